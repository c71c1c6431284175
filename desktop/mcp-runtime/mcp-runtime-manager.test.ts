// Tests of the MCP runtime manager: its session and inventory reconciliation.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createHarness,
  deferred,
  INSTANCE_ID,
  jsonResponse,
  server,
  settle,
  TOKEN,
} from "../../test/fixtures/mcp-runtime/runtime-harness.js";
import { NETWORK_FAILURE } from "../common/fetch.js";
import { INVENTORY_PATH } from "./mcp-runtime-backend.js";
import { RETIRED_FILESYSTEM_COMMAND } from "./mcp-runtime-inventory.js";
import { RETIREMENT_PENDING } from "./mcp-runtime-manager.js";

/**
 * Stubs and counters in the harness backend are keyed by method and path joined with a space, as
 * in "GET /me", so this key serves `once`, `handlers` and `count` alike.
 */
const INVENTORY = `GET ${INVENTORY_PATH}`;

type Harness = ReturnType<typeof createHarness>;

/**
 * Brings a manager to the point where configureSession has finished, so a test's later counts
 * start from one /me request and one inventory request. A server whose id is absent from
 * `approved` stays stopped, and with the default arguments the session has no servers at all.
 */
async function signedIn(servers: unknown[] = [], approved: number[] = []) {
  const harness = createHarness();
  harness.backend.servers = servers;
  // Approval has to come before configureSession, because auto-start servers are launched during
  // the session start. A later inventory refresh launches nothing, so an approval given after it
  // would leave the server stopped.
  for (const entry of servers as ReturnType<typeof server>[]) if (approved.includes(entry.id)) harness.approvals.approveNow(entry);
  await harness.manager.configureSession(TOKEN);
  return harness;
}

describe("runtime session", () => {
  it("reports a backend it cannot reach in a full sentence, with the client's code in the diagnostics log", async () => {
    const logged: unknown[] = [];
    const harness = createHarness({
      fetch: async () => {
        // The fetch error carries its code on `cause`, not on itself, so the code in the log shows
        // that the client looks one level down.
        throw Object.assign(new TypeError("fetch failed"), { cause: Object.assign(new Error("connect"), { code: "ECONNREFUSED" }) });
      },
      diagnostic: (event, details) => void logged.push([event, details]),
    });
    const state = await harness.manager.configureSession(TOKEN);
    expect(state.lastError).toBe(NETWORK_FAILURE);
    // toEqual is exact here: the details hold the code alone, without the error's message or the
    // token.
    expect(logged[0]).toEqual(["mcp.request-failed", { code: "ECONNREFUSED" }]);
  });

  // A token that is no usable string counts as a sign-out instead of an error. The page's own
  // handler throws for undefined, the empty string and 42, but the blank string has length 3,
  // passes that check and reaches the manager, which must clear the session for it.
  it.each([[undefined], [""], ["   "], [42]])("clears the session for the token %j", async (token) => {
    const harness = await signedIn([server(1)], [1]);
    expect(harness.runtime(1)?.status).toBe("running");
    const state = await harness.manager.configureSession(token);
    expect(state).toMatchObject({ sessionConfigured: false, runtimes: [], lastError: null, instanceId: INSTANCE_ID });
    expect(harness.manager.getSessionContext()).toEqual({ accessToken: null, userId: null, instanceId: INSTANCE_ID });
    expect(harness.adapter.starts[0].endpoint.closes).toBe(1);
    // The order matters: the attachment list is emptied first, then the tunnel disconnects.
    expect(harness.tunnel.events.slice(-2)).toEqual(["attachments:0", "disconnect"]);
  });

  // Each of servers 2 to 5 breaks exactly one condition for an automatic start: 2 is not approved,
  // 3 has no container, 4 has auto-start off, and 5 is allowed only on another device. Server 1
  // meets all of them and is the one launch expected.
  it("starts a session: account, instance id, inventory, tunnel, and only the approved attached auto-start server", async () => {
    const servers = [
      server(1),
      server(2),
      server(3, { containers: [] }),
      server(4, { auto_start: false }),
      server(5, { allowed_instance_ids: ["other-device"] }),
    ];
    const harness = await signedIn(servers, [1, 3, 4, 5]);
    const state = harness.manager.getState();
    expect(state).toMatchObject({ protocolVersion: 1, sessionConfigured: true, instanceId: INSTANCE_ID, appVersion: "1.2.3", platform: "darwin" });
    expect(harness.manager.getSessionContext()).toEqual({ accessToken: TOKEN, userId: 7, instanceId: INSTANCE_ID });
    expect(state.runtimes.map((runtime) => [runtime.serverId, runtime.status])).toEqual([
      [1, "running"],
      [2, "stopped"],
      [3, "stopped"],
      [4, "stopped"],
      [5, "stopped"],
    ]);
    expect(state.local).toEqual({ runningCount: 1, stoppedCount: 4, failedCount: 0 });
    // Server 2 wants to auto-start but lacks approval; a session start leaves it stopped and does
    // not ask the user about it.
    expect(harness.prompts).toEqual([]);
    expect(harness.adapter.starts.map((start) => start.definition.id)).toEqual([1]);
    // The identity request goes out before the inventory request, so the account is known when
    // approvals are looked up.
    const [me, inventory] = harness.backend.calls;
    expect(me).toMatchObject({ method: "GET", path: "/me", headers: { accept: "application/json", authorization: `Bearer ${TOKEN}` } });
    expect(inventory).toMatchObject({ path: INVENTORY_PATH, headers: { accept: "application/json", authorization: `Bearer ${TOKEN}` } });
    expect(harness.tunnel.sessions).toEqual([
      { websocketUrl: "wss://api.quillmere.test/ws/mcp-proxy/electron", accessToken: TOKEN, instanceId: INSTANCE_ID, appVersion: "1.2.3", platform: "darwin" },
    ]);
    // An attachment joins a container to the local endpoint that the adapter opened, so url and
    // secret must be those of the very endpoint started for server 1.
    expect(harness.tunnel.attachments).toEqual([
      { containerId: "agent-a", serverId: 1, url: harness.adapter.starts[0].endpoint.url, secret: harness.adapter.starts[0].endpoint.secret },
    ]);
    // The start time differs on each run, so only its closing Z is checked.
    expect(state.runtimes[0]).toMatchObject({ advertised: true, attachmentCount: 1, error: null, lastStartedAt: expect.stringMatching(/Z$/) });
  });

  // Configuring the same token again skips the /me check, the tunnel session and the launches.
  // `calls` marks where the sign-in's requests end, so the slice holds just what the second call
  // sent.
  it("refreshes only the inventory for the token it holds", async () => {
    const harness = await signedIn([server(1)], [1]);
    const calls = harness.backend.calls.length;
    await harness.manager.configureSession(TOKEN);
    expect(harness.backend.calls.slice(calls).map((call) => call.path)).toEqual([INVENTORY_PATH]);
    expect(harness.adapter.starts).toHaveLength(1);
    expect(harness.tunnel.sessions).toHaveLength(1);
  });

  // A new token is first checked with /me. The answer is account 7 again, so the token is swapped
  // in place: the context and the tunnel get token-b while the server's endpoint stays open.
  it("rotates a token of the same account without touching running servers or pushing", async () => {
    const harness = await signedIn([server(1)], [1]);
    const pushes = harness.states.length;
    const tunnelPushes = () => harness.states.length - pushes;
    const state = await harness.manager.configureSession("token-b");
    const check = harness.backend.calls.at(-1)!;
    // Being the last call recorded, the check also proves that no inventory request followed. It
    // sends a capitalised Authorization header and nothing else, unlike the session start, which
    // sends lower-case `accept` and `authorization`.
    expect(check).toMatchObject({ path: "/me", headers: { Authorization: "Bearer token-b" } });
    expect(Object.keys(check.headers)).toEqual(["Authorization"]);
    expect(harness.manager.getSessionContext()).toEqual({ accessToken: "token-b", userId: 7, instanceId: INSTANCE_ID });
    expect(harness.tunnel.sessions.at(-1)?.accessToken).toBe("token-b");
    expect(state.runtimes[0].status).toBe("running");
    expect(harness.adapter.starts[0].endpoint.closes).toBe(0);
    // The tunnel's report of its reconnection says what it said before ("connecting"): no push.
    expect(tunnelPushes()).toBe(0);
    // A real change of the tunnel's status does reach the page, which shows that the zero above
    // comes from comparing states and not from a listener that went quiet during the rotation.
    harness.tunnel.report({ status: "connected" });
    expect(tunnelPushes()).toBe(1);
  });

  // Both answers to the rotation check mean that the running session cannot be carried over: id 8
  // is not id 7, and a 401 gives no identity. In either case the manager closes the old servers
  // and goes through a full session start with the new token.
  it.each([
    ["another account", () => jsonResponse({ id: 8 })],
    ["a refused token", () => jsonResponse({ detail: "no" }, 401)],
  ])("ends the old session and begins a new one for %s", async (_name, answer) => {
    const harness = await signedIn([server(1)], [1]);
    // Set after signedIn, since otherwise the sign-in's own /me would use up the one-time answer.
    // The second /me for token-b then falls back to the accounts table, which gives 8.
    harness.backend.once("GET /me", answer);
    harness.backend.accounts.set("token-b", 8);
    await harness.manager.configureSession("token-b");
    expect(harness.adapter.starts[0].endpoint.closes).toBe(1);
    expect(harness.manager.getSessionContext()).toEqual({ accessToken: "token-b", userId: 8, instanceId: INSTANCE_ID });
    // Account 8 has not approved the server.
    expect(harness.runtime(1)?.status).toBe("stopped");
    // The three requests are the rotation check, the new session's own identity request and its
    // inventory.
    expect(harness.backend.calls.map((call) => call.path).slice(-3)).toEqual(["/me", "/me", INVENTORY_PATH]);
  });

  // The held check finally answers with account 8, which would normally begin a new session. The
  // sign-out in between must make that answer worthless.
  it("begins no new session when a sign-out comes during the rotation check", async () => {
    const harness = await signedIn([server(1)], [1]);
    const check = deferred<Response>();
    harness.backend.once("GET /me", () => check.promise);
    const rotation = harness.manager.configureSession("token-b");
    // Lets the rotation get as far as its pending /me request, so that the sign-out really lands
    // in the middle of it.
    await settle();
    await harness.manager.clearSession();
    check.resolve(jsonResponse({ id: 8 }));
    const state = await rotation;
    await settle();
    expect(state.sessionConfigured).toBe(false);
    expect(harness.manager.getSessionContext().accessToken).toBeNull();
    // Two identity requests are the sign-in and the check; a third, or a second inventory request,
    // would mean a session had begun after the sign-out.
    expect(harness.backend.count("GET /me")).toBe(2);
    expect(harness.backend.count(INVENTORY)).toBe(1);
  });

  // token-b belongs to account 8, so its rotation turns into a new session that must first close
  // server 1. That close hangs, and the sign-out or token-c arrives during the wait; once the
  // close ends, the older call has to notice that it was overtaken and stop.
  it.each([
    ["a sign-out", (harness: Harness) => harness.manager.clearSession(), null],
    ["a newer session", (harness: Harness) => harness.manager.configureSession("token-c"), "token-c"],
  ])("lets %s win while a new session still closes the old one's servers", async (_name, act, token) => {
    const harness = await signedIn([server(1)], [1]);
    const closing = deferred();
    harness.adapter.starts[0].endpoint.close = () => closing.promise;
    harness.backend.accounts.set("token-b", 8);
    const older = harness.manager.configureSession("token-b");
    await settle();
    const newer = act(harness);
    await settle();
    closing.resolve();
    await Promise.all([older, newer]);
    await settle();
    expect(harness.manager.getSessionContext().accessToken).toBe(token);
    // The lower-case header name picks out session requests only. The rotation check for token-b
    // did go out, but under `Authorization`, so it is not counted; an empty list means the
    // overtaken session never asked for its identity or inventory.
    expect(harness.backend.calls.filter((call) => call.headers.authorization === "Bearer token-b")).toEqual([]);
  });

  // The first session is still waiting for its inventory when token-b replaces its token. When the
  // reply arrives, the session must go on with the token held now; using the one it started with
  // would connect the tunnel with a replaced token.
  it("keeps a rotation that comes while a new session loads its inventory", async () => {
    const harness = createHarness();
    harness.backend.servers = [server(1)];
    harness.approvals.approveNow(server(1));
    const reply = deferred<Response>();
    harness.backend.once(INVENTORY, () => reply.promise);
    const session = harness.manager.configureSession(TOKEN);
    await settle();
    // This await finishes while the inventory reply is still held, so a rotation does not wait for
    // a session start in progress.
    await harness.manager.configureSession("token-b");
    reply.resolve(jsonResponse({ servers: [server(1)] }));
    await session;
    expect(harness.tunnel.sessions.at(-1)).toMatchObject({ accessToken: "token-b", instanceId: INSTANCE_ID });
    expect(harness.runtime(1)?.status).toBe("running");
  });

  // The late answer for token-b is valid and names the same account, so the account check alone
  // would let it overwrite token-c. The order of the calls decides, not the order of the replies.
  it("keeps the newer of two rotations whose checks answer out of order", async () => {
    const harness = await signedIn([server(1)], [1]);
    const older = deferred<Response>();
    harness.backend.once("GET /me", () => older.promise);
    const first = harness.manager.configureSession("token-b");
    await settle();
    await harness.manager.configureSession("token-c");
    older.resolve(jsonResponse({ id: 7 }));
    await first;
    expect(harness.manager.getSessionContext().accessToken).toBe("token-c");
    expect(harness.tunnel.sessions.at(-1)?.accessToken).toBe("token-c");
  });

  it("fails a rotation check without a reply and keeps the session", async () => {
    const harness = await signedIn([server(1)], [1]);
    harness.backend.once("GET /me", () => Promise.reject(new Error("socket hang up")));
    // A failed rotation check rejects the call, whereas a failed session start resolves with the
    // reason in `lastError`. The old session is still good here, so there is no state change to
    // report.
    await expect(harness.manager.configureSession("token-b")).rejects.toThrow(NETWORK_FAILURE);
    expect(harness.manager.getSessionContext()).toEqual({ accessToken: TOKEN, userId: 7, instanceId: INSTANCE_ID });
    expect(harness.runtime(1)?.status).toBe("running");
  });

  // Without a session to fall back on, a failed identity request leaves the manager signed out and
  // the tunnel disconnected. The id must be an integer, so the string "7" is refused, and an error
  // with an empty message is replaced by the general network sentence so that the page has
  // something to show.
  it.each([
    ["an account without an integer id", () => jsonResponse({ id: "7" }), "Quillmere returned an invalid account identity."],
    ["a refused token", () => jsonResponse({}, 401), "Quillmere API request failed with status 401."],
    ["a network failure without a message", () => Promise.reject(new Error("")), NETWORK_FAILURE],
  ])("fails a session start on %s", async (_name, answer, message) => {
    const harness = createHarness();
    harness.backend.once("GET /me", answer);
    const state = await harness.manager.configureSession(TOKEN);
    expect(state).toMatchObject({ sessionConfigured: false, lastError: message });
    expect(harness.manager.getSessionContext().accessToken).toBeNull();
    expect(harness.tunnel.events.at(-1)).toBe("disconnect");
    // The caller and the page get the same state: the last one pushed equals the one returned.
    expect(harness.states.at(-1)).toEqual(state);
  });

  // A failed session start normally ends with a tunnel disconnect and an error in the state. When
  // a newer session has taken over, that cleanup would hit the newer session, so the stale failure
  // must leave no tunnel event and no `lastError`.
  it("leaves a newer session alone when a stale identity request fails", async () => {
    const harness = createHarness();
    const stale = deferred<Response>();
    harness.backend.once("GET /me", () => stale.promise);
    const first = harness.manager.configureSession("token-old");
    await settle();
    await harness.manager.configureSession(TOKEN);
    const events = harness.tunnel.events.length;
    stale.reject(new Error("Quillmere API request failed with status 500."));
    await first;
    expect(harness.manager.getState()).toMatchObject({ sessionConfigured: true, lastError: null });
    expect(harness.manager.getSessionContext().accessToken).toBe(TOKEN);
    expect(harness.tunnel.events.slice(events)).toEqual([]);
  });
});

describe("inventory reconciliation", () => {
  // Checks that the server runs before the test changes anything, so that a later "stopped" proves
  // a stop and not a failed launch.
  const running = async (entry: ReturnType<typeof server>) => {
    const harness = await signedIn([entry], [entry.id]);
    expect(harness.runtime(entry.id)?.status).toBe("running");
    return harness;
  };

  // These changes affect what would be launched or whether this device may launch it, so the
  // running process no longer matches its definition. The server is stopped without an error and
  // is not started again by the refresh.
  it.each([
    ["an environment value", { env: { LEVEL: "2" } }],
    ["the arguments", { args: ["other.js"] }],
    ["an exclusion of this device", { allowed_instance_ids: ["other-device"] }],
    ["the retired command", { command: RETIRED_FILESYSTEM_COMMAND }],
  ])("stops a running server when %s changes", async (_name, change) => {
    const harness = await running(server(1, { env: { LEVEL: "1" } }));
    // The change is spread last and overrides one field: in the first case LEVEL goes from "1" to
    // "2", while in the others the environment stays equal and cannot be the cause of the stop.
    harness.backend.servers = [{ ...server(1, { env: { LEVEL: "1" } }), ...change }];
    await harness.manager.refreshInventory();
    expect(harness.adapter.starts[0].endpoint.closes).toBe(1);
    expect(harness.runtime(1)).toMatchObject({ status: "stopped", error: null, advertised: false });
    expect(harness.tunnel.attachments).toEqual([]);
  });

  it("stops an HTTP server whose URL changes", async () => {
    const entry = server(2, { connection_type: "http", url: "https://mcp.example.test/a", headers: {} });
    const harness = await running(entry);
    harness.backend.servers = [{ ...entry, url: "https://mcp.example.test/b" }];
    await harness.manager.refreshInventory();
    expect(harness.adapter.starts[0].endpoint.closes).toBe(1);
    expect(harness.runtime(2)?.status).toBe("stopped");
  });

  // These fields do not alter the launched process. Turning auto-start off matters only for the
  // next session start, and new containers change only the attachments, one for each container:
  // agent-b and agent-c give 2, as the last column says.
  it.each([
    ["its name", { name: "Renamed" }, 1],
    ["its auto-start", { auto_start: false }, 1],
    ["its containers", { containers: [{ container_id: "agent-b" }, { container_id: "agent-c" }] }, 2],
  ])("keeps a server running when only %s changes", async (_name, change, attachments) => {
    const harness = await running(server(1));
    harness.backend.servers = [{ ...server(1), ...change }];
    await harness.manager.refreshInventory();
    expect(harness.adapter.starts[0].endpoint.closes).toBe(0);
    expect(harness.runtime(1)?.status).toBe("running");
    expect(harness.tunnel.attachments).toHaveLength(attachments);
  });

  it("keeps a failed server failed when its definition is unchanged, and never starts one", async () => {
    const harness = await running(server(1));
    // Plays a crash by calling the adapter's callback directly; its error message becomes the
    // runtime's error.
    harness.adapter.starts[0].callbacks.onUnexpectedClose?.(new Error("Crashed."));
    harness.backend.servers = [server(1), server(2)];
    // Server 2 is approved and would auto-start at a session start, so its staying stopped shows
    // that a refresh does not launch. The single entry in `starts` also rules out a restart of the
    // crashed server 1.
    harness.approvals.approveNow(server(2));
    await harness.manager.refreshInventory();
    expect(harness.runtime(1)).toMatchObject({ status: "failed", error: "Crashed." });
    expect(harness.runtime(2)?.status).toBe("stopped");
    expect(harness.adapter.starts).toHaveLength(1);
  });

  // A successful reply without a list counts as an empty inventory, so servers are closed and
  // their records dropped. This differs from a failed request, which keeps everything.
  it("stops and forgets everything for a reply without a servers list, and drops invalid entries silently", async () => {
    const harness = await running(server(1));
    harness.backend.handlers.set(INVENTORY, () => jsonResponse({ detail: "no list" }));
    let state = await harness.manager.refreshInventory();
    expect(state.runtimes).toEqual([]);
    expect(harness.adapter.starts[0].endpoint.closes).toBe(1);
    expect(harness.tunnel.attachments).toEqual([]);

    // Entry 3 is refused because its auto_start is a string and "junk" because it is no object;
    // each is left out on its own, so server 2 still gets through.
    harness.backend.handlers.set(INVENTORY, () => jsonResponse({ servers: [server(2), { ...server(3), auto_start: "yes" }, "junk"] }));
    state = await harness.manager.refreshInventory();
    expect(state.runtimes.map((runtime) => runtime.serverId)).toEqual([2]);
    expect(state.lastError).toBeNull();
  });

  // The refresh brings a newly built but equal definition while the start is still connecting.
  // Definitions must be compared by content: treating the new object as a change would cancel the
  // start and close its endpoint.
  it("does not disturb a connecting start with an equivalent inventory", async () => {
    const harness = await signedIn([server(1)], [1]);
    await harness.manager.stopServer(1);
    // In manual mode a start stays pending until `finish` is called. The sign-in has already used
    // `starts[0]`, so the start under test is `starts[1]`.
    harness.adapter.manual = true;
    const start = harness.manager.startServer(1);
    await settle();
    harness.adapter.starts[1].callbacks.onConnecting?.();
    expect(harness.runtime(1)?.status).toBe("connecting");
    harness.backend.servers = [server(1)];
    await harness.manager.refreshInventory();
    harness.adapter.starts[1].finish();
    await start;
    expect(harness.runtime(1)).toMatchObject({ status: "running", error: null });
    expect(harness.adapter.starts[1].endpoint.closes).toBe(0);
  });

  // The first refresh takes the held reply and the second one is answered at once with server 4.
  // Applying the late empty list would stop server 4, so a reply is dropped when a later request
  // has already been applied.
  it("drops an inventory reply older than one already applied", async () => {
    const harness = await signedIn([], []);
    const older = deferred<Response>();
    harness.backend.once(INVENTORY, () => older.promise);
    const first = harness.manager.refreshInventory();
    harness.backend.servers = [server(4)];
    harness.approvals.approveNow(server(4));
    await harness.manager.refreshInventory();
    // An explicit start is needed because the refresh that brought server 4 does not launch it.
    await harness.manager.startServer(4);
    expect(harness.runtime(4)?.status).toBe("running");
    older.resolve(jsonResponse({ servers: [] }));
    await first;
    expect(harness.runtime(4)?.status).toBe("running");
    expect(harness.adapter.starts[0].endpoint.closes).toBe(0);
  });

  // An HTTP error and an unreadable body are both failures of the request, not news about the
  // inventory, so the server keeps running and only `lastError` changes.
  it("keeps inventory and records after a failed refresh and reports why", async () => {
    const harness = await running(server(1));
    harness.backend.once(INVENTORY, () => jsonResponse({}, 503));
    let state = await harness.manager.refreshInventory();
    expect(state).toMatchObject({ lastError: "Quillmere API request failed with status 503." });
    expect(state.runtimes[0].status).toBe("running");
    harness.backend.once(INVENTORY, () => new Response("not json", { status: 200 }));
    state = await harness.manager.refreshInventory();
    // The wording comes from the JSON parser, so only the word JSON is matched.
    expect(state.lastError).toMatch(/JSON/);
    expect(state.runtimes[0].status).toBe("running");
  });

  it("refreshes the inventory when the broker refuses an attachment with 4403", async () => {
    const harness = await signedIn([server(1)], []);
    const before = harness.backend.count(INVENTORY);
    // Calls the hook that the manager handed to the tunnel, so no broker or close code takes part
    // in the test.
    await harness.tunnel.options.onUnauthorizedReady?.();
    expect(harness.backend.count(INVENTORY)).toBe(before + 1);
  });

  // The empty report and the repeated "connected" add nothing to a state that already has that
  // status and one active request, so neither is pushed. The count going from 1 to 0 is a change
  // and gives exactly one push.
  it("pushes a tunnel notice to the page only when the tunnel's state changed", async () => {
    const harness = await signedIn([server(1)], [1]);
    harness.tunnel.report({ status: "connected", activeRequestCount: 1 });
    const pushed = harness.states.length;
    harness.tunnel.report({});
    harness.tunnel.report({ status: "connected" });
    expect(harness.states).toHaveLength(pushed);
    harness.tunnel.report({ activeRequestCount: 0 });
    expect(harness.states).toHaveLength(pushed + 1);
    expect(harness.states.at(-1)?.tunnel).toMatchObject({ status: "connected", activeRequestCount: 0 });
  });

  it("sorts runtimes by name and keeps record order for equal names", async () => {
    const harness = await signedIn([server(1, { name: "beta" }), server(2, { name: "Alpha" }), server(3, { name: "beta" })]);
    expect(harness.manager.getState().runtimes.map((runtime) => runtime.serverId)).toEqual([2, 1, 3]);
  });
});

describe("Files & Folders retirement", () => {
  // Arguments, environment and device list are filled in so that the PATCH test can show each of
  // them being sent back unchanged.
  const retired = server(9, { command: RETIRED_FILESYSTEM_COMMAND, args: ["--root", "/Users/me"], env: { A: "1" }, allowed_instance_ids: [INSTANCE_ID] });

  afterEach(() => {
    // Fake timers are global to the test run, so they are put back even after a failed test.
    vi.useRealTimers();
  });

  // A retry is a whole inventory refresh, with the PATCH sent only if the inventory loads. The
  // inventory count goes 1 at sign-in, 2 at 30 seconds with a network failure, 3 at 60 seconds
  // with a 503, and 4 at 90 seconds, when the second PATCH succeeds. Each failed refresh must arm
  // the next retry, or the chain would end early.
  it("retries a failed PATCH every 30 seconds through refreshes until it is saved", async () => {
    vi.useFakeTimers();
    const harness = createHarness();
    harness.backend.servers = [retired];
    harness.backend.once("PATCH /gallowix/mcp-servers/9", () => jsonResponse({}, 503));
    await harness.manager.configureSession(TOKEN);
    expect(harness.manager.getState().lastError).toBe(RETIREMENT_PENDING);
    expect(harness.backend.count("PATCH /gallowix/mcp-servers/9")).toBe(1);

    harness.backend.once(INVENTORY, () => Promise.reject(new TypeError("fetch failed")));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(harness.backend.count(INVENTORY)).toBe(2);
    expect(harness.manager.getState().lastError).toBe(NETWORK_FAILURE);

    harness.backend.once(INVENTORY, () => jsonResponse({}, 503));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(harness.backend.count(INVENTORY)).toBe(3);
    expect(harness.backend.count("PATCH /gallowix/mcp-servers/9")).toBe(1);

    await vi.advanceTimersByTimeAsync(30_000);
    expect(harness.backend.count("PATCH /gallowix/mcp-servers/9")).toBe(2);
    expect(harness.manager.getState().lastError).toBeNull();
    // Three more intervals pass without a request: the saved PATCH has ended the retries, though
    // this backend still lists the old entry.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(harness.backend.count(INVENTORY)).toBe(4);
    expect(harness.adapter.starts).toEqual([]);
  });

  it("gives up a PATCH after 10 seconds", async () => {
    vi.useFakeTimers();
    const harness = createHarness();
    harness.backend.servers = [retired];
    // This reply settles only when the request's signal aborts, so the session can finish only
    // through the manager's own time limit.
    harness.backend.once("PATCH /gallowix/mcp-servers/9", (call) =>
      new Promise<Response>((_, reject) => call.signal?.addEventListener("abort", () => reject(call.signal?.reason))),
    );
    // Not awaited yet: the session start waits for the PATCH, and the fake clock has to be moved
    // first for the limit to run out.
    const session = harness.manager.configureSession(TOKEN);
    await vi.advanceTimersByTimeAsync(10_000);
    await session;
    expect(harness.manager.getState().lastError).toBe(RETIREMENT_PENDING);
  });

  it("sends no request after a sign-out with a retry armed", async () => {
    vi.useFakeTimers();
    const harness = createHarness();
    harness.backend.servers = [retired];
    // A lasting handler instead of a one-time one: the PATCH would fail each time, so only the
    // sign-out can account for the silence over the next three intervals.
    harness.backend.handlers.set("PATCH /gallowix/mcp-servers/9", () => jsonResponse({}, 503));
    await harness.manager.configureSession(TOKEN);
    const calls = harness.backend.calls.length;
    await harness.manager.clearSession();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(harness.backend.calls.length).toBe(calls);
  });

  // The retry's request is already under way when the sign-out comes, so cancelling the timer is
  // not enough; its late failure must also be ignored. Otherwise it would put an error into the
  // new session's state or arm another retry for it.
  it("ignores a retry's failure that arrives after a sign-out and a new session", async () => {
    vi.useFakeTimers();
    const harness = createHarness();
    harness.backend.servers = [retired];
    harness.backend.once("PATCH /gallowix/mcp-servers/9", () => jsonResponse({}, 503));
    await harness.manager.configureSession(TOKEN);
    const retry = deferred<Response>();
    harness.backend.once(INVENTORY, () => retry.promise);
    await vi.advanceTimersByTimeAsync(30_000);
    await harness.manager.clearSession();
    harness.backend.servers = [];
    await harness.manager.configureSession("token-b");
    retry.reject(new TypeError("fetch failed"));
    await vi.advanceTimersByTimeAsync(90_000);
    expect(harness.manager.getState().lastError).toBeNull();
    expect(harness.backend.count("PATCH /gallowix/mcp-servers/9")).toBe(1);
    // The three are the first session's load, the held retry and the new session's load. A fourth
    // would mean the old failure had armed a timer.
    expect(harness.backend.count(INVENTORY)).toBe(3);
  });

  it("never launches, approves or advertises a retired server and patches only this device's entry", async () => {
    const harness = createHarness();
    const elsewhere = server(10, { command: RETIRED_FILESYSTEM_COMMAND, allowed_instance_ids: ["other-device"] });
    harness.backend.servers = [retired, server(1), elsewhere];
    // The retired server gets an approval too, so what keeps it from launching is its command and
    // not a lack of consent.
    for (const entry of [retired, server(1)]) harness.approvals.approveNow(entry);
    harness.backend.once("PATCH /gallowix/mcp-servers/9", () => jsonResponse({}, 500));
    await harness.manager.configureSession(TOKEN);
    expect(harness.manager.getState().lastError).toBe(RETIREMENT_PENDING);
    expect(harness.adapter.starts.map((start) => start.definition.id)).toEqual([1]);

    // Starting a retired server resolves and leaves the reason on its runtime record, while
    // approving it rejects with a different sentence.
    await harness.manager.startServer(9);
    expect(harness.runtime(9)).toMatchObject({
      status: "stopped",
      error: "Files & Folders has been retired. Enable Local Files and choose its access instead.",
    });
    await expect(harness.manager.approveServerLaunch(9)).rejects.toThrow("Files & Folders has been retired. Use Local Files instead.");
    const patches = harness.backend.calls.filter((call) => call.method === "PATCH");
    // The whole list is compared, so server 10, which belongs to another device, got no PATCH. The
    // body repeats the definition's other fields and changes only auto_start to false.
    expect(patches).toEqual([
      {
        method: "PATCH",
        path: "/gallowix/mcp-servers/9",
        headers: { accept: "application/json", authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
        body: { command: RETIRED_FILESYSTEM_COMMAND, args: ["--root", "/Users/me"], env: { A: "1" }, allowed_instance_ids: [INSTANCE_ID], auto_start: false },
      },
    ]);

    // The backend saves the change; a further refresh then sends no PATCH.
    harness.backend.handlers.set("PATCH /gallowix/mcp-servers/9", () => {
      // The switched-off auto_start in the next inventory is what tells the manager that the
      // retirement is done.
      harness.backend.servers = [{ ...retired, auto_start: false }, server(1), elsewhere];
      return jsonResponse({});
    });
    // This refresh still sees the old entry and sends the second PATCH, which succeeds and clears
    // the pending message. The refresh after it reads auto_start as false and sends none, so the
    // total stays at two.
    await harness.manager.refreshInventory();
    expect(harness.manager.getState().lastError).toBeNull();
    await harness.manager.refreshInventory();
    expect(harness.backend.calls.filter((call) => call.method === "PATCH").map((call) => call.path)).toEqual([
      "/gallowix/mcp-servers/9",
      "/gallowix/mcp-servers/9",
    ]);
    expect(harness.tunnel.attachments.map((attachment) => attachment.serverId)).toEqual([1]);
    expect(harness.runtime(9)?.status).toBe("stopped");
  });
});

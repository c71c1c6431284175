// Tests of MCP server starts, stops during a start and attachments.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  API_ORIGIN,
  createHarness,
  deferred,
  INSTANCE_ID,
  server,
  settle,
  TOKEN,
  type Deferred,
} from "../../test/fixtures/mcp-runtime/runtime-harness.js";
import { INVENTORY_PATH } from "./mcp-runtime-backend.js";
import type { McpRuntimeManagerOptions } from "./mcp-runtime-manager.js";
import { createMcpRuntimeManager } from "./mcp-runtime-manager.js";

/**
 * Exercises the runtime manager through its public methods, with a harness standing in for the
 * backend, the approvals, the adapter and the tunnel. Most tests sign in first, then act on a
 * server and read its record, the adapter's recorded starts and the tunnel's attachments. With the
 * adapter in manual mode a start stays open until the test finishes or fails it, which lets a
 * stop, a change or a close notice land at a chosen moment. The settle helper lets pending promise
 * steps run between such actions.
 */
type Harness = ReturnType<typeof createHarness>;

/**
 * Approvals are stored before the sign-in, because configureSession ends with the automatic round.
 * On return the approved, attached auto-start servers are therefore already running.
 */
async function signedIn(servers: ReturnType<typeof server>[], approved: number[] = [], overrides: Partial<McpRuntimeManagerOptions> = {}) {
  const harness = createHarness(overrides);
  harness.backend.servers = servers;
  for (const entry of servers) if (approved.includes(entry.id)) harness.approvals.approveNow(entry);
  await harness.manager.configureSession(TOKEN);
  return harness;
}

/** Signed in with server 1 (not auto-started) and the given collaborators. */
async function ready(overrides: Partial<McpRuntimeManagerOptions> = {}, approved = true) {
  // With auto-start off neither server runs after the sign-in, so each test makes the first start
  // itself. Passing false for approved sends that start through the prompt.
  return signedIn([server(1, { auto_start: false }), server(2, { auto_start: false })], approved ? [1, 2] : [], overrides);
}

describe("server starts", () => {
  it("pushes starting, connecting and running, and nothing for a second request while running", async () => {
    const harness = await ready();
    const state = await harness.manager.startServer(1);
    expect(state.runtimes.find((runtime) => runtime.serverId === 1)?.status).toBe("running");
    // The leading stopped comes from the sign-in, before any start was requested.
    expect(harness.statusesOf(1)).toEqual(["stopped", "starting", "connecting", "running"]);
    const pushes = harness.states.length;
    await harness.manager.startServer(1);
    // The second request meets a running record and returns the state without a push, so the count
    // must not move.
    expect(harness.states.length).toBe(pushes);
    expect(harness.adapter.starts).toHaveLength(1);
  });

  it("runs starts strictly one at a time in request order", async () => {
    const harness = await ready();
    // Keeps the first start open; otherwise it could finish before the order of the two is
    // visible.
    harness.adapter.manual = true;
    const first = harness.manager.startServer(1);
    const second = harness.manager.startServer(2);
    await settle();
    // Server 2 is already marked starting at this point, but the adapter has not heard of it: the
    // queue hands it over only after the first start ends.
    expect(harness.adapter.events).toEqual(["start:1"]);
    harness.adapter.starts[0].finish();
    await first;
    await settle();
    expect(harness.adapter.events).toEqual(["start:1", "connected:1", "start:2"]);
    harness.adapter.starts[1].finish();
    await second;
    expect(harness.adapter.events).toEqual(["start:1", "connected:1", "start:2", "connected:2"]);
  });

  describe("a stop during each wait of a start", () => {
    let gate: Deferred<unknown>;
    // Reads the gate when it is called, not when the table is built, so each case waits on the
    // gate created in its own test.
    const blocked = <T>(value: T) => gate.promise.then(() => value);
    // Each row holds the wait's name, a change made to the harness after sign-in, option
    // overrides, and whether the servers are approved. In the queue row server 2 is started first
    // and held open by the manual adapter, so server 1 never gets its turn before the stop.
    const cases: [string, (harness: Harness) => void, Partial<McpRuntimeManagerOptions>, boolean][] = [
      ["the queue", (harness) => void harness.manager.startServer(2), {}, true],
      [
        "the approval check",
        (harness) => {
          // The original is kept aside, since the replacement would otherwise call itself.
          const isApproved = harness.approvals.isApproved;
          harness.approvals.isApproved = (...args) => gate.promise.then(() => isApproved(...args));
        },
        {},
        true,
      ],
      ["the prompt", () => {}, { requestLaunchApproval: () => blocked(true) }, false],
      [
        "the approval write",
        (harness) => {
          // The prompt has to be accepted, or the start would end before it reaches the approval
          // write.
          harness.allowLaunch = true;
          harness.approvals.approve = () => blocked(undefined);
        },
        {},
        false,
      ],
      ["the launch resolution", () => {}, { resolveServerLaunch: () => blocked(null) }, true],
      ["the executable check", () => {}, { checkExecutable: () => blocked({ status: "available" as const, resolvedPath: "/usr/bin/node" }) }, true],
      ["the environment resolution", () => {}, { resolveServerEnvironment: (env) => blocked(env) }, true],
    ];

    it.each(cases)("during %s launches nothing and ends stopped", async (_name, arrange, overrides, approved) => {
      // Created anew for each row, because a gate resolved by an earlier row would no longer hold
      // anything back.
      gate = deferred();
      const harness = await ready(overrides, approved);
      harness.adapter.manual = true;
      arrange(harness);
      const start = harness.manager.startServer(1);
      await settle();
      // The status is starting in every row, whether the start is queued, asking or resolving.
      expect(harness.runtime(1)?.status).toBe("starting");
      await harness.manager.stopServer(1);
      expect(harness.runtime(1)).toMatchObject({ status: "stopped", error: null });
      // Opened only after the stop, so the start resumes with an outdated operation number and has
      // to notice it.
      gate.resolve(undefined);
      // Only the queue row has an adapter start here, that of server 2. Finishing it lets the
      // queue reach server 1; the other rows have none, hence the optional call.
      harness.adapter.starts[0]?.finish();
      await start;
      await settle();
      // Looks for id 1 instead of expecting an empty list, because the queue row does launch
      // server 2.
      expect(harness.adapter.starts.map((entry) => entry.definition.id)).not.toContain(1);
      // Checked a second time, since the resumed start could have written its own status or error
      // over the stop.
      expect(harness.runtime(1)).toMatchObject({ status: "stopped", error: null });
    });

    it("while connecting fires the cancellation and ends stopped", async () => {
      const harness = await ready();
      harness.adapter.manual = true;
      const start = harness.manager.startServer(1);
      await settle();
      // Gives the adapter's notice by hand, which moves the record from starting to connecting.
      harness.adapter.starts[0].callbacks.onConnecting?.();
      expect(harness.runtime(1)?.status).toBe("connecting");
      await harness.manager.stopServer(1);
      // The test never finishes this start: it ends through the abort, and runStart leaves the
      // record alone because the stop has raised the operation.
      await start;
      const signal = harness.adapter.starts[0].callbacks.signal!;
      expect(signal.aborted).toBe(true);
      // The reason is the McpStartupError passed to abort, so an adapter can tell its caller why
      // the start ended.
      expect((signal.reason as Error).message).toBe("MCP server startup canceled.");
      expect(harness.runtime(1)).toMatchObject({ status: "stopped", error: null });
    });
  });

  // Counting from the first start as operation 1, the stop is 2 and the second start 3. When the
  // close ends, the stop compares 2 with 3 and skips writing stopped.
  it("lets a start requested while stopping proceed; the end of the stop keeps its status", async () => {
    const harness = await ready();
    await harness.manager.startServer(1);
    const closing = deferred();
    // Holds the old endpoint's close open, which leaves the record in stopping long enough for the
    // second start to arrive.
    harness.adapter.starts[0].endpoint.close = () => closing.promise;
    const stop = harness.manager.stopServer(1);
    // Can be read without awaiting the stop, because stopRecord sets this status before its first
    // wait.
    expect(harness.runtime(1)?.status).toBe("stopping");
    const start = harness.manager.startServer(1);
    closing.resolve();
    await stop;
    await start;
    expect(harness.runtime(1)?.status).toBe("running");
    expect(harness.adapter.starts).toHaveLength(2);
  });

  it("closes an endpoint whose definition changed in place during startup", async () => {
    const harness = createHarness();
    // The same object is approved, listed by the backend and changed later, so no refresh is
    // needed for the definition to differ.
    const live = server(1, { auto_start: false });
    harness.approvals.approveNow(live);
    // Hands the manager the very objects, so the test can change the entry it holds.
    harness.backend.handlers.set(`GET ${INVENTORY_PATH}`, () => ({ status: 200, json: async () => ({ servers: [live] }) }) as unknown as Response);
    await harness.manager.configureSession(TOKEN);
    harness.adapter.manual = true;
    const start = harness.manager.startServer(1);
    await settle();
    // The fingerprint was taken when the start was requested. The new args give the entry another
    // hash, so the arriving endpoint is compared against a definition that no longer matches.
    live.args = ["changed.js"];
    harness.adapter.starts[0].finish();
    await start;
    expect(harness.runtime(1)).toMatchObject({ status: "stopped", error: "The MCP server configuration changed during startup." });
    // The adapter did deliver an endpoint, and the manager has to close it itself because the
    // record never took it over.
    expect(harness.adapter.starts[0].endpoint.closes).toBe(1);
    expect(harness.tunnel.attachments).toEqual([]);
  });

  it("withdraws the attachments of a server that ends on its own, and starts it again on request", async () => {
    // Server 1 is approved and starts on its own during the sign-in, so its attachment is already
    // advertised.
    const harness = await signedIn([server(1)], [1]);
    expect(harness.tunnel.attachments).toHaveLength(1);
    harness.adapter.starts[0].callbacks.onUnexpectedClose?.(new Error("Exited with code 3.\nTrace"));
    // The line break in the reason becomes a space, which keeps the error on one line.
    expect(harness.runtime(1)).toMatchObject({ status: "failed", error: "Exited with code 3. Trace", lastStoppedAt: expect.any(String) });
    expect(harness.tunnel.attachments).toEqual([]);
    // Failed is not among the statuses that make startServer return early, so a plain request is
    // enough to recover.
    await harness.manager.startServer(1);
    expect(harness.runtime(1)?.status).toBe("running");
    expect(harness.tunnel.attachments).toHaveLength(1);
    // A late notice from the first endpoint changes nothing now.
    harness.adapter.starts[0].callbacks.onUnexpectedClose?.(new Error("late"));
    expect(harness.runtime(1)?.status).toBe("running");
  });

  it("marks a start failed at once when the server ends during it, and lets the start's own failure replace the error", async () => {
    const harness = await ready();
    harness.adapter.manual = true;
    const start = harness.manager.startServer(1);
    await settle();
    // The adapter has not answered yet, so the notice is accepted without an endpoint to compare.
    // Its empty message gives the fallback text.
    harness.adapter.starts[0].callbacks.onUnexpectedClose?.(new Error(""));
    expect(harness.runtime(1)).toMatchObject({ status: "failed", error: "The local MCP server stopped." });
    // The close notice does not raise the operation, so the start still owns the record and its
    // own, more exact failure overwrites the first error.
    harness.adapter.starts[0].fail(new Error("MCP server process exited before completing startup (exit code 1)."));
    await start;
    expect(harness.runtime(1)).toMatchObject({ status: "failed", error: "MCP server process exited before completing startup (exit code 1)." });
  });

  // The third row has the status of a usable command but no path; it must be reported as
  // unresolved, not launched and not called missing.
  it.each([
    ["missing", { status: "missing" as const, resolvedPath: null }, "The MCP command is not available on this computer."],
    ["unknown", { status: "unknown" as const, resolvedPath: null }, "Quillmere could not resolve the MCP command on this computer."],
    ["available without a path", { status: "available" as const, resolvedPath: null }, "Quillmere could not resolve the MCP command on this computer."],
  ])("fails a start whose command is %s", async (_name, result, message) => {
    const harness = await ready({ checkExecutable: async () => result });
    await harness.manager.startServer(1);
    expect(harness.runtime(1)).toMatchObject({ status: "failed", error: message });
    // The lookup fails before a definition is built, so the adapter is never asked.
    expect(harness.adapter.starts).toEqual([]);
  });

  it.each([
    ["the launch resolution", { resolveServerLaunch: () => Promise.reject(new Error("Local Files is not enabled for this agent on this device.")) }, "Local Files is not enabled for this agent on this device."],
    ["the secret rule", { resolveServerEnvironment: () => Promise.reject(new Error("OBSIDIAN_API_KEY may not be resolved.")) }, "OBSIDIAN_API_KEY may not be resolved."],
    ["the adapter without a message", {}, "Could not start the MCP server."],
  ])("reports a failure of %s on the record", async (_name, overrides, message) => {
    const harness = await ready(overrides as Partial<McpRuntimeManagerOptions>);
    harness.adapter.manual = true;
    const start = harness.manager.startServer(1);
    await settle();
    // Only the last row gets as far as the adapter; the first two reject while the launch is being
    // resolved. The empty message there calls for the fallback text.
    harness.adapter.starts[0]?.fail(new Error(""));
    await start;
    expect(harness.runtime(1)).toMatchObject({ status: "failed", error: message });
    // A failed start belongs to its record, and the session-wide error stays free for problems
    // that have no record.
    expect(harness.manager.getState().lastError).toBeNull();
  });

  it("refuses an unknown id, an entry for another device and a declined prompt without launching", async () => {
    // Server 1 lacks an approval, server 3 is limited to another device, and server 4 is approved
    // and running as the one that must stay untouched.
    const harness = await signedIn([server(1, { auto_start: false }), server(3, { allowed_instance_ids: ["other-device"] }), server(4)], [4]);
    await harness.manager.startServer(99);
    // Id 99 has no inventory entry and so no record, which is why this error is read from
    // lastError.
    expect(harness.manager.getState().lastError).toBe("The selected MCP server is no longer available.");
    await harness.manager.startServer(3);
    expect(harness.runtime(3)).toMatchObject({ status: "stopped", error: "This MCP server is not allowed on this device." });
    expect(harness.tunnel.attachments.map((attachment) => attachment.serverId)).toEqual([4]);
    await harness.manager.startServer(1);
    expect(harness.runtime(1)).toMatchObject({ status: "stopped", error: "Start canceled." });
    // Server 3 is refused before its approval is looked at and server 4 was approved beforehand,
    // so only server 1 leads to a prompt.
    expect(harness.prompts.map((entry) => entry.id)).toEqual([1]);
    expect(harness.adapter.starts.map((start) => start.definition.id)).toEqual([4]);
  });

  // Auto-start only decides whether the round after sign-in takes the server; an explicit start
  // ignores it.
  it("asks before a first launch, stores the approval and starts an entry with auto-start off", async () => {
    const harness = await ready({}, false);
    harness.allowLaunch = true;
    await harness.manager.startServer(1);
    expect(harness.prompts).toHaveLength(1);
    expect(harness.approvals.calls).toContain("approve:1");
    expect(harness.runtime(1)?.status).toBe("running");
  });

  it("resolves secrets only for the approved launch and hands the adapter the resolved environment", async () => {
    const resolveServerEnvironment = vi.fn(async (env: Record<string, string>) => ({ ...env, API_KEY: "resolved-value" }));
    const entry = server(1, { auto_start: false, env: { API_KEY: "quillmere-local-secret:obsidian" } });
    const harness = await signedIn([entry], [], { resolveServerEnvironment });
    harness.allowLaunch = true;
    const isApproved = vi.spyOn(harness.approvals, "isApproved");
    await harness.manager.startServer(1);
    // The approval check gets the entry with the reference still in place, so what is approved and
    // compared never contains the resolved value.
    expect(isApproved.mock.calls[0][1].env).toEqual({ API_KEY: "quillmere-local-secret:obsidian" });
    // The resolver also receives the server entry, which lets it decide by server which references
    // it may resolve.
    expect(resolveServerEnvironment).toHaveBeenCalledWith({ API_KEY: "quillmere-local-secret:obsidian" }, { userId: 7, instanceId: INSTANCE_ID, server: entry });
    expect(harness.adapter.starts[0].definition).toEqual({
      id: 1,
      name: "Server 1",
      executablePath: "/usr/bin/node",
      args: ["server-1.js"],
      env: { API_KEY: "resolved-value" },
    });

    const declined = await signedIn([entry], [], { resolveServerEnvironment });
    // The mock is shared with the first harness, so its earlier call has to be forgotten before
    // the declined start is judged.
    resolveServerEnvironment.mockClear();
    await declined.manager.startServer(1);
    // Without an accepted prompt the start ends before the environment step, and no secret is
    // read.
    expect(resolveServerEnvironment).not.toHaveBeenCalled();
  });

  // A launch returned by resolveServerLaunch replaces the command lookup completely. The reserved
  // command is not a program on the computer, so looking it up could only fail the start.
  it("uses a managed plugin's launch unchanged and never looks its reserved command up", async () => {
    const entry = server(5, { auto_start: false, command: "quillmere-plugin:local-files", args: [] });
    const resolveServerLaunch = vi.fn(async () => ({ executablePath: "/Applications/Quillmere.app/quillmere", args: ["tool-server.js"], env: { RUN_AS_NODE: "1" } }));
    const harness = await signedIn([entry], [5], { resolveServerLaunch });
    await harness.manager.startServer(5);
    expect(resolveServerLaunch).toHaveBeenCalledWith(entry, { userId: 7, instanceId: INSTANCE_ID });
    expect(harness.executableChecks).toEqual([]);
    // Path and args come from the resolved launch, not from the entry, whose args are empty.
    expect(harness.adapter.starts[0].definition).toEqual({
      id: 5,
      name: "Server 5",
      executablePath: "/Applications/Quillmere.app/quillmere",
      args: ["tool-server.js"],
      env: { RUN_AS_NODE: "1" },
    });
  });

  // An HTTP entry takes the branch that resolves headers and carries a url; it has no command, so
  // the executable check must stay unused.
  it("starts an approved HTTP server with resolved headers and no executable lookup; a declined one resolves none", async () => {
    const entry = server(6, { auto_start: false, connection_type: "http", url: "https://mcp.example.test/mcp", headers: { authorization: "quillmere-local-secret:http" } });
    const resolveHttpHeaders = vi.fn(async () => ({ authorization: "Bearer secret-value" }));
    const harness = await signedIn([entry], [6], { resolveHttpHeaders });
    await harness.manager.startServer(6);
    expect(harness.adapter.starts[0].definition).toEqual({
      id: 6,
      name: "Server 6",
      connection_type: "http",
      url: "https://mcp.example.test/mcp",
      headers: { authorization: "Bearer secret-value" },
    });
    expect(resolveHttpHeaders).toHaveBeenCalledWith(entry, { userId: 7, instanceId: INSTANCE_ID });
    expect(harness.executableChecks).toEqual([]);

    const declined = await signedIn([entry], [], { resolveHttpHeaders });
    // Clears the call made by the approved start above, since both harnesses use this mock.
    resolveHttpHeaders.mockClear();
    await declined.manager.startServer(6);
    expect(resolveHttpHeaders).not.toHaveBeenCalled();
    expect(declined.adapter.starts).toEqual([]);
  });

  it("fails an HTTP server with headers when no header resolver is configured", async () => {
    const entry = server(6, { auto_start: false, connection_type: "http", url: "https://mcp.example.test/mcp", headers: { "x-api-key": "quillmere-local-secret:http" } });
    // Approved in advance, so the failure comes from the missing resolver and not from a declined
    // prompt.
    const harness = await signedIn([entry], [6]);
    await harness.manager.startServer(6);
    expect(harness.runtime(6)).toMatchObject({ status: "failed", error: "HTTP MCP credentials are required on this device." });
  });
});

describe("attachments", () => {
  it("advertises one attachment per container in order with the same endpoint", async () => {
    // Four entries, of which two are usable: the bare string and the numeric container id are
    // passed over, and the rest keep the listed order instead of being sorted.
    const harness = await signedIn([server(1, { containers: [{ container_id: "agent-b" }, "junk", { container_id: 4 }, { container_id: "agent-a" }] })], [1]);
    const { url, secret } = harness.adapter.starts[0].endpoint;
    expect(harness.tunnel.attachments).toEqual([
      { containerId: "agent-b", serverId: 1, url, secret },
      { containerId: "agent-a", serverId: 1, url, secret },
    ]);
    expect(harness.runtime(1)).toMatchObject({ advertised: true, attachmentCount: 2 });
  });

  it("advertises a server only to the containers the attachment rule allows", async () => {
    // Allows a single container id, so server 1 keeps one of its two containers and server 2 keeps
    // none.
    const isAttachmentAllowed = vi.fn((_server: unknown, containerId: string) => containerId === "agent-own");
    const harness = await signedIn([server(1, { containers: [{ container_id: "agent-other" }, { container_id: "agent-own" }] }), server(2, { containers: [{ container_id: "agent-other" }] })], [1, 2], {
      isAttachmentAllowed,
    });
    expect(harness.tunnel.attachments.map((attachment) => attachment.containerId)).toEqual(["agent-own"]);
    // Nothing to advertise: no auto-start.
    expect(harness.runtime(2)?.status).toBe("stopped");
    expect(isAttachmentAllowed).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }), "agent-own", { userId: 7, instanceId: INSTANCE_ID });
    // The server runs, yet waiting for a container the rule excludes fails instead of hanging. The
    // expected text is only the start of the message, as toThrow matches a part of it.
    await expect(harness.manager.waitForServerAttachment(1, "agent-other")).rejects.toThrow("The Local Files session or runtime changed.");
  });
});

describe("waitForServerAttachment", () => {
  // Restored after each test, so a failing test with fake timers cannot freeze the ones that
  // follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("completes once when a later state push finds the attachment acknowledged", async () => {
    const harness = await signedIn([server(1)], [1]);
    let acknowledged = false;
    // Readiness is read from a variable, so the test can change the answer without telling the
    // manager.
    harness.tunnel.ready = () => acknowledged;
    const done = vi.fn();
    const wait = harness.manager.waitForServerAttachment(1, "agent-a").then(done);
    await settle();
    expect(done).not.toHaveBeenCalled();
    // The question names the endpoint's url as well, so an acknowledgement for an earlier endpoint
    // of the same server does not count.
    expect(harness.tunnel.readinessQuestions.at(-1)).toEqual(["agent-a", 1, harness.adapter.starts[0].endpoint.url]);
    acknowledged = true;
    // Changing the flag alone wakes nothing; the tunnel's report causes the push on which the wait
    // asks again.
    harness.tunnel.report({ status: "connected", acknowledgedAttachmentCount: 1 });
    harness.tunnel.report({ status: "connected" });
    await wait;
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("times out, leaves nothing behind, and a later wait completes at once", async () => {
    // Switched on before the wait begins, so its 20 ms timeout runs on the fake clock.
    vi.useFakeTimers();
    const harness = await signedIn([server(1)], [1]);
    const wait = harness.manager.waitForServerAttachment(1, "agent-a", { timeoutMs: 20 });
    // The expectation is attached before the clock moves; otherwise the rejection would briefly
    // have no handler and be reported as unhandled.
    const failed = expect(wait).rejects.toThrow("The Local Files connection is not ready. Try activating it again after the connection is restored.");
    await vi.advanceTimersByTimeAsync(20);
    await failed;
    // A wait that stayed registered would ask the tunnel again on the next report, so an unchanged
    // count shows that it was removed.
    const questions = harness.tunnel.readinessQuestions.length;
    harness.tunnel.report({ status: "connected" });
    expect(harness.tunnel.readinessQuestions.length).toBe(questions);
    harness.tunnel.ready = () => true;
    // Works although the earlier wait timed out, as the timeout changes nothing about the server
    // or its attachment.
    await expect(harness.manager.waitForServerAttachment(1, "agent-a", { timeoutMs: 20 })).resolves.toBeUndefined();
  });

  it.each([
    ["a stop of the server", (harness: Harness) => harness.manager.stopServer(1), "The Local Files session or runtime changed. Try activating it again."],
    ["a sign-out", (harness: Harness) => harness.manager.clearSession(), "The Local Files session or runtime changed. Try activating it again."],
    ["a refresh that drops the server", (harness: Harness) => ((harness.backend.servers = []), harness.manager.refreshInventory()), "The Local Files session or runtime changed. Try activating it again."],
    [
      "the broker asking for a new sign-in",
      (harness: Harness) => harness.tunnel.report({ status: "authentication_required" }),
      "Sign in again before activating Local Files.",
    ],
  ])("fails a pending wait after %s", async (_name, act, message) => {
    const harness = await signedIn([server(1)], [1]);
    const wait = harness.manager.waitForServerAttachment(1, "agent-a");
    // Attached before the action, because the action itself may already reject the wait.
    const failed = expect(wait).rejects.toThrow(message);
    await act(harness);
    await failed;
  });

  it.each([
    ["a container the server is not attached to", 1, "agent-b"],
    ["an id without a record", 99, "agent-a"],
    ["a server that is not running", 2, "agent-a"],
  ])("fails at once for %s", async (_name, serverId, containerId) => {
    // Server 2 is listed but not approved, so the automatic round leaves it stopped and it serves
    // as the row that is not running.
    const harness = await signedIn([server(1), server(2)], [1]);
    await expect(harness.manager.waitForServerAttachment(serverId, containerId)).rejects.toThrow("The Local Files session or runtime changed. Try activating it again.");
  });
});

describe("approvals and credentials", () => {
  it("stores an approval for the API origin, the account and the server as listed", async () => {
    const harness = await signedIn([server(72, { auto_start: false })]);
    const approve = vi.spyOn(harness.approvals, "approve");
    const pushes = harness.states.length;
    await harness.manager.approveServerLaunch(72);
    // The scope joins origin, account and server id, so an approval given by one account does not
    // hold for another.
    expect(approve).toHaveBeenCalledWith({ apiOrigin: API_ORIGIN, userId: 7, serverId: 72 }, server(72, { auto_start: false }));
    // Approving changes no record and no session field, so listeners get no new state.
    expect(harness.states.length).toBe(pushes);
    expect(harness.adapter.starts).toEqual([]);
    await expect(harness.manager.approveServerLaunch(73)).rejects.toThrow("The MCP server is no longer available.");
    await harness.manager.clearSession();
    // The sign-out has emptied the inventory too, but the sign-in check comes first and decides
    // the message.
    await expect(harness.manager.approveServerLaunch(72)).rejects.toThrow("Sign in to Quillmere before approving an MCP server.");
  });

  it("revokes the approval and stops the server when its credentials change; the next start asks again", async () => {
    const harness = await signedIn([server(1)], [1]);
    await harness.manager.invalidateServerCredentials(1);
    expect(harness.approvals.calls).toContain("revoke:1");
    expect(harness.adapter.starts[0].endpoint.closes).toBe(1);
    expect(harness.runtime(1)?.status).toBe("stopped");
    await harness.manager.startServer(1);
    // The first start was approved beforehand and asked nothing, so the single prompt belongs to
    // the start after the revocation.
    expect(harness.prompts.map((entry) => entry.id)).toEqual([1]);
  });
});

describe("server logs", () => {
  it("keeps the adapter's lines with their own time, bounded, and hands out copies", async () => {
    const harness = await signedIn([server(1)], [1]);
    const { onLog } = harness.adapter.starts[0].callbacks;
    // The line carries its own timestamp, which must come back unchanged rather than be replaced
    // by the manager's clock.
    onLog?.({ timestamp: "2026-08-20T12:00:00.000Z", stream: "stderr", message: "Listening" });
    const logs = harness.manager.getServerLogs(1);
    expect(logs).toEqual([{ timestamp: "2026-08-20T12:00:00.000Z", stream: "stderr", message: "Listening" }]);
    // Writes into the returned entry to show that callers get copies and cannot alter the stored
    // log.
    logs[0].message = "changed";
    expect(harness.manager.getServerLogs(1)[0].message).toBe("Listening");
    expect(harness.manager.getServerLogs(99)).toEqual([]);
    await harness.manager.stopServer(1);
    // The log belongs to the record, which a stop keeps, so the output can still be read
    // afterwards.
    expect(harness.manager.getServerLogs(1)).toHaveLength(1);
  });
});

describe("construction", () => {
  it("builds the tunnel with the broker URL and its options and makes no request", () => {
    const fetch = vi.fn();
    let given: Record<string, unknown> = {};
    // Built without the harness, so that the options reaching createTunnel and any early request
    // can be seen directly.
    const manager = createMcpRuntimeManager({
      endpoints: { apiBaseUrl: "https://api.quillmere.test/api", websocketUrl: "wss://broker.quillmere.test/ws" },
      fetch,
      approvalStore: { isApproved: async () => false, approve: async () => {}, revoke: async () => {} },
      loadInstanceId: async () => INSTANCE_ID,
      localAdapter: { start: async () => Promise.reject(new Error("unused")) },
      tunnelOptions: { now: () => 0 },
      createTunnel: (options) => {
        given = options as Record<string, unknown>;
        return { configure() {}, disconnect() {}, getState: () => ({ status: "disconnected" }) as never, isAttachmentReady: () => false, setAttachments() {} };
      },
    });
    // The websocket URL comes from the endpoints, now from tunnelOptions, and both callbacks from
    // the manager itself.
    expect(given).toMatchObject({ websocketUrl: "wss://broker.quillmere.test/ws", now: expect.any(Function), onStateChange: expect.any(Function), onUnauthorizedReady: expect.any(Function) });
    expect(fetch).not.toHaveBeenCalled();
    // The instance id is still null although a loader is given, because it is loaded during
    // sign-in and not at construction.
    expect(manager.getState()).toMatchObject({ sessionConfigured: false, instanceId: null, tunnel: { status: "disconnected" }, runtimes: [] });
    // Pins the complete public surface, so adding or removing a manager method means changing this
    // list too. Here shutdown is a key of its own, although clearSession serves it.
    expect(Object.keys(manager).sort()).toEqual([
      "approveServerLaunch",
      "clearSession",
      "configureSession",
      "getServerLogs",
      "getSessionContext",
      "getState",
      "invalidateServerCredentials",
      "refreshInventory",
      "shutdown",
      "startAllApprovedAttachedServers",
      "startServer",
      "stopServer",
      "waitForServerAttachment",
    ]);
  });
});

// Tests of the plugin manager: its session, state, inspections and backend replies.
import { describe, expect, it, vi } from "vitest";
import { AVAILABLE, harnessesClosedAfterEach, INSTANCE_ID, TOKEN, USER_ID, type Harness } from "../../test/fixtures/plugins/plugin-harness.js";
import { PLUGIN_ID } from "../local-files/access-policy.js";
import { apiErrorDetail, isRunningContainer, nodeMajor } from "./plugin-manager.js";
import { createPluginRegistry, obsidianSecretName } from "./plugin-registry.js";

const SIGN_IN = "Sign in to Quillmere before managing plugins.";
/**
 * The fallback when the Local Files server is not running and reports no error of its own; a
 * reported error is shown instead.
 */
const NOT_READY = "Local Files is not ready. Try activating it again after startup.";
const RESTART_FAILED = "Quillmere could not restart the agent.";
const STOP_FAILED = "Quillmere could not stop the agent.";

const harness = harnessesClosedAfterEach();

/**
 * A promise settled from outside, used to hold a step open while the test changes something. The
 * Promise constructor runs its callback at once, so both functions are set before the return,
 * which is what the definite assignments rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe("the session", () => {
  // Each row spoils one member of an otherwise valid session, so every member has to be checked by
  // itself; 1.5 shows that a number is not enough for a user id.
  it.each([
    ["no token", { accessToken: null }],
    ["an empty token", { accessToken: "" }],
    ["no user", { userId: null }],
    ["a fractional user id", { userId: 1.5 }],
    ["no device", { instanceId: null }],
  ])("with %s refuses every agent operation but still inspects", async (_name, change) => {
    const t = await harness({ selectDirectories: async () => ["/picked"] });
    const installation = t.seed({ pluginId: "obsidian", config: { secretName: obsidianSecretName("x") } });
    // The session is altered after the harness is built, so the refusals also show that it is read
    // when an operation runs.
    Object.assign(t.runtime.session, change);
    // getState is synchronous and throws, hence the wrapped call; the operations after it return
    // promises and reject.
    expect(() => t.manager.getState("agent-1")).toThrow(SIGN_IN);
    await expect(t.manager.startPlugin(installation.installationId)).rejects.toThrow(SIGN_IN);
    await expect(t.manager.stopPlugin(installation.installationId)).rejects.toThrow(SIGN_IN);
    await expect(t.manager.restartAgent("agent-1")).rejects.toThrow(SIGN_IN);
    // The inspections, the prerequisites and the folder choice concern this computer only and
    // belong to no user, so they must work before sign-in.
    await expect(t.manager.inspectConfig("obsidian", { apiKey: "k" })).resolves.toEqual({
      config: { apiKeyConfigured: true },
      broadDirectories: [],
    });
    await expect(t.manager.inspectPrerequisites("obsidian")).resolves.toMatchObject({ pluginId: "obsidian" });
    await expect(t.manager.chooseDirectories()).resolves.toEqual(["/picked"]);
    // The refusals come before any backend request, so no call goes out with a bad token.
    expect(t.requests()).toEqual([]);
  });

  it("refuses an installation of another user or device, whatever its agent", async () => {
    const t = await harness();
    const other = t.seed({ pluginId: "macos-automator", userId: USER_ID + 1 });
    const elsewhere = t.seed({ pluginId: "macos-automator", instanceId: "instance-2" });
    // Another user's, another device's and an unknown id get the same answer, so a caller cannot
    // tell whether the installation exists elsewhere.
    for (const id of [other.installationId, elsewhere.installationId, "missing"]) {
      await expect(t.manager.startPlugin(id)).rejects.toThrow("This plugin installation is no longer available.");
    }
  });
});

describe("getState", () => {
  it("lists the platform's catalogue with nothing installed, and counts only listed plugins' requirements", async () => {
    // On win32 the catalogue has two entries instead of three, which gives the test a plugin that
    // can be marked without being listed.
    const t = await harness({ registryPlatform: "win32", platform: "win32" });
    const state = t.manager.getState("agent-1");
    expect(state).toMatchObject({ protocolVersion: 1, host: "desktop", containerId: "agent-1", restartRequired: false });
    expect(state.plugins.map((entry) => [entry.manifest.id, entry.installation, entry.runtime, entry.restartRequired])).toEqual([
      [PLUGIN_ID, null, null, false],
      ["obsidian", null, null, false],
    ]);
    // macOS Automation is not offered on Windows, so its requirement does not count.
    t.store.markRestartRequired(USER_ID, "agent-1", INSTANCE_ID, "macos-automator");
    expect(t.manager.getState("agent-1").restartRequired).toBe(false);
    // Obsidian is listed, so its mark raises the overall flag and its own entry, the second in
    // catalogue order, but not the first.
    t.store.markRestartRequired(USER_ID, "agent-1", INSTANCE_ID, "obsidian");
    const after = t.manager.getState("agent-1");
    expect([after.restartRequired, after.plugins.map((entry) => entry.restartRequired)]).toEqual([true, [false, true]]);
    // Requirements are kept per agent: another agent of the same user and device stays unaffected.
    expect(t.manager.getState("agent-2").restartRequired).toBe(false);
  });

  it("shows whether an Obsidian key is kept, never the key or its name, and the server's runtime entry", async () => {
    const t = await harness();
    const secretName = obsidianSecretName("obs");
    const installation = t.seed({ installationId: "obs", pluginId: "obsidian", config: { secretName } });
    await t.secretStore.setSecret(USER_ID, INSTANCE_ID, secretName, "the-key");
    t.runtime.snapshots.set(installation.mcpServerId, { serverId: installation.mcpServerId, status: "running", error: null });
    // A function, so that each use reads the state afresh after the store or the runtime has
    // changed.
    const entry = () => t.manager.getState("agent-1").plugins.find((plugin) => plugin.manifest.id === "obsidian")!;
    expect(entry().installation).toEqual({ ...installation, config: { apiKeyConfigured: true } });
    expect(entry().runtime).toEqual({ serverId: installation.mcpServerId, status: "running", error: null });
    // Searches the whole serialised state, so a key or secret name leaking through some other
    // member would fail as well. The flag apiKeyConfigured does not match the pattern.
    expect(JSON.stringify(t.manager.getState("agent-1"))).not.toMatch(/the-key|api_key/);
    // Removing the secret leaves the installation in place; the next state differs just in its
    // flag.
    t.secretStore.removeSecret(USER_ID, INSTANCE_ID, secretName);
    expect(entry().installation?.config).toEqual({ apiKeyConfigured: false });

    // The harness still holds a secret store with the key in it, but the manager was given none,
    // so it has to report the key as not configured instead of failing.
    const bare = await harness({ withoutSecretStore: true });
    bare.seed({ pluginId: "obsidian", config: { secretName } });
    await bare.secretStore.setSecret(USER_ID, INSTANCE_ID, secretName, "the-key");
    expect(bare.manager.getState("agent-1").plugins[1].installation?.config).toEqual({ apiKeyConfigured: false });
  });

  it("marks a Local Files installation below the current tool catalogue as due at both levels", async () => {
    const t = await harness();
    // Version 3 lies below the current 4. Nothing is marked in the store, so the requirement is
    // derived from the version alone.
    t.seed({ pluginId: PLUGIN_ID, toolsVersion: 3 });
    const state = t.manager.getState("agent-1");
    expect([state.restartRequired, state.plugins[0].restartRequired]).toEqual([true, true]);
  });

  it("leaves out a stored installation of the retired Files & Folders plugin", async () => {
    const t = await harness();
    const retired = t.seed({ pluginId: "filesystem", config: { directories: ["/Users/u"] } });
    expect(t.manager.getState("agent-1").plugins.map((entry) => entry.installation)).toEqual([null, null, null]);
    await expect(t.manager.startPlugin(retired.installationId)).rejects.toThrow("This plugin is not available in Quillmere.");
    // Starting the retired plugin is refused, but stopping it must still work, or a server left
    // running from it could not be ended.
    await t.manager.stopPlugin(retired.installationId);
    expect(t.events).toEqual([`runtime.stop ${retired.mcpServerId}`]);
  });
});

describe("inspections", () => {
  it("names broad folders of a directory-list configuration", async () => {
    // The real isBroadDirectory is kept and just validateConfig is replaced, so the filter works
    // on a known list. With home /Users/u, "/" and "/Users/u" are broad and the docs folder below
    // is not.
    const registry = createPluginRegistry({ platform: "darwin", homeDirectory: "/Users/u" });
    const t = await harness({
      registry: { ...registry, validateConfig: async () => ({ directories: ["/", "/Users/u/docs", "/Users/u"] }) },
    });
    await expect(t.manager.inspectConfig("macos-automator", {})).resolves.toEqual({
      config: { directories: ["/", "/Users/u/docs", "/Users/u"] },
      broadDirectories: ["/", "/Users/u"],
    });
  });

  // These values get past or never meet the page's shape check, such as a key of one space, so the
  // registry's own wording has to reach the caller intact.
  it("passes the registry's refusals unchanged", async () => {
    const t = await harness();
    await expect(t.manager.inspectConfig("obsidian", { apiKey: " " })).rejects.toThrow("Enter a valid Obsidian API key.");
    await expect(t.manager.inspectConfig(PLUGIN_ID, {})).rejects.toThrow("A valid access revision is required.");
    await expect(t.manager.inspectPrerequisites("filesystem")).rejects.toThrow("This plugin is not available in Quillmere.");
  });

  // The minimum major is 24. A readable 22 is unsupported, while "V24.0.0" and an empty text give
  // no major and are unknown. Both are refused with the same message, so an unreadable version
  // never counts as good enough.
  it.each([
    ["24.18.0", "available", null],
    ["v25.0.0", "available", null],
    ["22.18.0", "unsupported", "macOS Automation requires Node.js 24 or newer."],
    ["V24.0.0", "unknown", "macOS Automation requires Node.js 24 or newer."],
    ["", "unknown", "macOS Automation requires Node.js 24 or newer."],
  ])("reports Node.js %j as %s and refuses a start unless available", async (nodeVersion, status, refusal) => {
    const t = await harness({ nodeVersion });
    // A separate harness with a recording check, so that the launcher lookups of the inspection
    // can be counted without those of the start.
    const checkExecutable = vi.fn(async () => AVAILABLE);
    const checked = await harness({ nodeVersion, checkExecutable });
    expect(await checked.manager.inspectPrerequisites("macos-automator")).toEqual({
      pluginId: "macos-automator",
      platform: "darwin",
      executable: { command: "npx", status: "available", error: null },
      node: { version: nodeVersion, minimumMajor: 24, status },
    });
    // One inspection makes one lookup, by the command's bare name.
    expect(checkExecutable.mock.calls).toEqual([["npx"]]);
    const installation = t.seed({ pluginId: "macos-automator" });
    const start = t.manager.startPlugin(installation.installationId);
    if (refusal) await expect(start).rejects.toThrow(refusal);
    else await expect(start).resolves.toMatchObject({ containerId: "agent-1" });
  });

  it.each([
    ["obsidian", "missing", "The Obsidian connector runtime is not installed on this computer."],
    ["obsidian", "unknown", "Quillmere could not verify the Obsidian connector runtime on this computer."],
    ["macos-automator", "missing", "The macOS Automation connector runtime is not installed on this computer."],
    ["macos-automator", "unknown", "Quillmere could not verify the macOS Automation connector runtime on this computer."],
  ] as const)("refuses to start %s whose launcher is %s, before looking at Node.js", async (pluginId, status, message) => {
    // Node.js 22.0.0 would itself be refused for macOS Automation, so getting the launcher's
    // message proves that the launcher is judged first.
    const t = await harness({
      nodeVersion: "22.0.0",
      // An error text accompanies unknown only. The inspection passes it on, while a refused start
      // shows the fixed sentence from the table.
      checkExecutable: async () => ({ status, resolvedPath: null, error: status === "unknown" ? "The shell failed." : null }),
    });
    const installation = t.seed({ pluginId, config: pluginId === "obsidian" ? { secretName: obsidianSecretName("o") } : {} });
    expect((await t.manager.inspectPrerequisites(pluginId)).executable).toEqual({
      command: pluginId === "obsidian" ? "uvx" : "npx",
      status,
      error: status === "unknown" ? "The shell failed." : null,
    });
    await expect(t.manager.startPlugin(installation.installationId)).rejects.toThrow(message);
    // The refusal comes before the runtime is asked to start anything.
    expect(t.events).toEqual([]);
  });

  // With neither a launcher nor Node.js to check, both parts are null and not a status, so nothing
  // can hold back a start here.
  it("reports no launcher and no Node.js for Local Files", async () => {
    const t = await harness();
    expect(await t.manager.inspectPrerequisites(PLUGIN_ID)).toEqual({ pluginId: PLUGIN_ID, platform: "darwin", executable: null, node: null });
  });

  // Leading spaces and a lower-case v are tolerated and the minor parts are optional. A capital V
  // or other text in front gives null, as does an absent version.
  it.each([
    ["24.18.0", 24],
    ["  v7", 7],
    ["22", 22],
    ["V24.0.0", null],
    ["node24", null],
    ["", null],
    [undefined, null],
  ])("reads the major of %j as %j", (version, major) => {
    expect(nodeMajor(version)).toBe(major);
  });
});

describe("backend replies", () => {
  // Each entry of a detail list becomes place and message. The parts of loc are joined by dots, a
  // loc that is absent or no list becomes "request", and an absent msg becomes "is invalid". At
  // most three entries are kept: the five in the longest row end after "request: n". Payloads
  // without a detail explain nothing.
  it.each([
    [{ detail: "Agent is busy." }, "Agent is busy."],
    [{ detail: [{ loc: ["body", "name"], msg: "Extra inputs are not permitted" }] }, "body.name: Extra inputs are not permitted"],
    [
      { detail: [{ loc: ["body", 0] }, { msg: "m" }, { loc: "x", msg: "n" }, { msg: "dropped" }, { msg: "dropped" }] },
      "body.0: is invalid; request: m; request: n",
    ],
    [{ error: "x" }, ""],
    [["detail"], ""],
    [null, ""],
  ])("explains %j as %j", (payload, detail) => {
    expect(apiErrorDetail(payload)).toBe(detail);
  });

  // The status is always named and the detail follows if there is one, so a body with another
  // member adds nothing. A 302 is a failure too, because redirects are not followed.
  it.each([
    [{ status: 422, body: { detail: [{ loc: ["body", "name"], msg: "Extra inputs are not permitted" }] } }, "Quillmere plugin request failed with status 422. body.name: Extra inputs are not permitted"],
    [{ status: 503, body: { detail: "Try later." } }, "Quillmere plugin request failed with status 503. Try later."],
    [{ status: 500, body: { error: "no detail" } }, "Quillmere plugin request failed with status 500."],
    [{ status: 302 }, "Quillmere plugin request failed with status 302."],
  ])("fails a refused request with its status and detail: %j", async (reply, message) => {
    const t = await harness();
    // Scripted replies use the full path with /api, while requests() lists paths without it.
    t.backend.agents.scriptReply("GET", "/api/gallowix/agent-1", reply);
    await expect(t.manager.restartAgent("agent-1")).rejects.toThrow(message);
    // A failure to read the agent's details ends the operation; neither a stop nor a restart may
    // follow.
    expect(t.requests()).toEqual(["GET /gallowix/agent-1"]);
  });

  it("fails a request whose reply is not JSON with the status alone, and an unreadable success", async () => {
    // Taken one by one, so each restartAgent call below gets its own reply, and there is none to
    // spare for a second request.
    const replies = [new Response("<html>", { status: 500 }), new Response("<html>", { status: 200 })];
    const t = await harness({ fetch: async () => replies.shift()! });
    // The pattern is anchored because a plain string would match as a substring and let trailing
    // detail text go unnoticed.
    await expect(t.manager.restartAgent("agent-1")).rejects.toThrow(/^Quillmere plugin request failed with status 500\.$/);
    // A 200 that cannot be read is an error and must not pass for a stopped agent, unlike a 200
    // with no body at all.
    await expect(t.manager.restartAgent("agent-1")).rejects.toThrow("Quillmere received an unreadable reply to a plugin request.");
  });

  it("sends the bearer token, JSON headers only with a body, and never follows a redirect", async () => {
    // Answers the details request with a stopped agent, so that no stop is sent and exactly two
    // calls remain to compare.
    const fetchSpy = vi.fn(async (_input: string | URL, init?: RequestInit) =>
      new Response(JSON.stringify(init?.method === "GET" ? { container: { status: "stopped" } } : { ok: true }), { status: 200 }),
    );
    const t = await harness({ fetch: fetchSpy });
    // The id holds a slash and a space: in the path they must be encoded as a%2Fb%20c to stay one
    // segment, while the JSON body carries the id unchanged.
    await t.manager.restartAgent("a/b c");
    expect(fetchSpy.mock.calls).toEqual([
      [
        `${t.backend.apiBaseUrl}/gallowix/a%2Fb%20c`,
        { method: "GET", headers: { accept: "application/json", authorization: `Bearer ${TOKEN}` }, redirect: "manual" },
      ],
      [
        `${t.backend.apiBaseUrl}/containers/restart`,
        {
          method: "POST",
          headers: { accept: "application/json", authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
          redirect: "manual",
          body: '{"container_id":"a/b c"}',
        },
      ],
    ]);
  });

  it("refuses agent ids that would leave their path segment", async () => {
    const t = await harness();
    // Percent-encoding leaves "." and ".." as they are, and URL resolution would then drop or
    // climb a segment; a lone surrogate cannot be encoded at all. So these ids have to be refused
    // before a URL is built.
    for (const id of [".", "..", "\uD800"]) await expect(t.manager.restartAgent(id)).rejects.toThrow("A valid agent id is required.");
    expect(t.requests()).toEqual([]);
  });
});

describe("restartAgent", () => {
  // The status is compared without regard to case. An agent that is not running, or has an empty
  // status, is restarted directly, without a stop first.
  it.each([
    ["running", true],
    ["Unhealthy", true],
    ["LIVE", true],
    ["stopped", false],
    ["", false],
  ])("for an agent reported %j stops it first: %s", async (status, stops) => {
    const t = await harness();
    t.backend.agents.setContainerStatus("agent-1", status);
    // Two plugins of one agent are marked, since a single restart settles all requirements of that
    // agent; the mark for agent-2 has to survive.
    t.store.markRestartRequired(USER_ID, "agent-1", INSTANCE_ID, "obsidian");
    t.store.markRestartRequired(USER_ID, "agent-1", INSTANCE_ID, PLUGIN_ID);
    t.store.markRestartRequired(USER_ID, "agent-2", INSTANCE_ID, PLUGIN_ID);
    const state = await t.manager.restartAgent("agent-1");
    expect(t.requests()).toEqual(["GET /gallowix/agent-1", ...(stops ? ["POST /containers/stop"] : []), "POST /containers/restart"]);
    // The first request is the details call without a body, so it is cut off. What is left is the
    // restart, preceded by a stop if the agent was running, each naming the same agent.
    expect(t.backend.agents.requests.slice(1).map((request) => request.body)).toEqual(
      (stops ? [1, 2] : [1]).map(() => ({ container_id: "agent-1" })),
    );
    expect(state.restartRequired).toBe(false);
    expect(t.store.isRestartRequired(USER_ID, "agent-2", INSTANCE_ID)).toBe(true);
  });

  it("treats an empty success as no details, and needs ok to be exactly true", async () => {
    const t = await harness();
    t.store.markRestartRequired(USER_ID, "agent-1", INSTANCE_ID, "obsidian");
    // Status 200 without a body is read as no details, so the agent counts as not running and the
    // restart follows at once.
    t.backend.agents.scriptReply("GET", "/api/gallowix/agent-1", { status: 200 });
    // The text "true" is not the value true, so the reply counts as a refusal even though the
    // status is 200.
    t.backend.agents.scriptReply("POST", "/api/containers/restart", { status: 200, body: { ok: "true" } });
    await expect(t.manager.restartAgent("agent-1")).rejects.toThrow(RESTART_FAILED);
    expect(t.requests()).toEqual(["GET /gallowix/agent-1", "POST /containers/restart"]);
    // The second attempt gets ordinary details again and finds the agent running, so it reaches
    // the stop, where the merely truthy 1 is refused.
    t.backend.agents.scriptReply("POST", "/api/containers/stop", { status: 200, body: { ok: 1 } });
    await expect(t.manager.restartAgent("agent-1")).rejects.toThrow(STOP_FAILED);
    // The requirement is cleared after a successful restart and not before, so both failed
    // attempts leave it standing.
    expect(t.store.isRestartRequired(USER_ID, "agent-1", INSTANCE_ID)).toBe(true);
  });
});

describe("Local Files activation", () => {
  it("runs the server, waits for the attachment, restarts the agent and then saves the current catalogue", async () => {
    const t = await harness();
    t.backend.agents.setContainerStatus("agent-1", "stopped");
    const installation = t.seed({ pluginId: PLUGIN_ID, toolsVersion: 3 });
    const id = installation.mcpServerId;
    const state = await t.manager.startPlugin(installation.installationId);
    // The order matters: the server runs and is attached before the agent restarts, so the agent
    // comes up with its tools reachable. No stop appears because the agent was already stopped.
    expect(t.events).toEqual([`runtime.start ${id}`, `runtime.wait ${id} agent-1`, "GET /gallowix/agent-1", "POST /containers/restart"]);
    // The version moves from 3 to 4 at the end; saving it earlier would make an interrupted
    // activation look complete.
    expect(t.store.findInstallation(installation.installationId)?.toolsVersion).toBe(4);
    expect([state.restartRequired, state.plugins[0].restartRequired, state.plugins[0].runtime?.status]).toEqual([false, false, "running"]);
    t.events.length = 0;
    // With the version current and no requirement stored, a later start just runs the server and
    // leaves the agent alone.
    await t.manager.startPlugin(installation.installationId);
    expect(t.events).toEqual([`runtime.start ${id}`]);
  });

  // Without the sharing, the second start would stop and restart the agent again while the first
  // is still at it. Both callers get an equal state.
  it("shares one activation between two starts made together", async () => {
    const t = await harness();
    const installation = t.seed({ pluginId: PLUGIN_ID });
    const [first, second] = await Promise.all([
      t.manager.startPlugin(installation.installationId),
      t.manager.startPlugin(installation.installationId),
    ]);
    expect(second).toEqual(first);
    expect(t.requests()).toEqual(["GET /gallowix/agent-1", "POST /containers/stop", "POST /containers/restart"]);
    expect(t.events.filter((event) => event.startsWith("runtime.start"))).toHaveLength(1);
  });

  // Each row gives a name, the fault to arrange, the expected error and the backend requests made
  // up to that point. The rows follow the activation step by step, so the request lists grow from
  // none to all three.
  const failures: Array<[string, (t: Harness) => void, string, string[]]> = [
    ["the server ends failed", (t) => (t.runtime.startOutcome = () => ({ status: "failed", error: "Missing OBSIDIAN_API_KEY" })), "Missing OBSIDIAN_API_KEY", []],
    ["the server is not running", (t) => (t.runtime.startOutcome = () => ({ status: "stopped" })), NOT_READY, []],
    ["the attachment wait fails", (t) => (t.runtime.attachment = async () => { throw new Error("The Local Files connection is not ready. Try activating it again after the connection is restored."); }), "The Local Files connection is not ready. Try activating it again after the connection is restored.", []],
    ["the agent details fail", (t) => t.backend.agents.scriptReply("GET", "/api/gallowix/agent-1", { status: 502, body: { detail: "Bad gateway." } }), "Quillmere plugin request failed with status 502. Bad gateway.", ["GET /gallowix/agent-1"]],
    ["the stop is refused", (t) => t.backend.agents.scriptReply("POST", "/api/containers/stop", { status: 200, body: { ok: false } }), STOP_FAILED, ["GET /gallowix/agent-1", "POST /containers/stop"]],
    ["the restart is refused", (t) => t.backend.agents.scriptReply("POST", "/api/containers/restart", { status: 200, body: { ok: false } }), RESTART_FAILED, ["GET /gallowix/agent-1", "POST /containers/stop", "POST /containers/restart"]],
  ];

  it.each(failures)("keeps the installation due when %s, and the next start repeats it all", async (_name, arrange, message, requests) => {
    const t = await harness();
    const installation = t.seed({ pluginId: PLUGIN_ID });
    // Kept before arrange replaces one of them, so that the retry further down can run with the
    // ordinary runtime behaviour.
    const normal = { startOutcome: t.runtime.startOutcome, attachment: t.runtime.attachment };
    arrange(t);
    await expect(t.manager.startPlugin(installation.installationId)).rejects.toThrow(message);
    expect(t.requests()).toEqual(requests);
    // A failed activation leaves the server as it is; it does not undo the start.
    expect(t.events).not.toContain(`runtime.stop ${installation.mcpServerId}`);
    // The installation was seeded without a version and must stay so, since this is what keeps it
    // due for the next start.
    expect(t.store.findInstallation(installation.installationId)?.toolsVersion).toBeUndefined();
    expect(t.manager.getState("agent-1").restartRequired).toBe(true);

    Object.assign(t.runtime, normal);
    // Set back to running, so the retry makes the same three requests in every row, whatever state
    // the failed attempt left the agent in.
    t.backend.agents.setContainerStatus("agent-1", "running");
    t.events.length = 0;
    const state = await t.manager.startPlugin(installation.installationId);
    expect(t.requests()).toEqual(["GET /gallowix/agent-1", "POST /containers/stop", "POST /containers/restart"]);
    expect(state.restartRequired).toBe(false);
    expect(t.store.findInstallation(installation.installationId)?.toolsVersion).toBe(4);
  });

  it("repeats the activation for a stored Local Files requirement, but not for another plugin's", async () => {
    const t = await harness();
    // The version is current, so from here on stored requirements alone can bring about an
    // activation.
    const installation = t.seed({ pluginId: PLUGIN_ID, toolsVersion: 4 });
    t.store.markRestartRequired(USER_ID, "agent-1", INSTANCE_ID, "obsidian");
    const state = await t.manager.startPlugin(installation.installationId);
    expect(t.requests()).toEqual([]);
    // The start leaves Obsidian's mark untouched, so the overall flag stays true although Local
    // Files itself is not due.
    expect([state.restartRequired, state.plugins.map((entry) => entry.restartRequired)]).toEqual([true, [false, true, false]]);

    t.store.markRestartRequired(USER_ID, "agent-1", INSTANCE_ID, PLUGIN_ID);
    const after = await t.manager.startPlugin(installation.installationId);
    expect(t.requests()).toEqual(["GET /gallowix/agent-1", "POST /containers/stop", "POST /containers/restart"]);
    // Restarting the agent for Local Files also clears Obsidian's requirement, because the restart
    // covers the whole agent.
    expect(after.restartRequired).toBe(false);
  });

  it("gives up when the installation goes away during the attachment wait", async () => {
    const t = await harness();
    const installation = t.seed({ pluginId: PLUGIN_ID });
    const gate = deferred();
    // Holds the attachment wait open until the gate is resolved, which gives the test time to
    // remove the installation in the middle of it.
    t.runtime.attachment = () => gate.promise;
    const start = t.manager.startPlugin(installation.installationId);
    // Waits until the activation has reached the attachment step. Removing the installation sooner
    // could trip the check at the beginning instead of the one after the wait.
    await vi.waitFor(() => expect(t.events).toContain(`runtime.wait ${installation.mcpServerId} agent-1`));
    t.store.removeInstallation(installation.installationId);
    gate.resolve();
    await expect(start).rejects.toThrow("This plugin installation is no longer available.");
    // The installation is looked up again after the wait, so the agent is not restarted for
    // something that no longer exists.
    expect(t.requests()).toEqual([]);
  });
});

describe("stopPlugin", () => {
  it("tells Local Files first and waits for it; other plugins are not told", async () => {
    const events: string[] = [];
    // Records itself after a pause, so its entry can precede the runtime's stop only if stopPlugin
    // really awaits the notice.
    const onLocalFilesStopped = vi.fn(async (id: string) => {
      await Promise.resolve();
      events.push(`told ${id}`);
    });
    const t = await harness({ onLocalFilesStopped });
    const local = t.seed({ pluginId: PLUGIN_ID });
    const automator = t.seed({ pluginId: "macos-automator" });
    // Sends the harness's events to the local list, so notices and runtime calls land in one
    // sequence and their order can be compared.
    t.events.push = (...items: string[]) => events.push(...items);
    await t.manager.stopPlugin(local.installationId);
    await t.manager.stopPlugin(automator.installationId);
    expect(events).toEqual([`told ${local.installationId}`, `runtime.stop ${local.mcpServerId}`, `runtime.stop ${automator.mcpServerId}`]);
    // Stopping a server does not ask for an agent restart.
    expect(t.store.isRestartRequired(USER_ID, "agent-1", INSTANCE_ID)).toBe(false);
  });

  // The error reaches the caller and the server is left running, so a stop never goes ahead on a
  // notice that did not succeed.
  it("fails before stopping the server when the Local Files notice fails", async () => {
    const t = await harness({ onLocalFilesStopped: async () => { throw new Error("Transfers could not be cancelled."); } });
    const local = t.seed({ pluginId: PLUGIN_ID });
    await expect(t.manager.stopPlugin(local.installationId)).rejects.toThrow("Transfers could not be cancelled.");
    expect(t.events).toEqual([]);
  });
});

describe("isRunningContainer", () => {
  // The status is read from the container member only, so one at the top level does not count.
  // Case is ignored, and an absent status or absent details mean not running, which makes
  // restartAgent skip the stop.
  it.each([
    [{ container: { status: "Running" } }, true],
    [{ container: { status: "alive" } }, true],
    [{ container: { status: "healthy" } }, true],
    [{ container: { status: "stopped" } }, false],
    [{ container: {} }, false],
    [{ status: "running" }, false],
    [undefined, false],
  ])("%j runs: %s", (detail, running) => {
    expect(isRunningContainer(detail)).toBe(running);
  });
});

// Tests of plugin installs, updates and uninstalls.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { harnessesClosedAfterEach, INSTANCE_ID, NOW, USER_ID, type Harness, type HarnessOptions } from "../../test/fixtures/plugins/plugin-harness.js";
import { PLUGIN_ID } from "../local-files/access-policy.js";
import type { PluginConfig, PluginInstallation } from "./plugin-installation-store.js";
import { launchRequestFromCreateRequest } from "./plugin-install.js";
import { createPluginRegistry, obsidianSecretName } from "./plugin-registry.js";

const ALREADY = "This plugin is already installed for the selected agent.";
/**
 * The id a fresh harness gives its first installation, so tests can name the secret and the
 * expected definition before installing.
 */
const FIRST_ID = "aaaaaaaa-1111-4111-8111-111111111111";
const SECRET = obsidianSecretName(FIRST_ID);
/**
 * The key without surrounding spaces; `configs.obsidian` wraps it in spaces, so finding exactly
 * this value in the secret store shows that the input was trimmed.
 */
const KEY = "obsidian-key-123";
const ACCESS = { revision: 0, grants: [], exclusions: [] };
/**
 * Expected definitions are built with this registry rather than written out, and some tests spread
 * it to replace `validateConfig` alone.
 */
const REGISTRY = createPluginRegistry({ platform: "darwin", homeDirectory: "/Users/u" });

const harness = harnessesClosedAfterEach();

/**
 * A promise opened from outside, used to hold a flow at a chosen point. The executor runs
 * synchronously, so `resolve` is assigned before the return; the `!` tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((yes) => (resolve = yes));
  return { promise, resolve };
}

/**
 * One valid configuration for each plugin. The keys also feed the parametrised tests through
 * `PLUGINS`, so a plugin added here joins the undo and uninstall tests.
 */
const configs = { [PLUGIN_ID]: ACCESS, obsidian: { apiKey: ` ${KEY} ` }, "macos-automator": {} } as const;
type Plugin = keyof typeof configs;
const PLUGINS = Object.keys(configs) as Plugin[];

/**
 * Reads the store itself rather than the manager's state, because the state shows a reduced
 * configuration and the tests need the saved record. Gives undefined when agent-1 has no such
 * plugin.
 */
function installed(t: Harness, pluginId: string): PluginInstallation | undefined {
  return t.store.listInstallations(USER_ID, "agent-1", INSTANCE_ID).find((entry) => entry.pluginId === pluginId);
}

describe("installPlugin", () => {
  it("installs Local Files for a running agent: registration, details, stop, restart, and the current catalogue", async () => {
    // Hands back the configuration it was given, as a live handler that accepts the change
    // unaltered; the recorded calls are compared at the end of the test.
    const handler = vi.fn(async (installation: PluginInstallation, config: unknown) => installation && config);
    const t = await harness({ liveHandler: handler });
    const state = await t.manager.installPlugin({ containerId: "agent-1", pluginId: PLUGIN_ID, config: ACCESS });
    // The order matters: the agent is looked up and stopped only after the server is registered,
    // and the restart comes last, so that the agent comes back with the new server in place.
    expect(t.backend.agents.requests.map((request) => [request.method, request.path, request.body])).toEqual([
      ["POST", "/api/gallowix/agent-1/mcp-servers", REGISTRY.buildMcpDefinition(PLUGIN_ID, FIRST_ID, INSTANCE_ID)],
      ["GET", "/api/gallowix/agent-1", undefined],
      ["POST", "/api/containers/stop", { container_id: "agent-1" }],
      ["POST", "/api/containers/restart", { container_id: "agent-1" }],
    ]);
    // `mcpServerId` is the id from the registration reply, and `toolsVersion` is present because
    // the restart succeeded; the failure tests below find it undefined.
    const saved = installed(t, PLUGIN_ID)!;
    expect(saved).toEqual({
      installationId: FIRST_ID,
      userId: USER_ID,
      containerId: "agent-1",
      instanceId: INSTANCE_ID,
      pluginId: PLUGIN_ID,
      mcpServerId: 1,
      configVersion: 1,
      toolsVersion: 4,
      config: ACCESS,
      createdAt: NOW,
      updatedAt: NOW,
    });
    // The filter drops the backend requests, leaving the runtime's own order: it learns of the new
    // server, starts it, then waits for its attachment to the agent.
    expect(t.events.filter((event) => event.startsWith("runtime."))).toEqual(["runtime.refresh", "runtime.start 1", "runtime.wait 1 agent-1"]);
    expect(state.restartRequired).toBe(false);

    // Setting the length empties the array in place, so the same array goes on collecting and the
    // next expectation sees just the events of the following call.
    t.events.length = 0;
    await t.manager.startPlugin(FIRST_ID);
    // With the activation already recorded, a start touches the local server and sends no restart
    // to the backend.
    expect(t.events).toEqual(["runtime.start 1"]);

    t.events.length = 0;
    const granted = { revision: 0, grants: [{ path: "/Users/u/notes", kind: "directory" }], exclusions: [] };
    const after = await t.manager.updatePlugin({ installationId: FIRST_ID, config: granted });
    // The handler gets the installation as saved, with its old configuration, next to the new one,
    // so it can compare the two.
    expect(handler.mock.calls).toEqual([[saved, granted]]);
    // A live update neither stops the local server nor sends a backend request, which is why no
    // restart is due afterwards.
    expect(t.events).toEqual([]);
    expect(after.restartRequired).toBe(false);
  });

  it("keeps a Local Files installation whose agent restart is refused, and two later starts make one restart", async () => {
    const t = await harness();
    // The refusal sits in the body: the status is 200 but `ok` is false, so checking the HTTP
    // status alone would take this for a success.
    t.backend.agents.scriptReply("POST", "/api/containers/restart", { status: 200, body: { ok: false } });
    await expect(t.manager.installPlugin({ containerId: "agent-1", pluginId: PLUGIN_ID, config: ACCESS })).rejects.toThrow(
      "Quillmere could not restart the agent.",
    );
    // The missing version marks the activation as unfinished. The installation itself survives,
    // which the two starts below depend on, as they find it by id.
    expect(installed(t, PLUGIN_ID)?.toolsVersion).toBeUndefined();
    expect(t.manager.getState("agent-1").restartRequired).toBe(true);

    t.events.length = 0;
    // Both starts are issued before either can finish. They must share one activation, otherwise
    // the agent would be restarted twice.
    const [first] = await Promise.all([t.manager.startPlugin(FIRST_ID), t.manager.startPlugin(FIRST_ID)]);
    // One lookup and one restart for the two calls, and no stop request this time, unlike the
    // install of a running agent above.
    expect(t.requests()).toEqual(["GET /gallowix/agent-1", "POST /containers/restart"]);
    expect(first.restartRequired).toBe(false);
  });

  it("sends only the registration until the broker acknowledges the attachment", async () => {
    const t = await harness();
    const acknowledged = deferred();
    // The attachment stays pending until the test resolves it, which freezes the install between
    // starting the server and restarting the agent.
    t.runtime.attachment = () => acknowledged.promise;
    const install = t.manager.installPlugin({ containerId: "agent-1", pluginId: PLUGIN_ID, config: ACCESS });
    // The install is not awaited yet, so the test polls for the wait event; checking the requests
    // earlier could pass merely because the install had not got that far.
    await vi.waitFor(() => expect(t.events).toContain("runtime.wait 1 agent-1"));
    // Restarting before the attachment is acknowledged would bring the agent back while its server
    // is not yet reachable, so neither the lookup nor the stop may have been sent.
    expect(t.requests()).toEqual(["POST /gallowix/agent-1/mcp-servers"]);
    expect(t.manager.getState("agent-1").restartRequired).toBe(true);
    expect(installed(t, PLUGIN_ID)?.toolsVersion).toBeUndefined();
    acknowledged.resolve();
    await install;
    expect(t.requests().at(-1)).toBe("POST /containers/restart");
    // The version is saved after the restart, so undefined above and 4 here bracket the
    // activation.
    expect(installed(t, PLUGIN_ID)?.toolsVersion).toBe(4);
  });

  it.each([
    ["the attachment wait fails", (t: Harness) => (t.runtime.attachment = async () => { throw new Error("The Local Files session or runtime changed. Try activating it again."); }), "The Local Files session or runtime changed. Try activating it again."],
    ["the server ends failed", (t: Harness) => (t.runtime.startOutcome = () => ({ status: "failed", error: "The local MCP server stopped." })), "The local MCP server stopped."],
  ])("keeps Local Files installed and due when %s", async (_name, arrange, message) => {
    const t = await harness();
    // A shallow copy taken before `arrange` overwrites a function on the runtime, so the working
    // ones can be put back for the second attempt.
    const normal = { ...t.runtime };
    arrange(t);
    await expect(t.manager.installPlugin({ containerId: "agent-1", pluginId: PLUGIN_ID, config: ACCESS })).rejects.toThrow(message);
    // No DELETE follows the registration: a failure after the save is not undone, since a later
    // start can complete the activation.
    expect(t.requests()).toEqual(["POST /gallowix/agent-1/mcp-servers"]);
    expect(installed(t, PLUGIN_ID)?.toolsVersion).toBeUndefined();
    expect(t.manager.getState("agent-1").restartRequired).toBe(true);
    // Restores both functions whichever case ran; for the one that was not replaced this changes
    // nothing.
    Object.assign(t.runtime, { startOutcome: normal.startOutcome, attachment: normal.attachment });
    await t.manager.startPlugin(FIRST_ID);
    expect(installed(t, PLUGIN_ID)?.toolsVersion).toBe(4);
  });

  it("refuses a plugin the agent already has before looking at its configuration", async () => {
    const t = await harness();
    t.seed({ pluginId: "macos-automator" });
    // "nonsense" would fail validation too, so getting the duplicate message shows which check
    // runs first.
    await expect(t.manager.installPlugin({ containerId: "agent-1", pluginId: "macos-automator", config: "nonsense" })).rejects.toThrow(ALREADY);
    // The same plugin installs for agent-2, so duplicates are counted for each agent and not for
    // the device.
    await expect(t.manager.installPlugin({ containerId: "agent-2", pluginId: "macos-automator", config: {} })).resolves.toBeDefined();
  });

  it("refuses a second install of the same plugin for the same agent while the first is in flight", async () => {
    const t = await harness();
    const gate = deferred();
    // The comma expression waits for the gate and then validates as usual, so an install stops
    // here before it has stored or sent anything.
    const registry = { ...REGISTRY, validateConfig: async (pluginId: string, config: unknown) => (await gate.promise, REGISTRY.validateConfig(pluginId, config)) };
    const slow = await harness({ registry });
    const first = slow.manager.installPlugin({ containerId: "agent-1", pluginId: "macos-automator", config: {} });
    // Nothing is saved for the first install yet, so a look at the store would miss it; the
    // refusal has to come from a record of installs in progress.
    await expect(slow.manager.installPlugin({ containerId: "agent-1", pluginId: "macos-automator", config: {} })).rejects.toThrow(ALREADY);
    // Another agent, or another plugin, is not a duplicate.
    const other = slow.manager.installPlugin({ containerId: "agent-2", pluginId: "macos-automator", config: {} });
    gate.resolve();
    await Promise.all([first, other]);
    // The agent-2 request begins with a different path and is not counted, so exactly one
    // registration for agent-1 remains.
    expect(slow.requests().filter((request) => request.startsWith("POST /gallowix/agent-1"))).toHaveLength(1);
    // A failed install frees the agent for the next attempt.
    await expect(t.manager.installPlugin({ containerId: "agent-1", pluginId: "obsidian", config: {} })).rejects.toThrow("Enter a valid Obsidian API key.");
    // Works right after the failed attempt on the same harness, so the in-progress mark must be
    // cleared on failure as well as on success.
    await expect(t.manager.installPlugin({ containerId: "agent-1", pluginId: "obsidian", config: { apiKey: KEY } })).resolves.toBeDefined();
  });

  it("refuses an invalid Local Files access policy without a backend request", async () => {
    const t = await harness();
    // The empty object has no `revision`, and the empty event list below shows that validation
    // precedes the registration.
    await expect(t.manager.installPlugin({ containerId: "agent-1", pluginId: PLUGIN_ID, config: {} })).rejects.toThrow(
      "A valid access revision is required.",
    );
    expect(t.events).toEqual([]);
  });

  it("asks once about exactly the broad folders, on install and update, and stops unless confirmed", async () => {
    const confirmBroadAccess = vi.fn(async () => false);
    // Of these three folders only the root and the home folder count as broad; `/Users/u/docs`
    // lies below the home folder and must not appear in the question.
    const registry = { ...REGISTRY, validateConfig: async () => ({ directories: ["/Users/u/docs", "/", "/Users/u"] }) };
    const t = await harness({ registry, confirmBroadAccess });
    const message = "Broad folder access was not confirmed.";
    await expect(t.manager.installPlugin({ containerId: "agent-1", pluginId: "macos-automator", config: {} })).rejects.toThrow(message);
    // Seeding works as a fresh start because the refused install left nothing behind; the update
    // then goes through the same question.
    const existing = t.seed({ pluginId: "macos-automator" });
    await expect(t.manager.updatePlugin({ installationId: existing.installationId, config: {} })).rejects.toThrow(message);
    // One call for the install and one for the update, each with a single list argument. Both
    // broad folders come in one question, not one question each.
    expect(confirmBroadAccess.mock.calls).toEqual([[["/", "/Users/u"]], [["/", "/Users/u"]]]);
    expect(t.events).toEqual([]);
  });

  it("installs Obsidian with its key kept only on this device", async () => {
    // A stand-alone check that finds the program, so the test does not depend on what is installed
    // on the machine; its calls show which command was looked for.
    const checkExecutable = vi.fn(async () => ({ status: "available" as const, resolvedPath: "/usr/bin/uvx", error: null }));
    const t = await harness({ checkExecutable });
    const state = await t.manager.installPlugin({ containerId: "agent-1", pluginId: "obsidian", config: configs.obsidian });
    expect(checkExecutable.mock.calls).toEqual([["uvx"]]);
    const registration = t.backend.agents.requests[0];
    expect(registration.body).toEqual(REGISTRY.buildMcpDefinition("obsidian", FIRST_ID, INSTANCE_ID));
    // The backslash keeps `${` literal in the template, so the backend is expected to hold a
    // placeholder naming the local secret, while `SECRET` itself is filled in by the test.
    expect(registration.body).toMatchObject({ env: { OBSIDIAN_API_KEY: `\${local.quillmere.${SECRET}}` } });
    expect(await t.secretStore.getSecret(USER_ID, INSTANCE_ID, SECRET)).toBe(KEY);
    // The saved record refers to the key by its secret name; the next two checks search the raw
    // file and all requests for the key's text, wherever it might have slipped in.
    expect(installed(t, "obsidian")?.config).toEqual({ secretName: SECRET });
    expect(fs.readFileSync(path.join(t.directory, "installations.json"), "utf8")).not.toContain(KEY);
    expect(JSON.stringify(t.backend.agents.requests)).not.toContain(KEY);
    // Index 1 is Obsidian in the catalogue. The state given to callers says just that a key is
    // configured, leaving out even the secret's name.
    expect(state.plugins[1].installation?.config).toEqual({ apiKeyConfigured: true });
    expect(t.events.slice(-2)).toEqual(["runtime.refresh", "runtime.start 1"]);
    // Unlike Local Files, this plugin does not restart the agent on install; it records that a
    // restart is due.
    expect(t.store.isRestartRequired(USER_ID, "agent-1", INSTANCE_ID, "obsidian")).toBe(true);
  });

  it("installs macOS Automation with the registry's definition and an empty configuration", async () => {
    const t = await harness();
    await t.manager.installPlugin({ containerId: "agent-1", pluginId: "macos-automator", config: {} });
    expect(t.backend.agents.requests[0].body).toEqual(REGISTRY.buildMcpDefinition("macos-automator", FIRST_ID, INSTANCE_ID));
    expect(installed(t, "macos-automator")?.config).toEqual({});
    expect(t.events.at(-1)).toBe("runtime.start 1");
  });

  // Version 22.18.0 fails because its major version 22 is below 24; the other two cases report the
  // needed program as missing.
  it.each([
    ["obsidian", { checkExecutable: async () => ({ status: "missing" as const, resolvedPath: null, error: null }) }, "The Obsidian connector runtime is not installed on this computer."],
    ["macos-automator", { checkExecutable: async () => ({ status: "missing" as const, resolvedPath: null, error: null }) }, "The macOS Automation connector runtime is not installed on this computer."],
    ["macos-automator", { nodeVersion: "22.18.0" }, "macOS Automation requires Node.js 24 or newer."],
  ] as const)("refuses %s without its prerequisites before storing or sending anything", async (pluginId, options, message) => {
    const t = await harness(options);
    await expect(t.manager.installPlugin({ containerId: "agent-1", pluginId, config: configs[pluginId] })).rejects.toThrow(message);
    expect(t.events).toEqual([]);
    // The event list alone would not show a stored key, so the secret store is read as well.
    expect(t.secretStore.readStore().secrets).toEqual([]);
  });

  it("needs the secret store for Obsidian", async () => {
    const t = await harness({ withoutSecretStore: true });
    await expect(t.manager.installPlugin({ containerId: "agent-1", pluginId: "obsidian", config: configs.obsidian })).rejects.toThrow(
      "Secure local plugin storage is unavailable.",
    );
    expect(t.events).toEqual([]);
  });

  describe.each(PLUGINS)("undo of a %s install", (pluginId) => {
    // Only Obsidian stores a secret, so for the other two plugins the undo has no key to remove
    // and this spreads to nothing.
    const keyEvents = pluginId === "obsidian" ? [`secret.remove ${SECRET}`] : [];

    it("removes the key when the registration fails", async () => {
      const t = await harness();
      // The expected message joins the status sentence with the `detail` text, as the backend
      // client builds it for a refusal.
      t.backend.agents.scriptReply("POST", "/api/gallowix/agent-1/mcp-servers", { status: 500, body: { detail: "Down." } });
      await expect(t.manager.installPlugin({ containerId: "agent-1", pluginId, config: configs[pluginId] })).rejects.toThrow(
        "Quillmere plugin request failed with status 500. Down.",
      );
      // No DELETE is sent, because the refused registration left no server id to withdraw.
      expect(t.events).toEqual(["POST /gallowix/agent-1/mcp-servers", ...keyEvents]);
      expect(t.secretStore.readStore().secrets).toEqual([]);
      expect(installed(t, pluginId)).toBeUndefined();
    });

    it("withdraws the registration, then removes the key, when the save fails", async () => {
      const t = await harness();
      // Fails the first save only, at the point where the server is already registered with id 1,
      // so both undo steps have work to do.
      vi.spyOn(t.store, "saveInstallation").mockImplementationOnce(() => {
        throw new Error("Quillmere could not save the plugin installation.");
      });
      await expect(t.manager.installPlugin({ containerId: "agent-1", pluginId, config: configs[pluginId] })).rejects.toThrow(
        "Quillmere could not save the plugin installation.",
      );
      // The undo runs in reverse: the server definition that refers to the key goes first, then
      // the key, so no registered server is left pointing at a removed secret.
      expect(t.events).toEqual(["POST /gallowix/agent-1/mcp-servers", "DELETE /gallowix/agent-1/mcp-servers/1", ...keyEvents]);
      expect(t.backend.inventory.list()).toEqual([]);
      expect(t.secretStore.readStore().secrets).toEqual([]);
      expect(t.store.isRestartRequired(USER_ID, "agent-1", INSTANCE_ID)).toBe(false);
    });
  });

  // Only a positive whole number counts as a server id. With none of these replies is there an id
  // to put in a DELETE path, so the undo is limited to the key.
  it.each([
    ["no id", { status: 201, body: { name: "x" } }],
    ["id 0", { status: 201, body: { id: 0 } }],
    ["a text id", { status: 201, body: { id: "5" } }],
    ["a fractional id", { status: 201, body: { id: 1.5 } }],
    ["an empty body", { status: 201 }],
  ])("withdraws nothing when the registration reply has %s, and fails at the save", async (_name, reply) => {
    const t = await harness();
    t.backend.agents.scriptReply("POST", "/api/gallowix/agent-1/mcp-servers", reply);
    // The message is the store's refusal to save a record without a valid server id, not a
    // complaint about the reply.
    await expect(t.manager.installPlugin({ containerId: "agent-1", pluginId: "obsidian", config: configs.obsidian })).rejects.toThrow(
      "A valid plugin installation is required.",
    );
    expect(t.events).toEqual(["POST /gallowix/agent-1/mcp-servers", `secret.remove ${SECRET}`]);
  });

  it("rethrows the original failure when the undo steps fail too", async () => {
    const t = await harness();
    vi.spyOn(t.store, "saveInstallation").mockImplementationOnce(() => {
      throw new Error("The disk is full.");
    });
    // Unlike the failed save, this stays in force for the whole test, so the key removal fails
    // however often the undo tries it.
    vi.spyOn(t.secretStore, "removeSecret").mockImplementation(() => {
      throw new Error("The secrets file is locked.");
    });
    t.backend.agents.scriptReply("DELETE", "/api/gallowix/agent-1/mcp-servers/1", { status: 500, body: { detail: "No." } });
    // The anchors matter: a plain string would match any message containing it, while this demands
    // that nothing from the two failed undo steps is added.
    await expect(t.manager.installPlugin({ containerId: "agent-1", pluginId: "obsidian", config: configs.obsidian })).rejects.toThrow(
      /^The disk is full\.$/,
    );
    // The withdrawal was still attempted after the failed save, so the undo is carried out even
    // though its failures go unreported.
    expect(t.requests()).toEqual(["POST /gallowix/agent-1/mcp-servers", "DELETE /gallowix/agent-1/mcp-servers/1"]);
  });
});

describe("updatePlugin on the restart path", () => {
  // Seeds an Obsidian installation with server 7. A `storedKey` of null leaves the secret out
  // while the installation still names it, which is a different case to restore.
  async function withObsidian(options: HarnessOptions = {}, storedKey: string | null = "old-key") {
    const t = await harness(options);
    const installation = t.seed({ installationId: FIRST_ID, pluginId: "obsidian", mcpServerId: 7, config: { secretName: SECRET } });
    if (storedKey !== null) await t.secretStore.setSecret(USER_ID, INSTANCE_ID, SECRET, storedKey);
    t.events.length = 0;
    return { t, installation };
  }

  it.each(["obsidian", "macos-automator"] as const)("changes the %s definition, approves the launch and starts it", async (pluginId) => {
    // A clock later than `NOW`, so that the changed `updatedAt` can be told from the seeded one.
    const t = await harness({ now: () => "2026-09-01T00:00:00.000Z" });
    const installation = t.seed({ installationId: FIRST_ID, pluginId, mcpServerId: 7, config: pluginId === "obsidian" ? { secretName: SECRET } : {} });
    t.events.length = 0;
    const state = await t.manager.updatePlugin({ installationId: FIRST_ID, config: configs[pluginId] });
    // The server is stopped before its definition changes. The refresh must come before the
    // approval, so that the launch approved and then started is the new one.
    expect(t.events).toEqual(["runtime.stop 7", "PATCH /gallowix/mcp-servers/7", "runtime.refresh", "runtime.approve 7", "runtime.start 7"]);
    const change = t.backend.agents.requests[0].body;
    expect(change).toEqual(launchRequestFromCreateRequest(REGISTRY.buildMcpDefinition(pluginId, FIRST_ID, INSTANCE_ID)));
    // The exact key list guards the shape of the change: creation fields such as the name are left
    // out, and `Object.keys` makes the order count too.
    expect(Object.keys(change as object)).toEqual(["command", "args", "env", "allowed_instance_ids", "auto_start"]);
    // Apart from the timestamp the record is unchanged: a new key is stored under the same secret
    // name, so the configuration does not differ.
    expect(t.store.findInstallation(FIRST_ID)).toEqual({ ...installation, updatedAt: "2026-09-01T00:00:00.000Z" });
    expect(t.store.isRestartRequired(USER_ID, "agent-1", INSTANCE_ID, pluginId)).toBe(true);
    expect(state.restartRequired).toBe(true);
    if (pluginId === "obsidian") expect(await t.secretStore.getSecret(USER_ID, INSTANCE_ID, SECRET)).toBe(KEY);
  });

  it.each([
    ["the key stored before", "old-key"],
    ["no key, as before,", null],
  ])("puts back %s and starts the server again when the change is refused", async (_name, storedKey) => {
    const { t } = await withObsidian({}, storedKey);
    // A validation refusal with a list as its `detail`. The parts of `loc` are joined with dots
    // and followed by the message, giving "body.name: Extra inputs are not permitted".
    t.backend.agents.scriptReply("PATCH", "/api/gallowix/mcp-servers/7", {
      status: 422,
      body: { detail: [{ loc: ["body", "name"], msg: "Extra inputs are not permitted" }] },
    });
    await expect(t.manager.updatePlugin({ installationId: FIRST_ID, config: configs.obsidian })).rejects.toThrow(
      "Quillmere plugin request failed with status 422. body.name: Extra inputs are not permitted",
    );
    // With no earlier key the undo removes the new one. With one it writes the old key back, which
    // adds no event, so the stored value is checked separately below.
    expect(t.events).toEqual([
      "runtime.stop 7",
      "PATCH /gallowix/mcp-servers/7",
      ...(storedKey === null ? [`secret.remove ${SECRET}`] : []),
      "runtime.start 7",
    ]);
    expect(await t.secretStore.getSecret(USER_ID, INSTANCE_ID, SECRET)).toBe(storedKey);
    expect(t.store.findInstallation(FIRST_ID)?.updatedAt).toBe(NOW);
    // A refused change leaves the agent's definition as it was, so no restart may be asked for.
    expect(t.store.isRestartRequired(USER_ID, "agent-1", INSTANCE_ID)).toBe(false);
  });

  it("undoes a failed save the same way, leaving the changed definition on the backend", async () => {
    const { t } = await withObsidian();
    // The save comes after the PATCH, so this failure arises when the backend has already accepted
    // the change.
    vi.spyOn(t.store, "saveInstallation").mockImplementationOnce(() => {
      throw new Error("The disk is full.");
    });
    await expect(t.manager.updatePlugin({ installationId: FIRST_ID, config: configs.obsidian })).rejects.toThrow("The disk is full.");
    // A single PATCH shows that the undo does not send the former definition back; it restores the
    // key and starts the server.
    expect(t.events).toEqual(["runtime.stop 7", "PATCH /gallowix/mcp-servers/7", "runtime.start 7"]);
    expect(await t.secretStore.getSecret(USER_ID, INSTANCE_ID, SECRET)).toBe("old-key");
  });

  it("changes nothing when the new key is invalid", async () => {
    const { t } = await withObsidian();
    // Spaces alone are trimmed to an empty key. The refusal comes before the server is stopped, so
    // it keeps running with the old key.
    await expect(t.manager.updatePlugin({ installationId: FIRST_ID, config: { apiKey: "   " } })).rejects.toThrow("Enter a valid Obsidian API key.");
    expect(t.events).toEqual([]);
  });
});

describe("updatePlugin on the live path", () => {
  it("fails without a live handler, and passes a handler's own refusal, stopping nothing", async () => {
    const t = await harness();
    // Seeded with version 4, the value a completed activation saves, so the installation counts as
    // activated.
    const local = t.seed({ pluginId: PLUGIN_ID, toolsVersion: 4 });
    await expect(t.manager.updatePlugin({ installationId: local.installationId, config: ACCESS })).rejects.toThrow(
      "This plugin has no live configuration handler. It has not been restarted.",
    );
    const refusing = await harness({ liveHandler: async () => { throw new Error("Access changed elsewhere. Refresh and try again."); } });
    const other = refusing.seed({ pluginId: PLUGIN_ID, toolsVersion: 4 });
    await expect(refusing.manager.updatePlugin({ installationId: other.installationId, config: ACCESS })).rejects.toThrow(
      "Access changed elsewhere. Refresh and try again.",
    );
    // Both harnesses are checked at once; in neither case may the update fall back to stopping and
    // restarting the server.
    expect([...t.events, ...refusing.events]).toEqual([]);
  });
});

describe("uninstallPlugin", () => {
  it.each(PLUGINS)("removes %s: stop, unregister, forget, and ask for a restart", async (pluginId) => {
    const order: string[] = [];
    // `void` drops the new length that `push` returns, so the callback yields nothing. The notice
    // goes to `order`, not to the harness's events.
    const t = await harness({ onLocalFilesStopped: async (id) => void order.push(`told ${id}`) });
    const config: PluginConfig = pluginId === "obsidian" ? { secretName: SECRET } : pluginId === PLUGIN_ID ? ACCESS : {};
    t.seed({ installationId: FIRST_ID, pluginId, mcpServerId: 9, config });
    // The secret is stored whichever plugin is removed, so the last check can show that
    // uninstalling another plugin leaves it alone.
    await t.secretStore.setSecret(USER_ID, INSTANCE_ID, SECRET, KEY);
    const push = t.events.push.bind(t.events);
    // Copies each event into `order` as it is recorded, so the notice and the events share one
    // sequence. The original `push` is bound beforehand, otherwise the replacement would call
    // itself.
    t.events.push = (...items: string[]) => (order.push(...items), push(...items));
    const state = await t.manager.uninstallPlugin(FIRST_ID);
    // Local Files is told before its server stops, and the key goes after the unregistration, so a
    // failed unregistration still finds it in place.
    expect(order).toEqual([
      ...(pluginId === PLUGIN_ID ? [`told ${FIRST_ID}`] : []),
      "runtime.stop 9",
      "DELETE /gallowix/agent-1/mcp-servers/9",
      ...(pluginId === "obsidian" ? [`secret.remove ${SECRET}`] : []),
      "runtime.refresh",
    ]);
    expect(t.backend.inventory.list()).toEqual([]);
    const entry = state.plugins.find((plugin) => plugin.manifest.id === pluginId)!;
    // The restart mark outlives the installation: the plugin is gone from the state, but the agent
    // has not been restarted since its server was removed.
    expect([entry.installation, entry.restartRequired, state.restartRequired]).toEqual([null, true, true]);
    expect(t.secretStore.hasSecret(USER_ID, INSTANCE_ID, SECRET)).toBe(pluginId !== "obsidian");
  });

  it("starts the server again and keeps the installation when the unregistration fails", async () => {
    const t = await harness();
    t.seed({ installationId: FIRST_ID, pluginId: "macos-automator", mcpServerId: 9 });
    t.backend.agents.scriptReply("DELETE", "/api/gallowix/agent-1/mcp-servers/9", { status: 503, body: { detail: "Busy." } });
    await expect(t.manager.uninstallPlugin(FIRST_ID)).rejects.toThrow("Quillmere plugin request failed with status 503. Busy.");
    // The stop had already happened when the backend refused, so the start puts the local server
    // back in the state it had before.
    expect(t.events).toEqual(["runtime.stop 9", "DELETE /gallowix/agent-1/mcp-servers/9", "runtime.start 9"]);
    expect(t.manager.getState("agent-1").plugins[2].installation?.installationId).toBe(FIRST_ID);
  });

  it("forgets an installation whose server definition the backend no longer has", async () => {
    const t = await harness();
    t.seed({ installationId: FIRST_ID, pluginId: "macos-automator", mcpServerId: 9 });
    // A 404 means the goal is already reached. Treating it like the 503 above would leave an
    // installation that could not be removed.
    t.backend.agents.scriptReply("DELETE", "/api/gallowix/agent-1/mcp-servers/9", { status: 404, body: { detail: "No such MCP server for this agent." } });
    const state = await t.manager.uninstallPlugin(FIRST_ID);
    expect(t.events).toEqual(["runtime.stop 9", "DELETE /gallowix/agent-1/mcp-servers/9", "runtime.refresh"]);
    expect(state.plugins[2].installation).toBeNull();
  });

  it("leaves everything when the Local Files notice fails", async () => {
    const t = await harness({ onLocalFilesStopped: async () => { throw new Error("Transfers could not be cancelled."); } });
    t.seed({ installationId: FIRST_ID, pluginId: PLUGIN_ID, mcpServerId: 9 });
    await expect(t.manager.uninstallPlugin(FIRST_ID)).rejects.toThrow("Transfers could not be cancelled.");
    // The notice is the first step, so when it fails there is nothing to undo: the server was not
    // stopped and no request was sent.
    expect(t.events).toEqual([]);
    expect(t.store.findInstallation(FIRST_ID)).not.toBeNull();
  });
});

describe("flows of one plugin for one agent", () => {
  /** A harness whose next configuration check waits for the returned gate. */
  async function gated() {
    const gate = deferred();
    let held = true;
    const registry = {
      ...REGISTRY,
      validateConfig: async (pluginId: string, config: unknown) => {
        // Only the first check waits. The flag is cleared before the await, so a second check that
        // arrives while the gate is closed passes straight through.
        if (held) {
          held = false;
          await gate.promise;
        }
        return REGISTRY.validateConfig(pluginId, config);
      },
    };
    return { t: await harness({ registry }), gate };
  }

  it("run one at a time: an uninstall during an update waits, and the update does not save the installation back", async () => {
    const { t, gate } = await gated();
    t.seed({ installationId: FIRST_ID, pluginId: "obsidian", mcpServerId: 7, config: { secretName: SECRET } });
    await t.secretStore.setSecret(USER_ID, INSTANCE_ID, SECRET, "old-key");
    t.events.length = 0;
    const updating = t.manager.updatePlugin({ installationId: FIRST_ID, config: configs.obsidian });
    // Issued while the update is held in its configuration check; both promises are kept and
    // awaited together after the gate opens.
    const uninstalling = t.manager.uninstallPlugin(FIRST_ID);
    // Gives an uninstall that did not wait its turn 20 ms to leave an event, so the empty list
    // below means it is queued and not merely slow to begin.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.events).toEqual([]);
    gate.resolve();
    await Promise.all([updating, uninstalling]);
    // The last four events belong to the uninstall, after all of the update's. Were they mixed,
    // the update could save the record again after its removal.
    expect(t.events.slice(-4)).toEqual(["runtime.stop 7", "DELETE /gallowix/agent-1/mcp-servers/7", `secret.remove ${SECRET}`, "runtime.refresh"]);
    expect(t.store.findInstallation(FIRST_ID)).toBeNull();
    expect(t.secretStore.hasSecret(USER_ID, INSTANCE_ID, SECRET)).toBe(false);
  });

  it("run one at a time: a second update reads what the first saved, so neither undoes the other's key", async () => {
    const { t, gate } = await gated();
    t.seed({ installationId: FIRST_ID, pluginId: "obsidian", mcpServerId: 7, config: { secretName: SECRET } });
    await t.secretStore.setSecret(USER_ID, INSTANCE_ID, SECRET, "old-key");
    const first = t.manager.updatePlugin({ installationId: FIRST_ID, config: { apiKey: "first-key" } });
    // The gate holds just the first check, so the second update could overtake the first if the
    // flows were not queued.
    const second = t.manager.updatePlugin({ installationId: FIRST_ID, config: { apiKey: "second-key" } });
    gate.resolve();
    await Promise.all([first, second]);
    // The later call wins, as its key is stored after the first update has finished; the two PATCH
    // requests show that neither update was dropped.
    expect(await t.secretStore.getSecret(USER_ID, INSTANCE_ID, SECRET)).toBe("second-key");
    expect(t.events.filter((event) => event.startsWith("PATCH"))).toHaveLength(2);
  });

  it("an update queued behind an uninstall finds the installation gone", async () => {
    const { t, gate } = await gated();
    t.seed({ installationId: FIRST_ID, pluginId: "macos-automator", mcpServerId: 9 });
    // The update waits for the uninstall, then reads the installation again.
    const uninstalling = t.manager.uninstallPlugin(FIRST_ID);
    const updating = t.manager.updatePlugin({ installationId: FIRST_ID, config: {} });
    // Opened before anything is awaited, so the update cannot hang on the gate should it reach its
    // check.
    gate.resolve();
    await uninstalling;
    // The installation existed when the update was called, so this message shows that it is looked
    // up again once the uninstall has finished.
    await expect(updating).rejects.toThrow("This plugin installation is no longer available.");
    expect(t.store.findInstallation(FIRST_ID)).toBeNull();
  });
});

describe("a plugin request that reaches no backend", () => {
  it("fails with a full sentence, with the client's code in the diagnostics log", async () => {
    const logged: unknown[] = [];
    const t = await harness({
      fetch: async () => {
        // Shaped like the failure of Node's own fetch: a general TypeError whose `cause` carries
        // the system code, so the code has to be read from the cause.
        throw Object.assign(new TypeError("fetch failed"), { cause: Object.assign(new Error("getaddrinfo"), { code: "ENOTFOUND" }) });
      },
      diagnostic: (event, details) => void logged.push([event, details]),
    });
    await expect(t.manager.installPlugin({ containerId: "agent-1", pluginId: "macos-automator", config: {} })).rejects.toThrow(
      "Quillmere could not reach its server. Check your internet connection and try again.",
    );
    // The user's sentence leaves the code out and the log carries just the code, without the
    // error's text or the request.
    expect(logged).toEqual([["plugins.request-failed", { code: "ENOTFOUND" }]]);
  });
});


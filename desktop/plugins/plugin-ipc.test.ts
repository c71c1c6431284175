// Tests of the plugin page operations, configuration shapes and dialogs.
import { describe, expect, it, vi, type Mock } from "vitest";
import { PAGE_BRIDGE } from "../page-channels.js";
import { FakeDialogs, FakePage, type FakeWindow } from "../platform/fake/index.js";
import type { PageRequestEvent, PageRequestRegistrar } from "../platform/types.js";
import { createTrustedIpcGate } from "../renderer-security.js";
import { mainWindowDouble as newWindow, openIpcGate } from "../../test/fixtures/main-window-requests.js";
import { createPluginDialogs } from "./plugin-dialogs.js";
import { registerPluginIpc, validConfig, type PluginIpcManager } from "./plugin-ipc.js";

/**
 * The tests look up handlers through the same table that registerPluginIpc reads, so a changed
 * channel string needs no edit here, while a removed operation fails.
 */
const REQUESTS = PAGE_BRIDGE.quillmereDesktopPlugins.requests;
/**
 * The expected texts are repeated as literals because plugin-ipc.ts does not export its own; a
 * change of wording has to be made in both places.
 */
const WRONG_SENDER = "Plugin IPC is only available to the Quillmere window.";
const INVALID_CONFIG = "A valid plugin configuration is required.";
const APP_URL = "http://127.0.0.1:4100/";

/**
 * Keyed by PluginIpcManager, so an operation added to that type stops fakeManager from compiling
 * until it gets a mock too.
 */
type FakeManager = Record<keyof PluginIpcManager, Mock>;

function fakeManager(): FakeManager {
  // Each mock echoes its own name and arguments, so a reply shows which operation answered and
  // with what values.
  const answer = (name: string) => vi.fn(async (...args: unknown[]) => ({ answered: name, args }));
  // getState answers directly while the others return promises, matching the synchronous getState
  // of the manager's contract.
  return {
    getState: vi.fn((containerId: string) => ({ answered: "getState", args: [containerId] })),
    chooseDirectories: answer("chooseDirectories"),
    inspectConfig: answer("inspectConfig"),
    inspectPrerequisites: answer("inspectPrerequisites"),
    installPlugin: answer("installPlugin"),
    updatePlugin: answer("updatePlugin"),
    uninstallPlugin: answer("uninstallPlugin"),
    startPlugin: answer("startPlugin"),
    stopPlugin: answer("stopPlugin"),
    restartAgent: answer("restartAgent"),
  };
}

/**
 * Registers the real handlers on a gate that adds no refusal of its own, so what a test sees comes
 * from the sender check or the validators. The window is held in a variable that getMainWindow
 * reads at each request, which lets setWindow change the outcome after registration.
 */
function setup() {
  const { gate, handlers } = openIpcGate();
  let mainWindow: FakeWindow | null = newWindow();
  const manager = fakeManager();
  registerPluginIpc({ ipcGate: gate, getMainWindow: () => mainWindow, manager: manager as unknown as PluginIpcManager });
  // Sends a request as the main window's own page and main frame, so it passes the sender check
  // and reaches the argument checks. Being async, it turns a validator's synchronous throw into a
  // rejection that the tests can await. It needs a window to be set.
  const ask = async (operation: keyof typeof REQUESTS, ...args: unknown[]) => {
    const page = mainWindow!.page;
    return handlers.get(REQUESTS[operation].channel)!({ sender: page, senderFrame: page.mainFrame }, ...args);
  };
  return { handlers, manager, ask, setWindow: (window: FakeWindow | null) => void (mainWindow = window), window: () => mainWindow };
}

/**
 * A valid access policy with one surplus member, extra, inside the grant; the checked copy has to
 * come out without it.
 */
const ACCESS = { revision: 3, grants: [{ path: "/Users/u/a", kind: "file", extra: 1 }], exclusions: [] };

describe("the plugin page operations", () => {
  it("registers the ten operations and hands each manager operation exactly the checked values", async () => {
    const t = setup();
    // Map keys keep insertion order and toEqual compares lists in order, so this pins the order of
    // the serve calls as well as the set of channels.
    expect([...t.handlers.keys()]).toEqual(Object.values(REQUESTS).map((request) => request.channel));
    await t.ask("getState", { containerId: "agent-1", extra: true });
    // The listener for this operation takes no parameters, so the stray argument is dropped and
    // the manager sees an empty argument list.
    await t.ask("chooseDirectories", "ignored");
    // The key keeps its surrounding spaces, because trimming is not done at this layer, and the
    // unknown member is removed.
    await t.ask("inspectConfig", { pluginId: "obsidian", config: { apiKey: " k ", other: 1 } });
    await t.ask("inspectPrerequisites", "macos-automator");
    await t.ask("install", { containerId: "agent-1", pluginId: "macos-automator", config: {} });
    // An empty folder name gets through: the shape check looks at type, count and maximum length,
    // not at whether a path makes sense. The id filesystem also passes here, although the manager
    // refuses to start that plugin.
    await t.ask("install", { containerId: "agent-1", pluginId: "filesystem", config: { directories: ["/a", ""] } });
    await t.ask("update", { installationId: "inst-1", config: ACCESS });
    await t.ask("uninstall", "inst-1");
    await t.ask("start", "inst-2");
    await t.ask("stop", "inst-3");
    await t.ask("restartAgent", "agent-9");
    const m = t.manager;
    expect(m.getState.mock.calls).toEqual([["agent-1"]]);
    expect(m.chooseDirectories.mock.calls).toEqual([[]]);
    expect(m.inspectConfig.mock.calls).toEqual([["obsidian", { apiKey: " k " }]]);
    expect(m.inspectPrerequisites.mock.calls).toEqual([["macos-automator"]]);
    expect(m.installPlugin.mock.calls).toEqual([
      [{ containerId: "agent-1", pluginId: "macos-automator", config: {} }],
      [{ containerId: "agent-1", pluginId: "filesystem", config: { directories: ["/a", ""] } }],
    ]);
    expect(m.updatePlugin.mock.calls).toEqual([
      [{ installationId: "inst-1", config: { revision: 3, grants: [{ path: "/Users/u/a", kind: "file" }], exclusions: [] } }],
    ]);
    expect([m.uninstallPlugin.mock.calls, m.startPlugin.mock.calls, m.stopPlugin.mock.calls, m.restartAgent.mock.calls]).toEqual([
      [["inst-1"]],
      [["inst-2"]],
      [["inst-3"]],
      [["agent-9"]],
    ]);
  });

  // Three wrong senders are tried per channel: another page, the former page once no main window
  // exists, and the page of a destroyed window that is still the one getMainWindow returns.
  it("refuses every request from another page or without a main window before looking at its arguments", async () => {
    const t = setup();
    const other = new FakePage("http://127.0.0.1:4100/");
    const destroyed = newWindow();
    destroyed.destroy();
    for (const [name, request] of Object.entries(REQUESTS)) {
      const listener = t.handlers.get(request.channel)!;
      // The argument is undefined, which getState would refuse with the agent id message; getting
      // WRONG_SENDER instead proves that the sender is checked first. Calling the listener inside
      // then turns a synchronous throw into a rejection.
      await expect(Promise.resolve().then(() => listener({ sender: other, senderFrame: other.mainFrame }, undefined))).rejects.toThrow(WRONG_SENDER);
      // The page is taken while its window is still the main one, so the next refusal is due to
      // the window having gone and not to a foreign page.
      const page = t.window()!.page;
      t.setWindow(null);
      await expect(Promise.resolve().then(() => listener({ sender: page, senderFrame: page.mainFrame }, undefined))).rejects.toThrow(WRONG_SENDER);
      t.setWindow(destroyed);
      await expect(Promise.resolve().then(() => listener({ sender: destroyed.page, senderFrame: destroyed.page.mainFrame }))).rejects.toThrow(WRONG_SENDER);
      // A fresh window is needed before the next round, which reads t.window()!.page and would
      // fail on null.
      t.setWindow(newWindow());
      expect(name).toBeTruthy();
    }
    // Counted after every channel has been tried, so a single operation that slipped past the
    // check on one channel would show.
    expect(Object.values(t.manager).every((operation) => operation.mock.calls.length === 0)).toBe(true);
  });

  it("behind the trusted gate, another frame gets the gate's refusal first", async () => {
    const registered = new Map<string, (event: PageRequestEvent, ...args: unknown[]) => unknown>();
    const registrar: PageRequestRegistrar = { handle: (channel, listener) => void registered.set(channel, listener), on: vi.fn() };
    const window = newWindow();
    // The main frame has to be at the app's URL, otherwise the gate would refuse the window's own
    // request further down as well.
    window.page.mainFrame.navigate(APP_URL);
    const gate = createTrustedIpcGate(registrar, () => window, () => APP_URL);
    const manager = fakeManager();
    registerPluginIpc({ ipcGate: gate, getMainWindow: () => window, manager: manager as unknown as PluginIpcManager });
    // This page has the very same URL as the app, so matching the address alone is not enough to
    // get past the gate.
    const other = new FakePage(APP_URL);
    const listener = registered.get(REQUESTS.getState.channel)!;
    // The trusted gate resolves with ok false and a message instead of rejecting, and its text,
    // not WRONG_SENDER, shows that it refuses before the plugin handler runs.
    expect(await listener({ sender: other, senderFrame: other.mainFrame }, { containerId: "agent-1" })).toEqual({
      ok: false,
      message: "Native APIs are only available to the trusted Quillmere app frame.",
    });
    // An accepted request comes back wrapped as ok true with the operation's answer in value,
    // unlike the bare answers of the open gate.
    expect(await listener({ sender: window.page, senderFrame: window.page.mainFrame }, { containerId: "agent-1" })).toEqual({
      ok: true,
      value: { answered: "getState", args: ["agent-1"] },
    });
  });

  // The install rows show the order of the checks: with both ids bad the agent id is reported,
  // with a good agent id the plugin id is, and the configuration comes last. Plugin ids are
  // case-sensitive, hence the refusal of "Obsidian", and "__proto__" must not be found through an
  // object's prototype. An absent payload gives the same message as a bad member.
  it.each([
    ["getState", [{ containerId: "" }], "A valid agent id is required."],
    ["getState", [{ containerId: "a".repeat(513) }], "A valid agent id is required."],
    ["getState", [{ containerId: 7 }], "A valid agent id is required."],
    ["getState", [{ containerId: ".." }], "A valid agent id is required."],
    ["getState", [undefined], "A valid agent id is required."],
    ["restartAgent", ["\uDC00x"], "A valid agent id is required."],
    ["install", [{ containerId: "", pluginId: "nope", config: {} }], "A valid agent id is required."],
    ["install", [{ containerId: "a", pluginId: "nope", config: {} }], "This plugin is not available in Quillmere."],
    ["install", [{ containerId: "a", pluginId: "__proto__", config: {} }], "This plugin is not available in Quillmere."],
    ["install", [{ containerId: "a", pluginId: "obsidian" }], INVALID_CONFIG],
    ["inspectPrerequisites", ["Obsidian"], "This plugin is not available in Quillmere."],
    ["update", [{ installationId: "", config: {} }], "A valid plugin installation id is required."],
    ["uninstall", ["x".repeat(513)], "A valid plugin installation id is required."],
    ["start", [42], "A valid plugin installation id is required."],
    ["stop", [], "A valid plugin installation id is required."],
  ] as const)("%s with %j fails with %j", async (operation, args, message) => {
    const t = setup();
    await expect(t.ask(operation, ...args)).rejects.toThrow(message);
  });

  // The counterpart of the 513-character row above: the limit includes 512 itself.
  it("lets an id of exactly 512 characters through", async () => {
    const t = setup();
    await t.ask("getState", { containerId: "a".repeat(512) });
    expect(t.manager.getState.mock.calls).toEqual([["a".repeat(512)]]);
  });
});

describe("configuration shapes", () => {
  // The shapes are tried in turn, so an unusable key does not spoil a usable list beside it: 16385
  // characters is one over the limit, the key is passed over and the folders are returned alone.
  // The rows with 16384 characters and 32 folders sit exactly on their limits.
  it.each([
    ["an access policy, normalised", ACCESS, { revision: 3, grants: [{ path: "/Users/u/a", kind: "file" }], exclusions: [] }],
    ["an empty record", {}, {}],
    ["a key, untrimmed, alone", { apiKey: " ", other: 1, nested: { a: 1 } }, { apiKey: " " }],
    ["a key of 16384 characters", { apiKey: "k".repeat(16384) }, { apiKey: "k".repeat(16384) }],
    ["an over-long key beside a usable list", { apiKey: "k".repeat(16385), directories: ["/a"] }, { directories: ["/a"] }],
    ["a key with NUL beside a usable list", { apiKey: "a\u0000b", directories: [] }, { directories: [] }],
    ["32 folders", { directories: Array.from({ length: 32 }, (_, i) => `/d${i}`) }, { directories: Array.from({ length: 32 }, (_, i) => `/d${i}`) }],
  ])("accepts %s", (_name, config, passed) => {
    expect(validConfig(config)).toEqual(passed);
  });

  // Once grants is present the policy decides alone, so a good key beside a bad policy does not
  // rescue it. The limits fail at one past their value: 16385 key characters, 33 folders, 4097
  // path characters. A byte array is an object too, but its prototype is not that of a plain
  // record.
  it.each([
    ["grants without a whole revision, even beside a key", { grants: [], exclusions: [], apiKey: "k" }, "A valid access revision is required."],
    ["grants with revision -1", { revision: -1, grants: [], exclusions: [] }, "A valid access revision is required."],
    ["grants that are no list", { revision: 0, grants: {}, exclusions: [] }, "Invalid Local Files permissions."],
    ["a relative grant", { revision: 0, grants: [{ path: "a", kind: "file" }], exclusions: [] }, "Every permission needs an absolute file or folder path."],
    ["an over-long key", { apiKey: "k".repeat(16385) }, INVALID_CONFIG],
    ["a key with NUL", { apiKey: "a\u0000" }, INVALID_CONFIG],
    ["an empty key", { apiKey: "" }, INVALID_CONFIG],
    ["33 folders", { directories: Array.from({ length: 33 }, () => "/d") }, INVALID_CONFIG],
    ["a folder that is a number", { directories: ["/a", 1] }, INVALID_CONFIG],
    ["a folder of 4097 characters", { directories: ["/".repeat(4097)] }, INVALID_CONFIG],
    ["a text", "config", INVALID_CONFIG],
    ["a number", 1, INVALID_CONFIG],
    ["true", true, INVALID_CONFIG],
    ["a list", [], INVALID_CONFIG],
    ["null", null, INVALID_CONFIG],
    ["nothing", undefined, INVALID_CONFIG],
    ["a byte array", new Uint8Array(2), INVALID_CONFIG],
    ["another member only", { other: 1 }, INVALID_CONFIG],
  ])("refuses %s", (_name, config, message) => {
    expect(() => validConfig(config)).toThrow(message);
  });
});

describe("the plugin dialogs", () => {
  it("chooses folders on the main window and answers an empty list when cancelled", async () => {
    const dialogs = new FakeDialogs();
    const window = newWindow();
    const shown = vi.fn();
    // The two answers are used in turn. The first is a function so that it can record the options;
    // the second carries a path to prove that a cancelled dialog's paths are dropped.
    dialogs.answerOpen(
      (options) => (shown(options), { canceled: false, filePaths: ["/b", "/a"] }),
      { canceled: true, filePaths: ["/ignored"] },
    );
    const { selectDirectories } = createPluginDialogs({ dialogs, getMainWindow: () => window });
    // The folders come back in the order the dialog gave them, not sorted.
    expect(await selectDirectories()).toEqual(["/b", "/a"]);
    expect(await selectDirectories()).toEqual([]);
    expect(shown.mock.calls).toEqual([[{ title: "Choose local folders", properties: ["openDirectory", "multiSelections", "createDirectory"] }]]);
  });

  // The answer is the index of the pressed button in Cancel, Continue, so 1 confirms and 0 does
  // not.
  it.each([
    [1, true],
    [0, false],
  ])("confirms broad access only for Continue (answer %i)", async (response, confirmed) => {
    const dialogs = new FakeDialogs();
    const shown = vi.fn();
    dialogs.answerMessageBox((options) => (shown(options), response));
    // There is no main window here, and the question must still be asked and its answer honoured.
    const { confirmBroadAccess } = createPluginDialogs({ dialogs, getMainWindow: () => null });
    expect(await confirmBroadAccess(["/", "/Users/u"])).toBe(confirmed);
    // Both defaultId and cancelId are 0, the index of Cancel, so neither the preselected button
    // nor a dismissal grants access. Each folder stands on its own indented line of the detail.
    expect(shown.mock.calls[0][0]).toEqual({
      type: "warning",
      title: "Allow broad file access?",
      message: "This selection gives the agent broad access to this computer.",
      detail: "The agent can read, create, modify, move, and delete files in:\n\n  /\n  /Users/u",
      buttons: ["Cancel", "Continue"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  });

  it("treats a dismissed box as Cancel", async () => {
    // No answer is queued on this FakeDialogs, and the result has to be a refusal: broad access
    // needs an explicit Continue.
    const { confirmBroadAccess } = createPluginDialogs({ dialogs: new FakeDialogs(), getMainWindow: () => null });
    expect(await confirmBroadAccess(["/"])).toBe(false);
  });
});

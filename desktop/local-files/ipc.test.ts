// Tests of the Local Files page channels: the gate, forwarded operations, access changes and chat references.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { AGENT, controllerHarnesses, type ControllerHarness } from "../../test/fixtures/local-files-controller.js";
import { openIpcGate } from "../../test/fixtures/main-window-requests.js";
import { PAGE_BRIDGE } from "../page-channels.js";
import { createFakePlatform, FakePage, type FakeRequestSender, type FakeWindow } from "../platform/fake/index.js";
import { createTrustedIpcGate } from "../renderer-security.js";
import { PLUGIN_ID } from "./access-policy.js";
import type { LocalFilesController } from "./controller.js";
import { registerLocalFilesIpc, type LocalFilesIpcManager, type LocalFilesPluginState } from "./ipc.js";

/**
 * Operations are registered through `registerLocalFilesIpc` and then invoked by channel name, as
 * the page would do it, so payload reading, filtering and errors are exercised together. The
 * refusal cases put `createTrustedIpcGate` over a fake platform; the others go through `register`,
 * which takes its gate from `openIpcGate`. Where only forwarding matters, a recording proxy takes
 * the controller's place and its `calls` array is the evidence. Where access really changes, the
 * harness supplies a working controller and `liveManager` feeds the configuration back into it.
 */
const REQUESTS = PAGE_BRIDGE.quillmereDesktopLocalFiles.requests;
const APP_URL = "http://127.0.0.1:4310/";
const harness = controllerHarnesses();

/** A controller whose every operation records its call and answers nothing. */
function spyController() {
  const calls: Array<[string, unknown[]]> = [];
  const controller = new Proxy({} as LocalFilesController, {
    // Reading any property yields a function, so operations need no list here, and a call is
    // recorded when it is made, not when the property is read. Don't await the proxy itself: its
    // `then` would be such a function too, and the await would record a call and never settle.
    get: (_target, name) => async (...args: unknown[]) => void calls.push([String(name), args]),
  });
  return { controller, calls };
}

/**
 * An empty `installationId` stands for a plugin that is listed but not installed: `installation`
 * becomes null. The defaults describe an installed plugin with no restart pending.
 */
function pluginState(runtime: { status: string; name?: string } | null, installationId = "install-1", restartRequired = false): LocalFilesPluginState {
  return { plugins: [{ manifest: { id: PLUGIN_ID }, installation: installationId ? { installationId } : null, runtime, restartRequired }] };
}

describe("the gate", () => {
  // Each sender is built from the window of its own case, so these are functions rather than
  // values.
  const senders: Array<[string, (window: FakeWindow) => FakeRequestSender]> = [
    ["a sub-frame at the app address", (window) => ({ sender: window.page, senderFrame: window.page.createSubframe(APP_URL) })],
    ["another window's page", () => new FakePage(APP_URL)],
    ["a request without a frame", (window) => ({ sender: window.page, senderFrame: null })],
    [
      "the main frame at another origin",
      (window) => {
        // Here the page and its main frame are the right ones and only the address differs, which
        // leaves the origin as the reason for the refusal.
        window.page.mainFrame.navigate("https://elsewhere.example/");
        return window.page;
      },
    ],
  ];

  it.each(senders)("refuses all nineteen operations from %s and touches nothing", async (_label, sender) => {
    const platform = createFakePlatform();
    const window = platform.windows.createWindow({ title: "Quillmere", width: 800, height: 600, minWidth: 400, minHeight: 300, preload: "", additionalArguments: [] });
    // The main frame starts at the app address; the last sender moves it away only when
    // `sender(window)` runs below.
    window.page.mainFrame.navigate(APP_URL);
    const { controller, calls } = spyController();
    const manager = { getState: vi.fn(), updatePlugin: vi.fn() };
    const dialog = { showOpenDialog: vi.fn() };
    registerLocalFilesIpc({
      ipcGate: createTrustedIpcGate(platform.pageRequests, () => window, () => APP_URL),
      controller,
      manager,
      dialog,
      getMainWindow: () => window,
      homeDirectory: "/home/me",
    });
    const channels = Object.values(REQUESTS).map((request) => request.channel);
    // The fixed count keeps the loop below from passing on an empty list, and makes an added
    // operation fail here until the number and the title are updated.
    expect(channels).toHaveLength(19);
    const from = sender(window);
    for (const channel of channels) {
      // The gate answers a refusal with a value instead of rejecting, hence `resolves`.
      await expect(platform.pageRequests.invoke(channel, from, AGENT)).resolves.toEqual({
        ok: false,
        message: "Native APIs are only available to the trusted Quillmere app frame.",
      });
    }
    // Checked after all the channels have been tried, so one stray forward from any of them shows.
    // The manager is watched too because `prepareChatReference` reads the plugin state before it
    // reaches the controller.
    expect(calls).toEqual([]);
    expect(manager.getState).not.toHaveBeenCalled();
    expect(dialog.showOpenDialog).not.toHaveBeenCalled();
  });
});

/**
 * Returns `call`, which turns an operation name into its channel, and the dialog spy. Unless a
 * case passes other answers, each picker is cancelled.
 */
function register(controller: LocalFilesController, manager: LocalFilesIpcManager, answers: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] }) {
  const ipc = openIpcGate();
  // The two unused parameters give `mock.calls` its argument types, so a case can pick out the
  // options of each dialog.
  const dialog = { showOpenDialog: vi.fn(async (_window: unknown, _options: unknown) => answers) };
  registerLocalFilesIpc({ ipcGate: ipc.gate, controller, manager, dialog, getMainWindow: () => null, homeDirectory: "/home/me" });
  const page = new FakePage(APP_URL);
  const call = (operation: keyof typeof REQUESTS, ...args: unknown[]) => ipc.invoke(REQUESTS[operation].channel, page, ...args);
  return { call, dialog };
}

/**
 * Reports no running server and accepts any update; it serves cases whose outcome doesn't depend
 * on the manager.
 */
const idleManager: LocalFilesIpcManager = { getState: () => pluginState(null), updatePlugin: async () => ({}) };

describe("forwarded operations", () => {
  it("passes only the browsing fields of a navigation patch, never the root", async () => {
    const { controller, calls } = spyController();
    const { call } = register(controller, idleManager);
    for (const [sort, sortDirection] of [["name", "desc"], ["modified", "asc"], ["modified", "desc"], ["type", "desc"]]) {
      // `root` and `other` ride along in each patch and must be missing from the recorded
      // arguments.
      await call("saveNavigation", { containerId: AGENT, patch: { sort, sortDirection, root: "/", other: 1 } });
    }
    // Without a patch the filter yields an empty object, and the save is still forwarded.
    await call("saveNavigation", { containerId: AGENT });
    expect(calls.map(([, args]) => args)).toEqual([
      [AGENT, { sort: "name", sortDirection: "desc" }],
      [AGENT, { sort: "modified", sortDirection: "asc" }],
      [AGENT, { sort: "modified", sortDirection: "desc" }],
      [AGENT, { sort: "type", sortDirection: "desc" }],
      [AGENT, {}],
    ]);
  });

  // Values that could be coerced to a decision: `1` and `"true"` are truthy, `null` is falsy. Only
  // the two booleans count.
  it.each([[1], ["true"], [null]])("refuses the approval %j and decides nothing", async (approved) => {
    const { controller, calls } = spyController();
    const { call } = register(controller, idleManager);
    await expect(call("decideRequest", { containerId: AGENT, requestId: "r", approved })).rejects.toThrow(
      "An explicit approval decision is required.",
    );
    expect(calls).toEqual([]);
  });

  it("answers cancelled pickers with nothing and saves no root", async () => {
    const { controller, calls } = spyController();
    const { call, dialog } = register(controller, idleManager);
    expect(await call("choosePaths", "file")).toEqual([]);
    expect(await call("chooseRoot", AGENT)).toBeNull();
    await expect(call("choosePaths", "device")).rejects.toThrow("Choose files or folders.");
    // `chooseRoot` asks for the navigation before it opens its dialog, so that one call is
    // expected even though the picker is cancelled; a `saveNavigation` after it would mean a root
    // was saved.
    expect(calls.map(([name]) => name)).toEqual(["navigation"]);
    // Two dialogs for three calls: the kind `device` is refused before a dialog opens.
    expect(dialog.showOpenDialog.mock.calls.map(([, options]) => options)).toEqual([
      { title: "Choose files for Local Files", properties: ["openFile", "multiSelections"] },
      { title: "Choose local root folder", properties: ["openDirectory"] },
    ]);
  });
});

/** The plugin manager's live update without the manager: the controller applies the configuration. */
function liveManager(t: ControllerHarness, states: LocalFilesPluginState[] = []) {
  const updates: unknown[] = [];
  const manager: LocalFilesIpcManager = {
    // Each read uses up one state until a single one is left, which then answers all later reads.
    // With running and stopping, the first read sees running and the second stopping. The array
    // passed in is shortened by this.
    getState: () => (states.length > 1 ? states.shift()! : states[0]),
    updatePlugin: async (update) => {
      // Recorded before it is applied, so an update that the controller refuses is listed as well.
      updates.push(update);
      return await t.controller.applyConfig({ installationId: update.installationId }, update.config);
    },
  };
  return { manager, updates };
}

describe("access changes and chat references", () => {
  it("changes access against the page's revision through the plugin manager's live update", async () => {
    const t = await harness();
    const docs = path.join(t.home, "docs");
    await mkdir(docs);
    const installation = t.install();
    const { manager, updates } = liveManager(t);
    const { call } = register(t.controller, manager);
    const snapshot = (await call("changeAccess", { containerId: AGENT, change: { action: "grant", path: docs }, revision: 0 })) as {
      access: { revision: number };
    };
    expect(snapshot.access.revision).toBe(1);
    // The page sent only an action and a path, so the `kind` was added on the way to the manager.
    // The update carries the revision it was proposed against, 0, while the snapshot read
    // afterwards reports 1.
    expect(updates).toEqual([{ installationId: installation.installationId, config: { revision: 0, grants: [{ path: docs, kind: "directory" }], exclusions: [] } }]);
    // The page still holds revision 0 although the grant moved it to 1, so this change is stale.
    await expect(call("changeAccess", { containerId: AGENT, change: { action: "revoke", path: docs }, revision: 0 })).rejects.toThrow(
      "Access changed elsewhere. Refresh and try again.",
    );
  });

  it("adds a reference with the running server's name, granting it live", async () => {
    const t = await harness();
    const installation = t.install();
    // A single state answers both the read before the grant and the one after it. Its installation
    // id must be the harness's own, because the handler compares the two.
    const running = pluginState({ status: "running", name: "local-files-abc" }, installation.installationId);
    const { manager, updates } = liveManager(t, [running]);
    const { call } = register(t.controller, manager);
    await expect(call("prepareChatReference", { containerId: AGENT, path: t.home, kind: "directory" })).resolves.toEqual({
      kind: "directory",
      path: t.home,
      name: path.basename(t.home),
      mcpServerName: "local-files-abc",
    });
    // One update shows that the home folder had to be granted first, and that the grant went
    // through the manager.
    expect(updates).toHaveLength(1);
  });

  // Each row fails a check that runs before the controller is called, so the recording proxy must
  // stay empty.
  it.each([
    ["an unknown kind", [pluginState({ status: "running", name: "lf" })], "device", "Choose a file or folder reference."],
    ["a stopped server", [pluginState({ status: "stopped", name: "lf" })], "file", "Start Local Files before adding a local reference."],
    ["no installation", [pluginState({ status: "running", name: "lf" }, "")], "file", "Start Local Files before adding a local reference."],
    [
      "a pending first activation",
      [pluginState({ status: "running", name: "lf" }, "install-1", true)],
      "file",
      "Activate Local Files before adding a local reference. Its first activation restarts the agent to load its tools.",
    ],
  ])("refuses with %s and leaves the controller alone", async (_label, states, kind, sentence) => {
    const { controller, calls } = spyController();
    const { call } = register(controller, { getState: () => states[0], updatePlugin: async () => ({}) });
    await expect(call("prepareChatReference", { containerId: AGENT, path: "/home/me/a.txt", kind })).rejects.toThrow(sentence);
    expect(calls).toEqual([]);
  });

  it("fails when the server stops while the grant is applied, and the grant stays", async () => {
    const t = await harness();
    const installation = t.install();
    const file = path.join(t.home, "a.txt");
    await writeFile(file, "a");
    // The first state lets the call start; the second is what the handler reads once the grant has
    // been applied, and it makes the reference fail.
    const { manager } = liveManager(t, [
      pluginState({ status: "running", name: "lf" }, installation.installationId),
      pluginState({ status: "stopping", name: "lf" }, installation.installationId),
    ]);
    const { call } = register(t.controller, manager);
    // No `kind` is sent here, so the handler falls back to `file`.
    await expect(call("prepareChatReference", { containerId: AGENT, path: file })).rejects.toThrow(
      "Local Files changed while preparing the reference. Try again.",
    );
    // The failure comes after the configuration was applied and nothing rolls it back, so a retry
    // finds the file already granted.
    expect((await t.controller.getState(AGENT)).access.grants.map((rule) => rule.path)).toEqual([file]);
  });
});

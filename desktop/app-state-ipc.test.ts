// Tests of the page's preference operations on the app state.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { registerDesktopPreferencesIpc } from "./app-state-ipc.js";
import { DesktopAppStateStore } from "./app-state-store.js";
import { PAGE_BRIDGE } from "./page-channels.js";
import { FakePage, type FakeWindow } from "./platform/fake/index.js";
import { mainWindowDouble } from "../test/fixtures/main-window-requests.js";
import type { PageRequestEvent } from "./platform/types.js";
import type { TrustedIpcGate } from "./renderer-security.js";

const preferences = PAGE_BRIDGE.quillmereDesktopPreferences.requests;
const whatsNew = PAGE_BRIDGE.quillmereDesktopWhatsNew.requests;

type Listener = (event: PageRequestEvent, ...args: unknown[]) => unknown;

/** A gate that trusts everything, so these tests reach the component's own sender check. */
function recordingGate() {
  const handlers = new Map<string, Listener>();
  const gate: TrustedIpcGate = {
    handle: (channel, listener) => void handlers.set(channel, listener),
    handleSync: () => {
      throw new Error("No synchronous requests are expected.");
    },
  };
  return { gate, handlers };
}

const STORE_OPERATIONS = [
  "getSelectedAgentId",
  "setSelectedAgentId",
  "getSelectedChatSessionId",
  "setSelectedChatSessionId",
  "hasSeenWhatsNewVersion",
  "markWhatsNewVersionSeen",
] as const;

let dir: string;
let mainWindow: FakeWindow | null;
let appVersion: string;
let getAppVersion: ReturnType<typeof vi.fn<() => string>>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "prefs-ipc-"));
  mainWindow = mainWindowDouble();
  appVersion = "v0.1.18";
  getAppVersion = vi.fn(() => appVersion);
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function setup() {
  const store = new DesktopAppStateStore(path.join(dir, "quillmere-app-state.json"), { logger: { warn: vi.fn() } });
  const spies = Object.fromEntries(STORE_OPERATIONS.map((name) => [name, vi.spyOn(store, name)])) as {
    [K in (typeof STORE_OPERATIONS)[number]]: ReturnType<typeof vi.spyOn>;
  };
  const { gate, handlers } = recordingGate();
  registerDesktopPreferencesIpc({ ipcGate: gate, getMainWindow: () => mainWindow, getAppVersion, store });
  const invoke = async (channel: string, ...args: unknown[]) => {
    const page = mainWindow!.page;
    return handlers.get(channel)!({ sender: page, senderFrame: page.mainFrame }, ...args);
  };
  const storeCalls = () => Object.values(spies).reduce((sum, spy) => sum + spy.mock.calls.length, 0);
  return { store, spies, handlers, invoke, storeCalls };
}

describe("preference page operations", () => {
  it("registers the six operations in order", () => {
    expect([...setup().handlers.keys()]).toEqual([
      preferences.getSelectedAgentId.channel,
      preferences.setSelectedAgentId.channel,
      preferences.getSelectedChatSessionId.channel,
      preferences.setSelectedChatSessionId.channel,
      whatsNew.getState.channel,
      whatsNew.markCurrentVersionSeen.channel,
    ]);
  });

  it("passes the page's values to the store and answers its values", async () => {
    const { store, spies, invoke } = setup();
    store.setSelectedAgentId("agent-1");
    store.setSelectedChatSessionId("agent-2", "main", 42);
    expect(await invoke(preferences.getSelectedAgentId.channel)).toBe("agent-1");
    expect(await invoke(preferences.setSelectedAgentId.channel, "agent-2")).toBeUndefined();
    expect(spies.setSelectedAgentId).toHaveBeenLastCalledWith("agent-2");
    expect(await invoke(preferences.getSelectedChatSessionId.channel, { containerId: "agent-2", agentId: "main" })).toBe(42);
    await invoke(preferences.setSelectedChatSessionId.channel, { containerId: "agent-2", agentId: "main", chatSessionId: 73 });
    expect(spies.setSelectedChatSessionId).toHaveBeenLastCalledWith("agent-2", "main", 73);

    await invoke(preferences.setSelectedAgentId.channel, null);
    await invoke(preferences.setSelectedChatSessionId.channel, { containerId: "agent-2", agentId: "main", chatSessionId: null });
    expect(store.getSelectedAgentId()).toBeNull();
    expect(await invoke(preferences.getSelectedChatSessionId.channel, { containerId: "agent-2", agentId: "main" })).toBeNull();
  });

  it("reports and records the running version without its leading v", async () => {
    const { spies, invoke } = setup();
    expect(await invoke(whatsNew.getState.channel)).toEqual({ currentVersion: "0.1.18", seen: false });
    expect(spies.hasSeenWhatsNewVersion).toHaveBeenCalledWith("0.1.18");
    expect(await invoke(whatsNew.markCurrentVersionSeen.channel)).toEqual({ currentVersion: "0.1.18", seen: true });
    expect(await invoke(whatsNew.markCurrentVersionSeen.channel)).toEqual({ currentVersion: "0.1.18", seen: true });
    expect(spies.markWhatsNewVersionSeen).toHaveBeenCalledWith("0.1.18");
    expect(await invoke(whatsNew.getState.channel)).toEqual({ currentVersion: "0.1.18", seen: true });
    expect(JSON.parse(fs.readFileSync(path.join(dir, "quillmere-app-state.json"), "utf8")).whatsNew).toEqual({
      seenVersions: ["0.1.18"],
    });
  });

  const allOperations: Array<[string, unknown[]]> = [
    [preferences.getSelectedAgentId.channel, []],
    [preferences.setSelectedAgentId.channel, ["agent-2"]],
    [preferences.getSelectedChatSessionId.channel, [{ containerId: "c", agentId: "a" }]],
    [preferences.setSelectedChatSessionId.channel, [{ containerId: "c", agentId: "a", chatSessionId: 1 }]],
    [whatsNew.getState.channel, []],
    [whatsNew.markCurrentVersionSeen.channel, []],
  ];

  it.each(allOperations)("%s refuses a sender other than the main window's page before reading anything", async (channel, args) => {
    const { handlers, storeCalls } = setup();
    const readArgs = args.map((value) =>
      typeof value === "object" && value !== null
        ? new Proxy(value, { get: () => expect.unreachable("an argument was read") })
        : value,
    );
    const stranger = new FakePage("http://127.0.0.1:4173/");
    const senders: Array<[string, () => PageRequestEvent]> = [
      ["another page", () => ({ sender: stranger, senderFrame: stranger.mainFrame })],
      ["no main window", () => ((mainWindow = null), { sender: stranger, senderFrame: stranger.mainFrame })],
    ];
    for (const [, makeEvent] of senders) {
      const event = makeEvent();
      await expect(Promise.resolve().then(() => handlers.get(channel)!(event, ...readArgs))).rejects.toThrow(
        "Desktop preferences IPC is only available to the Quillmere window.",
      );
    }
    expect(storeCalls()).toBe(0);
    expect(getAppVersion).not.toHaveBeenCalled();
  });

  it.each<[string, string, unknown[], string]>([
    ["an empty agent id", preferences.setSelectedAgentId.channel, [""], "A valid agent id is required."],
    ["a missing agent id", preferences.setSelectedAgentId.channel, [], "A valid agent id is required."],
    ["an empty agent id in a lookup", preferences.getSelectedChatSessionId.channel, [{ containerId: "c", agentId: "" }], "Valid agent identifiers are required."],
    ["a missing record", preferences.getSelectedChatSessionId.channel, [], "Valid agent identifiers are required."],
    ["a bad container id in a change", preferences.setSelectedChatSessionId.channel, [{ containerId: 5, agentId: "a", chatSessionId: 0 }], "Valid agent identifiers are required."],
    ["chat session 0", preferences.setSelectedChatSessionId.channel, [{ containerId: "c", agentId: "a", chatSessionId: 0 }], "A valid chat session id is required."],
    ["a missing chat session", preferences.setSelectedChatSessionId.channel, [{ containerId: "c", agentId: "a" }], "A valid chat session id is required."],
  ])("refuses %s without touching the store", async (_name, channel, args, message) => {
    const { invoke, storeCalls } = setup();
    await expect(invoke(channel, ...args)).rejects.toThrow(message);
    expect(storeCalls()).toBe(0);
  });

  it.each(["0.1", "", "latest"])("refuses both What's New operations for the application version %j", async (version) => {
    appVersion = version;
    const { invoke, storeCalls } = setup();
    for (const channel of [whatsNew.getState.channel, whatsNew.markCurrentVersionSeen.channel]) {
      await expect(invoke(channel)).rejects.toThrow("Quillmere does not have a valid application version.");
    }
    expect(storeCalls()).toBe(0);
  });

  it("passes a failed write to the page while the change stays in memory", async () => {
    const { store, invoke } = setup();
    // A folder in the file's place fails the rename over it.
    fs.mkdirSync(path.join(dir, "quillmere-app-state.json"));
    fs.writeFileSync(path.join(dir, "quillmere-app-state.json", "blocker"), "");
    await expect(invoke(preferences.setSelectedAgentId.channel, "agent-9")).rejects.toThrow();
    expect(store.getSelectedAgentId()).toBe("agent-9");
  });
});

// Tests of the app state store: loading and migration, changes, writing and field validators.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  DesktopAppStateStore,
  normalizeWhatsNewVersion,
  validChatSessionId,
  validIdentifier,
} from "./app-state-store.js";
import type { PrivateFileSystemSync as AppStateFileSystem } from "./common/private-file.js";

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "app-state-"));
  file = path.join(dir, "nested", "deeper", "quillmere-app-state.json");
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

// PROTO_KEY stands for "__proto__", which an object literal would take as its prototype.
function writeFile(content: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const text = typeof content === "string" ? content : JSON.stringify(content).replaceAll('"PROTO_KEY"', '"__proto__"');
  fs.writeFileSync(file, text);
}

function readFile(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

function quietStore(): { store: DesktopAppStateStore; warn: ReturnType<typeof vi.fn> } {
  const warn = vi.fn();
  return { store: new DesktopAppStateStore(file, { logger: { warn } }), warn };
}

/** Snapshot of everything a caller can read. */
function view(store: DesktopAppStateStore) {
  return {
    agent: store.getSelectedAgentId(),
    chatA: store.getSelectedChatSessionId("agent-1", "main"),
    chatB: store.getSelectedChatSessionId("agent-2", "main"),
    appearance: store.getAppearancePreference(),
    bounds: store.getWindowBounds(),
    desktop: store.getDesktopSettings(),
    seen: store.getSeenWhatsNewVersions(),
  };
}

const DEFAULT_DESKTOP = { notificationsEnabled: false, notificationPromptState: "unseen", closeBehavior: "ask" };
const SAVED_DESKTOP = { notificationsEnabled: true, notificationPromptState: "accepted", closeBehavior: "keep-running" };

function fileOfVersion(version: unknown) {
  return {
    version,
    appearance: "dark",
    navigation: { selectedAgentId: "agent-1", lastChatSessions: [{ containerId: "agent-1", agentId: "main", chatSessionId: 42 }] },
    window: { normalBounds: { x: 30, y: 40, width: 1000, height: 720 } },
    desktop: SAVED_DESKTOP,
    whatsNew: { seenVersions: ["0.1.18"] },
  };
}

describe("loading and migration", () => {
  const kept = { agent: "agent-1", chatA: 42, appearance: "dark", bounds: { x: 30, y: 40, width: 1000, height: 720 } };
  const empty = { agent: null, chatA: null, appearance: "auto", bounds: null, desktop: DEFAULT_DESKTOP, seen: [] };

  it.each([
    ["version 1", 1, { ...kept, desktop: DEFAULT_DESKTOP, seen: [] }],
    ["version 2", 2, { ...kept, desktop: SAVED_DESKTOP, seen: [] }],
    ["version 3", 3, { ...kept, desktop: SAVED_DESKTOP, seen: ["0.1.18"] }],
    ["version 99", 99, empty],
    ["version as text", "3", empty],
    ["null version", null, empty],
    ["missing version", undefined, empty],
  ])("%s", (_name, version, expected) => {
    writeFile(fileOfVersion(version));
    const { store, warn } = quietStore();
    expect(view(store)).toMatchObject(expected);
    expect(warn).not.toHaveBeenCalled();
  });

  it("does not rewrite the file on load, and the first change writes version 3", () => {
    writeFile(fileOfVersion(1));
    const before = fs.readFileSync(file, "utf8");
    const { store } = quietStore();
    view(store);
    expect(fs.readFileSync(file, "utf8")).toBe(before);

    store.setNotificationsEnabled(true);
    const written = readFile();
    expect(written.version).toBe(3);
    expect(written.desktop).toEqual({ notificationsEnabled: true, notificationPromptState: "accepted", closeBehavior: "ask" });
    expect(written.navigation).toEqual(fileOfVersion(1).navigation);
  });

  it.each([
    ["a missing file", null, 0],
    ["text that is not JSON", "not-json", 1],
    ["JSON that is not a record", "[3]", 0],
  ])("%s gives the empty state (%s warnings)", (_name, content, warnings) => {
    if (content !== null) writeFile(content);
    const { store, warn } = quietStore();
    expect(view(store)).toMatchObject(empty);
    expect(warn).toHaveBeenCalledTimes(warnings);
    // Only the failure's code is logged: a parse error's message quotes the file.
    if (warnings) expect(warn).toHaveBeenCalledWith("Could not read Quillmere Desktop app state.", { code: "SyntaxError" });
  });

  it("sanitises field by field and drops unknown fields", () => {
    writeFile({
      version: 3,
      extra: "dropped",
      notificationDelivery: {
        "quillmere:delivery:a": "kept",
        ["k".repeat(513)]: "long key",
        "quillmere:delivery:big": "x".repeat(1_000_001),
        "quillmere:delivery:number": 5,
        PROTO_KEY: "own key",
      },
      appearance: "invalid",
      navigation: {
        selectedAgentId: "",
        lastChatSessions: [
          { containerId: "c1", agentId: "a", chatSessionId: 1 },
          { containerId: "c2", agentId: "a", chatSessionId: 2 },
          { containerId: "c1", agentId: "a", chatSessionId: 3, extra: true },
          { containerId: "c3", agentId: "", chatSessionId: 4 },
          { containerId: "c3", agentId: "a", chatSessionId: 0 },
          { containerId: "c3", agentId: "a", chatSessionId: "5" },
          "not a record",
        ],
      },
      window: { normalBounds: { x: -1.5, y: 2.5, width: 1000.4, height: 719.6 } },
      desktop: { notificationsEnabled: "yes", notificationPromptState: "later", closeBehavior: "quit" },
      whatsNew: { seenVersions: ["v1.2.3", "1.2.3", " V2.0.0-beta.1+build.5 ", "1.2", 7, "vv1.0.0"] },
    });
    const { store } = quietStore();
    const state = store.readStore();
    expect(Object.keys(state)).toEqual(["version", "notificationDelivery", "appearance", "navigation", "window", "desktop", "whatsNew"]);
    expect([...state.notificationDelivery]).toEqual([
      ["quillmere:delivery:a", "kept"],
      ["__proto__", "own key"],
    ]);
    expect(state.appearance).toBe("auto");
    expect(state.navigation).toEqual({
      selectedAgentId: null,
      lastChatSessions: [
        { containerId: "c1", agentId: "a", chatSessionId: 3 },
        { containerId: "c2", agentId: "a", chatSessionId: 2 },
      ],
    });
    expect(state.window.normalBounds).toEqual({ x: -1, y: 3, width: 1000, height: 720 });
    expect(state.desktop).toEqual({ notificationsEnabled: false, notificationPromptState: "unseen", closeBehavior: "quit" });
    expect(state.whatsNew.seenVersions).toEqual(["1.2.3", "2.0.0-beta.1+build.5"]);

    // The "__proto__" record survives a write as an own key, not as a prototype.
    store.writeDeliveryState("quillmere:delivery:b", "two");
    const text = fs.readFileSync(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "version": 3,');
    expect(Object.keys(readFile().notificationDelivery as object)).toEqual([
      "quillmere:delivery:a",
      "__proto__",
      "quillmere:delivery:b",
    ]);
  });

  it.each([
    ["not a list", "nope"],
    ["missing", undefined],
  ])("last chats that are %s give an empty list", (_name, lastChatSessions) => {
    writeFile({ version: 3, navigation: { selectedAgentId: "agent-1", lastChatSessions } });
    const { store } = quietStore();
    expect(store.readStore().navigation).toEqual({ selectedAgentId: "agent-1", lastChatSessions: [] });
  });
});

describe("changes", () => {
  it("round-trips navigation, bounds and delivery records through a second store", () => {
    const { store } = quietStore();
    expect(view(store)).toMatchObject({ agent: null, chatA: null, bounds: null });
    store.setSelectedAgentId("agent-1");
    store.setSelectedChatSessionId("agent-1", "main", 42);
    store.setSelectedChatSessionId("agent-2", "main", 73);
    store.setWindowBounds({ x: -1200, y: 40, width: 1100, height: 760 });
    store.writeDeliveryState("quillmere:delivery:one", "1");
    store.writeDeliveryState("quillmere:delivery:two", "2");

    const second = quietStore().store;
    expect(view(second)).toMatchObject({ agent: "agent-1", chatA: 42, chatB: 73, bounds: { x: -1200, y: 40, width: 1100, height: 760 } });
    expect(second.readDeliveryState("quillmere:delivery:two")).toBe("2");
    expect(second.readDeliveryState("quillmere:delivery:never")).toBeNull();
    expect(readFile().version).toBe(3);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    second.setSelectedAgentId(null);
    second.setSelectedChatSessionId("agent-1", "main", null);
    second.writeDeliveryState("quillmere:delivery:one", null);
    expect(view(quietStore().store)).toMatchObject({ agent: null, chatA: null, chatB: 73 });
    expect(quietStore().store.readDeliveryState("quillmere:delivery:one")).toBeNull();
  });

  it("replaces a chat in place and appends a new pair at the end", () => {
    const { store } = quietStore();
    store.setSelectedChatSessionId("c1", "a", 1);
    store.setSelectedChatSessionId("c2", "a", 2);
    store.setSelectedChatSessionId("c1", "a", 3);
    store.setSelectedChatSessionId("c1", "b", 4);
    expect(store.readStore().navigation.lastChatSessions.map((c) => [c.containerId, c.agentId, c.chatSessionId])).toEqual([
      ["c1", "a", 3],
      ["c2", "a", 2],
      ["c1", "b", 4],
    ]);
  });

  it("keeps settings, appearance and What's New versions", () => {
    writeFile({ version: 2, appearance: "invalid", desktop: SAVED_DESKTOP });
    const { store } = quietStore();
    expect(store.getAppearancePreference()).toBe("auto");
    store.setAppearancePreference("dark");
    store.setNotificationsEnabled(false);
    expect(store.getDesktopSettings().notificationPromptState).toBe("accepted");
    store.setNotificationPromptState("dismissed");
    store.setCloseBehavior("quit");
    expect(store.hasSeenWhatsNewVersion("0.1.18")).toBe(false);
    store.markWhatsNewVersionSeen("v0.1.18");
    expect(store.hasSeenWhatsNewVersion(" V0.1.18 ")).toBe(true);
    expect(store.hasSeenWhatsNewVersion(18)).toBe(false);
    expect(view(quietStore().store)).toMatchObject({
      appearance: "dark",
      desktop: { notificationsEnabled: false, notificationPromptState: "dismissed", closeBehavior: "quit" },
      seen: ["0.1.18"],
    });

    // A version already seen writes nothing.
    fs.rmSync(file);
    store.markWhatsNewVersionSeen("0.1.18");
    expect(store.getSeenWhatsNewVersions()).toEqual(["0.1.18"]);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("hands out copies, not the cached state", () => {
    const { store } = quietStore();
    store.setWindowBounds({ x: 1, y: 2, width: 3, height: 4 });
    store.markWhatsNewVersionSeen("1.0.0");
    store.getWindowBounds()!.x = 99;
    store.getDesktopSettings().closeBehavior = "quit";
    store.getSeenWhatsNewVersions().push("2.0.0");
    expect(view(store)).toMatchObject({ bounds: { x: 1 }, desktop: { closeBehavior: "ask" }, seen: ["1.0.0"] });
  });

  const id512 = "i".repeat(512);
  const id513 = "i".repeat(513);
  it.each<[string, (s: DesktopAppStateStore) => void, string]>([
    ["an empty agent id", (s) => s.setSelectedAgentId(""), "A valid agent id is required."],
    ["a 513-character agent id", (s) => s.setSelectedAgentId(id513), "A valid agent id is required."],
    ["an empty agent id in a chat", (s) => s.setSelectedChatSessionId("c", "", 1), "Valid agent identifiers are required."],
    ["chat session 0", (s) => s.setSelectedChatSessionId("c", "a", 0), "A valid chat session id is required."],
    ["chat session 1.5", (s) => s.setSelectedChatSessionId("c", "a", 1.5), "A valid chat session id is required."],
    ["chat session '42'", (s) => s.setSelectedChatSessionId("c", "a", "42" as never), "A valid chat session id is required."],
    ["appearance 'system'", (s) => s.setAppearancePreference("system" as never), "A valid appearance preference is required."],
    ["zero width", (s) => s.setWindowBounds({ x: 0, y: 0, width: 0, height: 10 }), "Valid window bounds are required."],
    ["width that rounds to zero", (s) => s.setWindowBounds({ x: 0, y: 0, width: 0.4, height: 10 }), "Valid window bounds are required."],
    ["x as text", (s) => s.setWindowBounds({ x: "1", y: 0, width: 5, height: 10 } as never), "Valid window bounds are required."],
    ["missing bounds", (s) => (s.setWindowBounds as (b?: unknown) => void)(), "Valid window bounds are required."],
    ["enablement as text", (s) => s.setNotificationsEnabled("true" as never), "Notification enablement must be a boolean."],
    ["prompt state 'later'", (s) => s.setNotificationPromptState("later" as never), "A valid notification prompt state is required."],
    ["close behaviour 'sometimes'", (s) => s.setCloseBehavior("sometimes" as never), "A valid background close behavior is required."],
    ["version '1.2'", (s) => s.markWhatsNewVersionSeen("1.2"), "A valid Quillmere version is required."],
  ])("refuses %s without writing", (_name, change, message) => {
    const { store } = quietStore();
    expect(() => change(store)).toThrow(message);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("accepts a 512-character identifier and answers null for invalid lookups", () => {
    const { store } = quietStore();
    store.setSelectedChatSessionId(id512, id512, 5);
    expect(store.getSelectedChatSessionId(id512, id512)).toBe(5);
    expect(store.getSelectedChatSessionId("", "main")).toBeNull();
    expect(store.getSelectedChatSessionId(id513, id512)).toBeNull();
  });
});

describe("writing", () => {
  function recordingFs(failOn?: "writeFileSync" | "renameSync") {
    const calls: Array<[string, ...unknown[]]> = [];
    const real = fs as unknown as AppStateFileSystem;
    const wrapped: AppStateFileSystem = {
      readFileSync: (p, e) => real.readFileSync(p, e),
      mkdirSync: (p, o) => (calls.push(["mkdirSync", p, o]), real.mkdirSync(p, o)),
      writeFileSync: (p, d, o) => {
        calls.push(["writeFileSync", p, o]);
        real.writeFileSync(p, d, o);
        if (failOn === "writeFileSync") throw Object.assign(new Error("The disk is full."), { code: "ENOSPC" });
      },
      renameSync: (a, b) => {
        calls.push(["renameSync", a, b]);
        if (failOn === "renameSync") throw Object.assign(new Error("Rename failed."), { code: "EPERM" });
        real.renameSync(a, b);
      },
      rmSync: (p, o) => (calls.push(["rmSync", p, o]), real.rmSync(p, o)),
    };
    return { fs: wrapped, calls };
  }

  it("creates the folder, writes the temporary file exclusively with mode 0600 and renames it over the file", () => {
    const { fs: recorder, calls } = recordingFs();
    const store = new DesktopAppStateStore(file, { fs: recorder, logger: { warn: vi.fn() } });
    store.setAppearancePreference("light");
    expect(calls.map((c) => c[0])).toEqual(["mkdirSync", "writeFileSync", "renameSync"]);
    expect(calls[0]).toEqual(["mkdirSync", path.dirname(file), { recursive: true }]);
    const tmp = calls[1][1];
    expect(String(tmp).slice(file.length)).toMatch(/^\.[0-9a-f-]{36}\.tmp$/);
    expect(calls[1]).toEqual(["writeFileSync", tmp, { encoding: "utf8", mode: 0o600, flag: "wx" }]);
    expect(calls[2]).toEqual(["renameSync", tmp, file]);
    expect(readFile().appearance).toBe("light");
  });

  it("writes owner-only, never lent the permissions of a stale temporary file", () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(`${file}.tmp`, "stale", { mode: 0o666 });
    fs.chmodSync(`${file}.tmp`, 0o666);
    const { store } = quietStore();
    store.setAppearancePreference("auto");
    expect(readFile().appearance).toBe("auto");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each(["writeFileSync", "renameSync"] as const)(
    "a failing %s passes to the caller, keeps the change cached and leaves no temporary file",
    (failOn) => {
      writeFile({ version: 3, appearance: "light" });
      const { fs: recorder } = recordingFs(failOn);
      const store = new DesktopAppStateStore(file, { fs: recorder, logger: { warn: vi.fn() } });
      expect(() => store.setAppearancePreference("dark")).toThrow();
      expect(store.getAppearancePreference()).toBe("dark");
      expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
      expect(readFile().appearance).toBe("light");
    },
  );
});

describe("validators", () => {
  it.each([
    ["1.2.3", "1.2.3"],
    ["  v0.1.18\n", "0.1.18"],
    ["V2.0.0-rc.1+build-7", "2.0.0-rc.1+build-7"],
    ["01.002.3", "01.002.3"],
    ["1.2", null],
    ["vv1.2.3", null],
    ["v", null],
    ["1.2.3-", null],
    ["1.2.3+", null],
    ["1.2.3-beta_1", null],
    [123, null],
    [null, null],
  ])("normalizeWhatsNewVersion(%j) is %j", (input, expected) => {
    expect(normalizeWhatsNewVersion(input)).toBe(expected);
  });

  it.each([
    [1, true],
    [42, true],
    [0, false],
    [-1, false],
    [1.5, false],
    ["42", false],
    [true, false],
    [Number.NaN, false],
  ])("validChatSessionId(%j) is %j", (input, expected) => {
    expect(validChatSessionId(input)).toBe(expected);
  });

  it.each([
    ["one character", "a", true],
    ["white space", " ", true],
    ["512 characters", "x".repeat(512), true],
    ["empty", "", false],
    ["513 characters", "x".repeat(513), false],
    ["a number", 5, false],
  ])("validIdentifier of %s is %j", (_name, input, expected) => {
    expect(validIdentifier(input)).toBe(expected);
  });
});

// The production adapter over a stand-in toolkit: what it hands the toolkit and how its listener
// wrappers come off again.
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";

/**
 * Vitest moves `vi.mock` above the imports, so whatever its factory closes over has to be hoisted
 * with it. Each constructed window pushes its options object here, and the tests read the latest
 * one.
 */
const created = vi.hoisted(() => [] as Array<Record<string, unknown>>);
const netFetch = vi.hoisted(() => vi.fn(async () => new Response("ok")));

// The factory loads its own emitter class because it is hoisted above this file's imports and
// can't count on the one imported at the top.
vi.mock("electron", async () => {
  const { EventEmitter: Emitter } = await import("node:events");
  class BrowserWindow extends Emitter {
    static nextId = 1;
    readonly id = BrowserWindow.nextId++;
    /**
     * Wrapping a window wraps its `webContents` and reads `session.isPersistent()` straight away,
     * so both must exist once the constructor returns.
     */
    readonly webContents = Object.assign(new Emitter(), { session: { isPersistent: () => true } });
    constructor(options: Record<string, unknown>) {
      super();
      created.push(options);
    }
    static getAllWindows = () => [];
  }
  // Reading any property gives a function that returns undefined, so adapters can call whatever
  // method they like on these parts without a stub for each.
  const inert = new Proxy({}, { get: () => () => undefined });
  return {
    app: inert,
    BrowserWindow,
    dialog: inert,
    ipcMain: inert,
    net: { fetch: netFetch },
    powerMonitor: inert,
    screen: inert,
    shell: inert,
    utilityProcess: inert,
  };
});

const { createElectronPlatform, wrapPage } = await import("./electron-platform.js");
const { createElectronUpdateFramework } = await import("./update-framework.js");
const { wrapSession } = await import("./web-sessions.js");

describe("the toolkit's window options", () => {
  it("carry no undefined key, so the window is shown and the toolkit's defaults apply", () => {
    const platform = createElectronPlatform();
    // `x` and `show` are present but undefined, while `icon` and `backgroundColor` are left out.
    // `createWindow` reads all four as undefined, so both forms must end up as missing keys.
    platform.windows.createWindow({ title: "Quillmere", width: 800, height: 600, minWidth: 390, minHeight: 640, preload: "/p.cjs", additionalArguments: [], x: undefined, show: undefined });
    const options = created.at(-1)!;
    // The outer options and the nested `webPreferences` are filtered by separate `definedOptions`
    // calls, so each level gets its own check.
    expect(Object.entries(options).filter(([, value]) => value === undefined)).toEqual([]);
    expect(Object.entries(options.webPreferences as object).filter(([, value]) => value === undefined)).toEqual([]);
    // `in` looks for the key itself; reading `options.show` would give undefined whether the key
    // was missing or merely unset.
    expect("show" in options || "x" in options).toBe(false);
    expect(options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, preload: "/p.cjs" });
  });
});

describe("the platform's HTTP client", () => {
  it("is the toolkit's network stack, handed the address as text", async () => {
    const init = { method: "POST", body: "a=1" };
    // The URL object must arrive as its `href` string, with `init` passed along as given.
    await createElectronPlatform().fetch!(new URL("https://app.test/api/oauth/token"), init);
    expect(netFetch).toHaveBeenCalledWith("https://app.test/api/oauth/token", init);
  });
});

describe("listener wrappers", () => {
  it("remove a redirect listener that the page reports as (event, url, isMainFrame)", () => {
    const contents = new EventEmitter();
    const page = wrapPage(contents as never);
    const heard: unknown[] = [];
    const listener = (_event: unknown, url: string, isMainFrame: boolean | undefined) => heard.push([url, isMainFrame]);
    page.on("will-redirect", listener);
    contents.emit("will-redirect", { url: "https://a.test/", isMainFrame: true });
    // The emitter holds the wrapper, not `listener`, so the page has to look the wrapper up.
    // Passing `listener` straight through would remove nothing: the b.test redirect would be heard
    // too and the count below would be 1.
    page.removeListener("will-redirect", listener as never);
    contents.emit("will-redirect", { url: "https://b.test/", isMainFrame: true });
    expect(heard).toEqual([["https://a.test/", true]]);
    expect(contents.listenerCount("will-redirect")).toBe(0);
  });

  it("key the updater's forwarders by event and listener", () => {
    // The path starts as null, so the value checked at the end can only have been written by the
    // framework.
    const updater = Object.assign(new EventEmitter(), { updateConfigPath: null as string | null });
    const framework = createElectronUpdateFramework({ updater: updater as never, updateConfigPath: "/res/assets/app-update.yml" });
    const listener = vi.fn();
    // One listener goes on two events, which gives two forwarders. Removing it from
    // `update-available` must leave the other in place: version 1 goes unheard, version 2 arrives,
    // and the listener counts end at 0 and 1. A map keyed by listener alone would mix the two up.
    framework.on("update-available", listener);
    framework.on("update-downloaded", listener);
    framework.removeListener("update-available", listener as never);
    updater.emit("update-available", { version: "1" });
    updater.emit("update-downloaded", { version: "2" });
    expect(listener.mock.calls).toEqual([[{ version: "2" }]]);
    expect([updater.listenerCount("update-available"), updater.listenerCount("update-downloaded")]).toEqual([0, 1]);
    // The updater receives the path on its first use, here the first `on` call; the framework's
    // own property comes directly from the options.
    expect(updater.updateConfigPath).toBe("/res/assets/app-update.yml");
    expect(framework.updateConfigPath).toBe("/res/assets/app-update.yml");
  });

  it("announce the session's downloads with the wrapped page and take the download listener off again", () => {
    const contents = Object.assign(new EventEmitter(), { isDestroyed: () => false, downloadURL: vi.fn() });
    // `wrapPage` remembers its result per `webContents`, so wrapping `contents` again yields this
    // same object. The identity check inside the listener depends on that.
    const page = wrapPage(contents as never);
    const session = Object.assign(new EventEmitter(), { cookies: {} });
    const downloads = wrapSession(session as never).downloads;
    const item = Object.assign(new EventEmitter(), { getURL: () => "https://app.test/file", setSavePath: vi.fn() });
    const states: string[] = [];
    // The checks in this listener count only if it runs; the save path and the "completed" state
    // expected below prove that it did.
    const listener = vi.fn((started: { setSavePath(path: string): void; once(event: "done", listener: (state: string) => void): void }, startedBy: unknown) => {
      expect(startedBy).toBe(page);
      started.setSavePath("/downloads/file");
      started.once("done", (state) => states.push(state));
    });
    downloads.on("will-download", listener as never);
    downloads.downloadURL(page, "https://app.test/file", { Authorization: "Bearer t" });
    expect(contents.downloadURL).toHaveBeenCalledWith("https://app.test/file", { headers: { Authorization: "Bearer t" } });
    // The session emits (event, item, contents), but the listener sees only the wrapped item and
    // the page.
    session.emit("will-download", {}, item, contents);
    // The item emits (event, state), and only the state may reach the `done` listener.
    item.emit("done", {}, "completed");
    expect([item.setSavePath.mock.calls, states]).toEqual([[["/downloads/file"]], ["completed"]]);
    downloads.removeListener("will-download", listener as never);
    expect(session.listenerCount("will-download")).toBe(0);
  });
});

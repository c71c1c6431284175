// Tests of the main window: its creation and its focus events.
import { describe, it, expect } from "vitest";
import { createMainWindowFactory, WINDOW_FOCUS_CHANNEL, type MainWindowCompanions } from "./main-window.js";
import { createFakePlatform, type FakeWindow } from "./platform/fake/index.js";
import type { DesktopWindow } from "./platform/types.js";

/**
 * Tests the main window factory on the fake platform, with no real window. `setUp` gives the
 * factory recorders in place of its collaborators: `entries` collects diagnostics, `calls` the
 * companions' turns, and `state` plays the owner of the main window and the quitting flag. A test
 * opens a window, raises events on it or on the fake power monitor, and then compares what was
 * recorded. A test's own companions are spread last, so they replace single recorders and leave
 * the others in place.
 */
function setUp(options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; companions?: Partial<MainWindowCompanions> } = {}) {
  const platform = createFakePlatform({ platform: options.platform ?? "linux" });
  const entries: Array<[string, unknown]> = [];
  const calls: string[] = [];
  const state = { mainWindow: null as DesktopWindow | null, quitting: false };
  const createWindow = createMainWindowFactory({
    platform,
    preloadPath: "/app/dist/page-bridge.cjs",
    iconPath: options.platform === "win32" ? "/assets/icon.ico" : "/assets/icon.png",
    env: options.env ?? {},
    getDiagnostics: () => ({ filePath: "/l", writable: true, write: (event, details) => entries.push([event, details]) }),
    isQuitting: () => state.quitting,
    setMainWindow: (window) => {
      state.mainWindow = window;
    },
    mainWindowClosed: (window) => {
      // Cleared only when it is still this window, so a late close of an older window would not
      // wipe a newer one.
      if (state.mainWindow === window) state.mainWindow = null;
    },
    companions: {
      // The number of loaded addresses at the moment of attaching shows on which side of the load
      // it happened: 0 before, 1 after.
      attachBeforeLoad: (window) => calls.push(`before-load:${(window as FakeWindow).page.loadedUrls.length}`),
      attachAfterLoad: (window) => calls.push(`after-load:${(window as FakeWindow).page.loadedUrls.length}`),
      focused: () => calls.push("focused"),
      detach: () => calls.push("detach"),
      ...options.companions,
    },
  });
  const open = (url = "http://127.0.0.1:4123/start") => createWindow(url) as FakeWindow;
  return { platform, entries, calls, state, open, createWindow };
}

describe("createWindow", () => {
  it("creates the window with its fixed options and attaches the companions around the load", () => {
    const { open, entries, calls, state } = setUp();
    const window = open();
    expect(window.options).toEqual({
      title: "Quillmere",
      width: 1180,
      height: 820,
      minWidth: 390,
      minHeight: 640,
      icon: "/assets/icon.png",
      preload: "/app/dist/page-bridge.cjs",
      additionalArguments: ["--quillmere-app-origin=http://127.0.0.1:4123", "--quillmere-appearance-bootstrap=1"],
    });
    expect(state.mainWindow).toBe(window);
    expect(entries).toEqual([["window.created", { origin: "http://127.0.0.1:4123", persistentSession: true }]]);
    expect(window.page.loadedUrls).toEqual(["http://127.0.0.1:4123/start"]);
    expect(calls).toEqual(["before-load:0", "after-load:1"]);
    expect(window.page.devToolsCalls).toEqual([]);
  });

  it("uses restored bounds and colour, gives no icon on macOS and opens devtools only for exactly 1", () => {
    const { open } = setUp({
      platform: "darwin",
      env: { QUILLMERE_DESKTOP_DEVTOOLS: "1" },
      companions: { restoreBounds: () => ({ width: 1180, height: 760, x: 100, y: 80 }), backgroundColor: () => "#101010" },
    });
    const window = open();
    expect(window.options).toMatchObject({ width: 1180, height: 760, x: 100, y: 80, backgroundColor: "#101010" });
    // The key must be absent; an `icon` set to undefined would fail here too.
    expect(window.options).not.toHaveProperty("icon");
    expect(window.page.devToolsCalls).toEqual([{ mode: "detach" }]);
    // "true" must not open the tools, since the factory compares with the exact string "1".
    expect(setUp({ env: { QUILLMERE_DESKTOP_DEVTOOLS: "true" } }).open().page.devToolsCalls).toEqual([]);
    expect(setUp({ platform: "win32" }).open().options.icon).toBe("/assets/icon.ico");
  });

  it("fails on an invalid URL before any window exists", () => {
    const { createWindow, platform } = setUp();
    // Uses `createWindow` directly because nothing is returned when it throws; the URL is parsed
    // before the platform is asked for a window.
    expect(() => createWindow("not a url")).toThrow();
    expect(platform.windows.created).toEqual([]);
  });

  it("logs a rejected page load instead of leaving it unhandled", async () => {
    // The failure is armed in `attachBeforeLoad` because the page does not exist earlier and the
    // load follows at once.
    const { open, entries } = setUp({ companions: { attachBeforeLoad: (window) => (window as FakeWindow).page.failLoads(new Error("ERR_ABORTED (-3)")) } });
    open();
    // The rejection is handled in a later microtask, so the log entry appears only after this turn
    // ends.
    await new Promise((resolve) => setImmediate(resolve));
    expect(entries).toContainEqual(["window.load-failed", "ERR_ABORTED (-3)"]);
  });
});

describe("window focus events", () => {
  it("sends focus changes to the page, and on resume true only when focused, visible and not minimised", () => {
    const { open, platform, calls } = setUp();
    const window = open();
    const sent = () => window.page.sentOn(WINDOW_FOCUS_CHANNEL).map(([value]) => value);
    window.emitFocus();
    window.emitBlur();
    window.hide();
    window.minimize();
    platform.powerMonitor.emitPower("suspend");
    platform.powerMonitor.emitPower("lock-screen");
    // One value for each of the six events above, in order: focus gives true, then blur, hide,
    // minimise, suspend and lock each give false.
    expect(sent()).toEqual([true, false, false, false, false, false]);
    expect(calls).toContain("focused");

    const resumed: unknown[] = [];
    for (const [focused, visible, minimized] of [
      [true, true, false],
      [false, true, false],
      [true, false, false],
      [true, true, true],
    ]) {
      Object.assign(window, { focused, visible, minimized });
      // Empties the record so each row sees just its own two messages.
      window.page.sent.length = 0;
      platform.powerMonitor.emitPower("resume");
      platform.powerMonitor.emitPower("unlock-screen");
      resumed.push(sent());
    }
    // Each pair is resume, then unlock. Only the first row has all three conditions right; in the
    // last, focused and visible are true but minimised turns the result false.
    expect(resumed).toEqual([[true, true], [false, false], [false, false], [false, false]]);
  });

  it("logs the close, detaches and removes its system listeners", () => {
    const { open, platform, entries, calls, state } = setUp();
    const window = open();
    // Set before closing, because the close handler reads the flag when it runs.
    state.quitting = true;
    window.close();
    expect(entries.at(-1)).toEqual(["window.closed", { isQuitting: true }]);
    expect(calls.at(-1)).toBe("detach");
    expect(state.mainWindow).toBeNull();
    for (const event of ["suspend", "lock-screen", "resume", "unlock-screen"]) {
      expect(platform.powerMonitor.listenerCount(event)).toBe(0);
    }
    expect(() => platform.powerMonitor.emitPower("resume")).not.toThrow();
  });

  it("is still logged as closed and stops being the main window when a companion fails to attach", () => {
    const { createWindow, platform, entries, calls, state } = setUp({
      companions: {
        // Throws after the window was made and its "closed" handler registered, but before the
        // load and the power listeners.
        attachBeforeLoad: () => {
          throw new Error("The bounds tracker broke.");
        },
      },
    });
    expect(() => createWindow("http://127.0.0.1:4123/start")).toThrow("The bounds tracker broke.");
    // `createWindow` threw, so the window can be reached only through the fake's own record.
    const window = platform.windows.last!;
    expect(state.mainWindow).toBe(window);
    window.destroy();
    expect(entries.at(-1)).toEqual(["window.closed", { isQuitting: false }]);
    // The close handler removes power listeners that were never added, which does nothing, and
    // still goes on to detach and clear the main window.
    expect([calls.at(-1), state.mainWindow]).toEqual(["detach", null]);
  });
});

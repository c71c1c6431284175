// Tests of the appearance controller: the theme preference and what the page sees of it.
import { describe, expect, it } from "vitest";
import type { AppearancePreference } from "./app-state-store.js";
import { APPEARANCE_CHANGED_CHANNEL, createAppearanceController } from "./appearance.js";
import { openEnvelope } from "./page-envelope.js";
import { PAGE_BRIDGE } from "./page-channels.js";
import { createFakePlatform, type FakeWindow } from "./platform/fake/index.js";
import { createTrustedIpcGate } from "./renderer-security.js";

/**
 * Runs the real controller and request gate against a fake platform, with a small in-memory store
 * that can be told to fail. The setup builds the controller while no window exists and lets a test
 * open one later, so both phases can be observed. Tests then change the system theme or send page
 * requests, and compare the window colour, the events sent to the page and the values saved.
 */
const APP_URL = "http://127.0.0.1:4100/";
const channels = PAGE_BRIDGE.quillmereDesktopAppearance;

async function setup(stored: AppearancePreference, systemDark = false) {
  const platform = createFakePlatform({ systemDark });
  // Starts null and is filled by openWindow. The gate and the controller get functions that read
  // it on each call, so they see the window once it exists.
  let window: FakeWindow | null = null;
  const saved: AppearancePreference[] = [];
  const store = {
    failure: null as Error | null,
    // Keeps answering with the initial value even after a save; what was saved shows in `saved`.
    getAppearancePreference: () => stored,
    setAppearancePreference(value: AppearancePreference) {
      // Throws before recording, so a failed save leaves `saved` untouched.
      if (store.failure) throw store.failure;
      saved.push(value);
    },
  };
  const gate = createTrustedIpcGate(platform.pageRequests, () => window, () => APP_URL);
  const controller = createAppearanceController({ nativeTheme: platform.nativeTheme, store, ipcGate: gate, getMainWindow: () => window });
  // What the theme looked like before any window existed.
  const before = { source: platform.nativeTheme.themeSource, color: controller.backgroundColor() };
  const openWindow = async () => {
    window = platform.windows.createWindow({
      title: "t",
      width: 900,
      height: 700,
      minWidth: 390,
      minHeight: 640,
      preload: "p",
      additionalArguments: [],
      backgroundColor: controller.backgroundColor(),
    });
    await window.page.loadURL(APP_URL);
    return window;
  };
  // Sends the request as the page would and unwraps the reply. It needs an open window, so
  // openWindow has to come first.
  const call = async (operation: "getState" | "setPreference", ...args: unknown[]) =>
    openEnvelope(await platform.pageRequests.invoke(channels.requests[operation].channel, window!.page, ...args));
  return { platform, controller, store, saved, before, openWindow, call };
}

describe("appearance controller", () => {
  it("applies a stored dark preference before any window and answers the initial state", async () => {
    const { platform, before, openWindow } = await setup("dark");
    // The fake system is light here, so the dark colour can come only from the stored preference.
    expect(before).toEqual({ source: "dark", color: "#0b1220" });
    const window = await openWindow();
    expect(window.backgroundColor).toBe("#0b1220");
    expect(platform.pageRequests.sendSync(channels.sync.initialState.channel, window.page)).toEqual({
      preference: "dark",
      resolvedTheme: "dark",
    });
    // A frame the gate does not trust gets null, never a hang.
    expect(platform.pageRequests.sendSync(channels.sync.initialState.channel, { sender: window.page, senderFrame: window.page.createSubframe(APP_URL) })).toBeNull();
  });

  it("follows the system under auto and stops following when forced", async () => {
    const { platform, controller, saved, openWindow, call } = await setup("auto");
    const window = await openWindow();
    // Under auto the system change alone must recolour the window and notify the page.
    platform.nativeTheme.setSystemDark(true);
    expect(window.backgroundColor).toBe("#0b1220");
    expect(window.page.sentOn(APPEARANCE_CHANGED_CHANNEL).at(-1)).toEqual([{ preference: "auto", resolvedTheme: "dark" }]);

    expect(await call("setPreference", "light")).toEqual({ preference: "light", resolvedTheme: "light" });
    expect(saved).toEqual(["light"]);
    // The system is dark from here on, yet the forced light theme has to hold.
    platform.nativeTheme.setSystemDark(true);
    expect(controller.backgroundColor()).toBe("#f5f7fb");
    expect(window.backgroundColor).toBe("#f5f7fb");

    // Returning to auto resolves to dark at once, because the system setting was left dark above.
    expect(await call("setPreference", "auto")).toEqual({ preference: "auto", resolvedTheme: "dark" });
    expect(await call("getState")).toEqual({ preference: "auto", resolvedTheme: "dark" });
    expect(platform.nativeTheme.themeSource).toBe("system");
  });

  it("refuses anything but the three preferences and keeps everything on a failed save", async () => {
    const { platform, store, saved, openWindow, call } = await setup("light");
    await openWindow();
    // "system" is the native theme's word for auto and must not be accepted as a preference.
    for (const value of [null, { preference: "dark" }, "system", "blue"]) {
      await expect(call("setPreference", value)).rejects.toThrow("A valid appearance preference is required.");
    }
    store.failure = new Error("EROFS: read-only file system");
    await expect(call("setPreference", "dark")).rejects.toThrow("EROFS: read-only file system");
    expect(saved).toEqual([]);
    // The one entry dates from the controller's creation; neither the refused values nor the
    // failed save may add another.
    expect(platform.nativeTheme.sourceChanges).toEqual(["light"]);
    expect(await call("getState")).toEqual({ preference: "light", resolvedTheme: "light" });
  });

  it("publishes nothing without a live window and no event to a destroyed page", async () => {
    const { platform, controller, openWindow } = await setup("auto");
    // With no window yet, the update has nothing to reach and must pass quietly.
    expect(() => platform.nativeTheme.setSystemDark(true)).not.toThrow();
    const window = await openWindow();
    window.page.destroy();
    // Here the window lives on without its page: the background still turns light, but no event
    // may be sent.
    platform.nativeTheme.setSystemDark(false);
    expect(window.backgroundColor).toBe("#f5f7fb");
    expect(window.page.sent).toEqual([]);
    window.destroy();
    // Clears the recorded calls so that the check below sees just what happens after the window is
    // destroyed.
    window.calls.length = 0;
    platform.nativeTheme.setSystemDark(true);
    expect(window.calls).toEqual([]);

    controller.dispose();
    expect(platform.nativeTheme.updatedListenerCount).toBe(0);
  });
});

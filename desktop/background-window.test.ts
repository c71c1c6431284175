// Tests of the background window controller.
import { describe, expect, it, vi } from "vitest";
import type { CloseBehavior } from "./app-state-store.js";
import { createBackgroundWindowController } from "./background-window.js";
import { createFakePlatform, createPreventableEvent } from "./platform/fake/index.js";
import type { MessageBoxResult } from "./platform/types.js";

const windowOptions = { title: "t", width: 900, height: 700, minWidth: 390, minHeight: 640, preload: "p", additionalArguments: [] };

/**
 * Keeps the setting in memory and records each successful save in order. The initial behaviour is
 * not recorded, so a test can compare `saved` with just the answers it caused.
 */
function memoryStore(initial: CloseBehavior) {
  let closeBehavior = initial;
  return {
    saved: [] as CloseBehavior[],
    failSave: null as Error | null,
    getDesktopSettings: () => ({ closeBehavior }),
    setCloseBehavior(value: CloseBehavior) {
      if (!["ask", "keep-running", "quit"].includes(value)) throw new Error("A valid background close behavior is required.");
      // Thrown before anything is recorded, so a failed save leaves the old behaviour in place. It
      // is read through `this`, which lets a test set failSave after setup has built the
      // controller.
      if (this.failSave) throw this.failSave;
      this.saved.push(value);
      closeBehavior = value;
    },
  };
}

/**
 * Builds one window with the controller already attached to it. The platform defaults to win32,
 * the only one that gets a tray, so tests that expect a tray need not name it.
 */
function setup(behavior: CloseBehavior, os: NodeJS.Platform = "win32") {
  const platform = createFakePlatform({ platform: os });
  const window = platform.windows.createWindow(windowOptions);
  const store = memoryStore(behavior);
  const logger = { error: vi.fn() };
  const controller = createBackgroundWindowController({
    app: platform.app,
    dialogs: platform.dialogs,
    menus: platform.menus,
    trays: platform.trays,
    platform: os,
    store,
    // Answers null once the window is destroyed, which is how restoreWindow comes to return false
    // in the test that destroys it.
    getMainWindow: () => (window.isDestroyed() ? null : window),
    trayIconPath: "/assets/icon.ico",
    logger,
  });
  controller.attachWindow(window);
  // Quitting closes the window like the toolkit; keep the count of quit requests only.
  platform.app.closeAllWindows = () => false;
  return { platform, window, store, controller, logger };
}

/** Closes the window; answers whether the close was vetoed, as seen when the notice returns. */
function requestClose(window: ReturnType<typeof setup>["window"]): boolean {
  const event = createPreventableEvent();
  window.emit("close", event);
  return event.defaultPrevented;
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the code that follows the
 * awaited message box has finished when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("background window controller", () => {
  it("hides on keep-running, vetoing the close inside the notice, and shows the tray on Windows only", () => {
    for (const os of ["win32", "darwin"] as const) {
      const { platform, window } = setup("keep-running", os);
      expect(requestClose(window)).toBe(true);
      expect(window.calls.filter((call) => call === "hide")).toHaveLength(1);
      expect(platform.app.quitCalls).toBe(0);
      expect(platform.trays.live()).toHaveLength(os === "win32" ? 1 : 0);
    }
  });

  it("quits on the quit behaviour with quit mode on", () => {
    const { platform, window, controller } = setup("quit");
    expect(requestClose(window)).toBe(true);
    // The close itself is vetoed even for quit: the window goes down as part of the app's quit,
    // not through this first close.
    expect(platform.app.quitCalls).toBe(1);
    expect(controller.isQuitting()).toBe(true);
  });

  it.each([
    [0, "keep-running"],
    [1, "quit"],
  ] as const)("asks once and applies answer %i", async (answer, saved) => {
    const { platform, window, store, controller } = setup("ask");
    let release!: (result: MessageBoxResult) => void;
    // The box stays open until the test calls `release`. The controller opens it synchronously
    // within the close event, so `release` is assigned by the time requestClose returns.
    platform.dialogs.answerMessageBox(() => new Promise<MessageBoxResult>((resolve) => (release = resolve)));
    expect(requestClose(window)).toBe(true);
    // A second close while the box is open is vetoed and opens no second box.
    expect(requestClose(window)).toBe(true);
    const boxes = platform.dialogs.callsOf("messageBox");
    expect(boxes).toHaveLength(1);
    expect(boxes[0].window).toBe(window);
    expect(boxes[0].options).toMatchObject({
      title: "Keep Quillmere running?",
      message: "Keep Quillmere running in the background?",
      detail: "Quillmere can notify you when your agents finish while its window is closed.",
      buttons: ["Keep Quillmere Running", "Quit Quillmere"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    release({ response: answer, checkboxChecked: false });
    await flush();
    // One entry proves that the second close, made while the box was open, neither saved an answer
    // nor queued one.
    expect(store.saved).toEqual([saved]);
    expect(window.calls.filter((call) => call === "hide")).toHaveLength(answer === 0 ? 1 : 0);
    expect(platform.app.quitCalls).toBe(answer === 1 ? 1 : 0);
    expect(controller.isQuitting()).toBe(answer === 1);
    expect(platform.trays.live()).toHaveLength(answer === 0 ? 1 : 0);
    // The prompt is no longer pending: the next close is decided by the saved answer.
    if (answer === 0) {
      // Tried for answer 0 only. After answer 1 the controller is in quit mode, where a close is
      // let through and would not be vetoed.
      expect(requestClose(window)).toBe(true);
      expect(platform.dialogs.callsOf("messageBox")).toHaveLength(1);
    }
  });

  it("applies no answer that comes once the quit has begun", async () => {
    const { platform, window, store, controller } = setup("ask");
    let release!: (result: MessageBoxResult) => void;
    platform.dialogs.answerMessageBox(() => new Promise<MessageBoxResult>((resolve) => (release = resolve)));
    expect(requestClose(window)).toBe(true);
    // The quit closes the window under the open box, which then answers its cancel button.
    controller.markQuitting();
    // Removes the close listener and any tray while the box is still unanswered, as can happen
    // during a real quit.
    controller.dispose();
    // Response 0 would normally save keep-running, show a tray and hide the window. The checks
    // below show that none of the three happens once quit mode is on.
    release({ response: 0, checkboxChecked: false });
    await flush();
    expect(store.saved).toEqual([]);
    expect(platform.trays.live()).toHaveLength(0);
    expect(window.calls).not.toContain("hide");
  });

  it("quits when the answer cannot be saved", async () => {
    const { platform, window, store, logger } = setup("ask");
    // Both answers lead to a save, so the test needs no particular one. The save throws before the
    // window is hidden or a quit is requested, which leaves the handler's failure path as the sole
    // source of the one quit counted below.
    store.failSave = new Error("EACCES: permission denied");
    expect(requestClose(window)).toBe(true);
    await flush();
    expect(logger.error).toHaveBeenCalledWith("Could not apply Quillmere background behavior.", store.failSave);
    expect(platform.app.quitCalls).toBe(1);
  });

  it.each(["ask", "keep-running", "quit"] as const)("lets every close through in quit mode (%s)", (behavior) => {
    const { platform, window, controller } = setup(behavior);
    controller.markQuitting();
    expect(requestClose(window)).toBe(false);
    expect(platform.dialogs.calls).toHaveLength(0);
    expect(window.calls).not.toContain("hide");
    expect(platform.app.quitCalls).toBe(0);
    // Leaving quit mode puts the stored behaviour back in force. Only keep-running is followed up
    // here, as the case that ends in a hidden window with no quit.
    controller.markQuitting(false);
    if (behavior === "keep-running") {
      expect(requestClose(window)).toBe(true);
      expect(window.calls).toContain("hide");
      expect(platform.app.quitCalls).toBe(0);
    }
  });

  it("keeps one tray with its menu and removes it when the behaviour changes", () => {
    const { platform, window, controller } = setup("keep-running");
    // Attaching a window creates no tray, so this call makes the first one from the stored
    // behaviour. The next call finds it and changes nothing, hence one tray and one context menu
    // set.
    controller.syncTray();
    controller.syncTray("keep-running");
    expect(platform.trays.created).toHaveLength(1);
    const [tray] = platform.trays.created;
    expect(tray.iconPath).toBe("/assets/icon.ico");
    expect(tray.tooltip).toBe("Quillmere");
    expect(tray.contextMenuSets).toBe(1);
    expect(tray.contextMenu?.template.map((item) => item.label ?? item.type)).toEqual(["Open Quillmere", "separator", "Quit Quillmere"]);
    // Hidden first, so that the visible state checked after the menu click can come only from
    // restoreWindow.
    window.hide();
    tray.contextMenu?.click("Open Quillmere");
    expect(window.isVisible()).toBe(true);
    tray.contextMenu?.click("Quit Quillmere");
    expect(platform.app.quitCalls).toBe(1);
    expect(controller.isQuitting()).toBe(true);

    // Any behaviour other than keep-running removes the tray, even though the click above has
    // already turned quit mode on.
    controller.setCloseBehavior("ask");
    expect(tray.destroyed).toBe(true);
    controller.setCloseBehavior("keep-running");
    controller.setCloseBehavior("quit");
    expect(platform.trays.live()).toHaveLength(0);
    // `created` also counts destroyed trays: one from the start and one from the second switch to
    // keep-running.
    expect(platform.trays.created).toHaveLength(2);

    // The store's refusal reaches the caller unchanged, since setCloseBehavior saves before it
    // touches the tray.
    expect(() => controller.setCloseBehavior("later" as CloseBehavior)).toThrow("A valid background close behavior is required.");
  });

  it("never shows a tray on macOS", () => {
    // The stored behaviour is the one that would show a tray on Windows, so the platform alone
    // decides here.
    const { platform, controller } = setup("keep-running", "darwin");
    controller.syncTray();
    controller.setCloseBehavior("keep-running");
    expect(platform.trays.created).toHaveLength(0);
  });

  it("restores a minimised window and answers false without one", () => {
    const { window, controller } = setup("ask");
    window.minimize();
    window.hide();
    // Drops the recorded minimize and hide, so the next check sees just the calls made by
    // restoreWindow, in their order.
    window.calls.length = 0;
    expect(controller.restoreWindow()).toBe(true);
    expect(window.calls).toEqual(["restore", "show", "focus"]);
    window.destroy();
    expect(controller.restoreWindow()).toBe(false);
  });

  it("installs one handler per window and none after dispose", () => {
    const { platform, window, controller } = setup("keep-running");
    // setup has already attached this window; the second attach must be ignored, or one close
    // would be handled twice.
    controller.attachWindow(window);
    expect(window.listenerCount("close")).toBe(1);
    // Gives dispose a live tray to remove; without it the check after dispose would pass
    // trivially.
    controller.syncTray();
    controller.dispose();
    expect(platform.trays.live()).toHaveLength(0);
    // The stored behaviour is still keep-running, yet with the listener gone nothing vetoes the
    // close, so the window is really destroyed.
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });
});

// Tests of the updater's lifecycle registration.
import { describe, expect, it, vi } from "vitest";
import type { CloseBehavior } from "./app-state-store.js";
import { createBackgroundWindowController } from "./background-window.js";
import { PAGE_BRIDGE } from "./page-channels.js";
import { createFakePlatform, createPreventableEvent } from "./platform/fake/index.js";
import { PlatformEmitter } from "./platform/node/emitter.js";
import { FakeNativeUpdater } from "./platform/fake/native-updater.js";
import type { PageRequestEvent } from "./platform/types.js";
import type { TrustedIpcGate } from "./renderer-security.js";
import { registerUpdaterLifecycle, type UpdateStateFields, type UpdateStatus } from "./updater-lifecycle.js";

/**
 * Stands in for the update framework: as an emitter it can raise "error", and it records the
 * arguments of each install. The call is recorded before the failure is thrown, so a failed
 * attempt counts too.
 */
class FakeInstaller extends PlatformEmitter {
  installCalls: Array<[boolean | undefined, boolean | undefined]> = [];
  failure: Error | null = null;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installCalls.push([isSilent, isForceRunAfter]);
    if (this.failure) throw this.failure;
  }
}

/**
 * Registers the lifecycle against fakes and returns handles to drive it. A fresh set for each call
 * keeps tests, and the two halves of one test, from sharing state.
 */
function setUp(status: UpdateStatus) {
  let restart!: () => unknown;
  const gate: TrustedIpcGate = {
    handle: (channel, listener) => {
      // Also proves that the lifecycle handles no other channel, since a second one would fail
      // this check. The listener is kept so that a test can play the page's request without a real
      // event.
      expect(channel).toBe(PAGE_BRIDGE.quillmereDesktopUpdater.requests.restartToUpdate.channel);
      restart = () => listener({} as PageRequestEvent);
    },
    handleSync: () => undefined,
  };
  const app = new PlatformEmitter() as PlatformEmitter & { getVersion(): string };
  app.getVersion = () => "1.4.0";
  const installer = new FakeInstaller();
  const nativeUpdater = new FakeNativeUpdater();
  let state: UpdateStateFields = { status, percent: null, error: null, currentVersion: "1.4.0" };
  // The two marks are kept apart so that a test notices when only the shell or only the background
  // window is told.
  const quitting = { shell: false, background: false };
  const cleanup = vi.fn();
  const errors: unknown[] = [];
  registerUpdaterLifecycle({
    app: app as never,
    autoUpdater: installer,
    nativeAutoUpdater: nativeUpdater,
    ipcGate: gate,
    getUpdateState: () => state,
    setUpdateState: (patch) => (state = { ...state, ...patch }),
    getBackgroundWindowController: () => ({ markQuitting: (value: boolean) => (quitting.background = value) }),
    markQuitting: (value) => (quitting.shell = value),
    cleanup,
    logger: { error: (message) => errors.push(message) },
  });
  return {
    restart,
    installer,
    nativeUpdater,
    quitting,
    cleanup,
    errors,
    // A function, because each patch replaces the state object; a copy taken here would stay at
    // the starting state.
    state: () => state,
    quit: () => app.emit("before-quit", { preventDefault() {} }),
  };
}

describe("registerUpdaterLifecycle", () => {
  // In none of these states is an update ready to install, so a request must leave the status as
  // it was.
  it.each(["idle", "available", "downloading", "checking"] as const)("answers restarted false while %s and installs nothing", (status) => {
    const lifecycle = setUp(status);
    expect(lifecycle.restart()).toEqual({ restarted: false });
    expect(lifecycle.installer.installCalls).toEqual([]);
    expect(lifecycle.state().status).toBe(status);
  });

  it("installs a downloaded update once, not silently and with a restart, without setting quit mode yet", () => {
    const lifecycle = setUp("downloaded");
    // Writes into the current state object, so that the later check for a null error shows that
    // starting an install clears an old failure.
    lifecycle.state().error = "old failure";
    expect(lifecycle.restart()).toEqual({ restarted: true });
    // The second request finds the status "installing" and is answered true as well, yet the
    // installer is not called again: one entry, with false for silent and true for running
    // afterwards.
    expect(lifecycle.restart()).toEqual({ restarted: true });
    expect(lifecycle.installer.installCalls).toEqual([[false, true]]);
    expect(lifecycle.state()).toEqual({ status: "installing", percent: 100, error: null, currentVersion: "1.4.0" });
    // Asking for the install is not yet quitting. The marks wait for the native updater's
    // announcement, so that an install which never begins leaves the windows behaving as before.
    expect(lifecycle.quitting).toEqual({ shell: false, background: false });
    expect(lifecycle.cleanup).not.toHaveBeenCalled();
  });

  it("runs the cleanup once however many quit notices arrive", () => {
    const lifecycle = setUp("downloaded");
    lifecycle.restart();
    // The announcement sets both marks but does not clean up; that waits for "before-quit". Two of
    // each are sent to show that repeats add nothing.
    lifecycle.nativeUpdater.emitBeforeQuitForUpdate();
    lifecycle.nativeUpdater.emitBeforeQuitForUpdate();
    expect(lifecycle.quitting).toEqual({ shell: true, background: true });
    expect(lifecycle.cleanup).not.toHaveBeenCalled();
    lifecycle.quit();
    lifecycle.quit();
    expect(lifecycle.cleanup).toHaveBeenCalledTimes(1);
  });

  it("goes back to downloaded and undoes quit mode when the install fails at once, and can retry", () => {
    const lifecycle = setUp("downloaded");
    lifecycle.installer.failure = new Error("The installer is missing.");
    // Announced before the request, so both marks are already true when the install throws and the
    // test can see them go back to false.
    lifecycle.nativeUpdater.emitBeforeQuitForUpdate();
    expect(lifecycle.restart()).toEqual({ restarted: false });
    expect(lifecycle.state()).toEqual({ status: "downloaded", percent: 100, error: "The installer is missing.", currentVersion: "1.4.0" });
    expect(lifecycle.quitting).toEqual({ shell: false, background: false });
    expect(lifecycle.errors).toEqual(["Quillmere update install failed."]);
    lifecycle.installer.failure = null;
    expect(lifecycle.restart()).toEqual({ restarted: true });
    // The failed attempt and the retry make two calls, which shows that the failure did not leave
    // the "already installing" state behind.
    expect(lifecycle.installer.installCalls).toHaveLength(2);
    expect(lifecycle.cleanup).not.toHaveBeenCalled();
  });

  it.each([
    ["installing", "downloaded", 100],
    ["downloading", "available", null],
    ["checking", "idle", null],
    ["available", "idle", null],
  ] as const)("turns %s into %s on the framework's error", (before, after, percent) => {
    // Every case starts with percent null. From "installing" the update is still downloaded, so
    // percent becomes 100; the other three fall back to a state without a finished download and
    // keep null.
    const lifecycle = setUp(before);
    lifecycle.installer.emit("error", new Error("The feed answered 500."));
    expect(lifecycle.state()).toEqual({ status: after, percent, error: "The feed answered 500.", currentVersion: "1.4.0" });
    expect(lifecycle.errors).toEqual(["Quillmere update check failed."]);
  });

  it("undoes quit mode for an install failure only before the cleanup has begun", () => {
    const early = setUp("downloaded");
    early.restart();
    early.nativeUpdater.emitBeforeQuitForUpdate();
    // A bare string is raised here instead of an Error, and it must appear unchanged as the
    // message.
    early.installer.emit("error", "signature mismatch");
    expect(early.quitting).toEqual({ shell: false, background: false });
    expect(early.state()).toMatchObject({ status: "downloaded", error: "signature mismatch" });

    const late = setUp("downloaded");
    late.restart();
    late.quit();
    late.installer.emit("error", new Error("The installer crashed."));
    // Once "before-quit" has started the cleanup there is no way back, so the marks stay true
    // although the status still returns to "downloaded". The second quit must not clean up again.
    expect(late.quitting).toEqual({ shell: true, background: true });
    expect(late.state().status).toBe("downloaded");
    late.quit();
    expect(late.cleanup).toHaveBeenCalledTimes(1);
  });
});

describe("the update install with the real background-window controller", () => {
  const windowOptions = { title: "t", width: 900, height: 700, minWidth: 390, minHeight: 640, preload: "p", additionalArguments: [] };

  // Joins the lifecycle to a real background-window controller on the fake platform, because
  // whether a close is stopped depends on the two together. The store is reduced to the close
  // behaviour under test.
  function withWindow(closeBehavior: CloseBehavior) {
    const platform = createFakePlatform({ platform: "win32" });
    const window = platform.windows.createWindow(windowOptions);
    const background = createBackgroundWindowController({
      app: platform.app,
      dialogs: platform.dialogs,
      platform: "win32",
      store: { getDesktopSettings: () => ({ closeBehavior }), setCloseBehavior: () => undefined },
      getMainWindow: () => window,
      trayIconPath: "/assets/icon.ico",
    });
    background.attachWindow(window);
    platform.app.closeAllWindows = () => false;
    let restart!: () => unknown;
    let state: UpdateStateFields = { status: "downloaded", percent: 100, error: null, currentVersion: "1.4.0" };
    const installer = new FakeInstaller();
    const nativeUpdater = new FakeNativeUpdater();
    const cleanup = vi.fn();
    registerUpdaterLifecycle({
      app: platform.app,
      autoUpdater: installer,
      nativeAutoUpdater: nativeUpdater,
      ipcGate: { handle: (_channel, listener) => (restart = () => listener({} as PageRequestEvent)), handleSync: () => undefined },
      getUpdateState: () => state,
      setUpdateState: (patch) => (state = { ...state, ...patch }),
      getBackgroundWindowController: () => background,
      markQuitting: () => undefined,
      cleanup,
      logger: { error: () => undefined },
    });
    // Plays the user closing the window and reports whether the controller prevented it. Each call
    // uses a new event, so an earlier veto does not carry over.
    const closeVetoed = () => {
      const event = createPreventableEvent();
      window.emit("close", event);
      return event.defaultPrevented;
    };
    return { window, restart, installer, nativeUpdater, cleanup, closeVetoed, state: () => state, quit: () => platform.app.emit("before-quit", createPreventableEvent()) };
  }

  it.each(["keep-running", "ask", "quit"] as const)("under %s, lets the window close only once the platform announces the install", (closeBehavior) => {
    const run = withWindow(closeBehavior);
    expect(run.restart()).toEqual({ restarted: true });
    expect(run.state().status).toBe("installing");
    // Until the announcement the window keeps its close behaviour (under "quit" a close quits).
    if (closeBehavior !== "quit") expect(run.closeVetoed()).toBe(true);
    run.nativeUpdater.emitBeforeQuitForUpdate();
    // The same close that was held back a moment ago now passes, because the announcement marked
    // the controller as quitting. The cleanup still waits for "before-quit".
    expect(run.closeVetoed()).toBe(false);
    expect(run.cleanup).not.toHaveBeenCalled();
    run.quit();
    run.quit();
    expect(run.cleanup).toHaveBeenCalledTimes(1);
  });

  it("intercepts the close again when the install fails after the announcement, and installs once more on a retry", () => {
    const run = withWindow("keep-running");
    run.restart();
    run.nativeUpdater.emitBeforeQuitForUpdate();
    run.installer.emit("error", new Error("The installer could not start."));
    expect(run.state()).toMatchObject({ status: "downloaded", percent: 100, error: "The installer could not start." });
    // The failure took the quit mark back, so "keep-running" applies again: the close is prevented
    // and the window is hidden instead, which the next check reads from its recorded calls.
    expect(run.closeVetoed()).toBe(true);
    expect(run.window.calls.filter((call) => call === "hide").length).toBeGreaterThan(0);
    expect(run.cleanup).not.toHaveBeenCalled();
    expect(run.restart()).toEqual({ restarted: true });
    expect(run.state()).toMatchObject({ status: "installing", error: null });
    run.nativeUpdater.emitBeforeQuitForUpdate();
    run.quit();
    expect(run.cleanup).toHaveBeenCalledTimes(1);
    // One call from the first attempt and one from the retry, with the same arguments. The failure
    // came as an event after the first call had returned, so that call stays in the list.
    expect(run.installer.installCalls).toEqual([
      [false, true],
      [false, true],
    ]);
  });
});

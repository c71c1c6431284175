// Tests of the start-up module: the module load, start-up, quit and activation.
import { describe, it, expect, beforeEach, afterEach } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PassThrough } from "node:stream";
import { EventEmitter } from "node:events";
import { createDesktopMain, DEFAULT_PLACES, REMOTE_DEBUGGING_PACKAGED_MESSAGE, type DesktopMainPlaces, type ProcessFailureEvents } from "./main.js";
import { createFakePlatform, createNodeUtilityProcess, type FakePlatform } from "./platform/fake/index.js";
import type { DesktopUtilityProcess } from "./platform/types.js";

/**
 * Drives `createDesktopMain` through load, start-up, quit and activation on a fake platform.
 * `setUp` wraps each entry of `DEFAULT_PLACES` so that it notes its name in `ran` and then does
 * its usual work or the test's own; the order tests compare that list. A test normally calls
 * `main.load()` first and then `start()`, which raises the ready event and waits for the outcome.
 * User data and the diagnostics log are real files below a temporary root, and the tests without a
 * start address run server fixtures through the Node utility process.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "test", "fixtures", "app-server");
const START_URL = "http://127.0.0.1:4555/app";

let root: string;
// A fresh root for each test keeps one test's log out of the next one's `logEvents`.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "main-test-"));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

interface SetUpOptions {
  /**
   * Replaces the default environment as a whole: an `env` without the start address makes the main
   * run its own server.
   */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  places?: Partial<DesktopMainPlaces>;
  singleInstanceLock?: boolean;
  utilityProcess?: DesktopUtilityProcess;
  standalone?: string;
  packaged?: boolean;
  processEvents?: ProcessFailureEvents;
}

/** A main on the fakes whose every place records its name when it runs. */
function setUp(options: SetUpOptions = {}) {
  const platform: FakePlatform<DesktopUtilityProcess> = createFakePlatform({
    platform: options.platform ?? "linux",
    app: { root, singleInstanceLock: options.singleInstanceLock, isPackaged: options.packaged },
    utilityProcess: options.utilityProcess ?? createNodeUtilityProcess(),
  });
  const ran: string[] = [];
  const consoleLines: string[] = [];
  const places: Partial<DesktopMainPlaces> = {};
  // Goes over the default places' own keys, so a place added later is recorded too and makes the
  // order tests fail until their lists name it.
  for (const name of Object.keys(DEFAULT_PLACES) as Array<keyof DesktopMainPlaces>) {
    const fallback = DEFAULT_PLACES[name] as (...args: unknown[]) => unknown;
    const override = options.places?.[name] as ((...args: unknown[]) => unknown) | undefined;
    (places as Record<string, unknown>)[name] = (...args: unknown[]) => {
      // Noted before the call, so whatever an override adds to `ran` comes after its own place's
      // name, and a place that throws is still listed.
      ran.push(name);
      return (override ?? fallback)(...args);
    };
  }
  // The process details are fixed values so that the first log line can be compared in full, and
  // the server's output goes to streams of its own instead of the test run's.
  const main = createDesktopMain({
    platform,
    env: options.env ?? { QUILLMERE_DESKTOP_START_URL: START_URL },
    paths: { preloadPath: "/dist/page-bridge.cjs", standaloneRoot: path.join(fixtures, options.standalone ?? "ok") },
    places,
    console: { log: (line: string) => consoleLines.push(line), error: (line: string) => consoleLines.push(`error: ${line}`) },
    processInfo: { osRelease: "6.1", runtimeVersion: "20.0.0", pid: 42 },
    appServer: { mirrorTo: { stdout: new PassThrough(), stderr: new PassThrough() } },
    processEvents: options.processEvents,
  });
  // Worked out before `main.load()`, so it fits only runs that leave the user-data folder where it
  // was. The tests that turn on development user data do not read the log.
  const logPath = path.join(platform.app.getPath("userData"), "logs", "diagnostics.log");
  // Takes the bracketed name after the first word of each line, so a line with `[app.start]` gives
  // "app.start". A log that does not exist yet gives an empty list, which lets a test poll from
  // the beginning.
  const logEvents = () =>
    fs.existsSync(logPath) ? [...fs.readFileSync(logPath, "utf8").matchAll(/^\S+ \[([^\]]+)\]/gm)].map((m) => m[1]) : [];
  // Resolves to true or false; a failed start-up shows as false and not as a rejection. Call it
  // after `main.load()`.
  const start = async () => {
    platform.app.emitReady();
    return await main.whenStarted();
  };
  return { platform, main, ran, consoleLines, logPath, logEvents, start };
}

/**
 * The places in these four lists are in the order they must run: at load, then at start-up before
 * the window, around its creation, and after it.
 */
const LOAD_PLACES = ["trustedGate", "updateOperations", "signInSession", "microphoneOperation", "executableCheck", "workspaceDownloads", "updateInstallLifecycle"];
const START_PLACES = [
  "appStateStore", "appearance", "backgroundWindow", "notificationController", "desktopIntegrationOperations", "tray",
  "preferenceOperations", "mcpEndpoints", "pluginStore", "pluginSecretStore", "localFilesController", "localFilesClose",
  "pluginRegistry", "httpConfiguration", "mcpRuntimeManager", "mcpRuntimeOperations", "pluginManager", "pluginOperations",
  "localFilesOperations",
];
const WINDOW_PLACES = ["restoreWindowBounds", "windowBackgroundColor", "attachWindowBeforeLoad", "attachWindowAfterLoad"];
const LATE_PLACES = ["notificationPermission", "applicationMenu", "updateChecks"];

describe("module load", () => {
  it("runs its steps in order, with the development user data first and the name after the gate", () => {
    const { main, platform, ran } = setUp({
      platform: "win32",
      env: { QUILLMERE_DESKTOP_DEVELOPMENT_USER_DATA: "1", QUILLMERE_DESKTOP_DEVELOPMENT_PROFILE: "dev" },
      places: { trustedGate: () => void ran.push(`name:${platform.app.nameCalls.length}`) },
    });
    expect(main.load()).toEqual({ loaded: true });
    expect(platform.app.getPathCalls[0]).toBe("userData");
    expect(platform.app.setPathCalls).toEqual([{ name: "userData", value: path.join(root, "userData", "Quillmere Dev Backend") }]);
    expect(platform.app.appUserModelIds).toEqual(["com.tarrowdrovik.quillmere"]);
    expect(platform.app.nameCalls).toEqual(["Quillmere"]);
    // "trustedGate" comes from the wrapper and "name:0" from the override inside it, so the name
    // was not yet set at the gate.
    expect(ran).toEqual(["trustedGate", "name:0", ...LOAD_PLACES.slice(1)]);
    expect(platform.app.singleInstanceLockRequests).toBe(1);
  });

  it("stops at an invalid remote-debugging port with nothing else set up", async () => {
    // One above the highest valid port, 65535.
    const { main, platform, ran, consoleLines, logEvents } = setUp({ env: { QUILLMERE_DESKTOP_REMOTE_DEBUGGING_PORT: "65536" } });
    expect(main.load()).toEqual({ loaded: false, reason: "invalid-remote-debugging-port" });
    expect(consoleLines).toEqual(["error: QUILLMERE_DESKTOP_REMOTE_DEBUGGING_PORT must be an integer between 1 and 65535."]);
    expect(platform.app.exitCodes).toEqual([1]);
    // Even if the platform becomes ready afterwards, nothing may start; the wait gives a wrongly
    // registered handler time to show itself.
    platform.app.emitReady();
    await new Promise((resolve) => setImmediate(resolve));
    // In order: no place ran, no name was set, nobody listens for quit, and no log was written.
    expect([ran, platform.app.nameCalls, platform.app.listenerCount("before-quit"), logEvents()]).toEqual([[], [], 0, []]);
  });

  // The last column is the list of ports that must be opened; an empty one also means that the
  // refusal is printed. Packaging alone blocks the port, and development user data allows it
  // again.
  it.each([
    ["an unpackaged run", { packaged: false, development: false }, [9224]],
    ["a packaged run", { packaged: true, development: false }, []],
    ["a packaged development run", { packaged: true, development: true }, [9224]],
  ])("honours the remote-debugging port only in development: %s", (_name, { packaged, development }, ports) => {
    const env: NodeJS.ProcessEnv = { QUILLMERE_DESKTOP_REMOTE_DEBUGGING_PORT: "9224" };
    if (development) env.QUILLMERE_DESKTOP_DEVELOPMENT_USER_DATA = "1";
    const { main, platform, consoleLines } = setUp({ env, packaged });
    expect(main.load()).toEqual({ loaded: true });
    expect(platform.app.remoteDebuggingPorts).toEqual(ports);
    expect(consoleLines).toEqual(ports.length ? [] : [`error: ${REMOTE_DEBUGGING_PACKAGED_MESSAGE}`]);
  });

  it("logs a stray throw and an unhandled rejection instead of the error box, and keeps running", async () => {
    // Stands in for the process's own events, so the test raises failures without touching the
    // test runner's handlers.
    const events = new EventEmitter();
    const { main, platform, start, logPath, consoleLines } = setUp({ processEvents: events });
    main.load();
    // Raised before start-up has created the log, so this one must go to the console instead.
    events.emit("uncaughtException", new Error("Too early for the log."));
    await start();
    events.emit("uncaughtException", new Error("A listener threw."));
    events.emit("unhandledRejection", "a bare reason");
    const log = fs.readFileSync(logPath, "utf8");
    // The stack is written with its line breaks as a literal backslash and n, which keeps one
    // event on one line; `logEvents` depends on that form.
    expect(log).toMatch(/\[app\.uncaught-exception\] Error: A listener threw\.\\n\s+at /);
    expect(log).toContain("[app.unhandled-rejection] a bare reason");
    expect(consoleLines.some((line) => line.startsWith("error: Quillmere app.uncaught-exception: Error: Too early for the log."))).toBe(true);
    expect(platform.dialogs.errorBoxes).toEqual([]);
    expect(platform.app.quitCalls).toBe(0);
  });

  it("quits when another instance holds the lock, and restores the window on a second launch", async () => {
    const held = setUp({ singleInstanceLock: false });
    expect(held.main.load()).toEqual({ loaded: false, reason: "another-instance" });
    expect(held.platform.app.quitCalls).toBe(1);
    // Load stops at the refused lock, before the name is set.
    expect(held.platform.app.nameCalls).toEqual([]);

    const { main, platform, start } = setUp();
    main.load();
    await start();
    const window = platform.windows.last!;
    // Both minimised and hidden, so the second launch has to restore and show the window before
    // focus can help.
    window.minimize();
    window.hide();
    platform.app.emitSecondInstance();
    // Only the last three calls count, since the window's creation and the two steps above are
    // recorded as well.
    expect(window.calls.slice(-3)).toEqual(["restore", "show", "focus"]);
    expect(window.isVisible() && window.isFocused()).toBe(true);
  });
});

describe("startApplication", () => {
  it("creates the log first, runs the places in order around the window and reports completion", async () => {
    // The spaces around the port are deliberate: " 9223 " must still be read as the number 9223.
    const { main, platform, ran, start, logEvents, logPath, consoleLines } = setUp({
      env: { QUILLMERE_DESKTOP_START_URL: START_URL, QUILLMERE_DESKTOP_REMOTE_DEBUGGING_PORT: " 9223 " },
    });
    main.load();
    // Drops the names noted during load. Emptying the same array matters, because the wrappers
    // keep adding to it.
    ran.length = 0;
    expect(await start()).toBe(true);
    expect(ran).toEqual([...START_PLACES, ...WINDOW_PLACES, ...LATE_PLACES]);
    // An exact list, so a new event logged during a normal start-up must be added here.
    expect(logEvents()).toEqual(["app.start", "auth.storage.snapshot", "window.created", "app.startup-complete"]);
    const firstLine = fs.readFileSync(logPath, "utf8").split("\n")[0];
    // Compares the JSON text, so the order of the fields counts too. The path goes through
    // `JSON.stringify` because backslashes in it would be escaped in the log.
    expect(firstLine).toContain(
      `[app.start] {"version":"0.0.0-test","platform":"linux","arch":"x64","osRelease":"6.1","desktopVersion":"41.0.0-fake","runtimeVersion":"20.0.0","packaged":false,"pid":42,"userDataPath":${JSON.stringify(platform.app.getPath("userData"))}}`,
    );
    expect(platform.app.remoteDebuggingPorts).toEqual([9223]);
    expect(consoleLines).toEqual(["Quillmere Desktop renderer debugging enabled at http://127.0.0.1:9223."]);
    expect(main.shell.getAppUrl()).toBe(START_URL);
    expect(main.shell.getMainWindow()).toBe(platform.windows.last);
    expect(platform.windows.last?.page.loadedUrls).toEqual([START_URL]);
    // Shown from the start, with the user-data folder the toolkit names after the product.
    expect(platform.windows.last?.isVisible()).toBe(true);
    expect(path.basename(platform.app.getPath("userData"))).toBe("Quillmere");
  });

  // The first row gives no `env` and so keeps the default start address; the third gives an empty
  // one, which sends start-up to a server folder named "absent".
  it.each([
    ["a failing place", { places: { pluginStore: () => Promise.reject(new Error("The plugin store broke.")) } }, "The plugin store broke."],
    ["an invalid start address", { env: { QUILLMERE_DESKTOP_START_URL: "not a url" } }, "Invalid URL"],
    ["a missing server", { env: {}, standalone: "absent" }, "Build the app's preview or package first."],
  ])("shows the failure box and quits on %s", async (_name, options, message) => {
    const { main, platform, start, logEvents, logPath } = setUp(options as SetUpOptions);
    main.load();
    expect(await start()).toBe(false);
    // Each of these failures comes before the window is created.
    expect(platform.windows.created).toEqual([]);
    expect(logEvents()).toContain("app.startup-failed");
    expect(platform.dialogs.errorBoxes).toHaveLength(1);
    const [box] = platform.dialogs.errorBoxes;
    expect(box.title).toBe("Quillmere failed to start");
    expect(box.content).toContain(message);
    // The box must end with the log's path, so that the user can find the details.
    expect(box.content.endsWith(`\n\nDiagnostic log:\n${logPath}`)).toBe(true);
    expect(platform.app.quitCalls).toBe(1);
  });

  it("shows one box, the server's, when the server exits during start-up", async () => {
    // Without a start address the server fixture is run; `PATH` is carried over from the real
    // environment because this one replaces the default.
    const { main, platform, start, logEvents } = setUp({ env: { PATH: process.env.PATH }, standalone: "exits-at-start" });
    main.load();
    expect(await start()).toBe(false);
    // The server's exit also makes start-up fail. That failure is still logged, but it must not
    // add a second box or a second quit.
    expect(platform.dialogs.errorBoxes.map((box) => box.title)).toEqual(["Quillmere server stopped"]);
    expect(platform.app.quitCalls).toBe(1);
    expect(logEvents()).toContain("app.startup-failed");
  });

  it("runs the local web-app server when no start address is set", async () => {
    const { main, platform, start } = setUp({ env: { PATH: process.env.PATH } });
    main.load();
    expect(await start()).toBe(true);
    // The port is left open in the pattern because the server's address is not fixed by the test.
    expect(main.shell.getAppUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const child = main.appServer.getProcess();
    // Listens before the quit, so an exit that comes quickly is not missed.
    const exited = new Promise((resolve) => child?.on("exit", resolve));
    platform.app.quit();
    await exited;
    // An exit that the quit itself caused must not be reported as a stopped server.
    expect(platform.dialogs.errorBoxes).toEqual([]);
  });
});

describe("quit", () => {
  it("writes app.before-quit on every request and runs the clean-up once, after quit mode is on", async () => {
    let quittingSeen: boolean | undefined;
    // Captures the flag while the clean-up runs; reading it afterwards would not show which came
    // first.
    const { main, platform, ran, start, logEvents } = setUp({
      places: { quitCleanup: (shell) => void (quittingSeen = shell.isQuitting()) },
      platform: "darwin",
    });
    main.load();
    await start();
    // Cancels the quit, so the app is still running when it is asked a second time.
    platform.app.on("before-quit", (event) => event.preventDefault());
    platform.app.quit();
    platform.app.quit();
    expect(logEvents().filter((event) => event === "app.before-quit")).toHaveLength(2);
    // Two requests give two log lines but a single clean-up.
    expect(ran.filter((name) => name === "quitCleanup")).toHaveLength(1);
    expect(quittingSeen).toBe(true);
    main.shell.markQuitting(false);
    // Once a quit has been requested, `markQuitting(false)` does not take quit mode back.
    expect(main.shell.isQuitting()).toBe(true);
  });

  it("kills a server that is still starting and shows no box for it", async () => {
    const { main, platform, start, logEvents } = setUp({ env: { PATH: process.env.PATH }, standalone: "never-answers" });
    main.load();
    // Raises ready directly because `start()` would wait for the outcome, and this server never
    // answers.
    platform.app.emitReady();
    // Waits for the spawn entry, so that the quit meets a running child and not a start-up that
    // has yet to make one.
    while (!logEvents().includes("server.spawn")) await new Promise((resolve) => setTimeout(resolve, 10));
    platform.app.quit();
    // Used here for its wait: the quit must end the pending start-up with false instead of leaving
    // it hanging.
    expect(await start()).toBe(false);
    expect(platform.dialogs.errorBoxes).toEqual([]);
    // Checks that these events are present, whatever their order and whatever else was logged.
    expect(logEvents()).toEqual(expect.arrayContaining(["server.stop-requested", "server.exit", "app.startup-failed"]));
    expect(main.appServer.getProcess()).toBeNull();
  });

  it("quits when all windows close except on macOS", async () => {
    // The second value is the number of quits expected once the last window is gone.
    for (const [system, quits] of [["linux", 1], ["darwin", 0]] as const) {
      const { main, platform, start } = setUp({ platform: system });
      main.load();
      await start();
      // Really closed, past the background close behaviour.
      platform.windows.last?.destroy();
      expect(platform.app.quitCalls).toBe(quits);
    }
  });
});

describe("activation", () => {
  it("before the app URL is known creates no window and still asks for an update check", () => {
    const { main, platform, ran } = setUp();
    main.load();
    ran.length = 0;
    platform.app.emitActivate();
    expect(platform.windows.created).toEqual([]);
    // The restore step runs but has no address to open, and the update check follows regardless.
    expect(ran).toEqual(["restoreWindow", "activationUpdateCheck"]);
  });

  it("shows a hidden window, and creates a new one once the window really closed", async () => {
    // On macOS the app stays alive without windows, which the second half of the test needs.
    const { main, platform, start } = setUp({ platform: "darwin" });
    main.load();
    await start();
    const first = platform.windows.last!;
    first.hide();
    platform.app.emitActivate();
    // Still one window: the hidden one was shown again, not replaced.
    expect(platform.windows.created).toHaveLength(1);
    expect(first.isVisible() && first.isFocused()).toBe(true);
    first.destroy();
    expect(main.shell.getMainWindow()).toBeNull();
    platform.app.emitActivate();
    // The main window had become null on closing, so activation makes a second one and loads the
    // remembered address.
    expect(platform.windows.created).toHaveLength(2);
    expect(platform.windows.last?.page.loadedUrls).toEqual([START_URL]);
    expect(main.shell.getMainWindow()).toBe(platform.windows.last);
  });
});

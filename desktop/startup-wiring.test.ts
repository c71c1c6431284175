// Tests of the start-up wiring: start-up, sign-out, quit and MCP runtime state.
import { describe, it, expect, beforeEach, afterEach, vi } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { createDesktopMain, DEFAULT_PLACES, type DesktopMainPlaces, type ShellComponents, type ShellContext } from "./main.js";
import { PAGE_BRIDGE, PAGE_BRIDGE_OBJECT_NAMES } from "./page-channels.js";
import { createFakePlatform, type FakePlatform, type FakeWindow } from "./platform/fake/index.js";
import type { McpRuntimeManager } from "./mcp-runtime/mcp-runtime-manager.js";
import type { DesktopNotificationController } from "./desktop-notifications.js";
import type { LocalFilesController } from "./local-files/controller.js";
import { isAttachmentAllowedFor } from "./plugins/plugin-registry.js";
import { openEnvelope } from "./page-envelope.js";

/**
 * The trusted gate compares the main window's frame with the origin of this URL, so requests sent
 * from the started window's page pass it.
 */
const START_URL = "http://127.0.0.1:4555/app";
const HOSTED = "https://app.quillmere.test";
const AUTH = PAGE_BRIDGE.quillmereDesktopAuth.requests;
const MCP_STATE = PAGE_BRIDGE.quillmereDesktopMcp.events.onStateChange.channel;

/**
 * A fresh directory for each test, given to the fake app as its root, so that the app state and
 * diagnostics log of one test are not read by the next.
 */
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "wiring-test-"));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

interface SetUpOptions {
  platform?: NodeJS.Platform;
  /**
   * Replaces places by name; a place not named here keeps its entry from DEFAULT_PLACES.
   */
  places?: Partial<DesktopMainPlaces>;
  /** Written to the app state file before start-up. */
  appState?: unknown;
  startUrl?: string;
  /** The platform's own HTTP client. */
  fetch?: FakePlatform["fetch"];
}

/** A main on the fakes that records, after each place, which components it created. */
function setUp(options: SetUpOptions = {}) {
  // The assignment sets fetch even when the option is absent, so the platform then has an
  // undefined client instead of whatever the fake came with.
  const platform: FakePlatform = Object.assign(createFakePlatform({ platform: options.platform ?? "darwin", app: { root } }), {
    fetch: options.fetch,
  });
  const created: Array<[string, string[]]> = [];
  const places: Partial<DesktopMainPlaces> = {};
  for (const name of Object.keys(DEFAULT_PLACES) as Array<keyof DesktopMainPlaces>) {
    const run = (options.places?.[name] ?? DEFAULT_PLACES[name]) as (...args: unknown[]) => unknown;
    (places as Record<string, unknown>)[name] = (...args: unknown[]) => {
      // The shell's position differs between places: first for most, second for windowFocused,
      // third for attachWindowBeforeLoad. Looking for the argument that has "components" lets one
      // wrapper serve them all.
      const shell = args.find((arg): arg is ShellContext => typeof arg === "object" && arg !== null && "components" in arg)!;
      // Key names are compared before and after the call. A component set to null therefore still
      // counts as created, and overwriting an existing one adds no entry. Only what a place sets
      // before it returns is seen, not what an asynchronous one adds after an await.
      const before = new Set(Object.keys(shell.components));
      const result = run(...args);
      const added = Object.keys(shell.components).filter((key) => !before.has(key));
      // Places that create nothing leave no entry, so the list holds just the creating places, in
      // the order they ran.
      if (added.length > 0) created.push([name, added]);
      return result;
    };
  }
  // The file has to exist before the main is started, because start-up reads its settings from it.
  // The user data folder may not exist yet, hence the recursive creation.
  if (options.appState !== undefined) {
    const userData = platform.app.getPath("userData");
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, "quillmere-app-state.json"), JSON.stringify(options.appState));
  }
  const main = createDesktopMain({
    platform,
    env: { QUILLMERE_DESKTOP_START_URL: options.startUrl ?? START_URL, PUBLIC_QUILLMERE_HOSTED_APP_ORIGIN: HOSTED },
    paths: { preloadPath: "/dist/page-bridge.cjs", standaloneRoot: path.join(root, "absent") },
    places,
    console: { log: () => {}, error: () => {} },
    processInfo: { osRelease: "6.1", runtimeVersion: "20.0.0", pid: 42 },
    appServer: { mirrorTo: { stdout: new PassThrough(), stderr: new PassThrough() } },
  });
  const logPath = path.join(platform.app.getPath("userData"), "logs", "diagnostics.log");
  // Reduces the log to its event names: a line that starts with a timestamp and "[window.created]"
  // gives "window.created". A log that was never written gives an empty list instead of an error.
  const logEvents = () =>
    fs.existsSync(logPath) ? [...fs.readFileSync(logPath, "utf8").matchAll(/^\S+ \[([^\]]+)\]/gm)].map((m) => m[1]) : [];
  /** A page request as the bridge sees it: the answer, or the main side's sentence thrown. */
  const call = async (channel: string, page: FakeWindow["page"], ...args: unknown[]) =>
    openEnvelope(await platform.pageRequests.invoke(channel, page, ...args));
  // Load comes before the ready signal, as the load steps must be in place when the toolkit
  // becomes ready. Tests that expect start-up to fail repeat these calls themselves, because this
  // helper insists on true.
  const start = async () => {
    main.load();
    platform.app.emitReady();
    expect(await main.whenStarted()).toBe(true);
    return platform.windows.last as FakeWindow;
  };
  // The components object is the live one that the places fill, so a test reads a component from
  // it after start, not before.
  return { platform, main, created, logEvents, start, call, components: main.shell.components };
}

/** A place that puts a recording stand-in where a component would be. */
function standIn<K extends keyof ShellComponents>(key: K, value: unknown): (shell: ShellContext) => void {
  return (shell) => {
    shell.components[key] = value as ShellComponents[K];
  };
}

/**
 * Writes to the caller's log, so that its calls can be ordered against those of other components.
 * The close behaviour is passed in, which lets the quit test make it fail.
 */
function recordingLocalFiles(log: string[], close: () => Promise<void> = async () => {}) {
  return {
    close: vi.fn(close),
    // Throws so that a test which unexpectedly gets here fails with an error instead of continuing
    // on a made-up configuration.
    applyConfig: async () => {
      throw new Error("unused");
    },
    invalidateSession: () => void log.push("localFiles.invalidateSession"),
    stopInstallation: async () => {},
    clearHandles: vi.fn(() => void log.push("localFiles.clearHandles")),
    launchEnvironment: async () => {
      throw new Error("unused");
    },
  } satisfies Partial<LocalFilesController>;
}

describe("start-up wiring", () => {
  it("creates every component once, at its place and in order", async () => {
    const { created, start } = setUp();
    await start();
    // The order is part of the check. The bounds tracker appears between the plugin manager (step
    // 19) and the application menu (step 26) because the main window is created between those
    // steps.
    expect(created).toEqual([
      ["trustedGate", ["ipcGate", "updater"]],
      ["signInSession", ["signInSession"]],
      ["appStateStore", ["appStateStore"]],
      ["appearance", ["appearance"]],
      ["backgroundWindow", ["backgroundWindow"]],
      ["notificationController", ["notifications"]],
      ["mcpEndpoints", ["mcpEndpoints"]],
      ["pluginStore", ["pluginStore"]],
      ["pluginSecretStore", ["pluginSecretStore"]],
      ["localFilesController", ["localFiles"]],
      ["pluginRegistry", ["pluginRegistry"]],
      ["httpConfiguration", ["httpConfiguration"]],
      ["mcpRuntimeManager", ["mcpRuntime"]],
      ["pluginManager", ["pluginManager"]],
      ["attachWindowBeforeLoad", ["windowBoundsTracker"]],
      ["applicationMenu", ["applicationMenu"]],
    ]);
  });

  it("registers every page operation through the gate", async () => {
    const { platform, start } = setUp();
    await start();
    // The expected channels come from the bridge's own description, asynchronous and synchronous
    // alike. The comparison works both ways: a described channel without a handler fails, and so
    // does a registered channel that the bridge does not describe.
    const expected = PAGE_BRIDGE_OBJECT_NAMES.flatMap((name) => [
      ...Object.values(PAGE_BRIDGE[name].requests).map((request) => request.channel),
      ...Object.values(PAGE_BRIDGE[name].sync).map((request) => request.channel),
    ]);
    expect(platform.pageRequests.channels()).toEqual([...expected].sort());
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("asks for notification permission only when notifications are enabled (%s)", async (enabled, checks) => {
    // The setting is read from the saved state, so it has to be there before start-up. The count
    // of support checks shows whether the request got as far as the platform: 1 when enabled, 0
    // when disabled.
    const { platform, start } = setUp({ appState: { version: 3, desktop: { notificationsEnabled: enabled } } });
    await start();
    expect(platform.notifications.supportChecks).toBe(checks);
  });

  it("answers the microphone request false for another page and asks the system for the main window", async () => {
    const { platform, start, call } = setUp();
    const window = await start();
    const other = platform.windows.createWindow({ title: "other", width: 1, height: 1, minWidth: 1, minHeight: 1, preload: "", additionalArguments: [] });
    // Puts the second window's frame on the app origin, so the origin check alone would let it
    // pass. What remains to refuse it is that its page is not the main window's page.
    other.page.mainFrame.navigate(START_URL);
    const channel = PAGE_BRIDGE.quillmereDesktopMedia.requests.requestMicrophoneAccess.channel;
    // The gate already refuses another window's page; the operation's own check answers false too.
    await expect(call(channel, other.page as FakeWindow["page"])).rejects.toThrow();
    expect(platform.mediaAccess.asked).toEqual([]);
    // With consent refused, the operation resolves to false instead of rejecting. The recorded
    // "microphone" question tells this answer apart from a refusal made without asking the system.
    platform.mediaAccess.consent = false;
    expect(await call(channel, window.page)).toBe(false);
    expect(platform.mediaAccess.asked).toEqual(["microphone"]);
  });

  it("fails start-up after the window exists for an app URL that is not http or https, and closes it with the quit", async () => {
    const { platform, main, logEvents } = setUp({ startUrl: "file:///srv/app/index.html" });
    main.load();
    platform.app.emitReady();
    expect(await main.whenStarted()).toBe(false);
    // The URL is refused only after the window has been created, so one window exists and has to
    // be destroyed by the quit that follows the failure.
    expect(platform.windows.created).toHaveLength(1);
    expect(platform.dialogs.errorBoxes[0]?.content).toContain("Unsupported Quillmere app URL: file:///srv/app/index.html");
    expect(logEvents()).toEqual(expect.arrayContaining(["window.created", "app.startup-failed"]));
    expect(platform.windows.created[0].isDestroyed()).toBe(true);
  });

  // Each sentence comes from the first later place that needs the absent component: without the
  // plugin store of step 11, step 13 fails; without the HTTP configuration of step 16, step 17
  // fails; without the runtime of step 17, step 18 fails.
  it.each([
    ["pluginStore", "Quillmere could not create the Local Files controller because the plugin installation store does not exist."],
    ["httpConfiguration", "Quillmere could not create the MCP runtime manager because the HTTP MCP configuration does not exist."],
    ["mcpRuntimeManager", "Quillmere could not register the MCP runtime operations because the MCP runtime manager does not exist."],
  ] as const)("fails start-up, naming what is missing, when the %s place created nothing", async (place, sentence) => {
    const { platform, main } = setUp({ places: { [place]: () => {} } });
    main.load();
    platform.app.emitReady();
    expect(await main.whenStarted()).toBe(false);
    expect(platform.dialogs.errorBoxes[0]?.content).toContain(sentence);
  });

  it("rejects a session operation of another name and passes the known ones to the sign-in service", async () => {
    const { start, call } = setUp();
    const window = await start();
    // The request comes from the main window and so passes the gate; the rejection is about the
    // operation's name.
    await expect(call(AUTH.session.channel, window.page, "steal", {})).rejects.toThrow("Invalid session operation");
    // No stored session: the service answers for itself, without a network call.
    await expect(call(AUTH.session.channel, window.page, "logout", {})).resolves.toEqual(expect.any(Object));
  });

  it("exchanges the sign-in code through the platform's own HTTP client", async () => {
    const fetch = vi.fn(async (_url: string | URL, _init?: RequestInit) => Response.json({ access_token: "access", expires_in: 3600 }));
    const { start, call } = setUp({ fetch });
    const window = await start();
    const exchange = { code: "code", code_verifier: "verifier", redirect_uri: `${HOSTED}/auth/callback` };
    await expect(call(AUTH.session.channel, window.page, "exchange", exchange)).resolves.toMatchObject({ access_token: "access" });
    // Comparing the whole list proves that there was exactly one request, and that it went to the
    // hosted origin from the environment, not to the origin of the start URL.
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([`${HOSTED}/api/oauth/token`]);
  });
});

describe("sign-out", () => {
  function signOutSetUp(places: Partial<DesktopMainPlaces>, log: string[]) {
    const context = setUp({ places });
    // The web session is looked up by window, so its handler and cookies can only be set after
    // start-up. Handing back the logout call as a function leaves a test room to prepare a failure
    // before making it.
    const run = async () => {
      const window = await context.start();
      const webSession = context.platform.webSessions.forWindow(window);
      webSession.fetchHandler = (url) => {
        log.push(`fetch ${new URL(url).pathname}`);
        return new Response("{}", { status: 200 });
      };
      // The hosted app lives at app.quillmere.test, so the "sid" cookie of the parent domain
      // .quillmere.test belongs to it and "other" does not. Sign-out should therefore count 1
      // cleared cookie and leave "other" behind.
      webSession.cookies.cookies = [{ name: "sid", domain: ".quillmere.test", path: "/" }, { name: "other", domain: "example.test" }];
      return { window, webSession, answer: () => context.call(AUTH.logout.channel, window.page) };
    };
    return { ...context, run };
  }

  // Sign-out uses clearSession, which a test can replace with a failing one. The cast hides that
  // the other methods of the real manager are absent.
  const runtime = (log: string[], clearSession = async () => void log.push("mcp.clearSession")) =>
    ({ clearSession, shutdown: async () => {}, getSessionContext: () => null }) as unknown as McpRuntimeManager;
  const notifications = (log: string[]) =>
    ({ clearUnreadIndicator: () => (log.push("notifications.clearUnreadIndicator"), true), requestPermission: () => false }) as unknown as DesktopNotificationController;

  it("ends the MCP session, clears the badge, then logs the web session out of the hosted app", async () => {
    const log: string[] = [];
    const { run, logEvents } = signOutSetUp(
      { mcpRuntimeManager: standIn("mcpRuntime", runtime(log)), notificationController: standIn("notifications", notifications(log)) },
      log,
    );
    const { answer, webSession } = await run();
    expect(await answer()).toEqual({ loggedOut: true, backendSessionRevoked: true, clearedCookieCount: 1, warning: null });
    expect(log).toEqual(["mcp.clearSession", "notifications.clearUnreadIndicator", "fetch /api/auth/logout"]);
    expect(webSession.cookies.cookies.map((cookie) => cookie.name)).toEqual(["other"]);
    expect(logEvents().slice(-2)).toEqual(["auth.hosted.logout-start", "auth.hosted.logout-complete"]);
  });

  it("skips the MCP and notification steps while those components do not exist", async () => {
    const log: string[] = [];
    // The places that build on those two are left out as well: with them, start-up would fail.
    const without = { mcpRuntimeManager: () => {}, notificationController: () => {} };
    const dependents = {
      desktopIntegrationOperations: () => {},
      mcpRuntimeOperations: () => {},
      pluginManager: () => {},
      pluginOperations: () => {},
      localFilesOperations: () => {},
    };
    const { run, logEvents } = signOutSetUp({ ...without, ...dependents }, log);
    const { answer } = await run();
    expect(await answer()).toMatchObject({ loggedOut: true, backendSessionRevoked: true, clearedCookieCount: 1 });
    // The hosted request is the only step left. Both the start and the complete line are still
    // written, so an absent component counts as nothing to do, not as a failure.
    expect(log).toEqual(["fetch /api/auth/logout"]);
    expect(logEvents().slice(-2)).toEqual(["auth.hosted.logout-start", "auth.hosted.logout-complete"]);
  });

  // The last column holds the steps reached before the error. An MCP failure stops sign-out at
  // once, so neither the badge nor the hosted app is touched. A cookie failure comes after the
  // hosted logout request, which is not undone although the page receives an error.
  it.each([
    ["the MCP session's end", "mcp", "The MCP runtime could not stop.", ["mcp.clearSession"]],
    ["the cookie removal", "cookies", "The cookie store is locked.", ["mcp.clearSession", "notifications.clearUnreadIndicator", "fetch /api/auth/logout"]],
  ])("rejects with the error of %s, keeps the earlier steps and writes no complete line", async (_name, failing, message, steps) => {
    const log: string[] = [];
    const failingRuntime = runtime(log, async () => {
      // Logged before the throw, so the failing step itself shows up as attempted.
      log.push("mcp.clearSession");
      if (failing === "mcp") throw new Error(message);
    });
    const { run, logEvents } = signOutSetUp(
      { mcpRuntimeManager: standIn("mcpRuntime", failingRuntime), notificationController: standIn("notifications", notifications(log)) },
      log,
    );
    const { answer, webSession } = await run();
    if (failing === "cookies") webSession.cookies.failure = new Error(message);
    await expect(answer()).rejects.toThrow(message);
    expect(log).toEqual(steps);
    expect(logEvents()).toContain("auth.hosted.logout-start");
    expect(logEvents()).not.toContain("auth.hosted.logout-complete");
  });
});

describe("quit", () => {
  it("runs the clean-up once and in order, then closes Local Files at exit ignoring its failure", async () => {
    const log: string[] = [];
    // This close rejects, to prove that a failure at exit neither stops the quit nor surfaces as
    // an unhandled rejection.
    const localFiles = recordingLocalFiles(log, async () => {
      log.push("localFiles.close");
      throw new Error("The broker would not close.");
    });
    // The promise never settles. If the clean-up waited for the MCP shutdown, "appServer.stop"
    // would never appear in the log.
    const shutdown = vi.fn(() => (log.push("mcp.shutdown"), new Promise<never>(() => {})));
    // Windows with the "keep-running" close behaviour gives the run a live tray icon, so the test
    // can see the clean-up remove it.
    const { platform, main, start } = setUp({
      platform: "win32",
      appState: { version: 3, desktop: { closeBehavior: "keep-running" } },
      places: {
        localFilesController: standIn("localFiles", localFiles),
        mcpRuntimeManager: standIn("mcpRuntime", { shutdown, clearSession: async () => {}, getSessionContext: () => null }),
      },
    });
    await start();
    expect(platform.trays.live()).toHaveLength(1);
    const background = main.shell.components.backgroundWindow!;
    // The components exist only after start-up, so their methods are wrapped here. Each wrapper
    // logs first and then calls the bound original; the count in the dispose entry is thus the one
    // before disposal, 1, and the real clean-up still happens.
    const dispose = background.dispose.bind(background);
    background.dispose = () => (log.push(`backgroundWindow.dispose, trays ${platform.trays.live().length}`), dispose());
    const notifications = main.shell.components.notifications!;
    const clear = notifications.clearUnreadIndicator.bind(notifications);
    notifications.clearUnreadIndicator = () => (log.push("notifications.clearUnreadIndicator"), clear());
    const stop = main.appServer.stopStandaloneAppServer.bind(main.appServer);
    main.appServer.stopStandaloneAppServer = () => (log.push("appServer.stop"), stop());
    // Added after start-up, so this listener runs behind the one the main installed while loading.
    // Its entry marks the point where the clean-up of that quit request is already done.
    platform.app.on("before-quit", () => void log.push(`before-quit, trays ${platform.trays.live().length}`));

    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      // The second request checks that the clean-up is tied to the first one and is not repeated.
      platform.app.quit();
      platform.app.quit();
      // Node reports an unhandled rejection once the pending promise callbacks have run, which is
      // before this immediate fires. Without the wait, the check on the listener below could pass
      // too early.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Removed even when a quit throws, so that the process-wide listener does not outlive this
      // test.
      process.off("unhandledRejection", unhandled);
    }
    // The first six entries belong to the first quit: the tray count falls from 1 to 0 between
    // disposal and the listener, and Local Files closes last. The second quit adds just the final
    // "before-quit" entry.
    expect(log).toEqual([
      "backgroundWindow.dispose, trays 1",
      "notifications.clearUnreadIndicator",
      "mcp.shutdown",
      "appServer.stop",
      "before-quit, trays 0",
      "localFiles.close",
      "before-quit, trays 0",
    ]);
    expect(shutdown).toHaveBeenCalledTimes(1);
    expect(localFiles.close).toHaveBeenCalledTimes(1);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe("MCP runtime state", () => {
  it("invalidates Local Files sessions before a state without a session reaches the page", async () => {
    const log: string[] = [];
    const { components, start } = setUp({ places: { localFilesController: standIn("localFiles", recordingLocalFiles(log)) } });
    const window = await start();
    // The wrapper notes state messages and passes every message on. It is installed after
    // start-up, so state sent earlier is not in the log.
    const send = window.page.send.bind(window.page);
    window.page.send = (channel, ...args) => {
      if (channel === MCP_STATE) log.push(`send sessionConfigured=${(args[0] as { sessionConfigured: boolean }).sessionConfigured}`);
      send(channel, ...args);
    };
    await components.mcpRuntime!.clearSession();
    // The order matters: once the page learns that the session is gone, the Local Files sessions
    // must already be invalid. Only the first two entries are compared, so later messages do not
    // affect the result.
    expect(log.slice(0, 2)).toEqual(["localFiles.invalidateSession", "send sessionConfigured=false"]);
  });

  it("attaches a managed Local Files server only for its own installation's agent", () => {
    const installation = { containerId: "agent-a", instanceId: "device-1", pluginId: "quillmere-local-files" };
    // The lookup knows one installation, that of user 7 and server 42; for any other pair it
    // returns null.
    const allowed = isAttachmentAllowedFor((userId, serverId) => (userId === 7 && serverId === 42 ? installation : null));
    const localFiles = { id: 42, name: "local-files", command: "quillmere-plugin:local-files" } as never;
    const plain = { id: 9, name: "echo", command: "node" } as never;
    const context = { userId: 7, instanceId: "device-1" };
    // Agent, device and user must all match the installation. The next three checks change one of
    // them at a time: "agent-b" is not its container, "device-2" is not its instance, and a null
    // user has no installation.
    expect(allowed(localFiles, "agent-a", context)).toBe(true);
    expect(allowed(localFiles, "agent-b", context)).toBe(false);
    expect(allowed(localFiles, "agent-a", { userId: 7, instanceId: "device-2" })).toBe(false);
    expect(allowed(localFiles, "agent-a", { userId: null, instanceId: "device-1" })).toBe(false);
    // Server 9 has no installation either, yet it is allowed for "agent-b": the restriction
    // applies to managed Local Files servers, not to ordinary ones.
    expect(allowed(plain, "agent-b", context)).toBe(true);
  });
});

describe("Local Files page clean-up", () => {
  it("keeps handles on a same-document navigation and clears them for a new document or a lost page process", async () => {
    const log: string[] = [];
    const localFiles = recordingLocalFiles(log);
    const { start } = setUp({ places: { localFilesController: standIn("localFiles", localFiles) } });
    const window = await start();
    const page = window.page;
    // Neither of these two events replaces the main document: the first only changes the fragment
    // to "#chat", the second loads an embedded frame. Clearing here would take the handles from a
    // page that is still using them.
    page.emit("did-start-navigation", { url: `${START_URL}#chat`, isSameDocument: true, isMainFrame: true });
    page.emit("did-start-navigation", { url: "http://127.0.0.1:4555/frame", isSameDocument: false, isMainFrame: false });
    expect(localFiles.clearHandles).not.toHaveBeenCalled();
    page.emit("did-start-navigation", { url: `${START_URL}/other`, isSameDocument: false, isMainFrame: true });
    expect(localFiles.clearHandles).toHaveBeenCalledTimes(1);
    // A lost page process brings no navigation event, so it needs its own clean-up. The count
    // going from 1 to 2 shows that this event clears the handles by itself.
    page.emit("render-process-gone", {}, { reason: "crashed" });
    expect(localFiles.clearHandles).toHaveBeenCalledTimes(2);
  });
});

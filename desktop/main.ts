// The start-up module: the module load, the start-up sequence, activation and the order of quit.
// The components meet only here: each one is created or registered at its named place (filled in
// startup-wiring.ts, their contract in shell-places.ts) and receives accessors and callbacks from
// the shell context.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAppServer, type AppServer, type AppServerOptions } from "./app-server.js";
import { configureDevelopmentUserData } from "./development-user-data.js";
import { createDiagnostics, startupErrorMessage, type DiagnosticsLog } from "./diagnostics.js";
import { hostedAppOrigin } from "./hosted-app-origin.js";
import { appIconPath, DEFAULT_ASSETS_DIRECTORY, unreadOverlayPath } from "./icon-assets.js";
import { createMainWindowFactory, type MainWindowCompanions } from "./main-window.js";
import { AUTH_SESSION_FILE } from "./auth-session.js";
import { parseRemoteDebuggingPort } from "./remote-debugging.js";
import { WIRED_PLACES } from "./startup-wiring.js";
import type { DesktopPlatform, DesktopWindow } from "./platform/types.js";
import type { DesktopMainPlaces, ShellComponents, ShellContext } from "./shell-places.js";

export const QUILLMERE_APP_USER_MODEL_ID = "com.tarrowdrovik.quillmere";
export const APPLICATION_NAME = "Quillmere";
const STARTUP_FAILED_TITLE = "Quillmere failed to start";

export type { DesktopMainPlaces, ShellComponents, ShellContext } from "./shell-places.js";

/** Every place filled with its components; see startup-wiring.ts. */
export const DEFAULT_PLACES: DesktopMainPlaces = WIRED_PLACES;

interface DesktopMainPaths {
  /** The page bridge script, beside the start-up module. */
  preloadPath: string;
  /** The folder of the local web-app server build. */
  standaloneRoot: string;
  /** The app and tray icons. */
  assetsDirectory?: string;
}

export interface DesktopMainOptions {
  platform: DesktopPlatform;
  env: NodeJS.ProcessEnv;
  paths: DesktopMainPaths;
  places?: Partial<DesktopMainPlaces>;
  console?: Pick<Console, "log" | "error">;
  /** What the "app.start" line reports of the process. */
  processInfo?: { osRelease: string; runtimeVersion: string; pid: number };
  fileExists?: (filePath: string) => boolean;
  /**
   * The process whose stray failures go to the diagnostics log instead of the toolkit's error box
   * (the production entry passes its own); none by default.
   */
  processEvents?: ProcessFailureEvents;
  /** Overrides for the local web-app server (tests shorten its readiness wait). */
  appServer?: Partial<Pick<AppServerOptions, "wait" | "getAvailablePort" | "entryScript" | "mirrorTo">>;
}

/** The process notices of a stray throw and of a rejection nobody handled. */
export interface ProcessFailureEvents {
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
}

export const REMOTE_DEBUGGING_PACKAGED_MESSAGE =
  "QUILLMERE_DESKTOP_REMOTE_DEBUGGING_PORT is ignored in a packaged build: the debugging port would be open to every local program.";

function failureText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

interface LoadResult {
  /** False when start-up stopped during the load (an invalid setting, another instance). */
  loaded: boolean;
  /** Why the load stopped, when it did. */
  reason?: "invalid-remote-debugging-port" | "another-instance";
}

export interface DesktopMain {
  /** The module load, in its fixed order. */
  load(): LoadResult;
  /** The ready handler; never fails outward. */
  startApplication(): Promise<void>;
  /** Settles once startApplication has run (true when it completed, false when it failed). */
  whenStarted(): Promise<boolean>;
  readonly shell: ShellContext;
  readonly appServer: AppServer;
}

export function createDesktopMain(options: DesktopMainOptions): DesktopMain {
  const { platform, env } = options;
  const { app } = platform;
  const places: DesktopMainPlaces = { ...DEFAULT_PLACES, ...options.places };
  const out = options.console ?? console;
  const processInfo = options.processInfo ?? {
    osRelease: os.release(),
    runtimeVersion: process.versions.node,
    pid: process.pid,
  };
  const fileExists = options.fileExists ?? ((filePath: string) => fs.existsSync(filePath));

  // Shell state, one instance per run.
  let mainWindow: DesktopWindow | null = null;
  let diagnostics: DiagnosticsLog | null = null;
  let currentAppUrl: string | null = null;
  let isQuitting = false;
  let remoteDebuggingPort: number | null = null;
  let cleanupStarted = false;
  const components: ShellComponents = {};

  let startedResolve!: (value: boolean) => void;
  const started = new Promise<boolean>((resolve) => {
    startedResolve = resolve;
  });

  const diagnostic = (event: string, details?: unknown) => diagnostics?.write(event, details);
  const requestQuit = () => app.quit();

  const appServer = createAppServer({
    utilityProcess: platform.utilityProcess,
    dialogs: platform.dialogs,
    standaloneRoot: options.paths.standaloneRoot,
    env,
    isPackaged: app.isPackaged,
    getDiagnostics: () => diagnostics,
    isQuitting: () => isQuitting,
    requestQuit,
    ...options.appServer,
  });

  const shell: ShellContext = {
    platform,
    env,
    components,
    getMainWindow: () => mainWindow,
    getAppUrl: () => currentAppUrl,
    getDiagnostics: () => diagnostics,
    diagnostic,
    isQuitting: () => isQuitting,
    markQuitting: (value) => {
      // Once the clean-up has begun, quit mode is never undone.
      isQuitting = value || cleanupStarted;
    },
    createWindow: (url) => createWindow(url),
    ensureMainWindow: () => {
      if ((!mainWindow || mainWindow.isDestroyed()) && currentAppUrl !== null) createWindow(currentAppUrl);
      return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
    },
    requestQuit,
    cleanup: () => {
      if (cleanupStarted) return;
      cleanupStarted = true;
      try {
        places.quitCleanup(shell);
      } finally {
        appServer.stopStandaloneAppServer();
      }
    },
    hostedAppOrigin: () => hostedAppOrigin(env),
    appIconPath: () => appIconPath(platform.platform, options.paths.assetsDirectory ?? DEFAULT_ASSETS_DIRECTORY),
    unreadOverlayPath: () => unreadOverlayPath(options.paths.assetsDirectory ?? DEFAULT_ASSETS_DIRECTORY),
    userDataPath: () => app.getPath("userData"),
  };

  const createWindow = createMainWindowFactory({
    platform,
    preloadPath: options.paths.preloadPath,
    iconPath: shell.appIconPath(),
    env,
    getDiagnostics: () => diagnostics,
    isQuitting: () => isQuitting,
    setMainWindow: (window) => {
      mainWindow = window;
    },
    mainWindowClosed: (window) => {
      if (mainWindow === window) mainWindow = null;
    },
    companions: {
      restoreBounds: () => places.restoreWindowBounds(shell),
      backgroundColor: () => places.windowBackgroundColor(shell),
      attachBeforeLoad: (window, url) => places.attachWindowBeforeLoad(window, url, shell),
      attachAfterLoad: (window, url) => places.attachWindowAfterLoad(window, url, shell),
      focused: (window) => places.windowFocused(window, shell),
      detach: (window) => places.detachWindow(window, shell),
    } satisfies MainWindowCompanions,
  });

  async function resolveAppUrl(): Promise<string> {
    const startUrl = env.QUILLMERE_DESKTOP_START_URL;
    if (startUrl !== undefined && startUrl !== "") return startUrl;
    return await appServer.startStandaloneAppServer();
  }

  async function startApplication(): Promise<void> {
    try {
      // 1. The diagnostics log, before anything else writes.
      const userDataPath = app.getPath("userData");
      diagnostics = createDiagnostics({ directory: path.join(userDataPath, "logs") });
      diagnostic("app.start", {
        version: app.getVersion(),
        platform: platform.platform,
        arch: platform.arch,
        osRelease: processInfo.osRelease,
        desktopVersion: platform.desktopVersion,
        runtimeVersion: processInfo.runtimeVersion,
        packaged: app.isPackaged,
        pid: processInfo.pid,
        userDataPath,
      });
      diagnostic("auth.storage.snapshot", {
        encryptedSessionFilePresent: fileExists(path.join(userDataPath, AUTH_SESSION_FILE)),
      });
      // 2.
      if (remoteDebuggingPort !== null) {
        out.log(`Quillmere Desktop renderer debugging enabled at http://127.0.0.1:${remoteDebuggingPort}.`);
      }
      // 3. to 21.
      await places.appStateStore(shell);
      await places.appearance(shell);
      await places.backgroundWindow(shell);
      await places.notificationController(shell);
      await places.desktopIntegrationOperations(shell);
      await places.tray(shell);
      await places.preferenceOperations(shell);
      await places.mcpEndpoints(shell);
      await places.pluginStore(shell);
      await places.pluginSecretStore(shell);
      await places.localFilesController(shell);
      await places.localFilesClose(shell);
      await places.pluginRegistry(shell);
      await places.httpConfiguration(shell);
      await places.mcpRuntimeManager(shell);
      await places.mcpRuntimeOperations(shell);
      await places.pluginManager(shell);
      await places.pluginOperations(shell);
      await places.localFilesOperations(shell);
      // 22. The only wait; from here on the gate admits the main window's app frame.
      currentAppUrl = await resolveAppUrl();
      // 23. and 24.
      createWindow(currentAppUrl);
      diagnostic("app.startup-complete");
      // 25. to 27.
      await places.notificationPermission(shell);
      await places.applicationMenu(shell);
      await places.updateChecks(shell);
      startedResolve(true);
    } catch (error) {
      diagnostic("app.startup-failed", failureText(error));
      // During a quit (the user quit while the server was starting) the failure needs no box.
      if (!isQuitting) {
        platform.dialogs.showErrorBox(STARTUP_FAILED_TITLE, startupErrorMessage(error, diagnostics));
        requestQuit();
      }
      startedResolve(false);
    }
  }

  /** A stray failure is logged and the app goes on; before the log exists it goes to the console. */
  function watchProcessFailures(events: ProcessFailureEvents): void {
    const report = (event: string) => (error: unknown) => {
      if (diagnostics) diagnostic(event, failureText(error));
      else out.error(`Quillmere ${event}: ${failureText(error)}`);
    };
    events.on("uncaughtException", report("app.uncaught-exception"));
    events.on("unhandledRejection", report("app.unhandled-rejection"));
  }

  function load(): LoadResult {
    if (options.processEvents) watchProcessFailures(options.processEvents);
    // 1. Before anything reads the user-data folder or sets the name.
    const developmentUserData = configureDevelopmentUserData(
      app,
      env.QUILLMERE_DESKTOP_DEVELOPMENT_USER_DATA,
      env.QUILLMERE_DESKTOP_DEVELOPMENT_PROFILE,
    );
    // 2.
    try {
      remoteDebuggingPort = parseRemoteDebuggingPort(env.QUILLMERE_DESKTOP_REMOTE_DEBUGGING_PORT);
    } catch (error) {
      out.error(error instanceof Error ? error.message : String(error));
      app.exit(1);
      return { loaded: false, reason: "invalid-remote-debugging-port" };
    }
    // An unauthenticated port open to every local program: only for development.
    if (remoteDebuggingPort !== null && app.isPackaged && developmentUserData === null) {
      out.error(REMOTE_DEBUGGING_PACKAGED_MESSAGE);
      remoteDebuggingPort = null;
    }
    if (remoteDebuggingPort !== null) app.enableRemoteDebugging(remoteDebuggingPort);
    // One instance per user-data folder: two would write the same state files.
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return { loaded: false, reason: "another-instance" };
    }
    app.on("second-instance", () => places.restoreWindow(shell));
    // 3.
    if (platform.platform === "win32") app.setAppUserModelId(QUILLMERE_APP_USER_MODEL_ID);
    // 4.
    places.trustedGate(shell);
    // 5.
    app.setName(APPLICATION_NAME);
    // 6. to 10.
    places.updateOperations(shell);
    places.signInSession(shell);
    places.microphoneOperation(shell);
    places.executableCheck(shell);
    places.workspaceDownloads(shell);
    // 11.
    void app.whenReady().then(startApplication);
    // 12.
    app.on("before-quit", () => diagnostic("app.before-quit"));
    // 13.
    app.on("activate", () => {
      if (platform.windows.getAllWindows().length === 0 && currentAppUrl !== null) createWindow(currentAppUrl);
      else places.restoreWindow(shell);
      places.activationUpdateCheck(shell);
    });
    // 14. After step 12, so "app.before-quit" is written before quit mode turns on.
    places.updateInstallLifecycle(shell);
    // 15.
    app.on("window-all-closed", () => {
      if (platform.platform !== "darwin") requestQuit();
    });
    return { loaded: true };
  }

  return { load, startApplication, whenStarted: () => started, shell, appServer };
}

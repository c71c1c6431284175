// The start-up module: the module load, the start-up sequence, activation and the order of quit.
// The components meet only here: each one is created or registered at its named place (filled in
// startup-wiring.ts) and receives accessors and callbacks from the shell context below.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAppServer, type AppServer, type AppServerOptions } from "./app-server.js";
import { configureDevelopmentUserData } from "./development-user-data.js";
import { createDiagnostics, startupErrorMessage, type DiagnosticsLog } from "./diagnostics.js";
import { hostedAppOrigin } from "./hosted-app-origin.js";
import { appIconPath, DEFAULT_ASSETS_DIRECTORY } from "./icon-assets.js";
import {
  createMainWindowFactory,
  type MainWindowCompanions,
  type RestoredBounds,
} from "./main-window.js";
import type { TrustedIpcGate } from "./renderer-security.js";
import type { DesktopAppStateStore } from "./app-state-store.js";
import type { AppearanceController } from "./appearance.js";
import type { ApplicationMenuController } from "./application-menu.js";
import { AUTH_SESSION_FILE } from "./auth-session.js";
import type { AuthSessionRun } from "./refresh-session.js";
import type { BackgroundWindowController } from "./background-window.js";
import type { DesktopNotificationController } from "./desktop-notifications.js";
import type { DesktopUpdater } from "./desktop-updater.js";
import type { WindowBoundsTracker } from "./window-state.js";
import type { LocalFilesController } from "./local-files/controller.js";
import type { McpEndpoints } from "./mcp-runtime/mcp-endpoints.js";
import type { McpHttpConfiguration } from "./mcp-runtime/mcp-http-configuration.js";
import type { McpRuntimeManager } from "./mcp-runtime/mcp-runtime-manager.js";
import type { PluginInstallationStore } from "./plugins/plugin-installation-store.js";
import type { PluginManager } from "./plugins/plugin-manager.js";
import type { PluginRegistry } from "./plugins/plugin-registry.js";
import type { PluginSecretStore } from "./plugins/plugin-secret-store.js";
import { parseRemoteDebuggingPort } from "./remote-debugging.js";
import { WIRED_PLACES } from "./startup-wiring.js";
import type { DesktopPlatform, DesktopWindow } from "./platform/types.js";

export const QUILLMERE_APP_USER_MODEL_ID = "com.tarrowdrovik.quillmere";
export const APPLICATION_NAME = "Quillmere";
export const STARTUP_FAILED_TITLE = "Quillmere failed to start";

/**
 * The components that the places create, each once per run and kept until the program ends. Each
 * place that creates one adds its field here; later places, the window companions and the quit
 * clean-up read them.
 */
export interface ShellComponents {
  /** Load step 4. */
  ipcGate?: TrustedIpcGate;
  /** Load step 4: the update state, checks and downloads. */
  updater?: DesktopUpdater;
  /** Step 3. */
  appStateStore?: DesktopAppStateStore;
  /** Step 4. */
  appearance?: AppearanceController;
  /** Step 5. */
  backgroundWindow?: BackgroundWindowController;
  /** Load step 7: the sign-in session service. */
  signInSession?: AuthSessionRun;
  /** Step 6. */
  notifications?: DesktopNotificationController;
  /** Step 10. */
  mcpEndpoints?: McpEndpoints;
  /** Step 11. */
  pluginStore?: PluginInstallationStore;
  /** Step 12. */
  pluginSecretStore?: PluginSecretStore;
  /** Step 13. */
  localFiles?: LocalFilesController;
  /** Step 15. */
  pluginRegistry?: PluginRegistry;
  /** Step 16. */
  httpConfiguration?: McpHttpConfiguration;
  /** Step 17. */
  mcpRuntime?: McpRuntimeManager;
  /** Step 19. */
  pluginManager?: PluginManager;
  /** Step 26. */
  applicationMenu?: ApplicationMenuController;
  /** The current main window's bounds tracker. */
  windowBoundsTracker?: WindowBoundsTracker | null;
}

/** What the frame hands every place. */
export interface ShellContext {
  readonly platform: DesktopPlatform;
  readonly env: NodeJS.ProcessEnv;
  readonly components: ShellComponents;
  getMainWindow(): DesktopWindow | null;
  /** The app URL once start-up has resolved it, else null. */
  getAppUrl(): string | null;
  getDiagnostics(): DiagnosticsLog | null;
  /** Writes a diagnostics line; dropped while the log does not exist. */
  diagnostic(event: string, details?: unknown): void;
  isQuitting(): boolean;
  markQuitting(value: boolean): void;
  /** Creates the main window for the app URL. */
  createWindow(url: string): DesktopWindow;
  /** The main window; creates one for the app URL when there is none and the URL is known. */
  ensureMainWindow(): DesktopWindow | null;
  requestQuit(): void;
  /** The quit clean-up; runs on its first call only. */
  cleanup(): void;
  hostedAppOrigin(): string;
  appIconPath(): string;
  userDataPath(): string;
}

type Place = (shell: ShellContext) => void | Promise<void>;
type WindowPlace = (window: DesktopWindow, shell: ShellContext) => void;

/**
 * The places of the start-up sequence, in their order. Each is empty until its components are
 * wired in; a place that throws during start-up is a start-up failure.
 */
export interface DesktopMainPlaces {
  // Module load, before the toolkit is ready.
  /** Load step 4: the trusted gate and the initial update state. */
  trustedGate: (shell: ShellContext) => void;
  /** Load step 6: the update page operations. */
  updateOperations: (shell: ShellContext) => void;
  /** Load step 7: the sign-in session service and its page operations. */
  signInSession: (shell: ShellContext) => void;
  /** Load step 8: the microphone page operation. */
  microphoneOperation: (shell: ShellContext) => void;
  /** Load step 9: the executable-check page operation. */
  executableCheck: (shell: ShellContext) => void;
  /** Load step 10: the workspace-download page operation. */
  workspaceDownloads: (shell: ShellContext) => void;
  /**
   * Load step 14: the update install lifecycle. Its quit listener turns quit mode on at every quit
   * request and runs the clean-up on the first one. The default does exactly that.
   */
  updateInstallLifecycle: (shell: ShellContext) => void;

  // Start-up sequence, once the toolkit is ready.
  /** Step 3. */ appStateStore: Place;
  /** Step 4. */ appearance: Place;
  /** Step 5. */ backgroundWindow: Place;
  /** Step 6. */ notificationController: Place;
  /** Step 7. */ desktopIntegrationOperations: Place;
  /** Step 8. */ tray: Place;
  /** Step 9. */ preferenceOperations: Place;
  /** Step 10. */ mcpEndpoints: Place;
  /** Step 11. */ pluginStore: Place;
  /** Step 12. */ pluginSecretStore: Place;
  /** Step 13. */ localFilesController: Place;
  /** Step 14: closing the Local Files controller just before the program ends. */ localFilesClose: Place;
  /** Step 15. */ pluginRegistry: Place;
  /** Step 16. */ httpConfiguration: Place;
  /** Step 17. */ mcpRuntimeManager: Place;
  /** Step 18. */ mcpRuntimeOperations: Place;
  /** Step 19. */ pluginManager: Place;
  /** Step 20. */ pluginOperations: Place;
  /** Step 21. */ localFilesOperations: Place;
  /** Step 25. */ notificationPermission: Place;
  /** Step 26. */ applicationMenu: Place;
  /** Step 27. */ updateChecks: Place;

  // Activation, quit and the window's companions.
  /** Restores the existing main window (activation, a second launch). */
  restoreWindow: (shell: ShellContext) => void;
  /** After each activation: an unforced update check. */
  activationUpdateCheck: (shell: ShellContext) => void;
  /** The quit clean-up's component steps, run before the local web-app server is stopped. */
  quitCleanup: (shell: ShellContext) => void;
  /** Before the window exists: saved bounds fitted to the displays. */
  restoreWindowBounds: (shell: ShellContext) => RestoredBounds | null;
  windowBackgroundColor: (shell: ShellContext) => string | undefined;
  /** After "window.created", before loading. */
  attachWindowBeforeLoad: (window: DesktopWindow, url: string, shell: ShellContext) => void;
  /** After loading started. */
  attachWindowAfterLoad: (window: DesktopWindow, url: string, shell: ShellContext) => void;
  windowFocused: WindowPlace;
  detachWindow: WindowPlace;
}

/** Every place filled with its components; see startup-wiring.ts. */
export const DEFAULT_PLACES: DesktopMainPlaces = WIRED_PLACES;

export interface DesktopMainPaths {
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

export interface LoadResult {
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

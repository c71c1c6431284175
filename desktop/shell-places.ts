// The contract between the start-up frame (main.ts) and the wiring of its places
// (startup-wiring.ts): the named places in their order, the context each one is handed, and the
// components the places create.
import type { DiagnosticsLog } from "./diagnostics.js";
import type { RestoredBounds } from "./main-window.js";
import type { TrustedIpcGate } from "./renderer-security.js";
import type { DesktopAppStateStore } from "./app-state-store.js";
import type { AppearanceController } from "./appearance.js";
import type { ApplicationMenuController } from "./application-menu.js";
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
import type { DesktopPlatform, DesktopWindow } from "./platform/types.js";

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
  unreadOverlayPath(): string;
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

// What each place of the start-up frame creates or registers, and with which collaborators. The
// frame (main.ts) decides when a place runs; this module decides what it does. Components meet
// only through the options given here, reading each other from the shell's components. A place of
// the start-up sequence whose earlier component is missing fails start-up and names it; the calls
// made later (sign-out, quit, the window's companions) skip a component that does not exist yet.
// The rules themselves live with their components: attachments in the plugin registry, handle
// clearing in Local Files, the no-encryption stand-in in the platform.
import path from "node:path";
import { DesktopAppStateStore } from "./app-state-store.js";
import { registerDesktopPreferencesIpc } from "./app-state-ipc.js";
import { createAppearanceController } from "./appearance.js";
import { createApplicationMenuController } from "./application-menu.js";
import { createBackgroundWindowController } from "./background-window.js";
import { createRefreshSession, DEFAULT_AUTH_CLIENT_ID, type AuthSessionRun } from "./refresh-session.js";
import { registerDesktopIntegrationIpc } from "./desktop-integration-ipc.js";
import { createDesktopNotificationController } from "./desktop-notifications.js";
import { createDesktopUpdater } from "./desktop-updater.js";
import { recordRendererAuthDiagnostic } from "./diagnostics.js";
import { registerExecutableCheckIpc } from "./executable-check-ipc.js";
import { logoutDesktopAuthSession, type HostedLogoutResult, type HostedLogoutSession } from "./hosted-logout.js";
import { MINIMUM_WINDOW_HEIGHT, MINIMUM_WINDOW_WIDTH } from "./main-window.js";
import { isMainWindowPage } from "./main-window-sender.js";
import { installMicrophonePermissionHandlers, requestMicrophoneAccess } from "./media-permissions.js";
import { PAGE_BRIDGE } from "./page-channels.js";
import { createTrustedIpcGate, installNavigationSecurity } from "./renderer-security.js";
import { registerUpdaterLifecycle } from "./updater-lifecycle.js";
import { createWindowBoundsTracker, restoreWindowBounds } from "./window-state.js";
import { registerWorkspaceDownloadIpc } from "./workspace-download-ipc.js";
import { PLUGIN_ID } from "./local-files/access-policy.js";
import { createLocalFilesController } from "./local-files/controller.js";
import { navigationClearsHandles } from "./local-files/controller-handles.js";
import { registerLocalFilesIpc } from "./local-files/ipc.js";
import { resolveMcpEndpoints } from "./mcp-runtime/mcp-endpoints.js";
import { createMcpHttpConfiguration } from "./mcp-runtime/mcp-http-configuration.js";
import { createNativeMcpLaunchApprovalPrompt } from "./mcp-runtime/mcp-launch-approval-prompt.js";
import { createMcpRuntimeStateListener, registerMcpRuntimeIpc } from "./mcp-runtime/mcp-runtime-ipc.js";
import { createMcpRuntimeManager } from "./mcp-runtime/mcp-runtime-manager.js";
import { createPluginDialogs } from "./plugins/plugin-dialogs.js";
import { PluginInstallationStore } from "./plugins/plugin-installation-store.js";
import { registerPluginIpc } from "./plugins/plugin-ipc.js";
import { createPluginManager } from "./plugins/plugin-manager.js";
import { createPluginRegistry, createSecretRule, isAttachmentAllowedFor } from "./plugins/plugin-registry.js";
import { PluginSecretStore } from "./plugins/plugin-secret-store.js";
import type { DesktopMainPlaces, ShellContext } from "./shell-places.js";
import { NO_STRING_ENCRYPTION } from "./platform/string-encryption.js";
import type { DesktopWindow, PageRequestEvent } from "./platform/types.js";

export const APP_STATE_FILE = "quillmere-app-state.json";
const PLUGINS_FOLDER = "plugins";
const PLUGIN_INSTALLATIONS_FILE = "installations.json";
const PLUGIN_SECRETS_FILE = "secrets.json";
const LOCAL_FILES_STATE_FILE = "local-files.json";
const AUTH_DIAGNOSTIC_PREFIX = "auth.native.";
/**
 * Typed as unknown values so that `includes` can test whatever a page sent. A value of another
 * type, such as a number or undefined, is not found and is refused like a wrong name.
 */
const SESSION_OPERATIONS: readonly unknown[] = ["exchange", "refresh", "logout"];
const INVALID_SESSION_OPERATION = "Invalid session operation";
const SIGN_OUT_UNAVAILABLE = "Sign-out is unavailable because the Quillmere window has no web session.";

const AUTH = PAGE_BRIDGE.quillmereDesktopAuth;
const MEDIA = PAGE_BRIDGE.quillmereDesktopMedia;
const LOCAL_FILES = PAGE_BRIDGE.quillmereDesktopLocalFiles;

/**
 * Rejection handler for work started at quit that nobody waits for; without it a failing close or
 * shutdown would surface as an unhandled rejection.
 */
const nothing = () => {};

/**
 * A component that an earlier place of the start-up sequence creates. Its absence there means
 * start-up went wrong, so the place fails start-up with a sentence naming what is missing.
 */
function required<T>(component: T | null | undefined, what: string, place: string): T {
  // Only undefined and null count as missing. `what` and `place` are fragments of one sentence, so
  // `place` must be a bare verb phrase: "the background window controller" and "show the tray"
  // give "Quillmere could not show the tray because the background window controller does not
  // exist."
  if (component === undefined || component === null) {
    throw new Error(`Quillmere could not ${place} because ${what} does not exist.`);
  }
  return component;
}

/**
 * Gives the window back only while both it and its page exist, and null otherwise, so callers can
 * chain with `?.`. The window is tested first, so the page of a destroyed window is not touched.
 */
function liveWindow(window: DesktopWindow | null | undefined): DesktopWindow | null {
  return window && !window.isDestroyed() && !window.page.isDestroyed() ? window : null;
}

/** Pushes an event to every open window's page. */
function sendToAllWindows(shell: ShellContext, channel: string, ...args: unknown[]): void {
  // The list is read at the moment of sending. A window that is being torn down is skipped and
  // does not stop the event from reaching the ones after it.
  for (const window of shell.platform.windows.getAllWindows()) liveWindow(window)?.page.send(channel, ...args);
}

/**
 * Builds a path such as plugins/secrets.json under the user data folder. It creates neither the
 * folder nor the file; that is left to whoever receives the path.
 */
function pluginsPath(shell: ShellContext, file: string): string {
  return path.join(shell.userDataPath(), PLUGINS_FOLDER, file);
}

/** The window whose page sent the request; the main window when none matches. */
function windowOfSender(shell: ShellContext, event: PageRequestEvent): DesktopWindow | null {
  // The sender is matched by object identity with a window's page, and destroyed windows are
  // passed over before their page is read. If the main window is gone too, the result is null and
  // the caller has to cope with that.
  const sender = shell.platform.windows.getAllWindows().find((window) => !window.isDestroyed() && window.page === event.sender);
  return sender ?? liveWindow(shell.getMainWindow());
}

/**
 * Sign-out: the MCP session ends first (every local server stops), the unread indicator goes,
 * then the web session is logged out of the hosted app. A failing step rejects with its own
 * error and leaves the earlier steps done; only a finished sign-out writes its "complete" line.
 */
async function signOut(shell: ShellContext, browserSession: HostedLogoutSession | null): Promise<HostedLogoutResult> {
  const { mcpRuntime, notifications } = shell.components;
  shell.diagnostic("auth.hosted.logout-start");
  // Awaited, so a rejection here ends the sign-out before the indicator or the web session is
  // touched. Before the runtime manager exists there is no MCP session to end and the step is
  // skipped.
  if (mcpRuntime) await mcpRuntime.clearSession();
  notifications?.clearUnreadIndicator();
  // Checked only at this point, so a sign-out without a web session still ends the MCP session and
  // clears the indicator before it rejects.
  if (!browserSession) throw new Error(SIGN_OUT_UNAVAILABLE);
  const result = await logoutDesktopAuthSession(browserSession, shell.hostedAppOrigin());
  shell.diagnostic("auth.hosted.logout-complete", {
    backendSessionRevoked: result.backendSessionRevoked,
    clearedCookieCount: result.clearedCookieCount,
  });
  return result;
}

/**
 * Entries meet through `shell.components`: one stores what it made, a later one looks it up, so
 * the order of the calls matters and the order in this table does not. A component read in the
 * body of an entry is the one that exists when the place runs; a component read inside a callback
 * is looked up again at each call. Callbacks are used where the other component is created later.
 */
export const WIRED_PLACES: DesktopMainPlaces = {
  // Module load.
  trustedGate: (shell) => {
    const { platform, components } = shell;
    // A gate that already exists is kept, so handlers registered on it stay valid if this place
    // runs again; the updater below is made anew each time. The gate gets functions for the window
    // and the address, because neither need exist yet at module load.
    components.ipcGate ??= createTrustedIpcGate(platform.pageRequests, shell.getMainWindow, shell.getAppUrl);
    components.updater = createDesktopUpdater({
      app: platform.app,
      updateFramework: platform.updateFramework,
      platform: platform.platform,
      arch: platform.arch,
      env: shell.env,
      // Called through an arrow function so that the method keeps its object and the list is the
      // one current at the time of the call.
      getWindows: () => platform.windows.getAllWindows(),
      hostedAppOrigin: shell.hostedAppOrigin,
    });
  },
  updateOperations: (shell) => {
    const { ipcGate, updater } = shell.components;
    // Module-load places do not use `required`: without a gate or an updater the operations are
    // simply not registered, and start-up goes on.
    if (ipcGate) updater?.registerUpdateOperations(ipcGate);
  },
  signInSession: (shell) => {
    const { platform, env, components } = shell;
    const ipcGate = components.ipcGate;
    // Created and stored before the gate is checked, so the main process has a session even when
    // no page can reach it. `NO_STRING_ENCRYPTION` fills in when the platform offers no
    // encryption. The client id uses `||`, not `??`, so a variable that is set but empty also
    // gives the default.
    const session: AuthSessionRun = createRefreshSession({
      app: platform.app,
      stringEncryption: platform.stringEncryption ?? NO_STRING_ENCRYPTION,
      origin: shell.hostedAppOrigin(),
      clientId: env.PUBLIC_DROVIK_OIDC_CLIENT_ID || DEFAULT_AUTH_CLIENT_ID,
      fetch: platform.fetch,
      // The prefix keeps native sign-in events apart in the log: an event named x is written as
      // auth.native.x.
      diagnostic: (event, details) => shell.diagnostic(`${AUTH_DIAGNOSTIC_PREFIX}${event}`, details),
      // A change is pushed to every live window and not just to the one whose request caused it,
      // so their pages do not drift apart.
      onChange: (result) => sendToAllWindows(shell, AUTH.events.onSessionChanged.channel, result),
    });
    components.signInSession = session;
    if (!ipcGate) return;
    ipcGate.handle(AUTH.requests.session.channel, async (_event, operation, payload) => {
      // The operation is compared with the fixed list before the session sees it. "refresh" goes
      // through; "renew" rejects with a fixed sentence that does not repeat the page's value.
      if (!SESSION_OPERATIONS.includes(operation)) throw new Error(INVALID_SESSION_OPERATION);
      return await session(operation, payload);
    });
    ipcGate.handle(AUTH.requests.diagnostic.channel, (_event, payload) => {
      // The diagnostics are fetched for each request, so a page's entry goes to the ones in use at
      // that moment.
      recordRendererAuthDiagnostic(shell.getDiagnostics(), payload);
    });
    ipcGate.handle(AUTH.requests.logout.channel, async (event) => {
      const window = windowOfSender(shell, event);
      // Null when there is no window left or the platform has no web sessions. `signOut` turns
      // that null into its "unavailable" error, so it is not checked here.
      const browserSession = window && platform.webSessions ? platform.webSessions.forWindow(window) : null;
      return await signOut(shell, browserSession);
    });
  },
  microphoneOperation: (shell) => {
    shell.components.ipcGate?.handle(MEDIA.requests.requestMicrophoneAccess.channel, async (event) => {
      // Another page never reaches the system's prompt.
      if (!isMainWindowPage(event, shell.getMainWindow)) return false;
      return await requestMicrophoneAccess(shell.platform.platform, shell.platform.mediaAccess);
    });
  },
  executableCheck: (shell) => {
    const { ipcGate } = shell.components;
    if (ipcGate) registerExecutableCheckIpc({ ipcGate, getMainWindow: shell.getMainWindow });
  },
  workspaceDownloads: (shell) => {
    const { platform, components } = shell;
    if (!components.ipcGate) return;
    const webSessions = platform.webSessions;
    registerWorkspaceDownloadIpc({
      ipcGate: components.ipcGate,
      dialog: platform.dialogs,
      getMainWindow: shell.getMainWindow,
      getAppUrl: shell.getAppUrl,
      getDownloadsPath: () => platform.app.getPath("downloads"),
      // The manager is looked up per window at the time of the download. On a platform without web
      // sessions the answer is undefined, which the receiver must accept.
      getDownloadManager: (window) => webSessions?.forWindow(window).downloads,
    });
  },
  updateInstallLifecycle: (shell) => {
    const { platform, components } = shell;
    const { ipcGate, updater } = components;
    // Installing an update needs all three: the gate for the page's request, the updater for the
    // state and the framework for the install. If one is missing, only the ordinary quit is wired,
    // and the branch returns so that the two sets of quit handling are not both registered.
    if (!ipcGate || !updater || !platform.updateFramework) {
      platform.app.on("before-quit", () => {
        // Both quit marks are set before the cleanup runs, so that whatever the cleanup triggers
        // already finds the program quitting.
        shell.markQuitting(true);
        // Read from the components when the program quits, because the background window
        // controller is created after this place has run. A quit before then finds none and skips
        // it.
        components.backgroundWindow?.markQuitting(true);
        shell.cleanup();
      });
      return;
    }
    registerUpdaterLifecycle({
      app: platform.app,
      autoUpdater: platform.updateFramework,
      nativeAutoUpdater: platform.nativeUpdater,
      ipcGate,
      getUpdateState: () => updater.getUpdateState(),
      // The version is taken out of the patch, so an install step cannot change it. A patch of
      // status "installing", percent 100 and currentVersion "1.4.0" reaches the updater as the
      // status and the percent alone.
      setUpdateState: ({ currentVersion: _currentVersion, ...changes }) => updater.setDesktopUpdateState(changes),
      // A function and not the controller itself, since at module load the controller has not been
      // created.
      getBackgroundWindowController: () => components.backgroundWindow,
      markQuitting: shell.markQuitting,
      cleanup: shell.cleanup,
    });
  },

  // Start-up sequence.
  appStateStore: (shell) => {
    // Has to run before the appearance, background window, desktop integration and preference
    // places, each of which fails start-up without this store.
    shell.components.appStateStore = new DesktopAppStateStore(path.join(shell.userDataPath(), APP_STATE_FILE));
  },
  appearance: (shell) => {
    const place = "create the appearance controller";
    const store = required(shell.components.appStateStore, "the app state store", place);
    const ipcGate = required(shell.components.ipcGate, "the trusted gate", place);
    const nativeTheme = shell.platform.nativeTheme;
    // Tested after the two required components, so a missing store is still reported on a platform
    // without a native theme. With no theme the controller stays unset, and
    // `windowBackgroundColor` answers undefined.
    if (!nativeTheme) return;
    shell.components.appearance = createAppearanceController({ nativeTheme, store, ipcGate, getMainWindow: shell.getMainWindow });
  },
  backgroundWindow: (shell) => {
    const { platform } = shell;
    const store = required(shell.components.appStateStore, "the app state store", "create the background window controller");
    shell.components.backgroundWindow = createBackgroundWindowController({
      app: platform.app,
      dialogs: platform.dialogs,
      menus: platform.menus,
      trays: platform.trays,
      platform: platform.platform,
      store,
      getMainWindow: shell.getMainWindow,
      trayIconPath: shell.appIconPath(),
    });
  },
  notificationController: (shell) => {
    const { platform, components } = shell;
    components.notifications = createDesktopNotificationController({
      notifications: platform.notifications,
      badge: platform.unreadBadge,
      overlayImagePath: shell.unreadOverlayPath(),
      platform: platform.platform,
      getMainWindow: shell.getMainWindow,
      // Asked again at each call, so a changed setting counts without a new controller. While
      // there is no store the comparison with true gives false, which means notifications are off.
      getNotificationsEnabled: () => components.appStateStore?.getDesktopSettings().notificationsEnabled === true,
    });
  },
  desktopIntegrationOperations: (shell) => {
    const { components } = shell;
    // One phrase serves all the checks below it. They run in order, so when several components are
    // missing the error names the first.
    const place = "register the desktop integration operations";
    const ipcGate = required(components.ipcGate, "the trusted gate", place);
    const store = required(components.appStateStore, "the app state store", place);
    const notifications = required(components.notifications, "the notification controller", place);
    const backgroundWindow = required(components.backgroundWindow, "the background window controller", place);
    registerDesktopIntegrationIpc({
      ipcGate,
      getMainWindow: shell.getMainWindow,
      store,
      notificationController: notifications,
      backgroundController: backgroundWindow,
      shell: shell.platform.shell,
      platform: shell.platform.platform,
    });
  },
  // Creating the controller and syncing its tray are separate places; this one fails start-up if
  // the controller has not been created first.
  tray: (shell) => required(shell.components.backgroundWindow, "the background window controller", "show the tray").syncTray(),
  preferenceOperations: (shell) => {
    const place = "register the preference operations";
    const ipcGate = required(shell.components.ipcGate, "the trusted gate", place);
    const store = required(shell.components.appStateStore, "the app state store", place);
    registerDesktopPreferencesIpc({ ipcGate, getMainWindow: shell.getMainWindow, getAppVersion: () => shell.platform.app.getVersion(), store });
  },
  mcpEndpoints: (shell) => {
    // Resolved once and shared: Local Files, the HTTP configuration, the runtime manager and the
    // plugin manager all take this same result, so they cannot disagree about an endpoint.
    shell.components.mcpEndpoints = resolveMcpEndpoints(shell.env);
  },
  pluginStore: (shell) => {
    shell.components.pluginStore = new PluginInstallationStore(pluginsPath(shell, PLUGIN_INSTALLATIONS_FILE));
  },
  pluginSecretStore: (shell) => {
    shell.components.pluginSecretStore = new PluginSecretStore(pluginsPath(shell, PLUGIN_SECRETS_FILE), {
      encryption: shell.platform.stringEncryption,
    });
  },
  localFilesController: (shell) => {
    const { app } = shell.platform;
    const { components } = shell;
    const place = "create the Local Files controller";
    const store = required(components.pluginStore, "the plugin installation store", place);
    const endpoints = required(components.mcpEndpoints, "the MCP endpoints", place);
    // Notices carry nothing: the page asks again for what it shows.
    const notify = (channel: string) => () => liveWindow(shell.getMainWindow())?.page.send(channel);
    // The change notices go to the main window that is live when they are sent, and are dropped if
    // there is none. The protected path is the user data folder, where this module also places the
    // app state, the installations and the secrets.
    components.localFiles = createLocalFilesController({
      endpoints,
      store,
      statePath: pluginsPath(shell, LOCAL_FILES_STATE_FILE),
      homeDirectory: app.getPath("home"),
      protectedPaths: [shell.userDataPath()],
      // The runtime manager needs the plugin registry, which needs this controller, so it cannot
      // exist yet. Reading it at each call breaks that circle; until it is created the session
      // context is undefined.
      getSessionContext: () => components.mcpRuntime?.getSessionContext(),
      onChange: notify(LOCAL_FILES.events.onChange.channel),
      onTransfersChange: notify(LOCAL_FILES.events.onTransfersChanged.channel),
      diagnostic: (event, details) => shell.diagnostic(event, details),
    });
  },
  localFilesClose: (shell) => {
    // Guards against a second close if "will-quit" is raised again. It is set only once a
    // controller was found, and before the close starts, so a close that fails is not tried again.
    let closed = false;
    shell.platform.app.on("will-quit", () => {
      const controller = shell.components.localFiles;
      if (!controller || closed) return;
      closed = true;
      // Not waited for; the program may end while it closes.
      try {
        // Two guards for two kinds of failure: `catch(nothing)` takes a rejected promise, the
        // surrounding `try` takes an error thrown before a promise is returned.
        void controller.close().catch(nothing);
      } catch {
        // A failing close is ignored at exit.
      }
    });
  },
  pluginRegistry: (shell) => {
    const { app } = shell.platform;
    const place = "create the plugin registry";
    const localFiles = required(shell.components.localFiles, "the Local Files controller", place);
    const pluginStore = required(shell.components.pluginStore, "the plugin installation store", place);
    // A configuration for the plugin under `PLUGIN_ID` is applied straight to the running Local
    // Files controller. That is why the controller has to exist before the registry.
    shell.components.pluginRegistry = createPluginRegistry({
      localFilesController: localFiles,
      liveConfigHandlers: { [PLUGIN_ID]: (installation, config) => localFiles.applyConfig(installation, config) },
      executablePath: app.getPath("exe"),
      appRoot: app.getAppPath(),
      homeDirectory: app.getPath("home"),
      platform: shell.platform.platform,
      // Wrapped so that the method keeps the store as its `this`; handed over bare, it would lose
      // it.
      findInstallationByServerId: (userId, serverId) => pluginStore.findInstallationByServerId(userId, serverId),
    });
  },
  httpConfiguration: (shell) => {
    const { components } = shell;
    const place = "create the HTTP MCP configuration";
    const endpoints = required(components.mcpEndpoints, "the MCP endpoints", place);
    const pluginSecretStore = required(components.pluginSecretStore, "the plugin secret store", place);
    components.httpConfiguration = createMcpHttpConfiguration({
      endpoints,
      secretStore: pluginSecretStore,
      // The same circle as in Local Files: the runtime manager takes this configuration when it is
      // created, so it can only be read later, at the time of the call.
      getSessionContext: () => components.mcpRuntime?.getSessionContext(),
      // Lets the running side drop what it holds for one server when that server's credentials
      // change. Before the manager exists there is nothing to drop.
      onCredentialsChanged: (serverId) => components.mcpRuntime?.invalidateServerCredentials(serverId),
    });
  },
  mcpRuntimeManager: (shell) => {
    const { platform, components } = shell;
    const place = "create the MCP runtime manager";
    const endpoints = required(components.mcpEndpoints, "the MCP endpoints", place);
    const httpConfiguration = required(components.httpConfiguration, "the HTTP MCP configuration", place);
    const pluginRegistry = required(components.pluginRegistry, "the plugin registry", place);
    const pluginStore = required(components.pluginStore, "the plugin installation store", place);
    const pluginSecretStore = required(components.pluginSecretStore, "the plugin secret store", place);
    // One lookup feeds both the secret rule and the attachment rule below, so for a given user and
    // server both work from the same installation.
    const findInstallationByServerId = (userId: number, serverId: number) => pluginStore.findInstallationByServerId(userId, serverId);
    const resolveServerEnvironment = createSecretRule({ findInstallationByServerId, secretStore: pluginSecretStore });
    // From this assignment on, the callbacks given earlier to Local Files and the HTTP
    // configuration find a manager. The manager gets each part of a server's start from its owner:
    // headers from the HTTP configuration, the launch and the approval text from the plugin
    // registry, the environment from the secret rule.
    components.mcpRuntime = createMcpRuntimeManager({
      appVersion: platform.app.getVersion(),
      platform: platform.platform,
      endpoints,
      userDataPath: shell.userDataPath(),
      diagnostic: shell.diagnostic,
      resolveHttpHeaders: (server, context) => httpConfiguration.resolveHeaders(server, context),
      resolveServerLaunch: (server, context) => pluginRegistry.resolveLaunch(server, context),
      resolveServerEnvironment,
      requestLaunchApproval: createNativeMcpLaunchApprovalPrompt({
        dialog: platform.dialogs,
        getMainWindow: shell.getMainWindow,
        describeServer: (server) => pluginRegistry.describeLaunchApproval(server),
      }),
      isAttachmentAllowed: isAttachmentAllowedFor(findInstallationByServerId),
      // Local Files sessions end before the page hears that the MCP session did.
      onStateChange: createMcpRuntimeStateListener({
        getMainWindow: shell.getMainWindow,
        invalidateLocalFilesSession: () => components.localFiles?.invalidateSession(),
      }),
    });
  },
  mcpRuntimeOperations: (shell) => {
    const { components } = shell;
    const place = "register the MCP runtime operations";
    const ipcGate = required(components.ipcGate, "the trusted gate", place);
    const manager = required(components.mcpRuntime, "the MCP runtime manager", place);
    const httpConfiguration = required(components.httpConfiguration, "the HTTP MCP configuration", place);
    registerMcpRuntimeIpc({ httpConfiguration, ipcGate, getMainWindow: shell.getMainWindow, manager });
  },
  pluginManager: (shell) => {
    const { platform, components } = shell;
    const place = "create the plugin manager";
    const endpoints = required(components.mcpEndpoints, "the MCP endpoints", place);
    const registry = required(components.pluginRegistry, "the plugin registry", place);
    const runtimeManager = required(components.mcpRuntime, "the MCP runtime manager", place);
    const store = required(components.pluginStore, "the plugin installation store", place);
    const secretStore = required(components.pluginSecretStore, "the plugin secret store", place);
    // The dialogs are not stored among the components; the plugin manager reaches them only
    // through the two functions passed below.
    const dialogs = createPluginDialogs({ dialogs: platform.dialogs, getMainWindow: shell.getMainWindow });
    components.pluginManager = createPluginManager({
      // Leads from the manager back to the controller, so that stopping an installation also stops
      // it in Local Files.
      onLocalFilesStopped: (installationId) => components.localFiles?.stopInstallation(installationId),
      endpoints,
      registry,
      runtimeManager,
      secretStore,
      store,
      platform: platform.platform,
      diagnostic: shell.diagnostic,
      selectDirectories: () => dialogs.selectDirectories(),
      confirmBroadAccess: (directories) => dialogs.confirmBroadAccess(directories),
    });
  },
  pluginOperations: (shell) => {
    const place = "register the plugin operations";
    const ipcGate = required(shell.components.ipcGate, "the trusted gate", place);
    const manager = required(shell.components.pluginManager, "the plugin manager", place);
    registerPluginIpc({ ipcGate, getMainWindow: shell.getMainWindow, manager });
  },
  localFilesOperations: (shell) => {
    const place = "register the Local Files page operations";
    const ipcGate = required(shell.components.ipcGate, "the trusted gate", place);
    const controller = required(shell.components.localFiles, "the Local Files controller", place);
    // This closes the longest chain of the sequence: the stores and endpoints, then the Local
    // Files controller, the plugin registry, the runtime manager, the plugin manager, and then
    // these operations. Moving one of them ahead of what it needs makes start-up fail.
    const manager = required(shell.components.pluginManager, "the plugin manager", place);
    registerLocalFilesIpc({
      ipcGate,
      controller,
      manager,
      dialog: shell.platform.dialogs,
      getMainWindow: shell.getMainWindow,
      homeDirectory: shell.platform.app.getPath("home"),
    });
  },
  notificationPermission: (shell) => {
    const { appStateStore: store, notifications } = shell.components;
    // Permission is requested only when the setting is exactly true. A missing store or
    // notification controller means no request, not an error.
    if (store?.getDesktopSettings().notificationsEnabled === true) notifications?.requestPermission();
  },
  applicationMenu: (shell) => {
    // Taken once here and kept by the menu's `restoreWindow`, so the background window place must
    // run first. Without a controller the menu gets false, the answer for "nothing was restored".
    const { backgroundWindow } = shell.components;
    const ipcGate = required(shell.components.ipcGate, "the trusted gate", "create the application menu");
    const menus = shell.platform.menus;
    // A platform without menus gets no application menu and start-up continues, but a missing gate
    // has already failed it by then.
    if (!menus) return;
    shell.components.applicationMenu = createApplicationMenuController({
      appName: shell.platform.app.getName(),
      menus,
      ipcGate,
      platform: shell.platform.platform,
      getMainWindow: shell.getMainWindow,
      ensureMainWindow: shell.ensureMainWindow,
      restoreWindow: () => backgroundWindow?.restoreWindow() ?? false,
    });
  },
  updateChecks: (shell) => shell.components.updater?.startDesktopUpdater(),

  // Activation, quit and the window's companions.
  restoreWindow: (shell) => {
    shell.components.backgroundWindow?.restoreWindow();
  },
  activationUpdateCheck: (shell) => void shell.components.updater?.checkForDesktopUpdates(),
  quitCleanup: (shell) => {
    // Each of the three may be missing when the program quits during start-up. The two immediate
    // steps come before the shutdown, so they are done even if the program ends while the servers
    // are still stopping.
    const { backgroundWindow, notifications, mcpRuntime } = shell.components;
    backgroundWindow?.dispose();
    notifications?.clearUnreadIndicator();
    // Started, not waited for: the program may end while servers and the tunnel stop.
    if (mcpRuntime) void mcpRuntime.shutdown().catch(nothing);
  },
  restoreWindowBounds: (shell) => {
    const store = shell.components.appStateStore;
    // Null tells the caller that there are no saved bounds to use. Otherwise they are worked out
    // against the displays connected now, which may differ from those present when they were
    // saved.
    if (!store) return null;
    return restoreWindowBounds(store.getWindowBounds(), shell.platform.screen.getAllDisplays(), {
      minWidth: MINIMUM_WINDOW_WIDTH,
      minHeight: MINIMUM_WINDOW_HEIGHT,
    });
  },
  windowBackgroundColor: (shell) => shell.components.appearance?.backgroundColor(),
  attachWindowBeforeLoad: (window, url, shell) => {
    const { components, platform } = shell;
    components.backgroundWindow?.attachWindow(window);
    // The previous window's tracker is disposed before its successor is created, so two trackers
    // do not write bounds to the same store. Without a store the field becomes null.
    components.windowBoundsTracker?.dispose();
    components.windowBoundsTracker = components.appStateStore ? createWindowBoundsTracker(window, components.appStateStore) : null;
    if (platform.webSessions) installMicrophonePermissionHandlers(platform.webSessions.forWindow(window), url);
    installNavigationSecurity(window.page, {
      appUrl: url,
      hostedAuthOrigin: shell.hostedAppOrigin(),
      openExternal: (address) => platform.shell.openExternal(address),
    });
    // Page file handles belong to one document; a new document or a lost page process drops them.
    window.page.on("did-start-navigation", (details) => {
      // Not every navigation drops the handles; `navigationClearsHandles` picks those that do. The
      // controller is read when the event comes, so one created after the window was attached is
      // still reached.
      if (navigationClearsHandles(details)) components.localFiles?.clearHandles();
    });
    window.page.on("render-process-gone", () => components.localFiles?.clearHandles());
  },
  attachWindowAfterLoad: (window, _url, shell) => {
    // A page misses whatever was pushed before it loaded, so the update state is sent once its
    // first load has finished. `once` means later loads in the same window do not send it again.
    window.page.once("did-finish-load", () => shell.components.updater?.sendDesktopUpdateState());
  },
  windowFocused: (_window, shell) => void shell.components.updater?.checkForDesktopUpdates(),
  detachWindow: (window, shell) => {
    const { components } = shell;
    components.backgroundWindow?.detachWindow(window);
    // Disposed and then set to null, so the next `attachWindowBeforeLoad` does not dispose the
    // same tracker a second time.
    components.windowBoundsTracker?.dispose();
    components.windowBoundsTracker = null;
  },
};


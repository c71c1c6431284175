// The narrow surface of the desktop shell toolkit that the app uses. Components receive these
// facilities as options; only files in desktop/platform/ implement them. Each facility grows as
// the components that need it arrive: add what a component calls, nothing more.

export type Listener<A extends unknown[] = []> = (...args: A) => void;

/** A preventable toolkit notice (navigation, close, quit). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented?: boolean;
}

/** One frame of a page: the top-level frame or a subframe. */
export interface DesktopFrame {
  /** The frame's current URL; may throw when the frame was destroyed during dispatch. */
  readonly url: string;
}

/** The page shown in a window (the toolkit's web contents). */
export interface DesktopPage {
  isDestroyed(): boolean;
  /** The top-level frame object; the same object for the page's lifetime. */
  readonly mainFrame: DesktopFrame;
  /** Pushes an event to the page's top-level frame. */
  send(channel: string, ...args: unknown[]): void;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  openDevTools(options: { mode: "detach" }): void;
  /** Decides new-window requests; the handler's answer is always honoured. */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void;
  on(event: "will-navigate", listener: (event: PreventableEvent, url: string) => void): void;
  on(
    event: "will-redirect",
    listener: (event: PreventableEvent, url: string, isMainFrame: boolean | undefined) => void,
  ): void;
  on(
    event: "did-navigate" | "did-navigate-in-page",
    listener: (event: unknown, url: string, ...rest: unknown[]) => void,
  ): void;
  on(event: "did-finish-load" | "destroyed", listener: () => void): void;
  on(event: "render-process-gone", listener: (event: unknown, details: { reason: string }) => void): void;
  /** A navigation begins; its first argument tells a same-document change from a new document. */
  on(event: "did-start-navigation", listener: (details: NavigationStartDetails) => void): void;
  once(event: "did-finish-load", listener: () => void): void;
  removeListener(event: string, listener: (...args: never[]) => void): void;
  /** Whether the page is still loading its document; where the platform can tell. */
  isLoading?(): boolean;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DesktopWindowOptions {
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  icon?: string;
  backgroundColor?: string;
  show?: boolean;
  /** The bridge script run in the isolated, sandboxed page context before the page. */
  preload: string;
  /** Launch arguments visible to the bridge. */
  additionalArguments: string[];
}

/** The one main window. */
export interface DesktopWindow {
  readonly id: number;
  readonly page: DesktopPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  getBounds(): Rectangle;
  getNormalBounds(): Rectangle;
  setBackgroundColor(color: string): void;
  /** Whether the window's web session keeps its data on disk. */
  readonly persistentSession: boolean;
  on(event: "close", listener: (event: PreventableEvent) => void): void;
  on(
    event: "closed" | "focus" | "blur" | "hide" | "show" | "minimize" | "restore" | "resize" | "move" | "maximize" | "unmaximize",
    listener: () => void,
  ): void;
  removeListener(event: string, listener: (...args: never[]) => void): void;
}

/** One page request as the platform reports it. */
export interface PageRequestEvent {
  /** The page that sent the request. */
  readonly sender: DesktopPage;
  /** The frame that sent the request; missing when the platform cannot tell. */
  readonly senderFrame: DesktopFrame | null | undefined;
}

export interface PageSyncRequestEvent extends PageRequestEvent {
  returnValue: unknown;
}

/** The platform's page-request registrar. Only the trusted gate is given it. */
export interface PageRequestRegistrar {
  handle(channel: string, listener: (event: PageRequestEvent, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: PageSyncRequestEvent, ...args: unknown[]) => void): void;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles">;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

/** Native dialogs; each may be parented to a window. */
export interface DesktopDialogs {
  showOpenDialog(window: DesktopWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: DesktopWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(window: DesktopWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Synchronous message box, for the close veto. */
  showMessageBoxSync(window: DesktopWindow | null, options: MessageBoxOptions): number;
  showErrorBox(title: string, content: string): void;
}

/** Hands URLs and paths to the operating system. */
export interface DesktopShell {
  openExternal(url: string): Promise<void>;
}

export interface DesktopDisplay {
  workArea: Rectangle;
}

export interface DesktopScreen {
  getAllDisplays(): DesktopDisplay[];
  getPrimaryDisplay(): DesktopDisplay;
}

export interface DesktopPowerMonitor {
  on(event: "suspend" | "lock-screen" | "resume" | "unlock-screen", listener: () => void): void;
  removeListener(event: "suspend" | "lock-screen" | "resume" | "unlock-screen", listener: () => void): void;
}

export type DesktopPathName = "userData" | "home" | "downloads" | "logs" | "temp" | "exe";

/** The application object: lifecycle, paths and identity. */
export interface DesktopApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  getPath(name: DesktopPathName): string;
  setPath(name: DesktopPathName, value: string): void;
  getAppPath(): string;
  setAppUserModelId(id: string): void;
  /** Runs once when the toolkit is ready. */
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  exit(code?: number): void;
  /** Turns on remote debugging of pages on this port (a command-line switch). */
  enableRemoteDebugging(port: number): void;
  on(event: "before-quit", listener: (event: PreventableEvent) => void): void;
  on(event: "will-quit", listener: (event: PreventableEvent) => void): void;
  on(event: "activate" | "window-all-closed" | "quit", listener: () => void): void;
  on(event: "second-instance", listener: () => void): void;
  removeListener(event: string, listener: (...args: never[]) => void): void;
}

/** A child process started through the toolkit's utility-process facility. */
export interface UtilityProcessHandle {
  readonly pid: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  kill(): boolean;
  on(event: "spawn", listener: () => void): void;
  on(event: "exit", listener: (code: number) => void): void;
}

export interface UtilityProcessOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  serviceName: string;
  stdio: "pipe";
}

export interface DesktopUtilityProcess {
  fork(modulePath: string, args: string[], options: UtilityProcessOptions): UtilityProcessHandle;
}

export interface DesktopWindowFactory {
  createWindow(options: DesktopWindowOptions): DesktopWindow;
  /** Every open window, hidden ones included. */
  getAllWindows(): DesktopWindow[];
}

/** Everything the start-up module hands out. Facilities are added by the components that need them. */
export interface DesktopPlatform {
  readonly name: "electron" | "fake" | "dev-host";
  /** The operating system ("darwin", "win32", "linux"...). */
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** Version of the desktop shell toolkit. */
  readonly desktopVersion: string;
  readonly app: DesktopApp;
  readonly windows: DesktopWindowFactory;
  readonly pageRequests: PageRequestRegistrar;
  readonly dialogs: DesktopDialogs;
  readonly shell: DesktopShell;
  readonly screen: DesktopScreen;
  readonly powerMonitor: DesktopPowerMonitor;
  readonly utilityProcess: DesktopUtilityProcess;
  /** The operating system's string encryption, for secrets kept on this device. */
  readonly stringEncryption?: import("./string-encryption.js").StringEncryption;
  /** The native theme (light, dark or following the system). */
  readonly nativeTheme?: import("./native-theme.js").DesktopNativeTheme;
  /** Native menus, the application menu among them. */
  readonly menus?: import("./menus.js").DesktopMenus;
  /** Notification-area icons. */
  readonly trays?: import("./menus.js").DesktopTrays;
  /** The update framework over a generic feed. */
  readonly updateFramework?: import("./update-framework.js").DesktopUpdateFramework;
  /** Each window's web session: its HTTP client, cookies and permission handlers. */
  readonly webSessions?: import("./web-session.js").DesktopWebSessions;
  /** Native notifications. */
  readonly notifications?: import("./notifications.js").DesktopNotifications;
  /** The dock badge (macOS) and taskbar overlay icon (Windows). */
  readonly unreadBadge?: import("./notifications.js").DesktopUnreadBadge;
  /** The operating system's microphone access. */
  readonly mediaAccess?: import("./media-access.js").DesktopMediaAccess;
  /** The platform's own updater notices. */
  readonly nativeUpdater?: import("./native-updater.js").DesktopNativeUpdater;
}

/** What the toolkit reports when a page starts a navigation. */
export interface NavigationStartDetails {
  readonly url?: string;
  /** A fragment or history-state change within the current document. */
  readonly isSameDocument?: boolean;
  readonly isMainFrame?: boolean;
}

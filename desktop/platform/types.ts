// The narrow surface of the desktop shell toolkit that the app uses. Components receive these
// facilities as options; only files in desktop/platform/ implement them. Each facility grows as
// the components that need it arrive: add what a component calls, nothing more.

import type { DesktopFrame, DesktopPage, DesktopWindow, DesktopWindowOptions, PreventableEvent, Rectangle } from "./window.js";

export type {
  DesktopFrame,
  DesktopPage,
  DesktopWindow,
  DesktopWindowOptions,
  NavigationStartDetails,
  PreventableEvent,
  Rectangle,
} from "./window.js";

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
  properties?: Array<"createDirectory" | "showOverwriteConfirmation">;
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
  /**
   * The platform's own HTTP client, with the system's proxy settings and certificate store that
   * the page's requests use too; the runtime's own fetch serves where a platform has none.
   */
  readonly fetch?: import("../common/fetch.js").FetchLike;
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

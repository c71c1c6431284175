// The main window and the page inside it, as the desktop shell toolkit hands them out. A module of
// its own so that the facilities that take a window (notifications, web sessions) need not import
// the platform's aggregate, which names them.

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

/** What the toolkit reports when a page starts a navigation. */
export interface NavigationStartDetails {
  readonly url?: string;
  /** A fragment or history-state change within the current document. */
  readonly isSameDocument?: boolean;
  readonly isMainFrame?: boolean;
}

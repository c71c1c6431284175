// Windows, pages and frames for tests: navigation, loading, sent messages and the window notices,
// driven by the test.
import type {
  DesktopFrame,
  DesktopPage,
  DesktopWindow,
  DesktopWindowFactory,
  DesktopWindowOptions,
  Rectangle,
} from "../types.js";
import { createPreventableEvent, PlatformEmitter, type RecordedPreventableEvent } from "../node/emitter.js";
import { initiallyShown } from "../window-options.js";

const DISPOSED_FRAME = "Render frame was disposed before WebFrameMain could be accessed";

/** A frame whose URL a test can change, or make throw (as a frame destroyed during dispatch does). */
export class FakeFrame implements DesktopFrame {
  private currentUrl: string;
  private urlError: Error | null = null;
  destroyed = false;

  constructor(
    url = "about:blank",
    readonly parent: FakeFrame | null = null,
  ) {
    this.currentUrl = url;
  }

  get url(): string {
    if (this.urlError) throw this.urlError;
    return this.currentUrl;
  }

  /** Makes the frame show another URL (the same frame object, as after a navigation). */
  navigate(url: string): void {
    this.currentUrl = url;
  }

  /** Makes every read of `url` throw this error; null stops it. */
  throwOnUrl(error: Error | null = new Error(DISPOSED_FRAME)): void {
    this.urlError = error;
  }

  destroy(): void {
    this.destroyed = true;
    this.throwOnUrl();
  }
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

/** Decides what loadURL does; the default navigates the top-level frame and finishes the load. */
export type FakeLoadBehaviour = (page: FakePage, url: string) => Promise<void>;

let nextPageId = 1;

export class FakePage extends PlatformEmitter implements DesktopPage {
  readonly id = nextPageId++;
  readonly mainFrame: FakeFrame;
  readonly sent: SentMessage[] = [];
  readonly loadedUrls: string[] = [];
  readonly devToolsCalls: Array<{ mode: "detach" }> = [];
  windowOpenHandler: ((details: { url: string }) => { action: "deny" }) | null = null;
  loadBehaviour: FakeLoadBehaviour = defaultLoad;
  destroyed = false;
  /** What isLoading answers; a finished load clears it. */
  loading = false;

  constructor(url = "about:blank") {
    super();
    this.mainFrame = new FakeFrame(url);
  }

  override on(event: "will-navigate", listener: (event: RecordedPreventableEvent, url: string) => void): this;
  override on(
    event: "will-redirect",
    listener: (event: RecordedPreventableEvent, url: string, isMainFrame: boolean | undefined) => void,
  ): this;
  override on(
    event: "did-navigate" | "did-navigate-in-page",
    listener: (event: unknown, url: string, ...rest: unknown[]) => void,
  ): this;
  override on(event: "render-process-gone", listener: (event: unknown, details: { reason: string }) => void): this;
  override on(event: string | symbol, listener: (...args: never[]) => void): this;
  override on(event: string | symbol, listener: (...args: never[]) => void): this {
    return super.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, args });
  }
  loadURL(url: string): Promise<void> {
    this.loadedUrls.push(url);
    return this.loadBehaviour(this, url);
  }
  getURL(): string {
    return this.destroyed ? "" : this.mainFrame.url;
  }
  openDevTools(options: { mode: "detach" }): void {
    this.devToolsCalls.push(options);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void {
    this.windowOpenHandler = handler;
  }

  // Test drivers.

  /** The messages sent on one channel, as argument lists. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.args);
  }
  /** Makes the next loads reject with this error (a prevented navigation rejects the load). */
  failLoads(error: Error = new Error("ERR_ABORTED (-3) loading")): void {
    this.loadBehaviour = () => Promise.reject(error);
  }
  /** A renderer-initiated navigation notice; answers whether a listener prevented it. */
  emitWillNavigate(url: string): boolean {
    const event = createPreventableEvent();
    this.emit("will-navigate", event, url);
    return event.defaultPrevented;
  }
  emitWillRedirect(url: string, isMainFrame: boolean | undefined = true): boolean {
    const event = createPreventableEvent();
    this.emit("will-redirect", event, url, isMainFrame);
    return event.defaultPrevented;
  }
  /** A completed top-level navigation: the top-level frame shows the URL, then "did-navigate". */
  emitDidNavigate(url: string): void {
    this.mainFrame.navigate(url);
    this.emit("did-navigate", {}, url, 200, "OK");
  }
  emitDidNavigateInPage(url: string, isMainFrame = true): void {
    if (isMainFrame) this.mainFrame.navigate(url);
    this.emit("did-navigate-in-page", {}, url, isMainFrame);
  }
  isLoading(): boolean {
    return this.loading;
  }
  emitDidFinishLoad(): void {
    this.loading = false;
    this.emit("did-finish-load");
  }
  emitRenderProcessGone(reason = "crashed"): void {
    this.emit("render-process-gone", {}, { reason });
  }
  /** Asks the window-open handler, as a new-window request does; null without a handler. */
  requestWindowOpen(url: string): { action: "deny" } | null {
    return this.windowOpenHandler ? this.windowOpenHandler({ url }) : null;
  }
  /** A subframe of the top-level frame. */
  createSubframe(url: string): FakeFrame {
    return new FakeFrame(url, this.mainFrame);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame.destroy();
    this.emit("destroyed");
  }
}

async function defaultLoad(page: FakePage, url: string): Promise<void> {
  page.emitDidNavigate(url);
  page.emitDidFinishLoad();
}

let nextWindowId = 1;

export class FakeWindow extends PlatformEmitter implements DesktopWindow {
  readonly id = nextWindowId++;
  readonly page: FakePage;
  readonly options: DesktopWindowOptions;
  /** Names of the operations called on the window, in order. */
  readonly calls: string[] = [];
  persistentSession: boolean;
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  backgroundColor: string | undefined;
  bounds: Rectangle;
  normalBounds: Rectangle;

  constructor(options: DesktopWindowOptions, persistentSession = true) {
    super();
    this.options = options;
    this.page = new FakePage();
    this.persistentSession = persistentSession;
    this.visible = initiallyShown(options);
    this.backgroundColor = options.backgroundColor;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.normalBounds = { ...this.bounds };
  }

  override on(event: "close", listener: (event: RecordedPreventableEvent) => void): this;
  override on(event: string | symbol, listener: (...args: never[]) => void): this;
  override on(event: string | symbol, listener: (...args: never[]) => void): this {
    return super.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  show(): void {
    this.calls.push("show");
    this.guard();
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit("show");
  }
  hide(): void {
    this.calls.push("hide");
    this.guard();
    const wasVisible = this.visible;
    this.visible = false;
    if (this.focused) this.emitBlur();
    if (wasVisible) this.emit("hide");
  }
  focus(): void {
    this.calls.push("focus");
    this.guard();
    if (!this.focused) this.emitFocus();
  }
  restore(): void {
    this.calls.push("restore");
    this.guard();
    if (this.minimized) {
      this.minimized = false;
      this.emit("restore");
    }
  }
  /** A close request: "close" (preventable), then, unless prevented, the window is destroyed. */
  close(): void {
    this.calls.push("close");
    if (this.destroyed) return;
    const event = createPreventableEvent();
    this.emit("close", event);
    if (!event.defaultPrevented) this.finishClose();
  }
  destroy(): void {
    this.calls.push("destroy");
    if (this.destroyed) return;
    this.finishClose();
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  setBackgroundColor(color: string): void {
    this.calls.push("setBackgroundColor");
    this.backgroundColor = color;
  }

  // Test drivers.

  emitFocus(): void {
    this.focused = true;
    this.emit("focus");
  }
  emitBlur(): void {
    this.focused = false;
    this.emit("blur");
  }
  minimize(): void {
    this.minimized = true;
    if (this.focused) this.emitBlur();
    this.emit("minimize");
  }
  /** Moves or resizes the window as the user would. */
  setBoundsByUser(bounds: Partial<Rectangle>): void {
    const before = this.bounds;
    this.bounds = { ...this.bounds, ...bounds };
    if (!this.maximized && !this.fullScreen && !this.minimized) this.normalBounds = { ...this.bounds };
    if (bounds.width !== undefined || bounds.height !== undefined) this.emit("resize");
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.emit("move");
  }

  private guard(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }

  private finishClose(): void {
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.page.destroy();
    this.emit("closed");
  }
}

export interface FakeWindowFactoryOptions {
  /** Whether new windows' web sessions keep their data on disk (true by default). */
  persistentSession?: boolean;
  /** Called when the last open window has closed. */
  onAllClosed?: () => void;
}

export class FakeWindowFactory implements DesktopWindowFactory {
  /** Every window ever created, closed ones included. */
  readonly created: FakeWindow[] = [];
  /** Set to make the next createWindow calls throw. */
  createError: Error | null = null;
  onAllClosed: () => void;
  private readonly persistentSession: boolean;

  constructor(options: FakeWindowFactoryOptions = {}) {
    this.persistentSession = options.persistentSession ?? true;
    this.onAllClosed = options.onAllClosed ?? (() => {});
  }

  createWindow(options: DesktopWindowOptions): FakeWindow {
    if (this.createError) throw this.createError;
    const window = new FakeWindow(options, this.persistentSession);
    this.created.push(window);
    window.on("closed", () => {
      if (this.getAllWindows().length === 0) this.onAllClosed();
    });
    return window;
  }
  getAllWindows(): FakeWindow[] {
    return this.created.filter((window) => !window.destroyed);
  }
  /** The most recently created window, or null. */
  get last(): FakeWindow | null {
    return this.created.at(-1) ?? null;
  }
  /** Closes every open window; answers whether all of them closed. */
  closeAll(): boolean {
    for (const window of this.getAllWindows()) window.close();
    return this.getAllWindows().length === 0;
  }
}

// One main window = one Chromium page. Window and page operations are answered at once from the
// host's own state and carried out in the browser in order, since the browser answers later.
import { DevEmitter } from "./emitter.js";
import { initiallyShown } from "../window-options.js";
import type { CDPSession, Frame, Page } from "playwright-core";
import type {
  DesktopFrame,
  DesktopPage,
  DesktopWindow,
  DesktopWindowOptions,
  NavigationStartDetails,
  PreventableEvent,
  Rectangle,
} from "../types.js";

interface DevPreventableEvent extends PreventableEvent {
  defaultPrevented: boolean;
}

function preventableEvent(): DevPreventableEvent {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

const DESTROYED = "Object has been destroyed";
const DISPOSED_FRAME = "Render frame was disposed before WebFrameMain could be accessed";

export interface DevPageOptions {
  /** Prepares a new browser page (bridge script, bindings) before anything loads in it. */
  prepare: (page: Page) => Promise<void>;
  /** Name of the page-side function that receives events. */
  eventHook: string;
  print: (line: string) => void;
}

function withoutHash(url: string): string {
  const index = url.indexOf("#");
  return index < 0 ? url : url.slice(0, index);
}

export class DevPage extends DevEmitter implements DesktopPage {
  readonly mainFrame: DesktopFrame;
  windowOpenHandler: ((details: { url: string }) => { action: "deny" }) | null = null;
  browserPage: Page | null = null;
  private destroyed = false;
  private loading = false;
  private lastUrl = "about:blank";
  private readonly frames = new WeakMap<Frame, DesktopFrame>();
  private readonly expectedLoads: string[] = [];
  private readonly redirectTargets = new WeakMap<Frame, Set<string>>();
  /** Operations on the browser page, in the order they were asked for. */
  private queue: Promise<unknown>;
  readonly whenAttached: Promise<Page>;

  constructor(browserPage: Page | Promise<Page>, private readonly options: DevPageOptions) {
    super();
    const currentUrl = (): string => {
      if (this.destroyed || !this.browserPage) throw new Error(DISPOSED_FRAME);
      return this.browserPage.mainFrame().url();
    };
    this.mainFrame = {
      get url(): string {
        return currentUrl();
      },
    };
    this.whenAttached = Promise.resolve(browserPage).then(async (attached) => {
      this.browserPage = attached;
      this.watch(attached);
      await this.watchNavigationStarts(attached);
      await options.prepare(attached);
      return attached;
    });
    this.queue = this.whenAttached.catch(() => undefined);
  }

  /** The frame object for a browser frame: the top-level frame is always the same object. */
  frameFor(frame: Frame): DesktopFrame {
    if (this.browserPage && frame === this.browserPage.mainFrame()) return this.mainFrame;
    let known = this.frames.get(frame);
    if (!known) {
      known = {
        get url(): string {
          if (frame.isDetached()) throw new Error(DISPOSED_FRAME);
          return frame.url();
        },
      };
      this.frames.set(frame, known);
    }
    return known;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  getURL(): string {
    return this.destroyed || !this.browserPage ? "" : this.browserPage.url();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error(DESTROYED);
    const hook = this.options.eventHook;
    this.enqueue(async (browserPage) => {
      await browserPage.mainFrame().evaluate(
        ([name, eventChannel, payload]) => {
          const deliver = (window as unknown as Record<string, unknown>)[name as string];
          if (typeof deliver === "function") deliver(eventChannel, payload);
        },
        [hook, channel, args] as const,
      );
    });
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error(DESTROYED));
    this.expectedLoads.push(url);
    return this.enqueue(async (browserPage) => {
      this.loading = true;
      await browserPage.goto(url, { waitUntil: "load", timeout: 0 });
    }, true);
  }

  openDevTools(_options: { mode: "detach" }): void {
    this.options.print("[dev-host] developer tools: press F12 (or Ctrl+Shift+I) in the Chromium window.");
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void {
    this.windowOpenHandler = handler;
  }

  // Host side.

  /** True when the host itself started this navigation (loadURL), which the toolkit never reports. */
  consumeExpectedLoad(url: string): boolean {
    const index = this.expectedLoads.findIndex((expected) => expected === url || new URL(expected).href === url);
    if (index < 0) return false;
    this.expectedLoads.splice(index, 1);
    return true;
  }
  expectRedirect(frame: Frame, url: string): void {
    const set = this.redirectTargets.get(frame) ?? new Set<string>();
    set.add(url);
    this.redirectTargets.set(frame, set);
  }
  consumeRedirect(frame: Frame, url: string): boolean {
    return this.redirectTargets.get(frame)?.delete(url) ?? false;
  }
  /** Answers whether a listener prevented the navigation. */
  emitWillNavigate(url: string): boolean {
    const event = preventableEvent();
    this.emit("will-navigate", event, url);
    return event.defaultPrevented;
  }
  emitWillRedirect(url: string, isMainFrame: boolean): boolean {
    const event = preventableEvent();
    this.emit("will-redirect", event, url, isMainFrame);
    return event.defaultPrevented;
  }
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("destroyed");
  }

  private enqueue(operation: (page: Page) => Promise<void>, report = false): Promise<void> {
    const run = this.queue.then(async () => {
      const browserPage = await this.whenAttached;
      if (this.destroyed) throw new Error(DESTROYED);
      await operation(browserPage);
    });
    this.queue = run.catch(() => undefined);
    if (!report) run.catch(() => undefined);
    return run;
  }

  /**
   * Reports the start of every top-level navigation, as the toolkit does, from the browser's own
   * notices: they come before the request (and for navigations that are then refused), once per
   * redirect chain, and tell same-document changes apart. A change the page makes itself (a
   * fragment, the history API) has no start notice, so its commit stands for its start.
   */
  private async watchNavigationStarts(browserPage: Page): Promise<void> {
    const cdp = await browserPage.context().newCDPSession(browserPage);
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const mainFrameId = frameTree.frame.id;
    let startedSameDocument: string | null = null;
    const report = (url: string, isSameDocument: boolean) => {
      if (!this.destroyed) this.emit("did-start-navigation", { url, isSameDocument, isMainFrame: true } satisfies NavigationStartDetails);
    };
    cdp.on("Page.frameStartedNavigating", ({ frameId, url, navigationType }) => {
      if (frameId !== mainFrameId) return;
      const isSameDocument = navigationType === "sameDocument" || navigationType === "historySameDocument";
      startedSameDocument = isSameDocument ? url : null;
      report(url, isSameDocument);
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId !== mainFrameId) return;
      // A history step within the page was reported when it started.
      if (startedSameDocument === url) startedSameDocument = null;
      else report(url, true);
    });
    await cdp.send("Page.enable");
  }

  private watch(browserPage: Page): void {
    browserPage.on("framenavigated", (frame) => {
      if (frame !== browserPage.mainFrame()) return;
      const url = frame.url();
      const inPage = withoutHash(url) === withoutHash(this.lastUrl) && url !== this.lastUrl;
      this.lastUrl = url;
      if (inPage) this.emit("did-navigate-in-page", {}, url, true);
      else {
        this.loading = true;
        this.emit("did-navigate", {}, url, 200, "OK");
      }
    });
    browserPage.on("load", () => {
      this.loading = false;
      this.emit("did-finish-load");
    });
    browserPage.on("crash", () => this.emit("render-process-gone", {}, { reason: "crashed" }));
  }
}

let nextWindowId = 1;

export interface DevWindowOptions extends DevPageOptions {
  headful: boolean;
  /** Called once the window has closed. */
  onClosed: (window: DevWindow) => void;
}

export class DevWindow extends DevEmitter implements DesktopWindow {
  readonly id = nextWindowId++;
  readonly page: DevPage;
  readonly persistentSession = true;
  backgroundColor: string | undefined;
  private destroyed = false;
  private closing = false;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private bounds: Rectangle;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;

  constructor(
    readonly options: DesktopWindowOptions,
    browserPage: Page | Promise<Page>,
    private readonly host: DevWindowOptions,
  ) {
    super();
    this.visible = initiallyShown(options);
    this.backgroundColor = options.backgroundColor;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.page = new DevPage(browserPage, {
      ...host,
      prepare: async (page) => {
        await host.prepare(page);
        await this.attachBrowserWindow(page);
      },
    });
    void this.page.whenAttached.then(
      (page) => {
        page.on("close", () => this.finishClose());
        // A shown window starts focused, as a new toolkit window does.
        if (this.visible && !this.destroyed) this.setFocused(true);
      },
      () => this.finishClose(),
    );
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
    return false;
  }
  isFullScreen(): boolean {
    return false;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.bounds };
  }

  show(): void {
    this.guard();
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    void this.setWindowState("normal").then(() => this.page.browserPage?.bringToFront());
    if (!wasVisible) this.emit("show");
  }
  hide(): void {
    this.guard();
    const wasVisible = this.visible;
    this.visible = false;
    // Chromium cannot hide a window; minimising comes closest.
    void this.setWindowState("minimized");
    if (this.focused) this.setFocused(false);
    if (wasVisible) this.emit("hide");
  }
  focus(): void {
    this.guard();
    void this.page.browserPage?.bringToFront().catch(() => undefined);
    if (!this.focused) this.setFocused(true);
  }
  restore(): void {
    this.guard();
    if (!this.minimized) return;
    this.minimized = false;
    void this.setWindowState("normal");
    this.emit("restore");
  }
  close(): void {
    if (this.destroyed || this.closing) return;
    const event = preventableEvent();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    const browserPage = this.page.browserPage;
    if (browserPage) void browserPage.close().catch(() => this.finishClose());
    else void this.page.whenAttached.then((page) => page.close()).catch(() => this.finishClose());
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.host.print(`[dev-host] window background ${color}`);
  }

  // Host side.

  /**
   * Closing for a quit: "close" (preventable), then the window is closed at once, as the toolkit
   * closes every window before it reports "will-quit". Answers false when the close was prevented.
   */
  closeForQuit(): boolean {
    if (this.destroyed) return true;
    const event = preventableEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return false;
    this.closing = true;
    const browserPage = this.page.browserPage;
    this.finishClose();
    void browserPage?.close().catch(() => undefined);
    return true;
  }

  /** A window notice from the page (focus, size). */
  notice(kind: unknown, value: unknown): void {
    if (this.destroyed) return;
    if (kind === "focus") this.setFocused(value === true);
    else if (kind === "resize") void this.readBounds().then(() => this.emit("resize"));
  }

  private setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.emit(focused ? "focus" : "blur");
  }

  private async attachBrowserWindow(page: Page): Promise<void> {
    if (!this.host.headful) {
      // A headless browser has no real window: the page gets the asked size and the bounds stay as
      // asked, so a headless run never saves the browser's default size as the user's.
      await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height }).catch(() => undefined);
      return;
    }
    try {
      this.cdp = await page.context().newCDPSession(page);
      const { windowId } = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      this.windowId = windowId;
      const { x, y, width, height } = this.bounds;
      const placed = this.options.x !== undefined && this.options.y !== undefined;
      await this.cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: placed ? { left: x, top: y, width, height } : { width, height },
      });
      await this.readBounds();
    } catch {
      // Bounds stay as asked when the browser cannot report its window.
    }
  }

  private async readBounds(): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    try {
      const { bounds } = (await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number };
      };
      this.bounds = {
        x: bounds.left ?? this.bounds.x,
        y: bounds.top ?? this.bounds.y,
        width: bounds.width ?? this.bounds.width,
        height: bounds.height ?? this.bounds.height,
      };
    } catch {
      // The window is closing.
    }
  }

  private async setWindowState(state: "normal" | "minimized"): Promise<void> {
    if (state === "minimized") this.minimized = this.host.headful;
    if (!this.host.headful) return;
    await this.page.whenAttached.catch(() => undefined);
    if (!this.cdp || this.windowId === null) return;
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: state } }).catch(() => undefined);
  }

  private guard(): void {
    if (this.destroyed) throw new Error(DESTROYED);
  }

  private finishClose(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.page.markDestroyed();
    this.emit("closed");
    this.host.onClosed(this);
  }
}

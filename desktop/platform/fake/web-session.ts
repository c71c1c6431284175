// Web sessions for tests: a scripted fetch, a cookie store, the permission handlers a window's
// session gets, and its download manager.
import type { DesktopPage, DesktopWindow } from "../types.js";
import { PlatformEmitter } from "../node/emitter.js";
import type {
  DesktopDownloadItem,
  DesktopDownloadManager,
  WillDownloadListener,
  DesktopCookie,
  DesktopCookieStore,
  DesktopWebSession,
  DesktopWebSessions,
  PermissionCheckHandler,
  PermissionRequestHandler,
} from "../web-session.js";

export interface FakeFetchCall {
  url: string;
  init: RequestInit | undefined;
}

export type FakeFetchHandler = (url: string, init: RequestInit | undefined) => Response | Promise<Response>;

/** A cookie store in memory; removal matches a cookie by name and by the address's host and path. */
class FakeCookieStore implements DesktopCookieStore {
  cookies: DesktopCookie[] = [];
  readonly removed: Array<{ url: string; name: string }> = [];
  flushCount = 0;
  /** Set to make every operation reject. */
  failure: Error | null = null;

  async list(): Promise<DesktopCookie[]> {
    if (this.failure) throw this.failure;
    return this.cookies.map((cookie) => ({ ...cookie }));
  }
  async remove(url: string, name: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.removed.push({ url, name });
    const { hostname, pathname } = new URL(url);
    this.cookies = this.cookies.filter((cookie) => {
      const domain = (cookie.domain ?? "").replace(/^\./, "");
      const cookiePath = cookie.path?.startsWith("/") ? cookie.path : "/";
      const matches = cookie.name === name && (hostname === domain || hostname.endsWith(`.${domain}`)) && pathname.startsWith(cookiePath);
      return !matches;
    });
  }
  async flushStore(): Promise<void> {
    if (this.failure) throw this.failure;
    this.flushCount += 1;
  }
}

/** A download whose end a test reports. */
export class FakeDownloadItem extends PlatformEmitter implements DesktopDownloadItem {
  savePath: string | null = null;
  /** `redirectedFrom` holds the URLs before `url`, the first one asked for first. */
  constructor(
    readonly url: string,
    readonly redirectedFrom: readonly string[] = [],
  ) {
    super();
  }
  getURLChain(): readonly string[] {
    return [...this.redirectedFrom, this.url];
  }
  setSavePath(filePath: string): void {
    this.savePath = filePath;
  }
  finish(state: string): void {
    this.emit("done", state);
  }
}

/** Records the downloads asked for; a test announces their start with `start`. */
export class FakeDownloadManager implements DesktopDownloadManager {
  readonly requested: Array<{ page: DesktopPage; url: string; headers: Record<string, string> }> = [];
  readonly listeners = new Set<WillDownloadListener>();
  /** Set to make downloadURL throw. */
  failure: Error | null = null;
  /** Runs on each request (to announce the start at once). */
  onRequest: ((request: { page: DesktopPage; url: string }) => void) | null = null;

  downloadURL(page: DesktopPage, url: string, headers: Record<string, string>): void {
    if (this.failure) throw this.failure;
    this.requested.push({ page, url, headers });
    this.onRequest?.({ page, url });
  }
  on(_event: "will-download", listener: WillDownloadListener): void {
    this.listeners.add(listener);
  }
  removeListener(_event: "will-download", listener: WillDownloadListener): void {
    this.listeners.delete(listener);
  }
  /** Announces a started download, fetched from `url` after the redirects from `redirectedFrom`, to every listener and hands it back. */
  start(page: DesktopPage, url: string, redirectedFrom: readonly string[] = []): FakeDownloadItem {
    const item = new FakeDownloadItem(url, redirectedFrom);
    for (const listener of [...this.listeners]) listener(item, page);
    return item;
  }
}

export class FakeWebSession implements DesktopWebSession {
  readonly cookies = new FakeCookieStore();
  readonly downloads = new FakeDownloadManager();
  readonly fetchCalls: FakeFetchCall[] = [];
  /** Answers requests; 404 by default. */
  fetchHandler: FakeFetchHandler = () => new Response(null, { status: 404 });
  permissionCheckHandler: PermissionCheckHandler | null = null;
  permissionRequestHandler: PermissionRequestHandler | null = null;

  async fetch(url: string, init?: RequestInit): Promise<Response> {
    this.fetchCalls.push({ url, init });
    return await this.fetchHandler(url, init);
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
}

/** One web session per window, made on first use. */
export class FakeWebSessions implements DesktopWebSessions {
  readonly sessions = new Map<DesktopWindow, FakeWebSession>();

  forWindow(window: DesktopWindow): FakeWebSession {
    let session = this.sessions.get(window);
    if (!session) {
      session = new FakeWebSession();
      this.sessions.set(window, session);
    }
    return session;
  }
}

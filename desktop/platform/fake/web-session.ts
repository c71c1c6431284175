// Web sessions for tests: a scripted fetch, a cookie store and the permission handlers a window's
// session gets.
import type { DesktopWindow } from "../types.js";
import type {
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
export class FakeCookieStore implements DesktopCookieStore {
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

export class FakeWebSession implements DesktopWebSession {
  readonly cookies = new FakeCookieStore();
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

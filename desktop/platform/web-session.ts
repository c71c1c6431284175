// A window's web session: its own HTTP client (which sends the session's cookies), its cookie
// store and its permission handlers.
import type { DesktopWindow } from "./window.js";

export interface DesktopCookie {
  readonly name: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
}

export interface DesktopCookieStore {
  /** Every cookie of the session. */
  list(): Promise<DesktopCookie[]>;
  /** Removes the cookie of this name that applies to the address. */
  remove(url: string, name: string): Promise<void>;
  /** Writes pending cookie changes to disk. */
  flushStore(): Promise<void>;
}

export interface PermissionCheckDetails {
  readonly isMainFrame?: boolean;
  readonly mediaType?: string;
  readonly requestingUrl?: string;
  readonly securityOrigin?: string;
}

export interface PermissionRequestDetails {
  readonly isMainFrame?: boolean;
  readonly mediaTypes?: readonly string[];
  readonly requestingUrl?: string;
  readonly securityOrigin?: string;
}

/** Asked whether a permission is granted now. */
export type PermissionCheckHandler = (permission: string, requestingOrigin: string, details: PermissionCheckDetails) => boolean;
/** Asked when a page requests a permission; answers once through `decide`. */
export type PermissionRequestHandler = (
  permission: string,
  decide: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export interface DesktopWebSession {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  readonly cookies: DesktopCookieStore;
  /** Replaces the installed check handler; null restores the default. */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
}

export interface DesktopWebSessions {
  /** The web session of the window's page. */
  forWindow(window: DesktopWindow): DesktopWebSession;
}

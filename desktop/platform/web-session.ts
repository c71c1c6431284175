// A window's web session: its own HTTP client (which sends the session's cookies), its cookie
// store, its permission handlers and its download manager.
import type { DesktopPage, DesktopWindow } from "./window.js";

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

/** One download of the session, from its start to its end. */
export interface DesktopDownloadItem {
  /** The URLs the download was fetched from: the one asked for first, then each redirect's. */
  getURLChain(): readonly string[];
  /** Where the file goes; set while the start is announced, so that no dialog is shown. */
  setSavePath(filePath: string): void;
  /** Its end: "completed", or another state such as "interrupted" or "cancelled". */
  once(event: "done", listener: (state: string) => void): void;
}

/** Announces each download as it starts, with the page that started it. */
export type WillDownloadListener = (item: DesktopDownloadItem, page: DesktopPage) => void;

export interface DesktopDownloadManager {
  /** Has the page download the URL with these extra request headers. */
  downloadURL(page: DesktopPage, url: string, headers: Record<string, string>): void;
  on(event: "will-download", listener: WillDownloadListener): void;
  removeListener(event: "will-download", listener: WillDownloadListener): void;
}

export interface DesktopWebSession {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  readonly cookies: DesktopCookieStore;
  readonly downloads: DesktopDownloadManager;
  /** Replaces the installed check handler; null restores the default. */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
}

export interface DesktopWebSessions {
  /** The web session of the window's page. */
  forWindow(window: DesktopWindow): DesktopWebSession;
}

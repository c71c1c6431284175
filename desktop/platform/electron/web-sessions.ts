// Each window's web session over the toolkit's session: its fetch, cookies and permission handlers.
import type { DownloadItem, Event, Session, WebContents } from "electron";
import type { DesktopWindow } from "../types.js";
import type {
  DesktopDownloadItem,
  DesktopDownloadManager,
  DesktopWebSession,
  DesktopWebSessions,
  PermissionCheckDetails,
  PermissionRequestDetails,
  WillDownloadListener,
} from "../web-session.js";
import { browserWindowOf, webContentsOf, wrapPage } from "./electron-platform.js";

// One wrapper per download, so that every listener sees the same item.
const downloadItems = new WeakMap<DownloadItem, DesktopDownloadItem>();

/**
 * Looks the item up before building anything, so two listeners told of the same download receive
 * the identical object and can compare it or use it as a key.
 */
function wrapDownloadItem(item: DownloadItem): DesktopDownloadItem {
  const known = downloadItems.get(item);
  if (known) return known;
  const wrapped: DesktopDownloadItem = {
    getURLChain: () => item.getURLChain(),
    setSavePath: (filePath) => item.setSavePath(filePath),
    // The event name passed in is ignored: the listener goes on "done" and gets only the final
    // state, without the toolkit's event.
    once: (_event, listener) => void item.once("done", (_done, state) => listener(state)),
  };
  downloadItems.set(item, wrapped);
  return wrapped;
}

/**
 * The listener table lives in this closure, so a listener can be removed only through the manager
 * that added it. wrapSession keeps one manager per session for that reason.
 */
function downloadManagerOf(session: Session): DesktopDownloadManager {
  // The toolkit must be handed the very wrapper it was given to remove it.
  const wrappers = new Map<WillDownloadListener, (event: Event, item: DownloadItem, contents: WebContents) => void>();
  return {
    downloadURL(page, url, headers) {
      const contents = webContentsOf(page);
      // Fails synchronously, before the toolkit is called, when the page has no contents or they
      // are already destroyed.
      if (!contents || contents.isDestroyed()) throw new Error("The Quillmere window is no longer open.");
      contents.downloadURL(url, { headers });
    },
    on(_event, listener) {
      // Without this check a second wrapper would overwrite the first in the map, and the first
      // could no longer be detached.
      if (wrappers.has(listener)) return;
      const wrapper = (_start: Event, item: DownloadItem, contents: WebContents) => listener(wrapDownloadItem(item), wrapPage(contents));
      wrappers.set(listener, wrapper);
      session.on("will-download", wrapper);
    },
    removeListener(_event, listener) {
      const wrapper = wrappers.get(listener);
      if (!wrapper) return;
      // Forgetting the listener lets a later on() attach it again, since on() ignores those still
      // in the map.
      wrappers.delete(listener);
      session.removeListener("will-download", wrapper);
    },
  };
}

const wrapped = new WeakMap<Session, DesktopWebSession>();

export function wrapSession(session: Session): DesktopWebSession {
  const known = wrapped.get(session);
  if (known) return known;
  const webSession: DesktopWebSession = {
    fetch: (url, init) => session.fetch(url, init),
    cookies: {
      // An empty filter matches every cookie of the session.
      list: () => session.cookies.get({}),
      remove: (url, name) => session.cookies.remove(url, name),
      flushStore: () => session.cookies.flushStore(),
    },
    downloads: downloadManagerOf(session),
    setPermissionCheckHandler(handler) {
      // Null is passed on to clear the toolkit's handler, rather than being wrapped in a function
      // that would fail when called.
      session.setPermissionCheckHandler(
        handler ? (_contents, permission, requestingOrigin, details) => handler(permission, requestingOrigin, details as PermissionCheckDetails) : null,
      );
    },
    setPermissionRequestHandler(handler) {
      // The toolkit's callback is handed over untouched, so a request stays undecided until the
      // handler calls it.
      session.setPermissionRequestHandler(
        handler ? (_contents, permission, callback, details) => handler(permission, callback, details as PermissionRequestDetails) : null,
      );
    },
  };
  wrapped.set(session, webSession);
  return webSession;
}

export function createElectronWebSessions(): DesktopWebSessions {
  return {
    forWindow(window: DesktopWindow) {
      const browserWindow = browserWindowOf(window);
      if (!browserWindow || browserWindow.isDestroyed()) throw new Error("The Quillmere window is no longer open.");
      // Windows on the same toolkit session share one wrapper, so a permission handler set through
      // one window replaces the handler set through another.
      return wrapSession(browserWindow.webContents.session);
    },
  };
}

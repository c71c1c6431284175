// Each window's web session over the toolkit's session: its fetch, cookies and permission handlers.
import type { Session } from "electron";
import type { DesktopWindow } from "../types.js";
import type { DesktopWebSession, DesktopWebSessions, PermissionCheckDetails, PermissionRequestDetails } from "../web-session.js";
import { browserWindowOf } from "./electron-platform.js";

const wrapped = new WeakMap<Session, DesktopWebSession>();

export function wrapSession(session: Session): DesktopWebSession {
  const known = wrapped.get(session);
  if (known) return known;
  const webSession: DesktopWebSession = {
    fetch: (url, init) => session.fetch(url, init),
    cookies: {
      list: () => session.cookies.get({}),
      remove: (url, name) => session.cookies.remove(url, name),
      flushStore: () => session.cookies.flushStore(),
    },
    setPermissionCheckHandler(handler) {
      session.setPermissionCheckHandler(
        handler ? (_contents, permission, requestingOrigin, details) => handler(permission, requestingOrigin, details as PermissionCheckDetails) : null,
      );
    },
    setPermissionRequestHandler(handler) {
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
      return wrapSession(browserWindow.webContents.session);
    },
  };
}

// The trusted gate for page operations (only the main window's top-level frame at the app origin is
// served) and the navigation rules of the main window.
import { failed, failureMessage, succeeded } from "./page-envelope.js";
import type {
  DesktopPage,
  DesktopWindow,
  PageRequestEvent,
  PageRequestRegistrar,
  PageSyncRequestEvent,
} from "./platform/types.js";

/** The only registrar through which components register page operations. */
export interface TrustedIpcGate {
  handleSync(channel: string, listener: (event: PageSyncRequestEvent, ...args: unknown[]) => unknown): void;
  handle(channel: string, listener: (event: PageRequestEvent, ...args: unknown[]) => unknown): void;
}

const UNTRUSTED_SENDER_MESSAGE = "Native APIs are only available to the trusted Quillmere app frame.";

/** What the gate reads of the main window. */
export type GateWindow = Pick<DesktopWindow, "isDestroyed" | "page">;

export interface NavigationSecurityOptions {
  /** The URL loaded into the main window. */
  appUrl: string;
  /** The hosted app origin, where sign-in pages live. */
  hostedAuthOrigin: string | null | undefined;
  /** Hands a URL to the system browser. */
  openExternal(url: string): Promise<void> | void;
}

/** The parsed URL when the value is an http(s) URL without credentials. */
function webUrl(value: unknown): URL | undefined {
  if (typeof value !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  return url;
}

function isTrustedRenderer(request: PageRequestEvent, mainWindow: GateWindow | null, appUrl: string | null): boolean {
  const expected = webUrl(appUrl);
  if (!expected) return false;
  if (!mainWindow || mainWindow.isDestroyed()) return false;
  const page = mainWindow.page;
  if (request.sender !== page) return false;
  const frame = request.senderFrame;
  if (!frame || frame !== page.mainFrame) return false;
  // Read once: the frame may have navigated since the request was sent.
  const current = webUrl(frame.url);
  return current !== undefined && current.origin === expected.origin;
}

export function createTrustedIpcGate(
  registrar: PageRequestRegistrar,
  getMainWindow: () => GateWindow | null,
  getAppUrl: () => string | null,
): TrustedIpcGate {
  const trusted = (request: PageRequestEvent): boolean => {
    try {
      return isTrustedRenderer(request, getMainWindow(), getAppUrl());
    } catch {
      // A frame destroyed mid-dispatch, or no request record at all.
      return false;
    }
  };

  return {
    handleSync(channel, listener) {
      registrar.on(channel, (event, ...args) => {
        let reply: unknown = null;
        try {
          if (trusted(event)) reply = listener(event, ...args) ?? null;
        } catch {
          reply = null;
        }
        try {
          event.returnValue = reply;
        } catch {
          // An answer the toolkit cannot copy must still release the waiting page.
          event.returnValue = null;
        }
      });
    },
    handle(channel, listener) {
      registrar.handle(channel, async (event, ...args) => {
        if (!trusted(event)) return failed(UNTRUSTED_SENDER_MESSAGE);
        try {
          return succeeded(await listener(event, ...args));
        } catch (error) {
          return failed(failureMessage(error));
        }
      });
    },
  };
}

/**
 * Keeps the page on the app and hosted sign-in origins and sends other web links to the system
 * browser; URLs of any other kind never reach the operating system's protocol handlers.
 */
export function installNavigationSecurity(page: DesktopPage, options: NavigationSecurityOptions): void {
  const allowedOrigins = new Set<string>();
  for (const candidate of [options.appUrl, options.hostedAuthOrigin]) {
    const url = webUrl(candidate);
    if (url) allowedOrigins.add(url.origin);
  }
  const isInternal = (value: string): boolean => {
    const url = webUrl(value);
    return url !== undefined && allowedOrigins.has(url.origin);
  };
  const openWebLink = (value: string): void => {
    const url = webUrl(value);
    if (!url) return;
    try {
      void Promise.resolve(options.openExternal(url.href)).catch(() => undefined);
    } catch {
      // The browser failing to open is not the page's concern.
    }
  };

  page.setWindowOpenHandler(({ url }) => {
    openWebLink(url);
    return { action: "deny" };
  });
  page.on("will-navigate", (event, url) => {
    if (isInternal(url)) return;
    event.preventDefault();
    openWebLink(url);
  });
  page.on("will-redirect", (event, url, isMainFrame) => {
    // Embedded frames keep their own navigation.
    if (isMainFrame === false) return;
    if (!isInternal(url)) event.preventDefault();
  });
}

// The windows' web session: the browser's own cookie jar, an HTTP client that sends its cookies,
// its downloads, and permission handlers that each frame's permission requests ask before the
// browser grants them.
import type { APIResponse, BrowserContext, Frame, Page } from "playwright-core";
import type { DesktopWindow } from "../../types.js";
import type { DesktopWebSession, DesktopWebSessions, PermissionCheckHandler, PermissionRequestHandler } from "../../web-session.js";
import type { DevFacilityContext } from "./context.js";
import { createDevDownloadManager, type DevDownloadManager } from "./downloads.js";

function headersOf(init: RequestInit | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, name) => {
    headers[name] = value;
  });
  return headers;
}

async function toResponse(answer: APIResponse): Promise<Response> {
  const status = answer.status();
  const body = status === 204 || status === 304 ? null : new Uint8Array(await answer.body());
  const headers = new Headers();
  for (const { name, value } of answer.headersArray()) headers.append(name, value);
  return new Response(body, { status, statusText: answer.statusText(), headers });
}

function domainMatches(host: string, domain: string | undefined): boolean {
  const bare = (domain ?? "").replace(/^\./, "");
  return host === bare || host.endsWith(`.${bare}`);
}

export interface DevWebSessions extends DesktopWebSessions {
  forWindow(window: DesktopWindow): DesktopWebSession & { readonly downloads: DevDownloadManager };
  /** The one session's download manager (every window shares the session). */
  readonly downloads: DevDownloadManager;
  /**
   * Asks the request handler whether the frame may have the permission and, when it may, grants it
   * in the browser for the frame's origin. Without a handler the browser decides alone, as the
   * toolkit's default does.
   */
  decidePermission(page: Page, frame: Frame, permission: string, mediaTypes: string[]): Promise<boolean>;
}

/** The browser's own names of what the page asked for. */
function browserPermissions(permission: string, mediaTypes: string[]): string[] {
  if (permission === "media") return mediaTypes.map((type) => (type === "video" ? "camera" : "microphone"));
  return [permission];
}

export function createDevWebSessions(context: DevFacilityContext): DevWebSessions {
  const browser = (): BrowserContext => {
    const current = context.browser();
    if (!current) throw new Error("The browser is not running yet.");
    return current;
  };
  let checkHandler: PermissionCheckHandler | null = null;
  let requestHandler: PermissionRequestHandler | null = null;
  const session: DesktopWebSession & { readonly downloads: DevDownloadManager } = {
    async fetch(url, init) {
      const body = init?.body;
      const data = typeof body === "string" || body instanceof Uint8Array ? body : body instanceof ArrayBuffer ? Buffer.from(body) : undefined;
      const answer = await browser().request.fetch(url, {
        method: init?.method ?? "GET",
        headers: headersOf(init),
        data: typeof data === "string" ? data : data ? Buffer.from(data) : undefined,
        maxRedirects: init?.redirect === "manual" ? 0 : 20,
        failOnStatusCode: false,
      });
      return await toResponse(answer);
    },
    cookies: {
      async list() {
        return (await browser().cookies()).map(({ name, domain, path, secure }) => ({ name, domain, path, secure }));
      },
      async remove(url, name) {
        const { hostname, pathname } = new URL(url);
        for (const cookie of await browser().cookies()) {
          if (cookie.name !== name || !domainMatches(hostname, cookie.domain) || !pathname.startsWith(cookie.path || "/")) continue;
          await browser().clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
        }
      },
      // The browser keeps its cookie jar on disk itself.
      async flushStore() {},
    },
    downloads: createDevDownloadManager(context),
    setPermissionCheckHandler(handler) {
      if (handler !== checkHandler) context.print(`[dev-host] permission check handler ${handler ? "installed" : "removed"}`);
      checkHandler = handler;
    },
    setPermissionRequestHandler(handler) {
      if (handler !== requestHandler) context.print(`[dev-host] permission request handler ${handler ? "installed" : "removed"}`);
      requestHandler = handler;
    },
  };
  // One browser profile: every window shares the session.
  return {
    forWindow: () => session,
    downloads: session.downloads,
    async decidePermission(page, frame, permission, mediaTypes) {
      const handler = requestHandler;
      if (!handler) return true;
      const requestingUrl = frame.url();
      let securityOrigin = "null";
      try {
        securityOrigin = new URL(requestingUrl).origin;
      } catch {
        // An opaque frame keeps the opaque origin.
      }
      const details = { isMainFrame: frame === page.mainFrame(), mediaTypes, requestingUrl, securityOrigin };
      const granted = await new Promise<boolean>((resolve) => handler(permission, (answer) => resolve(answer === true), details));
      context.print(`[dev-host] permission ${permission} for ${requestingUrl}: ${granted ? "granted" : "refused"}`);
      if (granted && securityOrigin !== "null") await browser().grantPermissions(browserPermissions(permission, mediaTypes), { origin: securityOrigin });
      return granted;
    },
  };
}

// The windows' web session: the browser's own cookie jar and an HTTP client that sends its cookies.
// Permission handlers are kept and printed; the browser asks its own questions here.
import type { APIResponse, BrowserContext } from "playwright-core";
import type { DesktopWebSession, DesktopWebSessions, PermissionCheckHandler, PermissionRequestHandler } from "../../web-session.js";
import type { DevFacilityContext } from "./context.js";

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

export function createDevWebSessions(context: DevFacilityContext): DesktopWebSessions {
  const browser = (): BrowserContext => {
    const current = context.browser();
    if (!current) throw new Error("The browser is not running yet.");
    return current;
  };
  let checkHandler: PermissionCheckHandler | null = null;
  let requestHandler: PermissionRequestHandler | null = null;
  const session: DesktopWebSession = {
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
  return { forWindow: () => session };
}

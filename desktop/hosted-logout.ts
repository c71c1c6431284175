// Ends the window's web session on the hosted app: the hosted logout with the session's own
// cookies, then removal of the hosted host's cookies and those of its parent domains.
import type { DesktopCookie, DesktopWebSession } from "./platform/web-session.js";

export interface HostedLogoutResult {
  loggedOut: true;
  backendSessionRevoked: boolean;
  clearedCookieCount: number;
  warning: string | null;
}

export type HostedLogoutSession = Pick<DesktopWebSession, "fetch" | "cookies">;

/** The hosted origin alone (scheme, host and port); only http and https are accepted. */
function normalizeHostedOrigin(hostedOrigin: string): URL {
  let url: URL;
  try {
    url = new URL(hostedOrigin);
  } catch (error) {
    throw new Error("The Quillmere hosted origin is not a valid address.", { cause: error });
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`Unsupported Quillmere hosted origin protocol: ${url.protocol}`);
  }
  return new URL(url.origin);
}

/** Whether the cookie's domain is the host itself or a parent domain of it. */
export function cookieAppliesToHostname(cookie: Pick<DesktopCookie, "domain">, hostname: string): boolean {
  if (typeof cookie.domain !== "string") return false;
  const domain = (cookie.domain.startsWith(".") ? cookie.domain.slice(1) : cookie.domain).toLowerCase();
  const host = hostname.toLowerCase();
  if (domain === "") return false;
  return host === domain || host.endsWith(`.${domain}`);
}

async function clearHostedSessionCookies(browserSession: Pick<DesktopWebSession, "cookies">, hostedOrigin: string): Promise<number> {
  const origin = normalizeHostedOrigin(hostedOrigin);
  const hostname = origin.hostname.toLowerCase();
  const cookies = (await browserSession.cookies.list()).filter((cookie) => cookieAppliesToHostname(cookie, hostname));
  await Promise.all(
    cookies.map((cookie) => {
      const scheme = cookie.secure ? "https:" : origin.protocol;
      const cookiePath = typeof cookie.path === "string" && cookie.path.startsWith("/") ? cookie.path : "/";
      const address = new URL(`${scheme}//${hostname}`);
      address.pathname = cookiePath;
      return browserSession.cookies.remove(address.href, cookie.name);
    }),
  );
  await browserSession.cookies.flushStore();
  return cookies.length;
}

export async function logoutDesktopAuthSession(browserSession: HostedLogoutSession, hostedOrigin: string): Promise<HostedLogoutResult> {
  const origin = normalizeHostedOrigin(hostedOrigin);
  let backendSessionRevoked = false;
  let warning: string | null = null;
  try {
    const response = await browserSession.fetch(new URL("/api/auth/logout", origin).href, {
      method: "POST",
      credentials: "include",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
    });
    if (response.status >= 200 && response.status <= 299) backendSessionRevoked = true;
    else warning = `Hosted logout failed with status ${response.status}.`;
    // Release the connection; the body is not read.
    void response.body?.cancel().catch(() => undefined);
  } catch (error) {
    // The local half of the sign-out still runs when the hosted app cannot be reached.
    warning = error instanceof Error && error.message ? error.message : "Hosted logout failed.";
  }
  const clearedCookieCount = await clearHostedSessionCookies(browserSession, origin.href);
  return { loggedOut: true, backendSessionRevoked, clearedCookieCount, warning };
}

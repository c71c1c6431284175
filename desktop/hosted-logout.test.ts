// Tests of the hosted sign-out: which cookies it clears.
import { describe, expect, it } from "vitest";
import { cookieAppliesToHostname, logoutDesktopAuthSession } from "./hosted-logout.js";
import { FakeWebSession } from "./platform/fake/web-session.js";

describe("cookieAppliesToHostname", () => {
  // A domain applies when it equals the host or is a parent of it at a dot boundary. "example.com"
  // passes because the host ends in ".example.com", while "ample.com" is also a plain suffix but
  // starts in the middle of a label. Siblings and subdomains fail, and so do ".", the empty string
  // and a missing domain, which name no host.
  it.each([
    ["app.example.com", true],
    [".app.example.com", true],
    ["example.com", true],
    [".EXAMPLE.com", true],
    ["evil-example.com", false],
    ["ample.com", false],
    ["other.app.example.com", false],
    ["api.example.com", false],
    ["app.example.com.evil.test", false],
    [".", false],
    ["", false],
    [undefined, false],
  ])("domain %j applies to app.example.com: %s", (domain, applies) => {
    expect(cookieAppliesToHostname({ domain }, "app.example.com")).toBe(applies);
  });

  // The table varies the case of the cookie's domain; here the host name varies. The second check
  // shows that ignoring case does not loosen the dot boundary.
  it("compares host names without regard to case", () => {
    expect(cookieAppliesToHostname({ domain: "example.com" }, "APP.Example.COM")).toBe(true);
    expect(cookieAppliesToHostname({ domain: "xample.com" }, "APP.Example.COM")).toBe(false);
  });
});

describe("logoutDesktopAuthSession", () => {
  // Signing out removes cookies from the session, so each test builds its own. The first three
  // cookies apply to app.example.com, the last two do not.
  function sessionWithCookies(): FakeWebSession {
    const session = new FakeWebSession();
    session.cookies.cookies = [
      { name: "sid", domain: "app.example.com", path: "/", secure: true },
      { name: "pref", domain: ".example.com", path: "/api", secure: false },
      { name: "odd", domain: "example.com", path: "relative", secure: false },
      { name: "sid", domain: "evil-example.com", path: "/", secure: true },
      { name: "track", domain: "unrelated.test", path: "/", secure: true },
    ];
    return session;
  }

  it("posts the hosted logout at the origin and removes only the hosted host's and parent domains' cookies", async () => {
    const session = sessionWithCookies();
    session.fetchHandler = () => new Response("{}", { status: 200 });
    // The mixed-case host, port, path, query and fragment show what survives: the request keeps
    // the scheme and port, lower-cases the host and replaces everything after it.
    const result = await logoutDesktopAuthSession(session, "http://App.Example.com:8443/some/path?x=1#y");

    expect(result).toEqual({ loggedOut: true, backendSessionRevoked: true, clearedCookieCount: 3, warning: null });
    expect(session.fetchCalls).toHaveLength(1);
    expect(session.fetchCalls[0].url).toBe("http://app.example.com:8443/api/auth/logout");
    expect(session.fetchCalls[0].init).toMatchObject({
      method: "POST",
      credentials: "include",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
    });
    expect(session.fetchCalls[0].init?.body).toBeUndefined();
    // Each removal URL combines the hosted host with the cookie's own attributes. The secure flag
    // picks https even though the origin is http, the port 8443 is dropped, and the path
    // "relative", lacking a leading slash, becomes "/".
    expect(session.cookies.removed).toEqual([
      { url: "https://app.example.com/", name: "sid" },
      { url: "http://app.example.com/api", name: "pref" },
      { url: "http://app.example.com/", name: "odd" },
    ]);
    expect(session.cookies.cookies.map((cookie) => cookie.domain)).toEqual(["evil-example.com", "unrelated.test"]);
    expect(session.cookies.flushCount).toBe(1);
  });

  // A failed request must not keep the user signed in locally, so loggedOut stays true and only
  // backendSessionRevoked turns false.
  it.each([
    ["a refusal", () => new Response("", { status: 503 }), "Hosted logout failed with status 503."],
    [
      "an unreachable host",
      () => {
        throw new Error("net::ERR_CONNECTION_REFUSED");
      },
      "net::ERR_CONNECTION_REFUSED",
    ],
  ])("still clears the cookies after %s and reports it as a warning", async (_case, answer, warning) => {
    const session = sessionWithCookies();
    session.fetchHandler = answer;
    await expect(logoutDesktopAuthSession(session, "https://app.example.com")).resolves.toEqual({
      loggedOut: true,
      backendSessionRevoked: false,
      clearedCookieCount: 3,
      warning,
    });
  });

  it("refuses a hosted origin that is not http or https, before any request", async () => {
    const session = sessionWithCookies();
    await expect(logoutDesktopAuthSession(session, "file:///etc/hosts")).rejects.toThrow(
      /^Unsupported Quillmere hosted origin protocol: file:$/,
    );
    expect(session.fetchCalls).toEqual([]);
  });

  // Unlike a failed request, this rejects: cookies may remain, so no signed-out result is
  // returned. The 200 answer leaves the store as the only cause.
  it("fails when the cookie store fails", async () => {
    const session = sessionWithCookies();
    session.fetchHandler = () => new Response("{}", { status: 200 });
    session.cookies.failure = new Error("The cookie store is closed.");
    await expect(logoutDesktopAuthSession(session, "https://app.example.com")).rejects.toThrow("The cookie store is closed.");
  });
});

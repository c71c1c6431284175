// Tests of the trusted page gate and navigation security.
import { describe, it, expect, vi, type Mock } from "vitest";
import { createTrustedIpcGate, installNavigationSecurity } from "./renderer-security.js";
import {
  createFakePlatform,
  FakeFrame,
  FakePage,
  type FakeRequestSender,
  type FakeWindow,
} from "./platform/fake/index.js";
import type { DesktopWindowOptions, PageRequestEvent } from "./platform/types.js";

const APP_URL = "http://127.0.0.1:4310/";
const HOSTED = "https://app.quillmere.example";
const GATE_SENTENCE = "Native APIs are only available to the trusted Quillmere app frame.";

const windowOptions: DesktopWindowOptions = {
  title: "Quillmere",
  width: 1200,
  height: 800,
  minWidth: 800,
  minHeight: 600,
  preload: "page-bridge.cjs",
  additionalArguments: [],
};

interface Scene {
  platform: ReturnType<typeof createFakePlatform>;
  window: FakeWindow;
  mainWindow: FakeWindow | null;
  appUrl: string | null;
  listener: Mock<(event: PageRequestEvent, ...args: unknown[]) => Promise<unknown>>;
  syncListener: Mock<() => unknown>;
}

function scene(): Scene {
  const platform = createFakePlatform();
  const window = platform.windows.createWindow(windowOptions);
  window.page.mainFrame.navigate(`${APP_URL}chat/7?tab=files#top`);
  const s: Scene = {
    platform,
    window,
    mainWindow: window,
    appUrl: APP_URL,
    listener: vi.fn(async (_event: PageRequestEvent, ...args: unknown[]) => ({ echoed: args })),
    syncListener: vi.fn(() => ({ preference: "auto", resolvedTheme: "dark" })),
  };
  const gate = createTrustedIpcGate(platform.pageRequests, () => s.mainWindow, () => s.appUrl);
  gate.handle("test.operation", s.listener);
  gate.handleSync("test.sync", s.syncListener);
  return s;
}

// Each case arranges the scene and names who sends the request.
const untrustedSenders: Array<[string, (s: Scene) => FakeRequestSender]> = [
  ["a subframe showing the app URL", (s) => ({ sender: s.window.page, senderFrame: s.window.page.createSubframe(APP_URL) })],
  ["another frame object at the app URL", (s) => ({ sender: s.window.page, senderFrame: new FakeFrame(APP_URL) })],
  ["a null frame", (s) => ({ sender: s.window.page, senderFrame: null })],
  ["no frame at all", (s) => ({ sender: s.window.page, senderFrame: undefined })],
  [
    "another page at the app URL",
    () => {
      const other = new FakePage(APP_URL);
      return { sender: other, senderFrame: other.mainFrame };
    },
  ],
  [
    "a page equal to the main page but not the same object",
    (s) => ({ sender: { ...s.window.page, mainFrame: s.window.page.mainFrame } as FakePage }),
  ],
  [
    "a destroyed main window",
    (s) => {
      s.window.destroyed = true;
      return s.window.page;
    },
  ],
  [
    "no main window",
    (s) => {
      s.mainWindow = null;
      return s.window.page;
    },
  ],
  [
    "an unknown app URL",
    (s) => {
      s.appUrl = null;
      return s.window.page;
    },
  ],
  [
    "an app URL that is no web URL",
    (s) => {
      s.appUrl = "file:///Applications/Quillmere.app/index.html";
      s.window.page.mainFrame.navigate(s.appUrl);
      return s.window.page;
    },
  ],
  [
    "a sender frame whose URL read throws",
    (s) => {
      s.window.page.mainFrame.throwOnUrl();
      return s.window.page;
    },
  ],
  ...(
    [
      ["an outside https origin", "https://evil.example/"],
      ["the hosted app origin", `${HOSTED}/api/oauth/authorize`],
      ["the loopback address on another port", "http://127.0.0.1:4311/"],
      ["localhost instead of the loopback address", "http://localhost:4310/"],
      ["https on the app's host and port", "https://127.0.0.1:4310/"],
      ["a file URL", "file:///etc/passwd"],
      ["about:blank", "about:blank"],
      ["a URL with credentials on the app origin", "http://user:secret@127.0.0.1:4310/"],
    ] as const
  ).map(([label, url]): [string, (s: Scene) => FakeRequestSender] => [
    `a top-level frame that navigated to ${label}`,
    (s) => {
      s.window.page.mainFrame.navigate(url);
      return s.window.page;
    },
  ]),
];

describe("trusted page gate", () => {
  it("runs a trusted request's listener once with the page's arguments and answers its value", async () => {
    const s = scene();
    const record = { containerId: "c-1", nested: [1, 2] };
    const answer = await s.platform.pageRequests.invoke("test.operation", s.window.page, record, 5, null);
    expect(answer).toEqual({ ok: true, value: { echoed: [record, 5, null] } });
    expect(s.listener).toHaveBeenCalledTimes(1);
    expect(s.listener.mock.calls[0][0].sender).toBe(s.window.page);
    expect(s.listener.mock.calls[0][1]).toBe(record);
  });

  it.each(untrustedSenders)("refuses %s without running the listener", async (_label, arrange) => {
    const s = scene();
    const from = arrange(s);
    expect(await s.platform.pageRequests.invoke("test.operation", from, "x")).toEqual({ ok: false, message: GATE_SENTENCE });
    expect(s.platform.pageRequests.sendSync("test.sync", from)).toBeNull();
    expect(s.listener).not.toHaveBeenCalled();
    expect(s.syncListener).not.toHaveBeenCalled();
  });

  it("refuses a request without a request record", async () => {
    const s = scene();
    const handler = s.platform.pageRequests.handlers.get("test.operation")!;
    expect(await handler(undefined as unknown as PageRequestEvent)).toEqual({ ok: false, message: GATE_SENTENCE });
    expect(s.listener).not.toHaveBeenCalled();
  });

  it("follows a main window that is created again", async () => {
    const s = scene();
    const next = s.platform.windows.createWindow(windowOptions);
    next.page.mainFrame.navigate(APP_URL);
    s.mainWindow = next;
    expect(await s.platform.pageRequests.invoke("test.operation", s.window.page)).toEqual({ ok: false, message: GATE_SENTENCE });
    expect(await s.platform.pageRequests.invoke("test.operation", next.page)).toMatchObject({ ok: true });
  });

  it.each([
    ["throws an Error", () => { throw new Error("Access changed elsewhere. Refresh and try again."); }, "Access changed elsewhere. Refresh and try again."],
    ["rejects", () => Promise.reject(new Error("Sign in to use Local Files.")), "Sign in to use Local Files."],
    ["throws a text", () => { throw "Plugin IPC is only available to the Quillmere window."; }, "Plugin IPC is only available to the Quillmere window."],
  ])("answers a listener that %s with its own sentence", async (_label, body, message) => {
    const s = scene();
    const gate = createTrustedIpcGate(s.platform.pageRequests, () => s.mainWindow, () => s.appUrl);
    gate.handle("test.failing", body);
    expect(await s.platform.pageRequests.invoke("test.failing", s.window.page)).toEqual({ ok: false, message });
  });

  it.each([
    ["the listener's value", () => ({ preference: "light" }), { preference: "light" }],
    ["null when the listener throws", () => { throw new Error("boom"); }, null],
    ["null when the listener answers nothing", () => undefined, null],
    ["false as it is", () => false, false],
  ])("answers a trusted synchronous request with %s", (_label, body, expected) => {
    const s = scene();
    const gate = createTrustedIpcGate(s.platform.pageRequests, () => s.mainWindow, () => s.appUrl);
    gate.handleSync("test.sync-case", body);
    expect(s.platform.pageRequests.sendSync("test.sync-case", s.window.page)).toEqual(expected);
  });

  it("sets a reply even when the toolkit cannot copy the listener's value", () => {
    const s = scene();
    const handler = s.platform.pageRequests.syncListeners.get("test.sync")![0];
    let stored: unknown = "unset";
    const event = {
      sender: s.window.page,
      senderFrame: s.window.page.mainFrame,
      get returnValue() {
        return stored;
      },
      set returnValue(value: unknown) {
        if (value !== null) throw new Error("An object could not be cloned.");
        stored = value;
      },
    };
    handler(event);
    expect(stored).toBeNull();
  });
});

type NavigationKind = "new-window" | "navigate" | "redirect (main frame)" | "redirect (subframe)" | "redirect (unknown frame)";

function navigate(kind: NavigationKind, url: string, hostedAuthOrigin: string | null = HOSTED) {
  const platform = createFakePlatform();
  const page = new FakePage(APP_URL);
  installNavigationSecurity(page, { appUrl: APP_URL, hostedAuthOrigin, openExternal: (u) => platform.shell.openExternal(u) });
  let blocked: boolean;
  switch (kind) {
    case "new-window":
      blocked = page.requestWindowOpen(url)?.action === "deny";
      break;
    case "navigate":
      blocked = page.emitWillNavigate(url);
      break;
    case "redirect (main frame)":
      blocked = page.emitWillRedirect(url, true);
      break;
    case "redirect (subframe)":
      blocked = page.emitWillRedirect(url, false);
      break;
    case "redirect (unknown frame)":
      blocked = page.emitWillRedirect(url, undefined);
      break;
  }
  return { blocked, opened: platform.shell.opened };
}

// [url, navigate blocked, what a navigation or new window opens]. New windows are always
// denied; redirects never open anything and are blocked in the top-level frame exactly when
// the navigation is; subframe redirects are never touched.
const navigationCases: Array<[string, string, boolean, string | null]> = [
  ["an app path", `${APP_URL}chat/3`, false, `${APP_URL}chat/3`],
  ["the app's sign-in callback", `${APP_URL}auth/callback?code=abc&state=xyz`, false, `${APP_URL}auth/callback?code=abc&state=xyz`],
  ["the hosted sign-in path", `${HOSTED}/api/oauth/authorize?client_id=quillmere`, false, `${HOSTED}/api/oauth/authorize?client_id=quillmere`],
  ["the hosted origin with its default port", "https://app.quillmere.example:443/login", false, `${HOSTED}/login`],
  ["an outside https page", "https://docs.example.org/guide?x=1", true, "https://docs.example.org/guide?x=1"],
  ["an outside page, normalised", "HTTPS://Docs.Example.org:443/a b", true, "https://docs.example.org/a%20b"],
  ["the loopback address on another port", "http://127.0.0.1:9999/", true, "http://127.0.0.1:9999/"],
  ["a file URL", "file:///etc/passwd", true, null],
  ["a data URL", "data:text/html,<script>alert(1)</script>", true, null],
  ["a script URL", "javascript:alert(1)", true, null],
  ["a custom scheme", "quillmere-helper://run?command=rm", true, null],
  ["an OS settings scheme", "ms-settings:privacy", true, null],
  ["an https URL with credentials", "https://user:pass@docs.example.org/", true, null],
  ["credentials on the app origin", "http://user:pass@127.0.0.1:4310/", true, null],
  ["about:blank", "about:blank", true, null],
  ["an unparsable URL", "http://", true, null],
];

describe("navigation security", () => {
  it.each(navigationCases)("a navigation to %s", (_label, url, blocked, opens) => {
    expect(navigate("navigate", url)).toEqual({ blocked, opened: blocked && opens ? [opens] : [] });
  });

  it.each(navigationCases)("a new-window request for %s", (_label, url, _blocked, opens) => {
    expect(navigate("new-window", url)).toEqual({ blocked: true, opened: opens ? [opens] : [] });
  });

  it.each(navigationCases)("a redirect to %s", (_label, url, blocked) => {
    expect(navigate("redirect (main frame)", url)).toEqual({ blocked, opened: [] });
    expect(navigate("redirect (unknown frame)", url)).toEqual({ blocked, opened: [] });
    expect(navigate("redirect (subframe)", url)).toEqual({ blocked: false, opened: [] });
  });

  it.each([
    ["missing", null],
    ["not a web URL", "file:///hosted"],
    ["carrying credentials", "https://user:pass@app.quillmere.example"],
  ])("allows only the app origin when the hosted origin is %s", (_label, hosted) => {
    expect(navigate("navigate", `${HOSTED}/login`, hosted)).toEqual({ blocked: true, opened: [`${HOSTED}/login`] });
    expect(navigate("navigate", `${APP_URL}x`, hosted)).toEqual({ blocked: false, opened: [] });
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("no browser"))],
    ["throws", () => { throw new Error("no browser"); }],
  ])("ignores a system browser that %s", async (_label, openExternal) => {
    const page = new FakePage(APP_URL);
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      installNavigationSecurity(page, { appUrl: APP_URL, hostedAuthOrigin: HOSTED, openExternal });
      expect(page.emitWillNavigate("https://docs.example.org/")).toBe(true);
      expect(page.requestWindowOpen("https://docs.example.org/")).toEqual({ action: "deny" });
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});

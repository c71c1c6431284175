// Browser tests: the host runs the real page bridge in headless Chromium (the one on PATH).
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APPEARANCE_BOOTSTRAP_ARGUMENT, PAGE_BRIDGE, PAGE_BRIDGE_OBJECT_NAMES } from "../../page-channels.js";
import { createTrustedIpcGate, installNavigationSecurity } from "../../renderer-security.js";
import { bundleBridge, mainWindowOptions, stopHost } from "./browser-test-host.js";
import { findChromium } from "./chromium.js";
import { createDevHost, SYNC_REQUEST_ORIGIN, type DevHost } from "./dev-host-platform.js";
import type { DevWindow } from "./dev-window.js";
import { runDevHost } from "./run-dev-host.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from desktop/platform/dev-host is the folder that contains desktop, which
 * runDevHost takes as its root.
 */
const root = path.resolve(here, "..", "..", "..");
const chromiumPath = findChromium(process.env);
// Skipped suites do not say why they were skipped, so the reason is printed once here.
if (!chromiumPath) console.warn("Skipping the browser tests: no chromium on PATH (apt-get install chromium).");

const GATE_SENTENCE = "Native APIs are only available to the trusted Quillmere app frame.";
/**
 * The listener throws this text and the page must receive it unchanged, so both sides of the test
 * use the same constant.
 */
const FAILURE = "The command could not be checked right now. Try again later.";
/**
 * The .invalid domain is reserved and never resolves, so a navigation that slipped through would
 * fail instead of reaching a real site.
 */
const OUTSIDE = "https://outside.invalid/page?x=1";
const APPEARANCE = { preference: "auto", resolvedTheme: "dark" };

/**
 * Resolves only once the server is bound, which originOf relies on to read the port.
 */
function listen(handler: http.RequestListener): Promise<http.Server> {
  const server = http.createServer(handler);
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}
const originOf = (server: http.Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/**
 * Filtering keeps the order of the list, so the result can be compared directly with
 * PAGE_BRIDGE_OBJECT_NAMES, and a frame without the bridge gives an empty array.
 */
const names = (frame: Frame) =>
  frame.evaluate((list) => list.filter((name) => name in window), [...PAGE_BRIDGE_OBJECT_NAMES]);
/**
 * Calls the host's raw binding without going through the bridge objects, so the answer is the
 * plain { ok, ... } reply. The binding is found by its prefix, and "no binding" keeps a missing
 * one distinct from a refused call.
 */
const bindingCall = (frame: Frame, channel: string) =>
  frame.evaluate(async (requested) => {
    const name = Object.keys(window).find((key) => key.startsWith("__quillmereDevHostInvoke_"));
    if (!name) return "no binding";
    return await (window as unknown as Record<string, (channel: string, args: unknown[]) => Promise<unknown>>)[name](requested, []);
  }, channel);

// One host and one page serve all these tests, in order. The listeners write to ran, which the
// first two tests compare exactly, so an extra page load or getState call before them would break
// those checks. The last test leaves the page on another address, so a test that expects appUrl
// belongs before it.
describe.skipIf(!chromiumPath)("the development host in Chromium", () => {
  let temp: string;
  let host: DevHost;
  let mainWindow: DevWindow;
  let page: Page;
  let appUrl: string;
  let crossOrigin: string;
  const servers: http.Server[] = [];
  const ran: string[] = [];

  beforeAll(async () => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), "quillmere-dev-host-"));
    // A second server on another port is enough for a different origin, since the port is part of
    // the origin.
    const other = await listen((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<p>elsewhere</p>");
    });
    servers.push(other);
    crossOrigin = originOf(other);
    const app = await listen((request, response) => {
      if (request.url === "/redirect-out") {
        response.writeHead(302, { location: "https://outside.invalid/after" });
        response.end();
        return;
      }
      response.writeHead(200, { "content-type": "text/html" });
      // request.url includes the query, so only the bare "/frame" gets the small document.
      // "/frame?next", used by the last test, falls through to the full page.
      if (request.url === "/frame") response.end("<p>frame</p>");
      else {
        response.end(`<a id="out" href="${OUTSIDE}">out</a> <a id="redirect" href="/redirect-out">redirect</a>
          <iframe id="same" src="/frame"></iframe><iframe id="cross" src="${crossOrigin}/frame"></iframe>`);
      }
    });
    servers.push(app);
    appUrl = `${originOf(app)}/`;

    host = createDevHost({
      env: { PATH: process.env.PATH },
      bridgeScriptPath: await bundleBridge(temp),
      headless: true,
      opener: null,
      dialogAnswers: {},
      paths: { userData: path.join(temp, "Quillmere") },
      print: () => undefined,
    });
    const gate = createTrustedIpcGate(host.platform.pageRequests, () => mainWindow ?? null, () => appUrl);
    // Registered before the window loads, because the page asks for this value while its bridge is
    // being set up. Recording the sender's address lets a test see which frame got through.
    gate.handleSync(PAGE_BRIDGE.quillmereDesktopAppearance.sync.initialState.channel, (event) => {
      ran.push(`sync ${event.senderFrame?.url}`);
      return APPEARANCE;
    });
    gate.handle(PAGE_BRIDGE.quillmereDesktopSystem.requests.checkExecutable.channel, () => {
      throw new Error(FAILURE);
    });
    gate.handle(PAGE_BRIDGE.quillmereDesktopMcp.requests.getState.channel, (event) => {
      ran.push(`getState ${event.senderFrame?.url}`);
      return { servers: [] };
    });
    await host.start();
    mainWindow = host.platform.windows.createWindow(mainWindowOptions(appUrl, APPEARANCE_BOOTSTRAP_ARGUMENT)) as DevWindow;
    // Installed before the first load so that no navigation of this page goes unguarded. Addresses
    // passed to openExternal end up in shell.opened, which the link test reads.
    installNavigationSecurity(mainWindow.page, { appUrl, hostedAuthOrigin: null, openExternal: (url) => host.platform.shell.openExternal(url) });
    await mainWindow.page.loadURL(appUrl);
    page = await mainWindow.page.whenAttached;
    // frameAt matches on a frame's current address, so the cross-origin frame must have loaded
    // before a test looks it up.
    await page.frameLocator("#cross").locator("p").waitFor();
  });

  afterAll(async () => {
    await stopHost(host);
    for (const server of servers) server.close();
    if (temp) fs.rmSync(temp, { recursive: true, force: true });
  });

  // The address must match exactly. Once a fragment is added, as the last test does with "#inner",
  // the same frame is no longer found under "/frame".
  const frameAt = (origin: string, pathname: string) =>
    page.frames().find((frame) => frame !== page.mainFrame() && frame.url() === `${origin}${pathname}`)!;

  it("exposes the thirteen objects to the top-level app frame only, with the synchronous appearance reply", async () => {
    expect(await names(page.mainFrame())).toEqual([...PAGE_BRIDGE_OBJECT_NAMES]);
    expect(await page.evaluate(() => (window as unknown as { quillmereDesktopAppearance: { initialState: unknown } }).quillmereDesktopAppearance.initialState)).toEqual(APPEARANCE);
    expect(await names(frameAt(new URL(appUrl).origin, "/frame"))).toEqual([]);
    expect(await names(frameAt(crossOrigin, "/frame"))).toEqual([]);
    // Only the top-level frame sent the synchronous request.
    expect(ran.filter((entry) => entry.startsWith("sync"))).toEqual([`sync ${appUrl}`]);
  });

  it("refuses a same-origin iframe that reaches the binding or the synchronous address, naming the real frame", async () => {
    const frame = frameAt(new URL(appUrl).origin, "/frame");
    const channel = PAGE_BRIDGE.quillmereDesktopMcp.requests.getState.channel;
    expect(await bindingCall(frame, channel)).toEqual({ ok: false, message: GATE_SENTENCE });
    // The false argument makes the request synchronous, so the reply can be read on the next line.
    // This goes to the address directly, since the frame has no bridge object to ask through.
    const syncReply = await frame.evaluate((address) => {
      const request = new XMLHttpRequest();
      request.open("POST", `${address}/sync?channel=quillmereDesktopAppearance.initialState`, false);
      request.send("[]");
      return JSON.parse(request.responseText) as unknown;
    }, SYNC_REQUEST_ORIGIN);
    // A null value instead of APPEARANCE shows that the listener's answer did not reach the frame.
    expect(syncReply).toEqual({ value: null });
    // The same call from the main frame succeeds, which proves that the refusal above came from
    // the frame and not from a wrong channel or a missing listener.
    expect(await bindingCall(page.mainFrame(), channel)).toEqual({ ok: true, value: { servers: [] } });
    expect(ran.filter((entry) => !entry.startsWith("sync"))).toEqual([`getState ${appUrl}`]);
  });

  it("passes a page operation's failure to the page as the listener's exact sentence", async () => {
    const message = await page.evaluate(async () => {
      const system = (window as unknown as { quillmereDesktopSystem: { checkExecutable(command: string): Promise<unknown> } }).quillmereDesktopSystem;
      // The rejection is turned into its message inside the page, because an error leaving
      // evaluate would have text added by Playwright and the exact comparison would fail.
      return await system.checkExecutable("git").then(
        () => "resolved",
        (error: Error) => error.message,
      );
    });
    expect(message).toBe(FAILURE);
  });

  it("sends events to the top-level frame's subscribers", async () => {
    await page.evaluate(() => {
      const mcp = (window as unknown as { quillmereDesktopMcp: { onStateChange(callback: (state: unknown) => void): () => void } }).quillmereDesktopMcp;
      // The array is kept on window because each evaluate call is separate and a later one has to
      // read what the callback collected.
      (window as unknown as { received: unknown[] }).received = [];
      mcp.onStateChange((state) => (window as unknown as { received: unknown[] }).received.push(state));
    });
    // Sent only after the subscribing evaluate has finished, so the event cannot arrive before
    // there is a subscriber.
    mainWindow.page.send(PAGE_BRIDGE.quillmereDesktopMcp.events.onStateChange.channel, { status: "ready", bytes: [1, 2] });
    await expect.poll(() => page.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([{ status: "ready", bytes: [1, 2] }]);
  });

  it("prevents outside links, new windows and outside redirects, opening only web links externally", async () => {
    // This is the host's own growing list, not a fresh result per call, so the polls below see
    // addresses added later.
    const opened = host.platform.shell.opened;
    await page.click("#out");
    await expect.poll(() => opened.includes(OUTSIDE)).toBe(true);
    expect(page.url()).toBe(appUrl);

    // The void keeps evaluate from trying to return the value of window.open.
    await page.evaluate((url) => void window.open(url, "_blank"), "https://outside.invalid/popup");
    await expect.poll(() => opened.includes("https://outside.invalid/popup")).toBe(true);
    await expect.poll(() => page.context().pages().length).toBe(1);

    const redirects: Array<{ url: string; prevented: boolean | undefined }> = [];
    // This listener is added after installNavigationSecurity ran in beforeAll and copies the flag
    // at once, so true means the redirect had already been prevented when it was called.
    mainWindow.page.on("will-redirect", (event: { defaultPrevented?: boolean }, url: string) =>
      redirects.push({ url, prevented: event.defaultPrevented }),
    );
    await page.click("#redirect");
    await expect.poll(() => redirects).toEqual([{ url: "https://outside.invalid/after", prevented: true }]);
    await page.waitForLoadState("load");
    expect(page.url()).toBe(appUrl);
    // Unlike the clicked link and the popup, the target of a refused redirect is not handed to the
    // external opener.
    expect(opened.some((url) => url.includes("/after"))).toBe(false);
    // The bridge is still there: nothing navigated away.
    expect(await names(page.mainFrame())).toHaveLength(PAGE_BRIDGE_OBJECT_NAMES.length);
  });
  it("reports each top-level navigation's start, telling same-document changes from new documents", async () => {
    const starts: Array<{ url?: string; isSameDocument?: boolean; isMainFrame?: boolean }> = [];
    // The details are copied when the event arrives, so later changes to the object cannot alter
    // the record. The function has a name because removeListener needs the same reference.
    const record = (details: { url?: string; isSameDocument?: boolean; isMainFrame?: boolean }) => starts.push({ ...details });
    mainWindow.page.on("did-start-navigation", record);
    try {
      // An embedded frame's own navigation is not the top-level frame's.
      await frameAt(new URL(appUrl).origin, "/frame").evaluate(() => void (location.hash = "#inner"));
      // Within the page: a fragment, the history API and a history step back keep the document.
      await page.evaluate(() => {
        location.hash = "#files";
        history.pushState({}, "", "/pushed");
      });
      // The step back is a separate call made after both changes: "#files" is entered, "/pushed"
      // is added on top, and going back returns to "#files". That gives the three expected starts.
      await page.evaluate(() => history.back());
      // A start reported for the iframe's "#inner" change would add an entry and break the count
      // or the comparison.
      await expect.poll(() => starts.length).toBe(3);
      expect(starts).toEqual([
        { url: `${appUrl}#files`, isSameDocument: true, isMainFrame: true },
        { url: new URL("/pushed", appUrl).href, isSameDocument: true, isMainFrame: true },
        { url: `${appUrl}#files`, isSameDocument: true, isMainFrame: true },
      ]);

      // A new document starts once, also through a redirect and when the navigation is then refused.
      starts.length = 0;
      await page.evaluate(() => void (location.href = "/frame?next"));
      await page.waitForURL(`${appUrl}frame?next`, { waitUntil: "load" });
      // The server answers with a redirect to the outside address, which is refused. The start is
      // recorded with "/redirect-out", the address first asked for, and the redirect adds no entry
      // of its own, so two navigations give two entries.
      await page.evaluate(() => void (location.href = "/redirect-out"));
      await expect.poll(() => starts.length).toBe(2);
      await page.waitForLoadState("load");
      // The refused navigation leaves the previous document in place, so the address is still the
      // one with "?next".
      expect(page.url()).toBe(`${appUrl}frame?next`);
      expect(starts).toEqual([
        { url: `${appUrl}frame?next`, isSameDocument: false, isMainFrame: true },
        { url: `${appUrl}redirect-out`, isSameDocument: false, isMainFrame: true },
      ]);
    } finally {
      mainWindow.page.removeListener("did-start-navigation", record);
    }
  });
});

// This suite shares nothing with the one above except constants: runDevHost creates its own host,
// and the test has its own temporary folder.
describe.skipIf(!chromiumPath)("npm start's run on the development host", () => {
  it("opens the stand-in web app with every bridge object and saves a screenshot of it", async () => {
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), "quillmere-dev-run-"));
    try {
      const screenshotPath = path.join(temp, "main-window.png");
      const lines: string[] = [];
      // HOME, userData and home all point into the temporary folder, so the run keeps its files
      // there and the cleanup removes them. The collected output is attached to the check below,
      // so a failed run shows what it printed.
      const run = await runDevHost({
        root,
        env: { PATH: process.env.PATH, HOME: temp },
        smoke: true,
        screenshotPath,
        print: (line) => lines.push(line),
        host: {
          headless: true,
          opener: null,
          bridgeScriptPath: await bundleBridge(temp),
          paths: { userData: path.join(temp, "Quillmere"), home: temp },
        },
      });
      // The appearance arrives through the synchronous address, which the page's policy must allow.
      expect(run, lines.join("\n")).toEqual({
        code: 0,
        bridgeObjects: PAGE_BRIDGE_OBJECT_NAMES.length,
        initialAppearance: { preference: "auto", resolvedTheme: expect.stringMatching(/^(light|dark)$/) },
      });
      const png = fs.readFileSync(screenshotPath);
      // These eight bytes are the fixed signature at the start of a PNG file. They say nothing
      // about the picture, so the size check that follows rules out a nearly empty file.
      expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      expect(png.length).toBeGreaterThan(5_000);
      // The run receives only PATH and HOME, so this line also shows that it found the same
      // Chromium as this module did.
      expect(lines).toContain("[dev-host] Chromium " + chromiumPath + ", headless (no display found)");
    } finally {
      fs.rmSync(temp, { recursive: true, force: true });
    }
  }, 60_000);
});

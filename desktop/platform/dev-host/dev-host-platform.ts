// The development host: the platform over the system's Chromium, driven by playwright-core. The
// main window's page is a Chromium page; the page bridge runs in every frame before the page's
// scripts and reaches the main side through a binding that names the calling frame.
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { chromium, type BrowserContext, type Frame, type Page, type Request, type Route } from "playwright-core";
import { createNodeUtilityProcess } from "../node/node-utility-process.js";
import type {
  DesktopDisplay,
  DesktopPage,
  DesktopPathName,
  DesktopPlatform,
  DesktopPowerMonitor,
  DesktopUtilityProcess,
  DesktopWindowOptions,
  UtilityProcessHandle,
} from "../types.js";
import { defaultAppPaths } from "./app-paths.js";
import { CHROMIUM_MISSING_MESSAGE, chromiumArguments, chromiumEnvironment, displayMode, findChromium, type DisplayMode } from "./chromium.js";
import { DevApp } from "./dev-app.js";
import { DevWindow } from "./dev-window.js";
import { createDevDialogs, loadDialogAnswers, type DialogAnswers } from "./dialogs.js";
import { browserDownloadsFolder } from "./facilities/downloads.js";
import { createDevFacilities } from "./facilities/index.js";
import { createDevPageRequests, type DevPageRequests } from "./page-requests.js";
import { createDevShell } from "./shell.js";

/** The reserved address of synchronous requests; the host answers it and nothing else sees it. */
export const SYNC_REQUEST_ORIGIN = "http://quillmere-dev-host.invalid";
const SYNC_REQUEST_URL = `${SYNC_REQUEST_ORIGIN}/sync`;
const NOTICE_CHANNEL = "dev-host:window-notice";
const PERMISSION_CHANNEL = "dev-host:permission-request";
const POPUP_GRACE_MS = 500;

export interface DevHostOptions {
  env: NodeJS.ProcessEnv;
  /** The page bridge bundled for Chromium. */
  bridgeScriptPath: string;
  print?: (line: string) => void;
  /** The system the app believes it runs on; this one by default. */
  platform?: NodeJS.Platform;
  paths?: Partial<Record<DesktopPathName, string>>;
  version?: string;
  appPath?: string;
  /** Runs headless even where a display exists (tests). */
  headless?: boolean;
  /** The browser binary; found on PATH or through the setting by default. */
  chromiumPath?: string;
  /** The program that opens URLs outside the app; xdg-open where it exists by default. */
  opener?: string | null;
  /** Dialog answers; read from the answers setting by default. */
  dialogAnswers?: DialogAnswers;
  utilityProcess?: DesktopUtilityProcess;
}

interface DevHostPlatform extends DesktopPlatform {
  readonly name: "dev-host";
  readonly app: DevApp;
  readonly shell: ReturnType<typeof createDevShell>;
}

export interface DevHost {
  readonly platform: DevHostPlatform;
  /** Starts Chromium and reports the app ready. */
  start(): Promise<void>;
  /** Settles with the exit code once the app has ended and the browser has closed. */
  readonly finished: Promise<number>;
  readonly mode: DisplayMode;
  browser(): BrowserContext | null;
  /** The open main windows. */
  windows(): DevWindow[];
}

function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** A sender that is no window's page (a popup on its way out): the gate refuses it. */
const FOREIGN_PAGE = Object.freeze({ mainFrame: Object.freeze({ url: "" }) }) as unknown as DesktopPage;

export function createDevHost(options: DevHostOptions): DevHost {
  const print = options.print ?? ((line: string) => console.log(line));
  const env = options.env;
  const platformName = options.platform ?? process.platform;
  const mode = displayMode(env, options.headless === true);
  const eventHook = `__quillmereDevHostEvent_${randomBytes(8).toString("hex")}`;
  const invokeBinding = `__quillmereDevHostInvoke_${randomBytes(8).toString("hex")}`;
  const requests: DevPageRequests = createDevPageRequests();
  const windows: DevWindow[] = [];
  const windowsByPage = new Map<Page, DevWindow>();
  const handledPopups = new WeakSet<Page>();
  const children: UtilityProcessHandle[] = [];
  let context: BrowserContext | null = null;
  let sparePage: Page | null = null;
  let displays: DesktopDisplay[] = [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }];
  let finish!: (code: number) => void;
  const finished = new Promise<number>((resolve) => {
    finish = resolve;
  });

  const app: DevApp = new DevApp({
    paths: { ...defaultAppPaths({ platform: platformName, env }), ...options.paths },
    version: options.version ?? "0.0.0-dev",
    appPath: options.appPath ?? process.cwd(),
    print,
    closeAllWindows: () => {
      for (const window of [...windows]) if (!window.closeForQuit()) return false;
      return true;
    },
    onEnd: (code) => void shutdown(code),
  });

  async function shutdown(code: number): Promise<void> {
    for (const child of children) if (child.pid !== undefined) child.kill();
    const running = context;
    context = null;
    await running?.close().catch(() => undefined);
    finish(code);
  }

  const windowFor = (page: Page | null | undefined): DevWindow | undefined => (page ? windowsByPage.get(page) : undefined);

  async function prepare(page: Page, windowOptions: DesktopWindowOptions): Promise<void> {
    const bundle = fs.readFileSync(options.bridgeScriptPath, "utf8");
    const config = {
      argv: windowOptions.additionalArguments,
      invoke: invokeBinding,
      eventHook,
      syncUrl: SYNC_REQUEST_URL,
      noticeChannel: NOTICE_CHANNEL,
      permissionChannel: PERMISSION_CHANNEL,
    };
    await page.addInitScript({ content: `(() => {\nconst __quillmereDevHost = ${JSON.stringify(config)};\n${bundle}\n})();` });
    if (facilities.nativeTheme.themeSource !== "system") {
      await page.emulateMedia({ colorScheme: facilities.nativeTheme.themeSource });
    }
  }

  function createWindow(windowOptions: DesktopWindowOptions): DevWindow {
    const running = context;
    if (!running) throw new Error("The browser is not running yet.");
    const browserPage: Page | Promise<Page> = sparePage ?? running.newPage();
    sparePage = null;
    const window = new DevWindow(windowOptions, browserPage, {
      prepare: (page) => prepare(page, windowOptions),
      eventHook,
      print,
      headful: mode === "headful",
      onClosed: (closed) => {
        windows.splice(windows.indexOf(closed), 1);
        if (closed.page.browserPage) windowsByPage.delete(closed.page.browserPage);
        if (windows.length === 0 && !app.isQuitting) app.emit("window-all-closed");
      },
    });
    windows.push(window);
    if (browserPage instanceof Promise) void browserPage.then((page) => windowsByPage.set(page, window), () => undefined);
    else windowsByPage.set(browserPage, window);
    print(`[dev-host] window "${windowOptions.title}" ${windowOptions.width}x${windowOptions.height}`);
    return window;
  }

  /** Closes a new window; with a URL, its opener's handler decides about it first. */
  async function closePopup(popup: Page, url: string | null): Promise<void> {
    if (handledPopups.has(popup)) return;
    handledPopups.add(popup);
    if (url !== null) {
      const opener = windowFor(await popup.opener().catch(() => null));
      // The app never opens a second window; the handler only sees the URL.
      opener?.page.windowOpenHandler?.({ url });
    }
    await popup.close().catch(() => undefined);
  }

  async function answerSync(route: Route, request: Request): Promise<void> {
    const frame = request.frame();
    const window = windowFor(frame.page());
    let value: unknown = null;
    try {
      const channel = new URL(request.url()).searchParams.get("channel") ?? "";
      const args: unknown = JSON.parse(request.postData() ?? "[]");
      value = requests.sendSync(window?.page ?? FOREIGN_PAGE, window ? window.page.frameFor(frame) : null, channel, Array.isArray(args) ? args : []);
    } catch {
      value = null;
    }
    let body: string;
    try {
      body = JSON.stringify({ value: value ?? null });
    } catch {
      body = JSON.stringify({ value: null });
    }
    await route.fulfill({ status: 200, contentType: "application/json", headers: { "access-control-allow-origin": "*" }, body });
  }

  async function navigate(route: Route, request: Request): Promise<void> {
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      // A new window's first navigation, before its page is known. The app has one window, which
      // opened it; the new window itself is closed when it appears.
      await route.abort("aborted");
      if (windows.length === 1) windows[0].page.windowOpenHandler?.({ url: request.url() });
      return;
    }
    const browserPage = frame.page();
    const window = windowFor(browserPage);
    const url = request.url();
    if (!window) {
      if (browserPage === sparePage) return await route.continue();
      await route.abort("aborted");
      await closePopup(browserPage, url);
      return;
    }
    const page = window.page;
    const isMainFrame = frame === browserPage.mainFrame();
    const continuesRedirect = page.consumeRedirect(frame, url);
    // The toolkit reports navigations the page starts, not the ones the app asked for.
    if (isMainFrame && !continuesRedirect && !page.consumeExpectedLoad(url) && page.emitWillNavigate(url)) {
      return await route.abort("aborted");
    }
    let response;
    try {
      response = await route.fetch({ maxRedirects: 0 });
    } catch {
      // The browser reports the network failure itself.
      return await route.continue();
    }
    const location = response.headers()["location"];
    if (response.status() >= 300 && response.status() < 400 && location) {
      const target = new URL(location, url).href;
      if (page.emitWillRedirect(target, isMainFrame)) return await route.abort("aborted");
      page.expectRedirect(frame, target);
    }
    await route.fulfill({ response });
  }

  async function routeRequest(route: Route, request: Request): Promise<void> {
    try {
      if (request.url().startsWith(`${SYNC_REQUEST_URL}`)) return await answerSync(route, request);
      // A download the app asked a page for, with its extra headers (the bearer token).
      const downloadHeaders = facilities.webSessions.downloads.takeRequestHeaders(request.url());
      if (downloadHeaders) return await route.continue({ headers: { ...(await request.allHeaders()), ...downloadHeaders } });
      if (request.isNavigationRequest()) return await navigate(route, request);
      await route.fallback();
    } catch {
      await route.abort("failed").catch(() => undefined);
    }
  }

  const nodeChildren = options.utilityProcess ?? createNodeUtilityProcess();
  const utilityProcess: DesktopUtilityProcess = {
    fork(modulePath, args, forkOptions) {
      print(`[dev-host] starting "${forkOptions.serviceName}": node ${modulePath}`);
      const child = nodeChildren.fork(modulePath, args, forkOptions);
      children.push(child);
      return child;
    },
  };

  const power = new EventEmitter();
  const powerMonitor: DesktopPowerMonitor = {
    on: (event, listener) => void power.on(event, listener),
    removeListener: (event, listener) => void power.removeListener(event, listener),
  };

  // Files of the host's own: downloaded updates, the browser's downloads, settings and caches.
  const hostDataDirectory = () => path.join(app.getPath("userData"), "dev-host");
  const facilities = createDevFacilities({
    platform: platformName,
    env,
    print,
    browser: () => context,
    windows: () => [...windows],
    appVersion: () => app.getVersion(),
    hostDataDirectory,
    quit: () => app.quit(),
  });

  const platform: DevHostPlatform = {
    name: "dev-host",
    platform: platformName,
    arch: process.arch,
    desktopVersion: "dev-host",
    app,
    windows: { createWindow, getAllWindows: () => [...windows] },
    pageRequests: requests,
    dialogs: createDevDialogs(options.dialogAnswers ?? loadDialogAnswers(env), print),
    shell: createDevShell({ print, opener: options.opener === undefined ? findOnPath("xdg-open", env) : options.opener }),
    screen: { getAllDisplays: () => displays, getPrimaryDisplay: () => displays[0] },
    powerMonitor,
    utilityProcess,
    ...facilities,
  };

  async function start(): Promise<void> {
    const executablePath = options.chromiumPath ?? findChromium(env);
    if (!executablePath) throw new Error(CHROMIUM_MISSING_MESSAGE);
    const isRoot = process.getuid?.() === 0;
    const userDataDirectory = path.join(app.getPath("userData"), "Chromium");
    const hostData = hostDataDirectory();
    const downloadsPath = browserDownloadsFolder(hostData);
    for (const folder of [userDataDirectory, downloadsPath]) fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    print(`[dev-host] Chromium ${executablePath}, ${mode}${mode === "headless" ? " (no display found)" : ""}`);
    const launched = await chromium.launchPersistentContext(userDataDirectory, {
      executablePath,
      headless: mode === "headless",
      chromiumSandbox: !isRoot,
      args: chromiumArguments({ isRoot, remoteDebuggingPort: app.remoteDebuggingPort }),
      env: chromiumEnvironment(process.env, hostData),
      downloadsPath,
      viewport: null,
      // The app quits on these signals itself, closing the browser in its order.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    context = launched;
    await launched.exposeBinding(invokeBinding, async (source, channel: unknown, args: unknown) => {
      const window = windowFor(source.page);
      if (channel === NOTICE_CHANNEL) {
        if (window && source.frame === source.page.mainFrame() && Array.isArray(args)) window.notice(args[0], args[1]);
        return null;
      }
      if (channel === PERMISSION_CHANNEL) {
        const [permission, mediaTypes] = Array.isArray(args) ? args : [];
        return await facilities.webSessions.decidePermission(source.page, source.frame, String(permission), Array.isArray(mediaTypes) ? mediaTypes.map(String) : []);
      }
      const sender = window?.page ?? FOREIGN_PAGE;
      const senderFrame = window ? window.page.frameFor(source.frame) : null;
      return await requests.invoke(sender, senderFrame, String(channel), Array.isArray(args) ? args : []);
    });
    await launched.route("**/*", routeRequest);
    launched.on("page", (page) => {
      setTimeout(() => {
        if (page === sparePage || windowsByPage.has(page) || handledPopups.has(page)) return;
        void closePopup(page, null);
      }, POPUP_GRACE_MS).unref();
    });
    launched.on("close", () => {
      if (context === launched) app.quit();
    });
    sparePage = launched.pages()[0] ?? (await launched.newPage());
    displays = await sparePage
      .evaluate(() => [{ workArea: { x: (screen as Screen & { availLeft?: number }).availLeft ?? 0, y: (screen as Screen & { availTop?: number }).availTop ?? 0, width: screen.availWidth, height: screen.availHeight } }])
      .catch(() => displays);
    app.markReady();
  }

  return { platform, start, finished, mode, browser: () => context, windows: () => [...windows] };
}

// The production platform over the real toolkit: the app, windows and their pages, page requests,
// dialogs, the shell, the screen, power notices and utility processes. Each toolkit object is
// wrapped once, so identities hold (a request's sender is the very page object of its window).
import {
  app as electronApp,
  BrowserWindow,
  dialog,
  ipcMain,
  net,
  powerMonitor,
  screen,
  shell,
  utilityProcess,
  type WebContents,
  type WebFrameMain,
} from "electron";
import type {
  DesktopApp,
  DesktopDialogs,
  DesktopFrame,
  DesktopPage,
  DesktopPlatform,
  DesktopWindow,
  DesktopWindowOptions,
  PageRequestRegistrar,
  UtilityProcessHandle,
} from "../types.js";
import { definedOptions } from "../window-options.js";

type AnyListener = (...args: never[]) => void;
type Untyped = (...args: unknown[]) => void;
/** The toolkit's emitters take every event name; the narrow interfaces pick the ones used. */
interface LooseEmitter {
  on(event: string, listener: Untyped): unknown;
  once(event: string, listener: Untyped): unknown;
  removeListener(event: string, listener: Untyped): unknown;
}
const loose = (emitter: unknown) => emitter as LooseEmitter;

/** Listener registration delegated to a toolkit emitter, typed as the narrow interface's. */
function delegate<T>(emitter: unknown, method: keyof LooseEmitter): T {
  return ((event: string, listener: AnyListener) => void loose(emitter)[method](event, listener as Untyped)) as T;
}

const pages = new WeakMap<WebContents, DesktopPage>();
const windows = new WeakMap<BrowserWindow, DesktopWindow>();
const browserWindows = new WeakMap<DesktopWindow, BrowserWindow>();
const contents = new WeakMap<DesktopPage, WebContents>();

/** The toolkit window behind a wrapped window, for the toolkit adapters beside this one. */
export function browserWindowOf(window: DesktopWindow | null): BrowserWindow | null {
  return window ? (browserWindows.get(window) ?? null) : null;
}

/** The toolkit page behind a wrapped page. */
export function webContentsOf(page: DesktopPage): WebContents | null {
  return contents.get(page) ?? null;
}

export function wrapPage(webContents: WebContents): DesktopPage {
  const known = pages.get(webContents);
  if (known) return known;
  // The toolkit must be handed the very wrapper it was given to remove a redirect listener.
  const redirectWrappers = new Map<AnyListener, Untyped>();
  const page: DesktopPage = {
    isDestroyed: () => webContents.isDestroyed(),
    isLoading: () => webContents.isLoading(),
    get mainFrame(): DesktopFrame {
      return webContents.mainFrame;
    },
    send: (channel: string, ...args: unknown[]) => webContents.send(channel, ...args),
    loadURL: (url: string) => webContents.loadURL(url),
    getURL: () => webContents.getURL(),
    openDevTools: (options: { mode: "detach" }) => webContents.openDevTools(options),
    setWindowOpenHandler: (handler: (details: { url: string }) => { action: "deny" }) =>
      webContents.setWindowOpenHandler((details) => handler({ url: details.url })),
    on: ((event: string, listener: AnyListener) => {
      // The toolkit passes (event, url, isInPlace, isMainFrame); our pages report (event, url, isMainFrame),
      // so a top-level redirect is never mistaken for a subframe's.
      if (event === "will-redirect") {
        if (redirectWrappers.has(listener)) return;
        const wrapper: Untyped = (details) => {
          const redirect = details as { url: string; isMainFrame: boolean };
          (listener as Untyped)(details, redirect.url, redirect.isMainFrame);
        };
        redirectWrappers.set(listener, wrapper);
        loose(webContents).on("will-redirect", wrapper);
        return;
      }
      loose(webContents).on(event, listener as Untyped);
    }) as DesktopPage["on"],
    once: delegate<DesktopPage["once"]>(webContents, "once"),
    removeListener: (event: string, listener: AnyListener) => {
      const wrapper = event === "will-redirect" ? redirectWrappers.get(listener) : undefined;
      if (wrapper) redirectWrappers.delete(listener);
      loose(webContents).removeListener(event, wrapper ?? (listener as Untyped));
    },
  };
  pages.set(webContents, page);
  contents.set(page, webContents);
  return page;
}

function wrapWindow(browserWindow: BrowserWindow): DesktopWindow {
  const known = windows.get(browserWindow);
  if (known) return known;
  const page = wrapPage(browserWindow.webContents);
  const persistentSession = browserWindow.webContents.session.isPersistent();
  const window: DesktopWindow = {
    id: browserWindow.id,
    page,
    persistentSession,
    isDestroyed: () => browserWindow.isDestroyed(),
    isVisible: () => browserWindow.isVisible(),
    isFocused: () => browserWindow.isFocused(),
    isMinimized: () => browserWindow.isMinimized(),
    isMaximized: () => browserWindow.isMaximized(),
    isFullScreen: () => browserWindow.isFullScreen(),
    show: () => browserWindow.show(),
    hide: () => browserWindow.hide(),
    focus: () => browserWindow.focus(),
    restore: () => browserWindow.restore(),
    close: () => browserWindow.close(),
    destroy: () => browserWindow.destroy(),
    getBounds: () => browserWindow.getBounds(),
    getNormalBounds: () => browserWindow.getNormalBounds(),
    setBackgroundColor: (color: string) => browserWindow.setBackgroundColor(color),
    on: delegate<DesktopWindow["on"]>(browserWindow, "on"),
    removeListener: delegate<DesktopWindow["removeListener"]>(browserWindow, "removeListener"),
  };
  windows.set(browserWindow, window);
  browserWindows.set(window, browserWindow);
  return window;
}

function createWindow(options: DesktopWindowOptions): DesktopWindow {
  // The toolkit reads a key that is present as given, so an undefined `show` would hide the window.
  const browserWindow = new BrowserWindow(
    definedOptions({
      title: options.title,
      width: options.width,
      height: options.height,
      x: options.x,
      y: options.y,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      icon: options.icon,
      backgroundColor: options.backgroundColor,
      show: options.show,
      webPreferences: definedOptions({
        // The page never reaches the script runtime; the bridge runs isolated from its scripts.
        preload: options.preload,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        additionalArguments: options.additionalArguments,
      }),
    }),
  );
  return wrapWindow(browserWindow);
}

function senderFrameOf(frame: WebFrameMain | null | undefined): DesktopFrame | null {
  return frame ?? null;
}

const pageRequests: PageRequestRegistrar = {
  handle(channel, listener) {
    ipcMain.handle(channel, (event, ...args) =>
      listener({ sender: wrapPage(event.sender), senderFrame: senderFrameOf(event.senderFrame) }, ...args),
    );
  },
  on(channel, listener) {
    ipcMain.on(channel, (event, ...args) => {
      const request = {
        sender: wrapPage(event.sender),
        senderFrame: senderFrameOf(event.senderFrame),
        get returnValue() {
          return event.returnValue as unknown;
        },
        set returnValue(value: unknown) {
          event.returnValue = value;
        },
      };
      listener(request, ...args);
    });
  },
};

const dialogs: DesktopDialogs = {
  showOpenDialog(window, options) {
    const parent = browserWindowOf(window);
    return parent ? dialog.showOpenDialog(parent, options) : dialog.showOpenDialog(options);
  },
  showSaveDialog(window, options) {
    const parent = browserWindowOf(window);
    return parent ? dialog.showSaveDialog(parent, options) : dialog.showSaveDialog(options);
  },
  showMessageBox(window, options) {
    const parent = browserWindowOf(window);
    return parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options);
  },
  showMessageBoxSync(window, options) {
    const parent = browserWindowOf(window);
    return parent ? dialog.showMessageBoxSync(parent, options) : dialog.showMessageBoxSync(options);
  },
  showErrorBox: (title, content) => dialog.showErrorBox(title, content),
};

function createApp(): DesktopApp {
  const desktopApp: DesktopApp = {
    get isPackaged() {
      return electronApp.isPackaged;
    },
    getVersion: () => electronApp.getVersion(),
    getName: () => electronApp.getName(),
    setName: (name) => electronApp.setName(name),
    getPath: (name) => electronApp.getPath(name),
    setPath: (name, value) => electronApp.setPath(name, value),
    getAppPath: () => electronApp.getAppPath(),
    setAppUserModelId: (id) => electronApp.setAppUserModelId(id),
    whenReady: () => electronApp.whenReady(),
    requestSingleInstanceLock: () => electronApp.requestSingleInstanceLock(),
    quit: () => electronApp.quit(),
    exit: (code) => electronApp.exit(code),
    enableRemoteDebugging: (port) => electronApp.commandLine.appendSwitch("remote-debugging-port", String(port)),
    on: delegate<DesktopApp["on"]>(electronApp, "on"),
    removeListener: delegate<DesktopApp["removeListener"]>(electronApp, "removeListener"),
  };
  return desktopApp;
}

/** The platform's core facilities over the real toolkit; optional facilities are added by their adapters. */
export function createElectronPlatform(
  extra: Partial<Omit<DesktopPlatform, "name" | "platform" | "arch" | "desktopVersion">> = {},
): DesktopPlatform {
  return {
    name: "electron",
    platform: process.platform,
    arch: process.arch,
    desktopVersion: process.versions.electron ?? "",
    app: createApp(),
    windows: {
      createWindow,
      getAllWindows: () => BrowserWindow.getAllWindows().map(wrapWindow),
    },
    pageRequests,
    dialogs,
    shell: { openExternal: (url) => shell.openExternal(url) },
    // The network stack of the default session, the main window's; it takes no URL object.
    fetch: (input, init) => net.fetch(input instanceof URL ? input.href : input, init),
    // The screen and power notices may only be used once the toolkit is ready; both are reached lazily.
    screen: {
      getAllDisplays: () => screen.getAllDisplays().map((display) => ({ workArea: display.workArea })),
      getPrimaryDisplay: () => ({ workArea: screen.getPrimaryDisplay().workArea }),
    },
    powerMonitor: {
      on: (event, listener) => void powerMonitor.on(event as "suspend", listener),
      removeListener: (event, listener) => void powerMonitor.removeListener(event as "suspend", listener),
    },
    utilityProcess: {
      fork(modulePath, args, options): UtilityProcessHandle {
        const child = utilityProcess.fork(modulePath, args, {
          cwd: options.cwd,
          env: options.env,
          serviceName: options.serviceName,
          stdio: options.stdio,
        });
        const handle: UtilityProcessHandle = {
          get pid() {
            return child.pid;
          },
          stdout: child.stdout,
          stderr: child.stderr,
          kill: () => child.kill(),
          on: delegate<UtilityProcessHandle["on"]>(child, "on"),
        };
        return handle;
      },
    },
    ...extra,
  };
}

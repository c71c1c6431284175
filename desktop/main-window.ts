// The one main window: its fixed options, the places where its companions attach, its focus
// events to the page and its developer tools.
import type { DiagnosticsLog } from "./diagnostics.js";
import { APP_ORIGIN_ARGUMENT_PREFIX, APPEARANCE_BOOTSTRAP_ARGUMENT, PAGE_BRIDGE } from "./page-channels.js";
import type { DesktopPlatform, DesktopWindow, DesktopWindowOptions } from "./platform/types.js";

const WINDOW_TITLE = "Quillmere";
const DEFAULT_WINDOW_WIDTH = 1180;
const DEFAULT_WINDOW_HEIGHT = 820;
export const MINIMUM_WINDOW_WIDTH = 390;
export const MINIMUM_WINDOW_HEIGHT = 640;

export const WINDOW_FOCUS_CHANNEL = PAGE_BRIDGE.quillmereDesktopNotifications.events.onWindowFocusChanged.channel;

export interface RestoredBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/** What attaches to each main window, in the order of its creation. Every place may be left empty. */
export interface MainWindowCompanions {
  /** Before the window exists: the saved bounds fitted to the displays, or null. */
  restoreBounds(): RestoredBounds | null;
  /** The background colour at creation. */
  backgroundColor(): string | undefined;
  /** After "window.created", before loading: close handling, bounds tracker, permissions, navigation rules. */
  attachBeforeLoad(window: DesktopWindow, url: string): void;
  /** After loading started: the page clean-up and the update state after the first load. */
  attachAfterLoad(window: DesktopWindow, url: string): void;
  /** The window gained focus (an unforced update check). */
  focused(window: DesktopWindow): void;
  /** The window has closed: detach what attached to it. */
  detach(window: DesktopWindow): void;
}

const NO_WINDOW_COMPANIONS: MainWindowCompanions = {
  restoreBounds: () => null,
  backgroundColor: () => undefined,
  attachBeforeLoad: () => {},
  attachAfterLoad: () => {},
  focused: () => {},
  detach: () => {},
};

export interface MainWindowOptions {
  platform: Pick<DesktopPlatform, "platform" | "windows" | "powerMonitor">;
  /** The page bridge script, beside the start-up module. */
  preloadPath: string;
  /** The window icon; none is given on macOS, where the app bundle's icon applies. */
  iconPath: string;
  env: NodeJS.ProcessEnv;
  getDiagnostics: () => DiagnosticsLog | null;
  isQuitting: () => boolean;
  /** Called with the new window once it exists. */
  setMainWindow: (window: DesktopWindow) => void;
  /** Called once the window has closed; the main window becomes null when it still is this one. */
  mainWindowClosed: (window: DesktopWindow) => void;
  companions?: Partial<MainWindowCompanions>;
}

/** Builds createWindow(url): makes the main window for the app URL and returns it. */
export function createMainWindowFactory(options: MainWindowOptions): (url: string) => DesktopWindow {
  const companions = { ...NO_WINDOW_COMPANIONS, ...options.companions };
  const log = (event: string, details?: unknown) => options.getDiagnostics()?.write(event, details);

  return function createWindow(url: string): DesktopWindow {
    const bounds = companions.restoreBounds();
    // Fails for an invalid URL before any window exists.
    const origin = new URL(url).origin;
    const windowOptions: DesktopWindowOptions = {
      title: WINDOW_TITLE,
      width: bounds?.width ?? DEFAULT_WINDOW_WIDTH,
      height: bounds?.height ?? DEFAULT_WINDOW_HEIGHT,
      minWidth: MINIMUM_WINDOW_WIDTH,
      minHeight: MINIMUM_WINDOW_HEIGHT,
      preload: options.preloadPath,
      additionalArguments: [`${APP_ORIGIN_ARGUMENT_PREFIX}${origin}`, APPEARANCE_BOOTSTRAP_ARGUMENT],
    };
    if (bounds?.x !== undefined && bounds.y !== undefined) {
      windowOptions.x = bounds.x;
      windowOptions.y = bounds.y;
    }
    if (options.platform.platform !== "darwin") windowOptions.icon = options.iconPath;
    const backgroundColor = companions.backgroundColor();
    if (backgroundColor !== undefined) windowOptions.backgroundColor = backgroundColor;

    const window = options.platform.windows.createWindow(windowOptions);
    options.setMainWindow(window);

    const sendFocus = (focused: boolean) => {
      if (window.isDestroyed() || window.page.isDestroyed()) return;
      window.page.send(WINDOW_FOCUS_CHANNEL, focused);
    };
    const sendActive = () => sendFocus(window.isFocused() && window.isVisible() && !window.isMinimized());
    const sendFalse = () => sendFocus(false);
    const power = options.platform.powerMonitor;
    const systemListeners = [
      ["suspend", sendFalse],
      ["lock-screen", sendFalse],
      ["resume", sendActive],
      ["unlock-screen", sendActive],
    ] as const;
    // First, before anything that can throw: a window whose companions fail to attach must still
    // be logged as closed and stop being the main window.
    window.on("closed", () => {
      log("window.closed", { isQuitting: options.isQuitting() });
      for (const [event, listener] of systemListeners) power.removeListener(event, listener);
      companions.detach(window);
      options.mainWindowClosed(window);
    });
    log("window.created", { origin, persistentSession: window.persistentSession });

    companions.attachBeforeLoad(window, url);
    window.page.loadURL(url).catch((error: unknown) => {
      // A prevented navigation rejects the load; that is no crash.
      log("window.load-failed", error instanceof Error ? error.message : String(error));
    });
    companions.attachAfterLoad(window, url);
    if (options.env.QUILLMERE_DESKTOP_DEVTOOLS === "1") window.page.openDevTools({ mode: "detach" });

    window.on("focus", () => {
      sendFocus(true);
      companions.focused(window);
    });
    window.on("blur", sendFalse);
    window.on("hide", sendFalse);
    window.on("minimize", sendFalse);
    for (const [event, listener] of systemListeners) power.on(event, listener);
    return window;
  };
}

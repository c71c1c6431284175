// What closing the main window does: keep the app running in the background (with a tray icon on
// Windows), quit, or ask once and remember the answer. Quit mode lets closes through untouched.
import type { CloseBehavior, DesktopSettings } from "./app-state-store.js";
import type { DesktopMenus, DesktopTray, DesktopTrays } from "./platform/menus.js";
import type { DesktopApp, DesktopDialogs, DesktopWindow, MessageBoxOptions, PreventableEvent } from "./platform/types.js";

/**
 * Button 0 is both the default and the cancel button, so dismissing the box counts as keep running
 * and is saved as that answer. The order of `buttons` must stay in step with defaultId, cancelId
 * and QUIT_ANSWER.
 */
const CLOSE_PROMPT: Readonly<MessageBoxOptions> = Object.freeze({
  type: "question",
  title: "Keep Quillmere running?",
  message: "Keep Quillmere running in the background?",
  detail: "Quillmere can notify you when your agents finish while its window is closed.",
  buttons: ["Keep Quillmere Running", "Quit Quillmere"],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});
const QUIT_ANSWER = 1;
const TRAY_TOOLTIP = "Quillmere";
const BACKGROUND_FAILED_MESSAGE = "Could not apply Quillmere background behavior.";

interface CloseBehaviorStore {
  getDesktopSettings(): Pick<DesktopSettings, "closeBehavior">;
  setCloseBehavior(closeBehavior: CloseBehavior): void;
}

export interface BackgroundWindowControllerOptions {
  app: Pick<DesktopApp, "quit">;
  dialogs: Pick<DesktopDialogs, "showMessageBox">;
  /** For the tray's context menu. */
  menus?: DesktopMenus;
  /** Without it no tray icon is shown. */
  trays?: DesktopTrays;
  platform: NodeJS.Platform;
  store: CloseBehaviorStore;
  getMainWindow: () => DesktopWindow | null;
  trayIconPath: string;
  logger?: Pick<Console, "error">;
}

export interface BackgroundWindowController {
  attachWindow(window: DesktopWindow): void;
  detachWindow(window: DesktopWindow): void;
  dispose(): void;
  handleWindowClose(closeEvent: PreventableEvent, window: DesktopWindow): Promise<void>;
  isQuitting(): boolean;
  markQuitting(value?: boolean): void;
  requestQuit(): void;
  restoreWindow(): boolean;
  setCloseBehavior(closeBehavior: CloseBehavior): void;
  syncTray(closeBehavior?: CloseBehavior): void;
}

export function createBackgroundWindowController(options: BackgroundWindowControllerOptions): BackgroundWindowController {
  const logger = options.logger ?? console;
  // While this is true, handleWindowClose returns without a veto. requestQuit sets it, and
  // markQuitting can set or clear it without asking the app to quit.
  let quitting = false;
  let promptPending = false;
  let tray: DesktopTray | null = null;
  // Holds the exact function registered for each window, because removeListener needs the same
  // reference. It also tells attachWindow that a window already has its handler.
  const attached = new Map<DesktopWindow, (event: PreventableEvent) => void>();

  const requestQuit = () => {
    // Quit mode first, so the closes that the quit produces go through.
    quitting = true;
    options.app.quit();
  };

  const restoreWindow = (): boolean => {
    const window = options.getMainWindow();
    if (!window || window.isDestroyed()) return false;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return true;
  };

  const removeTray = () => {
    const current = tray;
    // The field is cleared before the tray is destroyed, so a later syncTray creates a fresh one
    // instead of taking the old one for live. The isDestroyed check covers a tray that is already
    // gone.
    tray = null;
    if (current && !current.isDestroyed()) current.destroy();
  };

  const syncTray = (closeBehavior?: CloseBehavior) => {
    // An explicit argument wins over the stored value, so a caller that has just saved or read the
    // behaviour needs no second read.
    const behavior = closeBehavior ?? options.store.getDesktopSettings().closeBehavior;
    if (options.platform !== "win32" || behavior !== "keep-running") {
      removeTray();
      return;
    }
    // An existing tray is kept as it is, which makes repeated calls harmless: the menu and the
    // click listener are set once per tray.
    if (tray || !options.trays) return;
    const created = options.trays.createTray(options.trayIconPath);
    tray = created;
    created.setToolTip(TRAY_TOOLTIP);
    if (options.menus) {
      created.setContextMenu(
        options.menus.buildFromTemplate([
          { label: "Open Quillmere", click: () => void restoreWindow() },
          { type: "separator" },
          { label: "Quit Quillmere", click: requestQuit },
        ]),
      );
    }
    created.on("click", () => void restoreWindow());
  };

  const setCloseBehavior = (closeBehavior: CloseBehavior) => {
    // The store refuses an invalid value before anything changes.
    options.store.setCloseBehavior(closeBehavior);
    syncTray(closeBehavior);
  };

  const hide = (window: DesktopWindow) => {
    if (!window.isDestroyed()) window.hide();
  };

  async function handleWindowClose(closeEvent: PreventableEvent, window: DesktopWindow): Promise<void> {
    if (quitting) return;
    // Everything up to the prompt happens inside the close notice, so the window never closes
    // while the app decides.
    const behavior = options.store.getDesktopSettings().closeBehavior;
    // Must run before the first await, because the veto has to be set by the time the close
    // event's listeners return. If reading the settings above throws, this line is not reached and
    // the handler's failure path requests a quit.
    closeEvent.preventDefault();
    if (behavior === "keep-running") {
      syncTray("keep-running");
      hide(window);
      return;
    }
    if (behavior === "quit") {
      requestQuit();
      return;
    }
    // The close has already been vetoed above, so a second close during the prompt just leaves the
    // window open and the first box in charge.
    if (promptPending) return;
    promptPending = true;
    try {
      // The frozen prompt is only frozen at its top level, so the button array is copied as well
      // and the dialog call gets its own.
      const { response } = await options.dialogs.showMessageBox(window, { ...CLOSE_PROMPT, buttons: [...CLOSE_PROMPT.buttons] });
      // A quit that began meanwhile closed the window under the box; its cancel answer is no choice.
      if (quitting) return;
      if (response === QUIT_ANSWER) {
        // Saving comes before quitting. If the save throws, requestQuit is skipped here and the
        // rejection reaches the close handler, which logs it and quits once.
        setCloseBehavior("quit");
        requestQuit();
      } else {
        setCloseBehavior("keep-running");
        hide(window);
      }
    } finally {
      // Runs after an answer, a failure and the early return alike; otherwise one failed prompt
      // would leave later closes vetoed with no question asked.
      promptPending = false;
    }
  }

  const detachWindow = (window: DesktopWindow) => {
    const handler = attached.get(window);
    if (!handler) return;
    attached.delete(window);
    window.removeListener("close", handler);
  };

  return {
    attachWindow(window) {
      if (attached.has(window)) return;
      const handler = (event: PreventableEvent) => {
        // By the time most failures arrive the close has been vetoed, so doing nothing would leave
        // a window that does not react to closing. Logging and quitting still honours the user's
        // wish to close it.
        const fail = (error: unknown) => {
          logger.error(BACKGROUND_FAILED_MESSAGE, error);
          requestQuit();
        };
        try {
          handleWindowClose(event, window).catch(fail);
        } catch (error) {
          fail(error);
        }
      };
      attached.set(window, handler);
      window.on("close", handler);
    },
    detachWindow,
    dispose() {
      // The keys are copied first because detachWindow deletes from the map during the loop. Quit
      // mode is left as it was.
      for (const window of [...attached.keys()]) detachWindow(window);
      removeTray();
    },
    handleWindowClose,
    isQuitting: () => quitting,
    markQuitting(value = true) {
      quitting = value;
    },
    requestQuit,
    restoreWindow,
    setCloseBehavior,
    syncTray,
  };
}

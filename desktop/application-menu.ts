// The native application menu with its Settings item. The page owns the settings shortcut and
// sends its binding; the menu shows it as the item's accelerator.
import { assertMainWindowPage } from "./main-window-sender.js";
import { PAGE_BRIDGE } from "./page-channels.js";
import type { DesktopMenus, MenuItemTemplate } from "./platform/menus.js";
import type { DesktopWindow } from "./platform/types.js";
import type { TrustedIpcGate } from "./renderer-security.js";

const SETTINGS_ITEM_ID = "quillmere-settings";
const SETTINGS_ITEM_LABEL = "Settings...";
const NOT_FROM_WINDOW_MESSAGE = "Desktop request did not originate from the Quillmere window.";

const MENU = PAGE_BRIDGE.quillmereDesktopApplicationMenu;
export const OPEN_SETTINGS_CHANNEL = MENU.events.onOpenSettings.channel;

interface ShortcutBinding {
  code: string;
  meta: boolean;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
}

/**
 * Keys are `KeyboardEvent.code` values, which name a physical key whatever the keyboard layout;
 * values are the names used in accelerator strings. Letters, digits and F1 to F24 are absent
 * because desktopKeyFromCode matches them by pattern first. A code found in neither place has no
 * accelerator.
 */
const DESKTOP_KEYS_BY_CODE: ReadonlyMap<string, string> = new Map([
  ["ArrowDown", "Down"],
  ["ArrowLeft", "Left"],
  ["ArrowRight", "Right"],
  ["ArrowUp", "Up"],
  ["Backquote", "`"],
  ["Backslash", "\\"],
  ["Backspace", "Backspace"],
  ["BracketLeft", "["],
  ["BracketRight", "]"],
  ["Comma", ","],
  ["Delete", "Delete"],
  ["End", "End"],
  ["Enter", "Enter"],
  ["Equal", "="],
  ["Escape", "Escape"],
  ["Home", "Home"],
  ["Insert", "Insert"],
  ["Minus", "-"],
  ["PageDown", "PageDown"],
  ["PageUp", "PageUp"],
  ["Period", "."],
  ["Quote", "'"],
  ["Semicolon", ";"],
  ["Slash", "/"],
  ["Space", "Space"],
  ["Tab", "Tab"],
]);

function defaultSettingsAccelerator(platform: NodeJS.Platform): string {
  return platform === "darwin" ? "Command+," : "Control+,";
}

/**
 * The value arrives from the page over IPC, so its declared shape proves nothing and each field is
 * checked at run time. A missing modifier flag fails the check instead of counting as false; extra
 * fields are ignored.
 */
function isShortcutBinding(value: unknown): value is ShortcutBinding {
  if (typeof value !== "object" || value === null) return false;
  const binding = value as Record<string, unknown>;
  return (
    typeof binding.code === "string" &&
    typeof binding.meta === "boolean" &&
    typeof binding.ctrl === "boolean" &&
    typeof binding.alt === "boolean" &&
    typeof binding.shift === "boolean"
  );
}

/** The accelerator key name of a keyboard event's code, or null. */
export function desktopKeyFromCode(code: unknown): string | null {
  if (typeof code !== "string") return null;
  // The captured group is the key name, so "KeyK" gives "K" and, below, "Digit7" gives "7". The
  // anchors keep longer codes from matching by accident.
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1];
  // Function key codes already equal their accelerator names. F1 to F24 pass; "F0" or "F25" falls
  // through to the map and ends as null.
  if (/^F(?:[1-9]|1[0-9]|2[0-4])$/.test(code)) return code;
  return DESKTOP_KEYS_BY_CODE.get(code) ?? null;
}

/**
 * With code "Comma", meta and shift set, this gives "Command+Shift+," on darwin and
 * "Super+Shift+," elsewhere. A missing or malformed binding, or a key without an accelerator name,
 * gives null. A binding without modifiers is accepted and yields the bare key.
 */
export function desktopAcceleratorFromShortcut(shortcut: unknown, platform: NodeJS.Platform): string | null {
  if (shortcut === undefined || shortcut === null || !isShortcutBinding(shortcut)) return null;
  const key = desktopKeyFromCode(shortcut.code);
  if (key === null) return null;
  const parts: string[] = [];
  if (shortcut.meta) parts.push(platform === "darwin" ? "Command" : "Super");
  if (shortcut.ctrl) parts.push("Control");
  if (shortcut.alt) parts.push("Alt");
  if (shortcut.shift) parts.push("Shift");
  parts.push(key);
  return parts.join("+");
}

export interface ApplicationMenuTemplateOptions {
  accelerator: string | null;
  appName: string;
  onOpenSettings: () => void;
  platform: NodeJS.Platform;
}

export function buildApplicationMenuTemplate(options: ApplicationMenuTemplateOptions): MenuItemTemplate[] {
  const settings: MenuItemTemplate = { id: SETTINGS_ITEM_ID, label: SETTINGS_ITEM_LABEL, click: options.onOpenSettings };
  // With no accelerator the property is left out altogether; the item stays in the menu and can
  // still be clicked.
  if (options.accelerator !== null) settings.accelerator = options.accelerator;
  const separator: MenuItemTemplate = { type: "separator" };
  const standardMenus: MenuItemTemplate[] = [{ role: "editMenu" }, { role: "viewMenu" }, { role: "windowMenu" }, { role: "help", submenu: [] }];
  // On macOS the settings item belongs to the menu named after the app, followed by a separate
  // file menu. Other platforms have no app menu, so Settings and Quit go under File.
  if (options.platform === "darwin") {
    return [
      {
        label: options.appName,
        submenu: [
          { role: "about" },
          { ...separator },
          settings,
          { ...separator },
          { role: "services" },
          { ...separator },
          { role: "hide" },
          { role: "hideOthers" },
          { role: "unhide" },
          { ...separator },
          { role: "quit" },
        ],
      },
      { role: "fileMenu" },
      ...standardMenus,
    ];
  }
  return [{ label: "&File", submenu: [settings, { ...separator }, { role: "quit" }] }, ...standardMenus];
}

export interface ApplicationMenuControllerOptions {
  appName: string;
  menus: DesktopMenus;
  ipcGate: TrustedIpcGate;
  platform: NodeJS.Platform;
  getMainWindow: () => DesktopWindow | null;
  ensureMainWindow: () => DesktopWindow | null;
  restoreWindow: () => unknown;
}

export interface ApplicationMenuController {
  getSettingsAccelerator(): string | null;
}

/**
 * The menu is installed once at creation with the platform default and again after each binding
 * the page sends. The handler, installMenu and the getter share one accelerator variable, so the
 * getter reports what the latest template was built with.
 */
export function createApplicationMenuController(options: ApplicationMenuControllerOptions): ApplicationMenuController {
  // Not saved: every launch starts with the default until the page sends its binding.
  let accelerator: string | null = defaultSettingsAccelerator(options.platform);

  const sendOpenSettings = (window: DesktopWindow) => {
    const send = () => {
      // Checked at sending time, not when the item is clicked, because the window or its page may
      // be destroyed while the load is still under way.
      if (window.isDestroyed() || window.page.isDestroyed()) return;
      window.page.send(OPEN_SETTINGS_CHANNEL);
    };
    // A page that is still loading may not be listening yet, so the event waits for the load to
    // finish. `once` keeps later reloads from opening the settings again. Where the platform
    // offers no isLoading, the event goes out at once.
    if (window.page.isLoading?.() === true) window.page.once("did-finish-load", send);
    else send();
  };

  const openSettings = () => {
    const window = options.ensureMainWindow();
    if (!window || window.isDestroyed()) return;
    options.restoreWindow();
    sendOpenSettings(window);
  };

  const installMenu = () => {
    const template = buildApplicationMenuTemplate({
      accelerator,
      appName: options.appName,
      onOpenSettings: openSettings,
      platform: options.platform,
    });
    options.menus.setApplicationMenu(options.menus.buildFromTemplate(template));
  };

  options.ipcGate.handle(MENU.requests.setSettingsShortcut.channel, (event, shortcut) => {
    // Comes before the accelerator is touched, so a request refused here changes neither the
    // shortcut nor the menu.
    assertMainWindowPage(event, options.getMainWindow, NOT_FROM_WINDOW_MESSAGE);
    // A null result replaces the current accelerator too: a page that sends no binding, or an
    // unusable one, removes the shortcut and does not bring back the default.
    accelerator = desktopAcceleratorFromShortcut(shortcut, options.platform);
    installMenu();
    return { accelerator };
  });
  installMenu();

  return { getSettingsAccelerator: () => accelerator };
}

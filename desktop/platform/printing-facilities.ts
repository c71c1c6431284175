// Native theme, menus and tray icons for a host without native ones (the development host): each
// keeps its state in memory and prints every change, so a developer sees what the app asked for.
import { EventEmitter } from "node:events";
import type { DesktopMenu, DesktopMenus, DesktopTray, DesktopTrays, MenuItemTemplate } from "./menus.js";
import type { DesktopNativeTheme, NativeThemeSource } from "./native-theme.js";

/**
 * Gets text without a final newline, though a menu arrives as one string with line breaks inside.
 */
export type PrintLine = (line: string) => void;

const defaultPrint: PrintLine = (line) => process.stdout.write(`${line}\n`);

export interface PrintingNativeTheme extends DesktopNativeTheme {
  /** The host learned that the system's appearance changed (from the browser's colour scheme). */
  setSystemDark(dark: boolean): void;
}

export function createPrintingNativeTheme(options: { systemDark?: boolean; print?: PrintLine } = {}): PrintingNativeTheme {
  const print = options.print ?? defaultPrint;
  const emitter = new EventEmitter();
  let systemDark = options.systemDark ?? false;
  let source: NativeThemeSource = "system";
  // Worked out on each use from the two values above: with source "light" the answer is false even
  // on a dark system, and with "system" it follows `systemDark`.
  const dark = () => (source === "system" ? systemDark : source === "dark");
  return {
    get themeSource() {
      return source;
    },
    set themeSource(value: NativeThemeSource) {
      // Taken before the source changes, so the two results can be compared. Going from "system"
      // on a dark system to "dark" prints a line but emits nothing.
      const before = dark();
      source = value;
      print(`[theme] source ${value} (${dark() ? "dark" : "light"})`);
      if (dark() !== before) emitter.emit("updated");
    },
    get shouldUseDarkColors() {
      return dark();
    },
    setSystemDark(value: boolean) {
      systemDark = value;
      print(`[theme] system ${value ? "dark" : "light"}`);
      // Emitted even when a forced source hides the change or the value is the same, so listeners
      // should read the colours again rather than assume they differ.
      emitter.emit("updated");
    },
    on: (_event, listener) => void emitter.on("updated", listener),
    removeListener: (_event, listener) => void emitter.removeListener("updated", listener),
  };
}

/** One line per item, indented by depth: label or role, and the accelerator. */
export function describeMenu(template: readonly MenuItemTemplate[], depth = 0): string[] {
  const lines: string[] = [];
  for (const item of template) {
    // A separator ignores any label, a label wins over a role, and an item with neither shows as
    // "?".
    const name = item.type === "separator" ? "---" : (item.label ?? (item.role ? `<${item.role}>` : "?"));
    lines.push(`${"  ".repeat(depth)}${name}${item.accelerator ? ` [${item.accelerator}]` : ""}`);
    // Children follow their parent directly, one level deeper, so the lines read in menu order.
    if (item.submenu) lines.push(...describeMenu(item.submenu, depth + 1));
  }
  return lines;
}

export interface PrintingMenus extends DesktopMenus {
  readonly applicationMenu: DesktopMenu | null;
  /** Chooses an item of the application menu by id or label, as a click would. */
  choose(idOrLabel: string): boolean;
}

/**
 * Searches depth first and returns the first match: an item is tested before its own submenu, and
 * that submenu before the next sibling. A repeated label therefore finds the earliest one.
 */
function findItem(items: readonly MenuItemTemplate[], idOrLabel: string): MenuItemTemplate | undefined {
  for (const item of items) {
    if (item.id === idOrLabel || item.label === idOrLabel) return item;
    const inner = item.submenu ? findItem(item.submenu, idOrLabel) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

export function createPrintingMenus(options: { print?: PrintLine } = {}): PrintingMenus {
  const print = options.print ?? defaultPrint;
  let applicationMenu: DesktopMenu | null = null;
  return {
    // Keeps the caller's array rather than a copy, so later changes to the template show up in
    // lookups by `choose`.
    buildFromTemplate: (template) => ({ template }),
    setApplicationMenu(menu) {
      applicationMenu = menu;
      print(menu ? ["[menu] application menu:", ...describeMenu(menu.template, 1)].join("\n") : "[menu] application menu removed");
    },
    get applicationMenu() {
      return applicationMenu;
    },
    choose(idOrLabel) {
      const item = applicationMenu ? findItem(applicationMenu.template, idOrLabel) : undefined;
      // False covers no menu, no match and a match without a click handler, such as a role item;
      // nothing is printed or run then.
      if (!item?.click) return false;
      print(`[menu] chose ${item.label ?? idOrLabel}`);
      item.click();
      return true;
    },
  };
}

/**
 * Lets the host read the menu last set and trigger the click that a real icon would report.
 */
export interface PrintingTray extends DesktopTray {
  readonly contextMenu: DesktopMenu | null;
  click(): void;
}

export function createPrintingTrays(options: { print?: PrintLine } = {}): DesktopTrays & { readonly live: PrintingTray[] } {
  const print = options.print ?? defaultPrint;
  // Holds the trays not yet destroyed, in creation order. Callers get this same array, so it
  // changes under them as trays come and go.
  const live: PrintingTray[] = [];
  return {
    live,
    createTray(iconPath) {
      const emitter = new EventEmitter();
      let destroyed = false;
      let contextMenu: DesktopMenu | null = null;
      print(`[tray] created with ${iconPath}`);
      const tray: PrintingTray = {
        get contextMenu() {
          return contextMenu;
        },
        setToolTip: (text) => print(`[tray] tooltip "${text}"`),
        setContextMenu(menu) {
          contextMenu = menu;
          print(["[tray] context menu:", ...describeMenu(menu.template, 1)].join("\n"));
        },
        on: (_event, listener) => void emitter.on("click", listener),
        click: () => emitter.emit("click"),
        destroy() {
          // Makes a repeated destroy harmless to the other trays: once this one is gone, indexOf
          // would give -1 and splice(-1, 1) would remove the last remaining tray.
          if (destroyed) return;
          destroyed = true;
          live.splice(live.indexOf(tray), 1);
          print("[tray] removed");
        },
        isDestroyed: () => destroyed,
      };
      live.push(tray);
      return tray;
    },
  };
}

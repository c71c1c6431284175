// Menus and tray icons, printed when they change; their items are chosen from the terminal never.
import type { DesktopMenu, DesktopMenus, DesktopTray, DesktopTrays, MenuItemTemplate } from "../../menus.js";
import type { DevFacilityContext } from "./context.js";

/**
 * Walks the menu tree depth first and returns its lines, so a submenu's items directly follow
 * their parent, two more spaces in. Depth starts at 1 to indent the top items under the heading
 * that the callers print first.
 */
function describe(items: readonly MenuItemTemplate[], depth = 1): string[] {
  const lines: string[] = [];
  for (const item of items) {
    const indent = "  ".repeat(depth);
    if (item.type === "separator") {
      lines.push(`${indent}---`);
      continue;
    }
    // The label wins over the role: an item with only the role "quit" and the accelerator "Ctrl+Q"
    // prints as (quit) [Ctrl+Q].
    const name = item.label ?? (item.role ? `(${item.role})` : "(item)");
    lines.push(`${indent}${name}${item.accelerator ? ` [${item.accelerator}]` : ""}`);
    if (item.submenu) lines.push(...describe(item.submenu, depth + 1));
  }
  return lines;
}

export function createDevMenus(context: DevFacilityContext): DesktopMenus {
  return {
    // The copy is shallow: items later added to the caller's array stay out of the menu, but the
    // item objects themselves are shared.
    buildFromTemplate: (template) => ({ template: [...template] }),
    setApplicationMenu(menu: DesktopMenu | null) {
      if (!menu) {
        context.print("[dev-host] application menu removed");
        return;
      }
      context.print("[dev-host] application menu:");
      for (const line of describe(menu.template)) context.print(line);
    },
  };
}

export function createDevTrays(context: DevFacilityContext): DesktopTrays {
  return {
    createTray(iconPath): DesktopTray {
      // Held per tray, so destroying one leaves the others alone and a repeated destroy prints
      // nothing.
      let destroyed = false;
      context.print(`[dev-host] tray icon ${iconPath}`);
      return {
        setToolTip: (text) => context.print(`[dev-host] tray tooltip ${JSON.stringify(text)}`),
        setContextMenu(menu) {
          context.print("[dev-host] tray menu:");
          for (const line of describe(menu.template)) context.print(line);
        },
        on: () => undefined,
        destroy() {
          if (destroyed) return;
          destroyed = true;
          context.print("[dev-host] tray icon removed");
        },
        isDestroyed: () => destroyed,
      };
    },
  };
}

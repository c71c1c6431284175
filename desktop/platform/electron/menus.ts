// Menus and tray icons over the toolkit. A built menu keeps its template for readers and the
// toolkit's own menu for the calls that need it.
import { Menu, Tray, type MenuItemConstructorOptions } from "electron";
import type { DesktopMenu, DesktopMenus, DesktopTray, DesktopTrays, MenuItemTemplate } from "../menus.js";

/**
 * Keys are held weakly, so a toolkit menu stays here no longer than the wrapper it belongs to.
 */
const toolkitMenus = new WeakMap<DesktopMenu, Menu>();

/**
 * Copies only the fields that are set, so no key reaches the toolkit holding undefined. Submenus
 * are converted by the same function, to any depth.
 */
function toToolkitItem(item: MenuItemTemplate): MenuItemConstructorOptions {
  const options: MenuItemConstructorOptions = {};
  if (item.id !== undefined) options.id = item.id;
  if (item.label !== undefined) options.label = item.label;
  if (item.role !== undefined) options.role = item.role;
  if (item.type !== undefined) options.type = item.type;
  if (item.accelerator !== undefined) options.accelerator = item.accelerator;
  const click = item.click;
  // The toolkit passes its own arguments to a click handler; the template's handler is called with
  // none.
  if (click) options.click = () => click();
  if (item.submenu) options.submenu = item.submenu.map(toToolkitItem);
  return options;
}

/**
 * Accepts only menus that `buildFromTemplate` below registered; a look-alike object with a
 * `template` throws.
 */
function toolkitMenuOf(menu: DesktopMenu): Menu {
  const built = toolkitMenus.get(menu);
  if (!built) throw new Error("The menu was not built by this platform.");
  return built;
}

export function createElectronMenus(): DesktopMenus {
  return {
    buildFromTemplate(template) {
      const menu: DesktopMenu = { template };
      // The wrapper keeps the caller's template while the toolkit gets converted copies, so
      // editing the template later doesn't change the built menu.
      toolkitMenus.set(menu, Menu.buildFromTemplate(template.map(toToolkitItem)));
      return menu;
    },
    setApplicationMenu(menu) {
      // Null is passed on to remove the application menu.
      Menu.setApplicationMenu(menu ? toolkitMenuOf(menu) : null);
    },
  };
}

export function createElectronTrays(): DesktopTrays {
  return {
    createTray(iconPath): DesktopTray {
      const tray = new Tray(iconPath);
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (menu) => tray.setContextMenu(toolkitMenuOf(menu)),
        on: (_event, listener) => void tray.on("click", () => listener()),
        destroy: () => tray.destroy(),
        isDestroyed: () => tray.isDestroyed(),
      };
    },
  };
}

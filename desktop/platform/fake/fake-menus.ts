// Menus and notification-area icons for tests, recording what was built and shown.
import type { DesktopMenu, DesktopMenus, DesktopTray, DesktopTrays, MenuItemTemplate } from "../menus.js";
import { PlatformEmitter } from "../node/emitter.js";

export class FakeMenu implements DesktopMenu {
  constructor(readonly template: readonly MenuItemTemplate[]) {}

  /** The first item with this id or label, at any depth. */
  find(idOrLabel: string): MenuItemTemplate | undefined {
    const search = (items: readonly MenuItemTemplate[]): MenuItemTemplate | undefined => {
      for (const item of items) {
        if (item.id === idOrLabel || item.label === idOrLabel) return item;
        const inner = item.submenu ? search(item.submenu) : undefined;
        if (inner) return inner;
      }
      return undefined;
    };
    return search(this.template);
  }
  /** Chooses the item, as a click would. */
  click(idOrLabel: string): void {
    const item = this.find(idOrLabel);
    if (!item?.click) throw new Error(`No clickable menu item '${idOrLabel}'`);
    item.click();
  }
}

/** Records built menus and the application menu set. */
export class FakeMenus implements DesktopMenus {
  readonly built: FakeMenu[] = [];
  /** Every menu set as the application menu, in order. */
  readonly applicationMenus: Array<FakeMenu | null> = [];

  buildFromTemplate(template: MenuItemTemplate[]): FakeMenu {
    const menu = new FakeMenu(template);
    this.built.push(menu);
    return menu;
  }
  setApplicationMenu(menu: DesktopMenu | null): void {
    this.applicationMenus.push(menu as FakeMenu | null);
  }
  get applicationMenu(): FakeMenu | null {
    return this.applicationMenus.at(-1) ?? null;
  }
}

export class FakeTray extends PlatformEmitter implements DesktopTray {
  tooltip: string | null = null;
  contextMenu: FakeMenu | null = null;
  contextMenuSets = 0;
  destroyed = false;

  constructor(readonly iconPath: string) {
    super();
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: DesktopMenu): void {
    this.contextMenuSets += 1;
    this.contextMenu = menu as FakeMenu;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** A click on the icon. */
  emitClick(): void {
    this.emit("click");
  }
}

export class FakeTrays implements DesktopTrays {
  /** Every tray ever created. */
  readonly created: FakeTray[] = [];
  createTray(iconPath: string): FakeTray {
    const tray = new FakeTray(iconPath);
    this.created.push(tray);
    return tray;
  }
  /** Trays not destroyed. */
  live(): FakeTray[] {
    return this.created.filter((tray) => !tray.destroyed);
  }
}

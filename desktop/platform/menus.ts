// Native menus and the notification-area (tray) icon.

/** Standard items and menus, which the toolkit builds and labels itself. */
type MenuItemRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu"
  | "help";

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: MenuItemRole;
  type?: "normal" | "separator" | "submenu";
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

/** A built menu; only the facility that built it reads it. */
export interface DesktopMenu {
  readonly template: readonly MenuItemTemplate[];
}

export interface DesktopMenus {
  buildFromTemplate(template: MenuItemTemplate[]): DesktopMenu;
  setApplicationMenu(menu: DesktopMenu | null): void;
}

export interface DesktopTray {
  setToolTip(text: string): void;
  setContextMenu(menu: DesktopMenu): void;
  on(event: "click", listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface DesktopTrays {
  /** A tray icon showing the image file at `iconPath`. */
  createTray(iconPath: string): DesktopTray;
}

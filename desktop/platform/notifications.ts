// Native notifications, the macOS dock badge and the Windows taskbar overlay icon.
import type { DesktopWindow } from "./window.js";

export interface DesktopNotification {
  show(): void;
  close(): void;
  on(event: "show" | "click" | "close", listener: () => void): void;
  /** The system could not show it; the error is a description. */
  on(event: "failed", listener: (error: string) => void): void;
}

export interface DesktopNotifications {
  /** Whether the system shows native notifications; on macOS the first call also registers the app for them. */
  isSupported(): boolean;
  /** A notification with exactly this title and body. */
  create(options: { title: string; body: string }): DesktopNotification;
}

/** An image the platform made; only the facility that made it reads it. */
export interface DesktopImage {
  readonly desktopImage: true;
}

export interface DesktopUnreadBadge {
  /** The macOS dock badge count (0 removes it); answers whether the system took it. */
  setDockBadgeCount(count: number): boolean;
  /** Makes an image from a PNG file, for the overlay icon. */
  createImageFromPath(file: string): DesktopImage;
  /** The Windows taskbar overlay icon of the window; null removes it. */
  setTaskbarOverlay(window: DesktopWindow, image: DesktopImage | null, description: string): void;
}

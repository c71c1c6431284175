// The app and tray icon files for each platform, and the unread overlay.
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The folder of the app and tray icons, beside this module in the source tree. */
export const DEFAULT_ASSETS_DIRECTORY = path.join(path.dirname(fileURLToPath(import.meta.url)), "assets");

export function iconFilenameForPlatform(platform: NodeJS.Platform): string {
  if (platform === "win32") return "icon.ico";
  if (platform === "darwin") return "icon-mac.png";
  return "icon.png";
}

/** Full path of this platform's app icon (the window icon, and the tray icon on Windows). */
export function appIconPath(platform: NodeJS.Platform, assetsDirectory: string = DEFAULT_ASSETS_DIRECTORY): string {
  return path.join(assetsDirectory, iconFilenameForPlatform(platform));
}

/** The Windows taskbar's unread overlay, a PNG since the toolkit decodes no SVG image. */
export const UNREAD_OVERLAY_FILENAME = "unread-overlay.png";

export function unreadOverlayPath(assetsDirectory: string = DEFAULT_ASSETS_DIRECTORY): string {
  return path.join(assetsDirectory, UNREAD_OVERLAY_FILENAME);
}

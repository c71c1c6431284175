// Native notifications, the dock badge and the taskbar overlay icon over the toolkit.
import { app, nativeImage, Notification, type NativeImage } from "electron";
import type { DesktopImage, DesktopNotification, DesktopNotifications, DesktopUnreadBadge } from "../notifications.js";
import { browserWindowOf } from "./electron-platform.js";

export function createElectronNotifications(): DesktopNotifications {
  return {
    isSupported: () => Notification.isSupported(),
    create(options) {
      const notification = new Notification({ title: options.title, body: options.body });
      const wrapper: DesktopNotification = {
        show: () => notification.show(),
        close: () => notification.close(),
        on(event: string, listener: (error: string) => void) {
          // The toolkit reports a failure as (event, error), and the listener takes just the error
          // text. Other events carry no error, so they pass an empty string to keep the one
          // listener signature.
          if (event === "failed") notification.on("failed", (_event, error) => listener(error));
          else (notification as unknown as { on(event: string, listener: () => void): void }).on(event, () => listener(""));
        },
      } as DesktopNotification;
      return wrapper;
    },
  };
}

export function createElectronUnreadBadge(): DesktopUnreadBadge {
  // Belongs to this badge object: an image created by another one isn't found here.
  const images = new WeakMap<DesktopImage, NativeImage>();
  return {
    setDockBadgeCount: (count) => app.setBadgeCount(count),
    createImageFromPath(file) {
      // Callers get a frozen token, and the native image stays in the map under that token's
      // identity.
      const image: DesktopImage = Object.freeze({ desktopImage: true });
      images.set(image, nativeImage.createFromPath(file));
      return image;
    },
    setTaskbarOverlay(window, image, description) {
      const browserWindow = browserWindowOf(window);
      // Covers a null window, one this platform didn't wrap, and one already closed, since calling
      // a method on a destroyed window throws.
      if (!browserWindow || browserWindow.isDestroyed()) return;
      // A null icon clears the overlay; an image not found in the map has the same effect.
      browserWindow.setOverlayIcon(image ? (images.get(image) ?? null) : null, description);
    },
  };
}

// Native notifications, the dock badge and the taskbar overlay icon over the toolkit.
import { app, nativeImage, Notification, type NativeImage } from "electron";
import type { DesktopNotification, DesktopNotifications, DesktopUnreadBadge } from "../notifications.js";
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
          if (event === "failed") notification.on("failed", (_event, error) => listener(error));
          else (notification as unknown as { on(event: string, listener: () => void): void }).on(event, () => listener(""));
        },
      } as DesktopNotification;
      return wrapper;
    },
  };
}

export function createElectronUnreadBadge(): DesktopUnreadBadge {
  // The overlay image is made once and reused.
  const images = new Map<string, NativeImage>();
  return {
    setDockBadgeCount: (count) => app.setBadgeCount(count),
    setTaskbarOverlay(window, imageDataUrl, description) {
      const browserWindow = browserWindowOf(window);
      if (!browserWindow || browserWindow.isDestroyed()) return;
      let image: NativeImage | null = null;
      if (imageDataUrl !== null) {
        image = images.get(imageDataUrl) ?? nativeImage.createFromDataURL(imageDataUrl);
        images.set(imageDataUrl, image);
      }
      browserWindow.setOverlayIcon(image, description);
    },
  };
}

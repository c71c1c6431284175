// Notifications and the unread badge, printed to the terminal.
import { EventEmitter } from "node:events";
import type { DesktopNotifications, DesktopUnreadBadge } from "../../notifications.js";
import type { DevFacilityContext } from "./context.js";

export function createDevNotifications(context: DevFacilityContext): DesktopNotifications {
  return {
    isSupported: () => true,
    create({ title, body }) {
      // Each notification has its own emitter, so its events reach only the listeners added to it.
      const events = new EventEmitter();
      return {
        show() {
          context.print(`[dev-host] notification ${JSON.stringify(title)}: ${body}`);
          // Emitting from a microtask lets the running code finish first, so a listener added
          // right after show() in the same synchronous stretch still hears the event.
          queueMicrotask(() => events.emit("show"));
        },
        close() {
          queueMicrotask(() => events.emit("close"));
        },
        on: (event: string, listener: (...args: never[]) => void) => void events.on(event, listener as () => void),
      };
    },
  };
}

export function createDevUnreadBadge(context: DevFacilityContext): DesktopUnreadBadge {
  return {
    setDockBadgeCount(count) {
      context.print(`[dev-host] dock badge ${count}`);
      return true;
    },
    // The path is ignored and nothing is loaded; the overlay below only tests whether its image is
    // null, so a bare marker is enough.
    createImageFromPath: () => ({ desktopImage: true }),
    setTaskbarOverlay(_window, image, description) {
      context.print(`[dev-host] taskbar overlay ${image === null ? "removed" : "set"}: ${JSON.stringify(description)}`);
    },
  };
}

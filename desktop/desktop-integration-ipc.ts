// The page's notification settings, delivery records, native notifications, unread badge and
// the system's notification settings.
import { CLOSE_BEHAVIORS, type CloseBehavior, type DesktopAppStateStore, type DesktopSettings } from "./app-state-store.js";
import type { DesktopNotificationController } from "./desktop-notifications.js";
import { assertMainWindowPage } from "./main-window-sender.js";
import { PAGE_BRIDGE } from "./page-channels.js";
import type { DesktopShell, DesktopWindow, PageRequestEvent } from "./platform/types.js";
import type { TrustedIpcGate } from "./renderer-security.js";

/**
 * Registers the handlers behind the page's desktop integration requests. A request passes the
 * gate, then the main-window check, then any argument checks made here, before it reaches the
 * store, a controller or the shell. No state is kept here: settings are read from the store and
 * the window is fetched again for each request. Operations that change a setting answer with the
 * state read afresh, so the page can take its new state from the reply.
 */
const DELIVERY_KEY_PREFIX = "quillmere:delivery:";
/**
 * Includes the 19 characters of the prefix, which leaves 493 for the rest of the key.
 */
const MAX_DELIVERY_KEY_CHARS = 512;
const MAX_DELIVERY_VALUE_CHARS = 1_000_000;
const MAX_NOTIFICATION_ID_CHARS = 512;

/**
 * A platform without an entry has no settings address, and openSystemSettings then answers false.
 */
const SYSTEM_NOTIFICATION_SETTINGS_URLS: Readonly<Partial<Record<NodeJS.Platform, string>>> = Object.freeze({
  darwin: "x-apple.systempreferences:com.apple.Notifications-Settings.extension",
  win32: "ms-settings:notifications",
});

interface DesktopNotificationState extends DesktopSettings {
  windowFocused: boolean;
}

type DesktopIntegrationStore = Pick<
  DesktopAppStateStore,
  "getDesktopSettings" | "setNotificationsEnabled" | "setNotificationPromptState" | "readDeliveryState" | "writeDeliveryState"
>;

interface CloseBehaviorController {
  setCloseBehavior(closeBehavior: CloseBehavior): void;
}

export interface DesktopIntegrationIpcOptions {
  ipcGate: TrustedIpcGate;
  /**
   * Asked again on each request, so a window that was replaced or closed after registration is
   * noticed.
   */
  getMainWindow: () => DesktopWindow | null;
  store: DesktopIntegrationStore;
  notificationController: Pick<
    DesktopNotificationController,
    "requestPermission" | "dismissNotification" | "showNotification" | "setUnreadCount"
  >;
  backgroundController: CloseBehaviorController;
  shell: Pick<DesktopShell, "openExternal">;
  platform: NodeJS.Platform;
}

/**
 * The required prefix also keeps out names with a meaning on plain objects, such as `__proto__`.
 */
function validDeliveryKey(key: unknown): key is string {
  return typeof key === "string" && key.startsWith(DELIVERY_KEY_PREFIX) && key.length <= MAX_DELIVERY_KEY_CHARS;
}

export function registerDesktopIntegrationIpc(options: DesktopIntegrationIpcOptions): void {
  const { ipcGate, getMainWindow, store, notificationController, backgroundController, shell, platform } = options;
  const requests = PAGE_BRIDGE.quillmereDesktopNotifications.requests;

  function assertFromMainWindow(event: PageRequestEvent): void {
    assertMainWindowPage(event, getMainWindow, "Desktop notifications are only available to the Quillmere window.");
  }

  function state(): DesktopNotificationState {
    const window = getMainWindow();
    // The order matters: isFocused is reached only for a window that exists and is not destroyed.
    // Otherwise the answer is false.
    const windowFocused = !!window && !window.isDestroyed() && window.isFocused();
    return { ...store.getDesktopSettings(), windowFocused };
  }

  // Every operation checks its sender before it looks at its arguments.
  const handle = (channel: string, listener: (...args: unknown[]) => unknown) => {
    // A foreign sender makes the check throw, so the listener never runs. The event stops here;
    // listeners get the page's arguments alone.
    ipcGate.handle(channel, (event, ...args) => {
      assertFromMainWindow(event);
      return listener(...args);
    });
  };

  handle(requests.getState.channel, () => state());

  handle(requests.setEnabled.channel, (enabled) => {
    if (typeof enabled !== "boolean") throw new Error("Notification enablement must be a boolean.");
    // The result is not used, so the choice is stored whatever the answer. A throw here would
    // leave the stored setting as it was.
    if (enabled) notificationController.requestPermission();
    store.setNotificationsEnabled(enabled);
    return state();
  });

  handle(requests.dismissPrompt.channel, () => {
    store.setNotificationPromptState("dismissed");
    return state();
  });

  handle(requests.setCloseBehavior.channel, (closeBehavior) => {
    // The cast lets a value of unknown type be compared with the list; only an exact match passes.
    if (!(CLOSE_BEHAVIORS as readonly unknown[]).includes(closeBehavior)) {
      throw new Error("A valid background close behavior is required.");
    }
    // The reply is read from the store straight afterwards, so it shows the new choice only if the
    // controller has stored it by the time it returns.
    backgroundController.setCloseBehavior(closeBehavior as CloseBehavior);
    return state();
  });

  handle(requests.dismissNotification.channel, (id) => {
    // Null and undefined both pass and reach the controller as null; an empty string passes and
    // stays an empty string, because `??` replaces only the other two.
    if (id !== null && id !== undefined && (typeof id !== "string" || id.length > MAX_NOTIFICATION_ID_CHARS)) {
      throw new Error("Invalid notification ID");
    }
    notificationController.dismissNotification(id ?? null);
  });

  handle(requests.readDeliveryState.channel, (key) => {
    if (!validDeliveryKey(key)) throw new Error("Invalid delivery key");
    return store.readDeliveryState(key);
  });

  handle(requests.writeDeliveryState.channel, (key, value) => {
    // Null or undefined clears the record. A text of exactly 1,000,000 UTF-16 units still passes,
    // and an empty text is written as it is.
    const validValue = value === null || value === undefined || (typeof value === "string" && value.length <= MAX_DELIVERY_VALUE_CHARS);
    if (!validDeliveryKey(key) || !validValue) throw new Error("Invalid delivery state");
    store.writeDeliveryState(key, (value as string | null | undefined) ?? null);
  });

  handle(requests.showNotification.channel, (payload) => notificationController.showNotification(payload));

  handle(requests.setUnreadCount.channel, (count) => notificationController.setUnreadCount(count));

  handle(requests.openSystemSettings.channel, async () => {
    const address = SYSTEM_NOTIFICATION_SETTINGS_URLS[platform];
    if (!address) return false;
    // Awaited so that a failure to open rejects the page's request instead of answering true.
    await shell.openExternal(address);
    return true;
  });
}

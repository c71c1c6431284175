// Native notifications for the page's chat notices, and the unread count as the macOS dock badge
// or the Windows taskbar overlay icon.
import { validChatSessionId, validIdentifier, type ChatTarget } from "./app-state-store.js";
import { PAGE_BRIDGE } from "./page-channels.js";
import type { DesktopImage, DesktopNotification, DesktopNotifications, DesktopUnreadBadge } from "./platform/notifications.js";
import type { DesktopWindow } from "./platform/types.js";
import { unreadOverlayPath } from "./icon-assets.js";
import { unrefTimers, type Timers } from "./common/timers.js";

const MAX_NOTIFICATION_ID_CHARS = 512;
const MAX_NOTIFICATION_TITLE_CHARS = 160;
const MAX_NOTIFICATION_BODY_CHARS = 512;
const NOTIFICATION_KINDS = Object.freeze(["completion", "failure"] as const);
const NOTIFICATION_OUTCOME_TIMEOUT_MS = 8_000;
const MAX_RECENT_NOTIFICATION_IDS = 512;
const MAX_UNREAD_COUNT = 9999;

export interface DesktopNotificationPayload {
  id: string;
  kind: (typeof NOTIFICATION_KINDS)[number];
  target: ChatTarget;
  title: string;
  body: string;
}

type DesktopNotificationFailureReason = "disabled" | "unsupported" | "duplicate" | "timeout" | "dismissed" | "closed" | "failed";

type DesktopNotificationResult = { shown: true } | { shown: false; reason: DesktopNotificationFailureReason };

export interface DesktopNotificationController {
  dismissNotification(id?: string | null): void;
  requestPermission(): boolean;
  showNotification(payload: unknown): Promise<DesktopNotificationResult>;
  setUnreadCount(count: unknown): boolean;
  clearUnreadIndicator(): boolean;
}

export interface DesktopNotificationControllerOptions {
  /** The platform's notifications; without them nothing is supported. */
  notifications?: DesktopNotifications;
  badge?: DesktopUnreadBadge;
  /** The Windows overlay image's file; the one in the source tree's assets by default. */
  overlayImagePath?: string;
  platform: NodeJS.Platform;
  getMainWindow: () => DesktopWindow | null;
  getNotificationsEnabled: () => boolean;
  logger?: { warn(message: string, error: unknown): void };
  timers?: Timers;
}

function nonBlank(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max && value.trim() !== "";
}

export function validDesktopNotificationPayload(payload: unknown): payload is DesktopNotificationPayload {
  if (typeof payload !== "object" || payload === null) return false;
  const { id, kind, target, title, body } = payload as Record<string, unknown>;
  if (typeof target !== "object" || target === null) return false;
  const { containerId, agentId, chatSessionId } = target as Record<string, unknown>;
  return (
    nonBlank(id, MAX_NOTIFICATION_ID_CHARS) &&
    (NOTIFICATION_KINDS as readonly unknown[]).includes(kind) &&
    validIdentifier(containerId) &&
    validIdentifier(agentId) &&
    validChatSessionId(chatSessionId) &&
    nonBlank(title, MAX_NOTIFICATION_TITLE_CHARS) &&
    nonBlank(body, MAX_NOTIFICATION_BODY_CHARS)
  );
}

/** Brings the main window forward and tells the page which chat to open. */
function restoreAndActivateWindow(getMainWindow: () => DesktopWindow | null, target: unknown): boolean {
  const window = getMainWindow();
  if (!window || window.isDestroyed()) return false;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  window.page.send(PAGE_BRIDGE.quillmereDesktopNotifications.events.onActivated.channel, target);
  return true;
}

export function createDesktopNotificationController(options: DesktopNotificationControllerOptions): DesktopNotificationController {
  const { notifications, badge, platform, getMainWindow, getNotificationsEnabled } = options;
  const overlayImagePath = options.overlayImagePath ?? unreadOverlayPath();
  const logger = options.logger ?? { warn: (message: string, error: unknown) => console.warn(message, error) };
  const timers = options.timers ?? unrefTimers;
  // Ids of displayed notifications, oldest first (a Set keeps insertion order).
  const recent = new Set<string>();
  // Notifications from creation until dismissed, closed, clicked, failed or ended undisplayed.
  const active = new Map<string, DesktopNotification>();
  // The outcome still to come of each id, and the way to end it as dismissed.
  const pending = new Map<string, { outcome: Promise<DesktopNotificationResult>; dismiss: () => void }>();
  let overlayImage: DesktopImage | null = null;

  function supported(): boolean {
    try {
      return notifications?.isSupported() === true;
    } catch {
      return false;
    }
  }

  function remember(id: string): void {
    recent.delete(id);
    recent.add(id);
    if (recent.size > MAX_RECENT_NOTIFICATION_IDS) recent.delete(recent.values().next().value as string);
  }

  function closeQuietly(notification: DesktopNotification): void {
    try {
      notification.close();
    } catch {
      // Already gone.
    }
  }

  function show(payload: DesktopNotificationPayload, native: DesktopNotifications): Promise<DesktopNotificationResult> {
    const { id } = payload;
    let resolve!: (result: DesktopNotificationResult) => void;
    const outcome = new Promise<DesktopNotificationResult>((settle) => (resolve = settle));
    let notification: DesktopNotification;
    try {
      notification = native.create({ title: payload.title, body: payload.body });
    } catch (error) {
      logger.warn("Quillmere desktop notification failed.", error);
      return Promise.resolve({ shown: false, reason: "failed" });
    }
    let ended = false;
    const isActive = () => active.get(id) === notification;
    const end = (result: DesktopNotificationResult) => {
      if (ended) return;
      ended = true;
      timers.clearTimeout(timeout);
      if (pending.get(id)?.outcome === outcome) pending.delete(id);
      if (result.shown) remember(id);
      else if (isActive()) active.delete(id);
      resolve(result);
    };
    const release = () => {
      end({ shown: false, reason: "closed" });
      if (isActive()) active.delete(id);
    };
    const fail = (error: unknown) => {
      const wasActive = isActive();
      end({ shown: false, reason: "failed" });
      if (wasActive) {
        active.delete(id);
        // The page may show this id again, also after it had been displayed.
        recent.delete(id);
      }
      logger.warn("Quillmere desktop notification failed.", error);
    };

    active.set(id, notification);
    const timeout = timers.setTimeout(() => {
      end({ shown: false, reason: "timeout" });
      closeQuietly(notification);
    }, NOTIFICATION_OUTCOME_TIMEOUT_MS);
    pending.set(id, { outcome, dismiss: () => end({ shown: false, reason: "dismissed" }) });
    notification.on("show", () => end({ shown: true }));
    notification.on("click", () => {
      restoreAndActivateWindow(getMainWindow, payload.target);
      release();
    });
    notification.on("close", release);
    notification.on("failed", fail);
    try {
      notification.show();
    } catch (error) {
      end({ shown: false, reason: "failed" });
      logger.warn("Quillmere desktop notification failed.", error);
    }
    return outcome;
  }

  function setUnreadCount(count: unknown): boolean {
    if (typeof count !== "number" || !Number.isInteger(count) || count < 0 || count > MAX_UNREAD_COUNT) {
      throw new Error("A valid unread count is required.");
    }
    if (platform === "darwin") return badge?.setDockBadgeCount(count) ?? false;
    if (platform === "win32") {
      const window = getMainWindow();
      if (!badge || !window || window.isDestroyed()) return false;
      if (count > 0) {
        overlayImage ??= badge.createImageFromPath(overlayImagePath);
        badge.setTaskbarOverlay(window, overlayImage, `${count} unread ${count === 1 ? "chat" : "chats"}`);
      } else {
        badge.setTaskbarOverlay(window, null, "No unread chats");
      }
      return true;
    }
    return false;
  }

  return {
    dismissNotification(id) {
      for (const [key, notification] of [...active]) {
        if (id !== undefined && id !== null && key !== id) continue;
        pending.get(key)?.dismiss();
        active.delete(key);
        closeQuietly(notification);
      }
    },
    requestPermission() {
      return supported();
    },
    async showNotification(payload) {
      if (!validDesktopNotificationPayload(payload)) throw new Error("A valid desktop notification payload is required.");
      if (getNotificationsEnabled() !== true) return { shown: false, reason: "disabled" };
      if (!notifications || !supported()) return { shown: false, reason: "unsupported" };
      const waiting = pending.get(payload.id);
      if (waiting) return await waiting.outcome;
      if (recent.has(payload.id)) return { shown: false, reason: "duplicate" };
      return await show(payload, notifications);
    },
    setUnreadCount,
    clearUnreadIndicator() {
      return setUnreadCount(0);
    },
  };
}

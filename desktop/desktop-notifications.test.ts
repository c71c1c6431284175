// Tests of desktop notifications: payload checks and the controller that shows them.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createDesktopNotificationController,
  validDesktopNotificationPayload,
  type DesktopNotificationControllerOptions,
} from "./desktop-notifications.js";
import { PAGE_BRIDGE } from "./page-channels.js";
import { FakeNotifications, FakeUnreadBadge } from "./platform/fake/notifications.js";
import { FakeWindow } from "./platform/fake/fake-windows.js";

const TARGET = { containerId: "container-1", agentId: "agent-1", chatSessionId: 42 };
const PAYLOAD = { id: "chat-42:run-1", kind: "completion", target: TARGET, title: "Run finished", body: "Your agent is done." };

function newWindow(): FakeWindow {
  return new FakeWindow({ title: "Quillmere", width: 800, height: 600, minWidth: 400, minHeight: 300, preload: "", additionalArguments: [] });
}

describe("validDesktopNotificationPayload", () => {
  it.each([
    ["a complete payload", PAYLOAD, true],
    ["an empty id", { ...PAYLOAD, id: "" }, false],
    ["a blank title", { ...PAYLOAD, title: "   " }, false],
    ["another kind", { ...PAYLOAD, kind: "progress" }, false],
    ["chat session 0", { ...PAYLOAD, target: { ...TARGET, chatSessionId: 0 } }, false],
    ["a body of 1,000 characters", { ...PAYLOAD, body: "x".repeat(1000) }, false],
    ["a null target", { ...PAYLOAD, target: null }, false],
    ["nothing", undefined, false],
  ])("%s: %s", (_case, payload, valid) => {
    expect(validDesktopNotificationPayload(payload)).toBe(valid);
  });
});

describe("createDesktopNotificationController", () => {
  let notifications: FakeNotifications;
  let badge: FakeUnreadBadge;
  let window: FakeWindow | null;
  let enabled: boolean;
  const warnings: unknown[] = [];

  beforeEach(() => {
    notifications = new FakeNotifications();
    badge = new FakeUnreadBadge();
    window = newWindow();
    enabled = true;
    warnings.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function controller(extra: Partial<DesktopNotificationControllerOptions> = {}) {
    return createDesktopNotificationController({
      notifications,
      badge,
      platform: "darwin",
      getMainWindow: () => window,
      getNotificationsEnabled: () => enabled,
      logger: { warn: (message, error) => warnings.push([message, error]) },
      ...extra,
    });
  }

  it("asks the platform for support once per permission request", () => {
    const notices = controller();
    notifications.supported = false;
    expect(notices.requestPermission()).toBe(false);
    notifications.supported = true;
    expect(notices.requestPermission()).toBe(true);
    expect(notifications.supportChecks).toBe(2);
  });

  it("answers disabled or unsupported at once and refuses an invalid payload", async () => {
    enabled = false;
    await expect(controller().showNotification(PAYLOAD)).resolves.toEqual({ shown: false, reason: "disabled" });
    enabled = true;
    notifications.supported = false;
    await expect(controller().showNotification(PAYLOAD)).resolves.toEqual({ shown: false, reason: "unsupported" });
    await expect(controller({ notifications: undefined }).showNotification(PAYLOAD)).resolves.toEqual({ shown: false, reason: "unsupported" });
    await expect(controller().showNotification({ ...PAYLOAD, kind: "progress" })).rejects.toThrow(
      "A valid desktop notification payload is required.",
    );
    expect(notifications.created).toEqual([]);
  });

  it("shows the title and body only and answers once the platform reports it shown", async () => {
    const pending = controller().showNotification({ ...PAYLOAD, extra: "ignored" });
    const [native] = notifications.created;
    expect(native.options).toEqual({ title: PAYLOAD.title, body: PAYLOAD.body });
    expect(native.showCalls).toBe(1);
    native.emit("show");
    await expect(pending).resolves.toEqual({ shown: true });
  });

  it("answers failed on the platform's failure, not before, and logs a warning", async () => {
    let settled = false;
    const pending = controller()
      .showNotification(PAYLOAD)
      .finally(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    notifications.created[0].emit("failed", "no permission");
    await expect(pending).resolves.toEqual({ shown: false, reason: "failed" });
    expect(warnings).toEqual([["Quillmere desktop notification failed.", "no permission"]]);
  });

  it("closes a notification the platform never reports, after 8 seconds", async () => {
    vi.useFakeTimers();
    const pending = controller().showNotification(PAYLOAD);
    await vi.advanceTimersByTimeAsync(7_999);
    expect(notifications.created[0].closeCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({ shown: false, reason: "timeout" });
    expect(notifications.created[0].closeCalls).toBe(1);
  });

  it("dismisses one id or every notification", async () => {
    const notices = controller();
    const first = notices.showNotification(PAYLOAD);
    const second = notices.showNotification({ ...PAYLOAD, id: "chat-43:run-1" });
    notices.dismissNotification("chat-42:run-1");
    await expect(first).resolves.toEqual({ shown: false, reason: "dismissed" });
    expect(notifications.created.map((native) => native.closeCalls)).toEqual([1, 0]);
    notices.dismissNotification(null);
    await expect(second).resolves.toEqual({ shown: false, reason: "dismissed" });
    expect(notifications.created.map((native) => native.closeCalls)).toEqual([1, 1]);
  });

  it("brings the minimised window forward on a click and sends the page the chat", async () => {
    const pending = controller().showNotification(PAYLOAD);
    const native = notifications.created[0];
    native.emit("show");
    await pending;
    window!.minimized = true;
    native.emit("click");
    expect(window!.calls.filter((call) => ["restore", "show", "focus"].includes(call))).toEqual(["restore", "show", "focus"]);
    expect(window!.page.sentOn(PAGE_BRIDGE.quillmereDesktopNotifications.events.onActivated.channel)).toEqual([[TARGET]]);
  });

  it.each([-1, 10_000, 1.5, "3", null])("refuses the unread count %j", (count) => {
    expect(() => controller().setUnreadCount(count)).toThrow("A valid unread count is required.");
  });

  it("shows the unread count as the dock badge on macOS and clears it", () => {
    const notices = controller({ platform: "darwin" });
    expect(notices.setUnreadCount(3)).toBe(true);
    expect(notices.clearUnreadIndicator()).toBe(true);
    expect(badge.dockCounts).toEqual([3, 0]);
  });

  it("makes the Windows overlay image once from its file and shows the count only in its description", () => {
    const notices = controller({ platform: "win32", overlayImagePath: "/resources/assets/unread-overlay.png" });
    expect(notices.setUnreadCount(1)).toBe(true);
    expect(notices.setUnreadCount(2)).toBe(true);
    expect(notices.clearUnreadIndicator()).toBe(true);
    expect(badge.images.map((image) => image.file)).toEqual(["/resources/assets/unread-overlay.png"]);
    expect(badge.overlays.map(({ image, description }) => [image, description])).toEqual([
      [badge.images[0], "1 unread chat"],
      [badge.images[0], "2 unread chats"],
      [null, "No unread chats"],
    ]);
  });

  it.each([
    ["darwin", true, 3, true, [3], 0],
    ["darwin", false, 0, true, [0], 0],
    ["win32", true, 3, true, [], 1],
    ["win32", false, 3, false, [], 0],
    ["linux", true, 4, false, [], 0],
  ] as const)("on %s with a main window %s, the count %d answers %s", (platform, withWindow, count, answer, dockCounts, overlays) => {
    if (!withWindow) window = null;
    expect(controller({ platform }).setUnreadCount(count)).toBe(answer);
    expect(badge.dockCounts).toEqual(dockCounts);
    expect(badge.overlays).toHaveLength(overlays);
  });

  it("shares one native notification between requests for one id, and answers a displayed id as a duplicate", async () => {
    const notices = controller();
    const first = notices.showNotification(PAYLOAD);
    const second = notices.showNotification(PAYLOAD);
    expect(notifications.created).toHaveLength(1);
    notifications.created[0].emit("show");
    await expect(Promise.all([first, second])).resolves.toEqual([{ shown: true }, { shown: true }]);
    await expect(notices.showNotification(PAYLOAD)).resolves.toEqual({ shown: false, reason: "duplicate" });
    expect(notifications.created).toHaveLength(1);
  });

  it("forgets the id of a failed notification, even a displayed one, so the page may show it again", async () => {
    const notices = controller();
    const failing = notices.showNotification(PAYLOAD);
    notifications.created[0].emit("failed", "no permission");
    await expect(failing).resolves.toEqual({ shown: false, reason: "failed" });
    const again = notices.showNotification(PAYLOAD);
    notifications.created[1].emit("show");
    await expect(again).resolves.toEqual({ shown: true });
    // A late failure of the displayed one forgets the id too; a stale event of the first changes nothing.
    notifications.created[0].emit("show");
    notifications.created[1].emit("failed", "revoked");
    const third = notices.showNotification(PAYLOAD);
    expect(notifications.created).toHaveLength(3);
    notifications.created[2].emit("show");
    await expect(third).resolves.toEqual({ shown: true });
  });

  it("keeps the last 512 displayed ids as duplicates and forgets the oldest beyond them", async () => {
    const notices = controller();
    for (let index = 0; index <= 512; index += 1) {
      const shown = notices.showNotification({ ...PAYLOAD, id: `chat:${index}` });
      notifications.created[index].emit("show");
      await shown;
    }
    await expect(notices.showNotification({ ...PAYLOAD, id: "chat:1" })).resolves.toEqual({ shown: false, reason: "duplicate" });
    const oldest = notices.showNotification({ ...PAYLOAD, id: "chat:0" });
    expect(notifications.created).toHaveLength(514);
    notifications.created[513].emit("show");
    await expect(oldest).resolves.toEqual({ shown: true });
  });
});

// Tests of the desktop integration page operations and their channels.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopAppStateStore } from "./app-state-store.js";
import { registerDesktopIntegrationIpc } from "./desktop-integration-ipc.js";
import { PAGE_BRIDGE } from "./page-channels.js";
import { FakePage, FakeWindow } from "./platform/fake/fake-windows.js";
import { FakeShell } from "./platform/fake/fake-shell.js";
import { openIpcGate } from "../test/fixtures/main-window-requests.js";

/**
 * Calls the registered handlers by channel name with a sender page, then checks the reply, what
 * reached the mocked controllers and what the store kept. Store, window and shell are rebuilt
 * before each test, while the mocked controllers are shared and only have their calls cleared. The
 * gate is renewed on each registration, so a test can register again for another platform.
 */
const requests = PAGE_BRIDGE.quillmereDesktopNotifications.requests;

let root: string;
let store: DesktopAppStateStore;
let window: FakeWindow;
let shell: FakeShell;
let ipc: ReturnType<typeof openIpcGate>;
const controller = {
  requestPermission: vi.fn(() => true),
  dismissNotification: vi.fn(),
  showNotification: vi.fn(async () => ({ shown: false as const, reason: "timeout" as const })),
  setUnreadCount: vi.fn(() => true),
};
const background = { setCloseBehavior: vi.fn() };

/**
 * Replaces `ipc` as well, so later `ipc.invoke` calls reach the handlers of the latest
 * registration and not those made in beforeEach.
 */
function register(platform: NodeJS.Platform = "darwin") {
  ipc = openIpcGate();
  registerDesktopIntegrationIpc({
    ipcGate: ipc.gate,
    // Reads the variable at call time, so the handlers see the window of the current test.
    getMainWindow: () => window,
    store,
    notificationController: controller,
    backgroundController: background,
    shell,
    platform,
  });
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quillmere-notify-ipc-"));
  store = new DesktopAppStateStore(path.join(root, "quillmere-app-state.json"));
  window = new FakeWindow({ title: "Quillmere", width: 800, height: 600, minWidth: 400, minHeight: 300, preload: "", additionalArguments: [] });
  shell = new FakeShell();
  // Clears the recorded calls but keeps the implementations given to vi.fn, so the controller's
  // canned answers hold in every test.
  vi.clearAllMocks();
  register();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("registerDesktopIntegrationIpc", () => {
  it("registers every notification request of the bridge", () => {
    // A bridge request without a handler breaks the equality, and so does a handler without a
    // request. Sorting takes registration order out of the comparison.
    expect([...ipc.handlers.keys()].sort()).toEqual(Object.values(requests).map((spec) => spec.channel).sort());
  });

  it("refuses every request from a page other than the main window's, before touching anything", async () => {
    // The key and value sent below would pass as a delivery record, so the sender check has to be
    // what refuses them, as the message confirms.
    const stranger = new FakePage("http://127.0.0.1:5173/");
    for (const { channel } of Object.values(requests)) {
      await expect(ipc.invoke(channel, stranger, "quillmere:delivery:x", "v")).rejects.toThrow(
        "Desktop notifications are only available to the Quillmere window.",
      );
    }
    // The page is now the right one, but its window is gone, and that must be refused too.
    window.destroyed = true;
    await expect(ipc.invoke(requests.getState.channel, window.page)).rejects.toThrow("only available to the Quillmere window");
    expect(Object.values(controller).every((fn) => fn.mock.calls.length === 0)).toBe(true);
    expect(shell.opened).toEqual([]);
  });

  it("answers the desktop settings with the window's focus, and stores the user's choices", async () => {
    window.focused = true;
    // Nothing has been stored yet, so the settings are the store's defaults, while `windowFocused`
    // comes from the live window.
    await expect(ipc.invoke(requests.getState.channel, window.page)).resolves.toEqual({
      notificationsEnabled: false,
      notificationPromptState: "unseen",
      closeBehavior: "ask",
      windowFocused: true,
    });
    await expect(ipc.invoke(requests.setEnabled.channel, window.page, "yes")).rejects.toThrow("Notification enablement must be a boolean.");
    await expect(ipc.invoke(requests.setEnabled.channel, window.page, true)).resolves.toMatchObject({ notificationsEnabled: true });
    // The refused "yes" asked for no permission, and the same count after the switch to false
    // shows that disabling asks for none either.
    expect(controller.requestPermission).toHaveBeenCalledTimes(1);
    await ipc.invoke(requests.setEnabled.channel, window.page, false);
    expect(controller.requestPermission).toHaveBeenCalledTimes(1);
    expect(store.getDesktopSettings().notificationsEnabled).toBe(false);
    await expect(ipc.invoke(requests.dismissPrompt.channel, window.page)).resolves.toMatchObject({ notificationPromptState: "dismissed" });

    await ipc.invoke(requests.setCloseBehavior.channel, window.page, "keep-running");
    expect(background.setCloseBehavior).toHaveBeenCalledWith("keep-running");
    await expect(ipc.invoke(requests.setCloseBehavior.channel, window.page, "minimise")).rejects.toThrow(
      "A valid background close behavior is required.",
    );
  });

  it("keeps delivery records under the delivery prefix only", async () => {
    await ipc.invoke(requests.writeDeliveryState.channel, window.page, "quillmere:delivery:events", "[]");
    await expect(ipc.invoke(requests.readDeliveryState.channel, window.page, "quillmere:delivery:events")).resolves.toBe("[]");
    await expect(ipc.invoke(requests.readDeliveryState.channel, window.page, "quillmere:delivery:none")).resolves.toBeNull();
    // Writing null clears the record, which then reads as null, just like a key that was never
    // written.
    await ipc.invoke(requests.writeDeliveryState.channel, window.page, "quillmere:delivery:events", null);
    expect(store.readDeliveryState("quillmere:delivery:events")).toBeNull();

    // The limit covers the whole key: 19 characters of prefix plus 512 make 531, which is over
    // 512.
    const longKey = `quillmere:delivery:${"k".repeat(512)}`;
    for (const key of ["unrelated", "__proto__", longKey, 5]) {
      // The anchored patterns match the entire message, so an error that quoted the key or the
      // value would fail here.
      await expect(ipc.invoke(requests.readDeliveryState.channel, window.page, key)).rejects.toThrow(/^Invalid delivery key$/);
      await expect(ipc.invoke(requests.writeDeliveryState.channel, window.page, key, "v")).rejects.toThrow(/^Invalid delivery state$/);
    }
    // One character over the limit under a valid key, so the value alone causes the refusal.
    await expect(
      ipc.invoke(requests.writeDeliveryState.channel, window.page, "quillmere:delivery:events", "x".repeat(1_000_001)),
    ).rejects.toThrow(/^Invalid delivery state$/);
  });

  it("hands notifications, dismissals and the unread count to the controller", async () => {
    await expect(ipc.invoke(requests.showNotification.channel, window.page, { id: "n" })).resolves.toEqual({ shown: false, reason: "timeout" });
    expect(controller.showNotification).toHaveBeenCalledWith({ id: "n" });
    await ipc.invoke(requests.dismissNotification.channel, window.page, "event");
    await ipc.invoke(requests.dismissNotification.channel, window.page);
    // An omitted id reaches the controller as null, not undefined.
    expect(controller.dismissNotification.mock.calls).toEqual([["event"], [null]]);
    // A wrong type, and a text one character over the limit of 512.
    for (const id of [7, "x".repeat(513)]) {
      await expect(ipc.invoke(requests.dismissNotification.channel, window.page, id)).rejects.toThrow(/^Invalid notification ID$/);
    }
    await expect(ipc.invoke(requests.setUnreadCount.channel, window.page, 3)).resolves.toBe(true);
    expect(controller.setUnreadCount).toHaveBeenCalledWith(3);
  });

  it.each([
    ["darwin", "x-apple.systempreferences:com.apple.Notifications-Settings.extension"],
    ["win32", "ms-settings:notifications"],
    ["linux", null],
  ] as const)("opens the system notification settings on %s", async (platform, address) => {
    // beforeEach has already registered for darwin; this swaps in handlers for the platform under
    // test.
    register(platform);
    await expect(ipc.invoke(requests.openSystemSettings.channel, window.page)).resolves.toBe(address !== null);
    // Without an address the request answers false and the shell is not called at all.
    expect(shell.opened).toEqual(address ? [address] : []);
  });
});

// Native notifications and the unread badge for tests: what was shown, clicked and set.
import type { DesktopImage, DesktopNotification, DesktopNotifications, DesktopUnreadBadge } from "../notifications.js";
import type { DesktopWindow } from "../types.js";
import { PlatformEmitter } from "../node/emitter.js";

/** A native notification whose events a test raises. */
export class FakeNotification extends PlatformEmitter implements DesktopNotification {
  showCalls = 0;
  closeCalls = 0;
  /** Set to make show() throw. */
  showError: Error | null = null;

  constructor(readonly options: { title: string; body: string }) {
    super();
  }
  show(): void {
    this.showCalls += 1;
    if (this.showError) throw this.showError;
  }
  close(): void {
    this.closeCalls += 1;
  }
}

export class FakeNotifications implements DesktopNotifications {
  supported: boolean;
  supportChecks = 0;
  readonly created: FakeNotification[] = [];
  /** Runs on each new notification before it is handed out (to script show failures). */
  onCreate: ((notification: FakeNotification) => void) | null = null;

  constructor(options: { supported?: boolean } = {}) {
    this.supported = options.supported ?? true;
  }
  isSupported(): boolean {
    this.supportChecks += 1;
    return this.supported;
  }
  create(options: { title: string; body: string }): FakeNotification {
    const notification = new FakeNotification(options);
    this.onCreate?.(notification);
    this.created.push(notification);
    return notification;
  }
}

export interface FakeImage extends DesktopImage {
  readonly file: string;
}

export class FakeUnreadBadge implements DesktopUnreadBadge {
  readonly dockCounts: number[] = [];
  readonly overlays: Array<{ window: DesktopWindow; image: FakeImage | null; description: string }> = [];
  readonly images: FakeImage[] = [];
  /** What setDockBadgeCount answers. */
  dockAnswer = true;

  setDockBadgeCount(count: number): boolean {
    this.dockCounts.push(count);
    return this.dockAnswer;
  }
  createImageFromPath(file: string): FakeImage {
    const image: FakeImage = { desktopImage: true, file };
    this.images.push(image);
    return image;
  }
  setTaskbarOverlay(window: DesktopWindow, image: DesktopImage | null, description: string): void {
    this.overlays.push({ window, image: image as FakeImage | null, description });
  }
}

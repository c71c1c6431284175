// The update framework for tests: scripted checks and downloads whose progress and completion the
// test drives.
import type {
  DesktopUpdateFramework,
  GenericFeedOptions,
  UpdateCancellationToken,
  UpdateInfoNotice,
  UpdateProgressNotice,
} from "../update-framework.js";
import { FeedCancellationToken as FakeCancellationToken } from "../generic-feed-updater.js";
import { PlatformEmitter } from "../node/emitter.js";

// The feed updater's own token serves: tests read its `cancelled`.
export { FakeCancellationToken };

interface Deferred {
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

export interface PendingDownload extends Deferred {
  readonly token: FakeCancellationToken;
}

/**
 * An update framework whose checks and downloads wait until the test settles them. A cancelled
 * download fails as the real framework's does.
 */
export class FakeUpdateFramework extends PlatformEmitter implements DesktopUpdateFramework {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = false;
  forceDevUpdateConfig = false;
  updateConfigPath: string | null = null;
  readonly feeds: GenericFeedOptions[] = [];
  readonly checks: Deferred[] = [];
  readonly downloads: PendingDownload[] = [];
  readonly installs: Array<{ isSilent?: boolean; isForceRunAfter?: boolean }> = [];
  /** Set to make quitAndInstall throw. */
  installError: Error | null = null;

  setFeedURL(options: GenericFeedOptions): void {
    this.feeds.push({ ...options });
  }
  checkForUpdates(): Promise<unknown> {
    return new Promise((resolve, reject) => this.checks.push({ resolve, reject }));
  }
  createCancellationToken(): FakeCancellationToken {
    return new FakeCancellationToken();
  }
  downloadUpdate(token: UpdateCancellationToken): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const fakeToken = token as FakeCancellationToken;
      this.downloads.push({ token: fakeToken, resolve, reject });
      fakeToken.onCancel(() => reject(new Error("cancelled")));
    });
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
    if (this.installError) throw this.installError;
  }

  // Test drivers.

  /** The running check answers: an available version, none, or no answer at all (a skipped check). */
  answerCheck(answer: { available: string } | "none" | "skipped", index = this.checks.length - 1): void {
    const check = this.checks[index];
    if (answer === "none") this.emitNotAvailable();
    else if (answer !== "skipped") this.emitAvailable({ version: answer.available });
    check.resolve(answer === "skipped" ? null : {});
  }
  emitAvailable(info: UpdateInfoNotice): void {
    this.emit("update-available", info);
  }
  emitNotAvailable(info: UpdateInfoNotice = {}): void {
    this.emit("update-not-available", info);
  }
  emitProgress(progress: UpdateProgressNotice): void {
    this.emit("download-progress", progress);
  }
  emitDownloaded(info: UpdateInfoNotice): void {
    this.emit("update-downloaded", info);
  }
  emitError(error: unknown): void {
    this.emit("error", error);
  }
}

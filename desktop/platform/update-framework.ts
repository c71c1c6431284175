// The update framework: a generic feed of release metadata, downloads with cancellation, and the
// install on quit. Its own checksum and signature checks always stay on.

export interface GenericFeedOptions {
  provider: "generic";
  /** The feed's base address, ending in a slash. */
  url: string;
}

/** The release information of a notice; only the version is read. */
export interface UpdateInfoNotice {
  readonly version?: unknown;
}

export interface UpdateProgressNotice {
  readonly percent?: unknown;
}

export interface UpdateCancellationToken {
  cancel(): void;
  readonly cancelled: boolean;
}

type UpdateInfoEvent = "update-available" | "update-not-available" | "update-downloaded";

export interface DesktopUpdateFramework {
  /** The update configuration file the framework reads when it downloads; null where it reads none. */
  readonly updateConfigPath?: string | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  /** Lets an unpackaged run use the feed; without it such a run skips every check. */
  forceDevUpdateConfig: boolean;
  setFeedURL(options: GenericFeedOptions): void;
  /** Resolves once the feed was read; the outcome arrives as notices (nothing when skipped). */
  checkForUpdates(): Promise<unknown>;
  createCancellationToken(): UpdateCancellationToken;
  /** Fails when the token is cancelled. */
  downloadUpdate(token: UpdateCancellationToken): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: UpdateInfoEvent, listener: (info: UpdateInfoNotice) => void): void;
  on(event: "download-progress", listener: (progress: UpdateProgressNotice) => void): void;
  on(event: "error", listener: (error: unknown) => void): void;
  removeListener(event: string, listener: (...args: never[]) => void): void;
}

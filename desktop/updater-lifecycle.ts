// Restarts into a downloaded update and owns the quit around it: quit mode comes with the
// platform's announcement or the app's quit, is undone when an install fails before the quit
// cleanup has begun, and the cleanup runs once per run whatever starts the quit.
import { PAGE_BRIDGE } from "./page-channels.js";
import type { DesktopApp } from "./platform/types.js";
import type { TrustedIpcGate } from "./renderer-security.js";

export type UpdateStatus = "idle" | "checking" | "available" | "downloading" | "downloaded" | "installing";

/** The fields of the update state this lifecycle reads and writes. */
export interface UpdateStateFields {
  status: UpdateStatus;
  percent: number | null;
  error: string | null;
  currentVersion: string;
}

interface UpdateInstaller {
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: "error", listener: (error: unknown) => void): void;
}

interface NativeUpdateNotices {
  on(event: "before-quit-for-update", listener: () => void): void;
}

interface QuitModeController {
  markQuitting(quitting: boolean): void;
}

export interface UpdaterLifecycleOptions {
  app: Pick<DesktopApp, "getVersion" | "on">;
  autoUpdater: UpdateInstaller;
  /** Absent where the platform has no native updater. */
  nativeAutoUpdater?: NativeUpdateNotices;
  ipcGate: TrustedIpcGate;
  getUpdateState: () => Pick<UpdateStateFields, "status">;
  setUpdateState: (patch: Partial<UpdateStateFields>) => void;
  getBackgroundWindowController: () => QuitModeController | null | undefined;
  markQuitting: (quitting: boolean) => void;
  cleanup: () => void;
  logger?: { error(message: string, error: unknown): void };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function registerUpdaterLifecycle(options: UpdaterLifecycleOptions): void {
  const { app, autoUpdater, ipcGate, getUpdateState, setUpdateState, getBackgroundWindowController, markQuitting, cleanup } = options;
  const logger = options.logger ?? { error: (message: string, error: unknown) => console.error(message, error) };
  let cleanupStarted = false;

  function setQuitMode(quitting: boolean): void {
    markQuitting(quitting);
    getBackgroundWindowController()?.markQuitting(quitting);
  }

  // Once the cleanup has begun, shutdown is never reversed.
  function recoverFromInstallFailure(): void {
    if (getUpdateState().status === "installing" && !cleanupStarted) setQuitMode(false);
  }

  ipcGate.handle(PAGE_BRIDGE.quillmereDesktopUpdater.requests.restartToUpdate.channel, () => {
    const { status } = getUpdateState();
    if (status === "installing") return { restarted: true };
    if (status !== "downloaded") return { restarted: false };
    setUpdateState({ status: "installing", percent: 100, error: null, currentVersion: app.getVersion() });
    try {
      // Quit mode waits for the platform's announcement; the window keeps its close behaviour meanwhile.
      autoUpdater.quitAndInstall(false, true);
      return { restarted: true };
    } catch (error) {
      recoverFromInstallFailure();
      setUpdateState({ status: "downloaded", percent: 100, error: errorText(error), currentVersion: app.getVersion() });
      logger.error("Quillmere update install failed.", error);
      return { restarted: false };
    }
  });

  options.nativeAutoUpdater?.on("before-quit-for-update", () => setQuitMode(true));

  autoUpdater.on("error", (error) => {
    logger.error("Quillmere update check failed.", error);
    const { status } = getUpdateState();
    const next: UpdateStatus = status === "installing" ? "downloaded" : status === "downloading" ? "available" : "idle";
    recoverFromInstallFailure();
    setUpdateState({
      status: next,
      percent: next === "downloaded" ? 100 : null,
      error: errorText(error),
      currentVersion: app.getVersion(),
    });
  });

  app.on("before-quit", () => {
    setQuitMode(true);
    if (cleanupStarted) return;
    cleanupStarted = true;
    cleanup();
  });
}

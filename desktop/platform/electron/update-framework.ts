// The update framework is electron-updater with a generic feed. Its checksum verification and,
// on Windows, its installer signature check are left at their defaults: always on.
import { autoUpdater, CancellationToken, type AppUpdater } from "electron-updater";
import type { DesktopUpdateFramework, UpdateCancellationToken } from "../update-framework.js";

export function createElectronUpdateFramework(updater: AppUpdater = autoUpdater): DesktopUpdateFramework {
  const listeners = new Map<(...args: never[]) => void, (...args: unknown[]) => void>();
  return {
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(value) {
      updater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value) {
      updater.autoInstallOnAppQuit = value;
    },
    get autoRunAppAfterInstall() {
      return updater.autoRunAppAfterInstall;
    },
    set autoRunAppAfterInstall(value) {
      updater.autoRunAppAfterInstall = value;
    },
    get forceDevUpdateConfig() {
      return updater.forceDevUpdateConfig;
    },
    set forceDevUpdateConfig(value) {
      updater.forceDevUpdateConfig = value;
    },
    setFeedURL(options) {
      updater.setFeedURL({ provider: "generic", url: options.url });
    },
    checkForUpdates: () => updater.checkForUpdates(),
    createCancellationToken: () => new CancellationToken(),
    downloadUpdate(token: UpdateCancellationToken) {
      if (!(token instanceof CancellationToken)) throw new Error("The cancellation token was not made by this update framework.");
      return updater.downloadUpdate(token);
    },
    quitAndInstall: (isSilent, isForceRunAfter) => updater.quitAndInstall(isSilent, isForceRunAfter),
    on(event: string, listener: (...args: never[]) => void) {
      const forward = (...args: unknown[]) => (listener as (...args: unknown[]) => void)(...args);
      listeners.set(listener, forward);
      updater.on(event as "error", forward);
    },
    removeListener(event, listener) {
      const forward = listeners.get(listener);
      if (!forward) return;
      listeners.delete(listener);
      updater.removeListener(event as "error", forward);
    },
  };
}

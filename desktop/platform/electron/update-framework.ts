// The update framework is electron-updater with a generic feed. Its checksum verification and,
// on Windows, its installer signature check are left at their defaults: always on. The package is
// CommonJS whose `autoUpdater` is a getter Node's ESM loader can't see as a named export, so it is
// reached through the default export, and only when updates are first used.
import electronUpdater, { type AppUpdater } from "electron-updater";
import type { DesktopUpdateFramework, UpdateCancellationToken } from "../update-framework.js";

const { CancellationToken } = electronUpdater;

type Forwarder = (...args: unknown[]) => void;
type AnyListener = (...args: never[]) => void;

export interface ElectronUpdateFrameworkOptions {
  /** The updater; the package's own for this system by default, made on first use. */
  updater?: AppUpdater | (() => AppUpdater);
  /** The update configuration the updater reads when it downloads (cache folder, Windows publisher). */
  updateConfigPath?: string;
}

export function createElectronUpdateFramework(options: ElectronUpdateFrameworkOptions = {}): DesktopUpdateFramework {
  const source = options.updater ?? (() => electronUpdater.autoUpdater);
  let made: AppUpdater | null = null;
  const updater = (): AppUpdater => {
    if (made) return made;
    made = typeof source === "function" ? source() : source;
    // Set before any feed: setting it later drops the feed the app gave.
    if (options.updateConfigPath !== undefined) made.updateConfigPath = options.updateConfigPath;
    return made;
  };
  // One forwarder per event and listener, so the same listener on two events removes each alone.
  const forwarders = new Map<string, Map<AnyListener, Forwarder>>();
  return {
    updateConfigPath: options.updateConfigPath ?? null,
    get autoDownload() {
      return updater().autoDownload;
    },
    set autoDownload(value) {
      updater().autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return updater().autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value) {
      updater().autoInstallOnAppQuit = value;
    },
    get autoRunAppAfterInstall() {
      return updater().autoRunAppAfterInstall;
    },
    set autoRunAppAfterInstall(value) {
      updater().autoRunAppAfterInstall = value;
    },
    get forceDevUpdateConfig() {
      return updater().forceDevUpdateConfig;
    },
    set forceDevUpdateConfig(value) {
      updater().forceDevUpdateConfig = value;
    },
    setFeedURL(feed) {
      updater().setFeedURL({ provider: "generic", url: feed.url });
    },
    checkForUpdates: () => updater().checkForUpdates(),
    createCancellationToken: () => new CancellationToken(),
    downloadUpdate(token: UpdateCancellationToken) {
      if (!(token instanceof CancellationToken)) throw new Error("The cancellation token was not made by this update framework.");
      return updater().downloadUpdate(token);
    },
    quitAndInstall: (isSilent, isForceRunAfter) => updater().quitAndInstall(isSilent, isForceRunAfter),
    on(event: string, listener: AnyListener) {
      let byListener = forwarders.get(event);
      if (!byListener) forwarders.set(event, (byListener = new Map()));
      if (byListener.has(listener)) return;
      const forward: Forwarder = (...args) => (listener as Forwarder)(...args);
      byListener.set(listener, forward);
      updater().on(event as "error", forward);
    },
    removeListener(event, listener) {
      const byListener = forwarders.get(event);
      const forward = byListener?.get(listener);
      if (!byListener || !forward) return;
      byListener.delete(listener);
      if (byListener.size === 0) forwarders.delete(event);
      updater().removeListener(event as "error", forward);
    },
  };
}

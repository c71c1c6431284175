// Updates: the generic feed updater, which downloads and checks a release but installs nothing
// here; its install request quits the app after the platform's quit-for-update notice.
import { EventEmitter } from "node:events";
import path from "node:path";
import { createGenericFeedUpdater } from "../../generic-feed-updater.js";
import type { DesktopNativeUpdater } from "../../native-updater.js";
import type { DesktopUpdateFramework } from "../../update-framework.js";
import type { DevFacilityContext } from "./context.js";

export function createDevUpdates(context: DevFacilityContext): {
  updateFramework: DesktopUpdateFramework;
  nativeUpdater: DesktopNativeUpdater;
} {
  const notices = new EventEmitter();
  const updateFramework = createGenericFeedUpdater({
    currentVersion: context.appVersion(),
    platform: context.platform,
    downloadDirectory: path.join(context.hostDataDirectory(), "updates"),
    log: (line) => context.print(`[dev-host] update: ${line}`),
    onQuitAndInstall: () => {
      context.print("[dev-host] update: install requested; this host only quits.");
      notices.emit("before-quit-for-update");
      context.quit();
    },
  });
  return {
    updateFramework,
    nativeUpdater: { on: (event, listener) => void notices.on(event, listener) },
  };
}

// The toolkit's native updater notices.
import { autoUpdater } from "electron";
import type { DesktopNativeUpdater } from "../native-updater.js";

export function createElectronNativeUpdater(): DesktopNativeUpdater {
  return {
    on(event, listener) {
      // The listener is registered unwrapped, so it receives the toolkit's event arguments as they
      // are.
      autoUpdater.on(event, listener);
    },
  };
}

// The platform's own updater notices for tests.
import type { DesktopNativeUpdater } from "../native-updater.js";
import { PlatformEmitter } from "../node/emitter.js";

export class FakeNativeUpdater extends PlatformEmitter implements DesktopNativeUpdater {
  emitBeforeQuitForUpdate(): void {
    this.emit("before-quit-for-update");
  }
}

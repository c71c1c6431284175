import type { DesktopNativeUpdater } from "../native-updater.js";
import { FakeEmitter } from "./fake-events.js";

export class FakeNativeUpdater extends FakeEmitter implements DesktopNativeUpdater {
  emitBeforeQuitForUpdate(): void {
    this.emit("before-quit-for-update");
  }
}

// Displays and the power monitor for tests: a settable work area and suspend, resume and lock
// notices.
import { PlatformEmitter } from "../node/emitter.js";
import type { DesktopDisplay, DesktopPowerMonitor, DesktopScreen, Rectangle } from "../types.js";

const DEFAULT_FAKE_WORK_AREA: Rectangle = { x: 0, y: 0, width: 1440, height: 900 };

/** Displays a test can change; the first is primary unless said otherwise. */
export class FakeScreen implements DesktopScreen {
  displays: DesktopDisplay[];
  primaryIndex = 0;

  constructor(workAreas: Rectangle[] = [DEFAULT_FAKE_WORK_AREA]) {
    this.displays = workAreas.map((workArea) => ({ workArea: { ...workArea } }));
  }

  getAllDisplays(): DesktopDisplay[] {
    return this.displays.map((display) => ({ workArea: { ...display.workArea } }));
  }
  getPrimaryDisplay(): DesktopDisplay {
    const display = this.displays[this.primaryIndex] ?? { workArea: DEFAULT_FAKE_WORK_AREA };
    return { workArea: { ...display.workArea } };
  }
  setDisplays(workAreas: Rectangle[], primaryIndex = 0): void {
    this.displays = workAreas.map((workArea) => ({ workArea: { ...workArea } }));
    this.primaryIndex = primaryIndex;
  }
}

/** Power and lock notices a test emits with emitPower. */
export class FakePowerMonitor extends PlatformEmitter implements DesktopPowerMonitor {
  emitPower(event: "suspend" | "lock-screen" | "resume" | "unlock-screen"): void {
    this.emit(event);
  }
}

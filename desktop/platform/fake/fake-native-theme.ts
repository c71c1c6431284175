// The native theme for tests: a settable source and the dark-colours flag, with its change notice.
import type { DesktopNativeTheme, NativeThemeSource } from "../native-theme.js";
import { PlatformEmitter } from "../node/emitter.js";

/** A native theme whose system appearance a test switches; a source change notifies as the toolkit does. */
export class FakeNativeTheme extends PlatformEmitter implements DesktopNativeTheme {
  systemDark: boolean;
  /** Every source set, in order. */
  readonly sourceChanges: NativeThemeSource[] = [];
  #source: NativeThemeSource = "system";

  constructor(systemDark = false) {
    super();
    this.systemDark = systemDark;
  }

  get themeSource(): NativeThemeSource {
    return this.#source;
  }
  set themeSource(source: NativeThemeSource) {
    this.sourceChanges.push(source);
    const before = this.shouldUseDarkColors;
    this.#source = source;
    if (this.shouldUseDarkColors !== before) this.emit("updated");
  }
  get shouldUseDarkColors(): boolean {
    return this.#source === "system" ? this.systemDark : this.#source === "dark";
  }

  /** The operating system's appearance changes. */
  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    this.emit("updated");
  }
  /** Listeners of the change notice still attached. */
  get updatedListenerCount(): number {
    return this.listenerCount("updated");
  }
}

// The toolkit's native theme: which colours the system asks for, and a forced light or dark choice.

/** "system" follows the operating system's appearance. */
export type NativeThemeSource = "system" | "light" | "dark";

export interface DesktopNativeTheme {
  themeSource: NativeThemeSource;
  /** Whether dark colours are in use now (forced, or because the system is dark). */
  readonly shouldUseDarkColors: boolean;
  /** The theme may have changed: the system's appearance or the source. */
  on(event: "updated", listener: () => void): void;
  removeListener(event: "updated", listener: () => void): void;
}

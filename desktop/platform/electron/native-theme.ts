// The toolkit's native theme already has the shape the app uses.
import { nativeTheme } from "electron";
import type { DesktopNativeTheme } from "../native-theme.js";

export function createElectronNativeTheme(theme: typeof nativeTheme = nativeTheme): DesktopNativeTheme {
  return theme;
}

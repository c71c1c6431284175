// The native theme: a forced light or dark choice is applied to the pages' colour scheme.
import { EventEmitter } from "node:events";
import type { DesktopNativeTheme, NativeThemeSource } from "../../native-theme.js";
import type { DevFacilityContext } from "./context.js";

export function createDevNativeTheme(context: DevFacilityContext): DesktopNativeTheme & { applyTo(): Promise<void> } {
  const events = new EventEmitter();
  let source: NativeThemeSource = "system";
  // This host has no system appearance of its own to follow; it reads as light.
  const systemDark = false;
  const theme = {
    get themeSource(): NativeThemeSource {
      return source;
    },
    set themeSource(value: NativeThemeSource) {
      if (value === source) return;
      source = value;
      context.print(`[dev-host] native theme ${value}`);
      void theme.applyTo();
      events.emit("updated");
    },
    get shouldUseDarkColors(): boolean {
      return source === "dark" || (source === "system" && systemDark);
    },
    on: (event: "updated", listener: () => void) => void events.on(event, listener),
    removeListener: (event: "updated", listener: () => void) => void events.removeListener(event, listener),
    async applyTo(): Promise<void> {
      const colorScheme = source === "system" ? null : source;
      await Promise.all(
        context.windows().map((window) => window.page.browserPage?.emulateMedia({ colorScheme }).catch(() => undefined)),
      );
    },
  };
  return theme;
}

// A development run's own user-data folder, set before anything reads it, so that it never shares
// state with an installed app.
import type { DesktopApp } from "./platform/types.js";

/**
 * Moves the user-data folder of a development run beside the normal one, so development runs
 * never share state with the installed app. Returns the new folder, or null when off.
 */
export function configureDevelopmentUserData(
  desktopApp: Pick<DesktopApp, "getPath" | "setPath">,
  enabled: string | undefined,
  profile: string | undefined,
): string | null {
  if (enabled !== "1") return null;
  const folder = `${desktopApp.getPath("userData")} Dev${profile === "dev" ? " Backend" : ""}`;
  desktopApp.setPath("userData", folder);
  return folder;
}

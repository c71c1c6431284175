// The app's folders on this host, following each system's conventions for an app named Quillmere.
import os from "node:os";
import path from "node:path";
import type { DesktopPathName } from "../types.js";

export const APP_FOLDER_NAME = "Quillmere";

export interface AppPathsOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home?: string;
  tempDirectory?: string;
  executable?: string;
}

/** The folder for per-user application data: ~/.config on Linux (or XDG_CONFIG_HOME), Application Support on macOS, APPDATA on Windows. */
function applicationDataRoot(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  if (platform === "win32") return env.APPDATA || path.join(home, "AppData", "Roaming");
  const configured = env.XDG_CONFIG_HOME;
  // The base directory specification ignores relative values.
  return configured && path.isAbsolute(configured) ? configured : path.join(home, ".config");
}

export function defaultAppPaths(options: AppPathsOptions): Record<DesktopPathName, string> {
  const home = options.home ?? os.homedir();
  const userData = path.join(applicationDataRoot(options.platform, options.env, home), APP_FOLDER_NAME);
  return {
    userData,
    home,
    downloads: path.join(home, "Downloads"),
    logs: options.platform === "darwin" ? path.join(home, "Library", "Logs", APP_FOLDER_NAME) : path.join(userData, "logs"),
    temp: options.tempDirectory ?? os.tmpdir(),
    exe: options.executable ?? process.execPath,
  };
}

// Finding and starting the system's Chromium for the development host. A browser is never
// downloaded: it is the one on PATH (Debian's `chromium`) or the one a setting names.
import fs from "node:fs";
import path from "node:path";

/** Names the browser binary when it is not on PATH. */
const CHROMIUM_SETTING = "QUILLMERE_DEV_CHROMIUM";
const CANDIDATES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

export type DisplayMode = "headful" | "headless";

function isExecutable(filePath: string): boolean {
  try {
    fs.accessSync(filePath, fs.constants.X_OK);
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** The browser to run: the setting when it names an executable, else the first candidate on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv, exists: (filePath: string) => boolean = isExecutable): string | null {
  const configured = env[CHROMIUM_SETTING]?.trim();
  if (configured) {
    if (!exists(configured)) throw new Error(`${CHROMIUM_SETTING} names "${configured}", which is not an executable file.`);
    return configured;
  }
  const folders = (env.PATH ?? "").split(path.delimiter).filter((folder) => folder !== "");
  for (const name of CANDIDATES) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}

/** Headful only where a display server is reachable. */
export function displayMode(env: NodeJS.ProcessEnv, forceHeadless = false): DisplayMode {
  if (forceHeadless) return "headless";
  return env.DISPLAY || env.WAYLAND_DISPLAY ? "headful" : "headless";
}

export interface ChromiumArgumentOptions {
  /** Chromium's sandbox cannot run as root. */
  isRoot: boolean;
  remoteDebuggingPort?: number | null;
  /** The window's place and size, when the app gives one. */
  window?: { x?: number; y?: number; width: number; height: number };
}

/** Flags that keep the browser quiet: no background traffic, no updates, no sync, no first-run pages. */
export function chromiumArguments(options: ChromiumArgumentOptions): string[] {
  const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];
  if (options.isRoot) args.push("--no-sandbox");
  if (options.remoteDebuggingPort) args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`);
  const bounds = options.window;
  if (bounds) {
    args.push(`--window-size=${bounds.width},${bounds.height}`);
    if (bounds.x !== undefined && bounds.y !== undefined) args.push(`--window-position=${bounds.x},${bounds.y}`);
  }
  return args;
}

/**
 * The browser's environment: its settings and caches (its crash reports among them) go beside the
 * host's own files rather than into the home folder, where they would mix with the user's own
 * Chromium and outlive a test's temporary folder.
 */
export function chromiumEnvironment(env: NodeJS.ProcessEnv, hostDataDirectory: string): NodeJS.ProcessEnv {
  return {
    ...env,
    XDG_CONFIG_HOME: path.join(hostDataDirectory, "browser-config"),
    XDG_CACHE_HOME: path.join(hostDataDirectory, "browser-cache"),
  };
}

export const CHROMIUM_MISSING_MESSAGE =
  `No Chromium was found on PATH. Install it (apt-get install chromium) or set ${CHROMIUM_SETTING} to the browser's path.`;

// Runs the app on the development host: the start-up frame over Chromium, with the local web-app
// server (the stand-in web app) as a real child. A smoke run starts, checks that the page sees the
// bridge objects, optionally saves a screenshot, and quits.
import fs from "node:fs";
import path from "node:path";
import { createDesktopMain, type DesktopMain } from "../../main.js";
import { PAGE_BRIDGE_OBJECT_NAMES } from "../../page-channels.js";
import { createDevHost, type DevHost, type DevHostOptions } from "./dev-host-platform.js";
import { createProcessSignals, type SignalSource } from "./process-signals.js";

export type { SignalSource } from "./process-signals.js";

export interface RunDevHostOptions {
  /** The project folder. */
  root: string;
  env: NodeJS.ProcessEnv;
  smoke?: boolean;
  /** Where a smoke run saves a screenshot of the main window. */
  screenshotPath?: string;
  print?: (line: string) => void;
  host?: Partial<DevHostOptions>;
  /** The signals that quit the app; the process's by default, none with null. */
  signals?: SignalSource | null;
  /** Runs once the app has started and shows its page (not in smoke runs). */
  onRunning?: () => void;
}

export interface DevHostRun {
  code: number;
  /** How many bridge objects the main window's page sees (smoke runs). */
  bridgeObjects?: number;
  /** The appearance state the page had from its first script on (smoke runs). */
  initialAppearance?: unknown;
}

function isAppearanceState(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const { preference, resolvedTheme } = value as Record<string, unknown>;
  return ["light", "dark", "auto"].includes(preference as string) && ["light", "dark"].includes(resolvedTheme as string);
}

function packageVersion(root: string): string {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { version?: unknown };
    return typeof parsed.version === "string" ? parsed.version : "0.0.0-dev";
  } catch {
    return "0.0.0-dev";
  }
}

export async function runDevHost(options: RunDevHostOptions): Promise<DevHostRun> {
  const print = options.print ?? ((line: string) => console.log(line));
  const { root, env } = options;
  const host = createDevHost({
    env,
    bridgeScriptPath: path.join(root, "dist", "dev-host-page-bridge.js"),
    print,
    version: packageVersion(root),
    appPath: root,
    ...options.host,
  });
  const main = createDesktopMain({
    platform: host.platform,
    env,
    paths: {
      preloadPath: path.join(root, "dist", "page-bridge.cjs"),
      standaloneRoot: path.join(root, "dev", "web-app"),
      assetsDirectory: path.join(root, "desktop", "assets"),
    },
    console: { log: print, error: print },
  });
  if (!main.load().loaded) return { code: (await host.finished) || 1 };
  print(`[dev-host] user data ${host.platform.app.getPath("userData")}`);
  const signals = options.signals === undefined ? createProcessSignals() : options.signals;
  const stopSignals = signals ? quitOnSignals(signals, host, print) : () => {};
  try {
    return await runStarted(options, host, main, print);
  } finally {
    stopSignals();
  }
}

/**
 * Ctrl-C and SIGTERM quit the app the way its own quit does (the clean-up once, status 0). One
 * Ctrl-C can arrive twice (from the terminal and forwarded by npm); a signal well after the first,
 * while the quit still runs, ends the process at once.
 */
function quitOnSignals(signals: SignalSource, host: DevHost, print: (line: string) => void): () => void {
  let firstAt: number | null = null;
  const onSignal = (signal: NodeJS.Signals) => {
    const now = signals.now();
    if (firstAt === null) {
      firstAt = now;
      print(`[dev-host] ${signal}: quitting.`);
      host.platform.app.quit();
    } else if (now - firstAt >= REPEATED_SIGNAL_MS) {
      print(`[dev-host] ${signal} again: stopping at once.`);
      signals.exit(130);
    }
  };
  for (const signal of QUIT_SIGNALS) signals.on(signal, onSignal);
  return () => {
    for (const signal of QUIT_SIGNALS) signals.removeListener(signal, onSignal);
  };
}

const QUIT_SIGNALS = ["SIGINT", "SIGTERM"] as const;
const REPEATED_SIGNAL_MS = 1_000;

async function runStarted(options: RunDevHostOptions, host: DevHost, main: DesktopMain, print: (line: string) => void): Promise<DevHostRun> {
  try {
    await host.start();
  } catch (error) {
    print(`[dev-host] ${error instanceof Error ? error.message : String(error)}`);
    host.platform.app.exit(1);
    return { code: await host.finished };
  }
  if (!(await main.whenStarted())) {
    return { code: (await host.finished) || 1 };
  }

  const window = host.windows()[0];
  const browserPage = window ? await window.page.whenAttached : null;
  if (browserPage) {
    const appOrigin = new URL(main.shell.getAppUrl() ?? "about:blank").origin;
    await browserPage.waitForURL((url) => url.origin === appOrigin, { waitUntil: "load", timeout: 60_000 }).catch(() => undefined);
    print(`[dev-host] the main window shows ${browserPage.url()}`);
  }

  if (options.smoke) {
    const bridgeObjects = browserPage
      ? await browserPage
          .evaluate((names) => names.filter((name) => (window as unknown as Record<string, unknown>)[name] !== undefined).length, [
            ...PAGE_BRIDGE_OBJECT_NAMES,
          ])
          .catch(() => 0)
      : 0;
    print(`[dev-host] the page sees ${bridgeObjects} of ${PAGE_BRIDGE_OBJECT_NAMES.length} bridge objects`);
    // The synchronous request behind it is the one the page's own policy could block.
    const initialAppearance: unknown = browserPage
      ? await browserPage
          .evaluate(() => (window as unknown as { quillmereDesktopAppearance?: { initialState?: unknown } }).quillmereDesktopAppearance?.initialState ?? null)
          .catch(() => null)
      : null;
    print(`[dev-host] the page's initial appearance is ${JSON.stringify(initialAppearance)}`);
    if (browserPage && options.screenshotPath) {
      await browserPage.screenshot({ path: options.screenshotPath });
      print(`[dev-host] screenshot ${options.screenshotPath}`);
    }
    host.platform.app.quit();
    const code = await host.finished;
    const healthy = bridgeObjects === PAGE_BRIDGE_OBJECT_NAMES.length && isAppearanceState(initialAppearance);
    return { code: code || (healthy ? 0 : 1), bridgeObjects, initialAppearance };
  }

  options.onRunning?.();
  print("[dev-host] running; close the window or press Ctrl-C to quit.");
  const code = await host.finished;
  print("[dev-host] quit.");
  return { code };
}

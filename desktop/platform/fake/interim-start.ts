// Runs the start-up frame on the in-memory platform, with the local web-app server as a real
// child, and prints what it does. Used by `npm start` until the development host exists.
import fs from "node:fs";
import path from "node:path";
import { createDesktopMain } from "../../main.js";
import { createFakePlatform, createNodeUtilityProcess, type FakePlatform } from "./index.js";
import type { DesktopUtilityProcess, UtilityProcessHandle } from "../types.js";

export interface InterimStartOptions {
  /** The project folder. */
  root: string;
  /** Start, check the page answers, then quit. */
  smoke: boolean;
  /**
   * Environment handed to the desktop main; `process.env` when absent.
   */
  env?: NodeJS.ProcessEnv;
  /** Where the run keeps its user data (.tmp/interim in the project by default). */
  stateDirectory?: string;
  print?: (line: string) => void;
}

/**
 * Resolves to the exit code: 1 when loading or starting fails, or when the smoke request gets
 * anything but HTTP 200; otherwise 0. Without `smoke` it stays up until SIGINT or SIGTERM, and the
 * page's answer is only printed.
 */
export async function runInterimStart(options: InterimStartOptions): Promise<number> {
  const print = options.print ?? ((line: string) => console.log(line));
  const state = options.stateDirectory ?? path.join(options.root, ".tmp", "interim");
  // Filled by the fork wrapper below, so that `quit` knows which child processes to wait for.
  const children: UtilityProcessHandle[] = [];
  const node = createNodeUtilityProcess();
  const utilityProcess: DesktopUtilityProcess = {
    fork(modulePath, args, forkOptions) {
      print(`[interim] starting "${forkOptions.serviceName}": node ${path.relative(options.root, modulePath)}`);
      const child = node.fork(modulePath, args, forkOptions);
      children.push(child);
      return child;
    },
  };
  const platform: FakePlatform<DesktopUtilityProcess> = createFakePlatform({
    platform: process.platform,
    arch: process.arch,
    app: { root: state, paths: { userData: path.join(state, "user-data", "Quillmere") } },
    utilityProcess,
  });
  // Taken and bound before the property is replaced: the replacement calls it, and it needs the
  // factory as `this` to record the window.
  const createWindow = platform.windows.createWindow.bind(platform.windows);
  platform.windows.createWindow = (windowOptions) => {
    const { title, width, height, minWidth, minHeight, icon, preload, additionalArguments } = windowOptions;
    print(`[interim] window "${title}" ${width}x${height} (least ${minWidth}x${minHeight})`);
    print(`[interim]   icon ${icon ?? "(none)"}; bridge ${preload}; arguments ${additionalArguments.join(" ")}`);
    const window = createWindow(windowOptions);
    // The page's own behaviour still runs after the print; without it the navigation and
    // finished-load events would never be emitted.
    const load = window.page.loadBehaviour;
    window.page.loadBehaviour = (page, url) => {
      print(`[interim]   loading ${url}`);
      return load(page, url);
    };
    return window;
  };
  const showErrorBox = platform.dialogs.showErrorBox.bind(platform.dialogs);
  platform.dialogs.showErrorBox = (title, content) => {
    print(`[interim] error box "${title}":\n${content}`);
    showErrorBox(title, content);
  };

  const main = createDesktopMain({
    platform,
    env: options.env ?? process.env,
    paths: {
      preloadPath: path.join(options.root, "dist", "page-bridge.cjs"),
      standaloneRoot: path.join(options.root, "dev", "web-app"),
    },
  });
  // A failed load ends here, before the ready notice and without going through `quit`.
  if (!main.load().loaded) return 1;
  platform.app.emitReady();
  const started = await main.whenStarted();
  // Comes before the check of `started`, so that a failed start also shows the last 12 lines of
  // its log.
  const logPath = main.shell.getDiagnostics()?.filePath;
  if (logPath && fs.existsSync(logPath)) {
    print(`[interim] diagnostics log ${logPath}:`);
    for (const line of fs.readFileSync(logPath, "utf8").trimEnd().split("\n").slice(-12)) print(`  ${line}`);
  }
  if (!started) return await quit(platform, children, 1, print);

  const url = main.shell.getAppUrl() ?? "";
  // A failed request becomes text instead of a rejection, so the run still reaches `quit` and its
  // children are not left behind.
  const answer = await fetch(url).then(
    (response) => `HTTP ${response.status}`,
    (error: unknown) => String(error),
  );
  print(`[interim] the app at ${url} answers ${answer}`);
  // A 404, for example, gives "HTTP 404" and therefore code 1.
  if (options.smoke) return await quit(platform, children, answer === "HTTP 200" ? 0 : 1, print);

  print("[interim] running; press Ctrl-C to quit.");
  await new Promise<void>((resolve) => {
    // A pending promise does not keep Node running; this empty timer does, even if the server
    // child exits first.
    const keepAlive = setInterval(() => {}, 60_000);
    const stop = () => {
      clearInterval(keepAlive);
      resolve();
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
  return await quit(platform, children, 0, print);
}

/**
 * Listens for the exits before asking the app to quit, so that none reported during the quit is
 * missed. Children without a pid are skipped, since waiting for an exit already past would never
 * end. There is no time limit: a child that never exits keeps this pending.
 */
async function quit(platform: FakePlatform<DesktopUtilityProcess>, children: UtilityProcessHandle[], code: number, print: (line: string) => void) {
  const exits = children
    .filter((child) => child.pid !== undefined)
    .map((child) => new Promise<void>((resolve) => child.on("exit", () => resolve())));
  platform.app.quit();
  await Promise.all(exits);
  print("[interim] quit.");
  return code;
}

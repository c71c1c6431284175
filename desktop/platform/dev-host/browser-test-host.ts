// What the development host's browser tests share: the page bridge bundled for Chromium, the
// main window they open and the host's end.
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DesktopWindowOptions } from "../types.js";
import { APP_ORIGIN_ARGUMENT_PREFIX } from "../../page-channels.js";
import type { DevHost } from "./dev-host-platform.js";

const here = path.dirname(fileURLToPath(import.meta.url));

/** Bundles the host's page bridge into the folder and answers the bundle's path. */
export async function bundleBridge(directory: string): Promise<string> {
  const outfile = path.join(directory, "dev-host-page-bridge.js");
  await build({
    entryPoints: [path.join(here, "page-bridge-entry.ts")],
    outfile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "error",
  });
  return outfile;
}

/** The main window's options for an app at this URL, with further launch arguments. */
export function mainWindowOptions(appUrl: string, ...extraArguments: string[]): DesktopWindowOptions {
  return {
    title: "Quillmere",
    width: 900,
    height: 700,
    minWidth: 390,
    minHeight: 640,
    preload: "unused",
    additionalArguments: [`${APP_ORIGIN_ARGUMENT_PREFIX}${new URL(appUrl).origin}`, ...extraArguments],
  };
}

/** Quits the app on the host, if it was made, and waits until the browser has closed. */
export async function stopHost(host: DevHost | undefined): Promise<void> {
  if (!host) return;
  host.platform.app.quit();
  await host.finished;
}

// Opening URLs outside the app: printed, and handed to xdg-open where it exists.
import { spawn } from "node:child_process";
import type { DesktopShell } from "../types.js";

export interface DevShellOptions {
  print: (line: string) => void;
  /** The opener program, or null to only print. */
  opener: string | null;
  spawnOpener?: (program: string, url: string) => void;
}

function spawnDetached(program: string, url: string): void {
  // The URL is one argument; no shell ever reads it.
  const child = spawn(program, [url], { stdio: "ignore", detached: true, shell: false });
  child.on("error", () => undefined);
  child.unref();
}

export function createDevShell(options: DevShellOptions): DesktopShell & { readonly opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async openExternal(url) {
      opened.push(url);
      options.print(`[dev-host] open externally: ${url}${options.opener ? "" : " (no xdg-open here; printed only)"}`);
      if (options.opener) (options.spawnOpener ?? spawnDetached)(options.opener, url);
    },
  };
}

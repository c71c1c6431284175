// The utility-process facility without the toolkit: each "utility process" a plain Node child,
// used by the development host and by tests that run real fixture servers.
import { EventEmitter } from "node:events";
import { spawn } from "node:child_process";
import type { DesktopUtilityProcess, UtilityProcessHandle } from "../types.js";

/**
 * Runs each "utility process" as a real Node child (this Node binary, no shell), for tests against
 * fixture servers and for runs on this machine.
 */
export function createNodeUtilityProcess(nodePath: string = process.execPath): DesktopUtilityProcess & {
  readonly handles: UtilityProcessHandle[];
} {
  const handles: UtilityProcessHandle[] = [];
  return {
    handles,
    fork(modulePath, args, options) {
      const child = spawn(nodePath, [modulePath, ...args], {
        cwd: options.cwd,
        env: options.env,
        stdio: ["ignore", "pipe", "pipe"],
        shell: false,
        // Its own process group: a Ctrl-C in the terminal reaches the app, which stops it in order.
        detached: process.platform !== "win32",
      });
      const events = new EventEmitter();
      let exited = false;
      child.once("spawn", () => events.emit("spawn"));
      const onExit = (code: number | null) => {
        if (exited) return;
        exited = true;
        events.emit("exit", code ?? 1);
      };
      child.once("exit", onExit);
      // A child that cannot start never spawns; report it as an exit so nobody waits forever.
      child.once("error", () => onExit(1));
      const handle: UtilityProcessHandle = {
        get pid() {
          return exited ? undefined : child.pid;
        },
        stdout: child.stdout,
        stderr: child.stderr,
        kill: () => (exited ? false : child.kill()),
        on(event: string, listener: (...args: never[]) => void) {
          events.on(event, listener as (...args: unknown[]) => void);
        },
      } as UtilityProcessHandle;
      handles.push(handle);
      return handle;
    },
  };
}

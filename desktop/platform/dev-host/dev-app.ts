// The application object of the development host: paths, identity and the lifecycle in the
// toolkit's order (ready; quit as "before-quit", the windows closing, "will-quit", "quit").
import fs from "node:fs";
import path from "node:path";
import { DevEmitter } from "./emitter.js";
import type { DesktopApp, DesktopPathName, PreventableEvent } from "../types.js";

export interface DevAppOptions {
  paths: Record<DesktopPathName, string>;
  version: string;
  appPath: string;
  print: (line: string) => void;
  /** Closes every window for a quit; answers whether all of them closed. */
  closeAllWindows: () => boolean;
  /** Called once when the app ends (after "quit", or at exit) with the exit code. */
  onEnd: (code: number) => void;
  isAlive?: (pid: number) => boolean;
}

function preventable(): PreventableEvent & { defaultPrevented: boolean } {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

const LOCK_FILE = "dev-host.lock";

export class DevApp extends DevEmitter implements DesktopApp {
  readonly isPackaged = false;
  remoteDebuggingPort: number | null = null;
  private readonly paths: Map<DesktopPathName, string>;
  private name = "quillmere-desktop";
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => {
    this.readyResolve = resolve;
  });
  private quitting = false;
  private ended = false;
  private lockPath: string | null = null;

  constructor(private readonly options: DevAppOptions) {
    super();
    this.paths = new Map(Object.entries(options.paths) as Array<[DesktopPathName, string]>);
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  getVersion(): string {
    return this.options.version;
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getPath(name: DesktopPathName): string {
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`The app has no "${name}" folder.`);
    return value;
  }
  setPath(name: DesktopPathName, value: string): void {
    this.paths.set(name, value);
  }
  getAppPath(): string {
    return this.options.appPath;
  }
  setAppUserModelId(id: string): void {
    this.options.print(`[dev-host] app user model id ${id}`);
  }
  whenReady(): Promise<void> {
    return this.ready;
  }

  /** One instance per user-data folder, kept by a lock file naming the running process. */
  requestSingleInstanceLock(): boolean {
    const folder = this.getPath("userData");
    const lockPath = path.join(folder, LOCK_FILE);
    const alive = this.options.isAlive ?? processAlive;
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        fs.writeFileSync(lockPath, `${process.pid}\n`, { flag: "wx", mode: 0o600 });
        this.lockPath = lockPath;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        const holder = Number.parseInt(fs.readFileSync(lockPath, "utf8"), 10);
        if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) return false;
        // A lock left behind by a run that ended without releasing it.
        fs.rmSync(lockPath, { force: true });
      }
    }
    return false;
  }

  enableRemoteDebugging(port: number): void {
    this.remoteDebuggingPort = port;
  }

  quit(): void {
    if (this.ended) return;
    const beforeQuit = preventable();
    const wasQuitting = this.quitting;
    this.quitting = true;
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented || !this.options.closeAllWindows()) {
      this.quitting = wasQuitting;
      return;
    }
    const willQuit = preventable();
    this.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = wasQuitting;
      return;
    }
    this.emit("quit");
    this.end(0);
  }

  exit(code = 0): void {
    this.end(code);
  }

  /** The host's browser is up: runs the ready handlers. */
  markReady(): void {
    this.readyResolve();
    this.emit("ready");
  }

  private end(code: number): void {
    if (this.ended) return;
    this.ended = true;
    if (this.lockPath) fs.rmSync(this.lockPath, { force: true });
    this.options.onEnd(code);
  }
}

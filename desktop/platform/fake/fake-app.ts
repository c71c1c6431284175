// An in-memory application object for tests: paths, single-instance lock, quit and its notices,
// recorded calls.
import { randomUUID } from "node:crypto";
import os from "node:os";
import path from "node:path";
import type { DesktopApp, DesktopPathName } from "../types.js";
import { readProjectManifest, userDataFolderName, type AppManifest } from "../app-folder.js";
import { createPreventableEvent, PlatformEmitter, type RecordedPreventableEvent } from "../node/emitter.js";

export interface FakeAppOptions {
  /** Folder under which the default paths lie; a fresh name in the system temp folder by default (not created). */
  root?: string;
  /** Overrides for single paths. */
  paths?: Partial<Record<DesktopPathName, string>>;
  isPackaged?: boolean;
  version?: string;
  name?: string;
  appPath?: string;
  /** The package whose product name (or name) names the user-data folder; this project's by default. */
  manifest?: AppManifest;
  /** What requestSingleInstanceLock answers (true by default). */
  singleInstanceLock?: boolean;
}

/**
 * In-memory application object. Quit follows the toolkit's order: "before-quit" (preventable), the
 * windows are closed, then "will-quit" (preventable) and "quit".
 */
export class FakeApp extends PlatformEmitter implements DesktopApp {
  isPackaged: boolean;
  readonly paths = new Map<DesktopPathName, string>();
  /** Every setPath call, in order. */
  readonly setPathCalls: Array<{ name: DesktopPathName; value: string }> = [];
  /** Every getPath call, in order. */
  readonly getPathCalls: DesktopPathName[] = [];
  readonly nameCalls: string[] = [];
  readonly appUserModelIds: string[] = [];
  readonly remoteDebuggingPorts: number[] = [];
  readonly exitCodes: Array<number | undefined> = [];
  singleInstanceLock: boolean;
  singleInstanceLockRequests = 0;
  /** Number of quit() calls. */
  quitCalls = 0;
  /** True once a quit went through to "quit". */
  quitted = false;
  /** True while a quit request is being processed or after it completed. */
  quitting = false;
  isReadyFlag = false;
  /** Set by the fake platform: closes every window, answers whether all of them closed. */
  closeAllWindows: () => boolean = () => true;

  private version: string;
  private name: string;
  private appPath: string;
  private readyResolve!: () => void;
  private readonly ready: Promise<void>;

  constructor(options: FakeAppOptions = {}) {
    super();
    const root = options.root ?? path.join(os.tmpdir(), `quillmere-fake-${randomUUID()}`);
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? "0.0.0-test";
    this.name = options.name ?? "Electron";
    this.appPath = options.appPath ?? path.join(root, "app");
    this.singleInstanceLock = options.singleInstanceLock ?? true;
    const defaults: Record<DesktopPathName, string> = {
      userData: path.join(root, "userData", userDataFolderName(options.manifest ?? readProjectManifest())),
      home: path.join(root, "home"),
      downloads: path.join(root, "home", "Downloads"),
      logs: path.join(root, "logs"),
      temp: path.join(root, "temp"),
      exe: path.join(root, "bin", "quillmere"),
    };
    for (const [key, value] of Object.entries({ ...defaults, ...options.paths })) {
      this.paths.set(key as DesktopPathName, value as string);
    }
    this.ready = new Promise((resolve) => {
      this.readyResolve = resolve;
    });
  }

  override on(event: "before-quit" | "will-quit", listener: (event: RecordedPreventableEvent) => void): this;
  override on(event: string | symbol, listener: (...args: never[]) => void): this;
  override on(event: string | symbol, listener: (...args: never[]) => void): this {
    return super.on(event, listener);
  }

  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.nameCalls.push(name);
    this.name = name;
  }
  getPath(name: DesktopPathName): string {
    this.getPathCalls.push(name);
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  setPath(name: DesktopPathName, value: string): void {
    this.setPathCalls.push({ name, value });
    this.paths.set(name, value);
  }
  getAppPath(): string {
    return this.appPath;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelIds.push(id);
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  requestSingleInstanceLock(): boolean {
    this.singleInstanceLockRequests += 1;
    return this.singleInstanceLock;
  }
  enableRemoteDebugging(port: number): void {
    this.remoteDebuggingPorts.push(port);
  }

  quit(): void {
    this.quitCalls += 1;
    const beforeQuit = createPreventableEvent();
    this.quitting = true;
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented || !this.closeAllWindows()) {
      this.quitting = this.quitted;
      return;
    }
    const willQuit = createPreventableEvent();
    this.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = this.quitted;
      return;
    }
    this.quitted = true;
    this.emit("quit");
  }

  exit(code?: number): void {
    this.exitCodes.push(code);
  }

  // Test drivers.

  /** Reports the toolkit ready: resolves whenReady and emits "ready". */
  emitReady(): void {
    if (this.isReadyFlag) return;
    this.isReadyFlag = true;
    this.readyResolve();
    this.emit("ready");
  }
  emitActivate(): void {
    this.emit("activate");
  }
  emitSecondInstance(): void {
    this.emit("second-instance");
  }
  emitWindowAllClosed(): void {
    this.emit("window-all-closed");
  }
}

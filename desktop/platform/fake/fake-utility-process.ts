// A scripted utility-process facility for tests: each child's output, start and exit are the test's to decide.
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { DesktopUtilityProcess, UtilityProcessHandle, UtilityProcessOptions } from "../types.js";

export { createNodeUtilityProcess } from "../node/node-utility-process.js";

export interface ForkCall {
  modulePath: string;
  args: string[];
  options: UtilityProcessOptions;
}

let nextPid = 40_000;

/** A scripted child: the test writes its output and decides when it starts and exits. */
export class FakeUtilityChild extends EventEmitter implements UtilityProcessHandle {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  pid: number | undefined = undefined;
  killCalls = 0;
  exited = false;

  constructor(readonly call: ForkCall) {
    super();
  }

  kill(): boolean {
    this.killCalls += 1;
    if (this.exited) return false;
    queueMicrotask(() => this.emitExit(143));
    return true;
  }

  // Test drivers.

  emitSpawn(pid = nextPid++): void {
    this.pid = pid;
    this.emit("spawn");
  }
  /** Ends both output streams and reports the exit (once). */
  emitExit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.pid = undefined;
    this.stdout.end();
    this.stderr.end();
    this.emit("exit", code);
  }
}

export interface FakeUtilityProcessOptions {
  /** Start each child with a "spawn" notice on the next tick (true by default). */
  autoSpawn?: boolean;
}

/** Records fork calls and hands out scripted children. */
export class FakeUtilityProcess implements DesktopUtilityProcess {
  readonly forks: ForkCall[] = [];
  readonly children: FakeUtilityChild[] = [];
  /** Set to make fork throw. */
  forkError: Error | null = null;
  private readonly autoSpawn: boolean;

  constructor(options: FakeUtilityProcessOptions = {}) {
    this.autoSpawn = options.autoSpawn ?? true;
  }

  fork(modulePath: string, args: string[], options: UtilityProcessOptions): FakeUtilityChild {
    const call = { modulePath, args, options };
    this.forks.push(call);
    if (this.forkError) throw this.forkError;
    const child = new FakeUtilityChild(call);
    this.children.push(child);
    if (this.autoSpawn) setImmediate(() => child.emitSpawn());
    return child;
  }

  get last(): FakeUtilityChild | null {
    return this.children.at(-1) ?? null;
  }
}

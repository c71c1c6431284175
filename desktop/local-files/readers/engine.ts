// Runs every reader operation in a fresh, disposable worker with limits, a deadline and a small pool;
// the workers are started ahead of their calls, within the pool's slots.
import { realpath as fsRealpath } from "node:fs/promises";
import type { ReaderArgs, ReaderOperation, ReaderReply, ReaderRequest } from "./protocol.js";
import {
  asError,
  bundlePath,
  defaultForm,
  startWorker as startFormWorker,
  workerEnvironment,
  type IsolatedWorker,
  type WorkerForm,
} from "./worker-host.js";
import { createMemoryWatch } from "./memory-watch.js";
import { createWorkerSpares } from "./worker-spares.js";
import { processTimers, type Timers } from "../../common/timers.js";

export { processStackKb, type WorkerForm } from "./worker-host.js";

const READER_SLOTS = 2;
const READER_WAITING = 8;
const READER_DEADLINE_MS = 30_000;

const CANCELLED = "Local file read cancelled.";
const BUSY = "Local readers are busy. Try again shortly.";
const TIMED_OUT = "Local reader timed out. Select a smaller range, or upload the file to the workspace.";
const OUT_OF_MEMORY = "Local reader needed more memory than it may use. Select a smaller range, or upload the file to the workspace.";

/** A started worker, as the engine sees it; tests give fakes. */
export type ReaderWorker = IsolatedWorker<ReaderRequest>;

export interface ReaderEngineOptions {
  form?: WorkerForm;
  /** The bundled worker entry. */
  workerPath?: string;
  /** Process form: the program's own executable. */
  executablePath?: string;
  /** The caller's environment, copied for the workers without the broker variables. */
  env?: NodeJS.ProcessEnv;
  /** Process form: what makes the executable run a plain script without a window. */
  plainScriptEnv?: Record<string, string>;
  /** Process form: the real stack of the executable's main thread, in KiB. */
  executableStackKb?: number;
  /** Starts a worker that waits for its request; tests give fakes. */
  startWorker?: (form: WorkerForm) => ReaderWorker;
  /** Runs the start of spare workers once the call that freed their slot has been answered. */
  defer?: (run: () => void) => void;
  killProcess?: (pid: number) => void;
  timers?: Timers;
  realpath?: (file: string) => Promise<string>;
  /** Thread form: this process's resident memory in bytes, which its reader threads share. */
  residentMemory?: () => number;
}

export interface RunReaderOptions {
  signal?: AbortSignal;
  expectedPath?: string;
}

export interface ReaderEngine {
  runReader(operation: ReaderOperation, file: string, args?: ReaderArgs, options?: RunReaderOptions): Promise<unknown>;
}

const WORKER_BUNDLE = "local-files-reader-worker.mjs";

export function defaultWorkerPath(): string {
  return bundlePath(WORKER_BUNDLE);
}

export const readerEnvironment = workerEnvironment;

function isReply(message: unknown): message is ReaderReply {
  return typeof message === "object" && message !== null && typeof (message as { type?: unknown }).type === "string";
}

export function createReaderEngine(options: ReaderEngineOptions = {}): ReaderEngine {
  const form: WorkerForm = options.form ?? defaultForm();
  const timers = options.timers ?? processTimers;
  const realpath = options.realpath ?? ((file: string) => fsRealpath(file));
  const killProcess =
    options.killProcess ??
    ((pid: number) => {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    });
  let workerPath: string | undefined = options.workerPath;
  const startWorker =
    options.startWorker ??
    ((chosen: WorkerForm) => {
      workerPath ??= defaultWorkerPath();
      return startFormWorker(chosen, { ...options, workerPath });
    });
  const workers = createWorkerSpares({ start: () => startWorker(form), slots: READER_SLOTS, defer: options.defer });

  // A child process holds its memory apart, and returns all of it when it ends.
  const memory = form === "thread" ? createMemoryWatch({ residentMemory: options.residentMemory ?? (() => process.memoryUsage.rss()), timers }) : null;

  let running = 0;
  const waiting: Array<() => void> = [];

  async function acquire(): Promise<void> {
    if (running < READER_SLOTS) {
      running++;
      return;
    }
    if (waiting.length >= READER_WAITING) throw new Error(BUSY);
    await new Promise<void>((resolve) => waiting.push(resolve));
  }

  function release(): void {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }

  function runWorker(request: ReaderRequest, signal: AbortSignal | undefined): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let worker: ReaderWorker;
      try {
        worker = workers.take();
      } catch (error) {
        reject(asError(error));
        return;
      }
      let stopping = false;
      let failure: Error | null = null;
      let reply: ReaderReply | null = null;
      const live = new Set<number>();
      const killLive = () => {
        for (const pid of live) killProcess(pid);
        live.clear();
      };
      const stop = (reason: Error) => {
        if (stopping) return;
        stopping = true;
        failure = reason;
        killLive();
        worker.forceDown();
      };
      const watched = memory?.watch(() => stop(new Error(OUT_OF_MEMORY)));
      worker.onMessage((message) => {
        if (!isReply(message)) return;
        if (message.type === "child") {
          live.add(message.pid);
          // Reported after a stop: killed unless its close is reported with it. Only an id still
          // recorded live is ever killed, since a reaped process's id can be given to another.
          if (stopping) setImmediate(killLive);
        } else if (message.type === "childClosed") {
          live.delete(message.pid);
        } else if (!stopping && (message.type === "value" || message.type === "error")) {
          // Only these settle a call; holding anything else would leave it, and its slot, hanging.
          reply = message;
        }
      });
      worker.onError((error) => {
        failure ??= asError(error);
      });
      const onAbort = () => stop(new Error(CANCELLED));
      let ended = false;
      worker.onEnd((code) => {
        if (ended) return;
        ended = true;
        timers.clearTimeout(deadline);
        watched?.end();
        signal?.removeEventListener("abort", onAbort);
        killLive();
        const held = reply as ReaderReply | null;
        if (failure) reject(failure);
        else if (code !== 0 || !held) reject(new Error(`Local reader stopped (${code === null ? "null" : code}). Try a smaller range.`));
        else if (held.type === "error") reject(new Error(held.message));
        else if (held.type === "value") resolve(held.value);
      });
      const deadline = timers.setTimeout(() => stop(new Error(TIMED_OUT)), READER_DEADLINE_MS);
      if (signal) {
        if (signal.aborted) onAbort();
        else signal.addEventListener("abort", onAbort, { once: true });
      }
      if (!stopping) {
        try {
          worker.send(request, (error) => {
            if (error) stop(asError(error));
          });
        } catch (error) {
          stop(asError(error));
        }
      }
    });
  }

  return {
    async runReader(operation, file, args = {}, callOptions = {}) {
      const { signal } = callOptions;
      if (signal?.aborted) throw new Error(CANCELLED);
      const expectedPath = callOptions.expectedPath ?? (await realpath(file));
      await acquire();
      try {
        if (signal?.aborted) throw new Error(CANCELLED);
        return await runWorker({ operation, file, args, expectedPath }, signal);
      } finally {
        release();
      }
    },
  };
}

let processEngine: ReaderEngine | null = null;

/** The engine of this process: one pool for every caller in it. */
export function runReader(operation: ReaderOperation, file: string, args?: ReaderArgs, options?: RunReaderOptions): Promise<unknown> {
  processEngine ??= createReaderEngine();
  return processEngine.runReader(operation, file, args, options);
}

// Runs every reader operation in a fresh, disposable worker with limits, a deadline and a small pool.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { realpath as fsRealpath } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { ReaderArgs, ReaderReply, ReaderRequest } from "./protocol.js";
import { processTimers, type Timers } from "../../common/timers.js";

export const READER_SLOTS = 2;
export const READER_WAITING = 8;
export const READER_DEADLINE_MS = 30_000;
export const WORKER_HEAP_MB = 256;
export const WORKER_STACK_MB = 8;

const CANCELLED = "Local file read cancelled.";
const BUSY = "Local readers are busy. Try again shortly.";
const TIMED_OUT = "Local reader timed out. Select a smaller range, or upload the file to the workspace.";

// Reader children parse untrusted files: they must not hold what authorises edits.
const BROKER_VARIABLES = new Set(["QUILLMERE_LOCAL_FILES_URL", "QUILLMERE_LOCAL_FILES_TOKEN"]);

export type WorkerForm = "thread" | "process";

/** A started worker, as the engine sees it; tests give fakes. */
export interface ReaderWorker {
  onMessage(listener: (message: unknown) => void): void;
  onError(listener: (error: Error) => void): void;
  /** The worker's end: a thread's exit code, or a child's close code (null without one). */
  onEnd(listener: (code: number | null) => void): void;
  /** Process form only: sends the request as the first message. */
  send?(request: ReaderRequest, done: (error: Error | null) => void): void;
  forceDown(): void;
}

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
  /**
   * Process form: the real stack of the executable's main thread, in KiB. The script runtime's
   * own limit is set below it, so deep recursion fails as an error instead of crashing the child.
   */
  executableStackKb?: number;
  startWorker?: (request: ReaderRequest, form: WorkerForm) => ReaderWorker;
  killProcess?: (pid: number) => void;
  timers?: Timers;
  realpath?: (file: string) => Promise<string>;
}

export interface RunReaderOptions {
  signal?: AbortSignal;
  expectedPath?: string;
}

export interface ReaderEngine {
  runReader(operation: string, file: string, args?: ReaderArgs, options?: RunReaderOptions): Promise<unknown>;
}

const WORKER_BUNDLE = "local-files-reader-worker.mjs";

/** The bundle beside this module when it is bundled itself, else the build output of the project. */
export function defaultWorkerPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const candidates = [path.join(here, WORKER_BUNDLE), path.resolve(here, "../../../dist", WORKER_BUNDLE)];
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[1];
}

export function readerEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined && !BROKER_VARIABLES.has(key.toUpperCase())) copy[key] = value;
  }
  return copy;
}

/** The V8 stack limit of the process form: the thread form's, unless the real stack is too small for it. */
export function processStackKb(executableStackKb: number): number {
  const margin = Math.max(256, Math.ceil(executableStackKb / 8));
  return Math.max(256, Math.min(WORKER_STACK_MB * 1024, executableStackKb - margin));
}

interface WorkerFactoryOptions {
  workerPath: string;
  executablePath: string;
  env: NodeJS.ProcessEnv;
  plainScriptEnv: Record<string, string>;
  executableStackKb: number;
}

export function startThreadWorker(request: ReaderRequest, options: Pick<WorkerFactoryOptions, "workerPath" | "env">): ReaderWorker {
  const worker = new Worker(options.workerPath, {
    workerData: request,
    env: readerEnvironment(options.env),
    // No loader flags of the host: the worker runs its bundle as plain JavaScript.
    execArgv: [],
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, stackSizeMb: WORKER_STACK_MB },
    // The host's standard output may carry a protocol; the worker's own output is drained instead.
    stdout: true,
    stderr: true,
    stdin: false,
  });
  worker.stdout.resume();
  worker.stderr.resume();
  return {
    onMessage: (listener) => void worker.on("message", listener),
    onError: (listener) => void worker.on("error", listener),
    onEnd: (listener) => void worker.on("exit", listener),
    forceDown: () => void worker.terminate(),
  };
}

export function startProcessWorker(request: ReaderRequest, options: WorkerFactoryOptions): ReaderWorker {
  const limits = [`--max-old-space-size=${WORKER_HEAP_MB}`, `--stack-size=${processStackKb(options.executableStackKb)}`];
  // The message channel is the fourth descriptor, with structured copies so byte arrays survive.
  const child = spawn(options.executablePath, [...limits, options.workerPath], {
    env: { ...readerEnvironment(options.env), ...options.plainScriptEnv },
    serialization: "advanced",
    stdio: ["ignore", "ignore", "ignore", "ipc"],
    windowsHide: true,
  });
  return {
    onMessage: (listener) => void child.on("message", listener),
    onError: (listener) => void child.on("error", listener),
    onEnd: (listener) => void child.on("close", (code) => listener(code)),
    // Sent once the child runs, so a failed start reports its own error rather than a broken pipe.
    send: (message, done) => {
      child.once("spawn", () => {
        try {
          child.send(message, (error) => done(error ?? null));
        } catch (error) {
          done(asError(error));
        }
      });
    },
    forceDown: () => void child.kill("SIGKILL"),
  };
}

function isReply(message: unknown): message is ReaderReply {
  return typeof message === "object" && message !== null && typeof (message as { type?: unknown }).type === "string";
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createReaderEngine(options: ReaderEngineOptions = {}): ReaderEngine {
  const form: WorkerForm = options.form ?? (process.platform === "win32" ? "process" : "thread");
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
    ((request: ReaderRequest, chosen: WorkerForm) => {
      workerPath ??= defaultWorkerPath();
      const env = options.env ?? process.env;
      return chosen === "process"
        ? startProcessWorker(request, {
            workerPath,
            env,
            executablePath: options.executablePath ?? process.execPath,
            plainScriptEnv: options.plainScriptEnv ?? { ELECTRON_RUN_AS_NODE: "1" },
            executableStackKb: options.executableStackKb ?? 8192,
          })
        : startThreadWorker(request, { workerPath, env });
    });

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
        worker = startWorker(request, form);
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
      if (form === "process" && !stopping) {
        try {
          if (!worker.send) throw new Error("This reader worker cannot receive its request.");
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
export function runReader(operation: string, file: string, args?: ReaderArgs, options?: RunReaderOptions): Promise<unknown> {
  processEngine ??= createReaderEngine();
  return processEngine.runReader(operation, file, args, options);
}

// The two forms of a disposable worker with heap and stack limits, shared by the reader engine and
// the edit transaction: a worker thread, or (on Windows) a child process of the program itself.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { BROKER_TOKEN_VARIABLE, BROKER_URL_VARIABLE } from "../contracts/broker-variables.js";

export const WORKER_HEAP_MB = 256;
const WORKER_STACK_MB = 8;

// Workers parse untrusted files: they must not hold what authorises edits.
const BROKER_VARIABLES = new Set([BROKER_URL_VARIABLE, BROKER_TOKEN_VARIABLE]);

export type WorkerForm = "thread" | "process";

/** A started worker, as its host sees it; tests give fakes. */
export interface IsolatedWorker<Start = unknown> {
  onMessage(listener: (message: unknown) => void): void;
  onError(listener: (error: Error) => void): void;
  /** The worker's end: a thread's exit code, or a child's close code (null without one). */
  onEnd(listener: (code: number | null) => void): void;
  /** Sends the start data, the worker's first and only message; it may have been started well before. */
  send(message: Start, done: (error: Error | null) => void): void;
  /**
   * Makes the worker keep its host alive, as it must once it serves a call; until then it waits
   * without doing so, and (thread form) its output is drained only from here on.
   */
  hold(): void;
  forceDown(): void;
}

/** Native libraries of the formats must fail alone on Windows, so workers there are processes. */
export function defaultForm(): WorkerForm {
  return process.platform === "win32" ? "process" : "thread";
}

/** The bundle beside this module when it is bundled itself, else the build output of the project. */
export function bundlePath(bundle: string): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const candidates = [path.join(here, bundle), path.resolve(here, "../../../dist", bundle)];
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[1];
}

export function workerEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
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

export interface WorkerStartOptions {
  workerPath: string;
  /** The caller's environment, copied for the worker without the broker variables. */
  env?: NodeJS.ProcessEnv;
  /** Process form: the program's own executable. */
  executablePath?: string;
  /** Process form: what makes the executable run a plain script without a window. */
  plainScriptEnv?: Record<string, string>;
  /**
   * Process form: the real stack of the executable's main thread, in KiB. The script runtime's
   * own limit is set below it, so deep recursion fails as an error instead of crashing the child.
   */
  executableStackKb?: number;
}

function startThreadWorker(options: WorkerStartOptions): IsolatedWorker {
  const worker = new Worker(options.workerPath, {
    env: workerEnvironment(options.env ?? process.env),
    // No loader flags of the host: the worker runs its bundle as plain JavaScript.
    execArgv: [],
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, stackSizeMb: WORKER_STACK_MB },
    // The host's standard output may carry a protocol; the worker's own output is drained instead.
    stdout: true,
    stderr: true,
    stdin: false,
  });
  // Listeners added to a thread after its unref would hold the host again, so there is one of each.
  const messages: Array<(message: unknown) => void> = [];
  const errors: Array<(error: Error) => void> = [];
  const ends: Array<(code: number) => void> = [];
  worker.on("message", (message) => messages.forEach((listener) => listener(message)));
  worker.on("error", (error) => errors.forEach((listener) => listener(error)));
  worker.on("exit", (code) => ends.forEach((listener) => listener(code)));
  worker.unref();
  return {
    onMessage: (listener) => void messages.push(listener),
    onError: (listener) => void errors.push(listener),
    onEnd: (listener) => void ends.push(listener),
    send: (message, done) => {
      try {
        worker.postMessage(message);
      } catch (error) {
        done(asError(error));
        return;
      }
      done(null);
    },
    hold: () => {
      worker.ref();
      // Reading a thread's output holds the host until the thread ends.
      worker.stdout.resume();
      worker.stderr.resume();
    },
    forceDown: () => void worker.terminate(),
  };
}

function startProcessWorker(options: WorkerStartOptions): IsolatedWorker {
  const stack = processStackKb(options.executableStackKb ?? 8192);
  const limits = [`--max-old-space-size=${WORKER_HEAP_MB}`, `--stack-size=${stack}`];
  // The message channel is the fourth descriptor, with structured copies so byte arrays survive.
  const child = spawn(options.executablePath ?? process.execPath, [...limits, options.workerPath], {
    env: { ...workerEnvironment(options.env ?? process.env), ...(options.plainScriptEnv ?? { ELECTRON_RUN_AS_NODE: "1" }) },
    serialization: "advanced",
    stdio: ["ignore", "ignore", "ignore", "ipc"],
    windowsHide: true,
  });
  child.unref();
  child.channel?.unref();
  let spawned = false;
  child.once("spawn", () => (spawned = true));
  const sendNow = (message: unknown, done: (error: Error | null) => void) => {
    try {
      child.send(message as Parameters<typeof child.send>[0], (error) => done(error ?? null));
    } catch (error) {
      done(asError(error));
    }
  };
  return {
    onMessage: (listener) => void child.on("message", listener),
    onError: (listener) => void child.on("error", listener),
    onEnd: (listener) => void child.on("close", (code) => listener(code)),
    // Sent once the child runs, so a failed start reports its own error rather than a broken pipe.
    send: (message, done) => {
      if (spawned) sendNow(message, done);
      else child.once("spawn", () => sendNow(message, done));
    },
    // The message channel holds the host as well as the child itself.
    hold: () => {
      child.ref();
      child.channel?.ref();
    },
    forceDown: () => void child.kill("SIGKILL"),
  };
}

/** Starts a worker in the given form; the caller sends the start data when its call comes. */
export function startWorker(form: WorkerForm, options: WorkerStartOptions): IsolatedWorker {
  return form === "process" ? startProcessWorker(options) : startThreadWorker(options);
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

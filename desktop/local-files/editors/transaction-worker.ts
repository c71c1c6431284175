// Runs one edit worker on its job and settles once, only after the worker has stopped, so that no
// worker still writes the staging file when the edit goes on. Workers are started ahead of their
// jobs, as many as edits may run at once.
import {
  asError,
  bundlePath,
  defaultForm,
  startWorker as startFormWorker,
  type IsolatedWorker,
  type WorkerForm,
  type WorkerStartOptions,
} from "../readers/worker-host.js";
import { createWorkerSpares } from "../readers/worker-spares.js";
import { processTimers, type Timers } from "../../common/timers.js";
import type { EditorResult, EditWorkerJob } from "./staging.js";

const EDIT_DEADLINE_MS = 60_000;
export const EDIT_SLOTS = 2;
const WORKER_BUNDLE = "local-files-edit-worker.mjs";

const TIMED_OUT = "Local edit timed out; the original was not changed. Try a smaller operation.";
const CANCELLED = "Local edit cancelled; the original was not changed.";
const TOO_LARGE = "The document is too large to edit in one step; the original was not changed. Try fewer operations per call.";
// The code the runtime gives a thread that reached its heap limit.
const OUT_OF_MEMORY = "ERR_WORKER_OUT_OF_MEMORY";

export interface EditWorkerRunnerOptions extends Partial<WorkerStartOptions> {
  form?: WorkerForm;
  /** Starts a worker that waits for its job; tests give fakes. */
  startWorker?: (form: WorkerForm) => IsolatedWorker<EditWorkerJob>;
  timers?: Timers;
  /** Runs the start of spare workers once the edit that freed their slot has been answered. */
  defer?: (run: () => void) => void;
}

export type RunEditWorker = (job: EditWorkerJob, signal?: AbortSignal) => Promise<EditorResult>;

type Outcome = { value: EditorResult } | { error: Error };

export function createEditWorkerRunner(options: EditWorkerRunnerOptions = {}): RunEditWorker {
  const form = options.form ?? defaultForm();
  const timers = options.timers ?? processTimers;
  const start =
    options.startWorker ??
    ((chosen: WorkerForm) => startFormWorker(chosen, { ...options, workerPath: options.workerPath ?? bundlePath(WORKER_BUNDLE) }));
  const workers = createWorkerSpares({ start: () => start(form), slots: EDIT_SLOTS, defer: options.defer });

  return (job, signal) =>
    new Promise<EditorResult>((resolve, reject) => {
      let worker: IsolatedWorker<EditWorkerJob>;
      try {
        worker = workers.take();
      } catch (error) {
        reject(asError(error));
        return;
      }
      let outcome: Outcome | null = null;
      let ended = false;
      const deadline = timers.setTimeout(() => settle({ error: new Error(TIMED_OUT) }), EDIT_DEADLINE_MS);
      const deliver = () => {
        if (!outcome || !ended) return;
        if ("value" in outcome) resolve(outcome.value);
        else reject(outcome.error);
      };
      const onAbort = () => settle({ error: new Error(CANCELLED) });
      const settle = (next: Outcome) => {
        if (outcome) return;
        outcome = next;
        timers.clearTimeout(deadline);
        signal?.removeEventListener("abort", onAbort);
        worker.forceDown();
        deliver();
      };
      worker.onMessage((message) => {
        if (typeof message !== "object" || message === null) return;
        const reply = message as { result?: EditorResult; error?: unknown };
        if (typeof reply.error === "string") settle({ error: new Error(reply.error) });
        else if (reply.result !== undefined) settle({ value: reply.result });
      });
      worker.onError((error) => {
        const outOfMemory = (error as NodeJS.ErrnoException | null)?.code === OUT_OF_MEMORY;
        settle({ error: outOfMemory ? new Error(TOO_LARGE) : asError(error) });
      });
      worker.onEnd((code) => {
        if (ended) return;
        ended = true;
        settle({ error: new Error(`Local editor stopped (${code === null ? "null" : code}); the original was not changed.`) });
        deliver();
      });
      if (signal?.aborted) onAbort();
      else signal?.addEventListener("abort", onAbort, { once: true });
      if (!outcome) {
        try {
          worker.send(job, (error) => {
            if (error) settle({ error: asError(error) });
          });
        } catch (error) {
          settle({ error: asError(error) });
        }
      }
    });
}

// Runs queued jobs in order of creation, at most two at once, each to its end: the run's callbacks
// re-check the job's session and local grant, checkpoint it to the jobs file and send its notices,
// and whatever ends the run, its staging is cleaned up and its final status saved.
import { sanitizeReason } from "../common/reason-text.js";
import { abortReason, executeTransfer, type TransferFileSystem, type TransferRunOptions } from "./transfer-files.js";
import { MAX_RECORDS, type TransferJob } from "./transfer-schema.js";
import { transition, type TransferStatus } from "./transfer-status.js";
import type { TransferContext } from "./transfer-workspace.js";
import type { TransferRecovery } from "./transfers-recovery.js";
import type { TransferJobStore } from "./transfers-store.js";

const MAX_ACTIVE = 2;
const MAX_QUEUED = 32;
const RECHECK_MS = 250;

const QUEUE_FULL = "The file transfer queue is full. Wait for existing transfers to finish.";
const LOCATION_CHANGED = "The local file location changed.";
const SAVE_FAILED = "Transfer finished, but its status could not be saved. Check the destination before retrying.";
const FAILED = "File transfer failed.";

export interface TransferSchedulerOptions {
  store: Pick<TransferJobStore, "values" | "save" | "size">;
  fileSystem: TransferFileSystem;
  now(): Date;
  timeoutMs?: number;
  authorize(installationId: string, file: string): Promise<string>;
  context(job: TransferJob): TransferContext;
  notify(job: TransferJob, immediate: boolean): void;
  cleanup: TransferRecovery["cleanup"];
  isClosed(): boolean;
}

export interface TransferScheduler {
  /** Fails when no further job may be queued. */
  assertRoom(): void;
  /** Fails unless the job's session is current and its local path is still granted, as itself. */
  assertGranted(job: TransferJob): Promise<void>;
  /** Starts queued jobs while fewer than two run. */
  pump(): void;
  isRunning(transferId: string): boolean;
  /** Aborts the job's run with the reason; gives the run's end, or nothing when the job does not run. */
  abort(transferId: string, reason: string): Promise<void> | undefined;
  /** Cancels a queued job at once, with the reason as its error. */
  cancelQueued(job: TransferJob, reason: string): void;
}

interface Run {
  abort: AbortController;
  done: Promise<void>;
}

/** A failure as a job's error: one line, at most 512 characters. */
function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return sanitizeReason(message) || FAILED;
}

export function createTransferScheduler(options: TransferSchedulerOptions): TransferScheduler {
  const { store } = options;
  const running = new Map<string, Run>();
  const stamp = () => options.now().toISOString();

  async function assertGranted(job: TransferJob): Promise<void> {
    options.context(job);
    const resolved = await options.authorize(job.installationId, job.local_path);
    if (resolved !== job.local_path) throw new Error(LOCATION_CHANGED);
  }

  function runOptions(job: TransferJob, abort: AbortController): TransferRunOptions {
    let lastAuthorized = -Infinity;
    const signal = abort.signal;
    return {
      signal,
      timeoutMs: options.timeoutMs,
      context: () => options.context(job),
      async check(force = false) {
        if (signal.aborted) throw abortReason(signal);
        if (force || options.now().getTime() - lastAuthorized >= RECHECK_MS) {
          await assertGranted(job);
          lastAuthorized = options.now().getTime();
        } else {
          options.context(job);
        }
      },
      async checkpoint() {
        job.updated_at = stamp();
        await store.save();
        options.notify(job, true);
      },
      progress(immediate = false) {
        job.updated_at = stamp();
        options.notify(job, immediate);
      },
    };
  }

  async function run(job: TransferJob, abort: AbortController): Promise<void> {
    transition(job, "running");
    job.updated_at = stamp();
    const callbacks = runOptions(job, abort);
    let outcome: TransferStatus = "completed";
    let failure: string | null = null;
    try {
      await callbacks.check(true);
      await callbacks.checkpoint();
      await executeTransfer(job, callbacks, options.fileSystem);
    } catch (error) {
      outcome = job.committed ? "completed" : abort.signal.aborted ? "cancelled" : "failed";
      failure = job.committed ? null : errorText(error);
    }
    await options.cleanup(job);
    // The cleanup may have proved a commit whose reply was lost.
    transition(job, job.committed ? "completed" : outcome, job.committed ? null : failure);
    job.updated_at = stamp();
    try {
      await store.save();
    } catch {
      job.error = SAVE_FAILED;
    }
    options.notify(job, true);
  }

  function pump(): void {
    if (options.isClosed()) return;
    for (const job of store.values()) {
      if (running.size >= MAX_ACTIVE) return;
      if (job.status !== "queued" || running.has(job.transfer_id)) continue;
      const abort = new AbortController();
      const entry: Run = { abort, done: Promise.resolve() };
      running.set(job.transfer_id, entry);
      entry.done = run(job, abort)
        .catch(() => {})
        .finally(() => {
          running.delete(job.transfer_id);
          pump();
        });
    }
  }

  return {
    assertRoom() {
      const queued = store.values().filter((job) => job.status === "queued").length;
      if (queued >= MAX_QUEUED || store.size >= MAX_RECORDS) throw new Error(QUEUE_FULL);
    },
    assertGranted,
    pump,
    isRunning: (transferId) => running.has(transferId),
    abort(transferId, reason) {
      const entry = running.get(transferId);
      if (!entry) return undefined;
      entry.abort.abort(new Error(reason));
      return entry.done;
    },
    cancelQueued(job, reason) {
      transition(job, "cancelled", reason);
      job.updated_at = stamp();
      options.notify(job, true);
    },
  };
}

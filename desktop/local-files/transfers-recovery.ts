// What a restart does with saved jobs, and the cleanup of every job's staging: a job that was active
// when the app ended becomes "interrupted" (it is never run again), and a finished job that still
// records staging has it removed, or its lost commit proved, when it is next looked at.
import {
  abortReason,
  cleanupLocal,
  cleanupRemote,
  reconcileRemote,
  type CleanupOptions,
  type TransferFileSystem,
} from "./transfer-files.js";
import type { TransferJob } from "./transfer-schema.js";
import { ACTIVE, transition } from "./transfer-status.js";
import type { TransferContext } from "./transfer-workspace.js";
import type { TransferJobStore } from "./transfers-store.js";

const MAX_RECOVERIES = 2;
const RECOVERY_MS = 30_000;
const INTERRUPTED = "Quillmere restarted. Check the destination, then retry with a new request_id.";

/** A saved job as a restart finds it: an active one is interrupted as of `at`. */
export function restoreSaved(job: TransferJob, at: string): void {
  if (!ACTIVE.has(job.status)) return;
  transition(job, "interrupted", INTERRUPTED);
  job.updated_at = at;
}

export interface TransferRecoveryOptions {
  store: Pick<TransferJobStore, "save">;
  fileSystem: TransferFileSystem;
  now(): Date;
  cleanupTimeoutMs: number;
  context(job: TransferJob): TransferContext;
  notify(job: TransferJob, immediate: boolean): void;
  isRunning(transferId: string): boolean;
  isClosed(): boolean;
}

export interface TransferRecovery {
  /** Removes the job's staging, proving a lost upload commit first; failures leave the staging recorded. */
  cleanup(job: TransferJob, signal?: AbortSignal): Promise<void>;
  /** Starts a recovery of the job's staging on its own, when one is due; never waits for it. */
  schedule(job: TransferJob): void;
  /** Aborts the recoveries of the affected jobs with the reason and waits until each has ended. */
  stop(affected: (job: TransferJob) => boolean, reason: string): Promise<void>;
}

interface Recovery {
  job: TransferJob;
  abort: AbortController;
  done: Promise<void>;
}

const hasStaging = (job: TransferJob) => Boolean(job.local_stage || job.remote_stage);

export function createTransferRecovery(options: TransferRecoveryOptions): TransferRecovery {
  const fs = options.fileSystem;
  const recoveries = new Map<string, Recovery>();
  const lastRecovery = new Map<string, number>();

  function cleanupOptions(job: TransferJob, signal: AbortSignal = new AbortController().signal): CleanupOptions {
    return {
      signal,
      timeoutMs: options.cleanupTimeoutMs,
      context: () => options.context(job),
      async check() {
        if (signal.aborted) throw abortReason(signal);
        options.context(job);
      },
    };
  }

  async function cleanup(job: TransferJob, signal?: AbortSignal): Promise<void> {
    await cleanupLocal(job, fs).catch(() => {});
    try {
      const callbacks = cleanupOptions(job, signal);
      // Never another account's credentials, and nothing deleted for another account.
      callbacks.context();
      if (job.direction === "upload" && job.commit_attempted && !job.commit_rejected && !job.committed) {
        if (await reconcileRemote(job, callbacks)) transition(job, "completed");
      }
      await cleanupRemote(job, callbacks);
    } catch {
      // The staging stays recorded for a later visit.
    }
  }

  async function proveCommit(job: TransferJob, signal: AbortSignal): Promise<void> {
    try {
      if (job.direction === "upload") {
        await reconcileRemote(job, cleanupOptions(job, signal));
      } else if (job.local_stage) {
        const entry = await fs.lstat(job.local_path);
        const stage = job.local_stage;
        if (entry.isFile() && entry.ino === stage.ino && entry.dev === stage.dev && entry.size === job.total_bytes) job.committed = true;
      }
    } catch {
      // Unproved: the job keeps its status and its staging record for a later look.
    }
    if (job.committed) transition(job, "completed");
  }

  async function recover(job: TransferJob, signal: AbortSignal): Promise<void> {
    if (ACTIVE.has(job.status) || options.isRunning(job.transfer_id) || !hasStaging(job)) return;
    if (job.commit_attempted && !job.committed) await proveCommit(job, signal);
    await cleanup(job, signal);
    await options.store.save();
  }

  const remembered = (job: TransferJob) => [job.status, JSON.stringify(job.local_stage ?? null), job.remote_stage ?? null];

  function schedule(job: TransferJob): void {
    if (options.isClosed() || ACTIVE.has(job.status) || options.isRunning(job.transfer_id) || recoveries.has(job.transfer_id)) return;
    if (recoveries.size >= MAX_RECOVERIES || !hasStaging(job)) return;
    const at = options.now().getTime();
    const last = lastRecovery.get(job.transfer_id);
    if (last !== undefined && at - last < RECOVERY_MS) return;
    lastRecovery.set(job.transfer_id, at);
    const before = remembered(job);
    const abort = new AbortController();
    const recovery: Recovery = { job, abort, done: Promise.resolve() };
    recoveries.set(job.transfer_id, recovery);
    recovery.done = recover(job, abort.signal)
      .catch(() => {})
      .finally(() => {
        recoveries.delete(job.transfer_id);
        const after = remembered(job);
        if (after.some((value, index) => value !== before[index])) options.notify(job, true);
      });
  }

  async function stop(affected: (job: TransferJob) => boolean, reason: string): Promise<void> {
    const ending: Promise<void>[] = [];
    for (const recovery of recoveries.values()) {
      if (!affected(recovery.job)) continue;
      recovery.abort.abort(new Error(reason));
      ending.push(recovery.done);
    }
    await Promise.all(ending);
  }

  return { cleanup, schedule, stop };
}

// The transfer job service: validates and de-duplicates starts, and answers, cancels and stops
// jobs, over the job store (the jobs file), the scheduler (the runs, at most two at a time) and
// recovery (what a restart does with saved jobs, and their staging cleanups).
import path from "node:path";
import type { PrivateFileSystem } from "../common/private-file.js";
import { createSerialQueue } from "../common/serial-queue.js";
import { version } from "./readers/file.js";
import { missing, nodeTransferFileSystem, type TransferFileSystem } from "./transfer-files.js";
import { parseStart, type TransferDirection, type TransferJob } from "./transfer-schema.js";
import { ACTIVE } from "./transfer-status.js";
import type { TransferContext } from "./transfer-workspace.js";
import { createTransferRecovery, restoreSaved } from "./transfers-recovery.js";
import { createTransferScheduler } from "./transfers-scheduler.js";
import { TransferJobStore } from "./transfers-store.js";

const NOTICE_MS = 500;
/**
 * The upper bound for a cleanup: with no timeoutMs it is min(120,000, 10,000) = 10 s, while a
 * timeoutMs of 3,000 lowers it to 3 s.
 */
const CLEANUP_TIMEOUT_MS = 10_000;
const DEFAULT_TIMEOUT_MS = 120_000;

const STOPPING = "Local Files is stopping.";
const REUSED = "This request_id was already used with different transfer arguments.";
const NOT_REGULAR = "Choose a regular local file.";
const LOCAL_EXISTS = "The local destination already exists. Choose a new file path.";
const FOLDER_INACCESSIBLE = "Create an accessible destination folder first.";
const NOT_FOUND = "File transfer not found for this assistant and device.";
const SCOPE_MOVED = "The signed-in account or device changed.";
const CANCELLED = "File transfer cancelled.";
const ACCESS_CHANGED = "File access changed.";
const STOPPED = "Local Files stopped or its session changed.";

/**
 * What callers may see of a job. The type and the copy in publicJob both come from this list, so a
 * field added to the job stays internal until it is named here.
 */
const PUBLIC_KEYS = [
  "transfer_id",
  "request_id",
  "direction",
  "local_path",
  "workspace_path",
  "agent_id",
  "status",
  "bytes_transferred",
  "total_bytes",
  "sha256",
  "error",
  "created_at",
  "updated_at",
] as const;

export type PublicTransferJob = Pick<TransferJob, (typeof PUBLIC_KEYS)[number]>;

export interface FileTransfersOptions {
  statePath: string;
  getContext(installationId: string): TransferContext;
  authorize(installationId: string, file: string): Promise<string>;
  onChange?(installationId: string): void;
  timeoutMs?: number;
  fileSystem?: TransferFileSystem;
  stateFileSystem?: PrivateFileSystem;
  /** The one clock: job times, and the intervals of notices, grant re-checks and recoveries. */
  now?: () => Date;
  /**
   * Must give 36 characters of lower-case hex digits and hyphens: find looks up no other form, so
   * get and cancel would not know the job.
   */
  randomId?: () => string;
}

export interface FileTransferService {
  start(installationId: string, direction: unknown, input: unknown): Promise<PublicTransferJob>;
  get(installationId: string, transferId: unknown): Promise<PublicTransferJob>;
  list(installationId: string): Promise<PublicTransferJob[]>;
  cancel(installationId: string, transferId: unknown): Promise<PublicTransferJob>;
  recheck(installationId: string): Promise<void>;
  cancelInstallation(installationId?: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Makes a new object, so an answer does not change when the run later updates the job.
 */
function publicJob(job: TransferJob): PublicTransferJob {
  const result: Record<string, unknown> = {};
  for (const key of PUBLIC_KEYS) result[key] = job[key];
  return result as PublicTransferJob;
}

function isTransferId(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f-]{36}$/.test(value);
}

export function createFileTransfers(options: FileTransfersOptions): FileTransferService {
  const fs = options.fileSystem ?? nodeTransferFileSystem;
  const now = options.now ?? (() => new Date());
  const randomId = options.randomId ?? (() => crypto.randomUUID());
  const stamp = () => now().toISOString();
  const lastNotice = new Map<string, number>();
  // Starts run one at a time, so looking for the request_id and adding the job act as one step.
  // Otherwise two equal starts could both find nothing while one waits for authorize, and two jobs
  // would result.
  const startQueue = createSerialQueue();
  let closed = false;

  // The interval is kept per installation, not per job: after a notice at 0 ms, one at 300 ms is
  // dropped, not postponed, and one at 500 ms goes out. An immediate notice ignores the interval
  // but starts it anew.
  function notify(job: TransferJob, immediate: boolean): void {
    const at = now().getTime();
    const last = lastNotice.get(job.installationId);
    if (!immediate && last !== undefined && at - last < NOTICE_MS) return;
    lastNotice.set(job.installationId, at);
    try {
      options.onChange?.(job.installationId);
    } catch {
      // A notice that fails to go out changes nothing of the job.
    }
  }

  // Work on a job goes through here for its access data, so a job cannot go on under an account or
  // device other than the one that started it.
  function context(job: TransferJob): TransferContext {
    const current = options.getContext(job.installationId);
    if (current.scope !== job.scope) throw new Error(SCOPE_MOVED);
    return current;
  }

  const store = new TransferJobStore({
    statePath: options.statePath,
    fileSystem: options.stateFileSystem,
    restore: (job) => restoreSaved(job, stamp()),
  });
  const isClosed = () => closed;
  const recovery = createTransferRecovery({
    store,
    fileSystem: fs,
    now,
    cleanupTimeoutMs: Math.min(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, CLEANUP_TIMEOUT_MS),
    context,
    notify,
    // Wrapped in a function because scheduler is declared further down and itself needs
    // recovery.cleanup; reading scheduler.isRunning here directly would throw.
    isRunning: (transferId) => scheduler.isRunning(transferId),
    isClosed,
  });
  const scheduler = createTransferScheduler({
    store,
    fileSystem: fs,
    now,
    timeoutMs: options.timeoutMs,
    authorize: options.authorize,
    context,
    notify,
    cleanup: recovery.cleanup,
    isClosed,
  });

  async function find(installationId: string, transferId: unknown): Promise<TransferJob> {
    await store.load();
    const current = options.getContext(installationId);
    const job = isTransferId(transferId) ? store.get(transferId) : undefined;
    // An unknown id, another installation and another scope give the same error, so a caller does
    // not learn that someone else's job exists.
    if (!job || job.installationId !== installationId || job.scope !== current.scope) throw new Error(NOT_FOUND);
    return job;
  }

  async function startJob(installationId: string, direction: unknown, input: unknown): Promise<PublicTransferJob> {
    await store.load();
    if (closed) throw new Error(STOPPING);
    const args = parseStart(direction, input);
    const kind: TransferDirection = direction === "upload" ? "upload" : "download";
    const current = options.getContext(installationId);
    // Taken from the parsed arguments with the path as the caller wrote it, before authorize
    // resolves it, so "~/a.txt" and its absolute form count as different.
    const fingerprint = JSON.stringify({ direction, ...args });
    // A repeated request is answered before the room, grant and destination checks. A repeat of a
    // finished download would otherwise be refused because its own result now exists.
    for (const job of store.values()) {
      if (job.scope !== current.scope || job.installationId !== installationId || job.request_id !== args.request_id) continue;
      if (job.fingerprint !== fingerprint) throw new Error(REUSED);
      return publicJob(job);
    }
    scheduler.assertRoom();
    const resolved = await options.authorize(installationId, args.local_path);
    let totalBytes: number | null = null;
    let sourceVersion: string | null = null;
    if (kind === "upload") {
      const entry = await fs.reader.stat(resolved);
      if (!entry.isFile()) throw new Error(NOT_REGULAR);
      totalBytes = entry.size;
      // Recorded now so that the run can tell whether the source changed while the job was queued.
      sourceVersion = version(resolved, entry);
    } else {
      if (!(await missing(resolved, fs))) throw new Error(LOCAL_EXISTS);
      const folder = path.dirname(resolved);
      // The folder must be its own real path, so one reached through a symbolic link is refused;
      // realpath itself rejects when the folder is missing.
      if ((await fs.realpath(folder)) !== folder) throw new Error(FOLDER_INACCESSIBLE);
    }
    const at = stamp();
    // Asked again because close may have been called during the waits above.
    if (closed) throw new Error(STOPPING);
    const job: TransferJob = {
      ...args,
      local_path: resolved,
      fingerprint,
      installationId,
      scope: current.scope,
      transfer_id: randomId(),
      direction: kind,
      status: "queued",
      bytes_transferred: 0,
      total_bytes: totalBytes,
      source_version: sourceVersion,
      sha256: null,
      error: null,
      created_at: at,
      updated_at: at,
    };
    store.add(job);
    try {
      await store.save();
    } catch (error) {
      // The job had to be in the store to be written. If the write fails it is taken out again, so
      // a retry with the same request_id is not answered with a job that was not saved.
      store.remove(job.transfer_id);
      throw error;
    }
    notify(job, true);
    setImmediate(scheduler.pump);
    return publicJob(job);
  }

  async function cancel(installationId: string, transferId: unknown): Promise<PublicTransferJob> {
    const job = await find(installationId, transferId);
    // A run is only signalled here and records its own end. A queued job has no run to do that, so
    // it is changed and saved at once; a finished one is returned as it is.
    if (!scheduler.abort(job.transfer_id, CANCELLED) && job.status === "queued") {
      scheduler.cancelQueued(job, CANCELLED);
      await store.save();
    }
    return publicJob(job);
  }

  async function cancelInstallation(installationId?: string): Promise<void> {
    // An empty task in the start queue waits for the starts asked for before it, so their jobs are
    // among those stopped below.
    await startQueue(async () => {});
    try {
      await store.load();
    } catch {
      // Jobs that could not be loaded cannot run: there is nothing to stop, and the file stays as it is.
      return;
    }
    const affected = (job: TransferJob) => installationId === undefined || job.installationId === installationId;
    const runs: Promise<void>[] = [];
    for (const job of store.values()) {
      if (!affected(job) || !ACTIVE.has(job.status)) continue;
      const ending = scheduler.abort(job.transfer_id, STOPPED);
      if (ending) runs.push(ending);
      else if (job.status === "queued") scheduler.cancelQueued(job, STOPPED);
    }
    // All aborts are sent before the first wait, so the runs end side by side; recoveries are
    // stopped after them.
    await Promise.all(runs);
    await recovery.stop(affected, STOPPED);
    // With no jobs there is nothing to write, and no jobs file is created.
    if (store.size > 0) await store.save();
  }

  return {
    start: (installationId, direction, input) => startQueue(() => startJob(installationId, direction, input)),
    async get(installationId, transferId) {
      const job = await find(installationId, transferId);
      recovery.schedule(job);
      return publicJob(job);
    },
    async list(installationId) {
      await store.load();
      const current = options.getContext(installationId);
      const mine = store.values().filter((job) => job.installationId === installationId && job.scope === current.scope);
      for (const job of mine) recovery.schedule(job);
      // The filter made a new array, so sorting it leaves the store's order alone.
      return mine.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0)).map(publicJob);
    },
    cancel,
    async recheck(installationId) {
      try {
        await store.load();
      } catch {
        return;
      }
      for (const job of store.values()) {
        if (job.installationId !== installationId || !ACTIVE.has(job.status)) continue;
        try {
          await scheduler.assertGranted(job);
        } catch {
          try {
            await cancel(installationId, job.transfer_id);
          } catch {
            // The cancel can fail, for instance when the scope has moved and find no longer knows
            // the job; the run is then aborted directly.
            scheduler.abort(job.transfer_id, ACCESS_CHANGED);
          }
        }
      }
    },
    cancelInstallation,
    async close() {
      // Set before the wait, so starts still in the queue fail with the stopping error instead of
      // adding jobs.
      closed = true;
      await startQueue(async () => {});
      // A service that was not used does not read the jobs file just to close.
      if (store.loadStarted) await cancelInstallation();
      await store.saved();
    },
  };
}

// The transfer job service: validates and de-duplicates starts, keeps every job in memory and in
// the jobs file, runs at most two at a time, cancels them on request, revocation, sign-out and
// stop, turns the jobs that were active when the app ended into interrupted ones, and cleans up or
// proves the commit of their staging files when they are next looked at.
import path from "node:path";
import { isRecord } from "../common/guards.js";
import { isMissingFile, nodePrivateFileSystem, writePrivateFile, type PrivateFileSystem } from "../common/private-file.js";
import { sanitizeReason } from "../common/reason-text.js";
import { createSerialQueue } from "../common/serial-queue.js";
import { version } from "./readers/file.js";
import {
  cleanupLocal,
  cleanupRemote,
  executeTransfer,
  missing,
  nodeTransferFileSystem,
  reconcileRemote,
  type CleanupOptions,
  type TransferFileSystem,
  type TransferJob,
  type TransferRunOptions,
} from "./transfer-files.js";
import { parseStart } from "./transfer-schema.js";
import type { TransferContext } from "./transfer-workspace.js";

export type { TransferJob } from "./transfer-files.js";

export const ACTIVE: ReadonlySet<string> = new Set(["queued", "running", "verifying"]);
export const MAX_ACTIVE = 2;
export const MAX_QUEUED = 32;
export const MAX_RECORDS = 256;
const FINISHED_KEPT = 100;
const RECHECK_MS = 250;
const NOTICE_MS = 500;
const MAX_RECOVERIES = 2;
const RECOVERY_MS = 30_000;
const CLEANUP_TIMEOUT_MS = 10_000;
const DEFAULT_TIMEOUT_MS = 120_000;
const JOBS_VERSION = 1;

const STOPPING = "Local Files is stopping.";
const REUSED = "This request_id was already used with different transfer arguments.";
const QUEUE_FULL = "The file transfer queue is full. Wait for existing transfers to finish.";
const NOT_REGULAR = "Choose a regular local file.";
const LOCAL_EXISTS = "The local destination already exists. Choose a new file path.";
const FOLDER_INACCESSIBLE = "Create an accessible destination folder first.";
const NOT_FOUND = "File transfer not found for this assistant and device.";
const SCOPE_MOVED = "The signed-in account or device changed.";
const LOCATION_CHANGED = "The local file location changed.";
const CANCELLED = "File transfer cancelled.";
const ACCESS_CHANGED = "File access changed.";
const STOPPED = "Local Files stopped or its session changed.";
const SAVE_FAILED = "Transfer finished, but its status could not be saved. Check the destination before retrying.";
const INTERRUPTED = "Quillmere restarted. Check the destination, then retry with a new request_id.";
const INVALID_STATE = "Saved transfer state is invalid.";
const FAILED = "File transfer failed.";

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
  now?: () => Date;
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

export function publicJob(job: TransferJob): PublicTransferJob {
  const result: Record<string, unknown> = {};
  for (const key of PUBLIC_KEYS) result[key] = job[key];
  return result as PublicTransferJob;
}

/** A failure as a job's error: one line, at most 512 characters. */
function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return sanitizeReason(message) || FAILED;
}


interface Work {
  abort: AbortController;
  done: Promise<void>;
}

function isTransferId(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f-]{36}$/.test(value);
}

export function createFileTransfers(options: FileTransfersOptions): FileTransferService {
  const fs = options.fileSystem ?? nodeTransferFileSystem;
  const stateFs = options.stateFileSystem ?? nodePrivateFileSystem;
  const now = options.now ?? (() => new Date());
  const randomId = options.randomId ?? (() => crypto.randomUUID());
  const timeoutMs = options.timeoutMs;
  const cleanupTimeoutMs = Math.min(timeoutMs ?? DEFAULT_TIMEOUT_MS, CLEANUP_TIMEOUT_MS);

  const jobs = new Map<string, TransferJob>();
  const running = new Map<string, Work>();
  const recoveries = new Map<string, Work>();
  const lastRecovery = new Map<string, number>();
  const lastNotice = new Map<string, number>();
  const saveQueue = createSerialQueue();
  const startQueue = createSerialQueue();
  let loading: Promise<void> | null = null;
  let closed = false;

  const stamp = () => now().toISOString();

  function notify(job: TransferJob, immediate: boolean): void {
    const at = Date.now();
    const last = lastNotice.get(job.installationId);
    if (!immediate && last !== undefined && at - last < NOTICE_MS) return;
    lastNotice.set(job.installationId, at);
    try {
      options.onChange?.(job.installationId);
    } catch {
      // A notice that fails to go out changes nothing of the job.
    }
  }

  async function readJobs(): Promise<void> {
    let text: string;
    try {
      text = await stateFs.readFile(options.statePath, "utf8");
    } catch (error) {
      if (isMissingFile(error)) return;
      throw error;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new Error(INVALID_STATE);
    }
    if (!isRecord(data) || data.version !== JOBS_VERSION || !Array.isArray(data.jobs) || data.jobs.length > MAX_RECORDS) {
      throw new Error(INVALID_STATE);
    }
    const loaded: TransferJob[] = [];
    for (const entry of data.jobs as unknown[]) {
      if (!isRecord(entry) || !isTransferId(entry.transfer_id) || typeof entry.scope !== "string" || typeof entry.installationId !== "string") {
        throw new Error(INVALID_STATE);
      }
      try {
        const { request_id, local_path, workspace_path, agent_id, expected_sha256 } = entry;
        parseStart(entry.direction, { request_id, local_path, workspace_path, agent_id, ...(expected_sha256 === undefined ? {} : { expected_sha256 }) });
      } catch {
        throw new Error(INVALID_STATE);
      }
      const job = { ...entry } as unknown as TransferJob;
      if (ACTIVE.has(job.status)) {
        job.status = "interrupted";
        job.error = INTERRUPTED;
        job.updated_at = stamp();
      }
      loaded.push(job);
    }
    for (const job of loaded) jobs.set(job.transfer_id, job);
  }

  function load(): Promise<void> {
    loading ??= readJobs();
    return loading;
  }

  function save(): Promise<void> {
    return saveQueue(async () => {
      const finished = [...jobs.values()]
        .filter((job) => !ACTIVE.has(job.status) && !job.local_stage && !job.remote_stage)
        .sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0));
      for (const job of finished.slice(FINISHED_KEPT)) jobs.delete(job.transfer_id);
      const text = JSON.stringify({ version: JOBS_VERSION, jobs: [...jobs.values()] });
      await writePrivateFile(stateFs, options.statePath, text, { directoryMode: 0o700, flush: true });
    });
  }

  function context(job: TransferJob): TransferContext {
    const current = options.getContext(job.installationId);
    if (current.scope !== job.scope) throw new Error(SCOPE_MOVED);
    return current;
  }

  function transferOptions(job: TransferJob, abort: AbortController): TransferRunOptions {
    let lastAuthorized = -Infinity;
    const signal = abort.signal;
    return {
      signal,
      timeoutMs,
      context: () => context(job),
      async check(force = false) {
        if (signal.aborted) throw reasonOf(signal);
        context(job);
        if (force || Date.now() - lastAuthorized >= RECHECK_MS) {
          const resolved = await options.authorize(job.installationId, job.local_path);
          if (resolved !== job.local_path) throw new Error(LOCATION_CHANGED);
          lastAuthorized = Date.now();
        }
      },
      async checkpoint() {
        job.updated_at = stamp();
        await save();
        notify(job, true);
      },
      progress(immediate = false) {
        job.updated_at = stamp();
        notify(job, immediate);
      },
    };
  }

  function cleanupOptions(job: TransferJob, signal: AbortSignal = new AbortController().signal): CleanupOptions {
    return {
      signal,
      timeoutMs: cleanupTimeoutMs,
      context: () => context(job),
      async check() {
        if (signal.aborted) throw reasonOf(signal);
        context(job);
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
        if (await reconcileRemote(job, callbacks)) {
          job.status = "completed";
          job.error = null;
        }
      }
      await cleanupRemote(job, callbacks);
    } catch {
      // The staging stays recorded for a later visit.
    }
  }

  async function run(job: TransferJob, abort: AbortController): Promise<void> {
    job.status = "running";
    job.updated_at = stamp();
    const callbacks = transferOptions(job, abort);
    let outcome = "completed";
    let failure: string | null = null;
    try {
      await callbacks.check(true);
      await callbacks.checkpoint();
      await executeTransfer(job, callbacks, fs);
    } catch (error) {
      outcome = job.committed ? "completed" : abort.signal.aborted ? "cancelled" : "failed";
      failure = job.committed ? null : errorText(error);
    }
    await cleanup(job);
    job.status = job.committed ? "completed" : outcome;
    job.error = job.committed ? null : failure;
    job.updated_at = stamp();
    try {
      await save();
    } catch {
      job.error = SAVE_FAILED;
    }
    notify(job, true);
  }

  function pump(): void {
    if (closed) return;
    for (const job of jobs.values()) {
      if (running.size >= MAX_ACTIVE) return;
      if (job.status !== "queued" || running.has(job.transfer_id)) continue;
      const abort = new AbortController();
      const work: Work = { abort, done: Promise.resolve() };
      running.set(job.transfer_id, work);
      work.done = run(job, abort)
        .catch(() => {})
        .finally(() => {
          running.delete(job.transfer_id);
          pump();
        });
    }
  }

  async function recover(job: TransferJob, signal: AbortSignal): Promise<void> {
    if (ACTIVE.has(job.status) || running.has(job.transfer_id) || (!job.local_stage && !job.remote_stage)) return;
    if (job.commit_attempted && !job.committed) {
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
      if (job.committed) {
        job.status = "completed";
        job.error = null;
      }
    }
    await cleanup(job, signal);
    await save();
  }

  function scheduleRecovery(job: TransferJob): void {
    if (closed || ACTIVE.has(job.status) || running.has(job.transfer_id) || recoveries.has(job.transfer_id)) return;
    if (recoveries.size >= MAX_RECOVERIES || (!job.local_stage && !job.remote_stage)) return;
    const at = Date.now();
    const last = lastRecovery.get(job.transfer_id);
    if (last !== undefined && at - last < RECOVERY_MS) return;
    lastRecovery.set(job.transfer_id, at);
    const before = [job.status, JSON.stringify(job.local_stage ?? null), job.remote_stage ?? null];
    const abort = new AbortController();
    const work: Work = { abort, done: Promise.resolve() };
    recoveries.set(job.transfer_id, work);
    work.done = recover(job, abort.signal)
      .catch(() => {})
      .finally(() => {
        recoveries.delete(job.transfer_id);
        const after = [job.status, JSON.stringify(job.local_stage ?? null), job.remote_stage ?? null];
        if (after.some((value, index) => value !== before[index])) notify(job, true);
      });
  }

  async function find(installationId: string, transferId: unknown): Promise<TransferJob> {
    await load();
    const current = options.getContext(installationId);
    const job = isTransferId(transferId) ? jobs.get(transferId) : undefined;
    if (!job || job.installationId !== installationId || job.scope !== current.scope) throw new Error(NOT_FOUND);
    return job;
  }

  async function startJob(installationId: string, direction: unknown, input: unknown): Promise<PublicTransferJob> {
    await load();
    if (closed) throw new Error(STOPPING);
    const args = parseStart(direction, input);
    const current = options.getContext(installationId);
    const fingerprint = JSON.stringify({ direction, ...args });
    for (const job of jobs.values()) {
      if (job.scope !== current.scope || job.installationId !== installationId || job.request_id !== args.request_id) continue;
      if (job.fingerprint !== fingerprint) throw new Error(REUSED);
      return publicJob(job);
    }
    const queued = [...jobs.values()].filter((job) => job.status === "queued").length;
    if (queued >= MAX_QUEUED || jobs.size >= MAX_RECORDS) throw new Error(QUEUE_FULL);
    const resolved = await options.authorize(installationId, args.local_path);
    let totalBytes: number | null = null;
    let sourceVersion: string | null = null;
    if (direction === "upload") {
      const entry = await fs.reader.stat(resolved);
      if (!entry.isFile()) throw new Error(NOT_REGULAR);
      totalBytes = entry.size;
      sourceVersion = version(resolved, entry);
    } else {
      if (!(await missing(resolved, fs))) throw new Error(LOCAL_EXISTS);
      const folder = path.dirname(resolved);
      if ((await fs.realpath(folder)) !== folder) throw new Error(FOLDER_INACCESSIBLE);
    }
    const at = stamp();
    if (closed) throw new Error(STOPPING);
    const job: TransferJob = {
      ...args,
      local_path: resolved,
      fingerprint,
      installationId,
      scope: current.scope,
      transfer_id: randomId(),
      direction: direction as TransferJob["direction"],
      status: "queued",
      bytes_transferred: 0,
      total_bytes: totalBytes,
      source_version: sourceVersion,
      sha256: null,
      error: null,
      created_at: at,
      updated_at: at,
    };
    jobs.set(job.transfer_id, job);
    try {
      await save();
    } catch (error) {
      jobs.delete(job.transfer_id);
      throw error;
    }
    notify(job, true);
    setImmediate(pump);
    return publicJob(job);
  }

  function cancelQueued(job: TransferJob, reason: string): void {
    job.status = "cancelled";
    job.error = reason;
    job.updated_at = stamp();
    notify(job, true);
  }

  async function cancel(installationId: string, transferId: unknown): Promise<PublicTransferJob> {
    const job = await find(installationId, transferId);
    const work = running.get(job.transfer_id);
    if (work) {
      work.abort.abort(new Error(CANCELLED));
    } else if (job.status === "queued") {
      cancelQueued(job, CANCELLED);
      await save();
    }
    return publicJob(job);
  }

  async function cancelInstallation(installationId?: string): Promise<void> {
    await startQueue(async () => {});
    try {
      await load();
    } catch {
      // Jobs that could not be loaded cannot run: there is nothing to stop, and the file stays as it is.
      return;
    }
    const affected = (job: TransferJob) => installationId === undefined || job.installationId === installationId;
    const waits: Promise<void>[] = [];
    for (const job of jobs.values()) {
      if (!affected(job) || !ACTIVE.has(job.status)) continue;
      const work = running.get(job.transfer_id);
      if (work) {
        work.abort.abort(new Error(STOPPED));
        waits.push(work.done);
      } else if (job.status === "queued") {
        cancelQueued(job, STOPPED);
      }
    }
    await Promise.all(waits);
    const recovering: Promise<void>[] = [];
    for (const [transferId, work] of recoveries) {
      const job = jobs.get(transferId);
      if (job && !affected(job)) continue;
      work.abort.abort(new Error(STOPPED));
      recovering.push(work.done);
    }
    await Promise.all(recovering);
    if (jobs.size > 0) await save();
  }

  return {
    start: (installationId, direction, input) => startQueue(() => startJob(installationId, direction, input)),
    async get(installationId, transferId) {
      const job = await find(installationId, transferId);
      scheduleRecovery(job);
      return publicJob(job);
    },
    async list(installationId) {
      await load();
      const current = options.getContext(installationId);
      const mine = [...jobs.values()].filter((job) => job.installationId === installationId && job.scope === current.scope);
      for (const job of mine) scheduleRecovery(job);
      return mine.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0)).map(publicJob);
    },
    cancel,
    async recheck(installationId) {
      try {
        await load();
      } catch {
        return;
      }
      for (const job of [...jobs.values()]) {
        if (job.installationId !== installationId || !ACTIVE.has(job.status)) continue;
        try {
          context(job);
          const resolved = await options.authorize(installationId, job.local_path);
          if (resolved !== job.local_path) throw new Error(LOCATION_CHANGED);
        } catch {
          try {
            await cancel(installationId, job.transfer_id);
          } catch {
            running.get(job.transfer_id)?.abort.abort(new Error(ACCESS_CHANGED));
          }
        }
      }
    },
    cancelInstallation,
    async close() {
      closed = true;
      await startQueue(async () => {});
      if (loading) await cancelInstallation();
      await saveQueue(async () => {});
    },
  };
}

function reasonOf(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(CANCELLED);
}

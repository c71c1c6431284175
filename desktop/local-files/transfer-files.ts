// Runs one workspace transfer to its end. The bytes that arrive are proved equal to the source by
// SHA-256, the destination name comes into being in one step that fails when it is taken (a hard
// link locally, a no-replace move in the workspace), and every staging file bears the job's own
// name and is recorded before its first byte, so that it can be found again after a crash.
import { createHash } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { EntryChangedError, FolderChangedError, openCheckedFolder, sameEntry, type CheckedFolder } from "./contracts/checked-folder.js";
import { FileChangedError, nodeFileSystem, openInspected, version, type FileStatus, type ReaderFileHandle, type ReaderFileSystem } from "./readers/file.js";
import { multipartBody } from "./transfer-http.js";
import { STAGING_PREFIX, type TransferJob } from "./transfer-schema.js";
import { transition } from "./transfer-status.js";
import { failureStatus, workspaceApi, workspaceFolder, type TransferContext } from "./transfer-workspace.js";

const UPLOAD_CHUNK_BYTES = 262_144;
const WRITE_RUN_BYTES = 1_048_576;
const STAGING_FLAGS = fsConstants.O_WRONLY;

const INVALID_STAGE = "Invalid transfer staging file.";
const STAGE_FOLDER_MOVED = "The staging directory moved.";
const STAGE_CHANGED = "The transfer staging file changed.";
const FOLDER_CHANGED = "The destination directory changed.";
const SOURCE_CHANGED = "The workspace source changed during transfer.";
const DOWNLOAD_CHECKSUM = "The downloaded file checksum does not match its source.";
const LOCAL_CHANGED = "The local source changed. Start a new transfer.";
const DESTINATION_EXISTS = "The workspace destination already exists. Choose a new file path.";
const LOCAL_CHANGED_DURING = "The local source changed during upload.";
const UPLOAD_MOVED = "The service changed the upload destination.";
const UPLOAD_CHECKSUM = "The uploaded file checksum does not match its source.";
const COMMIT_ELSEWHERE = "The service returned an unexpected commit destination.";
const INVALID_REMOTE_STAGE = "Invalid workspace staging path.";
const WRITE_FAILED = "Could not write the downloaded file.";

/** The calls cleanup and reconciliation make: no local grant, only the job's own session. */
export interface CleanupOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  context(): TransferContext;
  check(): Promise<void>;
}

export interface TransferRunOptions {
  signal: AbortSignal;
  timeoutMs?: number;
  context(): TransferContext;
  /** Fails when the run must stop; with `force` (or after 250 ms) it also authorises the local path again. */
  check(force?: boolean): Promise<void>;
  /** Writes the jobs file and waits for it. */
  checkpoint(): Promise<void>;
  progress(immediate?: boolean): void;
}

interface StagingHandle {
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  stat(): Promise<FileStatus>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface EntryStatus extends FileStatus {
  isFile(): boolean;
}

/** The local file system calls a transfer makes. */
export interface TransferFileSystem {
  /** Holds the destination's folder as checked: the staging file is made, linked and removed only in it. */
  openFolder(folder: string): Promise<CheckedFolder>;
  createStaging(folder: CheckedFolder, name: string): Promise<StagingHandle>;
  lstat(file: string): Promise<EntryStatus>;
  realpath(file: string): Promise<string>;
  /** The read side, for the upload source. */
  reader: ReaderFileSystem;
}

export const nodeTransferFileSystem: TransferFileSystem = {
  openFolder: (folder) => openCheckedFolder(folder),
  createStaging: (folder, name) => folder.createExclusive(name, STAGING_FLAGS, 0o600),
  lstat: (file) => fsp.lstat(file),
  realpath: (file) => fsp.realpath(file),
  reader: nodeFileSystem,
};

export function stagingName(transferId: string): string {
  return `${STAGING_PREFIX}${transferId}.tmp`;
}

function group(value: string): string {
  return value.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/** The service's limit in words: bytes below a million, else megabytes with the byte count. */
export function limitText(limit: number): string {
  const bytes = `${group(String(limit))} bytes`;
  if (limit < 1_000_000) return bytes;
  const whole = Math.floor(limit / 1_000_000);
  const fraction = String(limit % 1_000_000).padStart(6, "0").replace(/0+$/, "");
  return `${group(String(whole))}${fraction ? `.${fraction}` : ""} MB (${bytes})`;
}

function checkTransferLimit(size: number, limit: number | null): void {
  if (limit !== null && size > limit) throw new Error(`This file exceeds the transfer limit of ${limitText(limit)}.`);
}

function notFound(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** True when nothing exists at the path; a dangling link counts as something. */
export async function missing(file: string, fs: TransferFileSystem = nodeTransferFileSystem): Promise<boolean> {
  try {
    await fs.lstat(file);
    return false;
  } catch (error) {
    if (notFound(error)) return true;
    throw error;
  }
}

/** Why a run or cleanup was aborted, as the error it ends with. */
export function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("File transfer cancelled.");
}

function isOwnStage(job: TransferJob): boolean {
  const stage = job.local_stage;
  return Boolean(stage && path.basename(stage.path) === stagingName(job.transfer_id) && path.dirname(stage.path) === path.dirname(job.local_path));
}

function stageFolderMoved(error: unknown): never {
  throw error instanceof FolderChangedError ? new Error(STAGE_FOLDER_MOVED) : error;
}

/** Runs `use` on the staging file's folder: the run's own when it holds one, else held afresh. */
async function inStageFolder<T>(
  job: TransferJob,
  fs: TransferFileSystem,
  held: CheckedFolder | undefined,
  use: (folder: CheckedFolder, name: string) => Promise<T>,
): Promise<T> {
  if (!isOwnStage(job)) throw new Error(INVALID_STAGE);
  const name = stagingName(job.transfer_id);
  if (held) return await use(held, name);
  // Holding the folder refuses one that its path no longer names through no link.
  const opened = await fs.openFolder(path.dirname(job.local_path)).catch(stageFolderMoved);
  try {
    return await use(opened, name);
  } finally {
    await opened.close().catch(() => {});
  }
}

function assertStaged(entry: EntryStatus | null, job: TransferJob): EntryStatus {
  if (!entry?.isFile() || !sameEntry(entry, job.local_stage)) throw new Error(STAGE_CHANGED);
  return entry;
}

/** Proves the recorded staging file is the job's own, in the destination's folder, unchanged. */
export async function assertLocalStage(job: TransferJob, fs: TransferFileSystem = nodeTransferFileSystem, held?: CheckedFolder): Promise<EntryStatus> {
  return await inStageFolder(job, fs, held, async (folder, name) => {
    // A folder held since the run began may have moved since: its link would then not be at local_path.
    await folder.assertAtPath().catch(stageFolderMoved);
    return assertStaged(await folder.identity(name), job);
  });
}

/** Removes the job's own staging file, only from its checked folder, and forgets it. */
export async function cleanupLocal(job: TransferJob, fs: TransferFileSystem = nodeTransferFileSystem, held?: CheckedFolder): Promise<void> {
  const stage = job.local_stage;
  if (!stage) return;
  if (!isOwnStage(job)) {
    if (!(await missing(stage.path, fs))) throw new Error(INVALID_STAGE);
    job.local_stage = null;
    return;
  }
  try {
    await inStageFolder(job, fs, held, async (folder, name) => {
      const entry = await folder.identity(name);
      if (!entry) return;
      assertStaged(entry, job);
      await folder.unlink(name, stage).catch((error: unknown) => {
        throw error instanceof EntryChangedError ? new Error(STAGE_CHANGED) : error;
      });
    });
  } catch (error) {
    // A folder that is gone took the staging file with it.
    if (!notFound(error)) throw error;
  }
  job.local_stage = null;
}

function expectedRemoteStage(job: TransferJob): string {
  const folder = workspaceFolder(job.workspace_path);
  return folder === "" ? stagingName(job.transfer_id) : `${folder}/${stagingName(job.transfer_id)}`;
}

export async function cleanupRemote(job: TransferJob, options: CleanupOptions): Promise<void> {
  if (!job.remote_stage) return;
  if (job.remote_stage !== expectedRemoteStage(job)) throw new Error(INVALID_REMOTE_STAGE);
  const api = workspaceApi(job, options);
  try {
    await api.json("delete", { path: job.remote_stage }, { method: "POST" });
  } catch (error) {
    if (failureStatus(error) !== 404) throw error;
  }
  job.remote_stage = null;
}

/** Proves an upload commit whose reply was lost: the staging name is gone and the destination holds the verified bytes. */
export async function reconcileRemote(job: TransferJob, options: CleanupOptions): Promise<boolean> {
  if (!job.commit_attempted || !job.remote_stage || !job.sha256) return false;
  const api = workspaceApi(job, options);
  if (await api.entry(job.remote_stage)) return false;
  const found = await api.entry(job.workspace_path);
  if (!found || found.type !== "file" || found.size !== job.total_bytes) return false;
  if ((await api.consume(job.workspace_path, job.total_bytes, () => {})) !== job.sha256) return false;
  job.committed = true;
  job.remote_stage = null;
  return true;
}

async function writeAll(handle: StagingHandle, chunk: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, done, chunk.length - done, position + done);
    if (bytesWritten <= 0) throw new Error(WRITE_FAILED);
    done += bytesWritten;
  }
}

async function download(job: TransferJob, options: TransferRunOptions, fs: TransferFileSystem): Promise<void> {
  const api = workspaceApi(job, options);
  const limit = await api.initialize();
  await options.check(true);
  const source = api.fileMetadata(await api.entry(job.workspace_path));
  job.total_bytes = source.size;
  checkTransferLimit(source.size, limit);
  const folder = path.dirname(job.local_path);
  // Held from here on: the staging file is made, linked and removed in this folder, whatever its path names meanwhile.
  // Holding it refuses a folder that its path no longer names through no link.
  const held = await fs.openFolder(folder).catch((error: unknown) => {
    throw error instanceof FolderChangedError ? new Error(FOLDER_CHANGED) : error;
  });
  try {
    const name = stagingName(job.transfer_id);
    const handle = await fs.createStaging(held, name);
    try {
      const created = await handle.stat();
      job.local_stage = { path: path.join(folder, name), ino: created.ino, dev: created.dev };
      await options.checkpoint();
      // Socket chunks are small; they are written in runs of up to 1 MiB to spare system calls.
      let written = 0;
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        const run = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes);
        pending = [];
        pendingBytes = 0;
        await writeAll(handle, run, written);
        written += run.length;
        job.bytes_transferred += run.length;
        options.progress();
      };
      const hash = await api.consume(job.workspace_path, source.size, async (chunk) => {
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= WRITE_RUN_BYTES) await flush();
      });
      await flush();
      transition(job, "verifying");
      options.progress(true);
      const again = api.fileMetadata(await api.entry(job.workspace_path));
      if (again.size !== source.size || again.modified_at !== source.modified_at) throw new Error(SOURCE_CHANGED);
      if (job.expected_sha256 !== undefined && job.expected_sha256 !== hash) throw new Error(DOWNLOAD_CHECKSUM);
      job.sha256 = hash;
      await handle.sync();
      await options.check(true);
      await assertLocalStage(job, fs, held);
      job.commit_attempted = true;
      await options.checkpoint();
      if (options.signal.aborted) throw abortReason(options.signal);
      await held.link(name, created, held, path.basename(job.local_path)).catch((error: unknown) => {
        throw error instanceof EntryChangedError ? new Error(STAGE_CHANGED) : error;
      });
      job.committed = true;
    } finally {
      await handle.close().catch(() => {});
    }
    await cleanupLocal(job, fs, held);
  } finally {
    await held.close().catch(() => {});
  }
}

/** The open file as a stream of 256 KiB chunks that leaves the file open at its end. */
export function chunksOf(handle: ReaderFileHandle): Readable {
  async function* read(): AsyncGenerator<Buffer> {
    let position = 0;
    for (;;) {
      const buffer = Buffer.allocUnsafe(UPLOAD_CHUNK_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) return;
      position += bytesRead;
      yield bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
    }
  }
  return Readable.from(read(), { objectMode: false, highWaterMark: UPLOAD_CHUNK_BYTES });
}

async function upload(job: TransferJob, options: TransferRunOptions, fs: TransferFileSystem): Promise<void> {
  const api = workspaceApi(job, options);
  const limit = await api.initialize();
  await options.check(true);
  const pinned = job.source_version ?? "";
  let handle: ReaderFileHandle;
  try {
    handle = await openInspected({ path: job.local_path, version: pinned }, { fs: fs.reader });
  } catch (error) {
    if (error instanceof FileChangedError) throw new Error(LOCAL_CHANGED);
    throw error;
  }
  let body: ReturnType<typeof multipartBody> | null = null;
  try {
    const opened = await handle.stat();
    job.total_bytes = opened.size;
    checkTransferLimit(opened.size, limit);
    if (await api.entry(job.workspace_path)) throw new Error(DESTINATION_EXISTS);
    const stage = expectedRemoteStage(job);
    job.remote_stage = stage;
    await options.checkpoint();

    const unchanged = async () => {
      await options.check(true);
      const current = await handle.stat();
      const named = await fs.reader.stat(job.local_path);
      if (version(job.local_path, current) !== pinned || version(job.local_path, named) !== pinned) throw new Error(LOCAL_CHANGED_DURING);
    };
    const running = createHash("sha256");
    body = multipartBody(chunksOf(handle), opened.size, path.posix.basename(stage), unchanged, (chunk) => {
      running.update(chunk);
      job.bytes_transferred += chunk.length;
      options.progress();
    });
    const reply = await api.json("upload", { path: stage }, { method: "POST", body: body.stream, headers: body.headers });
    if (!isPathReply(reply, "path", stage)) throw new Error(UPLOAD_MOVED);
    await unchanged();
    const expected = running.digest("hex");
    transition(job, "verifying");
    await options.checkpoint();
    if ((await api.consume(stage, opened.size, () => {})) !== expected) throw new Error(UPLOAD_CHECKSUM);
    job.sha256 = expected;
    await unchanged();
    job.commit_attempted = true;
    await options.checkpoint();
    if (options.signal.aborted) throw abortReason(options.signal);

    let moved: unknown;
    try {
      moved = await api.json("move", { source_path: stage, destination_path: job.workspace_path, overwrite: "false" }, { method: "POST" });
      if (!isPathReply(moved, "destination_path", job.workspace_path)) throw new Error(COMMIT_ELSEWHERE);
    } catch (error) {
      if (failureStatus(error) !== undefined) {
        job.commit_rejected = true;
        throw error;
      }
      if (options.signal.aborted) throw error;
      // Whether the move happened is open: settle it by reading the workspace, never by moving again.
      if (await reconcileRemote(job, options)) return;
      throw error;
    }
    job.committed = true;
    job.remote_stage = null;
  } finally {
    body?.stream.destroy();
    await handle.close().catch(() => {});
  }
}

function isPathReply(reply: unknown, key: string, expected: string): boolean {
  return typeof reply === "object" && reply !== null && (reply as Record<string, unknown>)[key] === expected;
}

/** Runs the job once in its direction; completes only when the destination holds the verified file. */
export async function executeTransfer(job: TransferJob, options: TransferRunOptions, fs: TransferFileSystem = nodeTransferFileSystem): Promise<void> {
  if (job.direction === "download") await download(job, options, fs);
  else await upload(job, options, fs);
}

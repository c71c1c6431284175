// The one road by which a local file changes: input bounded, access checked before and after the
// work, bound to the inspected version, locked, staged by a fresh worker, committed atomically.
import { constants as fsConstants } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { pathKey } from "../contracts/path-keys.js";
import {
  assertUnchanged,
  inspect,
  nodeFileSystem,
  version,
  type FileInfo,
  type ReaderFileSystem,
  type ReaderStats,
} from "../readers/file.js";
import { validateInput } from "./schemas.js";
import {
  isOfficeOperation,
  openStaging,
  stagingName,
  type EditorResult,
  type EditRequest,
  type EditResult,
  type EditWorkerJob,
  type StagingIdentity,
} from "./staging.js";
import { assertTextDestination } from "./text-destination.js";
import { wellFormed } from "./text.js";
import { createEditWorkerRunner, EDIT_SLOTS, type EditWorkerRunnerOptions, type RunEditWorker } from "./transaction-worker.js";

export { EDIT_DEADLINE_MS, EDIT_SLOTS } from "./transaction-worker.js";
export { WORKER_HEAP_MB, WORKER_STACK_MB } from "../readers/worker-host.js";

export const INPUT_MAX = 262_144;
export const EDIT_RESULT_MAX = 65_536;
const NESTING_MAX = 12;
const LIST_MAX = 1000;

const TEXT_OPERATIONS = new Set(["write", "append", "ranges", "replace"]);
const CREATE_OPERATIONS = new Set(["create_document", "create_spreadsheet", "create_presentation"]);

const BUSY = "Another local edit is in progress. Inspect the file and retry shortly.";
const CANCELLED = "Local edit cancelled.";
const STAGING_CHANGED = "The edit staging file changed.";
const OUTPUT_EXISTS = "The output destination already exists.";

export type Authorize = (file: string) => Promise<string>;

/** A file status with what an in-place edit keeps of the original. */
export interface OwnedStats extends ReaderStats {
  uid: number;
  gid: number;
  mode: number;
}

/** The file access of inspection, re-tests and path resolution; tests wrap it to change the world. */
export interface EditFileSystem extends ReaderFileSystem {
  stat(file: string): Promise<OwnedStats>;
}

export const nodeEditFileSystem: EditFileSystem = { ...nodeFileSystem, stat: (file) => fsp.stat(file) };

export interface EditOptions {
  authorize?: Authorize;
  signal?: AbortSignal;
}

export interface EditTransactionOptions extends EditWorkerRunnerOptions {
  /** Replaces the edit worker altogether (tests). */
  runWorker?: RunEditWorker;
  fs?: EditFileSystem;
  platform?: string;
}

export interface EditTransaction {
  editLocalFile(input: EditRequest, options: EditOptions): Promise<EditResult>;
  runWorker: RunEditWorker;
  /** The running edits and the keys they hold. */
  held(): { active: number; locked: number };
}

/** The input budget: depth, list lengths, well-formed texts and the total size of texts and keys. */
export function checkInput(value: unknown): void {
  let size = 0;
  const visit = (item: unknown, level: number) => {
    if (level > NESTING_MAX) throw new Error("Edit arguments are too deeply nested.");
    if (typeof item === "string") {
      if (!wellFormed(item)) throw new Error("Edit text contains an invalid Unicode character.");
      size += Buffer.byteLength(item, "utf8");
    } else if (Array.isArray(item)) {
      if (item.length > LIST_MAX) throw new Error("Use a smaller edit batch.");
      for (const entry of item) visit(entry, level + 1);
    } else if (typeof item === "object" && item !== null) {
      for (const [key, entry] of Object.entries(item)) {
        size += key.length;
        visit(entry, level + 1);
      }
    }
    if (size > INPUT_MAX) throw new Error("Edit input exceeds 256 KiB. Send smaller, sequential edits using each returned version.");
  };
  visit(value, 0);
}

function withoutAbsent(input: EditRequest): EditRequest {
  return Object.fromEntries(Object.entries(input).filter(([, value]) => value !== undefined)) as unknown as EditRequest;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The entry at a path, without following a final link; null when there is none. */
async function entryAt(file: string): Promise<Awaited<ReturnType<typeof fsp.lstat>> | null> {
  try {
    return await fsp.lstat(file);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

function pictures(input: EditRequest): string[] {
  if (!isOfficeOperation(input.operation) || !Array.isArray(input.operations)) return [];
  return input.operations
    .map((operation) => (operation as { image_path?: unknown })?.image_path)
    .filter((value): value is string => typeof value === "string");
}

const REOPEN_FLAGS = fsConstants.O_RDWR | (fsConstants.O_NOFOLLOW ?? 0);

export function createEditTransaction(options: EditTransactionOptions = {}): EditTransaction {
  const fs = options.fs ?? nodeEditFileSystem;
  const platform = options.platform ?? process.platform;
  const runWorker = options.runWorker ?? createEditWorkerRunner(options);
  const locked = new Set<string>();
  let active = 0;

  /** Checks and takes keys in one step: an edit never waits for another. */
  function take(keys: string[], held: string[]): void {
    if (keys.some((key) => locked.has(key))) throw new Error(BUSY);
    for (const key of keys) {
      locked.add(key);
      held.push(key);
    }
  }

  async function flushFolder(folder: string): Promise<void> {
    if (platform === "win32") return;
    try {
      const handle = await fsp.open(folder, fsConstants.O_RDONLY);
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // The commit has happened; a folder that cannot be flushed does not undo it.
    }
  }

  async function editLocalFile(request: EditRequest, { authorize, signal }: EditOptions): Promise<EditResult> {
    const input = withoutAbsent(request);
    checkInput(input);
    validateInput(input as unknown as Record<string, unknown>);
    if (TEXT_OPERATIONS.has(input.operation)) {
      assertTextDestination(input.path);
      if (input.output_path !== undefined) assertTextDestination(input.output_path);
    }
    if (!authorize) throw new Error("Local editing requires an access check.");
    if (signal?.aborted) throw new Error(CANCELLED);

    const file = await authorize(input.path);
    const destination = input.output_path !== undefined ? await authorize(input.output_path) : file;
    // A copy onto its own source would overwrite the original in place.
    const inPlace = pathKey(destination, platform) === pathKey(file, platform);
    if (input.output_path !== undefined && inPlace) throw new Error(OUTPUT_EXISTS);

    if (active >= EDIT_SLOTS) throw new Error(BUSY);
    const held: string[] = [];
    take([...new Set([pathKey(file, platform), pathKey(destination, platform)])], held);
    active++;
    let temporary: string | null = null;
    let staging: fsp.FileHandle | null = null;
    try {
      const creating = input.operation === "write" || CREATE_OPERATIONS.has(input.operation);
      const entry = await entryAt(file);
      if (!entry && !creating) throw new Error("The file is unavailable.");
      if (entry && CREATE_OPERATIONS.has(input.operation)) {
        throw new Error("The destination already exists. Choose a new path or use its edit tool.");
      }
      const info: FileInfo | null = entry ? await inspect(file, { fs }) : null;
      if (info && input.expected_version !== info.version) {
        throw new Error("The file changed or expected_version is missing. Inspect/read the file again before editing.");
      }
      if (!info && input.expected_version !== undefined) throw new Error("The expected file is missing; its version no longer exists.");
      if (info && info.path !== file) throw new Error("The file location changed.");
      if (!inPlace && (await entryAt(destination))) throw new Error(OUTPUT_EXISTS);
      let original: OwnedStats | null = null;
      if (info) {
        original = await fs.stat(file);
        if (version(file, original) !== info.version) throw new Error("The file changed. Inspect it again.");
        // Two spellings of one file (case, Unicode normalisation) share its device and inode.
        take([`inode:${original.dev}:${original.ino}`], held);
      }
      const folder = path.dirname(destination);
      if ((await fs.realpath(folder)) !== folder) throw new Error("The destination location changed.");

      const assets: Record<string, FileInfo> = {};
      const pictureAccess: Array<{ requested: string; canonical: string }> = [];
      for (const requested of pictures(input)) {
        const canonical = await authorize(requested);
        assets[requested] = await inspect(canonical, { fs });
        pictureAccess.push({ requested, canonical });
      }

      temporary = path.join(folder, stagingName());
      const created = await openStaging(temporary);
      let identity: StagingIdentity;
      try {
        const status = await created.stat();
        identity = { ino: status.ino, dev: status.dev };
      } finally {
        await created.close();
      }

      const job: EditWorkerJob = { input, info, assets, temporary, stagingIdentity: identity };
      const edited: EditorResult = await runWorker(job, signal);

      const staged = await entryAt(temporary).catch(() => null);
      if (!staged?.isFile() || staged.ino !== identity.ino || staged.dev !== identity.dev) throw new Error(STAGING_CHANGED);
      const moved = "The file location or permission changed.";
      if ((await authorize(input.path)) !== file) throw new Error(moved);
      if (!inPlace && (await authorize(destination)) !== destination) throw new Error(moved);
      if ((await fs.realpath(folder)) !== folder) throw new Error(moved);
      for (const picture of pictureAccess) {
        if ((await authorize(picture.requested)) !== picture.canonical) throw new Error("An image location changed.");
        await assertUnchanged(assets[picture.requested], { fs });
      }
      if (info) await assertUnchanged(info, { fs });
      else if (await entryAt(file)) throw new Error("The destination was created while preparing the edit.");
      if (signal?.aborted) throw new Error(CANCELLED);

      const summary = { path: destination, previous_version: info?.version ?? null, dry_run: input.dry_run === true, ...edited };
      if (Buffer.byteLength(JSON.stringify(summary), "utf8") > EDIT_RESULT_MAX) {
        throw new Error("Edit preview exceeds 64 KiB. Select fewer operations.");
      }
      if (input.dry_run === true) return { ...summary, version: info?.version ?? null };

      staging = await fsp.open(temporary, REOPEN_FLAGS);
      const reopened = await staging.stat();
      if (!reopened.isFile() || reopened.ino !== identity.ino || reopened.dev !== identity.dev) throw new Error(STAGING_CHANGED);
      if (info && inPlace && original) {
        if (platform !== "win32") await staging.chown(original.uid, original.gid);
        await staging.chmod(original.mode & 0o777);
      }
      await staging.sync();

      const changed = "File access changed.";
      if ((await authorize(input.path)) !== file) throw new Error(changed);
      if (!inPlace && (await authorize(destination)) !== destination) throw new Error(changed);
      if (info) await assertUnchanged(info, { fs });
      if (signal?.aborted) throw new Error(CANCELLED);

      const fallback = version(destination, await staging.stat());
      if (info && inPlace) {
        await fsp.rename(temporary, file);
      } else {
        // A link fails, overwriting nothing, when the name was taken after the last check.
        await fsp.link(temporary, destination);
        const linked = temporary;
        temporary = null;
        await fsp.unlink(linked).catch(() => undefined);
      }
      temporary = null;
      // The descriptor is the committed file itself, whatever now sits at its name.
      const committed = await staging.stat().then(
        (status) => version(destination, status),
        () => fallback,
      );
      await flushFolder(folder);
      return { ...summary, version: committed, committed: true };
    } finally {
      await staging?.close().catch(() => undefined);
      if (temporary) await fsp.unlink(temporary).catch(() => undefined);
      for (const key of held) locked.delete(key);
      active--;
    }
  }

  return {
    editLocalFile,
    runWorker,
    held: () => ({ active, locked: locked.size }),
  };
}

let processTransaction: EditTransaction | null = null;

/** The edit transaction of this process: one lock set and one count for every caller in it. */
export function editLocalFile(input: EditRequest, options: EditOptions): Promise<EditResult> {
  processTransaction ??= createEditTransaction();
  return processTransaction.editLocalFile(input, options);
}

// The one road by which a local file changes: a parsed edit, access checked before and after the
// work, bound to the inspected version, locked, staged by a fresh worker, committed atomically.
import { constants as fsConstants } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { EntryChangedError, FolderChangedError, openCheckedFolder, sameEntry, type CheckedFolder } from "../contracts/checked-folder.js";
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
import type { EditOperation, EditRequest } from "./schemas.js";
import { stagingName, type EditorResult, type EditResult, type EditWorkerJob, type StagingIdentity } from "./staging.js";
import { assertTextDestination } from "./text-destination.js";
import { createEditWorkerRunner, EDIT_SLOTS, type EditWorkerRunnerOptions, type RunEditWorker } from "./transaction-worker.js";

export { WORKER_HEAP_MB } from "../readers/worker-host.js";

/**
 * Counts UTF-8 bytes of the JSON summary, not characters: 65,536 bytes still pass, 65,537 are
 * refused.
 */
const EDIT_RESULT_MAX = 65_536;

const TEXT_OPERATIONS = new Set<EditOperation>(["write", "append", "ranges", "replace"]);
/**
 * These demand a free path. "write" is left out because it may also replace an existing file,
 * provided the caller names its version.
 */
const CREATE_OPERATIONS = new Set<EditOperation>(["create_document", "create_spreadsheet", "create_presentation"]);

const BUSY = "Another local edit is in progress. Inspect the file and retry shortly.";
const CANCELLED = "Local edit cancelled.";
const STAGING_CHANGED = "The edit staging file changed.";
const OUTPUT_EXISTS = "The output destination already exists.";

/**
 * Resolves to the path the edit will use. Later checks compare with ===, so it must give the same
 * string again while access stands, and an already resolved destination must map to itself.
 */
export type Authorize = (file: string) => Promise<string>;

/** A file status with what an in-place edit keeps of the original. */
interface OwnedStats extends ReaderStats {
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
  /**
   * Decides how path keys are formed; "win32" also skips the chown and the folder sync.
   */
  platform?: string;
}

export interface EditTransaction {
  editLocalFile(input: EditRequest, options: EditOptions): Promise<EditResult>;
  runWorker: RunEditWorker;
  /** The running edits and the keys they hold. */
  held(): { active: number; locked: number };
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The entry at a path, without following a final link; null when there is none. */
async function entryAt(file: string): Promise<Awaited<ReturnType<typeof fsp.lstat>> | null> {
  try {
    return await fsp.lstat(file);
  } catch (error) {
    // Only ENOENT counts as a free name. Any other failure, such as a denied permission, must
    // surface rather than let a creation go ahead.
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/**
 * Lists image paths in operation order and keeps duplicates; input without operations gives an
 * empty list.
 */
function pictures(input: EditRequest): string[] {
  if (!("operations" in input)) return [];
  return input.operations.flatMap((operation) => ("image_path" in operation ? [operation.image_path] : []));
}

/**
 * Owner read and write only. An in-place edit later puts the original's permission bits on the
 * staging file; copies and new files get no such step.
 */
const STAGING_MODE = 0o600;

export function createEditTransaction(options: EditTransactionOptions = {}): EditTransaction {
  const fs = options.fs ?? nodeEditFileSystem;
  const platform = options.platform ?? process.platform;
  const runWorker = options.runWorker ?? createEditWorkerRunner(options);
  // The lock set and the count belong to this instance, so two transactions don't see each other's
  // edits.
  const locked = new Set<string>();
  let active = 0;

  /** Checks and takes keys in one step: an edit never waits for another. */
  function take(keys: string[], held: string[]): void {
    // Every key is tested before one is added, so a refusal leaves the set as it was. With no
    // await in between, two edits cannot both pass.
    if (keys.some((key) => locked.has(key))) throw new Error(BUSY);
    for (const key of keys) {
      locked.add(key);
      held.push(key);
    }
  }

  // Resolves access, takes locks, ties the edit to the inspected version, lets the worker fill a
  // staging file, checks everything again, then renames or links that file into place. Until that
  // last step the original is untouched, so an earlier failure only needs the cleanup in the
  // finally block.
  async function editLocalFile(input: EditRequest, { authorize, signal }: EditOptions): Promise<EditResult> {
    // A new Office file names no copy and no version.
    const outputPath = "output_path" in input ? input.output_path : undefined;
    const expectedVersion = "expected_version" in input ? input.expected_version : undefined;
    if (TEXT_OPERATIONS.has(input.operation)) {
      assertTextDestination(input.path);
      if (outputPath !== undefined) assertTextDestination(outputPath);
    }
    if (!authorize) throw new Error("Local editing requires an access check.");
    if (signal?.aborted) throw new Error(CANCELLED);

    // From here on the authorized paths are used; the requested ones serve only to ask again
    // later.
    const file = await authorize(input.path);
    const destination = outputPath !== undefined ? await authorize(outputPath) : file;
    // A copy onto its own source would overwrite the original in place.
    const inPlace = pathKey(destination, platform) === pathKey(file, platform);
    if (outputPath !== undefined && inPlace) throw new Error(OUTPUT_EXISTS);

    // No await separates this test from the increment below, so the limit holds. If take throws,
    // nothing has been added or counted yet, which is why this may sit outside the try.
    if (active >= EDIT_SLOTS) throw new Error(BUSY);
    const held: string[] = [];
    take([...new Set([pathKey(file, platform), pathKey(destination, platform)])], held);
    active++;
    // The destination's folder, held as checked: the staging file is made, committed and removed in it alone.
    let checked: CheckedFolder | null = null;
    // Set while a staging file exists that the finally block must remove.
    let staged: { name: string; identity: StagingIdentity } | null = null;
    let staging: fsp.FileHandle | null = null;
    try {
      const creating = input.operation === "write" || CREATE_OPERATIONS.has(input.operation);
      const entry = await entryAt(file);
      if (!entry && !creating) throw new Error("The file is unavailable.");
      if (entry && CREATE_OPERATIONS.has(input.operation)) {
        throw new Error("The destination already exists. Choose a new path or use its edit tool.");
      }
      const info: FileInfo | null = entry ? await inspect(file, { fs }) : null;
      // A missing expected_version is undefined and never matches, so even a "write" over an
      // existing file needs the current version.
      if (info && expectedVersion !== info.version) {
        throw new Error("The file changed or expected_version is missing. Inspect/read the file again before editing.");
      }
      if (!info && expectedVersion !== undefined) throw new Error("The expected file is missing; its version no longer exists.");
      if (info && info.path !== file) throw new Error("The file location changed.");
      if (!inPlace && (await entryAt(destination))) throw new Error(OUTPUT_EXISTS);
      let original: OwnedStats | null = null;
      if (info) {
        // The fresh stat must give the inspected version again, which ties the owner, mode and
        // inode used below to the content the caller saw.
        original = await fs.stat(file);
        if (version(file, original) !== info.version) throw new Error("The file changed. Inspect it again.");
        // Two spellings of one file (case, Unicode normalisation) share its device and inode.
        take([`inode:${original.dev}:${original.ino}`], held);
      }
      const folder = path.dirname(destination);
      // A folder reached through a symbolic link resolves to another path and is refused.
      if ((await fs.realpath(folder)) !== folder) throw new Error("The destination location changed.");
      checked = await openCheckedFolder(folder).catch((error: unknown) => {
        throw error instanceof FolderChangedError ? new Error("The destination location changed.") : error;
      });

      const assets: Record<string, FileInfo> = {};
      const pictureAccess: Array<{ requested: string; canonical: string }> = [];
      for (const requested of pictures(input)) {
        const canonical = await authorize(requested);
        // Keyed by the path as the operation spells it, while the canonical path is kept aside for
        // the later access check.
        assets[requested] = await inspect(canonical, { fs });
        pictureAccess.push({ requested, canonical });
      }

      const name = stagingName();
      const created = await checked.createExclusive(name, fsConstants.O_RDWR, STAGING_MODE);
      let identity: StagingIdentity;
      try {
        const status = await created.stat();
        // Device and inode identify this very file, so a different one put under the same name is
        // noticed before commit.
        identity = { ino: status.ino, dev: status.dev };
        staged = { name, identity };
      } finally {
        await created.close();
      }

      const job: EditWorkerJob = { input, info, assets, temporary: path.join(folder, name), stagingIdentity: identity };
      const edited: EditorResult = await runWorker(job, signal);

      // A failed lookup becomes null and is treated like a replaced file.
      const left = await checked.identity(name).catch(() => null);
      if (!left?.isFile() || !sameEntry(left, identity)) throw new Error(STAGING_CHANGED);
      const moved = "The file location or permission changed.";
      if ((await authorize(input.path)) !== file) throw new Error(moved);
      if (!inPlace && (await authorize(destination)) !== destination) throw new Error(moved);
      if ((await fs.realpath(folder)) !== folder) throw new Error(moved);
      // The held folder takes the commit wherever it went; the path must still name it.
      await checked.assertAtPath().catch((error: unknown) => {
        throw error instanceof FolderChangedError ? new Error(moved) : error;
      });
      for (const picture of pictureAccess) {
        if ((await authorize(picture.requested)) !== picture.canonical) throw new Error("An image location changed.");
        await assertUnchanged(assets[picture.requested], { fs });
      }
      // An existing source must still be as inspected; a path that was free at the start must
      // still be free.
      if (info) await assertUnchanged(info, { fs });
      else if (await entryAt(file)) throw new Error("The destination was created while preparing the edit.");
      if (signal?.aborted) throw new Error(CANCELLED);

      const summary = { path: destination, previous_version: info?.version ?? null, dry_run: input.dry_run === true, ...edited };
      if (Buffer.byteLength(JSON.stringify(summary), "utf8") > EDIT_RESULT_MAX) {
        throw new Error("Edit preview exceeds 64 KiB. Select fewer operations.");
      }
      // A dry run does the full work and all checks so far, then reports the current version, or
      // null for a new file. The finally block discards the staging file.
      if (input.dry_run === true) return { ...summary, version: info?.version ?? null };

      // Owner, mode, sync and the final version all go through this one descriptor, once it is
      // shown to be the file created above.
      staging = await checked.open(name, fsConstants.O_RDWR);
      const reopened = await staging.stat();
      if (!reopened.isFile() || !sameEntry(reopened, identity)) throw new Error(STAGING_CHANGED);
      if (info && inPlace && original) {
        if (platform !== "win32") await staging.chown(original.uid, original.gid);
        // The mask keeps only permission bits: 0o100644 & 0o777 gives 0o644, dropping the file
        // type and any set-id bits.
        await staging.chmod(original.mode & 0o777);
      }
      // Content must reach the disk before the name points to it, or a crash could leave the name
      // on incomplete data.
      await staging.sync();

      const changed = "File access changed.";
      // Asked again because the steps since the previous round awaited, and access or content may
      // have changed meanwhile.
      if ((await authorize(input.path)) !== file) throw new Error(changed);
      if (!inPlace && (await authorize(destination)) !== destination) throw new Error(changed);
      if (info) await assertUnchanged(info, { fs });
      // Last point where cancelling works; a later abort does not stop the commit.
      if (signal?.aborted) throw new Error(CANCELLED);

      // Taken beforehand so that a failing stat after the commit does not turn a finished edit
      // into an error.
      const fallback = version(destination, await staging.stat());
      try {
        // Rename replaces the old file in one step. A "write" to a free path is also inPlace but
        // has no info, so it takes the link branch.
        if (info && inPlace) {
          await checked.rename(name, identity, checked, path.basename(file));
        } else {
          // A link fails, overwriting nothing, when the name was taken after the last check.
          await checked.link(name, identity, checked, path.basename(destination));
          // After the link both names lead to one file. The edit is already done, so failing to
          // drop the staging name is ignored.
          await checked.unlink(name, identity).catch(() => undefined);
        }
      } catch (error) {
        throw error instanceof EntryChangedError ? new Error(STAGING_CHANGED) : error;
      }
      staged = null;
      // The descriptor is the committed file itself, whatever now sits at its name.
      const committed = await staging.stat().then(
        (status) => version(destination, status),
        () => fallback,
      );
      // Flushes the folder so the new name itself survives a crash.
      if (platform !== "win32") await checked.sync();
      return { ...summary, version: committed, committed: true };
    } finally {
      // The folder closes after the unlink, which works through it. Errors are swallowed so the
      // keys and the slot are always released, and only once cleanup is over.
      await staging?.close().catch(() => undefined);
      if (checked && staged) await checked.unlink(staged.name, staged.identity).catch(() => undefined);
      await checked?.close().catch(() => undefined);
      for (const key of held) locked.delete(key);
      active--;
    }
  }

  return {
    editLocalFile,
    runWorker,
    // An in-place edit of an existing file ends up holding two keys, path and inode; a copy holds
    // three.
    held: () => ({ active, locked: locked.size }),
  };
}

let processTransaction: EditTransaction | null = null;

/** The edit transaction of this process: one lock set and one count for every caller in it. */
export function editLocalFile(input: EditRequest, options: EditOptions): Promise<EditResult> {
  // Built on first use and kept, since a second instance would have its own locks.
  processTransaction ??= createEditTransaction();
  return processTransaction.editLocalFile(input, options);
}

// The tool server's file library: bounded walks that never pass through a link, restricted to what
// the policy allows, and a move that never replaces what appeared after its check and acts only in
// the folders that were checked.
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import {
  EntryChangedError,
  FolderChangedError,
  openCheckedFolder,
  sameEntry,
  type CheckedFolder,
} from "../../local-files/contracts/checked-folder.js";
import { filterEntries, validateEntry, validatePath } from "./access.js";

const WALK_MAX_ENTRIES = 10_000;
const WALK_MAX_DEPTH = 32;
const WALK_MAX_MS = 20_000;
const DESTINATION_EXISTS = "The destination already exists.";
const TOO_LARGE_TO_MOVE = "This folder is too large for Local Files to check before moving it. Move its contents in smaller parts.";
const ACROSS_VOLUMES = "Local Files cannot move between volumes. Copy the file to the other volume instead.";
const NOT_A_FOLDER = "This path is a file, not a folder.";
const INTO_ITSELF = "A folder cannot be moved into itself.";
const CHANGED_WHILE_MOVING = "The file or a folder of this move changed while it ran. Check both paths and try again.";
// Folders of one level of a tree listed ahead of the one being filled in.
const LIST_AHEAD = 8;

type EntryKind = "file" | "directory" | "symlink" | "other";

export interface TreeEntry {
  name: string;
  type: EntryKind;
  children?: TreeEntry[];
}

export interface WalkLimits {
  maxEntries?: number;
  maxDepth?: number;
  maxMs?: number;
  now?: () => number;
}

interface Walk {
  seen: number;
  truncated: boolean;
  over(): boolean;
}

function startWalk(limits: WalkLimits): Walk {
  const now = limits.now ?? Date.now;
  const deadline = now() + (limits.maxMs ?? WALK_MAX_MS);
  const maxEntries = limits.maxEntries ?? WALK_MAX_ENTRIES;
  const walk: Walk = {
    seen: 0,
    truncated: false,
    over() {
      if (walk.seen >= maxEntries || now() > deadline) walk.truncated = true;
      return walk.truncated;
    },
  };
  return walk;
}

async function allowedEntries(folder: string) {
  const listed = await readdir(folder, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    // The system's "ENOTDIR ... scandir" tells an agent nothing it can act on.
    throw error.code === "ENOTDIR" ? new Error(NOT_A_FOLDER) : error;
  });
  return await filterEntries(folder, listed);
}

function kindOf(entry: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): EntryKind {
  if (entry.isSymbolicLink()) return "symlink";
  if (entry.isDirectory()) return "directory";
  return entry.isFile() ? "file" : "other";
}

/** The allowed entries under a folder, level by level; links are listed and never entered. */
export async function directoryTree(root: string, limits: WalkLimits = {}): Promise<{ path: string; entries: TreeEntry[]; truncated: boolean }> {
  const canonical = await validatePath(root);
  const walk = startWalk(limits);
  const maxDepth = limits.maxDepth ?? WALK_MAX_DEPTH;
  const top: TreeEntry[] = [];
  let level: Array<{ folder: string; into: TreeEntry[] }> = [{ folder: canonical, into: top }];
  for (let depth = 0; level.length > 0 && !walk.over(); depth++) {
    const next: typeof level = [];
    const listings: Array<ReturnType<typeof allowedEntries>> = [];
    const listing = (index: number) => {
      for (let ahead = listings.length; ahead < Math.min(level.length, index + LIST_AHEAD); ahead++) {
        listings.push(allowedEntries(level[ahead].folder));
        // Awaited in turn below; one left behind by a stop must not fail unheard.
        listings[ahead].catch(() => {});
      }
      return listings[index];
    };
    for (const [index, { folder, into }] of level.entries()) {
      if (walk.over()) break;
      for (const entry of await listing(index)) {
        if (walk.over()) break;
        walk.seen++;
        const node: TreeEntry = { name: entry.name, type: kindOf(entry) };
        into.push(node);
        if (node.type !== "directory") continue;
        node.children = [];
        if (depth + 1 < maxDepth) next.push({ folder: path.join(folder, entry.name), into: node.children });
        else walk.truncated = true;
      }
    }
    level = next;
  }
  return { path: canonical, entries: top, truncated: walk.truncated };
}

function moveFailure(error: unknown): never {
  if ((error as NodeJS.ErrnoException).code === "EXDEV") throw new Error(ACROSS_VOLUMES);
  if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error(DESTINATION_EXISTS);
  if (error instanceof FolderChangedError || error instanceof EntryChangedError) throw new Error(CHANGED_WHILE_MOVING);
  throw error;
}

async function entryAt(file: string) {
  try {
    return await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Refuses a move onto anything that exists, or one that would carry a disallowed entry. A folder
 * whose check would pass the walks' bounds is refused whole: an unchecked rest could hide one.
 */
async function validateMoveTree(source: string, destination: string, limits: WalkLimits = {}): Promise<void> {
  const walk = startWalk(limits);
  const maxDepth = limits.maxDepth ?? WALK_MAX_DEPTH;
  // Below the checked top, both sides are canonical folders: the source's entries are listed
  // without following links, and nothing exists below a destination that does not exist.
  const visit = async (from: string, to: string, depth: number): Promise<void> => {
    for (const entry of await readdir(from, { withFileTypes: true })) {
      if (walk.over() || depth + 1 > maxDepth) throw new Error(TOO_LARGE_TO_MOVE);
      walk.seen++;
      const fromEntry = await validateEntry(from, entry);
      const toEntry = await validateEntry(to, entry);
      if (entry.isDirectory()) await visit(fromEntry, toEntry, depth + 1);
    }
  };
  const from = await validatePath(source);
  const to = await validatePath(destination);
  if (await entryAt(destination)) throw new Error(DESTINATION_EXISTS);
  if ((await lstat(source)).isDirectory()) await visit(from, to, 0);
}

/** Both folders as checked, the second the first when they are one. */
async function holdFolders(from: string, to: string): Promise<[CheckedFolder, CheckedFolder]> {
  const source = await openCheckedFolder(path.dirname(from)).catch(moveFailure);
  if (path.dirname(to) === path.dirname(from)) return [source, source];
  try {
    return [source, await openCheckedFolder(path.dirname(to)).catch(moveFailure)];
  } catch (error) {
    await source.close();
    throw error;
  }
}

/**
 * Files move by a hard link that fails on a taken name, then the source name goes; folders are
 * checked again just before the rename. Every step acts in the checked folders themselves, never
 * through their paths, and the source name is removed only while it is still the file that moved.
 */
export async function moveFile(source: string, destination: string, limits: WalkLimits = {}): Promise<{ source: string; destination: string }> {
  await validateMoveTree(source, destination, limits);
  const from = await validatePath(source);
  const to = await validatePath(destination);
  const checked = await lstat(from);
  const [fromFolder, toFolder] = await holdFolders(from, to);
  const name = path.basename(from);
  const toName = path.basename(to);
  try {
    // The entry in the held folder must be the one the checks saw through the path.
    const found = await fromFolder.identity(name);
    if (!found || !sameEntry(found, checked)) throw new Error(CHANGED_WHILE_MOVING);
    if (found.isDirectory()) {
      const inside = path.relative(from, to);
      if (inside !== "" && inside.split(path.sep)[0] !== ".." && !path.isAbsolute(inside)) throw new Error(INTO_ITSELF);
      if (await toFolder.identity(toName)) throw new Error(DESTINATION_EXISTS);
      await fromFolder.rename(name, found, toFolder, toName).catch(moveFailure);
    } else {
      await fromFolder.link(name, found, toFolder, toName).catch(moveFailure);
      try {
        await fromFolder.unlink(name, found);
      } catch (error) {
        // Another entry took the source name meanwhile: leave it, and take the new name back, but
        // never the file's last name (a folder check that failed after the removal lands here too).
        const moved = await toFolder.identity(toName).catch(() => null);
        if (moved && sameEntry(moved, found) && moved.nlink > 1) await toFolder.unlink(toName, found).catch(() => {});
        moveFailure(error);
      }
    }
  } finally {
    await fromFolder.close();
    if (toFolder !== fromFolder) await toFolder.close();
  }
  return { source: from, destination: to };
}

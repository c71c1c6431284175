// The tool server's file library: bounded walks that never pass through a link, restricted to what
// the policy allows, and a move that never replaces what appeared after its check.
import { link, lstat, readdir, rename, unlink } from "node:fs/promises";
import path from "node:path";
import { filterEntries, validatePath } from "./access.js";

const WALK_MAX_ENTRIES = 10_000;
const WALK_MAX_DEPTH = 32;
const WALK_MAX_MS = 20_000;
const DESTINATION_EXISTS = "The destination already exists.";
const TOO_LARGE_TO_MOVE = "This folder is too large for Local Files to check before moving it. Move its contents in smaller parts.";
const ACROSS_VOLUMES = "Local Files cannot move between volumes. Copy the file to the other volume instead.";
const NOT_A_FOLDER = "This path is a file, not a folder.";
const INTO_ITSELF = "A folder cannot be moved into itself.";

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
    for (const { folder, into } of level) {
      if (walk.over()) break;
      for (const entry of await allowedEntries(folder)) {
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

function acrossVolumes(error: unknown): never {
  if ((error as NodeJS.ErrnoException).code === "EXDEV") throw new Error(ACROSS_VOLUMES);
  if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error("The destination already exists.");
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
  const visit = async (from: string, to: string, depth: number): Promise<void> => {
    if (depth > 0 && (walk.over() || depth > maxDepth)) throw new Error(TOO_LARGE_TO_MOVE);
    if (depth > 0) walk.seen++;
    await validatePath(from);
    await validatePath(to);
    if (await entryAt(to)) throw new Error(DESTINATION_EXISTS);
    if (!(await lstat(from)).isDirectory()) return;
    for (const name of await readdir(from)) await visit(path.join(from, name), path.join(to, name), depth + 1);
  };
  await visit(source, destination, 0);
}

/** Files move by a hard link that fails on a taken name; folders are checked again just before the rename. */
export async function moveFile(source: string, destination: string, limits: WalkLimits = {}): Promise<{ source: string; destination: string }> {
  await validateMoveTree(source, destination, limits);
  const from = await validatePath(source);
  const to = await validatePath(destination);
  const found = await lstat(from);
  if (found.isDirectory()) {
    const inside = path.relative(from, to);
    if (inside !== "" && inside.split(path.sep)[0] !== ".." && !path.isAbsolute(inside)) throw new Error(INTO_ITSELF);
    try {
      await lstat(to);
      throw new Error("The destination already exists.");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    await rename(from, to).catch(acrossVolumes);
  } else {
    await link(from, to).catch(acrossVolumes);
    await unlink(from);
  }
  return { source: from, destination: to };
}

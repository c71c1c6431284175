// A folder that the access policy checked, held so that every change made in it for an agent
// lands in that folder, whatever its path names by then. On Linux a descriptor does it:
// /proc/self/fd/<n>/<name> names an entry of the open folder, not of whatever the path names now.
// Where there is no such binding, each step is bracketed by checks of the folder's path and
// identity, and a step found to have landed elsewhere is undone where it can be, and refused.
import { constants, type Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";

const FOLDER_CHANGED = "The folder changed while Local Files was using it.";
const ENTRY_CHANGED = "A file changed while Local Files was using it.";
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const DIRECTORY = constants.O_DIRECTORY ?? 0;

/** The folder is no longer the one that was checked (moved, replaced, or reached through a link). */
export class FolderChangedError extends Error {
  readonly code = "EFOLDERCHANGED";
  constructor() {
    super(FOLDER_CHANGED);
  }
}

/** An entry of the folder is no longer the one the caller recorded. */
export class EntryChangedError extends Error {
  readonly code = "EENTRYCHANGED";
  constructor() {
    super(ENTRY_CHANGED);
  }
}

export interface EntryIdentity {
  readonly dev: number;
  readonly ino: number;
}

export function sameEntry(a: EntryIdentity | null | undefined, b: EntryIdentity | null | undefined): boolean {
  return Boolean(a && b && a.dev === b.dev && a.ino === b.ino);
}

/** "descriptor": bound by an open descriptor (Linux); "path": re-verified around every step. */
export type FolderBinding = "descriptor" | "path";

export interface CheckedFolder {
  /** The canonical path that was checked. */
  readonly path: string;
  readonly binding: FolderBinding;
  /** The entry `name` as it stands, not following a link; null when there is none. */
  identity(name: string): Promise<Stats | null>;
  /** Creates `name` exclusively, never through a link, and opens it with `flags`. */
  createExclusive(name: string, flags: number, mode: number): Promise<fsp.FileHandle>;
  /** Opens the existing `name` without following a link. */
  open(name: string, flags: number): Promise<fsp.FileHandle>;
  /** Makes `toName` in `to` a hard link to `name`, which must be `expected`; a taken name fails. */
  link(name: string, expected: EntryIdentity, to: CheckedFolder, toName: string): Promise<void>;
  /** Renames `name`, which must be `expected`, to `toName` in `to`. */
  rename(name: string, expected: EntryIdentity, to: CheckedFolder, toName: string): Promise<void>;
  /** Removes `name` only while it is `expected`; false when it was already gone. */
  unlink(name: string, expected: EntryIdentity): Promise<boolean>;
  /** Flushes the folder's entries to stable storage; a folder that cannot be flushed is left as it is. */
  sync(): Promise<void>;
  /**
   * Fails with `FolderChangedError` unless the checked path still names this folder, through no
   * link: a change bound to the folder lands there even after the folder was renamed.
   */
  assertAtPath(): Promise<void>;
  close(): Promise<void>;
}

export interface CheckedFolderOptions {
  /** The platform's binding by default: a descriptor on Linux, checks around each step elsewhere. */
  binding?: FolderBinding;
}

interface Held extends CheckedFolder {
  /** The name by which a system call reaches `name` of this folder. */
  at(name: string): string;
  /** Fails unless the path still names the checked folder (nothing to check for a descriptor). */
  verify(): Promise<void>;
}

const opened = new WeakSet<CheckedFolder>();

function heldFolder(folder: CheckedFolder): Held {
  if (!opened.has(folder)) throw new TypeError("Only a folder opened by openCheckedFolder can be used here.");
  return folder as Held;
}

// Only the system's own separators split a name: elsewhere than Windows a backslash is a letter.
const SEPARATORS = process.platform === "win32" ? /[/\\\0]/ : /[/\0]/;

function entryName(name: string): string {
  if (!name || name === "." || name === ".." || SEPARATORS.test(name)) throw new TypeError("An entry name is required.");
  return name;
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

// Each open descriptor's name prefix to its folder's path: the system's failures name the entries
// as the agent and the user know them, not by this process's descriptors.
const shownAs = new Map<string, string>();

function withFolderPaths(error: unknown): unknown {
  if (!(error instanceof Error) || shownAs.size === 0) return error;
  const show = (text: string) => text.replace(/\/proc\/self\/fd\/\d+\//g, (prefix) => shownAs.get(prefix) ?? prefix);
  const failure = error as NodeJS.ErrnoException & { dest?: unknown };
  failure.message = show(failure.message);
  if (typeof failure.path === "string") failure.path = show(failure.path);
  if (typeof failure.dest === "string") failure.dest = show(failure.dest);
  return error;
}

async function entryAt(file: string): Promise<Stats | null> {
  try {
    return await fsp.lstat(file);
  } catch (error) {
    if (code(error) === "ENOENT") return null;
    throw withFolderPaths(error);
  }
}

// A link where the folder's last part should be, or a file there, means it is not the checked folder.
function asFolderChange(error: unknown): unknown {
  return ["ELOOP", "EMLINK", "ENOTDIR"].includes(code(error) ?? "") ? new FolderChangedError() : error;
}

/** What a binding gives: how an entry is named in a system call, and how the folder is checked. */
interface Binding {
  path: string;
  binding: FolderBinding;
  at(name: string): string;
  verify(): Promise<void>;
  sync(): Promise<void>;
  assertAtPath(): Promise<void>;
  close(): Promise<void>;
}

async function assertNamedBy(folder: string, own: EntryIdentity): Promise<void> {
  let named: Stats | null;
  let real: string | null;
  try {
    named = await entryAt(folder);
    real = named ? await fsp.realpath(folder) : null;
  } catch (error) {
    const changed = asFolderChange(error);
    throw code(changed) === "ENOENT" ? new FolderChangedError() : changed;
  }
  if (!named?.isDirectory() || !sameEntry(named, own) || real !== folder) throw new FolderChangedError();
}

// Runs a step between two checks of every folder it touches; `undo` runs when the second check
// fails. A descriptor's check is empty: its steps cannot land elsewhere.
async function guarded<T>(folders: Held[], step: () => Promise<T>, undo: (done: T) => Promise<void>): Promise<T> {
  for (const each of folders) await each.verify();
  const done = await step().catch((error: unknown) => {
    throw withFolderPaths(error);
  });
  try {
    for (const each of folders) await each.verify();
  } catch (error) {
    await undo(done).catch(() => {});
    throw error;
  }
  return done;
}

function held(own: Binding): Held {
  const { at } = own;
  const identity = (name: string) => entryAt(at(name));
  const folder: Held = {
    ...own,
    identity,
    async createExclusive(name, flags, mode) {
      // Made where the path pointed for a moment: removed if the name still shows it, and refused.
      const drop = async (handle: fsp.FileHandle) => {
        try {
          if (sameEntry(await identity(name), await handle.stat())) await fsp.unlink(at(name));
        } finally {
          await handle.close();
        }
      };
      const handle = await guarded([folder], () => fsp.open(at(name), flags | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, mode), drop);
      // The checks around the step cannot see a path that pointed elsewhere only while it ran.
      const placed = await Promise.all([identity(name), handle.stat()]).then(([named, own]) => sameEntry(named, own), () => false);
      if (!placed) {
        await drop(handle).catch(() => {});
        throw new FolderChangedError();
      }
      return handle;
    },
    open: (name, flags) => guarded([folder], () => fsp.open(at(name), flags | NOFOLLOW), (handle) => handle.close()),
    async link(name, expected, to, toName) {
      const target = heldFolder(to);
      if (!sameEntry(await identity(name), expected)) throw new EntryChangedError();
      const takeBack = async () => {
        if (sameEntry(await target.identity(toName), expected)) await fsp.unlink(target.at(toName));
      };
      await guarded([folder, target], () => fsp.link(at(name), target.at(toName)), takeBack);
      const linked = await target.identity(toName);
      if (!sameEntry(linked, expected)) {
        // The name was replaced within the folder just before the link: take back what was linked,
        // the entry the name holds now. One that took the new name since is not ours, and stays.
        if (sameEntry(linked, await identity(name).catch(() => null))) await fsp.unlink(target.at(toName)).catch(() => {});
        throw new EntryChangedError();
      }
    },
    async rename(name, expected, to, toName) {
      const target = heldFolder(to);
      if (!sameEntry(await identity(name), expected)) throw new EntryChangedError();
      const moveBack = async () => {
        if (sameEntry(await target.identity(toName), expected) && !(await identity(name))) await fsp.rename(target.at(toName), at(name));
      };
      await guarded([folder, target], () => fsp.rename(at(name), target.at(toName)), moveBack);
      if (!sameEntry(await target.identity(toName), expected)) throw new EntryChangedError();
    },
    async unlink(name, expected) {
      const found = await identity(name);
      if (!found) return false;
      if (!sameEntry(found, expected)) throw new EntryChangedError();
      // A removal cannot be undone: the check after it can only report that it went astray.
      await guarded([folder], () => fsp.unlink(at(name)), async () => {});
      return true;
    },
  };
  return folder;
}

async function descriptorBinding(folder: string): Promise<Binding | null> {
  const handle = await fsp.open(folder, constants.O_RDONLY | DIRECTORY | NOFOLLOW).catch((error: unknown) => {
    throw asFolderChange(error);
  });
  let own: Stats;
  try {
    own = await handle.stat();
    let where: string;
    try {
      where = await fsp.readlink(`/proc/self/fd/${handle.fd}`);
    } catch {
      // No /proc: the path binding has to do.
      await handle.close();
      return null;
    }
    // The kernel's name of the open folder is where it is now; the path must name that same folder.
    const named = await entryAt(folder);
    if (!own.isDirectory() || where !== folder || !named?.isDirectory() || !sameEntry(named, own)) throw new FolderChangedError();
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  const prefix = `/proc/self/fd/${handle.fd}/`;
  shownAs.set(prefix, folder.endsWith(path.sep) ? folder : `${folder}${path.sep}`);
  return {
    path: folder,
    binding: "descriptor",
    at: (name) => `/proc/self/fd/${handle.fd}/${entryName(name)}`,
    verify: async () => {},
    sync: () => handle.sync().catch(() => {}),
    assertAtPath: () => assertNamedBy(folder, own),
    close: () => {
      // A second close must not forget a later folder given the same descriptor number.
      if (handle.fd >= 0) shownAs.delete(prefix);
      return handle.close();
    },
  };
}

async function pathBinding(folder: string): Promise<Binding> {
  const checked = async (): Promise<Stats> => {
    const named = await fsp.lstat(folder);
    if (!named.isDirectory() || (await fsp.realpath(folder)) !== folder) throw new FolderChangedError();
    return named;
  };
  const own = await checked();
  return {
    assertAtPath: () => assertNamedBy(folder, own),
    path: folder,
    binding: "path",
    at: (name) => path.join(folder, entryName(name)),
    async verify() {
      if (!sameEntry(await checked(), own)) throw new FolderChangedError();
    },
    async sync() {
      if (process.platform === "win32") return;
      try {
        const handle = await fsp.open(folder, constants.O_RDONLY);
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      } catch {
        // The entries are written; a folder that cannot be flushed does not undo them.
      }
    },
    close: async () => {},
  };
}

/**
 * Holds the folder at the canonical path `folder` as it is now. A folder that is no longer at
 * that path, or is reached through a link, fails with `FolderChangedError`; a missing one with the
 * file system's own error.
 */
export async function openCheckedFolder(folder: string, options: CheckedFolderOptions = {}): Promise<CheckedFolder> {
  const binding = options.binding ?? (process.platform === "linux" ? "descriptor" : "path");
  const own = (binding === "descriptor" ? await descriptorBinding(folder) : null) ?? (await pathBinding(folder));
  const result = held(own);
  opened.add(result);
  return result;
}

// The page's own files: the user-side check, inspection, and preview handles read chunk by chunk.
// All are bound to the agent's local root; none look at what the agent may reach.
import { canonicalPath, pathWithin } from "./access-policy.js";
import type { ControllerCore } from "./controller-core.js";
import { SCOPE_CHANGED, type NavigationOperations } from "./controller-navigation.js";
import { FileLocationChangedError, NotRegularFileError, openChecked, type CheckedFile } from "./readers/file.js";
import type { ReaderArgs, ReaderOperation } from "./readers/protocol.js";

/** What the page file handles use of the controller core. */
type HandlesCore = Pick<
  ControllerCore,
  | "fileSystem"
  | "paths"
  | "platform"
  | "policyOptions"
  | "protectedPaths"
  | "randomId"
  | "scope"
>;

export const MAX_HANDLES = 128;
const CHUNK_BYTES = 1_048_576;
const OUTSIDE_USER_ROOT = "Select an accessible file within the local root.";
const INSPECT_SCOPE_CHANGED = "The signed-in account changed.";
const OPEN_OUTSIDE_ROOT = "Choose this file's folder as the local root first.";
const NOT_REGULAR = "Only regular files can be previewed or uploaded.";
const TOO_MANY_HANDLES = "Close a file preview before opening another.";
const EXPIRED = "This local file handle has expired.";
const INVALID_OFFSET = "Invalid file offset.";
const LOCATION_CHANGED = "The local file location changed. Select it again.";
const FILE_CHANGED = "This file changed. Select it again before uploading.";

export type RunReader = (
  operation: ReaderOperation,
  file: string,
  args?: ReaderArgs,
  options?: { expectedPath?: string; signal?: AbortSignal },
) => Promise<unknown>;

export interface LocalFileHandle {
  scope: string;
  containerId: string;
  path: string;
  size: number;
  modified: number;
  inode: number;
  device: number;
  requestId?: string;
}

export interface LocalFileHandleInfo {
  id: string;
  name: string;
  size: number;
  lastModified: number;
}

export interface HandleOperations {
  authorizeUserFile(containerId: unknown, file: unknown): Promise<string>;
  inspectFile(containerId: unknown, file: unknown): Promise<unknown>;
  openFile(containerId: unknown, file: unknown): Promise<LocalFileHandleInfo>;
  readChunk(id: unknown, offset: unknown): Promise<Uint8Array>;
  closeFile(id: unknown): Promise<void>;
  /** Drops every handle without notice: the page navigated, its process went, or the session ended. */
  clear(): void;
  /** The open handles by id, shared with the confirmed uploads. */
  readonly table: Map<string, LocalFileHandle>;
}

/** Told when the page closes a handle, after it left the table. */
export type HandleClosed = (id: string, handle: LocalFileHandle) => Promise<void>;

interface Identity {
  size: number;
  mtimeMs: number;
  ino: number;
  dev: number;
}

/** Whether the file still has the size, time, inode and device the handle was opened with. */
export function sameIdentity(handle: LocalFileHandle, entry: Identity): boolean {
  return entry.size === handle.size && entry.mtimeMs === handle.modified && entry.ino === handle.inode && entry.dev === handle.device;
}

export function createHandles(
  core: HandlesCore,
  navigation: NavigationOperations,
  runReader: RunReader,
  onClosed: HandleClosed = async () => {},
): HandleOperations {
  const { policyOptions, platform, fileSystem } = core;
  const handles = new Map<string, LocalFileHandle>();

  async function authorizeUserFile(containerId: unknown, file: unknown): Promise<string> {
    const record = await navigation.navigation(containerId);
    const real = await canonicalPath(file as string, policyOptions);
    // Each protected path counts as written and as resolved, so a link, a short name or a case
    // variant of the user-data folder never lets its files out.
    let protectedHit = false;
    for (const protectedPath of core.protectedPaths) {
      const resolved = await canonicalPath(protectedPath, policyOptions);
      if (pathWithin(real, protectedPath, platform) || pathWithin(real, resolved, platform)) protectedHit = true;
    }
    if (!pathWithin(real, record.root, platform) || protectedHit) throw new Error(OUTSIDE_USER_ROOT);
    return real;
  }

  async function inspectFile(containerId: unknown, file: unknown): Promise<unknown> {
    const scope = core.scope(containerId);
    const real = await authorizeUserFile(containerId, file);
    const reply = (await runReader("inspect", real, { metadata: false }, { expectedPath: real })) as { structuredContent?: unknown };
    if (core.scope(containerId) !== scope) throw new Error(INSPECT_SCOPE_CHANGED);
    return reply.structuredContent;
  }

  async function openFile(containerId: unknown, file: unknown): Promise<LocalFileHandleInfo> {
    const scope = core.scope(containerId);
    const record = await navigation.navigation(containerId);
    const real = await canonicalPath(file as string, policyOptions);
    if (!pathWithin(real, record.root, platform)) throw new Error(OPEN_OUTSIDE_ROOT);
    const entry = await fileSystem.stat(real);
    if (!entry.isFile()) throw new Error(NOT_REGULAR);
    const id = core.randomId();
    if (handles.size >= MAX_HANDLES) throw new Error(TOO_MANY_HANDLES);
    if (core.scope(containerId) !== scope) throw new Error(SCOPE_CHANGED);
    handles.set(id, {
      scope,
      containerId: containerId as string,
      path: real,
      size: entry.size,
      modified: entry.mtimeMs,
      inode: entry.ino,
      device: entry.dev,
    });
    // The last component as the page passed it.
    return { id, name: core.paths.basename(file as string), size: entry.size, lastModified: entry.mtimeMs };
  }

  function liveHandle(id: unknown): LocalFileHandle {
    const handle = typeof id === "string" ? handles.get(id) : undefined;
    let current: string | null = null;
    try {
      current = handle ? core.scope(handle.containerId) : null;
    } catch {
      // Nobody signed in: the handle belongs to no one now.
    }
    if (!handle || current !== handle.scope) throw new Error(EXPIRED);
    return handle;
  }

  async function readChunk(id: unknown, offset: unknown): Promise<Uint8Array> {
    const handle = liveHandle(id);
    if (typeof offset !== "number" || !Number.isSafeInteger(offset) || offset < 0 || offset > handle.size) {
      throw new Error(INVALID_OFFSET);
    }
    const record = await navigation.navigation(handle.containerId);
    const real = await canonicalPath(handle.path, policyOptions);
    if (real !== handle.path || !pathWithin(real, record.root, platform)) throw new Error(LOCATION_CHANGED);

    let checked: CheckedFile;
    try {
      checked = await openChecked(handle.path, { fs: fileSystem });
    } catch (error) {
      // The shared open proves the descriptor is the file at the path; its refusals read as the page's.
      if (error instanceof FileLocationChangedError) throw new Error(LOCATION_CHANGED);
      if (error instanceof NotRegularFileError) throw new Error(FILE_CHANGED);
      throw error;
    }
    const opened = checked.handle;
    let bytes: Uint8Array;
    try {
      if (!sameIdentity(handle, checked.stat)) throw new Error(FILE_CHANGED);
      const buffer = new Uint8Array(Math.min(CHUNK_BYTES, handle.size - offset));
      const { bytesRead } = buffer.length === 0 ? { bytesRead: 0 } : await opened.read(buffer, 0, buffer.length, offset);
      // A short read is copied out, so the page never receives the unread rest of the buffer.
      bytes = bytesRead === buffer.length ? buffer : buffer.slice(0, bytesRead);
    } finally {
      await opened.close().catch(() => {});
    }
    if (handles.get(id as string) !== handle) throw new Error(EXPIRED);
    liveHandle(id);
    return bytes;
  }

  async function closeFile(id: unknown): Promise<void> {
    const handle = typeof id === "string" ? handles.get(id) : undefined;
    if (!handle) return;
    handles.delete(id as string);
    await onClosed(id as string, handle);
  }

  return { authorizeUserFile, inspectFile, openFile, readChunk, closeFile, clear: () => handles.clear(), table: handles };
}

/** Same-document changes (a fragment or history state) keep the page's Local Files handles. */
export function navigationClearsHandles(details: { isMainFrame?: boolean; isSameDocument?: boolean } | undefined): boolean {
  return details?.isMainFrame !== false && details?.isSameDocument !== true;
}

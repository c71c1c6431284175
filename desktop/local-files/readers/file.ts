// One inspection of a file, the version that names its state, and the cursors bound to that state.
import { createHash } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { readerLimits, type ReaderLimits } from "./limits.js";
import { tool } from "../contracts/tool-names.js";

export type FileKind = "pdf" | "docx" | "pptx" | "xlsx" | "image" | "audio" | "video" | "text" | "unsupported";
export type TextEncoding = null | "utf-8" | "utf-16le" | "utf-16be";

export interface FileInfo {
  path: string;
  name: string;
  size_bytes: number;
  version: string;
  kind: FileKind;
  encoding: TextEncoding;
  supported: boolean;
  limits: ReaderLimits;
  guidance: string;
}

/** The part of a file status that names one state of one file. */
export interface FileStatus {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  dev: number;
}

export interface ReaderStats extends FileStatus {
  isFile(): boolean;
}

export interface ReaderFileHandle {
  /** The descriptor, where there is one, so that the system can name the file it refers to. */
  readonly fd?: number;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  stat(): Promise<ReaderStats>;
  close(): Promise<void>;
}

/** The read-only file access the readers use; tests wrap it to count what is read. */
export interface ReaderFileSystem {
  realpath(file: string): Promise<string>;
  open(file: string, flags: number): Promise<ReaderFileHandle>;
  stat(file: string): Promise<ReaderStats>;
}

export interface FileOptions {
  fs?: ReaderFileSystem;
}

export const nodeFileSystem: ReaderFileSystem = {
  realpath: (file) => fsp.realpath(file),
  open: (file, flags) => fsp.open(file, flags),
  stat: (file) => fsp.stat(file),
};

export const CURSOR_MAX = 4096;
const PREFIX_BYTES = 65_536;
const MAX_POSITION = Number.MAX_SAFE_INTEGER;

// A final link is refused by the open itself where the platform can; a named pipe or a device must
// not block the open, so that the status test after it refuses them.
export const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

const IMAGE_EXTENSIONS = new Set([".png", ".jpg", ".jpeg", ".webp", ".gif", ".tif", ".tiff", ".avif"]);
const AUDIO_EXTENSIONS = new Set([".mp3", ".wav", ".flac", ".ogg", ".m4a", ".aac", ".opus", ".aiff"]);
const VIDEO_EXTENSIONS = new Set([".mp4", ".mov", ".mkv", ".webm", ".avi", ".m4v"]);
const OFFICE_EXTENSIONS = new Set([".docx", ".pptx", ".xlsx"]);

const UPLOAD_GUIDANCE =
  `Copy the original with ${tool("upload_workspace_file")} using paths only, or ask the user to choose an upload destination with ${tool("request_workspace_upload")}. Never send file contents through MCP.`;
const READ_GUIDANCE =
  `Search or inspect the outline first, then read selected ranges. Continue only as needed; do not accumulate the entire file in context. To copy originals, use ${tool("upload_workspace_file")} or ${tool("download_workspace_file")} with paths only.`;

/** The inspected file is no longer in the state its version names. */
export class FileChangedError extends Error {
  constructor() {
    super("The file changed while reading. Inspect it again.");
  }
}

/** The checked path now leads elsewhere than when it was checked. */
export class FileLocationChangedError extends Error {
  constructor() {
    super("The file location changed. Select it again.");
  }
}

/** The path names something other than a regular file. */
export class NotRegularFileError extends Error {
  constructor() {
    super("Only regular files can be read.");
  }
}

function fileSystem(options?: FileOptions): ReaderFileSystem {
  return options?.fs ?? nodeFileSystem;
}

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

function startsWithAscii(bytes: Uint8Array, text: string): boolean {
  if (bytes.length < text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[i] !== text.charCodeAt(i)) return false;
  return true;
}

function containsAscii(bytes: Uint8Array, text: string, within = bytes.length): boolean {
  const end = Math.min(within, bytes.length) - text.length;
  outer: for (let start = 0; start <= end; start++) {
    for (let i = 0; i < text.length; i++) if (bytes[start + i] !== text.charCodeAt(i)) continue outer;
    return true;
  }
  return false;
}

/** The raster signature test on the first 16 bytes of a file or buffer. */
export function rasterSignature(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, 16);
  if (head.length === 0) return false;
  return (
    head[0] === 0xff ||
    head[0] === 0x89 ||
    startsWithAscii(head, "GIF8") ||
    containsAscii(head, "RIFF") ||
    containsAscii(head, "ftyp") ||
    startsWithAscii(head, "II") ||
    startsWithAscii(head, "MM")
  );
}

function detectEncoding(prefix: Uint8Array, size: number): TextEncoding {
  if (prefix[0] === 0xff && prefix[1] === 0xfe) return "utf-16le";
  if (prefix[0] === 0xfe && prefix[1] === 0xff) return "utf-16be";
  for (const byte of prefix) {
    if (byte <= 0x08 || (byte >= 0x0e && byte <= 0x1f)) return null;
  }
  try {
    // A sequence cut by the end of the prefix is only acceptable when the file goes on.
    new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(prefix, { stream: size > prefix.length });
    return "utf-8";
  } catch {
    return null;
  }
}

function detectKind(prefix: Uint8Array, extension: string, size: number): { kind: FileKind; encoding: TextEncoding } {
  if (containsAscii(prefix, "%PDF-", 1024)) return { kind: "pdf", encoding: null };
  if (prefix[0] === 0x50 && prefix[1] === 0x4b && prefix[2] === 0x03 && prefix[3] === 0x04) {
    return { kind: OFFICE_EXTENSIONS.has(extension) ? (extension.slice(1) as FileKind) : "unsupported", encoding: null };
  }
  if (IMAGE_EXTENSIONS.has(extension) && rasterSignature(prefix)) return { kind: "image", encoding: null };
  if (VIDEO_EXTENSIONS.has(extension)) return { kind: "video", encoding: null };
  if (AUDIO_EXTENSIONS.has(extension)) return { kind: "audio", encoding: null };
  const encoding = detectEncoding(prefix, size);
  return encoding ? { kind: "text", encoding } : { kind: "unsupported", encoding: null };
}

export async function readFully(handle: ReaderFileHandle, buffer: Uint8Array, position: number): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** Reads `length` bytes at `position` (fewer at the end of the file). */
export async function readAt(handle: ReaderFileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const filled = await readFully(handle, buffer, position);
  return filled === length ? buffer : buffer.subarray(0, filled);
}

export async function inspect(file: string, options?: FileOptions): Promise<FileInfo> {
  const fs = fileSystem(options);
  const canonical = await fs.realpath(file);
  const { handle, stat } = await openChecked(canonical, options);
  try {
    const prefix = await readAt(handle, 0, Math.min(PREFIX_BYTES, stat.size));
    const name = path.basename(canonical);
    const { kind, encoding } = detectKind(prefix, extensionOf(name), stat.size);
    return {
      path: canonical,
      name,
      size_bytes: stat.size,
      version: version(canonical, stat),
      kind,
      encoding,
      supported: kind !== "unsupported",
      limits: readerLimits(),
      guidance: kind === "unsupported" ? UPLOAD_GUIDANCE : READ_GUIDANCE,
    };
  } finally {
    await handle.close();
  }
}

export function version(file: string, stat: FileStatus): string {
  const text = JSON.stringify([file, stat.size, stat.mtimeMs, stat.ctimeMs, stat.ino, stat.dev]);
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function cursor(info: Pick<FileInfo, "version">, operation: string, position: number): string {
  return Buffer.from(JSON.stringify({ version: info.version, operation, position }), "utf8").toString("base64url");
}

/** Whether the longest cursor this operation key can produce stays within the cursor bound. */
function cursorFits(info: Pick<FileInfo, "version">, operation: string): boolean {
  return cursor(info, operation, MAX_POSITION).length <= CURSOR_MAX;
}

/**
 * The operation key every reader issues: the key itself while its longest cursor fits the bound,
 * else its family (the text before the first colon) with the digest of the whole key, which still
 * binds the cursor to every argument the key holds.
 */
export function cursorKey(info: Pick<FileInfo, "version">, operation: string): string {
  if (cursorFits(info, operation)) return operation;
  const colon = operation.indexOf(":");
  const family = colon < 0 ? operation : operation.slice(0, colon);
  return `${family}#sha256:${createHash("sha256").update(operation, "utf8").digest("hex")}`;
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

export function position(info: Pick<FileInfo, "version">, operation: string, value: unknown, fallback = 0): number {
  if (value === undefined || value === null || value === "") return fallback;
  if (typeof value !== "string" || value.length > CURSOR_MAX || !BASE64URL.test(value)) {
    throw new Error("Invalid continuation cursor.");
  }
  let decoded: unknown;
  try {
    const json = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(value, "base64url"));
    decoded = JSON.parse(json);
  } catch {
    throw new Error("Invalid continuation cursor.");
  }
  const record = typeof decoded === "object" && decoded !== null && !Array.isArray(decoded) ? (decoded as Record<string, unknown>) : null;
  if (!record || record.version !== info.version) {
    throw new Error("The file changed. Inspect it again and restart the read.");
  }
  const at = record.position;
  if (record.operation !== operation || typeof at !== "number" || !Number.isSafeInteger(at) || at < 0) {
    throw new Error("This cursor belongs to another operation.");
  }
  return at;
}

export async function assertUnchanged(info: Pick<FileInfo, "path" | "version">, options?: FileOptions): Promise<void> {
  const fs = fileSystem(options);
  const canonical = await fs.realpath(info.path);
  if (canonical !== info.path) throw new FileChangedError();
  const stat = await fs.stat(canonical);
  if (version(canonical, stat) !== info.version) throw new FileChangedError();
}

export interface CheckedFile {
  handle: ReaderFileHandle;
  /** The status of the open file itself. */
  stat: ReaderStats;
}

/** The path of the file an open descriptor refers to, where the system tells it (Linux); else null. */
async function descriptorPath(handle: ReaderFileHandle): Promise<string | null> {
  if (process.platform !== "linux" || handle.fd === undefined) return null;
  try {
    return await fsp.readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    return null;
  }
}

/**
 * Opens a canonical path that a check allowed, for reading, and proves that the open file is the
 * one at that path: every check names the path in a call of its own, so a folder swapped for a link
 * between them could hand out another file. After the open the path must still resolve to itself,
 * to the same device and inode as the open file, and (where the system names the descriptor's
 * file) the descriptor must name that path. Only regular files are opened, without ever waiting on
 * a named pipe or a device. Every later open of a checked path goes through here.
 */
export async function openChecked(canonical: string, options?: FileOptions): Promise<CheckedFile> {
  const fs = fileSystem(options);
  let handle: ReaderFileHandle;
  try {
    handle = await fs.open(canonical, READ_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EISDIR") throw new NotRegularFileError();
    // The last component became a link since the path was resolved.
    if (code === "ELOOP") throw new FileLocationChangedError();
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new NotRegularFileError();
    const named = await descriptorPath(handle);
    if (named !== null && named !== canonical) throw new FileLocationChangedError();
    if ((await fs.realpath(canonical)) !== canonical) throw new FileLocationChangedError();
    const current = await fs.stat(canonical);
    if (current.dev !== stat.dev || current.ino !== stat.ino) throw new FileLocationChangedError();
    return { handle, stat };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * Opens the inspected file for reading and proves it is still the inspected state: the open file
 * is the one at the inspected path, and its own status gives the inspected version.
 */
export async function openInspected(info: Pick<FileInfo, "path" | "version">, options?: FileOptions): Promise<ReaderFileHandle> {
  let checked: CheckedFile;
  try {
    checked = await openChecked(info.path, options);
  } catch (error) {
    if (error instanceof FileLocationChangedError || error instanceof NotRegularFileError) throw new FileChangedError();
    throw error;
  }
  if (version(info.path, checked.stat) !== info.version) {
    await checked.handle.close();
    throw new FileChangedError();
  }
  return checked.handle;
}

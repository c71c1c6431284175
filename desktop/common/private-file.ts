// Small owner-only files written whole: to a temporary file beside the target, then renamed into
// place, so a crash never leaves half a file and a reader never sees one.
import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import * as nodeFsPromises from "node:fs/promises";
import path from "node:path";

const FILE_MODE = 0o600;

/** The blocking calls a whole-file write makes; node:fs fits it. */
export interface PrivateFileWriterSync {
  mkdirSync(dirPath: string, options: { recursive: true; mode?: number }): unknown;
  rmSync(filePath: string, options: { force: true }): void;
  writeFileSync(filePath: string, data: string, options: { encoding: "utf8"; mode: number; flag: "wx" }): void;
  renameSync(from: string, to: string): void;
  /** When present, the new file's mode is set again, in case a umask took some of the owner's bits. */
  chmodSync?(filePath: string, mode: number): void;
}

export interface PrivateFileSystemSync extends PrivateFileWriterSync {
  readFileSync(filePath: string, encoding: "utf8"): string;
}

/** The asynchronous calls a whole-file write makes; node:fs/promises fits it. */
export interface PrivateFileWriter {
  mkdir(dirPath: string, options: { recursive: true; mode?: number }): Promise<unknown>;
  rm(filePath: string, options: { force: true }): Promise<void>;
  writeFile(
    filePath: string,
    data: string | Uint8Array,
    options: { encoding: "utf8"; mode: number; flag: "wx"; flush?: boolean },
  ): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** When present, the new file's mode is set again, in case a umask took some of the owner's bits. */
  chmod?(filePath: string, mode: number): Promise<void>;
}

export interface PrivateFileSystem extends PrivateFileWriter {
  readFile(filePath: string, encoding: "utf8"): Promise<string>;
}

/** The code of a state path that holds something other than a regular file (a FIFO, a folder, a device). */
export const NOT_A_REGULAR_FILE = "ENOTREGULAR";

// Opening a FIFO for reading waits for a writer; without blocking it opens at once and is refused.
const READ_WITHOUT_BLOCKING = nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NONBLOCK ?? 0);

function notARegularFile(filePath: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${path.basename(filePath)} is not a regular file.`), { code: NOT_A_REGULAR_FILE });
}

/** Reads a state file as text, refusing anything but a regular file without waiting on it. */
export function readRegularFileSync(filePath: string, encoding: "utf8"): string {
  const fd = nodeFs.openSync(filePath, READ_WITHOUT_BLOCKING);
  try {
    if (!nodeFs.fstatSync(fd).isFile()) throw notARegularFile(filePath);
    return nodeFs.readFileSync(fd, encoding);
  } finally {
    nodeFs.closeSync(fd);
  }
}

/** The same read, without blocking the caller. */
export async function readRegularFile(filePath: string, encoding: "utf8"): Promise<string>;
export async function readRegularFile(filePath: string): Promise<Buffer>;
export async function readRegularFile(filePath: string, encoding?: "utf8"): Promise<string | Buffer> {
  const handle = await nodeFsPromises.open(filePath, READ_WITHOUT_BLOCKING);
  try {
    if (!(await handle.stat()).isFile()) throw notARegularFile(filePath);
    return encoding ? await handle.readFile(encoding) : await handle.readFile();
  } finally {
    await handle.close();
  }
}

export const nodePrivateFileSystemSync: PrivateFileSystemSync = {
  mkdirSync: nodeFs.mkdirSync,
  rmSync: nodeFs.rmSync,
  writeFileSync: nodeFs.writeFileSync,
  renameSync: nodeFs.renameSync,
  chmodSync: nodeFs.chmodSync,
  readFileSync: readRegularFileSync,
};
export const nodePrivateFileSystem: PrivateFileSystem = {
  mkdir: nodeFsPromises.mkdir,
  rm: nodeFsPromises.rm,
  writeFile: nodeFsPromises.writeFile,
  rename: nodeFsPromises.rename,
  chmod: nodeFsPromises.chmod,
  readFile: (filePath, encoding) => readRegularFile(filePath, encoding),
};

export interface PrivateFileWriteOptions {
  /** The mode of any folder the write has to create; the system's default when absent. */
  directoryMode?: number;
}

export type PrivateFileWriteStep = "write" | "rename";

export interface PrivateFileWriteAsyncOptions extends PrivateFileWriteOptions {
  /** Flush the new file to stable storage before the rename, so a power loss never leaves it truncated. */
  flush?: boolean;
  /** Told as each step begins, so a caller can say which one failed. */
  onStep?: (step: PrivateFileWriteStep) => void;
}

/**
 * The code of a failure, fit for a log line. JSON parse messages quote the file, so only the
 * error's code or class name is ever reported.
 */
export function errorCode(error: unknown): string {
  if (error && typeof error === "object") {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" && code) return code;
    const name = (error as { name?: unknown }).name;
    if (typeof name === "string" && name) return name;
  }
  return "UNKNOWN";
}

export function isMissingFile(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}

function mkdirOptions(options: PrivateFileWriteOptions): { recursive: true; mode?: number } {
  return options.directoryMode === undefined ? { recursive: true } : { recursive: true, mode: options.directoryMode };
}

const WRITE_OPTIONS = { encoding: "utf8", mode: FILE_MODE, flag: "wx" } as const;

// Each write has a temporary name of its own, so that nothing an earlier run left beside the file
// (a half-written file, a folder, a planted link) stands in its way, and the exclusive creation
// gives a fresh owner-only file.
function temporaryPath(filePath: string): string {
  return `${filePath}.${randomUUID()}.tmp`;
}

/** Writes `text` to a fresh temporary file beside `filePath` (owner-only) and renames it over the target. */
export function writePrivateFileSync(
  fs: PrivateFileWriterSync,
  filePath: string,
  text: string,
  options: PrivateFileWriteOptions = {},
): void {
  const tempPath = temporaryPath(filePath);
  fs.mkdirSync(path.dirname(filePath), mkdirOptions(options));
  try {
    fs.writeFileSync(tempPath, text, WRITE_OPTIONS);
    fs.chmodSync?.(tempPath, FILE_MODE);
    fs.renameSync(tempPath, filePath);
  } catch (error) {
    try {
      fs.rmSync(tempPath, { force: true });
    } catch {
      // The write's own failure is the one to report.
    }
    throw error;
  }
}

/** The same write, without blocking; `data` may be text or bytes. */
export async function writePrivateFile(
  fs: PrivateFileWriter,
  filePath: string,
  data: string | Uint8Array,
  options: PrivateFileWriteAsyncOptions = {},
): Promise<void> {
  const tempPath = temporaryPath(filePath);
  options.onStep?.("write");
  await fs.mkdir(path.dirname(filePath), mkdirOptions(options));
  try {
    await fs.writeFile(tempPath, data, options.flush ? { ...WRITE_OPTIONS, flush: true } : WRITE_OPTIONS);
    await fs.chmod?.(tempPath, FILE_MODE);
    options.onStep?.("rename");
    await fs.rename(tempPath, filePath);
  } catch (error) {
    await fs.rm(tempPath, { force: true }).catch(() => {});
    throw error;
  }
}

export type JsonFileRead =
  | { readonly status: "missing" }
  | { readonly status: "parsed"; readonly content: unknown }
  | { readonly status: "failed"; readonly code: string };

/** Reads and parses a JSON file; a failure says only its code, never the file's text. */
export function readJsonFileSync(fs: Pick<PrivateFileSystemSync, "readFileSync">, filePath: string): JsonFileRead {
  let text: string;
  try {
    text = fs.readFileSync(filePath, "utf8");
  } catch (error) {
    if (isMissingFile(error)) return { status: "missing" };
    return { status: "failed", code: errorCode(error) };
  }
  try {
    return { status: "parsed", content: JSON.parse(text) as unknown };
  } catch (error) {
    return { status: "failed", code: errorCode(error) };
  }
}

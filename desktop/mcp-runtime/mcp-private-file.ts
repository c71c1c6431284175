// The small private files of the MCP runtime: written whole beside the target and renamed into place.
import fsPromises from "node:fs/promises";
import path from "node:path";

/** The part of node:fs/promises these files use; tests replace it. */
export interface PrivateFileSystem {
  readFile(filePath: string, encoding: "utf8"): Promise<string>;
  writeFile(filePath: string, data: string, options: { encoding: "utf8"; mode: number; flag: string }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(filePath: string, options: { force: boolean }): Promise<void>;
  mkdir(directory: string, options: { recursive: true; mode?: number }): Promise<unknown>;
}

export const nodePrivateFileSystem: PrivateFileSystem = fsPromises as unknown as PrivateFileSystem;

export function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** Writes `text` to `filePath` + ".tmp" (owner-only, created anew) and renames it over the target. */
export async function writePrivateFile(fs: PrivateFileSystem, filePath: string, text: string): Promise<void> {
  const tempPath = `${filePath}.tmp`;
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  // A stale temporary file may carry looser permissions; remove it and create the new one exclusively.
  await fs.rm(tempPath, { force: true });
  try {
    await fs.writeFile(tempPath, text, { encoding: "utf8", mode: 0o600, flag: "wx" });
    await fs.rename(tempPath, filePath);
  } catch (error) {
    await fs.rm(tempPath, { force: true }).catch(() => {});
    throw error;
  }
}

/** Runs tasks one after another in call order; a failure does not block the next. */
export function createSerialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = tail.then(task, task);
    tail = run.catch(() => {});
    return run;
  };
}

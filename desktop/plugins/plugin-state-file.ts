// Reading and writing the plugins' small private JSON files: read once, written whole to a
// temporary file beside the target and renamed into place, so a crash never leaves half a file.
import * as nodeFs from "node:fs";
import path from "node:path";

/** The synchronous file operations the plugin stores use. */
export interface StateFileSystem {
  readFileSync(filePath: string, encoding: "utf8"): string;
  mkdirSync(dirPath: string, options: { recursive: true; mode: number }): unknown;
  rmSync(filePath: string, options: { force: true }): void;
  writeFileSync(filePath: string, data: string, options: { encoding: "utf8"; mode: number; flag: "wx" }): void;
  chmodSync(filePath: string, mode: number): void;
  renameSync(from: string, to: string): void;
}

export interface StoreLogger {
  warn(message: string, details?: Record<string, unknown>): void;
}

export const defaultStateFileSystem: StateFileSystem = nodeFs;

export const defaultStoreLogger: StoreLogger = {
  warn(message, details) {
    console.warn(message, details ?? "");
  },
};

export type StateFileRead =
  | { readonly status: "missing" }
  | { readonly status: "parsed"; readonly content: unknown }
  | { readonly status: "failed"; readonly code: string };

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

export function readStateFile(fs: StateFileSystem, filePath: string): StateFileRead {
  let text: string;
  try {
    text = fs.readFileSync(filePath, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { status: "missing" };
    return { status: "failed", code: errorCode(error) };
  }
  try {
    return { status: "parsed", content: JSON.parse(text) as unknown };
  } catch (error) {
    return { status: "failed", code: errorCode(error) };
  }
}

export function writeStateFile(fs: StateFileSystem, filePath: string, value: unknown): void {
  const text = `${JSON.stringify(value, null, 2)}\n`;
  const tempPath = `${filePath}.tmp`;
  fs.mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
  // A leftover temporary file (or a link planted there) is removed; the exclusive open then
  // guarantees we write a fresh owner-only file of our own.
  fs.rmSync(tempPath, { force: true });
  try {
    fs.writeFileSync(tempPath, text, { encoding: "utf8", mode: 0o600, flag: "wx" });
    fs.chmodSync(tempPath, 0o600);
    fs.renameSync(tempPath, filePath);
  } catch (error) {
    try {
      fs.rmSync(tempPath, { force: true });
    } catch {
      // The original failure is the one that matters.
    }
    throw error;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max;
}

export function isPositiveWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

// The plugins' small private JSON files: read once, written whole through a temporary file.
import { writePrivateFileSync, type PrivateFileWriterSync } from "../common/private-file.js";

export interface StoreLogger {
  warn(message: string, details?: Record<string, unknown>): void;
}

export const defaultStoreLogger: StoreLogger = {
  warn(message, details) {
    console.warn(message, details ?? "");
  },
};

export function writeStateFile(fs: PrivateFileWriterSync, filePath: string, value: unknown): void {
  writePrivateFileSync(fs, filePath, `${JSON.stringify(value, null, 2)}\n`, { directoryMode: 0o700 });
}

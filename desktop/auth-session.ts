// The sign-in session file: the refresh token, encrypted with the operating system's string
// encryption and bound to the hosted origin and the sign-in client, in the user-data folder.
import { PLAINTEXT_STORAGE_BACKEND, type StringEncryption } from "./platform/string-encryption.js";
import { isNonEmptyText, isRecord } from "./common/guards.js";
import { writePrivateFile, type PrivateFileWriter } from "./common/private-file.js";

export const AUTH_SESSION_FILE = "auth-session.enc";

const ERROR_CODES = new Set([
  "ENOENT",
  "EACCES",
  "EPERM",
  "ENOSPC",
  "EIO",
  "ENOTDIR",
  "ETIMEDOUT",
  "ECONNREFUSED",
  "ENOTFOUND",
  "ECONNRESET",
  "ERR_CERT_AUTHORITY_INVALID",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
]);

export type AuthDiagnostic = (event: string, details: Record<string, unknown>) => void;

/** The file calls the session makes; node:fs/promises fits it. */
export interface AuthSessionFileSystem extends PrivateFileWriter {
  readFile(filePath: string): Promise<Uint8Array>;
}

export interface AuthSessionFileOptions {
  filePath: string;
  encryption: StringEncryption;
  /** The hosted app origin and the sign-in client id the stored token belongs to. */
  origin: string;
  clientId: string;
  fs: AuthSessionFileSystem;
  /** Receives diagnostics that hold no token; never throws. */
  diagnostic: AuthDiagnostic;
}

export interface AuthSessionFile {
  /**
   * The stored refresh token of this origin and client, or null, and whether the system asks for it
   * to be encrypted again; a failure to read is reported and gives null.
   */
  load(): Promise<{ token: string | null; shouldReEncrypt: boolean }>;
  /** Keeps the token encrypted, or removes the file for null or when no secure encryption is available. */
  store(token: string | null): Promise<void>;
}

/** The failure's error code when it is one the diagnostics may name, else "unknown". */
export function authErrorCode(error: unknown): string {
  for (let current = error, depth = 0; isRecord(current) || current instanceof Error; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && ERROR_CODES.has(code)) return code;
    if (depth >= 2) break;
    current = (current as { cause?: unknown }).cause;
  }
  return "unknown";
}

export function authFailure(message: string, cause: unknown): Error {
  const error = new Error(message, { cause });
  const code = authErrorCode(cause);
  if (code !== "unknown") Object.assign(error, { code });
  return error;
}

export function createAuthSessionFile(options: AuthSessionFileOptions): AuthSessionFile {
  const { filePath, encryption, origin, clientId, fs, diagnostic } = options;
  return {
    async load() {
      let held: string | null = null;
      let shouldReEncrypt = false;
      let stage = "read";
      try {
        const bytes = await fs.readFile(filePath);
        stage = "decrypt";
        const decrypted = await encryption.decryptString(new Uint8Array(bytes));
        const { result } = decrypted;
        stage = "parse";
        const saved: unknown = JSON.parse(result);
        const originMatches = isRecord(saved) && saved.origin === origin;
        const clientMatches = isRecord(saved) && saved.clientId === clientId;
        if (originMatches && clientMatches && isNonEmptyText(saved.token)) {
          held = saved.token;
          shouldReEncrypt = decrypted.shouldReEncrypt === true;
        }
        diagnostic("load", { restored: held !== null, originMatches, clientMatches });
      } catch (error) {
        diagnostic("load-failed", { stage, code: authErrorCode(error) });
      }
      return { token: held, shouldReEncrypt };
    },

    async store(token) {
      let stage = "encryption-availability";
      try {
        let reason: string | null = null;
        if (token === null) reason = "session-cleared";
        else if (!(await encryption.isAsyncEncryptionAvailable())) reason = "encryption-unavailable";
        else if (encryption.getSelectedStorageBackend?.() === PLAINTEXT_STORAGE_BACKEND) reason = "insecure-backend";
        if (reason !== null) {
          // The token then lives in memory for this run only.
          stage = "remove";
          await fs.rm(filePath, { force: true });
          diagnostic("persist", { stored: false, reason });
          return;
        }
        stage = "encrypt";
        const bytes = await encryption.encryptString(JSON.stringify({ origin, clientId, token }));
        await writePrivateFile(fs, filePath, bytes, { onStep: (step) => (stage = step) });
        diagnostic("persist", { stored: true });
      } catch (error) {
        diagnostic("persist-failed", { stage, code: authErrorCode(error) });
        throw authFailure("Quillmere could not keep the sign-in session on this device.", error);
      }
    },
  };
}

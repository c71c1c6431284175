// The transfer limit per file that the development backend advertises: the hosted backend's unless
// QUILLMERE_DEV_MAX_FILE_SIZE_BYTES names another, so that a limit can be met with small files.
import { DEFAULT_DEV_MAX_FILE_SIZE_BYTES } from "./workspace-routes.js";

const DEV_MAX_FILE_SIZE_SETTING = "QUILLMERE_DEV_MAX_FILE_SIZE_BYTES";

export function devMaxFileSizeBytes(env: NodeJS.ProcessEnv): number {
  const text = env[DEV_MAX_FILE_SIZE_SETTING]?.trim();
  if (!text) return DEFAULT_DEV_MAX_FILE_SIZE_BYTES;
  const bytes = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(bytes) || bytes < 1) {
    throw new Error(`${DEV_MAX_FILE_SIZE_SETTING} must be a whole number of bytes above 0.`);
  }
  return bytes;
}

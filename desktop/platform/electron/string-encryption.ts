// The toolkit's string encryption. This toolkit version offers only synchronous calls, so each
// answer is handed out as a settled task; callers already wait on every operation.
import { safeStorage as toolkitSafeStorage } from "electron";
import type { StringEncryption } from "../string-encryption.js";

type SafeStorage = Pick<
  typeof toolkitSafeStorage,
  "isEncryptionAvailable" | "getSelectedStorageBackend" | "encryptString" | "decryptString"
>;

export function createElectronStringEncryption(
  safeStorage: SafeStorage = toolkitSafeStorage,
  platform: NodeJS.Platform = process.platform,
): StringEncryption {
  const encryption: StringEncryption = {
    async isAsyncEncryptionAvailable() {
      return safeStorage.isEncryptionAvailable();
    },
    async encryptString(plainText) {
      return new Uint8Array(safeStorage.encryptString(plainText));
    },
    async decryptString(encrypted) {
      return { result: safeStorage.decryptString(Buffer.from(encrypted)), shouldReEncrypt: false };
    },
  };
  // Only Linux selects among storage backends, one of which stores values as plain text.
  if (platform === "linux") {
    return { ...encryption, getSelectedStorageBackend: () => safeStorage.getSelectedStorageBackend() };
  }
  return encryption;
}

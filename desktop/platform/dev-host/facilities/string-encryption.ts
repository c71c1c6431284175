// String encryption without a system keyring. It reports the plaintext backend, so secrets are
// never kept on disk here, and encrypts with a key that lives only as long as the run.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { PLAINTEXT_STORAGE_BACKEND, type StringEncryption } from "../../string-encryption.js";

const IV_BYTES = 12;
const TAG_BYTES = 16;

export function createDevStringEncryption(): StringEncryption {
  const key = randomBytes(32);
  return {
    isAsyncEncryptionAvailable: async () => true,
    getSelectedStorageBackend: () => PLAINTEXT_STORAGE_BACKEND,
    async encryptString(plainText) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    async decryptString(encrypted) {
      const bytes = Buffer.from(encrypted);
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error("The value was not encrypted on this run.");
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      try {
        const result = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
        return { result, shouldReEncrypt: false };
      } catch {
        throw new Error("The value was not encrypted on this run.");
      }
    },
  };
}

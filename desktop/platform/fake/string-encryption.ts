// A string encryption that really encrypts (AES-256-GCM with a key of its own), so that tests
// can show that no plain value reaches a file. It can be told to report the plaintext backend,
// to be unavailable, to fail, to ask for re-encryption, or to hold a decryption until released.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { PLAINTEXT_STORAGE_BACKEND, type DecryptedString, type StringEncryption } from "../string-encryption.js";

type FakeEncryptionAvailability = "available" | "unavailable" | "throws";

export interface FakeStringEncryptionOptions {
  availability?: FakeEncryptionAvailability;
  /** A storage backend to report; none is reported when absent (as on macOS and Windows). */
  backend?: string;
}

export interface FakeStringEncryption extends StringEncryption {
  availability: FakeEncryptionAvailability;
  /** Set to a name to report a backend; undefined reports none. */
  backend: string | undefined;
  /** Decryptions answer `shouldReEncrypt` true while set. */
  askReEncrypt: boolean;
  failEncrypt: boolean;
  failDecrypt: boolean;
  /** Texts given to `encryptString`, in call order. */
  readonly encrypted: string[];
  decryptCount: number;
  /** The next decryptions wait until the returned function is called. */
  holdDecryption(): () => void;
  /** Reports the plaintext backend. */
  usePlaintextBackend(): void;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

export function createFakeStringEncryption(options: FakeStringEncryptionOptions = {}): FakeStringEncryption {
  const key = randomBytes(32);
  let hold: Promise<void> | null = null;

  const fake: FakeStringEncryption = {
    availability: options.availability ?? "available",
    backend: options.backend,
    askReEncrypt: false,
    failEncrypt: false,
    failDecrypt: false,
    encrypted: [],
    decryptCount: 0,

    async isAsyncEncryptionAvailable() {
      if (fake.availability === "throws") throw new Error("The fake keyring could not be reached.");
      return fake.availability === "available";
    },

    async encryptString(plainText: string) {
      fake.encrypted.push(plainText);
      if (fake.failEncrypt) throw new Error("The fake keyring refused to encrypt.");
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },

    async decryptString(encrypted: Uint8Array): Promise<DecryptedString> {
      fake.decryptCount += 1;
      if (hold) await hold;
      if (fake.failDecrypt) throw new Error("The fake keyring refused to decrypt.");
      const bytes = Buffer.from(encrypted);
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      const result = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
      return { result, shouldReEncrypt: fake.askReEncrypt };
    },

    holdDecryption() {
      let release!: () => void;
      hold = new Promise<void>((resolve) => {
        release = resolve;
      });
      return () => {
        hold = null;
        release();
      };
    },

    usePlaintextBackend() {
      fake.backend = PLAINTEXT_STORAGE_BACKEND;
    },
  };

  // Only a platform that reports a backend has the operation at all.
  Object.defineProperty(fake, "getSelectedStorageBackend", {
    enumerable: true,
    get() {
      return fake.backend === undefined ? undefined : () => fake.backend as string;
    },
  });
  return fake;
}

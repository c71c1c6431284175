// The operating system's string encryption (keychain, DPAPI or a desktop keyring), used to keep
// secrets on this device. Every operation may wait on the system.

/** The storage backend name that means "no real protection": values are only obfuscated. */
export const PLAINTEXT_STORAGE_BACKEND = "basic_text";

export interface DecryptedString {
  readonly result: string;
  /** The system asks for the value to be encrypted again (its key was rotated or upgraded). */
  readonly shouldReEncrypt: boolean;
}

export interface StringEncryption {
  /** Whether encryption can be used now. */
  isAsyncEncryptionAvailable(): Promise<boolean>;
  /**
   * The selected storage backend, where the platform reports one (only on Linux);
   * `PLAINTEXT_STORAGE_BACKEND` means values would be stored without protection.
   */
  getSelectedStorageBackend?(): string;
  encryptString(plainText: string): Promise<Uint8Array>;
  decryptString(encrypted: Uint8Array): Promise<DecryptedString>;
}

/** Where the platform has no string encryption, nothing secret can be kept on the device. */
export const NO_STRING_ENCRYPTION: StringEncryption = {
  isAsyncEncryptionAvailable: async () => false,
  encryptString: async () => {
    throw new Error("Encryption is not available on this computer.");
  },
  decryptString: async () => {
    throw new Error("Encryption is not available on this computer.");
  },
};

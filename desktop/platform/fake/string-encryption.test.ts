// Tests of the fake string encryption.
import { describe, expect, it } from "vitest";
import { PLAINTEXT_STORAGE_BACKEND } from "../string-encryption.js";
import { createFakeStringEncryption } from "./string-encryption.js";

describe("fake string encryption", () => {
  it("really encrypts, with a key of its own per instance", async () => {
    const one = createFakeStringEncryption();
    const other = createFakeStringEncryption();
    const bytes = await one.encryptString("plain value");
    // Latin-1 turns each byte into one character, so the ASCII text would be found if it were
    // still in the bytes.
    expect(Buffer.from(bytes).toString("latin1")).not.toContain("plain value");
    // Each call draws a new random IV, so equal texts give different bytes.
    expect(Buffer.from(await one.encryptString("plain value"))).not.toEqual(Buffer.from(bytes));
    expect(await one.decryptString(bytes)).toEqual({ result: "plain value", shouldReEncrypt: false });
    // The other instance has another key, so the GCM tag does not match and decryption rejects.
    await expect(other.decryptString(bytes)).rejects.toThrow();
  });

  it("reports a backend only when told to, and can be unavailable or throw", async () => {
    const fake = createFakeStringEncryption();
    // The property is a getter over `backend`: undefined while no backend is set, a function once
    // one is.
    expect(fake.getSelectedStorageBackend).toBeUndefined();
    fake.usePlaintextBackend();
    expect(fake.getSelectedStorageBackend?.()).toBe(PLAINTEXT_STORAGE_BACKEND);
    expect(await fake.isAsyncEncryptionAvailable()).toBe(true);
    fake.availability = "unavailable";
    expect(await fake.isAsyncEncryptionAvailable()).toBe(false);
    fake.availability = "throws";
    // The method is async, so its throw arrives as a rejection.
    await expect(fake.isAsyncEncryptionAvailable()).rejects.toThrow();
  });
});

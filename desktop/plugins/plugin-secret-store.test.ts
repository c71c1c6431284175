// Tests of the plugin secret store and local secret references.
import * as fs from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeStringEncryption, type FakeStringEncryption } from "../platform/fake/string-encryption.js";
import { localSecretReference, parseLocalSecretReference } from "../common/local-secret-reference.js";
import { PluginSecretStore, type PluginSecretStoreOptions } from "./plugin-secret-store.js";
import type { PrivateFileSystemSync as StateFileSystem } from "../common/private-file.js";

const NAME = "plugin.obsidian.installation.api_key";
const KEY = "obsidian-key-0123456789abcdef";
/**
 * Both messages are written out again here because the store does not export its own. A change of
 * wording there has to be made here too, or these tests fail.
 */
const UNAVAILABLE = "Secure local storage is unavailable. Quillmere will not store this secret as plaintext.";
const DECRYPT_FAILED = "Quillmere could not decrypt a local plugin secret.";

let dir: string;
let file: string;
let encryption: FakeStringEncryption;

// Every test gets its own directory and its own fake encryption, so no record or switch carries
// over. The plugins folder is deliberately absent at this point: the first save has to create it.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "plugin-secrets-"));
  file = path.join(dir, "plugins", "secrets.json");
  encryption = createFakeStringEncryption();
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gives a new store with an empty cache, so a second store() in a test reads what is
 * really on disk, while both share the encryption of the current test. The options are spread
 * last, so even an explicit undefined, as in { encryption: undefined }, replaces the default.
 */
function store(options: PluginSecretStoreOptions = {}) {
  return new PluginSecretStore(file, { encryption, logger: { warn: vi.fn() }, ...options });
}

function fileText(): string {
  return fs.readFileSync(file, "utf8");
}

/**
 * Passes every call to the real file system until failing is set to true; then only the rename is
 * refused. The temporary file is therefore really written before a save breaks. The methods read
 * the flag from the returned object itself, so a test can switch it between two calls on the same
 * store.
 */
function failingFs(): StateFileSystem & { failing: boolean } {
  const wrapped = {
    failing: false,
    readFileSync: (p: string, e: "utf8") => fs.readFileSync(p, e),
    mkdirSync: (p: string, o: { recursive: true; mode: number }) => fs.mkdirSync(p, o),
    rmSync: (p: string, o: { force: true }) => fs.rmSync(p, o),
    writeFileSync: (p: string, d: string, o: { encoding: "utf8"; mode: number; flag: "wx" }) => fs.writeFileSync(p, d, o),
    chmodSync: (p: string, m: number) => fs.chmodSync(p, m),
    renameSync: (a: string, b: string) => {
      if (wrapped.failing) throw Object.assign(new Error("rename refused"), { code: "EPERM" });
      fs.renameSync(a, b);
    },
  };
  return wrapped;
}

describe("local secret references", () => {
  it("builds and parses the exact form only", () => {
    expect(localSecretReference("plugin.obsidian.key")).toBe("${local.quillmere.plugin.obsidian.key}");
    expect(parseLocalSecretReference("${local.quillmere.plugin.obsidian.key}")).toBe("plugin.obsidian.key");
    // Each value breaks one rule: text before the reference, a space after it, an empty name, a
    // name starting with an underscore, a name of 257 characters, another namespace, and two
    // values that are no strings. The backslash in the template keeps the outer ${ literal, while
    // the inner one is filled in.
    for (const value of [
      "x${local.quillmere.plugin.obsidian.key}",
      "${local.quillmere.plugin.obsidian.key} ",
      "${local.quillmere.}",
      "${local.quillmere._key}",
      `\${local.quillmere.${"a".repeat(257)}}`,
      "${local.other.key}",
      42,
      null,
    ]) {
      expect(parseLocalSecretReference(value)).toBeNull();
    }
    // Building throws on a bad name, whereas parsing answers null, because a parsed value may
    // simply be ordinary text.
    expect(() => localSecretReference("-key")).toThrow("A valid local secret name is required.");
    expect(() => localSecretReference("a".repeat(257))).toThrow("A valid local secret name is required.");
  });
});

describe("PluginSecretStore", () => {
  it("keeps a secret per user and device, and the file never holds the plain value", async () => {
    const secrets = store();
    await secrets.setSecret(4, "device-a", NAME, KEY);
    expect(await secrets.getSecret(4, "device-a", NAME)).toBe(KEY);
    // The name is the same in both lookups; one differing part of the triple is enough to find
    // nothing.
    expect(await secrets.getSecret(4, "device-b", NAME)).toBeNull();
    expect(await secrets.getSecret(5, "device-a", NAME)).toBeNull();
    expect(secrets.hasSecret(4, "device-a", NAME)).toBe(true);

    const text = fileText();
    expect(text).not.toContain(KEY);
    // Catches a ciphertext that is merely the key in base64. Twelve base64 characters stand for
    // exactly nine bytes, here "obsidian-", so the slice does not depend on what follows in the
    // key.
    expect(text).not.toContain(Buffer.from(KEY).toString("base64").slice(0, 12));
    // Pins the layout of the file: indentation of two spaces and one newline at the end.
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    const parsed = JSON.parse(text);
    expect(parsed.version).toBe(1);
    // The comparison covers the order of the fields as well as their names.
    expect(Object.keys(parsed.secrets[0])).toEqual(["userId", "instanceId", "secretName", "ciphertext"]);
    // The mask keeps the permission bits and drops the file type bits. Windows does not report
    // such owner and group permissions, so the check is skipped there.
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // A new store (same key) reads the encrypted record back.
    expect(await store().getSecret(4, "device-a", NAME)).toBe(KEY);
  });

  it("replaces the record of the same triple in its place", async () => {
    const secrets = store();
    await secrets.setSecret(4, "device-a", "first", "one");
    await secrets.setSecret(4, "device-a", NAME, "two");
    // The third save finds "first" at index 0 and overwrites it there. Removing and appending
    // would give the order NAME, "first" and fail the next check.
    await secrets.setSecret(4, "device-a", "first", "three");
    expect(JSON.parse(fileText()).secrets.map((entry: { secretName: string }) => entry.secretName)).toEqual([
      "first",
      NAME,
    ]);
    expect(await secrets.getSecret(4, "device-a", "first")).toBe("three");
  });

  describe("refuses to store or read without secure encryption", () => {
    // The cases are functions because the table is built while the tests are being collected,
    // before beforeEach has assigned encryption. Each one changes the fake first and then makes
    // the store.
    const cases: Array<[string, () => PluginSecretStore]> = [
      ["no encryption given", () => store({ encryption: undefined })],
      ["availability false", () => ((encryption.availability = "unavailable"), store())],
      ["availability throwing", () => ((encryption.availability = "throws"), store())],
      ["the plaintext backend", () => (encryption.usePlaintextBackend(), store())],
    ];
    it.each(cases)("%s", async (_label, make) => {
      const secrets = make();
      await expect(secrets.setSecret(4, "device-a", NAME, KEY)).rejects.toThrow(UNAVAILABLE);
      await expect(secrets.assertEncryptionAvailable()).rejects.toThrow(UNAVAILABLE);
      // The refusal has to come before the value reaches the encryption and before anything is
      // created on disk.
      expect(encryption.encrypted).toEqual([]);
      expect(fs.existsSync(file)).toBe(false);
    });

    it("for an existing record, while a missing one is simply null", async () => {
      await store().setSecret(4, "device-a", NAME, KEY);
      // The record is saved while encryption still works; only then does the backend change, as it
      // could between two starts of the app. The lookup runs before the availability check, which
      // is why the name "other" gives null instead of an error.
      encryption.usePlaintextBackend();
      const secrets = store();
      await expect(secrets.getSecret(4, "device-a", NAME)).rejects.toThrow(UNAVAILABLE);
      expect(await secrets.getSecret(4, "device-a", "other")).toBeNull();
      // The stored ciphertext was not even handed over for decryption.
      expect(encryption.decryptCount).toBe(0);
    });

    it("passes a real backend name", async () => {
      // A reported backend name is no obstacle in itself; only the plaintext one is refused.
      encryption.backend = "gnome_libsecret";
      await store().setSecret(4, "device-a", NAME, KEY);
      expect(await store().getSecret(4, "device-a", NAME)).toBe(KEY);
    });
  });

  // Scope and value are both checked before encryption, so no case may leave a file behind. The
  // length of 16385 is one above the limit, and the next test takes the limit itself.
  it.each<[string, [number, string, string, string], string]>([
    ["user 0", [0, "device-a", NAME, KEY], "A valid local secret scope is required."],
    ["an empty device", [4, "", NAME, KEY], "A valid local secret scope is required."],
    ["a bad name", [4, "device-a", "_name", KEY], "A valid local secret scope is required."],
    ["an empty value", [4, "device-a", NAME, ""], "A valid local secret value is required."],
    ["a value of 16385", [4, "device-a", NAME, "k".repeat(16385)], "A valid local secret value is required."],
    ["a value with NUL", [4, "device-a", NAME, "a\u0000b"], "A valid local secret value is required."],
  ])("refuses %s", async (_label, args, message) => {
    await expect(store().setSecret(...args)).rejects.toThrow(message);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("accepts a value of exactly 16384 characters", async () => {
    const secrets = store();
    await secrets.setSecret(4, "device-a", NAME, "k".repeat(16384));
    expect(await secrets.getSecret(4, "device-a", NAME)).toHaveLength(16384);
  });

  it("re-encrypts when the platform asks, storing only the new ciphertext", async () => {
    const secrets = store();
    await secrets.setSecret(4, "device-a", NAME, KEY);
    const before = JSON.parse(fileText()).secrets[0].ciphertext;
    encryption.askReEncrypt = true;
    expect(await secrets.getSecret(4, "device-a", NAME)).toBe(KEY);
    // The first entry comes from setSecret, the second from the read, which encrypts the decrypted
    // value again.
    expect(encryption.encrypted).toEqual([KEY, KEY]);
    const after = fileText();
    expect(JSON.parse(after).secrets[0].ciphertext).not.toBe(before);
    expect(after).not.toContain(KEY);
    // With the request switched off, the fresh store only decrypts, which proves that the
    // ciphertext saved by the read is usable.
    encryption.askReEncrypt = false;
    expect(await store().getSecret(4, "device-a", NAME)).toBe(KEY);
  });

  it("stores no re-encryption into a record replaced while decryption waited", async () => {
    const secrets = store();
    await secrets.setSecret(4, "device-a", NAME, "old-value");
    encryption.askReEncrypt = true;
    // Keeps the decryption pending until release is called, which opens the gap in which the
    // record can change.
    const release = encryption.holdDecryption();
    const reading = secrets.getSecret(4, "device-a", NAME);
    // getSecret awaits the availability check before it decrypts. Without this wait the
    // replacement could happen before decryption has begun, and the test would miss the case it is
    // meant for.
    await vi.waitFor(() => expect(encryption.decryptCount).toBe(1));
    await secrets.setSecret(4, "device-a", NAME, "new-value");
    release();
    // The read still answers with the value it started from; only its write is given up.
    expect(await reading).toBe("old-value");

    encryption.askReEncrypt = false;
    // A fresh store has no cache, so this looks at the file and not at the memory of the first
    // store.
    expect(await store().getSecret(4, "device-a", NAME)).toBe("new-value");
    expect(JSON.parse(fileText()).secrets).toHaveLength(1);
  });

  it("stores no re-encryption into a record removed while decryption waited", async () => {
    const secrets = store();
    await secrets.setSecret(4, "device-a", NAME, KEY);
    // The second record keeps the list from being empty after the removal, so the pending read
    // meets a list that still has entries.
    await secrets.setSecret(4, "device-a", "other", "kept");
    encryption.askReEncrypt = true;
    const release = encryption.holdDecryption();
    const reading = secrets.getSecret(4, "device-a", NAME);
    await vi.waitFor(() => expect(encryption.decryptCount).toBe(1));
    secrets.removeSecret(4, "device-a", NAME);
    release();
    expect(await reading).toBe(KEY);
    expect(secrets.hasSecret(4, "device-a", NAME)).toBe(false);
    // This store has no encryption: looking up whether a record exists needs none.
    expect(new PluginSecretStore(file, { encryption }).hasSecret(4, "device-a", NAME)).toBe(false);
  });

  // In the second case decryption itself succeeds, yet the read as a whole fails because the new
  // ciphertext cannot be made.
  it.each([
    ["decryption", () => (encryption.failDecrypt = true)],
    ["re-encryption", () => ((encryption.askReEncrypt = true), (encryption.failEncrypt = true))],
  ])("turns a failing %s into one sentence without the underlying error", async (_label, breakIt) => {
    const secrets = store();
    await secrets.setSecret(4, "device-a", NAME, KEY);
    // Must come after setSecret, since failEncrypt would otherwise break the save that prepares
    // the test.
    breakIt();
    const error = await secrets.getSecret(4, "device-a", NAME).catch((caught: Error) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(DECRYPT_FAILED);
    // The underlying error must not travel along as cause either, where a logger could print it.
    expect((error as Error & { cause?: unknown }).cause).toBeUndefined();
  });

  it("puts the cache back when a write fails, so a failed save or removal leaves nothing behind", async () => {
    const failing = failingFs();
    const secrets = store({ fs: failing });
    await secrets.setSecret(4, "device-a", NAME, KEY);
    const before = fileText();

    failing.failing = true;
    // Three kinds of change are tried against the refused rename: adding, replacing and removing.
    // Each must leave both the cached list and the file as they were.
    await expect(secrets.setSecret(4, "device-a", "second", "value")).rejects.toThrow("rename refused");
    await expect(secrets.setSecret(4, "device-a", NAME, "replacement")).rejects.toThrow("rename refused");
    expect(() => secrets.removeSecret(4, "device-a", NAME)).toThrow("rename refused");
    expect(secrets.hasSecret(4, "device-a", "second")).toBe(false);
    expect(secrets.hasSecret(4, "device-a", NAME)).toBe(true);
    expect(await secrets.getSecret(4, "device-a", NAME)).toBe(KEY);
    expect(fileText()).toBe(before);
    // The refused rename leaves a temporary file over, which has to be cleaned up by the failed
    // save.
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith(".tmp"))).toEqual([]);

    failing.failing = false;
    await secrets.setSecret(4, "device-a", "third", "value");
    // The next successful save writes the whole list, so a "second" left in the cache by the
    // failed attempt would show up here.
    expect(JSON.parse(fileText()).secrets.map((entry: { secretName: string }) => entry.secretName)).toEqual([
      NAME,
      "third",
    ]);
  });

  it("removes every record of the triple and writes only when it removed one", async () => {
    await store().setSecret(4, "device-a", NAME, KEY);
    const failing = failingFs();
    const secrets = store({ fs: failing });
    // Any write would now throw. That the removal for device-b returns quietly proves that it
    // wrote nothing.
    failing.failing = true;
    secrets.removeSecret(4, "device-b", NAME);
    failing.failing = false;
    secrets.removeSecret(4, "device-a", NAME);
    expect(secrets.hasSecret(4, "device-a", NAME)).toBe(false);
    // Removing the last record keeps the file, with an empty list in it.
    expect(JSON.parse(fileText()).secrets).toEqual([]);
  });

  describe("loading", () => {
    // Puts content on disk without a store, so it has to create the folder itself.
    function write(content: string) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    }

    it("drops invalid records and ignores other versions silently", async () => {
      // The copies made from this record each spoil one field: user 0, an empty ciphertext, a name
      // starting with a hyphen. The field extra is no reason to drop a record, but it does not
      // survive loading.
      const good = { userId: 4, instanceId: "device-a", secretName: NAME, ciphertext: "AAAA", extra: 1 };
      write(
        JSON.stringify({
          version: 1,
          secrets: [good, { ...good, userId: 0 }, { ...good, ciphertext: "" }, { ...good, secretName: "-x" }, "x"],
        }),
      );
      const logger = { warn: vi.fn() };
      expect(new PluginSecretStore(file, { logger }).readStore().secrets).toEqual([
        { userId: 4, instanceId: "device-a", secretName: NAME, ciphertext: "AAAA" },
      ]);
      write(JSON.stringify({ version: 2, secrets: [good] }));
      // Needs a new store, because the one above keeps its first reading in its cache.
      expect(new PluginSecretStore(file, { logger }).readStore().secrets).toEqual([]);
      expect(logger.warn).not.toHaveBeenCalled();
    });

    it("warns with the error code only for content that is not JSON", () => {
      // The JSON is cut off on purpose. The message of a parse error can quote the text it failed
      // on, so the log may carry the error code but not the message.
      write('{"secrets": ["ciphertext-or-worse"');
      const logger = { warn: vi.fn() };
      expect(new PluginSecretStore(file, { logger }).readStore().secrets).toEqual([]);
      expect(logger.warn).toHaveBeenCalledWith("Could not read Quillmere plugin secrets.", { code: "SyntaxError" });
      expect(JSON.stringify(logger.warn.mock.calls)).not.toContain("ciphertext-or-worse");
    });
  });

  describe("resolveEnvironment", () => {
    const context = { userId: 4, instanceId: "device-a" };
    const reference = localSecretReference(NAME);

    it("resolves allowed references, copies other values and leaves the input alone", async () => {
      const secrets = store();
      await secrets.setSecret(4, "device-a", NAME, KEY);
      // WRAPPED contains a reference inside longer text, which does not count as one and is copied
      // as it is. COUNT gets a number past the type to show that other values become strings.
      const environment = {
        OBSIDIAN_API_KEY: reference,
        REGION: "eu",
        WRAPPED: `x${reference}`,
        COUNT: 3 as unknown as string,
      };
      const copy = { ...environment };
      expect(await secrets.resolveEnvironment(environment, context, [NAME])).toEqual({
        OBSIDIAN_API_KEY: KEY,
        REGION: "eu",
        WRAPPED: `x${reference}`,
        COUNT: "3",
      });
      expect(environment).toEqual(copy);
      expect(await secrets.resolveEnvironment(undefined, context, [NAME])).toEqual({});
    });

    // The boolean says whether the secret is stored first. In the first two cases it is, so the
    // refusal can only come from the list of allowed names. REGION stands before the failing
    // variable, and still no partial result is returned.
    it.each<[string, boolean, Iterable<string> | undefined, string]>([
      ["a name that is not allowed", true, ["other"], "The local secret reference for OBSIDIAN_API_KEY is not authorized for this server."],
      ["no allowed names at all", true, undefined, "The local secret reference for OBSIDIAN_API_KEY is not authorized for this server."],
      ["a secret that is missing", false, [NAME], "The local secret for OBSIDIAN_API_KEY is not configured on this device."],
    ])("refuses %s, naming the variable and never the value", async (_label, stored, allowed, message) => {
      const secrets = store();
      if (stored) await secrets.setSecret(4, "device-a", NAME, KEY);
      const error = await secrets
        .resolveEnvironment({ REGION: "eu", OBSIDIAN_API_KEY: reference }, context, allowed)
        .catch((caught: Error) => caught);
      expect((error as Error).message).toBe(message);
      expect((error as Error).message).not.toContain(KEY);
    });

    it("fails for a removed secret and for another device", async () => {
      const secrets = store();
      await secrets.setSecret(4, "device-a", NAME, KEY);
      // The name is allowed and stored, but for device-a, so for device-b it counts as not
      // configured.
      await expect(
        secrets.resolveEnvironment({ OBSIDIAN_API_KEY: reference }, { userId: 4, instanceId: "device-b" }, [NAME]),
      ).rejects.toThrow("The local secret for OBSIDIAN_API_KEY is not configured on this device.");
      secrets.removeSecret(4, "device-a", NAME);
      expect(secrets.hasSecret(4, "device-a", NAME)).toBe(false);
      await expect(secrets.resolveEnvironment({ OBSIDIAN_API_KEY: reference }, context, [NAME])).rejects.toThrow(
        "The local secret for OBSIDIAN_API_KEY is not configured on this device.",
      );
    });

    it("passes on a decryption failure", async () => {
      const secrets = store();
      await secrets.setSecret(4, "device-a", NAME, KEY);
      encryption.failDecrypt = true;
      // The message arrives unchanged and, unlike the other refusals, does not name the variable.
      await expect(secrets.resolveEnvironment({ OBSIDIAN_API_KEY: reference }, context, [NAME])).rejects.toThrow(
        DECRYPT_FAILED,
      );
    });
  });
});

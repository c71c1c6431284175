// Secrets that MCP servers need on this device (Obsidian API keys, HTTP header credentials),
// encrypted with the operating system's string encryption and bound to one user and one device.
// The backend only ever sees a local secret reference in their place. A plain value is never
// written, logged or put into a message.
import type { StringEncryption } from "../platform/string-encryption.js";
import { PLAINTEXT_STORAGE_BACKEND } from "../platform/string-encryption.js";
import { nodePrivateFileSystemSync, readJsonFileSync, type PrivateFileSystemSync } from "../common/private-file.js";
import { isPositiveWholeNumber, isRecord, isText } from "../common/guards.js";
import { isSecretName, MAX_SECRET_VALUE_CHARS, parseLocalSecretReference } from "../common/local-secret-reference.js";
import { defaultStoreLogger, writeStateFile, type StoreLogger } from "./plugin-state-file.js";

/**
 * A file with any other version loads as an empty list, so raising this number makes existing
 * records unreadable unless they are converted on loading.
 */
const STORE_VERSION = 1;
const MAX_INSTANCE_ID_CHARS = 512;

const UNAVAILABLE = "Secure local storage is unavailable. Quillmere will not store this secret as plaintext.";
const DECRYPT_FAILED = "Quillmere could not decrypt a local plugin secret.";

/**
 * The first three fields together identify a record; ciphertext holds the encrypted bytes in
 * base64.
 */
export interface LocalSecretRecord {
  userId: number;
  instanceId: string;
  secretName: string;
  ciphertext: string;
}

export interface SecretStoreState {
  version: typeof STORE_VERSION;
  secrets: LocalSecretRecord[];
}

/**
 * Null and undefined are allowed here because an environment without references needs no user or
 * device. The scope is checked in getSecret, once an allowed reference is met.
 */
export interface SecretScopeContext {
  readonly userId: number | null | undefined;
  readonly instanceId: string | null | undefined;
}

export type ServerEnvironment = Readonly<Record<string, unknown>>;

export interface PluginSecretStoreOptions {
  fs?: PrivateFileSystemSync;
  /** Without it no secret can be stored or read. */
  encryption?: StringEncryption;
  logger?: StoreLogger;
}

/**
 * Guards loading, saving and reading. hasSecret and removeSecret do without it, since an invalid
 * scope simply matches no record.
 */
function isScope(userId: unknown, instanceId: unknown, secretName: unknown): boolean {
  return isPositiveWholeNumber(userId) && isText(instanceId, MAX_INSTANCE_ID_CHARS) && isSecretName(secretName);
}

/**
 * A NUL is refused at any position, as an environment variable cannot contain one.
 */
function isSecretValue(value: unknown): value is string {
  return isText(value, MAX_SECRET_VALUE_CHARS) && !value.includes("\u0000");
}

/**
 * Builds a new object from the four known fields, so anything else in the file is gone after the
 * next save. The casts are needed because isScope returns a plain boolean and narrows no types.
 */
function sanitizeRecord(value: unknown): LocalSecretRecord | null {
  if (!isRecord(value)) return null;
  const { userId, instanceId, secretName, ciphertext } = value;
  if (!isScope(userId, instanceId, secretName) || typeof ciphertext !== "string" || ciphertext.length === 0) return null;
  return { userId: userId as number, instanceId: instanceId as string, secretName: secretName as string, ciphertext };
}

/**
 * A wrong outer shape discards everything, while a bad entry costs only itself. Two entries with
 * the same triple both stay: reading and replacing use the first, removing takes both.
 */
function sanitizeState(content: unknown): SecretStoreState {
  if (!isRecord(content) || content.version !== STORE_VERSION || !Array.isArray(content.secrets)) {
    return { version: STORE_VERSION, secrets: [] };
  }
  const secrets: LocalSecretRecord[] = [];
  for (const entry of content.secrets) {
    const record = sanitizeRecord(entry);
    if (record) secrets.push(record);
  }
  return { version: STORE_VERSION, secrets };
}

function matches(record: LocalSecretRecord, userId: number, instanceId: string, secretName: string): boolean {
  return record.userId === userId && record.instanceId === instanceId && record.secretName === secretName;
}

export class PluginSecretStore {
  readonly filePath: string;
  private readonly fs: PrivateFileSystemSync;
  private readonly encryption: StringEncryption | undefined;
  private readonly logger: StoreLogger;
  /**
   * Null until the first access. From then on this instance works from memory and does not read
   * the file again.
   */
  private state: SecretStoreState | null = null;

  constructor(filePath: string, options: PluginSecretStoreOptions = {}) {
    this.filePath = filePath;
    this.fs = options.fs ?? nodePrivateFileSystemSync;
    this.encryption = options.encryption;
    this.logger = options.logger ?? defaultStoreLogger;
  }

  readStore(): SecretStoreState {
    // The copy keeps callers from changing the cached records.
    return structuredClone(this.cached());
  }

  async assertEncryptionAvailable(): Promise<void> {
    const encryption = this.encryption;
    if (!encryption) throw new Error(UNAVAILABLE);
    let available: boolean;
    let backend: string | undefined;
    try {
      available = await encryption.isAsyncEncryptionAvailable();
      // The method is optional on the platform object. Where it is missing, backend stays
      // undefined and availability alone decides.
      backend = encryption.getSelectedStorageBackend?.();
    } catch {
      throw new Error(UNAVAILABLE);
    }
    if (available !== true || backend === PLAINTEXT_STORAGE_BACKEND) throw new Error(UNAVAILABLE);
  }

  writeStore(): void {
    this.commit(this.cached().secrets);
  }

  async setSecret(userId: number, instanceId: string, secretName: string, value: string): Promise<void> {
    if (!isScope(userId, instanceId, secretName)) throw new Error("A valid local secret scope is required.");
    if (!isSecretValue(value)) throw new Error("A valid local secret value is required.");
    await this.assertEncryptionAvailable();
    // The encryption is awaited before the list is read. Two overlapping saves thus each start
    // from the list as it is when they write, and neither loses the other's record.
    const ciphertext = Buffer.from(await this.encryption!.encryptString(value)).toString("base64");
    // From here on nothing waits: the list is read and written in one step.
    const record: LocalSecretRecord = { userId, instanceId, secretName, ciphertext };
    // Works on a copy, because the cached array must stay as it was if the write throws.
    const secrets = [...this.cached().secrets];
    const index = secrets.findIndex((entry) => matches(entry, userId, instanceId, secretName));
    if (index >= 0) secrets[index] = record;
    else secrets.push(record);
    this.commit(secrets);
  }

  hasSecret(userId: number, instanceId: string, secretName: string): boolean {
    return this.cached().secrets.some((entry) => matches(entry, userId, instanceId, secretName));
  }

  async getSecret(userId: number, instanceId: string, secretName: string): Promise<string | null> {
    if (!isScope(userId, instanceId, secretName)) throw new Error("A valid local secret scope is required.");
    const record = this.cached().secrets.find((entry) => matches(entry, userId, instanceId, secretName));
    if (!record) return null;
    // Stands after the lookup, so a missing secret is null even without encryption, and outside
    // the try block, so its own message reaches the caller.
    await this.assertEncryptionAvailable();
    const encryption = this.encryption!;
    // Every failure in this block, including one while saving the new ciphertext, ends in the same
    // message, and the caught error is dropped.
    try {
      const decrypted = await encryption.decryptString(new Uint8Array(Buffer.from(record.ciphertext, "base64")));
      if (decrypted.shouldReEncrypt) {
        const ciphertext = Buffer.from(await encryption.encryptString(decrypted.result)).toString("base64");
        // Only the very record that was decrypted takes the new ciphertext: one replaced or
        // removed while we waited stays as it is now.
        const secrets = this.cached().secrets;
        // Compares object identity, not content. This works because setSecret puts in a new
        // object, while commits carry untouched records over as the same objects.
        const index = secrets.indexOf(record);
        if (index >= 0) {
          const next = [...secrets];
          next[index] = { ...record, ciphertext };
          this.commit(next);
        }
      }
      return decrypted.result;
    } catch {
      throw new Error(DECRYPT_FAILED);
    }
  }

  removeSecret(userId: number, instanceId: string, secretName: string): void {
    const secrets = this.cached().secrets;
    const kept = secrets.filter((entry) => !matches(entry, userId, instanceId, secretName));
    // Equal lengths mean that nothing matched, so the file is not written.
    if (kept.length === secrets.length) return;
    this.commit(kept);
  }

  /**
   * Gives a copy of the environment in which each allowed local secret reference is replaced by
   * its value. Messages name the variable, never a value.
   */
  async resolveEnvironment(
    environment: ServerEnvironment | null | undefined,
    context: SecretScopeContext,
    allowedSecretNames: Iterable<string> = [],
  ): Promise<Record<string, string>> {
    // An iterable such as a generator can be run through only once, while the names are looked up
    // for each reference.
    const allowed = new Set(allowedSecretNames);
    // Without a prototype, a variable called __proto__ becomes an ordinary entry. The spread at
    // the end turns the result into a normal object and keeps such an entry.
    const resolved: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [name, value] of Object.entries(environment ?? {})) {
      const secretName = parseLocalSecretReference(value);
      if (secretName === null) {
        resolved[name] = String(value);
        continue;
      }
      // Comes before the lookup, so a name that is not allowed gets the same answer whether or not
      // it is stored.
      if (!allowed.has(secretName)) {
        throw new Error(`The local secret reference for ${name} is not authorized for this server.`);
      }
      // One failing variable rejects the whole call; the values resolved so far are not returned.
      const secret = await this.getSecret(context.userId as number, context.instanceId as string, secretName);
      if (secret === null) throw new Error(`The local secret for ${name} is not configured on this device.`);
      resolved[name] = secret;
    }
    return { ...resolved };
  }

  /** Writes the list and only then makes it the cached one, so a failed write changes nothing. */
  private commit(secrets: LocalSecretRecord[]): void {
    const next: SecretStoreState = { version: STORE_VERSION, secrets };
    writeStateFile(this.fs, this.filePath, next);
    this.state = next;
  }

  private cached(): SecretStoreState {
    if (this.state) return this.state;
    const read = readJsonFileSync(this.fs, this.filePath);
    if (read.status === "parsed") {
      this.state = sanitizeState(read.content);
    } else {
      if (read.status === "failed") this.logger.warn("Could not read Quillmere plugin secrets.", { code: read.code });
      // The empty list is cached after a failed read too, so the warning appears once per instance
      // and not on every access.
      this.state = { version: STORE_VERSION, secrets: [] };
    }
    return this.state;
  }
}

// Which exact launch definition the user allowed, per backend origin, user and server.
import { approvalKey, launchDefinitionHash, type LaunchFingerprintSource, type McpApprovalScope } from "./mcp-launch-fingerprint.js";
import { errorCode, isMissingFile, nodePrivateFileSystem, writePrivateFile, type PrivateFileSystem } from "../common/private-file.js";
import { createSerialQueue } from "../common/serial-queue.js";
import { isRecord } from "../common/guards.js";

export type { McpApprovalScope, LaunchFingerprintSource } from "./mcp-launch-fingerprint.js";

/**
 * A file with another version number reads as empty, and the next change overwrites it. Raising
 * this number therefore discards the approvals already saved.
 */
const STORE_VERSION = 1;
export const MCP_LAUNCH_APPROVALS_FILE = "mcp-launch-approvals.json";

/** The file's record. Members other than these two are kept and written back. */
export interface McpLaunchApprovalsRecord {
  version: number;
  /** Approval key to launch fingerprint; values of other kinds never match. */
  approvals: Record<string, unknown>;
  [member: string]: unknown;
}

export interface McpLaunchApprovalStoreOptions {
  fs?: PrivateFileSystem;
  warn?: (message: string, error: unknown) => void;
}

/**
 * JSON.parse can yield an own member called "__proto__". Assigned to an ordinary object it would
 * set the prototype and vanish as a member; without a prototype it stays a plain key.
 */
function nullPrototypeCopy(value: Record<string, unknown>): Record<string, unknown> {
  const copy = Object.create(null) as Record<string, unknown>;
  for (const [key, item] of Object.entries(value)) copy[key] = item;
  return copy;
}

/**
 * Returns a new object on each call, because approve and revoke change the record they are given.
 */
function freshStore(): McpLaunchApprovalsRecord {
  return { version: STORE_VERSION, approvals: Object.create(null) as Record<string, unknown> };
}

/**
 * Keeps no approvals in memory: the file is the only state. approve and revoke run as read, change
 * and write in one queue, while isApproved reads outside it and so sees the file as it stands, not
 * changes still waiting.
 */
export class McpLaunchApprovalStore {
  readonly #filePath: string;
  readonly #fs: PrivateFileSystem;
  readonly #warn: (message: string, error: unknown) => void;
  /**
   * Belongs to this instance, so it orders only the changes made through the same store object.
   */
  readonly #changes = createSerialQueue();

  constructor(filePath: string, options: McpLaunchApprovalStoreOptions = {}) {
    this.#filePath = filePath;
    this.#fs = options.fs ?? nodePrivateFileSystem;
    this.#warn = options.warn ?? ((message, error) => console.warn(message, error));
  }

  /** Reads the file anew on every call. */
  async readStore(): Promise<McpLaunchApprovalsRecord> {
    let parsed: unknown;
    try {
      // Reading and parsing share one catch, so a damaged file gives an empty store just as a
      // missing one does, but with a warning.
      parsed = JSON.parse(await this.#fs.readFile(this.#filePath, "utf8"));
    } catch (error) {
      // The code only: a parse message quotes the file's first bytes.
      if (!isMissingFile(error)) this.#warn("Could not read Quillmere MCP launch approvals.", { code: errorCode(error) });
      return freshStore();
    }
    if (!isRecord(parsed) || parsed.version !== STORE_VERSION || !isRecord(parsed.approvals)) return freshStore();
    // Copies every member, known or not, so that a later write puts the unknown ones back.
    const store = nullPrototypeCopy(parsed) as McpLaunchApprovalsRecord;
    store.approvals = nullPrototypeCopy(parsed.approvals);
    return store;
  }

  async isApproved(scope: McpApprovalScope, server: LaunchFingerprintSource): Promise<boolean> {
    const store = await this.readStore();
    const stored = Object.hasOwn(store.approvals, approvalKey(scope)) ? store.approvals[approvalKey(scope)] : undefined;
    // The definition is hashed only when a text is stored. An absent key gives undefined and ends
    // in false.
    return typeof stored === "string" && stored === launchDefinitionHash(server);
  }

  approve(scope: McpApprovalScope, server: LaunchFingerprintSource): Promise<void> {
    return this.#changes(async () => {
      // Read inside the queued task, not before it, so the change builds on what the previous one
      // wrote.
      const store = await this.readStore();
      store.approvals[approvalKey(scope)] = launchDefinitionHash(server);
      await this.writeStore(store);
    });
  }

  revoke(scope: McpApprovalScope): Promise<void> {
    return this.#changes(async () => {
      const store = await this.readStore();
      // Deleting an absent key does nothing, and the file is written all the same.
      delete store.approvals[approvalKey(scope)];
      await this.writeStore(store);
    });
  }

  /**
   * Does not enter the queue itself, because approve and revoke call it from inside a queued task,
   * and that task would then wait for its own end.
   */
  async writeStore(store: McpLaunchApprovalsRecord): Promise<void> {
    await writePrivateFile(this.#fs, this.#filePath, `${JSON.stringify(store, null, 2)}\n`);
  }
}

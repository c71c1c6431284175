// Which managed plugin is installed for which agent of which user on this device, and which
// agents must be restarted before a plugin change reaches them. Holds no secret.
import { normalizeAccess, PLUGIN_ID, type AccessPolicy } from "../local-files/access-policy.js";
import { nodePrivateFileSystemSync, readJsonFileSync, type PrivateFileSystemSync } from "../common/private-file.js";
import { isPositiveWholeNumber, isRecord, isText } from "../common/guards.js";
import { isSecretName } from "../common/local-secret-reference.js";
import { defaultStoreLogger, writeStateFile, type StoreLogger } from "./plugin-state-file.js";

/**
 * The version of the file as a whole, written on every save. It is independent of configVersion,
 * which belongs to a single installation and stays 1.
 */
export const STORE_VERSION = 2;
/**
 * Accepted when reading only. Such a file stays as it is on disk until the first change rewrites
 * it with the current version.
 */
const LEGACY_STORE_VERSION = 1;

/**
 * The runtime check and the PluginId type both come from this list. A new id also needs its own
 * case in sanitizeConfig, or its installations are refused by the default branch.
 */
const PLUGIN_IDS = ["filesystem", "obsidian", "macos-automator", PLUGIN_ID] as const;
export type PluginId = (typeof PLUGIN_IDS)[number];

interface FilesystemConfig {
  directories: string[];
}
interface ObsidianConfig {
  /**
   * The name under which the secret can be found, not the secret itself.
   */
  secretName: string;
}
type EmptyConfig = Record<string, never>;
export type PluginConfig = AccessPolicy | FilesystemConfig | ObsidianConfig | EmptyConfig;

export interface PluginInstallation {
  installationId: string;
  userId: number;
  containerId: string;
  instanceId: string;
  pluginId: PluginId;
  mcpServerId: number;
  configVersion: 1;
  /**
   * Kept for the PLUGIN_ID plugin only; sanitizeInstallation leaves it out for the others.
   */
  toolsVersion?: number;
  config: PluginConfig;
  createdAt: string;
  updatedAt: string;
}

/**
 * All four members together form the identity. There is at most one entry per combination added
 * through markRestartRequired, since repeats are skipped there.
 */
interface RestartRequirement {
  userId: number;
  containerId: string;
  instanceId: string;
  pluginId: PluginId;
}

export interface PluginStoreState {
  version: typeof STORE_VERSION;
  installations: PluginInstallation[];
  restartRequirements: RestartRequirement[];
}

export interface PluginInstallationStoreOptions {
  fs?: PrivateFileSystemSync;
  logger?: StoreLogger;
}

/**
 * The limit is inclusive: 512 characters pass and 513 do not. It is applied to the two timestamps
 * as well.
 */
const MAX_ID_CHARS = 512;
const MAX_DIRECTORIES = 32;
const MAX_DIRECTORY_CHARS = 4096;

export function isPluginId(value: unknown): value is PluginId {
  return typeof value === "string" && (PLUGIN_IDS as readonly string[]).includes(value);
}

/** The plugin's local configuration in its clean form, or null when it is invalid. */
function sanitizeConfig(pluginId: PluginId, config: unknown): PluginConfig | null {
  switch (pluginId) {
    case PLUGIN_ID:
      // normalizeAccess reports invalid rules by throwing. Turning that into null lets one bad
      // entry be dropped without losing the rest of the file.
      try {
        return normalizeAccess(config);
      } catch {
        return null;
      }
    case "filesystem": {
      if (!isRecord(config)) return null;
      const directories = config.directories;
      if (!Array.isArray(directories) || directories.length < 1 || directories.length > MAX_DIRECTORIES) return null;
      if (!directories.every((directory) => isText(directory, MAX_DIRECTORY_CHARS))) return null;
      // Builds a new object and list, so other members of the input are left behind and later
      // changes to the caller's list have no effect here.
      return { directories: [...(directories as string[])] };
    }
    case "obsidian": {
      if (!isRecord(config)) return null;
      const secretName = config.secretName;
      if (!isSecretName(secretName)) return null;
      // Copying just this member keeps a key that was passed beside it, such as apiKey, out of the
      // cache and the file.
      return { secretName };
    }
    case "macos-automator":
      return isRecord(config) && Object.keys(config).length === 0 ? {} : null;
    default:
      return null;
  }
}

/**
 * The same check serves entries read from disk, which are dropped on null, and saveInstallation,
 * which throws on null. Unknown members disappear because the result is built from named members.
 */
export function sanitizeInstallation(value: unknown): PluginInstallation | null {
  if (!isRecord(value)) return null;
  const { installationId, userId, containerId, instanceId, pluginId, mcpServerId, configVersion, createdAt, updatedAt } =
    value;
  // The timestamps are only required to be text; whether they are dates is not checked.
  if (
    !isText(installationId, MAX_ID_CHARS) ||
    !isPositiveWholeNumber(userId) ||
    !isText(containerId, MAX_ID_CHARS) ||
    !isText(instanceId, MAX_ID_CHARS) ||
    !isPluginId(pluginId) ||
    !isPositiveWholeNumber(mcpServerId) ||
    configVersion !== 1 ||
    !isText(createdAt, MAX_ID_CHARS) ||
    !isText(updatedAt, MAX_ID_CHARS)
  ) {
    return null;
  }
  const config = sanitizeConfig(pluginId, value.config);
  if (config === null) return null;
  const toolsVersion = value.toolsVersion;
  // An unusable toolsVersion costs only that member, not the record: 1.5 and 2 ** 53 are left out,
  // 4 is kept.
  const keepToolsVersion = pluginId === PLUGIN_ID && typeof toolsVersion === "number" && Number.isSafeInteger(toolsVersion);
  return {
    installationId,
    userId,
    containerId,
    instanceId,
    pluginId,
    mcpServerId,
    configVersion: 1,
    ...(keepToolsVersion ? { toolsVersion } : {}),
    config,
    createdAt,
    updatedAt,
  };
}

function sanitizeRestartRequirement(value: unknown): RestartRequirement | null {
  if (!isRecord(value)) return null;
  const { userId, containerId, instanceId, pluginId } = value;
  if (
    !isPositiveWholeNumber(userId) ||
    !isText(containerId, MAX_ID_CHARS) ||
    !isText(instanceId, MAX_ID_CHARS) ||
    !isPluginId(pluginId)
  ) {
    return null;
  }
  return { userId, containerId, instanceId, pluginId };
}

function emptyState(): PluginStoreState {
  return { version: STORE_VERSION, installations: [], restartRequirements: [] };
}

/**
 * A value that is no list counts as an empty one. Order is kept and repeats are not merged, so
 * [valid, 7, valid] gives two entries.
 */
function sanitizeList<T>(value: unknown, sanitize: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const result: T[] = [];
  for (const entry of value) {
    const clean = sanitize(entry);
    if (clean !== null) result.push(clean);
  }
  return result;
}

/** Parsed file content to clean state; anything unexpected is dropped, never repaired. */
function sanitizeState(content: unknown): PluginStoreState {
  // An unknown version is not interpreted at all, even if its entries look familiar.
  if (!isRecord(content) || (content.version !== STORE_VERSION && content.version !== LEGACY_STORE_VERSION)) {
    return emptyState();
  }
  return {
    version: STORE_VERSION,
    installations: sanitizeList(content.installations, sanitizeInstallation),
    restartRequirements: sanitizeList(content.restartRequirements, sanitizeRestartRequirement),
  };
}

function sameRequirement(a: RestartRequirement, b: RestartRequirement): boolean {
  return a.userId === b.userId && a.containerId === b.containerId && a.instanceId === b.instanceId && a.pluginId === b.pluginId;
}

/**
 * Keeps the state in memory after the first access and answers from there. Changes made later
 * through another store on the same file are not seen, and each write replaces the complete file
 * with this store's state.
 */
export class PluginInstallationStore {
  readonly filePath: string;
  private readonly fs: PrivateFileSystemSync;
  private readonly logger: StoreLogger;
  /**
   * Null means not loaded yet. An empty state is a loaded one, so a missing or unreadable file is
   * not read again.
   */
  private state: PluginStoreState | null = null;

  constructor(filePath: string, options: PluginInstallationStoreOptions = {}) {
    this.filePath = filePath;
    this.fs = options.fs ?? nodePrivateFileSystemSync;
    this.logger = options.logger ?? defaultStoreLogger;
  }

  readStore(): PluginStoreState {
    return structuredClone(this.cached());
  }

  writeStore(state: PluginStoreState = this.cached()): void {
    // Cloned so that the cache shares no objects with the state the caller passed in. The entries
    // are taken as they are, without another check.
    const next: PluginStoreState = {
      version: STORE_VERSION,
      installations: structuredClone(state.installations),
      restartRequirements: structuredClone(state.restartRequirements),
    };
    // The write has to come before the assignment: if it throws, the cache still holds the earlier
    // state.
    writeStateFile(this.fs, this.filePath, next);
    this.state = next;
  }

  listInstallations(userId: number, containerId: string, instanceId: string): PluginInstallation[] {
    return this.cached()
      .installations.filter(
        (entry) => entry.userId === userId && entry.containerId === containerId && entry.instanceId === instanceId,
      )
      .map((entry) => structuredClone(entry));
  }

  findInstallation(installationId: string): PluginInstallation | null {
    const found = this.cached().installations.find((entry) => entry.installationId === installationId);
    return found ? structuredClone(found) : null;
  }

  findInstallationByServerId(userId: number, mcpServerId: number): PluginInstallation | null {
    const found = this.cached().installations.find((entry) => entry.userId === userId && entry.mcpServerId === mcpServerId);
    return found ? structuredClone(found) : null;
  }

  saveInstallation(value: unknown): PluginInstallation {
    const installation = sanitizeInstallation(value);
    if (!installation) throw new Error("A valid plugin installation is required.");
    const current = this.cached();
    // Works on a copy of the list, so a failed write leaves the cached installations untouched.
    const installations = [...current.installations];
    const index = installations.findIndex((entry) => entry.installationId === installation.installationId);
    if (index >= 0) installations[index] = installation;
    else installations.push(installation);
    this.writeStore({ ...current, installations });
    return structuredClone(installation);
  }

  removeInstallation(installationId: string): void {
    const current = this.cached();
    const index = current.installations.findIndex((entry) => entry.installationId === installationId);
    // An unknown id is not an error and causes no write.
    if (index < 0) return;
    // Filtering by position removes just the first match, even if a file holds the same id twice.
    const installations = current.installations.filter((_, position) => position !== index);
    this.writeStore({ ...current, installations });
  }

  markRestartRequired(userId: number, containerId: string, instanceId: string, pluginId: string): void {
    const requirement = sanitizeRestartRequirement({ userId, containerId, instanceId, pluginId });
    if (!requirement) throw new Error("A valid plugin restart requirement is required.");
    const current = this.cached();
    // Already recorded, so the file is not written again.
    if (current.restartRequirements.some((entry) => sameRequirement(entry, requirement))) return;
    // The cache keeps the requirement even when this write fails; the next write carries it.
    current.restartRequirements.push(requirement);
    this.writeStore(current);
  }

  isRestartRequired(userId: number, containerId: string, instanceId: string, pluginId?: string | null): boolean {
    return this.cached().restartRequirements.some(
      (entry) =>
        entry.userId === userId &&
        entry.containerId === containerId &&
        entry.instanceId === instanceId &&
        (pluginId === undefined || pluginId === null || entry.pluginId === pluginId),
    );
  }

  clearRestartRequired(userId: number, containerId: string, instanceId: string): void {
    const current = this.cached();
    const kept = current.restartRequirements.filter(
      (entry) => !(entry.userId === userId && entry.containerId === containerId && entry.instanceId === instanceId),
    );
    // An equal length means that nothing matched, and the write is spared.
    if (kept.length === current.restartRequirements.length) return;
    // Like the push in markRestartRequired, this changes the cache before the write, so it holds
    // even when the write throws.
    current.restartRequirements = kept;
    this.writeStore(current);
  }

  private cached(): PluginStoreState {
    if (this.state) return this.state;
    const read = readJsonFileSync(this.fs, this.filePath);
    if (read.status === "parsed") {
      this.state = sanitizeState(read.content);
    } else {
      // Any unsuccessful read ends in the empty state, but only "failed" is logged, and with its
      // code alone. The file is left as it is until the next write.
      if (read.status === "failed") this.logger.warn("Could not read Quillmere plugin state.", { code: read.code });
      this.state = emptyState();
    }
    return this.state;
  }
}

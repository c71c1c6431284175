// What every part of the Local Files controller shares: the session and scope rules that bind an
// operation to one account, device and agent, the stored installation lookups, the agent-side path
// check, the state file, the file system and the path options.
import * as nodeFs from "node:fs/promises";
import path from "node:path";
import { isNonEmptyText, isText } from "../common/guards.js";
import { readRegularFile, type PrivateFileSystem } from "../common/private-file.js";
import {
  authorizePath,
  emptyAccess,
  normalizeAccess,
  PLUGIN_ID,
  type AccessPolicy,
  type PathFileSystem,
  type PathOptions,
} from "./access-policy.js";
import type { LocalFilesStateFile } from "./controller-state.js";
import type { LocalFilesTransfers } from "./controller-transfers.js";
import type { TransferContext } from "./transfer-workspace.js";

const SIGN_IN = "Sign in to use Local Files.";
const AGENT_REQUIRED = "An agent is required.";
const NOT_ENABLED = "Local Files is not enabled for this agent on this device.";
const SERVICE_UNAVAILABLE = "The Quillmere service is unavailable.";
const MAX_ID_LENGTH = 512;

export interface FileStats {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  dev: number;
}

interface OpenedFile {
  stat(): Promise<FileStats>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** The file system calls Local Files makes in the desktop process; node:fs/promises fits it. */
export interface LocalFilesFileSystem extends PrivateFileSystem, PathFileSystem {
  stat(path: string): Promise<FileStats>;
  lstat(path: string): Promise<FileStats>;
  /**
   * A folder's entries in the order the system lists them; read lazily so a huge folder can be cut.
   * An entry that says whether it is a link needs no look-up of its real path when it is none.
   */
  opendir(path: string): Promise<AsyncIterable<{ name: string; isSymbolicLink?(): boolean }>>;
  open(path: string, flags: number): Promise<OpenedFile>;
}

export const nodeLocalFilesFileSystem: LocalFilesFileSystem = {
  // The state file only: a FIFO or a device there is refused at once instead of waited on.
  readFile: (file, encoding) => readRegularFile(file, encoding),
  writeFile: (file, data, options) => nodeFs.writeFile(file, data, options),
  mkdir: (folder, options) => nodeFs.mkdir(folder, options),
  rm: (file, options) => nodeFs.rm(file, options),
  rename: (from, to) => nodeFs.rename(from, to),
  chmod: (file, mode) => nodeFs.chmod(file, mode),
  realpath: (file) => nodeFs.realpath(file),
  stat: (file) => nodeFs.stat(file),
  lstat: (file) => nodeFs.lstat(file),
  opendir: (folder) => nodeFs.opendir(folder),
  open: (file, flags) => nodeFs.open(file, flags),
};

export interface SessionContextLike {
  readonly accessToken?: unknown;
  readonly userId?: unknown;
  readonly instanceId?: unknown;
}

interface LocalFilesSession {
  accessToken: string;
  userId: number;
  instanceId: string;
}

/**
 * A plugin installation as Local Files reads it; the plugin store's own record fits it, and the
 * store keeps every other field as stored when a record is saved back.
 */
export interface LocalFilesInstallation {
  readonly installationId: string;
  readonly userId: number;
  readonly containerId: string;
  readonly instanceId: string;
  readonly pluginId: string;
  /** A Local Files installation's access policy. */
  readonly config: unknown;
  readonly toolsVersion?: number;
  readonly updatedAt: string;
}

/** The plugin installation store as Local Files uses it. */
export interface LocalFilesInstallationStore {
  findInstallation(installationId: string): LocalFilesInstallation | null;
  listInstallations(userId: number, containerId: string, instanceId: string): LocalFilesInstallation[];
  saveInstallation(installation: LocalFilesInstallation): LocalFilesInstallation;
}

export interface ControllerCore {
  readonly store: LocalFilesInstallationStore;
  readonly state: LocalFilesStateFile;
  readonly fileSystem: LocalFilesFileSystem;
  readonly platform: string;
  /** The running platform's path rules, or Windows' when the controller was made for it. */
  readonly paths: path.PlatformPath;
  readonly homeDirectory: string;
  readonly protectedPaths: readonly string[];
  readonly policyOptions: PathOptions;
  readonly transfers: LocalFilesTransfers;
  readonly now: () => Date;
  readonly randomId: () => string;
  readonly notifyChange: () => void;
  session(): LocalFilesSession;
  scope(containerId: unknown): string;
  installation(installationId: unknown): LocalFilesInstallation;
  forContainer(containerId: unknown): LocalFilesInstallation | null;
  /** The installation's policy, or the empty policy when there is none. */
  policyOf(installation: LocalFilesInstallation | null): AccessPolicy;
  authorizeAgentFile(installationId: unknown, file: string): Promise<string>;
  getContext(installationId: unknown): TransferContext;
}

export interface CoreOptions {
  store: LocalFilesInstallationStore;
  state: LocalFilesStateFile;
  fileSystem: LocalFilesFileSystem;
  platform: string;
  homeDirectory: string;
  protectedPaths: readonly string[];
  getSessionContext: () => SessionContextLike | null | undefined;
  apiBaseUrl: string | undefined;
  transfers: LocalFilesTransfers;
  now: () => Date;
  randomId: () => string;
  notifyChange: () => void;
}

function scopeKey(session: Pick<LocalFilesSession, "userId" | "instanceId">, containerId: string): string {
  return `${session.userId}:${session.instanceId}:${containerId}`;
}

export function createControllerCore(options: CoreOptions): ControllerCore {
  const { store, getSessionContext, apiBaseUrl, homeDirectory, protectedPaths, platform, fileSystem } = options;
  const policyOptions: PathOptions = { homeDirectory, protectedPaths, platform, fileSystem };

  // Read afresh every time: a sign-out or another account takes effect at once.
  function session(): LocalFilesSession {
    const context = getSessionContext();
    const { accessToken, userId, instanceId } = context ?? {};
    if (!isNonEmptyText(accessToken) || !Number.isSafeInteger(userId) || !isNonEmptyText(instanceId)) {
      throw new Error(SIGN_IN);
    }
    return { accessToken, userId: userId as number, instanceId };
  }

  function scope(containerId: unknown): string {
    if (!isText(containerId, MAX_ID_LENGTH)) throw new Error(AGENT_REQUIRED);
    return scopeKey(session(), containerId);
  }

  function installation(installationId: unknown): LocalFilesInstallation {
    const current = session();
    const found = typeof installationId === "string" ? store.findInstallation(installationId) : null;
    if (!found || found.pluginId !== PLUGIN_ID || found.userId !== current.userId || found.instanceId !== current.instanceId) {
      throw new Error(NOT_ENABLED);
    }
    return found;
  }

  function forContainer(containerId: unknown): LocalFilesInstallation | null {
    scope(containerId);
    const current = session();
    const listed = store.listInstallations(current.userId, containerId as string, current.instanceId);
    return listed.find((entry) => entry.pluginId === PLUGIN_ID) ?? null;
  }

  function policyOf(found: LocalFilesInstallation | null): AccessPolicy {
    return normalizeAccess(found ? found.config : emptyAccess(), platform);
  }

  async function authorizeAgentFile(installationId: unknown, file: string): Promise<string> {
    const found = installation(installationId);
    return await authorizePath(file, { policy: policyOf(found), ...policyOptions });
  }

  function getContext(installationId: unknown): TransferContext {
    const found = installation(installationId);
    const current = session();
    if (!apiBaseUrl) throw new Error(SERVICE_UNAVAILABLE);
    return {
      scope: scopeKey(current, found.containerId),
      containerId: found.containerId,
      accessToken: current.accessToken,
      apiBaseUrl,
    };
  }

  return {
    store,
    state: options.state,
    fileSystem,
    platform,
    paths: platform === "win32" ? path.win32 : path,
    homeDirectory,
    protectedPaths,
    policyOptions,
    transfers: options.transfers,
    now: options.now,
    randomId: options.randomId,
    notifyChange: options.notifyChange,
    session,
    scope,
    installation,
    forContainer,
    policyOf,
    authorizeAgentFile,
    getContext,
  };
}

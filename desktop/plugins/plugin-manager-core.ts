// The plugin manager's contract: what it needs of its collaborators, the state it reports, and
// the core that its install, update and uninstall flows (plugin-install.ts) share with it.
import type { QuillmereDesktopExecutableCheckResult } from "../executable-check.js";
import type { PluginBackendRequest } from "./plugin-backend.js";
import type { PluginInstallation, PluginInstallationStore } from "./plugin-installation-store.js";
import type { PluginManifest, PluginRegistry } from "./plugin-registry.js";
import type { PluginSecretStore } from "./plugin-secret-store.js";

/**
 * The session after checking. sessionContext() either yields all three values or fails, so the
 * flows need not test them again.
 */
export interface PluginSession {
  accessToken: string;
  userId: number;
  instanceId: string;
}

/**
 * The members are unknown because the runtime manager's report is not relied on: an empty token or
 * a user id of 1.5 has to be refused before it becomes a PluginSession.
 */
interface SessionContextLike {
  readonly accessToken?: unknown;
  readonly userId?: unknown;
  readonly instanceId?: unknown;
}

/** One runtime entry as the runtime manager reports it; only these members are read, all are shown. */
export interface RuntimeSnapshotLike {
  /**
   * Matches an installation's mcpServerId, which is how a runtime entry finds its plugin.
   */
  readonly serverId: number;
  readonly status: string;
  readonly error?: string | null;
}

/** What the manager needs of the MCP runtime manager. */
export interface PluginRuntimeManager {
  getSessionContext(): SessionContextLike | null | undefined;
  getState(): { readonly runtimes?: readonly RuntimeSnapshotLike[] } | null | undefined;
  startServer(serverId: number): Promise<unknown>;
  stopServer(serverId: number): Promise<unknown>;
  /**
   * Local Files activation awaits this before it touches the agent, so that the agent restarts
   * with the connection already in place.
   */
  waitForServerAttachment(serverId: number, containerId: string): Promise<unknown>;
  refreshInventory(): Promise<unknown>;
  approveServerLaunch(serverId: number): Promise<unknown>;
}

/**
 * applyLiveConfig is the one optional member, so a caller has to test for it before use.
 */
export type PluginManagerRegistry = Pick<
  PluginRegistry,
  | "listManifests"
  | "validateConfig"
  | "buildMcpDefinition"
  | "buildInstallationConfig"
  | "requiredExecutable"
  | "minimumNodeMajor"
  | "isBroadDirectory"
> &
  Partial<Pick<PluginRegistry, "applyLiveConfig">>;

export type PluginManagerStore = Pick<
  PluginInstallationStore,
  | "listInstallations"
  | "findInstallation"
  | "saveInstallation"
  | "removeInstallation"
  | "markRestartRequired"
  | "isRestartRequired"
  | "clearRestartRequired"
>;

export type PluginManagerSecretStore = Pick<PluginSecretStore, "hasSecret" | "getSecret" | "setSecret" | "removeSecret">;

/**
 * For Obsidian the view replaces the stored config, which holds the secret's name, with a flag
 * telling whether a key is kept. The original config is omitted first, because an intersection
 * would demand both shapes at once.
 */
export type InstalledPluginView = Omit<PluginInstallation, "config"> & { config: PluginInstallation["config"] | { apiKeyConfigured: boolean } };

export interface PluginStateEntry {
  manifest: PluginManifest;
  installation: InstalledPluginView | null;
  runtime: RuntimeSnapshotLike | null;
  restartRequired: boolean;
}

export interface PluginsState {
  protocolVersion: 1;
  host: "desktop";
  containerId: string;
  /**
   * True when one of the listed plugins is due. A stored requirement of a plugin that the platform
   * does not offer is not counted.
   */
  restartRequired: boolean;
  plugins: PluginStateEntry[];
}

export interface PluginConfigInspection {
  config: unknown;
  /**
   * The folders of the config that isBroadDirectory flags: with home /Users/u, the list "/",
   * "/Users/u/docs", "/Users/u" gives "/" and "/Users/u".
   */
  broadDirectories: string[];
}

export interface PluginPrerequisites {
  pluginId: string;
  platform: string;
  /**
   * Null when the plugin needs no launcher, as with Local Files; node is null likewise when no
   * Node.js version is demanded.
   */
  executable: { command: string; status: QuillmereDesktopExecutableCheckResult["status"]; error: string | null } | null;
  node: { version: string; minimumMajor: number; status: "available" | "unsupported" | "unknown" } | null;
}

export interface ValidatedConfig {
  config: unknown;
  broadDirectories: string[];
}

/** What the install, update and uninstall flows share with the rest of the manager. */
export interface PluginManagerCore {
  readonly registry: PluginManagerRegistry;
  readonly runtimeManager: PluginRuntimeManager;
  readonly store: PluginManagerStore;
  /**
   * May be null; the state then reports no key as configured, and flows that need a key go through
   * requireSecretStore(), whose result is never null.
   */
  readonly secretStore: PluginManagerSecretStore | null;
  readonly now: () => string;
  readonly randomId: () => string;
  readonly confirmBroadAccess: (directories: string[]) => Promise<boolean>;
  /**
   * Awaited before the server is stopped, and a failure in it prevents the stop.
   */
  readonly onLocalFilesStopped: ((installationId: string) => Promise<unknown> | unknown) | undefined;
  readonly requestJson: PluginBackendRequest;
  sessionContext(): PluginSession;
  scopedInstallations(containerId: string): PluginInstallation[];
  /**
   * Fails with one message for an unknown id and for an installation of another user or device.
   */
  scopedInstallation(installationId: string): PluginInstallation;
  validateAndInspectConfig(pluginId: string, config: unknown): Promise<ValidatedConfig>;
  assertPrerequisites(pluginId: string): Promise<PluginPrerequisites>;
  requireSecretStore(): PluginManagerSecretStore;
  getState(containerId: string): PluginsState;
  startInstalledPlugin(installation: PluginInstallation): Promise<PluginsState>;
}

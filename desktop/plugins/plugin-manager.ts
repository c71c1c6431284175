// The one component through which managed plugins are changed for the signed-in user on this
// device: the agent's plugin state for the page, configuration and prerequisite checks, starts
// and stops, agent restarts, and the one-time activation of a new Local Files tool catalogue.
// Install, update and uninstall live in plugin-install.ts on top of what this module defines.
import { resolveExecutable, type QuillmereDesktopExecutableCheckResult } from "../executable-check.js";
import { PLUGIN_ID } from "../local-files/access-policy.js";
import { TOOL_CATALOGUE_VERSION } from "../local-files/contracts/tool-names.js";
import { withNetworkFailureSentence, type FetchLike } from "../common/fetch.js";
import { createPluginBackend } from "./plugin-backend.js";
import { createInstallFlows, type InstallFlows } from "./plugin-install.js";
import type { PluginInstallation } from "./plugin-installation-store.js";
import { agentPath } from "./plugin-registry.js";
import { isRecord } from "../common/guards.js";
import type {
  InstalledPluginView,
  PluginConfigInspection,
  PluginManagerCore,
  PluginManagerRegistry,
  PluginManagerSecretStore,
  PluginManagerStore,
  PluginPrerequisites,
  PluginRuntimeManager,
  PluginSession,
  PluginStateEntry,
  PluginsState,
  RuntimeSnapshotLike,
  ValidatedConfig,
} from "./plugin-manager-core.js";

export { apiErrorDetail } from "./plugin-backend.js";
// Callers meet the contract through the manager.
export type * from "./plugin-manager-core.js";

/** The version of the Local Files tool catalogue that an agent must have loaded. */
const LOCAL_FILES_TOOLS_VERSION = TOOL_CATALOGUE_VERSION;

const SIGN_IN = "Sign in to Quillmere before managing plugins.";
const NO_LONGER_AVAILABLE = "This plugin installation is no longer available.";
const NO_SECRET_STORE = "Secure local plugin storage is unavailable.";
const STOP_FAILED = "Quillmere could not stop the agent.";
const RESTART_FAILED = "Quillmere could not restart the agent.";
const LOCAL_FILES_NOT_READY = "Local Files is not ready. Try activating it again after startup.";

export interface PluginManagerOptions {
  endpoints: { readonly apiBaseUrl: string };
  registry: PluginManagerRegistry;
  runtimeManager: PluginRuntimeManager;
  store: PluginManagerStore;
  secretStore?: PluginManagerSecretStore | null;
  fetch?: FetchLike;
  /** Receives the HTTP client's code of a request that never reached the backend. */
  diagnostic?: (event: string, details: { code: string }) => void;
  checkExecutable?: (command: string) => Promise<QuillmereDesktopExecutableCheckResult>;
  platform?: string;
  nodeVersion?: string | null;
  now?: () => string;
  randomId?: () => string;
  selectDirectories?: () => Promise<string[]>;
  confirmBroadAccess?: (directories: string[]) => Promise<boolean>;
  onLocalFilesStopped?: (installationId: string) => Promise<unknown> | unknown;
}

export interface PluginManager extends InstallFlows {
  chooseDirectories(): Promise<string[]>;
  getState(containerId: string): PluginsState;
  inspectConfig(pluginId: string, config: unknown): Promise<PluginConfigInspection>;
  inspectPrerequisites(pluginId: string): Promise<PluginPrerequisites>;
  restartAgent(containerId: string): Promise<PluginsState>;
  startPlugin(installationId: string): Promise<PluginsState>;
  stopPlugin(installationId: string): Promise<PluginsState>;
}

/** The major number of a Node.js version text such as "24.18.0" or "v22.1.0", else null. */
export function nodeMajor(version: unknown): number | null {
  const text = version === undefined || version === null ? "" : String(version);
  const match = /^v?(\d+)/.exec(text.trim());
  return match ? Number(match[1]) : null;
}

/** Whether agent details describe a container that runs (by substring, ignoring case). */
export function isRunningContainer(detail: unknown): boolean {
  const container = isRecord(detail) ? detail.container : undefined;
  const status = isRecord(container) ? container.status : undefined;
  const text = (status === undefined || status === null ? "" : String(status)).toLowerCase();
  return text.includes("running") || text.includes("live") || text.includes("healthy");
}

/** A Local Files installation whose agent has not loaded the current tool catalogue yet. */
function isDueForActivation(installation: Pick<PluginInstallation, "pluginId" | "toolsVersion">): boolean {
  return installation.pluginId === PLUGIN_ID && (installation.toolsVersion ?? 0) < LOCAL_FILES_TOOLS_VERSION;
}

function defaultNow(): string {
  return new Date().toISOString();
}

export function createPluginManager(options: PluginManagerOptions): PluginManager {
  const { registry, runtimeManager, store } = options;
  const secretStore = options.secretStore ?? null;
  const checkExecutable = options.checkExecutable ?? ((command: string) => resolveExecutable(command));
  const platform = options.platform ?? process.platform;
  const nodeVersion = options.nodeVersion === undefined ? process.versions.node : options.nodeVersion;
  const now = options.now ?? defaultNow;
  const randomId = options.randomId ?? (() => crypto.randomUUID());
  const selectDirectories = options.selectDirectories ?? (async () => []);
  const confirmBroadAccess = options.confirmBroadAccess ?? (async () => false);
  const onLocalFilesStopped = options.onLocalFilesStopped;
  // Installation id to its running activation; an entry lives only while the activation runs.
  const localFileActivations = new Map<string, Promise<PluginsState>>();

  function sessionContext(): PluginSession {
    const context = runtimeManager.getSessionContext();
    const accessToken = context?.accessToken;
    const userId = context?.userId;
    const instanceId = context?.instanceId;
    if (
      typeof accessToken !== "string" ||
      accessToken === "" ||
      typeof userId !== "number" ||
      !Number.isSafeInteger(userId) ||
      typeof instanceId !== "string" ||
      instanceId === ""
    ) {
      throw new Error(SIGN_IN);
    }
    return { accessToken, userId, instanceId };
  }

  const requestJson = createPluginBackend({
    apiBaseUrl: options.endpoints.apiBaseUrl,
    fetch: withNetworkFailureSentence(options.fetch ?? ((input, init) => fetch(input, init)), (code) =>
      options.diagnostic?.("plugins.request-failed", { code }),
    ),
    accessToken: () => sessionContext().accessToken,
  });

  function scopedInstallations(containerId: string): PluginInstallation[] {
    const session = sessionContext();
    return store.listInstallations(session.userId, containerId, session.instanceId);
  }

  function scopedInstallation(installationId: string): PluginInstallation {
    const session = sessionContext();
    const installation = store.findInstallation(installationId);
    if (!installation || installation.userId !== session.userId || installation.instanceId !== session.instanceId) {
      throw new Error(NO_LONGER_AVAILABLE);
    }
    return installation;
  }

  function runtimes(): readonly RuntimeSnapshotLike[] {
    const list = runtimeManager.getState()?.runtimes;
    return Array.isArray(list) ? list : [];
  }

  function requireSecretStore(): PluginManagerSecretStore {
    if (!secretStore) throw new Error(NO_SECRET_STORE);
    return secretStore;
  }

  function apiKeyConfigured(installation: PluginInstallation): boolean {
    const config = installation.config;
    if (!secretStore || !("secretName" in config) || typeof config.secretName !== "string") return false;
    return secretStore.hasSecret(installation.userId, installation.instanceId, config.secretName);
  }

  function view(installation: PluginInstallation): InstalledPluginView {
    if (installation.pluginId !== "obsidian") return installation;
    // The key never leaves the secret store; the page only learns whether one is kept.
    return { ...installation, config: { apiKeyConfigured: apiKeyConfigured(installation) } };
  }

  function getState(containerId: string): PluginsState {
    const session = sessionContext();
    const installations = store.listInstallations(session.userId, containerId, session.instanceId);
    const snapshots = runtimes();
    const manifests = registry.listManifests();
    const required = (pluginId: string) =>
      store.isRestartRequired(session.userId, containerId, session.instanceId, pluginId);
    const plugins = manifests.map((manifest): PluginStateEntry => {
      const installation = installations.find((entry) => entry.pluginId === manifest.id) ?? null;
      const snapshot = installation ? snapshots.find((entry) => entry.serverId === installation.mcpServerId) : undefined;
      return {
        manifest,
        installation: installation ? view(installation) : null,
        runtime: snapshot ? { ...snapshot } : null,
        restartRequired:
          (manifest.id === PLUGIN_ID && installation !== null && isDueForActivation(installation)) || required(manifest.id),
      };
    });
    return {
      protocolVersion: 1,
      host: "desktop",
      containerId,
      restartRequired: installations.some(isDueForActivation) || manifests.some((manifest) => required(manifest.id)),
      plugins,
    };
  }

  async function validateAndInspectConfig(pluginId: string, config: unknown): Promise<ValidatedConfig> {
    const validated: unknown = await registry.validateConfig(pluginId, config);
    const directories = isRecord(validated) && Array.isArray(validated.directories) ? validated.directories : [];
    const broadDirectories = directories.filter(
      (directory): directory is string => typeof directory === "string" && registry.isBroadDirectory(directory),
    );
    return { config: validated, broadDirectories };
  }

  async function inspectPrerequisites(pluginId: string): Promise<PluginPrerequisites> {
    const command = registry.requiredExecutable(pluginId);
    const minimumMajor = registry.minimumNodeMajor(pluginId);
    let executable: PluginPrerequisites["executable"] = null;
    if (command) {
      const result = await checkExecutable(command);
      executable = { command, status: result.status, error: result.error ?? null };
    }
    let node: PluginPrerequisites["node"] = null;
    if (minimumMajor !== null) {
      const version = nodeVersion ?? "";
      const major = nodeMajor(version);
      node = {
        version,
        minimumMajor,
        status: major === null ? "unknown" : major >= minimumMajor ? "available" : "unsupported",
      };
    }
    return { pluginId, platform, executable, node };
  }

  async function assertPrerequisites(pluginId: string): Promise<PluginPrerequisites> {
    const prerequisites = await inspectPrerequisites(pluginId);
    const { executable, node } = prerequisites;
    if (executable && executable.status !== "available") {
      const missing = executable.status === "missing";
      if (pluginId === "obsidian") {
        throw new Error(
          missing
            ? "The Obsidian connector runtime is not installed on this computer."
            : "Quillmere could not verify the Obsidian connector runtime on this computer.",
        );
      }
      throw new Error(
        missing
          ? "The macOS Automation connector runtime is not installed on this computer."
          : "Quillmere could not verify the macOS Automation connector runtime on this computer.",
      );
    }
    if (node && node.status !== "available") {
      throw new Error(`macOS Automation requires Node.js ${node.minimumMajor} or newer.`);
    }
    return prerequisites;
  }

  async function restartAgent(containerId: string): Promise<PluginsState> {
    const session = sessionContext();
    const detail = await requestJson(agentPath(containerId));
    if (isRunningContainer(detail)) {
      const stopped = await requestJson("/containers/stop", { method: "POST", body: { container_id: containerId } });
      if (!isRecord(stopped) || stopped.ok !== true) throw new Error(STOP_FAILED);
    }
    const restarted = await requestJson("/containers/restart", { method: "POST", body: { container_id: containerId } });
    if (!isRecord(restarted) || restarted.ok !== true) throw new Error(RESTART_FAILED);
    store.clearRestartRequired(session.userId, containerId, session.instanceId);
    return getState(containerId);
  }

  async function activateLocalFiles(started: PluginInstallation): Promise<PluginsState> {
    const { installationId } = started;
    await runtimeManager.startServer(started.mcpServerId);
    let installation = scopedInstallation(installationId);
    const snapshot = runtimes().find((entry) => entry.serverId === installation.mcpServerId);
    if (!snapshot || snapshot.status !== "running") {
      const error = snapshot?.error;
      throw new Error(typeof error === "string" && error ? error : LOCAL_FILES_NOT_READY);
    }
    const { userId, containerId, instanceId } = installation;
    if (isDueForActivation(installation) || store.isRestartRequired(userId, containerId, instanceId, PLUGIN_ID)) {
      await runtimeManager.waitForServerAttachment(installation.mcpServerId, containerId);
      installation = scopedInstallation(installationId);
      await restartAgent(installation.containerId);
      installation = scopedInstallation(installationId);
      store.saveInstallation({ ...installation, toolsVersion: LOCAL_FILES_TOOLS_VERSION });
    }
    return getState(installation.containerId);
  }

  async function startInstalledPlugin(installation: PluginInstallation): Promise<PluginsState> {
    if (installation.pluginId !== PLUGIN_ID) {
      // A failed or declined start shows in the entry's runtime; it does not fail the operation.
      await runtimeManager.startServer(installation.mcpServerId);
      return getState(installation.containerId);
    }
    const { installationId } = installation;
    const pending = localFileActivations.get(installationId);
    if (pending) return pending;
    const activation = (async () => {
      try {
        return await activateLocalFiles(installation);
      } finally {
        localFileActivations.delete(installationId);
      }
    })();
    localFileActivations.set(installationId, activation);
    return activation;
  }

  const core: PluginManagerCore = {
    registry,
    runtimeManager,
    store,
    secretStore,
    now,
    randomId,
    confirmBroadAccess,
    onLocalFilesStopped,
    requestJson,
    sessionContext,
    scopedInstallations,
    scopedInstallation,
    validateAndInspectConfig,
    assertPrerequisites,
    requireSecretStore,
    getState,
    startInstalledPlugin,
  };

  return {
    ...createInstallFlows(core),

    chooseDirectories: () => selectDirectories(),

    getState,

    async inspectConfig(pluginId, config) {
      const { config: validated, broadDirectories } = await validateAndInspectConfig(pluginId, config);
      return { config: pluginId === "obsidian" ? { apiKeyConfigured: true } : validated, broadDirectories };
    },

    inspectPrerequisites,

    restartAgent,

    async startPlugin(installationId) {
      const installation = scopedInstallation(installationId);
      await assertPrerequisites(installation.pluginId);
      return startInstalledPlugin(installation);
    },

    async stopPlugin(installationId) {
      const installation = scopedInstallation(installationId);
      if (installation.pluginId === PLUGIN_ID && onLocalFilesStopped) await onLocalFilesStopped(installationId);
      await runtimeManager.stopServer(installation.mcpServerId);
      return getState(installation.containerId);
    },
  };
}

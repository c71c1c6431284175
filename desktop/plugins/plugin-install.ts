// Install, update and uninstall of managed plugins. Each runs over four owners of state (the
// backend's server definitions, the installation store, the secret store and the MCP runtime)
// and undoes its earlier steps in reverse order when a later one fails, up to the moment the
// installation is saved or removed on this device. An undo step that fails itself is ignored:
// the caller always learns the original failure.
import { PLUGIN_ID } from "../local-files/access-policy.js";
import type { PluginConfig, PluginInstallation } from "./plugin-installation-store.js";
import { PluginRequestError } from "./plugin-backend.js";
import type { PluginManagerCore, PluginsState } from "./plugin-manager-core.js";
import { agentServersPath, serverPath, type McpServerDefinition } from "./plugin-registry.js";
import { isRecord, isPositiveWholeNumber } from "../common/guards.js";
import { createSerialQueue, type SerialQueue } from "../common/serial-queue.js";

const ALREADY_INSTALLED = "This plugin is already installed for the selected agent.";
const BROAD_NOT_CONFIRMED = "Broad folder access was not confirmed.";
const NO_LIVE_HANDLER = "This plugin has no live configuration handler. It has not been restarted.";

interface InstallRequest {
  containerId: string;
  pluginId: string;
  config: unknown;
}

interface UpdateRequest {
  installationId: string;
  config: unknown;
}

export interface InstallFlows {
  installPlugin(request: InstallRequest): Promise<PluginsState>;
  updatePlugin(request: UpdateRequest): Promise<PluginsState>;
  uninstallPlugin(installationId: string): Promise<PluginsState>;
}

export type ServerChangeBody = Omit<McpServerDefinition, "name">;

/** A server definition without its `name`, which the backend does not let a change touch. */
export function launchRequestFromCreateRequest(definition: McpServerDefinition): ServerChangeBody {
  const { name: _name, ...rest } = structuredClone(definition);
  return rest;
}

function secretNameOf(config: PluginConfig): string {
  if (!("secretName" in config) || typeof config.secretName !== "string") {
    throw new Error("A valid plugin installation is required.");
  }
  return config.secretName;
}

function apiKeyOf(validated: unknown): string {
  const apiKey = isRecord(validated) ? validated.apiKey : undefined;
  if (typeof apiKey !== "string") throw new Error("Enter a valid Obsidian API key.");
  return apiKey;
}

async function ignoringFailure(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // An undo that fails must not hide the failure being undone.
  }
}

export function createInstallFlows(core: PluginManagerCore): InstallFlows {
  const { registry, runtimeManager, store } = core;
  // Installs under way, by user, device, agent and plugin: a second one is a duplicate until
  // the first has ended, even before the first has saved its installation.
  const installsInFlight = new Set<string>();
  // Install, update and uninstall of one plugin for one agent run one at a time: an update racing
  // an uninstall would save the removed installation back, and two updates would undo each
  // other's key. A queue lives while it has work.
  const queues = new Map<string, { run: SerialQueue; waiting: number }>();

  async function serialised<T>(key: string, task: () => Promise<T>): Promise<T> {
    let entry = queues.get(key);
    if (!entry) queues.set(key, (entry = { run: createSerialQueue(), waiting: 0 }));
    entry.waiting += 1;
    try {
      return await entry.run(task);
    } finally {
      entry.waiting -= 1;
      if (entry.waiting === 0) queues.delete(key);
    }
  }

  const flowKey = (scope: { userId: number; instanceId: string; containerId: string; pluginId: string }) =>
    JSON.stringify([scope.userId, scope.instanceId, scope.containerId, scope.pluginId]);

  async function confirmBroad(broadDirectories: string[]): Promise<void> {
    if (broadDirectories.length === 0) return;
    if ((await core.confirmBroadAccess([...broadDirectories])) !== true) throw new Error(BROAD_NOT_CONFIRMED);
  }

  async function install(request: InstallRequest, userId: number, instanceId: string): Promise<PluginsState> {
    const { containerId, pluginId } = request;
    const validated = await core.validateAndInspectConfig(pluginId, request.config);
    await confirmBroad(validated.broadDirectories);
    await core.assertPrerequisites(pluginId);
    const installationId = core.randomId();
    const config = registry.buildInstallationConfig(pluginId, installationId, validated.config);
    const definition = registry.buildMcpDefinition(pluginId, installationId, instanceId);
    const registrationPath = agentServersPath(containerId);

    const secrets = pluginId === "obsidian" ? core.requireSecretStore() : null;
    const secretName = secrets ? secretNameOf(config) : "";
    // The key is on this device before anything reaches the backend.
    if (secrets) await secrets.setSecret(userId, instanceId, secretName, apiKeyOf(validated.config));
    const removeKey = async () => {
      if (secrets) await ignoringFailure(() => secrets.removeSecret(userId, instanceId, secretName));
    };

    let reply: unknown;
    try {
      reply = await core.requestJson(registrationPath, { method: "POST", body: { ...definition } });
    } catch (error) {
      await removeKey();
      throw error;
    }

    const mcpServerId = isRecord(reply) ? reply.id : undefined;
    const createdAt = core.now();
    let saved: PluginInstallation;
    try {
      saved = store.saveInstallation({
        installationId,
        userId,
        containerId,
        instanceId,
        pluginId,
        mcpServerId,
        configVersion: 1,
        config,
        createdAt,
        updatedAt: createdAt,
      });
    } catch (error) {
      // Only an id the backend really gave names a registration that can be withdrawn.
      if (isPositiveWholeNumber(mcpServerId)) {
        await ignoringFailure(() =>
          core.requestJson(agentServersPath(containerId, mcpServerId), { method: "DELETE" }),
        );
      }
      await removeKey();
      throw error;
    }

    // From here on nothing is undone: the installation stays, due for its start or activation.
    store.markRestartRequired(userId, containerId, instanceId, pluginId);
    await runtimeManager.refreshInventory();
    return core.startInstalledPlugin(saved);
  }

  return {
    async installPlugin(request) {
      const session = core.sessionContext();
      const { containerId, pluginId } = request;
      const key = flowKey({ ...session, containerId, pluginId });
      if (
        installsInFlight.has(key) ||
        core.scopedInstallations(containerId).some((installation) => installation.pluginId === pluginId)
      ) {
        throw new Error(ALREADY_INSTALLED);
      }
      installsInFlight.add(key);
      try {
        return await serialised(key, () => install(request, session.userId, session.instanceId));
      } finally {
        installsInFlight.delete(key);
      }
    },

    async updatePlugin(request) {
      // Read again once its turn comes: a flow before it may have changed or removed it.
      return serialised(flowKey(core.scopedInstallation(request.installationId)), () => update(request));
    },

    async uninstallPlugin(installationId) {
      return serialised(flowKey(core.scopedInstallation(installationId)), () => uninstall(installationId));
    },
  };

  async function update(request: UpdateRequest): Promise<PluginsState> {
    const installation = core.scopedInstallation(request.installationId);
    const { pluginId, installationId, mcpServerId, userId, instanceId, containerId } = installation;
    const validated = await core.validateAndInspectConfig(pluginId, request.config);
    await confirmBroad(validated.broadDirectories);
    await core.assertPrerequisites(pluginId);
    const config = registry.buildInstallationConfig(pluginId, installationId, validated.config);
    const manifest = registry.listManifests().find((entry) => entry.id === pluginId);

    if (manifest?.configUpdateMode === "live") {
      // The handler stores the change itself and never restarts the server.
      if (typeof registry.applyLiveConfig !== "function") throw new Error(NO_LIVE_HANDLER);
      await registry.applyLiveConfig(installation, config);
      return core.getState(containerId);
    }

    const body = launchRequestFromCreateRequest(registry.buildMcpDefinition(pluginId, installationId, instanceId));
    const secrets = pluginId === "obsidian" ? core.requireSecretStore() : null;
    const currentSecretName = secrets ? secretNameOf(installation.config) : "";
    const nextSecretName = secrets ? secretNameOf(config) : "";
    const previousKey = secrets ? await secrets.getSecret(userId, instanceId, currentSecretName) : null;

    await runtimeManager.stopServer(mcpServerId);
    try {
      if (secrets) await secrets.setSecret(userId, instanceId, nextSecretName, apiKeyOf(validated.config));
      await core.requestJson(serverPath(mcpServerId), { method: "PATCH", body: { ...body } });
      store.saveInstallation({ ...installation, config, updatedAt: core.now() });
    } catch (error) {
      if (secrets) {
        await ignoringFailure(() =>
          previousKey === null
            ? secrets.removeSecret(userId, instanceId, nextSecretName)
            : secrets.setSecret(userId, instanceId, currentSecretName, previousKey),
        );
      }
      await ignoringFailure(() => runtimeManager.startServer(mcpServerId));
      throw error;
    }

    store.markRestartRequired(userId, containerId, instanceId, pluginId);
    await runtimeManager.refreshInventory();
    // The user's own change approves the new launch definition.
    await runtimeManager.approveServerLaunch(mcpServerId);
    await runtimeManager.startServer(mcpServerId);
    return core.getState(containerId);
  }

  async function uninstall(installationId: string): Promise<PluginsState> {
    const installation = core.scopedInstallation(installationId);
    const { pluginId, mcpServerId, containerId } = installation;
    if (pluginId === PLUGIN_ID && core.onLocalFilesStopped) await core.onLocalFilesStopped(installationId);
    await runtimeManager.stopServer(mcpServerId);
    try {
      await core.requestJson(agentServersPath(containerId, mcpServerId), { method: "DELETE" });
    } catch (error) {
      // A definition already gone from the backend is what the removal wanted; keeping the
      // installation then would leave an agent that can neither use nor remove the plugin.
      if (error instanceof PluginRequestError && error.status === 404) return forget(installation);
      await ignoringFailure(() => runtimeManager.startServer(mcpServerId));
      throw error;
    }
    return forget(installation);
  }

  async function forget(installation: PluginInstallation): Promise<PluginsState> {
    const { installationId, pluginId, containerId } = installation;
    const session = core.sessionContext();
    store.removeInstallation(installationId);
    // Without a secret store no key was ever kept on this device.
    if (pluginId === "obsidian" && core.secretStore) {
      core.secretStore.removeSecret(installation.userId, installation.instanceId, secretNameOf(installation.config));
    }
    store.markRestartRequired(session.userId, containerId, session.instanceId, pluginId);
    await runtimeManager.refreshInventory();
    return core.getState(containerId);
  }
}

// Which agents a managed server may be attached to. The backend may list any agent for a server
// definition; a Local Files tool server serves one installation's grants, so it is offered to
// that installation's own agent only, and to none when the installation is not this device's.
import { PLUGIN_ID } from "../local-files/access-policy.js";
import type { PluginInstallation } from "./plugin-installation-store.js";
import { managedPluginIdForServer, type LaunchContext, type ServerDefinitionLike } from "./plugin-registry.js";

export interface AttachmentRuleOptions {
  findInstallationByServerId(userId: number, serverId: number): PluginInstallation | null;
}

export type AttachmentContainerRule = (
  server: ServerDefinitionLike,
  containerIds: readonly string[],
  context: LaunchContext,
) => string[];

export function createAttachmentContainerRule(options: AttachmentRuleOptions): AttachmentContainerRule {
  return (server, containerIds, context) => {
    if (managedPluginIdForServer(server) !== PLUGIN_ID) return [...containerIds];
    const installation =
      typeof context.userId === "number" && typeof server.id === "number"
        ? options.findInstallationByServerId(context.userId, server.id)
        : null;
    if (!installation || installation.pluginId !== PLUGIN_ID || installation.instanceId !== context.instanceId) return [];
    return containerIds.filter((containerId) => containerId === installation.containerId);
  };
}

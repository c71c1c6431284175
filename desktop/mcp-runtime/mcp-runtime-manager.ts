// The one object that holds the signed-in user's MCP session on this device: the session, the
// server inventory, one runtime record per server, the starts and stops of servers, their logs
// and the attachments advertised through the broker tunnel. This face builds the shared core
// (mcp-runtime-core.ts) and its parts: the session, the inventory and its retirement, the servers
// and the attachments.
import type { McpServerLogEntry } from "./mcp-local-adapter.js";
import type { McpRuntimeState } from "./mcp-runtime-state.js";
import { createRuntimeAttachments } from "./mcp-runtime-attachments.js";
import { createRuntimeCore, type McpRuntimeManagerOptions, type SessionContext, type WaitForAttachmentOptions } from "./mcp-runtime-core.js";
import { createRuntimeInventory, type RuntimeInventory } from "./mcp-runtime-inventory-refresh.js";
import { createRuntimeServers } from "./mcp-runtime-servers.js";
import { createRuntimeSession } from "./mcp-runtime-session.js";

export type { McpInventoryServer } from "./mcp-runtime-inventory.js";
export type { McpRuntimeState } from "./mcp-runtime-state.js";
export { RETIREMENT_PENDING } from "./mcp-runtime-core.js";
export type { McpRuntimeManagerOptions } from "./mcp-runtime-core.js";

export interface McpRuntimeManager {
  approveServerLaunch(serverId: number): Promise<McpRuntimeState>;
  clearSession(): Promise<McpRuntimeState>;
  configureSession(accessToken: unknown): Promise<McpRuntimeState>;
  getState(): McpRuntimeState;
  getServerLogs(serverId: number): McpServerLogEntry[];
  getSessionContext(): SessionContext;
  invalidateServerCredentials(serverId: number): Promise<void>;
  refreshInventory(): Promise<McpRuntimeState>;
  shutdown(): Promise<McpRuntimeState>;
  startAllApprovedAttachedServers(): Promise<McpRuntimeState>;
  startServer(serverId: number, options?: { approvedOnly?: boolean }): Promise<McpRuntimeState>;
  stopServer(serverId: number): Promise<McpRuntimeState>;
  waitForServerAttachment(serverId: number, containerId: string, options?: WaitForAttachmentOptions): Promise<void>;
}

export function createMcpRuntimeManager(options: McpRuntimeManagerOptions): McpRuntimeManager {
  // The tunnel may ask for a refresh once the inventory part exists.
  let inventory: RuntimeInventory | null = null;
  const core = createRuntimeCore(options, { refreshInventory: async () => inventory?.refreshInventory() });
  const attachments = createRuntimeAttachments(core);
  const servers = createRuntimeServers(core, attachments);
  inventory = createRuntimeInventory(core, servers, attachments);
  const session = createRuntimeSession(core, inventory, servers);

  return {
    approveServerLaunch: servers.approveServerLaunch,
    clearSession: session.clearSession,
    configureSession: session.configureSession,
    getState: core.getState,
    getServerLogs: servers.getServerLogs,
    getSessionContext: session.getSessionContext,
    invalidateServerCredentials: servers.invalidateServerCredentials,
    refreshInventory: inventory.refreshInventory,
    shutdown: session.clearSession,
    startAllApprovedAttachedServers: servers.startAllApprovedAttachedServers,
    startServer: servers.startServer,
    stopServer: servers.stopServer,
    waitForServerAttachment: attachments.waitForServerAttachment,
  };
}

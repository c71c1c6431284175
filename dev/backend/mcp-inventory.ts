// The development backend's MCP server inventory, held in memory, and its routes.
import { requireAuthorization, sendJson } from "./route-table.js";
import type { DevRoute, DevRouteServices } from "./route-table.js";
import type { McpInventoryServerMembers } from "../../desktop/mcp-runtime/mcp-runtime-inventory.js";

// One server definition as the backend keeps it; other members are carried along.
export type DevMcpServer = Omit<McpInventoryServerMembers, "containers"> & {
  containers: { container_id: string; [key: string]: unknown }[];
  [key: string]: unknown;
};

const copy = <T>(value: T): T => structuredClone(value);

// The connection types this backend stores; the desktop app registers HTTP servers only when listed.
export const SUPPORTED_CONNECTION_TYPES: readonly string[] = ["stdio", "http"];

// The user's MCP server inventory, held in memory; tests edit it directly.
export class DevMcpInventory {
  private readonly servers = new Map<number, DevMcpServer>();

  constructor(servers: readonly DevMcpServer[] = []) {
    this.replace(servers);
  }

  list(): DevMcpServer[] {
    return [...this.servers.values()].map(copy);
  }

  get(id: number): DevMcpServer | undefined {
    const server = this.servers.get(id);
    return server ? copy(server) : undefined;
  }

  replace(servers: readonly DevMcpServer[]): void {
    this.servers.clear();
    for (const server of servers) this.upsert(server);
  }

  upsert(server: DevMcpServer): void {
    if (!Number.isInteger(server.id)) throw new Error("An MCP server needs an integer id.");
    this.servers.set(server.id, copy(server));
  }

  remove(id: number): boolean {
    return this.servers.delete(id);
  }

  // Whether the broker may route this container's requests for this server to the given device.
  allowsAttachment(containerId: string, serverId: number, instanceId: string): boolean {
    const server = this.servers.get(serverId);
    if (!server) return false;
    const ids = server.allowed_instance_ids ?? [];
    if (ids.length > 0 && !ids.includes(instanceId)) return false;
    return (server.containers ?? []).some((entry) => entry?.container_id === containerId);
  }
}

export const mcpServerRoutes: DevRoute<DevRouteServices & { inventory: DevMcpInventory }>[] = [
  {
    method: "GET",
    path: "/api/gallowix/mcp-servers",
    handle(context) {
      if (!requireAuthorization(context)) return;
      const includeHttp = context.url.searchParams.get("include_http") === "true";
      const servers = context.services.inventory.list().filter((server) => includeHttp || server.connection_type !== "http");
      sendJson(context.response, 200, { supported_connection_types: SUPPORTED_CONNECTION_TYPES, servers });
    },
  },
];

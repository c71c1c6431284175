// The development backend's MCP server inventory, held in memory, and its routes. The servers its
// routes create are told to `onCreatedChange`, so `npm start` can keep them in a state file.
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
const SUPPORTED_CONNECTION_TYPES: readonly string[] = ["stdio", "http"];

/** The servers the routes created and the next id to hand out, as a state file keeps them. */
export interface DevCreatedServers {
  nextId: number;
  servers: DevMcpServer[];
}

export interface DevMcpInventoryOptions {
  /** Called after each change to a server the routes created. */
  onCreatedChange?: () => void;
}

// The user's MCP server inventory, held in memory; tests edit it directly.
export class DevMcpInventory {
  private readonly servers = new Map<number, DevMcpServer>();
  private readonly created = new Set<number>();
  // Ids are never handed out twice, even after a server is deleted, as a real backend's are.
  private nextId = 1;

  constructor(
    servers: readonly DevMcpServer[] = [],
    private readonly options: DevMcpInventoryOptions = {},
  ) {
    this.replace(servers);
  }

  /** Adds a server the routes define, under a new id. */
  create(definition: Omit<DevMcpServer, "id">): DevMcpServer {
    const highest = [...this.servers.keys()].reduce((max, id) => Math.max(max, id), 0);
    const id = Math.max(this.nextId, highest + 1);
    this.nextId = id + 1;
    this.servers.set(id, copy({ ...definition, id } as DevMcpServer));
    this.created.add(id);
    this.options.onCreatedChange?.();
    return this.get(id) as DevMcpServer;
  }

  /** Puts back servers created in an earlier run; one whose id is already taken is skipped and counted. */
  restoreCreated(record: DevCreatedServers): number {
    let skipped = 0;
    for (const server of record.servers) {
      if (this.servers.has(server.id)) {
        skipped += 1;
        continue;
      }
      this.servers.set(server.id, copy(server));
      this.created.add(server.id);
    }
    this.nextId = Math.max(this.nextId, record.nextId);
    return skipped;
  }

  createdServers(): DevCreatedServers {
    return { nextId: this.nextId, servers: [...this.created].map((id) => copy(this.servers.get(id) as DevMcpServer)) };
  }

  list(): DevMcpServer[] {
    return [...this.servers.values()].map(copy);
  }

  get(id: number): DevMcpServer | undefined {
    const server = this.servers.get(id);
    return server ? copy(server) : undefined;
  }

  replace(servers: readonly DevMcpServer[]): void {
    const hadCreated = this.created.size > 0;
    this.servers.clear();
    this.created.clear();
    for (const server of servers) this.upsert(server);
    if (hadCreated) this.options.onCreatedChange?.();
  }

  upsert(server: DevMcpServer): void {
    if (!Number.isInteger(server.id)) throw new Error("An MCP server needs an integer id.");
    this.servers.set(server.id, copy(server));
    if (this.created.has(server.id)) this.options.onCreatedChange?.();
  }

  remove(id: number): boolean {
    const removed = this.servers.delete(id);
    if (this.created.delete(id)) this.options.onCreatedChange?.();
    return removed;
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

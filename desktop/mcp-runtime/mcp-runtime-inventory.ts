// The backend's MCP server inventory as the runtime accepts it, and the rules read from an entry.
import { normalizeHttpHeaders, normalizeHttpUrl } from "./mcp-http-config.js";

export const MAX_ALLOWED_INSTANCE_IDS = 1024;
export const MAX_INSTANCE_ID_CHARS = 128;
export const INSTANCE_ID_PATTERN = /^[A-Za-z0-9._:-]+$/;
/** The reserved command of the retired Files & Folders plugin; Local Files replaced it. */
export const RETIRED_FILESYSTEM_COMMAND = "quillmere-plugin:filesystem";

/** One agent container a server is attached to; other members are carried along. */
export interface McpInventoryContainer {
  container_id?: unknown;
  [member: string]: unknown;
}

/** One accepted inventory entry, held as received. */
export interface McpInventoryServer {
  id: number;
  name: string;
  connection_type?: "stdio" | "http" | null;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  allowed_instance_ids: string[];
  auto_start: boolean;
  containers: unknown[];
  [member: string]: unknown;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function isAllowedInstanceIds(value: unknown): value is string[] {
  if (!Array.isArray(value) || value.length > MAX_ALLOWED_INSTANCE_IDS) return false;
  const seen = new Set<string>();
  for (const id of value) {
    if (typeof id !== "string" || id.length < 1 || id.length > MAX_INSTANCE_ID_CHARS || !INSTANCE_ID_PATTERN.test(id)) return false;
    if (seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

function passes(check: () => unknown): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}

export function isInventoryServer(value: unknown): value is McpInventoryServer {
  if (!isPlainObject(value)) return false;
  if (!Number.isSafeInteger(value.id) || typeof value.name !== "string") return false;
  const type = value.connection_type;
  if (type !== undefined && type !== null && type !== "stdio" && type !== "http") return false;
  if (type === "http") {
    if (!passes(() => normalizeHttpUrl(value.url)) || !passes(() => normalizeHttpHeaders(value.headers))) return false;
  } else {
    if (typeof value.command !== "string" || !isTextList(value.args)) return false;
    if (!isPlainObject(value.env) || !Object.values(value.env).every((item) => typeof item === "string")) return false;
  }
  return isAllowedInstanceIds(value.allowed_instance_ids) && typeof value.auto_start === "boolean" && Array.isArray(value.containers);
}

/** While no instance id is loaded, only entries open to every device are allowed. */
export function isServerAllowedOnInstance(server: Pick<McpInventoryServer, "allowed_instance_ids">, instanceId: string | null | undefined): boolean {
  const ids = server.allowed_instance_ids;
  if (ids.length === 0) return true;
  return typeof instanceId === "string" && ids.includes(instanceId);
}

export function retiredServer(server: { command?: unknown }): boolean {
  return server.command === RETIRED_FILESYSTEM_COMMAND;
}

/** The `container_id` texts of the entry's `containers`, in order; other entries never form an attachment. */
export function listedContainerIds(server: Pick<McpInventoryServer, "containers">): string[] {
  const ids: string[] = [];
  for (const container of server.containers) {
    if (isPlainObject(container) && typeof container.container_id === "string") ids.push(container.container_id);
  }
  return ids;
}

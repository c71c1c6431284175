// The backend's MCP server inventory record: its one schema, the views derived from it, what the
// runtime accepts, and the rules read from an entry.
import { z } from "zod";
import { isRecord } from "../common/guards.js";
import { normalizeHttpHeaders, normalizeHttpUrl } from "./mcp-http-config.js";

const MAX_ALLOWED_INSTANCE_IDS = 1024;
const MAX_INSTANCE_ID_CHARS = 128;
const INSTANCE_ID_PATTERN = /^[A-Za-z0-9._:-]+$/;
/** The reserved command of the retired Files & Folders plugin; Local Files replaced it. */
export const RETIRED_FILESYSTEM_COMMAND = "quillmere-plugin:filesystem";

/** An inventory entry's allowed instance ids: at most 1,024 distinct ids of 1 to 128 safe characters. */
export function isAllowedInstanceIds(value: unknown): value is string[] {
  if (!Array.isArray(value) || value.length > MAX_ALLOWED_INSTANCE_IDS) return false;
  const seen = new Set<string>();
  for (const id of value) {
    if (typeof id !== "string" || id.length < 1 || id.length > MAX_INSTANCE_ID_CHARS || !INSTANCE_ID_PATTERN.test(id)) return false;
    if (seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

const textMap = z.record(z.string(), z.string());

// The members of an inventory entry that this app reads. A local (stdio) entry launches through
// `command`, `args` and `env`; an HTTP entry through `url` and `headers`.
const inventoryServerMembers = {
  id: z.number().refine(Number.isSafeInteger),
  name: z.string(),
  connection_type: z.enum(["stdio", "http"]).nullish(),
  command: z.string().optional(),
  args: z.array(z.string()).optional(),
  env: textMap.optional(),
  url: z.string().optional(),
  headers: textMap.optional(),
  allowed_instance_ids: z.array(z.string()).refine(isAllowedInstanceIds),
  auto_start: z.boolean(),
  containers: z.array(z.unknown()),
};

/** One entry of the backend's MCP server inventory; members this app doesn't read are carried along. */
const mcpInventoryServerSchema = z.looseObject(inventoryServerMembers);

/** The members of an inventory entry that this app reads, without the ones carried along. */
export type McpInventoryServerMembers = z.infer<z.ZodObject<typeof inventoryServerMembers>>;

/** One accepted inventory entry, held as received. */
export type McpInventoryServer = z.infer<typeof mcpInventoryServerSchema>;

/** A view of some members of an entry as received, before anything about them is known. */
export type UncheckedInventoryMembers<K extends keyof McpInventoryServerMembers> = { [P in K]?: unknown };

/** The members that decide what a server runs. */
export type LaunchMember = "connection_type" | "command" | "args" | "env" | "url" | "headers";

// Every entry has these; the launch members are read only for the entry's own kind.
const commonMembers = mcpInventoryServerSchema.pick({
  id: true,
  name: true,
  connection_type: true,
  allowed_instance_ids: true,
  auto_start: true,
  containers: true,
});
const localLaunchMembers = mcpInventoryServerSchema.pick({ command: true, args: true, env: true }).required();

function passes(check: () => unknown): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}

export function isInventoryServer(value: unknown): value is McpInventoryServer {
  if (!commonMembers.safeParse(value).success) return false;
  const entry = value as Record<string, unknown>;
  if (entry.connection_type === "http") {
    return passes(() => normalizeHttpUrl(entry.url)) && passes(() => normalizeHttpHeaders(entry.headers));
  }
  return localLaunchMembers.safeParse(value).success;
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
    if (isRecord(container) && typeof container.container_id === "string") ids.push(container.container_id);
  }
  return ids;
}

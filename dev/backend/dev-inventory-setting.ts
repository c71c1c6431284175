// Which MCP servers the development backend's inventory holds: the servers of the JSON file that
// QUILLMERE_DEV_INVENTORY names, or the echo fixture server attached to one development agent.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DevMcpServer } from "./mcp-inventory.js";

const DEV_INVENTORY_SETTING = "QUILLMERE_DEV_INVENTORY";
export const DEV_AGENT_CONTAINER_ID = "dev-agent";
export const DEV_ECHO_SERVER_ID = 1;

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The echo fixture server, started with the node on PATH, attached to the development agent. */
export function defaultDevInventory(root: string = projectRoot): DevMcpServer[] {
  return [
    {
      id: DEV_ECHO_SERVER_ID,
      name: "echo-fixture",
      connection_type: "stdio",
      command: "node",
      args: [path.join(root, "test", "fixtures", "mcp", "stdio-server.mjs")],
      env: {},
      allowed_instance_ids: [],
      auto_start: true,
      containers: [{ container_id: DEV_AGENT_CONTAINER_ID }],
    },
  ];
}

/** Whether a parsed value has the members every server definition needs. */
export function isDevMcpServer(value: unknown): value is DevMcpServer {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const server = value as Record<string, unknown>;
  return (
    Number.isInteger(server.id) &&
    typeof server.name === "string" &&
    Array.isArray(server.allowed_instance_ids) &&
    typeof server.auto_start === "boolean" &&
    Array.isArray(server.containers)
  );
}

/**
 * The inventory the setting asks for. The file holds a list of server definitions, or an object
 * whose `servers` is that list; each needs `id`, `name`, `allowed_instance_ids`, `auto_start` and
 * `containers`, and is otherwise kept as written.
 */
export function loadDevInventory(
  env: NodeJS.ProcessEnv,
  options: { root?: string; readFile?: (file: string) => string } = {},
): DevMcpServer[] {
  const file = env[DEV_INVENTORY_SETTING]?.trim();
  if (!file) return defaultDevInventory(options.root);
  const readFile = options.readFile ?? ((name: string) => fs.readFileSync(name, "utf8"));
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFile(file));
  } catch {
    throw new Error(`${DEV_INVENTORY_SETTING} must name a readable JSON file.`);
  }
  const servers = Array.isArray(parsed) ? parsed : (parsed as { servers?: unknown } | null)?.servers;
  if (!Array.isArray(servers) || !servers.every(isDevMcpServer)) {
    throw new Error(
      `The inventory file must hold a list of MCP servers, each with an integer id, a name, allowed_instance_ids, auto_start and containers.`,
    );
  }
  return servers;
}

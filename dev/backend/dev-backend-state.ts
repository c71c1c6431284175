// The development backend's state file for `npm start`: the server definitions its routes created
// (plugin installs, their attachments and changes) and the next server id, so a restart with the
// same HOME still knows what the app holds installed.
import * as nodeFs from "node:fs";
import path from "node:path";
import { isRecord } from "../../desktop/common/guards.js";
import { errorCode, readJsonFileSync, writePrivateFileSync, type PrivateFileSystemSync } from "../../desktop/common/private-file.js";
import { defaultAppPaths } from "../../desktop/platform/dev-host/app-paths.js";
import { isDevMcpServer } from "./dev-inventory-setting.js";
import type { DevCreatedServers, DevMcpServer } from "./mcp-inventory.js";

const DEV_BACKEND_STATE_FILE_NAME = "dev-backend-state.json";
const STATE_VERSION = 1;

/** The state file in the folder an `npm start` run of the app keeps its state in (`<user data> Dev Backend`). */
export function devBackendStateFile(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform, home?: string): string {
  const { userData } = defaultAppPaths({ platform, env, home });
  return path.join(`${userData} Dev Backend`, DEV_BACKEND_STATE_FILE_NAME);
}

function isCreatedServer(value: unknown): value is DevMcpServer {
  return (
    isDevMcpServer(value) &&
    Number.isSafeInteger(value.id) &&
    value.id > 0 &&
    value.containers.length > 0 &&
    value.containers.every((entry) => isRecord(entry) && typeof entry.container_id === "string" && entry.container_id !== "")
  );
}

/**
 * The servers kept by an earlier run, or null for a fresh inventory (the file missing, unreadable
 * or of another version), said through `print`. Malformed servers are dropped one by one.
 */
export function loadDevBackendState(
  file: string,
  print: (line: string) => void,
  fs: Pick<PrivateFileSystemSync, "readFileSync"> = nodeFs,
): DevCreatedServers | null {
  const read = readJsonFileSync(fs, file);
  if (read.status === "missing") {
    print(`[dev-backend] no state file yet; the inventory starts fresh.`);
    return null;
  }
  if (read.status === "failed") {
    print(`[dev-backend] the state file could not be read (${read.code}); the inventory starts fresh.`);
    return null;
  }
  const content = read.content;
  if (!isRecord(content) || content.version !== STATE_VERSION) {
    print(`[dev-backend] the state file is not a version ${STATE_VERSION} state; the inventory starts fresh.`);
    return null;
  }
  const listed = Array.isArray(content.servers) ? content.servers : [];
  const servers = listed.filter(isCreatedServer);
  const seen = new Set<number>();
  const unique = servers.filter((server) => !seen.has(server.id) && seen.add(server.id));
  const dropped = listed.length - unique.length;
  if (dropped > 0) print(`[dev-backend] the state file had ${dropped} malformed server definition(s); they were dropped.`);
  const highest = unique.reduce((max, server) => Math.max(max, server.id), 0);
  const nextId = Number.isSafeInteger(content.next_id) && (content.next_id as number) > highest ? (content.next_id as number) : highest + 1;
  return { nextId, servers: unique };
}

/** Writes the whole state to a temporary file and renames it into place; a failure is said, not thrown. */
export function saveDevBackendState(
  file: string,
  record: DevCreatedServers,
  print: (line: string) => void,
  fs: PrivateFileSystemSync = nodeFs,
): void {
  const text = `${JSON.stringify({ version: STATE_VERSION, next_id: record.nextId, servers: record.servers }, null, 2)}\n`;
  try {
    writePrivateFileSync(fs, file, text, { directoryMode: 0o700 });
  } catch (error) {
    print(`[dev-backend] the state file could not be written (${errorCode(error)}); the latest server change lasts only this run.`);
  }
}

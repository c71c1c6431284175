// This device's MCP instance id: created once per user-data folder and kept in a small file.
import { randomUUID } from "node:crypto";
import { errorCode, isMissingFile, nodePrivateFileSystem, writePrivateFile, type PrivateFileSystem } from "../common/private-file.js";
import { createSerialQueue, type SerialQueue } from "../common/serial-queue.js";

export const MCP_INSTANCE_ID_FILE = "mcp-instance-id";
const INSTANCE_ID = /^[A-Za-z0-9_-]{16,128}$/;

function isMcpInstanceId(value: unknown): value is string {
  return typeof value === "string" && INSTANCE_ID.test(value);
}

export interface McpInstanceIdOptions {
  fs?: PrivateFileSystem;
  randomId?: () => string;
  warn?: (message: string, error: unknown) => void;
}

// One queue per file path, so a second caller finds the id the first one created.
const queues = new Map<string, SerialQueue>();

export function readOrCreateMcpInstanceId(filePath: string, options: McpInstanceIdOptions = {}): Promise<string> {
  const fs = options.fs ?? nodePrivateFileSystem;
  const warn = options.warn ?? ((message, error) => console.warn(message, error));
  let queue = queues.get(filePath);
  if (!queue) {
    queue = createSerialQueue();
    queues.set(filePath, queue);
  }
  return queue(async () => {
    try {
      const text = (await fs.readFile(filePath, "utf8")).trim();
      if (isMcpInstanceId(text)) return text;
    } catch (error) {
      if (!isMissingFile(error)) warn("Could not read the Quillmere MCP instance id.", { code: errorCode(error) });
    }
    const id = (options.randomId ?? randomUUID)();
    await writePrivateFile(fs, filePath, `${id}\n`);
    return id;
  });
}

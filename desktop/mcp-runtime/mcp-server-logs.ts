// The recent output of one MCP server, kept in memory and bounded.
import type { McpServerLogEntry } from "./mcp-local-adapter.js";

export type { McpServerLogEntry } from "./mcp-local-adapter.js";

export const MAX_SERVER_LOG_ENTRIES = 500;
const MAX_SERVER_LOG_MESSAGE_CHARS = 4 * 1024;

const NUL_AND_DEL = /[\u0000\u007f]/g;

/** Appends one line to `logs` (changed in place) unless it is empty or of an unknown stream. */
export function appendServerLog(logs: McpServerLogEntry[], entry: unknown, now: () => string): void {
  if (entry === null || typeof entry !== "object") return;
  const { stream, message, timestamp } = entry as { stream?: unknown; message?: unknown; timestamp?: unknown };
  if (stream !== "stdout" && stream !== "stderr") return;
  let text = (message === undefined || message === null ? "" : String(message)).replace(NUL_AND_DEL, "").trim();
  if (text === "") return;
  // The end of a long message usually holds the error.
  if (text.length > MAX_SERVER_LOG_MESSAGE_CHARS) {
    text = text.slice(-MAX_SERVER_LOG_MESSAGE_CHARS);
    // Don't begin with the second half of a cut character.
    if (/^[\uDC00-\uDFFF]/.test(text)) text = text.slice(1);
  }
  logs.push({ timestamp: typeof timestamp === "string" ? timestamp : now(), stream, message: text });
  if (logs.length > MAX_SERVER_LOG_ENTRIES) logs.splice(0, logs.length - MAX_SERVER_LOG_ENTRIES);
}

export function copyServerLogs(logs: readonly McpServerLogEntry[]): McpServerLogEntry[] {
  return logs.map((entry) => ({ ...entry }));
}

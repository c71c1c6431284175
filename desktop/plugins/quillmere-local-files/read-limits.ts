// The tool server's result limit: results the runtime's 10 MiB message limit can always carry.
import type { CallToolResult } from "./dependencies.js";

/**
 * Weighs a finished tool result by its serialized size and swaps one that is too large for a short
 * error, so a result goes out whole or not at all.
 */
export const MAX_TOOL_RESULT_BYTES = 9 * 1024 * 1024;

export function errorResult(text: string): CallToolResult {
  return { isError: true, content: [{ type: "text", text }] };
}

export function limitToolResult(result: CallToolResult, readOnly: boolean): CallToolResult {
  // Counts UTF-8 bytes after JSON escaping, not characters; exactly 9,437,184 bytes still passes.
  if (Buffer.byteLength(JSON.stringify(result), "utf8") <= MAX_TOOL_RESULT_BYTES) return result;
  const note = readOnly ? "" : " The operation already completed; check the file state before retrying changes.";
  return errorResult(`Local Files result is too large to return (limit: 9 MiB including encoding). Request fewer files or fewer text lines.${note}`);
}

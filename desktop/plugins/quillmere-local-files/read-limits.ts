// The tool server's read and result limits: whole-file reads of at most 5 MiB, however the file
// changes while it is read, and results the runtime's 10 MiB message limit can always carry.
import { open, type FileHandle } from "node:fs/promises";
import type { CallToolResult } from "./dependencies.js";

export const MAX_FILE_READ_BYTES = 5 * 1024 * 1024;
export const MAX_TOOL_RESULT_BYTES = 9 * 1024 * 1024;

export function assertReadSize(bytes: number): void {
  if (bytes > MAX_FILE_READ_BYTES) {
    throw new Error(
      "Local Files read is too large (limit: 5 MiB per read). Use inspect_file and the specialized readers or read_text_range to read selected excerpts.",
    );
  }
}

type OpenFile = (file: string) => Promise<Pick<FileHandle, "stat" | "createReadStream" | "close">>;

/** The whole file, refused once it is, or grows while read, past the limit. */
export async function readBoundedFile(file: string, openFile: OpenFile = (name) => open(name, "r")): Promise<Buffer> {
  const handle = await openFile(file);
  try {
    assertReadSize((await handle.stat()).size);
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of handle.createReadStream({ autoClose: false, highWaterMark: 64 * 1024 })) {
      total += (chunk as Buffer).length;
      assertReadSize(total);
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export function errorResult(text: string): CallToolResult {
  return { isError: true, content: [{ type: "text", text }] };
}

export function limitToolResult(result: CallToolResult, readOnly: boolean): CallToolResult {
  if (Buffer.byteLength(JSON.stringify(result), "utf8") <= MAX_TOOL_RESULT_BYTES) return result;
  const note = readOnly ? "" : " The operation already completed; check the file state before retrying changes.";
  return errorResult(`Local Files result is too large to return (limit: 9 MiB including encoding). Request fewer files or fewer text lines.${note}`);
}

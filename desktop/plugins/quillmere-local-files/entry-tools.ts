// The tool server's own file and access tools: reads through the reader engine, bounded listings,
// moves that replace nothing, and the agent's view of its grants and access requests.
import { accessRequestReplySchema, accessRequestStatusSchema, type AccessRequestBody } from "../../local-files/broker-protocol.js";
import type { ReaderArgs, ReaderOperation } from "../../local-files/readers/protocol.js";
import { LINES_OPERATION } from "../../local-files/tool-catalogue.js";
import { askBroker, callPolicy, validatePath } from "./access.js";
import type { CallToolResult, McpServer } from "./dependencies.js";
import { directoryTree, moveFile } from "./lib.js";
import { jsonText, readerResult, registerGroup, type ToolServerContext } from "./register.js";

/**
 * Total UTF-8 bytes of file text that one read_multiple_files call may return, shared by its files
 * in the order they were asked for.
 */
const MULTIPLE_FILES_BUDGET = 65_536;
/**
 * Once less than this is left of the budget, no further file is started. After a first file of
 * 65,400 bytes, 136 remain, so the second path goes to remaining_paths.
 */
const READER_MIN_BYTES = 256;

interface ReaderShape {
  content: Array<{ type: string; text?: string }>;
  structuredContent?: Record<string, unknown>;
}

interface Lines {
  head?: number;
  tail?: number;
}

/**
 * Removes one break at most: "a\n\n" becomes "a\n". The two-character "\r\n" is tested first,
 * since cutting only "\n" would leave a stray "\r".
 */
function withoutFinalBreak(text: string): string {
  if (text.endsWith("\r\n")) return text.slice(0, -2);
  return text.endsWith("\n") ? text.slice(0, -1) : text;
}

/** A head or tail excerpt, its last line break removed alike in the text item and the record. */
function lineExcerpt(result: ReaderShape): CallToolResult {
  // A reader result without text gives an empty excerpt, not the word "undefined".
  const text = withoutFinalBreak(String(result.structuredContent?.text ?? ""));
  const rest = result.content.filter((item) => item.type !== "text");
  return {
    content: [{ type: "text", text }, ...(rest as CallToolResult["content"])],
    structuredContent: { ...result.structuredContent, text },
  };
}

/**
 * Compared with undefined, so a head or tail of 0 still counts as given.
 */
function hasLines(args: Lines): boolean {
  return args.head !== undefined || args.tail !== undefined;
}

export function registerEntryTools(server: McpServer, context: ToolServerContext): void {
  // The path is checked before the reader starts, and the canonical form serves both as the file
  // to open and as the path the reader is told to expect.
  const read = async (operation: ReaderOperation, file: string, args: ReaderArgs, signal: AbortSignal) => {
    const canonical = await validatePath(file);
    return (await context.runReader(operation, canonical, args, { signal, expectedPath: canonical })) as ReaderShape;
  };
  const lines = async (file: string, { head, tail }: Lines, signal: AbortSignal) => lineExcerpt(await read(LINES_OPERATION, file, { head, tail }, signal));

  registerGroup(server, "entry", {
    async read_file(args, { tool, signal }) {
      // A head or tail request takes precedence: max_bytes and cursor are then left unused.
      if (hasLines(args)) return lines(args.path, args, signal);
      return readerResult(await read(tool.operation, args.path, { max_bytes: args.max_bytes, cursor: args.cursor }, signal));
    },
    async read_text_file(args, { tool, signal }) {
      if (hasLines(args)) return lines(args.path, args, signal);
      return readerResult(await read(tool.operation, args.path, {}, signal));
    },
    async read_media_file(args, { tool, signal }) {
      return readerResult(await read(tool.operation, args.path, {}, signal));
    },
    async read_multiple_files({ paths }, { tool, signal }) {
      const files: Array<{ path: string; text?: string; partial?: boolean; error?: string }> = [];
      let left = MULTIPLE_FILES_BUDGET;
      // Declared outside the loop because its final value marks where the unread paths begin.
      let index = 0;
      for (; index < paths.length && left >= READER_MIN_BYTES; index++) {
        try {
          // Files are read one after another, as each one's limit is what the earlier ones left
          // over.
          const result = await read(tool.operation, paths[index], { max_bytes: left }, signal);
          const text = String(result.structuredContent?.text ?? "");
          // Counted in bytes, not characters, to match max_bytes: "é" costs 2. A failed read costs
          // nothing.
          left -= Buffer.byteLength(text, "utf8");
          files.push({ path: paths[index], text, ...(result.structuredContent?.eof === false ? { partial: true } : {}) });
        } catch (error) {
          // A cancelled call ends as a whole; otherwise the abort would be recorded as an ordinary
          // error of this file and the loop would go on to the next path.
          if (signal.aborted) throw error;
          // One file's failure takes its place in the list, so files followed by remaining_paths
          // still matches the order of the request.
          files.push({ path: paths[index], error: error instanceof Error ? error.message : String(error) });
        }
      }
      const remaining = paths.slice(index);
      return {
        content: files.map((file) => ({ type: "text" as const, text: file.error === undefined ? `${file.path}:\n${file.text}` : `${file.path}: ${file.error}` })),
        structuredContent: { files, remaining_paths: remaining },
      };
    },
    async directory_tree(args) {
      return jsonText(await directoryTree(args.path));
    },
    async move_file(args) {
      return jsonText({ moved: true, ...(await moveFile(args.source, args.destination)) });
    },
    async list_access() {
      // Only these three fields are passed on; the policy's other fields, such as homeDirectory
      // and protectedPaths, stay out of the reply.
      const { revision, grants, exclusions } = await callPolicy();
      return { content: [{ type: "text", text: JSON.stringify({ revision, grants, exclusions }) }], structuredContent: { revision, grants, exclusions } };
    },
    async request_access_change({ action, path, reason }) {
      // The path is sent as written: it asks for access not given yet.
      const body: AccessRequestBody = { action, path, reason };
      return jsonText(await askBroker(accessRequestReplySchema, "/requests", { body }));
    },
    async get_access_request(args) {
      // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb" and cannot name
      // another route.
      return jsonText(await askBroker(accessRequestStatusSchema, `/requests/${encodeURIComponent(args.request_id)}`));
    },
  });
}

// The reader, transcription and upload request tools: readers run in this process's own reader
// engine on the checked path, with the operation of their catalogue row; transcription and upload
// requests go to the broker.
import { transcriptSchema, uploadRequestSchema, type TranscribeBody, type UploadRequestBody } from "../../local-files/broker-protocol.js";
import type { ReaderArgs, ReaderOperation } from "../../local-files/readers/protocol.js";
import { askBroker, validatePath } from "./access.js";
import type { McpServer } from "./dependencies.js";
import { isEngineRead, jsonText, readerResult, registerGroup, sameHandler, type ToolServerContext } from "./register.js";

/**
 * Binds the handlers of the readers group to a server: one shared handler serves the rows that
 * carry an engine operation, and the others are written out here. A path argument goes through
 * validatePath first, and its canonical form is what the reader engine or the broker receives. A
 * handler only returns or throws; registerGroup's wrapper turns a throw into a tool error and
 * bounds the size.
 */
const TRANSCRIBE_TIMEOUT_MS = 95_000;
const TRANSCRIPT_MAX = 262_144;
const REVIEW_LINK = "#quillmere:workspace/local/upload/";
const UPLOAD_GUIDANCE = "Wait for user approval. Check get_workspace_upload_request; do not send file bytes through MCP.";

async function readLocal(
  context: ToolServerContext,
  operation: ReaderOperation,
  args: ReaderArgs & { path: string },
  signal?: AbortSignal,
): Promise<unknown> {
  const canonical = await validatePath(args.path);
  // args still holds the path as the caller wrote it, so the canonical one is passed separately,
  // both as the target and as the path to expect.
  return await context.runReader(operation, canonical, args, { signal, expectedPath: canonical });
}

export function registerReaders(server: McpServer, context: ToolServerContext): void {
  registerGroup(server, "readers", {
    ...sameHandler(isEngineRead, async (args, { tool, signal }) => readerResult(await readLocal(context, tool.operation, args, signal))),
    async transcribe_media(args, { signal }) {
      const canonical = await validatePath(args.path);
      // The spread comes first so that the canonical path replaces the caller's.
      const body: TranscribeBody = { ...args, path: canonical };
      const transcript = await askBroker(transcriptSchema, "/transcribe", { body, timeout: TRANSCRIBE_TIMEOUT_MS, signal });
      // Measured in bytes of JSON, 256 KiB at most, well below the general result limit.
      if (Buffer.byteLength(JSON.stringify(transcript), "utf8") > TRANSCRIPT_MAX) {
        throw new Error("Transcript is too large. Request a shorter excerpt.");
      }
      return jsonText(transcript);
    },
    async request_workspace_upload(args) {
      const canonical = await validatePath(args.path);
      // Not cancelled with the call: the request ends by itself within its time-out.
      const body: UploadRequestBody = { path: canonical, reason: args.reason };
      const created = await askBroker(uploadRequestSchema, "/uploads", { body });
      return jsonText({ ...created, review_link: `${REVIEW_LINK}${created.id}`, guidance: UPLOAD_GUIDANCE });
    },
    async get_workspace_upload_request(args) {
      // Encoding keeps the id a single path segment, even if it contains a slash.
      return jsonText(await askBroker(uploadRequestSchema, `/uploads/${encodeURIComponent(args.request_id)}`));
    },
  });
}

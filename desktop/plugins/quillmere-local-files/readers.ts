// The reader, transcription and upload request tools: readers run in this process's own reader
// engine on the checked path; transcription and upload requests go to the broker.
import { transcriptSchema, uploadRequestSchema, type TranscribeBody, type UploadRequestBody } from "../../local-files/broker-protocol.js";
import { askBroker, validatePath } from "./access.js";
import type { McpServer } from "./dependencies.js";
import { jsonText, readerResult, registerGroup, type ToolArgs, type ToolServerContext } from "./register.js";

export const TRANSCRIBE_TIMEOUT_MS = 95_000;
const TRANSCRIPT_MAX = 262_144;
const REVIEW_LINK = "#quillmere:workspace/local/upload/";
const UPLOAD_GUIDANCE = "Wait for user approval. Check get_workspace_upload_request; do not send file bytes through MCP.";

export async function readLocal(context: ToolServerContext, operation: string, args: ToolArgs, signal?: AbortSignal): Promise<unknown> {
  const canonical = await validatePath(String(args.path));
  return await context.runReader(operation, canonical, args, { signal, expectedPath: canonical });
}

const READER_OPERATIONS: Record<string, string> = {
  inspect_file: "inspect",
  read_text_range: "text",
  search_file: "search",
  get_file_outline: "outline",
  read_pdf: "pdf",
  read_document: "docx",
  read_slides: "pptx",
  read_spreadsheet: "xlsx",
  read_image: "image",
  read_embedded_image: "embedded",
  read_media_segment: "audio",
  read_video_frames: "video",
};

export function registerReaders(server: McpServer, context: ToolServerContext): void {
  const handlers = Object.fromEntries(
    Object.entries(READER_OPERATIONS).map(([name, operation]) => [
      name,
      async (args: ToolArgs, signal: AbortSignal) => readerResult(await readLocal(context, operation, args, signal)),
    ]),
  );
  registerGroup(server, "readers", {
    ...handlers,
    async transcribe_media(args, signal) {
      const canonical = await validatePath(String(args.path));
      const body: TranscribeBody = { ...args, path: canonical };
      const transcript = await askBroker(transcriptSchema, "/transcribe", body, TRANSCRIBE_TIMEOUT_MS, signal);
      if (Buffer.byteLength(JSON.stringify(transcript), "utf8") > TRANSCRIPT_MAX) {
        throw new Error("Transcript is too large. Request a shorter excerpt.");
      }
      return jsonText(transcript);
    },
    async request_workspace_upload(args) {
      const canonical = await validatePath(String(args.path));
      // Not cancelled with the call: the request ends by itself within its time-out.
      const body: UploadRequestBody = { path: canonical, reason: String(args.reason) };
      const created = await askBroker(uploadRequestSchema, "/uploads", body);
      return jsonText({ ...created, review_link: `${REVIEW_LINK}${created.id}`, guidance: UPLOAD_GUIDANCE });
    },
    async get_workspace_upload_request(args) {
      return jsonText(await askBroker(uploadRequestSchema, `/uploads/${encodeURIComponent(String(args.request_id))}`));
    },
  });
}

// The messages between a reader engine and its workers.
import type { ToolName } from "../contracts/tool-names.js";

/** A tool's arguments as the caller received them; each reader reads only what it uses. */
export interface ReaderArgs {
  path?: unknown;
  version?: unknown;
  cursor?: unknown;
  max_bytes?: unknown;
  metadata?: unknown;
  start_line?: unknown;
  line_count?: unknown;
  head?: unknown;
  tail?: unknown;
  offset?: unknown;
  query?: unknown;
  case_sensitive?: unknown;
  start_page?: unknown;
  end_page?: unknown;
  mode?: unknown;
  max_dimension?: unknown;
  crop?: unknown;
  image_id?: unknown;
  sheet?: unknown;
  range?: unknown;
  start_slide?: unknown;
  end_slide?: unknown;
  start_paragraph?: unknown;
  end_paragraph?: unknown;
  table_index?: unknown;
  start_row?: unknown;
  end_row?: unknown;
  start_seconds?: unknown;
  duration_seconds?: unknown;
  timestamps?: unknown;
}

export type ReaderOperation =
  | "inspect"
  | "text"
  | "search"
  | "outline"
  | "pdf"
  | "docx"
  | "pptx"
  | "xlsx"
  | "image"
  | "embedded"
  | "audio"
  | "video"
  | "audio-bytes"
  | "read";

export interface ReaderRequest {
  operation: ReaderOperation;
  file: string;
  args: ReaderArgs;
  expectedPath: string;
}

export type ReaderReply =
  | { type: "child"; pid: number }
  | { type: "childClosed"; pid: number }
  | { type: "value"; value: unknown }
  | { type: "error"; message: string };

const SEARCH_QUERY_MAX = 1024;

/** The media readers' refusal of a time range; the broker answers a transcription body with it too. */
export const TIME_RANGE_REFUSAL = "Choose a non-negative start and a duration up to 60 seconds.";

export function validQuery(query: unknown): query is string {
  return typeof query === "string" && query.length > 0 && query.length <= SEARCH_QUERY_MAX;
}

/** The tools that apply to a file of each kind, as its inspection lists them; each is a catalogue tool. */
export const TOOL_OPERATIONS: Record<string, ToolName[]> = {
  pdf: ["read_pdf", "search_file", "get_file_outline"],
  docx: ["read_document", "edit_document", "search_file", "get_file_outline", "read_embedded_image"],
  pptx: ["read_slides", "edit_presentation", "search_file", "get_file_outline", "read_embedded_image"],
  xlsx: ["read_spreadsheet", "edit_spreadsheet", "read_embedded_image"],
  image: ["read_image"],
  audio: ["read_media_segment", "transcribe_media"],
  video: ["read_video_frames", "read_media_segment", "transcribe_media"],
  text: ["read_text_range", "search_file", "get_file_outline", "edit_text_ranges", "replace_text", "append_text", "write_file"],
};

// The messages between a reader engine and its workers.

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
  operation: string;
  file: string;
  args: ReaderArgs;
  expectedPath: string;
}

export type ReaderReply =
  | { type: "child"; pid: number }
  | { type: "childClosed"; pid: number }
  | { type: "value"; value: unknown }
  | { type: "error"; message: string };

export const SEARCH_QUERY_MAX = 1024;

export function validQuery(query: unknown): query is string {
  return typeof query === "string" && query.length > 0 && query.length <= SEARCH_QUERY_MAX;
}

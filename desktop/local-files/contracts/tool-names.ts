// The names of the Local Files tools in registration order: the key column of the tool catalogue
// (../tool-catalogue.ts) without its schemas, so that a worker can name tools without loading the
// schema library.

/** The version of the catalogue an agent must have loaded; a change of the list raises it. */
export const TOOL_CATALOGUE_VERSION = 4;

export const TOOL_NAMES = [
  "read_file",
  "read_text_file",
  "read_media_file",
  "read_multiple_files",
  "directory_tree",
  "move_file",
  "list_access",
  "request_access_change",
  "get_access_request",
  "inspect_file",
  "read_text_range",
  "search_file",
  "get_file_outline",
  "read_pdf",
  "read_document",
  "read_slides",
  "read_spreadsheet",
  "read_image",
  "read_embedded_image",
  "read_media_segment",
  "read_video_frames",
  "transcribe_media",
  "request_workspace_upload",
  "get_workspace_upload_request",
  "edit_text_ranges",
  "replace_text",
  "append_text",
  "write_file",
  "edit_file",
  "create_document",
  "edit_document",
  "create_spreadsheet",
  "edit_spreadsheet",
  "create_presentation",
  "edit_presentation",
  "upload_workspace_file",
  "download_workspace_file",
  "get_file_transfer",
  "cancel_file_transfer",
] as const;

export type ToolName = (typeof TOOL_NAMES)[number];

/** A tool's name where a text names it: a name the catalogue doesn't hold fails to compile. */
export const tool = <T extends ToolName>(name: T): T => name;

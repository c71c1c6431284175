// The Local Files tool catalogue, version 4: every tool the tool server offers an agent, in
// registration order, with its group, fixed description, annotations, closed input schema and
// what it runs. The tool server registers from this table and nothing else.
import { z } from "zod";
import { toolSchemas, type EditToolName } from "./editors/schemas.js";

export const TOOLS_VERSION = 4;

const PATH_MAX = 4096;

export type ToolGroup = "entry" | "readers" | "editors" | "transfers";

export interface ToolAnnotations {
  readOnlyHint: boolean;
  destructiveHint?: boolean;
  openWorldHint: boolean;
}

export interface CatalogueTool {
  name: string;
  group: ToolGroup;
  description: string;
  annotations: ToolAnnotations;
  schema: z.ZodObject;
  /** The reader operation, broker route or edit operation the tool runs; the entry's own work otherwise. */
  operation: string | null;
}

/** A text of `min` to `max` UTF-16 code units, published with the same bounds. */
const units = (min: number, max: number) =>
  z
    .string()
    .refine((value) => value.length >= min && value.length <= max, { message: `Expected a text of ${min} to ${max} characters` })
    .meta({ minLength: min, maxLength: max });
const localPath = () => units(1, PATH_MAX).describe("An absolute local path, or one starting with ~/.");
const positive = () => z.int().min(1).max(Number.MAX_SAFE_INTEGER);
const whole = () => z.int().min(0).max(Number.MAX_SAFE_INTEGER);
const dimension = (max: number) => z.int().min(64).max(max).optional();
const crop = z.strictObject({ left: whole(), top: whole(), width: positive(), height: positive() }).optional();

const readerFields = {
  path: localPath(),
  version: units(1, 128).optional().describe("A file version from inspect_file; the read fails if the file changed."),
  cursor: units(1, 4096).optional().describe("The next_cursor of an earlier result."),
  max_bytes: z.int().min(256).max(262_144).optional(),
};
const lineCount = () => z.int().min(1).max(1_000_000).optional();
const startSeconds = () => z.number().min(0).max(1e9).optional();
const durationSeconds = () => z.number().gt(0).max(60).optional();

const READ_ONLY: ToolAnnotations = { readOnlyHint: true, openWorldHint: false };
const OFFICE_NOTE =
  "Office operations execute sequentially; later indexes reflect earlier structural changes. Use dry_run to preview. Existing files require expected_version. Creation never overwrites. At most 100 operations and 256 KiB text per call; unsupported/signed/encrypted/macro files are rejected.";
const OFFICE_DETAILS = {
  document:
    "Word .docx: paragraphs/headings/lists, exact paragraph text replacement, tables/cells/rows/columns, inline PNG/JPEG images and basic formatting. Paragraph/table/row/column indexes are 1-based. Read the document first for targets. Complex fields, tracked changes and structural edits of merged/nested tables are rejected.",
  spreadsheet:
    "Excel .xlsx: sheets, cell values/formulas/formats, ranges, row/column insertion/deletion and merges. New workbooks have Sheet1. Formula values are not calculated here; opening in a spreadsheet app recalculates them. Structural edits reject unsupported references, Excel tables, drawings, charts or pivots instead of damaging them.",
  presentation:
    "PowerPoint .pptx: slides, text boxes, basic shapes, images, tables and speaker notes. Slide positions are 1-based; shape uses the actual shape ID returned by read_slides. Geometry and font sizes are in points. New presentations are 16:9. Image paths must be separately allowed PNG/JPEG files.",
};
const TRANSFER_NOTE =
  ". Transfers original bytes directly, including large/binary files. The current Quillmere backend limit is 200 MB (200,000,000 bytes) per file in either direction. The connected backend advertises and enforces its limit before copying bytes; an oversized-file error includes that limit. Do not split or encode files to bypass it. Supply paths only; never base64, file contents, or manual chunks. Existing grants authorize the transfer without another confirmation. Existing destinations are never overwritten. local_path is absolute or ~/...; workspace_path is relative to the selected agent workspace (agent_id defaults to main). Parent directories must exist. request_id is a stable retry key: reuse it only with identical arguments; use a new key for an explicit retry. Returns a job immediately; check get_file_transfer until completed. Do not claim success while queued/running/verifying. If unavailable, ask the user to update/start Local Files; never fall back to write_file or append_text.";

const transferStart = {
  request_id: units(1, 128),
  local_path: localPath(),
  workspace_path: units(1, PATH_MAX),
  agent_id: units(1, 512).optional(),
};
const transferId = z.strictObject({ transfer_id: units(1, 128) });

const entry: CatalogueTool[] = [
  {
    name: "read_file",
    group: "entry",
    description:
      "Read a local file within your grants. With head or tail, returns that many lines of plain text; otherwise a bounded excerpt from the reader that fits the file, with next_cursor to continue.",
    annotations: READ_ONLY,
    schema: z.strictObject({
      path: localPath(),
      head: lineCount(),
      tail: lineCount(),
      max_bytes: readerFields.max_bytes,
      cursor: readerFields.cursor,
    }),
    operation: null,
  },
  {
    name: "read_text_file",
    group: "entry",
    description: "Read a plain text file within your grants, or its first (head) or last (tail) lines. Output is bounded.",
    annotations: READ_ONLY,
    schema: z.strictObject({ path: localPath(), head: lineCount(), tail: lineCount() }),
    operation: null,
  },
  {
    name: "read_media_file",
    group: "entry",
    description: "Read a bounded excerpt of a local file with the reader that fits its kind (text, PDF, Office, image, audio or video).",
    annotations: READ_ONLY,
    schema: z.strictObject({ path: localPath() }),
    operation: null,
  },
  {
    name: "read_multiple_files",
    group: "entry",
    description:
      "Read several plain text files in order within one shared 64 KiB budget. Paths not read within the budget are returned in remaining_paths.",
    annotations: READ_ONLY,
    schema: z.strictObject({ paths: z.array(localPath()).min(1).max(100) }),
    operation: null,
  },
  {
    name: "directory_tree",
    group: "entry",
    description: "List a granted folder and its sub-folders as a tree of the entries you may access. Symbolic links are shown, never followed. Output is bounded.",
    annotations: READ_ONLY,
    schema: z.strictObject({ path: localPath() }),
    operation: null,
  },
  {
    name: "move_file",
    group: "entry",
    description: "Move or rename a file or folder within your grants. Never replaces an existing destination; moves across volumes are refused.",
    annotations: { readOnlyHint: false, destructiveHint: false, openWorldHint: false },
    schema: z.strictObject({ source: localPath(), destination: localPath() }),
    operation: null,
  },
  {
    name: "list_access",
    group: "entry",
    description: "List the files and folders you may access on this computer, and the exclusions inside them.",
    annotations: READ_ONLY,
    schema: z.strictObject({}),
    operation: null,
  },
  {
    name: "request_access_change",
    group: "entry",
    description:
      "Ask the user to grant or revoke access to a local file or folder. The user must approve in Quillmere; check get_access_request before using the path.",
    annotations: { readOnlyHint: false, destructiveHint: false, openWorldHint: false },
    schema: z.strictObject({ action: z.enum(["grant", "revoke"]), path: localPath(), reason: units(1, 2000) }),
    operation: "/requests",
  },
  {
    name: "get_access_request",
    group: "entry",
    description: "Check the status of an access request made with request_access_change.",
    annotations: READ_ONLY,
    schema: z.strictObject({ request_id: units(1, 512) }),
    operation: "/requests/",
  },
];

const reader = (name: string, operation: string, description: string, fields: z.ZodRawShape = {}): CatalogueTool => ({
  name,
  group: "readers",
  description,
  annotations: READ_ONLY,
  schema: z.strictObject({ ...readerFields, ...fields }),
  operation,
});

const readers: CatalogueTool[] = [
  reader(
    "inspect_file",
    "inspect",
    "Inspect size, format, available reader and page/sheet/duration metadata before reading. Read selected excerpts, not the whole file. To copy originals (including unsupported formats), use upload_workspace_file or download_workspace_file with paths only. Never copy bytes through read/write tool arguments.",
  ),
  reader(
    "read_text_range",
    "text",
    "Read a bounded text/code/Markdown excerpt (64 KiB default, 256 KiB maximum). Use start_line and line_count or the returned next_cursor. Large files and long lines are supported; check partial/eof.",
    { start_line: positive().optional(), line_count: z.int().min(1).max(1_000_000).optional(), offset: whole().optional() },
  ),
  reader(
    "search_file",
    "search",
    "Find literal text in a text file, PDF, Word document or presentation. Returns bounded excerpts and a continuation cursor. Continue until next_cursor is null for a complete search.",
    { query: units(1, 1024), case_sensitive: z.boolean().optional() },
  ),
  reader(
    "get_file_outline",
    "outline",
    "Read Markdown headings, PDF bookmarks, Word headings or slide text before choosing sections to read. Results are paginated.",
  ),
  reader(
    "read_pdf",
    "pdf",
    "Read selected PDF pages as extracted text, or render one page with mode=image for scans and diagrams. Defaults to page 1. Up to five text pages per call; output is bounded and may have a next_cursor.",
    { start_page: positive().optional(), end_page: positive().optional(), mode: z.enum(["text", "image"]).optional(), max_dimension: dimension(4096) },
  ),
  reader(
    "read_document",
    "docx",
    "Read Word .docx paragraphs and table rows with continuation cursors. Heading levels, table/row/column positions and embedded image IDs are included. No macros or external content are executed.",
    {
      start_paragraph: positive().optional(),
      end_paragraph: positive().optional(),
      table_index: positive().optional(),
      start_row: positive().optional(),
      end_row: positive().optional(),
    },
  ),
  reader(
    "read_slides",
    "pptx",
    "Read PowerPoint .pptx slide text, tables, speaker notes and embedded picture IDs. Inspect slide count first. Defaults to slide 1; choose a range and follow next_cursor.",
    { start_slide: positive().optional(), end_slide: positive().optional() },
  ),
  reader(
    "read_spreadsheet",
    "xlsx",
    "Read Excel .xlsx cells, cached values and formula text without recalculating formulas. Inspect sheet names first. Defaults to the first sheet, A1:J50; continue with next_cursor if needed.",
    { sheet: units(1, 256).optional(), range: units(1, 64).optional() },
  ),
  reader(
    "read_image",
    "image",
    "Read a resized image or crop. Defaults to 1600 pixels along the longest edge; binary output never exceeds 5 MiB. The original remains unchanged.",
    { max_dimension: dimension(4096), crop },
  ),
  reader("read_embedded_image", "embedded", "Read a selected embedded picture using an image_id returned by a document or presentation reader.", {
    image_id: units(1, 512),
    max_dimension: dimension(4096),
    crop,
  }),
  reader(
    "read_media_segment",
    "audio",
    "Read an audio excerpt from audio or video. Defaults to 30 seconds, maximum 60. Returns mono 16 kHz WAV audio, never the whole large recording.",
    { start_seconds: startSeconds(), duration_seconds: durationSeconds() },
  ),
  reader("read_video_frames", "video", "Read one to four video frames at requested timestamps. Images share a 5 MiB response budget.", {
    timestamps: z.array(z.number().min(0).max(1e9)).min(1).max(4).optional(),
    max_dimension: dimension(2048),
  }),
  {
    name: "transcribe_media",
    group: "readers",
    description:
      "Send only a selected audio/video excerpt to Quillmere transcription. Defaults to 30 seconds, maximum 60. Returns text and timestamps relative to the original recording.",
    annotations: { readOnlyHint: true, openWorldHint: true },
    schema: z.strictObject({ path: localPath(), start_seconds: startSeconds(), duration_seconds: durationSeconds() }),
    operation: "/transcribe",
  },
  {
    name: "request_workspace_upload",
    group: "readers",
    description:
      "Ask the user to upload a file that cannot be read locally. This opens a pending request, never uploads automatically. The user reviews it in Quillmere and confirms in the upload dialog. Workspace limits are separate from MCP limits.",
    annotations: { readOnlyHint: false, destructiveHint: false, openWorldHint: false },
    schema: z.strictObject({ path: localPath(), reason: units(1, 2000) }),
    operation: "/uploads",
  },
  {
    name: "get_workspace_upload_request",
    group: "readers",
    description:
      "Check a workspace upload request. Completed requests include workspacePath, workspace and agentId. Pending requests still require user confirmation.",
    annotations: READ_ONLY,
    schema: z.strictObject({ request_id: units(1, 512) }),
    operation: "/uploads/",
  },
];

const EDIT_DESCRIPTIONS: Record<EditToolName, string> = {
  edit_text_ranges:
    "Edit text/code/Markdown by 1-based start_line + line_count (0 inserts before a line), or [start_byte,end_byte) from a reader. Empty text deletes. Ranges refer to the original version and cannot overlap. Text is literal: include desired newlines. Preserves untouched bytes and encoding. Use expected_version from a reader; dry_run previews safely. Large files stay on disk.",
  replace_text:
    "Replace exact literal text, with expected_matches (default 1); missing or ambiguous matches fail without changing the file. No fuzzy or regex matching. Requires the version from inspect_file/read_text_range.",
  append_text:
    "Append literal text to an existing text/code/Markdown file, without loading the file into context. Include any desired leading/trailing newline. Requires its current version.",
  write_file:
    "Create or replace literal UTF-8 text (up to 256 KiB). Overwriting requires expected_version. To COPY an existing workspace file to the computer, use download_workspace_file; to copy a local file to the workspace, use upload_workspace_file. Never copy files by sending base64 or repeated text chunks. Use edit_text_ranges or append_text only for actual text edits, and format-specific editors for document creation/editing.",
  edit_file:
    "Replace exact text sequences atomically against the original file version. Every oldText must match exactly once; fuzzy whitespace matching is not used. Requires expected_version. dryRun/dry_run previews changes. Prefer edit_text_ranges for range edits.",
  create_document: `Create a new ${OFFICE_DETAILS.document} ${OFFICE_NOTE}`,
  edit_document: `Edit an existing ${OFFICE_DETAILS.document} ${OFFICE_NOTE}`,
  create_spreadsheet: `Create a new ${OFFICE_DETAILS.spreadsheet} ${OFFICE_NOTE}`,
  edit_spreadsheet: `Edit an existing ${OFFICE_DETAILS.spreadsheet} ${OFFICE_NOTE}`,
  create_presentation: `Create a new ${OFFICE_DETAILS.presentation} ${OFFICE_NOTE}`,
  edit_presentation: `Edit an existing ${OFFICE_DETAILS.presentation} ${OFFICE_NOTE}`,
};

const EDIT_OPERATIONS: Partial<Record<EditToolName, string>> = {
  edit_text_ranges: "ranges",
  replace_text: "replace",
  append_text: "append",
  write_file: "write",
  edit_file: "replace",
};

const editors: CatalogueTool[] = (Object.keys(toolSchemas) as EditToolName[]).map((name) => ({
  name,
  group: "editors",
  description: EDIT_DESCRIPTIONS[name],
  annotations: { readOnlyHint: false, destructiveHint: !name.startsWith("create_"), openWorldHint: false },
  schema: toolSchemas[name],
  operation: EDIT_OPERATIONS[name] ?? name,
}));

const transfers: CatalogueTool[] = [
  {
    name: "upload_workspace_file",
    group: "transfers",
    description: `Copy an allowed local file into this agent's workspace${TRANSFER_NOTE}`,
    annotations: { readOnlyHint: false, destructiveHint: false, openWorldHint: true },
    schema: z.strictObject(transferStart),
    operation: "/transfers/upload",
  },
  {
    name: "download_workspace_file",
    group: "transfers",
    description: `Copy an existing file from this agent's workspace to an allowed path on the user's computer${TRANSFER_NOTE} Optionally supply expected_sha256 computed from the actual workspace source.`,
    annotations: { readOnlyHint: false, destructiveHint: false, openWorldHint: true },
    schema: z.strictObject({ ...transferStart, expected_sha256: z.string().regex(/^[0-9a-f]{64}$/).optional() }),
    operation: "/transfers/download",
  },
  {
    name: "get_file_transfer",
    group: "transfers",
    description:
      "Get compact progress/result for a transfer on this device. Only completed means the original bytes were verified and saved. Poll with backoff; do not repeatedly print progress or retry failed copies through text tools.",
    annotations: READ_ONLY,
    schema: transferId,
    operation: "/transfers/",
  },
  {
    name: "cancel_file_transfer",
    group: "transfers",
    description: "Cancel a queued or active file transfer. Check status until terminal; a commit already completed cannot be undone by cancellation.",
    annotations: { readOnlyHint: false, destructiveHint: false, openWorldHint: false },
    schema: transferId,
    operation: "/transfers/cancel",
  },
];

/** All 39 tools, in registration order. */
export const TOOL_CATALOGUE: readonly CatalogueTool[] = [...entry, ...readers, ...editors, ...transfers];

export function catalogueGroup(group: ToolGroup): CatalogueTool[] {
  return TOOL_CATALOGUE.filter((tool) => tool.group === group);
}

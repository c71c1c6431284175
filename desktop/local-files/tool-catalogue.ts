// The Local Files tool catalogue: every tool the Local Files tool server offers an agent, in
// registration order (the order of tool-names.ts), with its group, the description the agent reads, its annotations, its input
// schema and the reader engine operation it runs, where it runs one. The tool server registers
// from this table, the reader worker lists a file's tools from it and the readers' guidance names
// tools through its names. It imports nothing of the main process, so the tool server process and
// the workers may import it; workers use tool-names.ts, since loading the schema library would slow
// every worker start.
import { z } from "zod";
import { toolSchemas, type EditToolName } from "./editors/schemas.js";
import type { ReaderOperation } from "./readers/protocol.js";
import type { ToolName } from "./contracts/tool-names.js";
import { downloadSchema, transferIdSchema, uploadSchema } from "./transfer-schema.js";

export { TOOL_CATALOGUE_VERSION, TOOL_NAMES, type ToolName } from "./contracts/tool-names.js";

/**
 * Builds the table from small parts. Field helpers and limits make the closed input objects, the
 * shared text constants make the longer descriptions, and four row builders, one for each group,
 * add the group name and the annotations. The builders are generic and the table is declared `as
 * const satisfies`, so each row is checked against the wide entry type yet keeps its literal name,
 * operation and schema type, which the row types at the end pick out by name. Constants and
 * helpers must stand above the table, because it is evaluated once, when the module loads.
 */
export type ToolGroup = "entry" | "readers" | "editors" | "transfers";

/**
 * Hints that tell a client how a tool behaves; nothing in this table enforces them. All three are
 * required, so a row cannot leave one to a client's default.
 */
export interface ToolAnnotations {
  /**
   * False also for tools that merely open a request, such as request_access_change, since asking
   * leaves something pending for the user.
   */
  readOnlyHint: boolean;
  /**
   * True for the editors that can alter or replace existing content, write_file among them. The
   * create tools, move_file and the transfers have false, in line with their descriptions, which
   * promise not to overwrite.
   */
  destructiveHint: boolean;
  /**
   * True on three rows only: transcribe_media, upload_workspace_file and download_workspace_file,
   * the ones that send or fetch file content beyond the computer.
   */
  openWorldHint: boolean;
}

/**
 * The wide shape that each row must satisfy. Code that needs the exact schema or operation of one
 * tool should use ToolRow, because typing a row as ToolEntry loses them.
 */
export interface ToolEntry {
  name: ToolName;
  /**
   * Set by the row builders. Three reader rows are written out by hand and name it themselves,
   * because they have no engine operation to give the builder.
   */
  group: ToolGroup;
  description: string;
  /**
   * Many rows share the one `readOnly` object, so changing it through one row would change it for
   * the others.
   */
  annotations: ToolAnnotations;
  /** The closed input object the tool registers. */
  inputSchema: z.ZodObject;
  /** The reader engine operation the tool runs, when it reads through the engine. */
  operation?: ReaderOperation;
}

/**
 * Counted in JavaScript string length, not in bytes on disk, and applied to each path separately.
 */
const PATH_MAX = 4096;
/**
 * Bounds the reason shown with an access or upload request. The reason is required there, so an
 * empty one is refused.
 */
const REASON_MAX = 2000;
const ID_MAX = 128;
/**
 * Inclusive: a `max_bytes` of 256 passes and 255 is refused. read_file borrows the same field, so
 * it follows this limit as well.
 */
const READ_BYTES_MIN = 256;
/**
 * 256 × 1024, the "256 KiB maximum" that the description of read_text_range gives in words. The
 * two are not linked, so change them together.
 */
const READ_BYTES_MAX = 262_144;
/**
 * Limits the number of paths in one call, not the bytes returned; the description gives those a
 * shared budget of their own.
 */
const MULTIPLE_PATHS_MAX = 100;

/**
 * Refuses an empty string but trims nothing, so a string of blanks passes.
 */
const text = (max: number) => z.string().min(1).max(max);
/**
 * Checks length alone. Whether the path is absolute, exists or is allowed cannot be told from the
 * schema and is left to the code that runs the tool.
 */
const localPath = () => text(PATH_MAX);
/**
 * For counts and 1-based positions such as pages, rows and lines: 1 passes, while 0 and 1.5 are
 * refused.
 */
const positive = () => z.int().min(1);
/**
 * For values where zero is meaningful, such as a byte offset or the left and top edge of a crop.
 */
const whole = () => z.int().min(0);
/**
 * The lower bound of 64 is common and the upper one belongs to the tool. A value of 3000 passes
 * for read_image, whose limit is 4096, and is refused for read_video_frames, whose limit is 2048.
 */
const dimension = (max: number) => z.int().min(64).max(max);
/**
 * Once a crop is given, all four numbers are required. An origin of 0, 0 is valid but a width or
 * height of 0 is not. The schema does not know the image's size, so a crop that reaches past the
 * edge still passes here.
 */
const crop = z.strictObject({ left: whole(), top: whole(), width: positive(), height: positive() });
/**
 * A bare set of fields rather than a schema, so that read_file and read_text_file can each spread
 * it into their own closed object.
 */
const lines = { head: positive().optional(), tail: positive().optional() };
/**
 * Fractions are allowed. A start of 0 is valid, but a duration must be above 0 and may reach 60
 * exactly. No default is set here: a field left out arrives absent, and the 30 seconds the
 * descriptions promise must come from the code that reads the excerpt.
 */
const seconds = {
  start_seconds: z.number().min(0).optional(),
  duration_seconds: z.number().gt(0).max(60).optional(),
};

/** The fields of every reader tool. */
const readerFields = {
  path: localPath(),
  version: z.string().optional(),
  cursor: z.string().optional(),
  max_bytes: z.int().min(READ_BYTES_MIN).max(READ_BYTES_MAX).optional(),
};
/**
 * Builds a closed object from the common fields plus the tool's own. The tool's fields are spread
 * last, so one with the same name would replace the common one. With no extra fields, as for
 * inspect_file, the tool accepts path, version, cursor and max_bytes and refuses any other key.
 */
const reader = <F extends z.ZodRawShape>(fields: F) => z.strictObject({ ...readerFields, ...fields });

/**
 * One shared object, also the default of readerTool. transcribe_media spreads it into a new object
 * to alter a single hint; assigning to it in place would affect the other rows.
 */
const readOnly: ToolAnnotations = { readOnlyHint: true, destructiveHint: false, openWorldHint: false };
/**
 * Annotations of a tool that is not read-only, made anew on each call. `changes(true)` marks a
 * destructive local tool, and `changes(false, true)` marks the two copying transfers, which
 * destroy nothing but reach beyond the computer.
 */
const changes = (destructive: boolean, openWorld = false): ToolAnnotations => ({
  readOnlyHint: false,
  destructiveHint: destructive,
  openWorldHint: openWorld,
});

/**
 * Closes all six Office descriptions. The limits in it are prose for the agent: editing a number
 * here changes what the agent is told, not what the schemas accept.
 */
const OFFICE_TAIL =
  "Office operations execute sequentially; later indexes reflect earlier structural changes. Use dry_run to preview. Existing files require expected_version. Creation never overwrites. At most 100 operations and 256 KiB text per call; unsupported/signed/encrypted/macro files are rejected.";
/**
 * Each text starts with the format's name, without an article or a verb, because `office` puts
 * "Create a new" or "Edit an existing" in front of it. The keys also define which formats `office`
 * accepts.
 */
const OFFICE_DETAIL = {
  document:
    "Word .docx: paragraphs/headings/lists, exact paragraph text replacement, tables/cells/rows/columns, inline PNG/JPEG images and basic formatting. Paragraph/table/row/column indexes are 1-based. Read the document first for targets. Complex fields, tracked changes and structural edits of merged/nested tables are rejected.",
  spreadsheet:
    "Excel .xlsx: sheets, cell values/formulas/formats, ranges, row/column insertion/deletion and merges. New workbooks have Sheet1. Formula values are not calculated here; opening in a spreadsheet app recalculates them. Structural edits reject unsupported references, Excel tables, drawings, charts or pivots instead of damaging them.",
  presentation:
    "PowerPoint .pptx: slides, text boxes, basic shapes, images, tables and speaker notes. Slide positions are 1-based; shape uses the actual shape ID returned by read_slides. Geometry and font sizes are in points. New presentations are 16:9. Image paths must be separately allowed PNG/JPEG files.",
};
/**
 * Joins verb, format detail and shared tail with single spaces, giving "Create a new Excel .xlsx:
 * sheets, …" and, after the detail, "Office operations execute sequentially; …". The create and
 * edit tools of a format thus carry the same rules and differ only in their opening words.
 */
const office = (verb: "Create a new" | "Edit an existing", format: keyof typeof OFFICE_DETAIL) =>
  `${verb} ${OFFICE_DETAIL[format]} ${OFFICE_TAIL}`;

/**
 * Starts with a full stop because it finishes the sentence its two users leave open, as in "…into
 * this agent's workspace" + ". Transfers original bytes…". It ends with a full stop as well, so
 * the download row can add a sentence after a space. Like the Office tail, it only informs the
 * agent; the size limit it quotes is not checked by the schemas here.
 */
const TRANSFER_TAIL =
  ". Transfers original bytes directly, including large/binary files. The current Quillmere backend limit is 200 MB (200,000,000 bytes) per file in either direction. The connected backend advertises and enforces its limit before copying bytes; an oversized-file error includes that limit. Do not split or encode files to bypass it. Supply paths only; never base64, file contents, or manual chunks. Existing grants authorize the transfer without another confirmation. Existing destinations are never overwritten. local_path is absolute or ~/...; workspace_path is relative to the selected agent workspace (agent_id defaults to main). Parent directories must exist. request_id is a stable retry key: reuse it only with identical arguments; use a new key for an explicit retry. Returns a job immediately; check get_file_transfer until completed. Do not claim success while queued/running/verifying. If unavailable, ask the user to update/start Local Files; never fall back to write_file or append_text.";

// Generic, so that each row keeps its own schema and operation types: a handler's arguments are
// the output of its row's schema, and a row's operation must be one the engine has.
const entry = <N extends ToolName, S extends z.ZodObject, O extends ReaderOperation | undefined = undefined>(
  name: N,
  description: string,
  annotations: ToolAnnotations,
  inputSchema: S,
  operation?: O,
) => ({ name, group: "entry", description, annotations, inputSchema, operation: operation as O }) as const;
/**
 * The operation is a required argument, so a reader built here always names one. For the format
 * readers it equals the file kind, which the worker's dispatch compares: "pdf" runs on a PDF and
 * is refused for a text file, while "audio" is accepted for video too. The annotations come last
 * and default to read-only, which every present call relies on.
 */
const readerTool = <N extends ToolName, O extends ReaderOperation, S extends z.ZodObject>(
  name: N,
  operation: O,
  description: string,
  inputSchema: S,
  annotations = readOnly,
) => ({ name, group: "readers", description, annotations, inputSchema, operation }) as const;
/**
 * Takes no schema: it looks one up by name in the editors' own table, so the registered input
 * cannot drift from the editor's, and a name without a schema does not compile. `destructive` has
 * no default, which makes each row decide; the three create tools pass false. The rows have no
 * engine operation.
 */
const editor = <N extends EditToolName>(name: N, description: string, destructive: boolean) =>
  ({ name, group: "editors", description, annotations: changes(destructive), inputSchema: toolSchemas[name] }) as const;
/**
 * Takes complete annotations, as the four transfer rows need three different sets: the copies
 * change things and reach outside, the status check is read-only, and cancelling changes something
 * locally. Callers rebuild their schema from the `shape` of the imported one. That carries over
 * the fields with their own checks, but a check attached to the whole source object would be lost,
 * so such a rule must be repeated on the closed object.
 */
const transfer = <N extends ToolName, S extends z.ZodObject>(name: N, description: string, annotations: ToolAnnotations, inputSchema: S) =>
  ({ name, group: "transfers", description, annotations, inputSchema }) as const;

/** What a head or tail read runs, in read_file as in read_text_file: the text reader. */
export const LINES_OPERATION = "text" satisfies ReaderOperation;

/** Every tool, in registration order: the entry's own, then readers, editors and transfers. */
export const TOOL_CATALOGUE = [
  entry(
    "read_file",
    "Read a file with the reader that fits its kind, within a bounded excerpt; head or tail reads that many first or last lines of a text file.",
    readOnly,
    z.strictObject({ path: localPath(), ...lines, max_bytes: readerFields.max_bytes, cursor: readerFields.cursor }),
    "read",
  ),
  entry(
    "read_text_file",
    "Read a plain text file, or its first or last lines with head or tail.",
    readOnly,
    z.strictObject({ path: localPath(), ...lines }),
    LINES_OPERATION,
  ),
  entry("read_media_file", "Read an image, audio or other file with the reader that fits its kind.", readOnly, z.strictObject({ path: localPath() }), "read"),
  entry(
    "read_multiple_files",
    "Read several text files in order within one shared 64 KiB budget; paths not reached are listed in remaining_paths.",
    readOnly,
    z.strictObject({ paths: z.array(localPath()).min(1).max(MULTIPLE_PATHS_MAX) }),
    "text",
  ),
  entry("directory_tree", "List a folder's allowed entries, level by level.", readOnly, z.strictObject({ path: localPath() })),
  entry(
    "move_file",
    "Move or rename an allowed file or folder. Refuses a move that would carry a disallowed entry or replace anything at the destination.",
    changes(false),
    z.strictObject({ source: localPath(), destination: localPath() }),
  ),
  entry("list_access", "List the folders and files this agent may use on the computer, and the exclusions.", readOnly, z.strictObject({})),
  entry(
    "request_access_change",
    "Ask the user to grant or revoke access to a path. The request waits until the user decides in Quillmere; check get_access_request.",
    changes(false),
    z.strictObject({ action: z.enum(["grant", "revoke"]), path: localPath(), reason: text(REASON_MAX) }),
  ),
  entry("get_access_request", "Check an access request: pending, approved or denied.", readOnly, z.strictObject({ request_id: text(ID_MAX) })),

  readerTool(
    "inspect_file",
    "inspect",
    "Inspect size, format, available reader and page/sheet/duration metadata before reading. Read selected excerpts, not the whole file. To copy originals (including unsupported formats), use upload_workspace_file or download_workspace_file with paths only. Never copy bytes through read/write tool arguments.",
    reader({}),
  ),
  readerTool(
    "read_text_range",
    "text",
    "Read a bounded text/code/Markdown excerpt (64 KiB default, 256 KiB maximum). Use start_line and line_count or the returned next_cursor. Large files and long lines are supported; check partial/eof.",
    reader({ start_line: positive().optional(), line_count: z.int().min(1).max(1_000_000).optional(), offset: whole().optional() }),
  ),
  readerTool(
    "search_file",
    "search",
    "Find literal text in a text file, PDF, Word document or presentation. Returns bounded excerpts and a continuation cursor. Continue until next_cursor is null for a complete search.",
    reader({ query: text(1024), case_sensitive: z.boolean().optional() }),
  ),
  readerTool(
    "get_file_outline",
    "outline",
    "Read Markdown headings, PDF bookmarks, Word headings or slide text before choosing sections to read. Results are paginated.",
    reader({}),
  ),
  readerTool(
    "read_pdf",
    "pdf",
    "Read selected PDF pages as extracted text, or render one page with mode=image for scans and diagrams. Defaults to page 1. Up to five text pages per call; output is bounded and may have a next_cursor.",
    reader({
      start_page: positive().optional(),
      end_page: positive().optional(),
      mode: z.enum(["text", "image"]).optional(),
      max_dimension: dimension(4096).optional(),
    }),
  ),
  readerTool(
    "read_document",
    "docx",
    "Read Word .docx paragraphs and table rows with continuation cursors. Heading levels, table/row/column positions and embedded image IDs are included. No macros or external content are executed.",
    reader({
      start_paragraph: positive().optional(),
      end_paragraph: positive().optional(),
      table_index: positive().optional(),
      start_row: positive().optional(),
      end_row: positive().optional(),
    }),
  ),
  readerTool(
    "read_slides",
    "pptx",
    "Read PowerPoint .pptx slide text, tables, speaker notes and embedded picture IDs. Inspect slide count first. Defaults to slide 1; choose a range and follow next_cursor.",
    reader({ start_slide: positive().optional(), end_slide: positive().optional() }),
  ),
  readerTool(
    "read_spreadsheet",
    "xlsx",
    "Read Excel .xlsx cells, cached values and formula text without recalculating formulas. Inspect sheet names first. Defaults to the first sheet, A1:J50; continue with next_cursor if needed.",
    reader({ sheet: z.string().optional(), range: z.string().optional() }),
  ),
  readerTool(
    "read_image",
    "image",
    "Read a resized image or crop. Defaults to 1600 pixels along the longest edge; binary output never exceeds 5 MiB. The original remains unchanged.",
    reader({ max_dimension: dimension(4096).optional(), crop: crop.optional() }),
  ),
  readerTool(
    "read_embedded_image",
    "embedded",
    "Read a selected embedded picture using an image_id returned by a document or presentation reader.",
    reader({ image_id: z.string(), max_dimension: dimension(4096).optional(), crop: crop.optional() }),
  ),
  readerTool(
    "read_media_segment",
    "audio",
    "Read an audio excerpt from audio or video. Defaults to 30 seconds, maximum 60. Returns mono 16 kHz WAV audio, never the whole large recording.",
    reader(seconds),
  ),
  readerTool(
    "read_video_frames",
    "video",
    "Read one to four video frames at requested timestamps. Images share a 5 MiB response budget.",
    reader({ timestamps: z.array(z.number().min(0)).min(1).max(4).optional(), max_dimension: dimension(2048).optional() }),
  ),
  {
    name: "transcribe_media",
    group: "readers",
    description:
      "Send only a selected audio/video excerpt to Quillmere transcription. Defaults to 30 seconds, maximum 60. Returns text and timestamps relative to the original recording.",
    annotations: { ...readOnly, openWorldHint: true },
    inputSchema: z.strictObject({ path: localPath(), ...seconds }),
  },
  {
    name: "request_workspace_upload",
    group: "readers",
    description:
      "Ask the user to upload a file that cannot be read locally. This opens a pending request, never uploads automatically. The user reviews it in Quillmere and confirms in the upload dialog. Workspace limits are separate from MCP limits.",
    annotations: changes(false),
    inputSchema: z.strictObject({ path: localPath(), reason: text(REASON_MAX) }),
  },
  {
    name: "get_workspace_upload_request",
    group: "readers",
    description:
      "Check a workspace upload request. Completed requests include workspacePath, workspace and agentId. Pending requests still require user confirmation.",
    annotations: readOnly,
    inputSchema: z.strictObject({ request_id: z.string() }),
  },

  editor(
    "edit_text_ranges",
    "Edit text/code/Markdown by 1-based start_line + line_count (0 inserts before a line), or [start_byte,end_byte) from a reader. Empty text deletes. Ranges refer to the original version and cannot overlap. Text is literal: include desired newlines. Preserves untouched bytes and encoding. Use expected_version from a reader; dry_run previews safely. Large files stay on disk.",
    true,
  ),
  editor(
    "replace_text",
    "Replace exact literal text, with expected_matches (default 1); missing or ambiguous matches fail without changing the file. No fuzzy or regex matching. Requires the version from inspect_file/read_text_range.",
    true,
  ),
  editor(
    "append_text",
    "Append literal text to an existing text/code/Markdown file, without loading the file into context. Include any desired leading/trailing newline. Requires its current version.",
    true,
  ),
  editor(
    "write_file",
    "Create or replace literal UTF-8 text (up to 256 KiB). Overwriting requires expected_version. To COPY an existing workspace file to the computer, use download_workspace_file; to copy a local file to the workspace, use upload_workspace_file. Never copy files by sending base64 or repeated text chunks. Use edit_text_ranges or append_text only for actual text edits, and format-specific editors for document creation/editing.",
    true,
  ),
  editor(
    "edit_file",
    "Replace exact text sequences atomically against the original file version. Every oldText must match exactly once; fuzzy whitespace matching is not used. Requires expected_version. dryRun/dry_run previews changes. Prefer edit_text_ranges for range edits.",
    true,
  ),
  editor("create_document", office("Create a new", "document"), false),
  editor("edit_document", office("Edit an existing", "document"), true),
  editor("create_spreadsheet", office("Create a new", "spreadsheet"), false),
  editor("edit_spreadsheet", office("Edit an existing", "spreadsheet"), true),
  editor("create_presentation", office("Create a new", "presentation"), false),
  editor("edit_presentation", office("Edit an existing", "presentation"), true),

  // The transfer start and transfer id schemas belong with the transfer jobs; closed here, as every
  // tool's input is, so that a key the transfer does not take is refused.
  transfer(
    "upload_workspace_file",
    `Copy an allowed local file into this agent's workspace${TRANSFER_TAIL}`,
    changes(false, true),
    z.strictObject(uploadSchema.shape),
  ),
  transfer(
    "download_workspace_file",
    `Copy an existing file from this agent's workspace to an allowed path on the user's computer${TRANSFER_TAIL} Optionally supply expected_sha256 computed from the actual workspace source.`,
    changes(false, true),
    z.strictObject(downloadSchema.shape),
  ),
  transfer(
    "get_file_transfer",
    "Get compact progress/result for a transfer on this device. Only completed means the original bytes were verified and saved. Poll with backoff; do not repeatedly print progress or retry failed copies through text tools.",
    readOnly,
    z.strictObject(transferIdSchema.shape),
  ),
  transfer(
    "cancel_file_transfer",
    "Cancel a queued or active file transfer. Check status until terminal; a commit already completed cannot be undone by cancellation.",
    changes(false),
    z.strictObject(transferIdSchema.shape),
  ),
] as const satisfies readonly ToolEntry[];

/** One row of the catalogue, with its own name, group, schema and operation types. */
export type CatalogueRow = (typeof TOOL_CATALOGUE)[number];
/**
 * Picks a row by its literal name, so `ToolRow<"read_pdf">["operation"]` is exactly "pdf". It
 * works only while the builders keep the name as a literal type; widened to ToolName, no row would
 * match a single name and the result would be never. Without an argument it is the union of all
 * rows.
 */
export type ToolRow<N extends ToolName = ToolName> = Extract<CatalogueRow, { name: N }>;


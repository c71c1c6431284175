// The input schemas of the editing tools, published to agents, and the edit request they become,
// which the broker parses once and hands on typed to the transaction, the worker and the editors.
import { z } from "zod";
import { EXPECTED_MATCHES_MAX, REPLACEMENTS_MAX, TEXT_EDITS_MAX } from "./edit-limits.js";

/**
 * Bounds one request, not one file: `operations` applies it to the creating and the editing tools
 * alike, so a longer job has to be split over several calls.
 */
const OFFICE_OPERATIONS_MAX = 100;

/**
 * Applies to each text on its own, not to a request as a whole. It counts UTF-16 code units, so an
 * emoji outside the basic plane uses up two of them.
 */
const TEXT_MAX = 262_144;
const PATH_MAX = 4096;
/**
 * Bounds each dimension of a grid separately, so a `matrix` may hold up to 1000 × 1000 = 1,000,000
 * cells.
 */
const LIST_MAX = 1000;
/**
 * Above this value neighbouring integers share one floating-point number, so a line number or byte
 * offset could silently become another one.
 */
const SAFE_MAX = Number.MAX_SAFE_INTEGER;

/**
 * A text of `min` to `max` UTF-16 code units. The schema library counts code points, so the bound
 * is checked here and published as the same numbers.
 */
const units = (min: number, max: number) =>
  z
    .string()
    .refine((value) => value.length >= min && value.length <= max, {
      message: min === max ? `Expected a text of exactly ${max} characters` : `Expected a text of ${min} to ${max} characters`,
    })
    .meta({ minLength: min, maxLength: max });

// Every object is closed: a key that is not listed is refused, and is published as refused.
const positive = () => z.int().min(1).max(SAFE_MAX);
/**
 * Zero is allowed here, unlike in `positive`: a byte offset starts at 0 and a line range may cover
 * 0 lines, while lines, paragraphs, rows and slides count from 1.
 */
const whole = () => z.int().min(0).max(SAFE_MAX);
const text = () => units(0, TEXT_MAX);
/**
 * At least one code unit, because an empty search text would match at every position. The
 * replacement uses `text` instead, so an empty one is accepted.
 */
const searchText = () => units(1, TEXT_MAX);
const filePath = () => units(1, PATH_MAX);
/**
 * Exactly six hex digits without a leading "#": "FF8800" passes, "#FF8800" and "F80" do not.
 */
const color = () => z.string().regex(/^[0-9A-Fa-f]{6}$/);
const heading = () => z.int().min(1).max(6);

/**
 * A bare field map rather than a schema, so that it can be spread into the closed object of each
 * operation. There are no defaults: an omitted `bold` arrives as undefined, which stays distinct
 * from an explicit false.
 */
const formatFields = {
  bold: z.boolean().optional(),
  italic: z.boolean().optional(),
  font_size: z.number().min(1).max(400).optional(),
  color: color().optional(),
  align: z.enum(["left", "right", "center", "justify"]).optional(),
};

/**
 * An offset may be 0 but a size must be above 0. Each field is optional by itself, so a request
 * can give a width without a height or a position.
 */
const positionFields = {
  x: z.number().min(0).max(10_000).optional(),
  y: z.number().min(0).max(10_000).optional(),
  width: z.number().gt(0).max(10_000).optional(),
  height: z.number().gt(0).max(10_000).optional(),
};

/**
 * Needs at least one row with at least one text in it. Row lengths are not compared:
 * [["a","b"],["c"]] passes, so code that reads a grid must not assume a rectangle.
 */
const matrix = z.array(z.array(text()).min(1).max(LIST_MAX)).min(1).max(LIST_MAX);
const values = () => z.array(text()).min(1).max(LIST_MAX);

/**
 * Checks the length only, exactly 64 code units. `write_file` wraps this same schema as optional,
 * which leaves the required form used by the other tools unchanged.
 */
const expectedVersion = units(64, 64).describe("The version returned by inspect_file or a reader. Required when modifying an existing file.");
const dryRun = z.boolean().optional().describe("Validate and preview without changing the file.");

/**
 * Spread first in each tool that takes it, so a field written after the spread wins. `write_file`
 * relies on that order to replace the required `expected_version` with an optional one.
 */
const common = {
  path: filePath(),
  expected_version: expectedVersion,
  dry_run: dryRun,
  output_path: filePath()
    .optional()
    .describe("Save an edited copy to a new allowed path; never overwrites an existing destination."),
};

/**
 * Has neither `expected_version` nor `output_path`, and since the tool objects are closed, sending
 * either one to a creating tool fails the parse.
 */
const createFields = { path: filePath(), dry_run: dryRun };

/**
 * The two forms cannot be mixed: each member is closed, so an object with both `start_line` and
 * `end_byte` matches neither. Each number is bounded on its own; `start_byte` and `end_byte` are
 * not compared with each other here.
 */
const range = z.union([
  z.strictObject({ start_line: positive(), line_count: whole(), text: text(), expected_text: text().optional() }),
  z.strictObject({ start_byte: whole(), end_byte: whole(), text: text(), expected_text: text().optional() }),
]);

/**
 * Starts at 1, so a caller cannot state that it expects no match.
 */
const expectedMatches = () => positive().max(EXPECTED_MATCHES_MAX);

/**
 * The type parameter `A` keeps the name as a literal type instead of widening it to string. The
 * discriminated unions, and `ActionOf` on their inferred types, depend on that. A shape must not
 * hold its own `action` key, as the spread comes later and would replace the literal.
 */
const action = <A extends string, S extends z.ZodRawShape>(name: A, shape: S) =>
  z.strictObject({ action: z.literal(name), ...shape });

/**
 * The member is chosen by `action` before its fields are checked, so an error speaks of that one
 * operation instead of every alternative. Paragraphs, tables, rows and columns are numbered from
 * 1.
 */
const documentOperation = z.discriminatedUnion("action", [
  action("insert_paragraph", {
    text: text(),
    heading: heading().optional(),
    list: z.enum(["bullet", "numbered"]).optional(),
    ...formatFields,
    before_paragraph: positive().optional(),
  }),
  action("set_paragraph_text", { paragraph: positive(), text: text(), ...formatFields }),
  action("replace_text", { paragraph: positive(), old_text: searchText(), new_text: text() }),
  action("delete_paragraph", { paragraph: positive() }),
  action("format_paragraph", { paragraph: positive(), heading: heading().optional(), ...formatFields }),
  action("insert_table", { rows: matrix }),
  action("delete_table", { table: positive() }),
  action("set_cell_text", { table: positive(), row: positive(), column: positive(), text: text() }),
  action("insert_table_row", { table: positive(), row: positive(), values: values() }),
  action("delete_table_row", { table: positive(), row: positive() }),
  action("insert_table_column", { table: positive(), column: positive(), values: values() }),
  action("delete_table_column", { table: positive(), column: positive() }),
  action("insert_image", {
    image_path: filePath(),
    width: z.number().gt(0).max(10_000).optional(),
    height: z.number().gt(0).max(10_000).optional(),
  }),
]);

/**
 * A formula comes as an object, so the parsed type separates it from a string: "=A1" parses as
 * text and { formula: "A1" } as a formula. In the same way "12", 12, null and "" stay four
 * different values. The lengths are Excel's limits for cell text and formulas.
 */
const cell = z.union([
  units(0, 32_767),
  z.number(),
  z.boolean(),
  z.null(),
  z.strictObject({ formula: units(1, 8192) }),
]);

const cellFormat = z.strictObject({
  ...formatFields,
  fill: color().optional(),
  number_format: units(0, 256).optional(),
});

/**
 * 31 characters is Excel's limit for a sheet name. Only the length is checked here, not which
 * characters the name holds.
 */
const sheet = () => units(1, 31);
/**
 * Bounds the length only; the address syntax is not parsed and an empty text passes. The longest
 * absolute range, "$XFD$1048576:$XFD$1048576", has 25 characters and so fits.
 */
const cellRange = () => units(0, 50);
/**
 * One shape serves rows and columns, so `count` has a single bound. 1,000,000 lies below the
 * 1,048,576 rows of a sheet but far above its 16,384 columns, so passing here does not mean the
 * result fits the sheet.
 */
const structural = { sheet: sheet(), index: positive(), count: positive().max(1_000_000).optional() };

const spreadsheetOperation = z.discriminatedUnion("action", [
  action("add_sheet", { name: sheet() }),
  action("rename_sheet", { sheet: sheet(), name: sheet() }),
  action("delete_sheet", { sheet: sheet() }),
  action("set_cells", {
    sheet: sheet(),
    start_cell: units(0, 20),
    values: z.array(z.array(cell).min(1).max(LIST_MAX)).min(1).max(LIST_MAX),
    format: cellFormat.optional(),
  }),
  action("clear_cells", { sheet: sheet(), range: cellRange() }),
  action("format_cells", { sheet: sheet(), range: cellRange(), format: cellFormat }),
  action("insert_rows", structural),
  action("delete_rows", structural),
  action("insert_columns", structural),
  action("delete_columns", structural),
  action("merge_cells", { sheet: sheet(), range: cellRange() }),
  action("unmerge_cells", { sheet: sheet(), range: cellRange() }),
]);

/**
 * Slides and shapes are addressed by number from 1, where spreadsheet operations use sheet names.
 * A table cell is reached through the `shape` number of its table.
 */
const presentationOperation = z.discriminatedUnion("action", [
  action("add_slide", { title: text().optional(), position: positive().optional() }),
  action("move_slide", { slide: positive(), position: positive() }),
  action("delete_slide", { slide: positive() }),
  action("add_text", { slide: positive(), text: text(), ...positionFields, ...formatFields }),
  action("add_shape", {
    slide: positive(),
    shape_type: z.enum(["rect", "ellipse", "line"]),
    text: text().optional(),
    fill: color().optional(),
    ...positionFields,
    ...formatFields,
  }),
  action("add_image", { slide: positive(), image_path: filePath(), ...positionFields }),
  action("add_table", { slide: positive(), rows: matrix, ...positionFields, ...formatFields }),
  action("set_shape_text", { slide: positive(), shape: positive(), text: text(), ...formatFields }),
  action("delete_shape", { slide: positive(), shape: positive() }),
  action("move_resize_shape", { slide: positive(), shape: positive(), ...positionFields }),
  action("set_table_cell", {
    slide: positive(),
    shape: positive(),
    row: positive(),
    column: positive(),
    text: text(),
    ...formatFields,
  }),
  action("set_notes", { slide: positive(), text: text() }),
]);

/**
 * Creating tools pass a `min` of 0, so a file can be created without any operation; editing tools
 * pass 1, so an edit that asks for nothing is refused.
 */
const operations = <T extends z.ZodType>(operation: T, min: number) => z.array(operation).min(min).max(OFFICE_OPERATIONS_MAX);

/**
 * The editing tools in registration order. Each entry is the whole closed object, which is what a
 * tool registers as its input schema: a bare field map would be published as an open object.
 */
export const toolSchemas = {
  edit_text_ranges: z.strictObject({ ...common, edits: z.array(range).min(1).max(TEXT_EDITS_MAX) }),
  replace_text: z.strictObject({
    ...common,
    old_text: searchText(),
    new_text: text(),
    expected_matches: expectedMatches().optional(),
  }),
  append_text: z.strictObject({ ...common, text: text() }),
  write_file: z.strictObject({ ...common, expected_version: expectedVersion.optional(), content: text() }),
  edit_file: z.strictObject({
    ...common,
    dryRun: z.boolean().optional(),
    edits: z
      .array(z.strictObject({ oldText: searchText(), newText: text() }))
      .min(1)
      .max(REPLACEMENTS_MAX),
  }),
  create_document: z.strictObject({ ...createFields, operations: operations(documentOperation, 0) }),
  edit_document: z.strictObject({ ...common, operations: operations(documentOperation, 1) }),
  create_spreadsheet: z.strictObject({ ...createFields, operations: operations(spreadsheetOperation, 0) }),
  edit_spreadsheet: z.strictObject({ ...common, operations: operations(spreadsheetOperation, 1) }),
  create_presentation: z.strictObject({ ...createFields, operations: operations(presentationOperation, 0) }),
  edit_presentation: z.strictObject({ ...common, operations: operations(presentationOperation, 1) }),
};

export type EditToolName = keyof typeof toolSchemas;
export type EditToolArgs<N extends EditToolName> = z.infer<(typeof toolSchemas)[N]>;
export type DocumentOperation = z.infer<typeof documentOperation>;
export type SpreadsheetOperation = z.infer<typeof spreadsheetOperation>;
export type PresentationOperation = z.infer<typeof presentationOperation>;
/** The operations of a list that carry one of these actions. */
export type ActionOf<O extends { action: string }, A extends O["action"]> = Extract<O, { action: A }>;
/**
 * Test for null before using `typeof` to find a formula, since `typeof null` is "object" too.
 */
export type CellValue = z.infer<typeof cell>;
export type CellFormat = z.infer<typeof cellFormat>;
export type TextFormat = z.infer<z.ZodObject<typeof formatFields>>;
export type Position = z.infer<z.ZodObject<typeof positionFields>>;

/**
 * Only the field map is taken over from `schema`, so the object has to be closed again here, and a
 * refinement placed on the whole source object would be lost.
 */
const request = <O extends string, S extends z.ZodRawShape>(operation: O, schema: { shape: S }) =>
  z.strictObject({ operation: z.literal(operation), ...schema.shape });

const replaceText = toolSchemas.replace_text;

/**
 * Every form an edit request takes, by the operation it names. A text tool sends its operation,
 * an Office tool its own name; a "write" carries its new text as `text`, and a "replace" either
 * one replacement or, as `replacements`, several.
 */
export const editRequestForms = {
  write: request("write", toolSchemas.write_file.omit({ content: true }).extend({ text: toolSchemas.append_text.shape.text })),
  ranges: request("ranges", toolSchemas.edit_text_ranges),
  append: request("append", toolSchemas.append_text),
  replace: request("replace", replaceText),
  replacements: request(
    "replace",
    replaceText.omit({ old_text: true, new_text: true, expected_matches: true }).extend({
      replacements: z.array(replaceText.pick({ old_text: true, new_text: true, expected_matches: true })).min(1).max(REPLACEMENTS_MAX),
    }),
  ),
  create_document: request("create_document", toolSchemas.create_document),
  edit_document: request("edit_document", toolSchemas.edit_document),
  create_spreadsheet: request("create_spreadsheet", toolSchemas.create_spreadsheet),
  edit_spreadsheet: request("edit_spreadsheet", toolSchemas.edit_spreadsheet),
  create_presentation: request("create_presentation", toolSchemas.create_presentation),
  edit_presentation: request("edit_presentation", toolSchemas.edit_presentation),
};

type Forms = typeof editRequestForms;
/**
 * Takes keys of `editRequestForms`, not operation names; a union of keys gives the union of their
 * requests.
 */
type Form<K extends keyof Forms> = z.infer<Forms[K]>;

/** One edit, discriminated by its `operation`. */
export type EditRequest = Form<keyof Forms>;
export type EditOperation = EditRequest["operation"];
export type TextEditRequest = Form<"write" | "ranges" | "append" | "replace" | "replacements">;
/**
 * Both forms carry the operation "replace", so `operation` cannot tell them apart; the presence of
 * `replacements` does.
 */
export type ReplaceRequest = Form<"replace" | "replacements">;
/**
 * Defined by what remains: a form added to `editRequestForms` counts as an Office request until
 * its key is listed in `TextEditRequest`.
 */
export type OfficeEditRequest = Exclude<EditRequest, TextEditRequest>;
export type DocumentRequest = Form<"create_document" | "edit_document">;
export type SpreadsheetRequest = Form<"create_spreadsheet" | "edit_spreadsheet">;

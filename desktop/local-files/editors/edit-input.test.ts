// Tests of the one parse of an edit request: its input budget, its forms and their refusals.
import { describe, expect, it } from "vitest";
import { checkInput, parseEditRequest } from "./edit-input.js";

/**
 * This 64-character value passes the schemas as an expected_version, so a refusal further down
 * comes from the field that its case changes.
 */
const version = "a".repeat(64);
/**
 * Spread into most of the requests. The path stays /notes.txt even for Word and spreadsheet edits
 * that are accepted, so parsing does not tie the file extension to the operation.
 */
const base = { path: "/notes.txt", expected_version: version };
const append = { operation: "append", ...base, text: "!" };

describe("parseEditRequest", () => {
  // The two "replace" rows share one operation name; formOf picks the list form when the request
  // has a replacements key. An empty operations list passes for create_spreadsheet, while the
  // refusals below reject it for edit_spreadsheet.
  it.each([
    ["a write without expected_version", { operation: "write", path: "/a.txt", text: "x" }],
    ["a line range", { operation: "ranges", ...base, edits: [{ start_line: 1, line_count: 0, text: "x" }] }],
    ["a byte range", { operation: "ranges", ...base, edits: [{ start_byte: 0, end_byte: 2, text: "" }] }],
    ["one replacement", { operation: "replace", ...base, old_text: "a", new_text: "b", expected_matches: 128 }],
    ["a replacement list", { operation: "replace", ...base, replacements: [{ old_text: "a", new_text: "b" }] }],
    ["an empty new spreadsheet", { operation: "create_spreadsheet", path: "/a.xlsx", operations: [] }],
    ["a mixed-case colour", { operation: "edit_document", ...base, operations: [{ action: "set_paragraph_text", paragraph: 1, text: "x", color: "aB09fF" }] }],
    ["a formula cell", { operation: "edit_spreadsheet", ...base, operations: [{ action: "set_cells", sheet: "S", start_cell: "A1", values: [[1, "t", null, true, { formula: "=A1" }]] }] }],
  ])("hands on %s as it was sent", (_name, request) => {
    // Strict equality shows that parsing adds no defaults and converts nothing: the colour aB09fF
    // keeps its case.
    expect(parseEditRequest(request)).toStrictEqual(request);
  });

  it("leaves out fields sent without a value", () => {
    // toEqual would treat an undefined field as a missing one and pass even if the fields stayed;
    // toStrictEqual tells them apart.
    expect(parseEditRequest({ ...append, dry_run: undefined, output_path: undefined })).toStrictEqual(append);
  });

  // The third column is a substring of the message. Issue paths are joined with dots, so
  // operations.0.values.0.0 means the first operation, first row, first cell. Null is refused
  // because only undefined counts as absent.
  it.each([
    ["an append without expected_version", { operation: "append", path: "/a.txt", text: "x" }, "expected_version"],
    ["a create with expected_version", { operation: "create_document", ...base, operations: [] }, "expected_version"],
    ["a create with output_path", { operation: "create_presentation", path: "/a.pptx", output_path: "/b.pptx", operations: [] }, "output_path"],
    ["replacements with old_text", { operation: "replace", ...base, old_text: "a", replacements: [{ old_text: "a", new_text: "b" }] }, "old_text"],
    ["an unknown action", { operation: "edit_presentation", ...base, operations: [{ action: "spin", slide: 1 }] }, "operations.0"],
    ["a key the action does not list", { operation: "edit_document", ...base, operations: [{ action: "delete_table", table: 1, row: 1 }] }, "row"],
    ["a colour with #", { operation: "edit_document", ...base, operations: [{ action: "format_paragraph", paragraph: 1, color: "#abcdef" }] }, "color"],
    ["a three-digit colour", { operation: "edit_document", ...base, operations: [{ action: "format_paragraph", paragraph: 1, color: "abc" }] }, "color"],
    ["an empty edit list", { operation: "edit_spreadsheet", ...base, operations: [] }, "operations"],
    ["a null field", { operation: "append", ...base, text: "x", dry_run: null }, "dry_run"],
    ["a write carrying content", { operation: "write", path: "/a.txt", text: "x", content: "y" }, "content"],
    ["a fractional line", { operation: "ranges", ...base, edits: [{ start_line: 1.5, line_count: 0, text: "x" }] }, "edits.0"],
    ["129 range edits", { operation: "ranges", ...base, edits: Array.from({ length: 129 }, () => ({ start_byte: 0, end_byte: 0, text: "" })) }, "edits"],
    ["a negative shape position", { operation: "edit_presentation", ...base, operations: [{ action: "move_resize_shape", slide: 1, shape: 1, x: -1 }] }, "operations.0.x"],
    ["a fractional row index", { operation: "edit_spreadsheet", ...base, operations: [{ action: "insert_rows", sheet: "S", index: 1.5 }] }, "operations.0.index"],
    ["a sheet name of 32 characters", { operation: "edit_spreadsheet", ...base, operations: [{ action: "rename_sheet", sheet: "S", name: "x".repeat(32) }] }, "operations.0.name"],
    ["a formula of 8,193 characters", { operation: "edit_spreadsheet", ...base, operations: [{ action: "set_cells", sheet: "S", start_cell: "A1", values: [[{ formula: "x".repeat(8193) }]] }] }, "operations.0.values.0.0"],
    ["a list as a cell value", { operation: "edit_spreadsheet", ...base, operations: [{ action: "set_cells", sheet: "S", start_cell: "A1", values: [[[1]]] }] }, "operations.0.values.0.0"],
  ])("refuses %s, naming the field", (_name, request, field) => {
    expect(() => parseEditRequest(request)).toThrow(field);
  });

  it("names every issue in one sentence", () => {
    // An Error argument compares the whole message, unlike a string. The issues come in the
    // schema's order, with dry_run before text although the request has them the other way round.
    // The wording after each field name is zod's own.
    expect(() => parseEditRequest({ operation: "append", path: "/a.txt", text: 1, dry_run: null })).toThrow(
      new Error(
        "Invalid edit arguments: expected_version: Invalid input: expected string, received undefined; " +
          "dry_run: Invalid input: expected boolean, received null; text: Invalid input: expected string, received number.",
      ),
    );
  });

  // "replacements" is a key of the form table but not an operation a caller may name; that form is
  // reached only through "replace" with a list.
  it.each(["edit_file", "write_file", "delete", "replacements", undefined])("refuses the operation %s", (operation) => {
    expect(() => parseEditRequest({ operation, ...base })).toThrow(new Error("Unsupported edit operation."));
  });

  // These limits apply before a form is chosen. The request is level 0 and edits level 1, so the
  // walk throws on reaching level 13. The last row has 131,073 characters of two bytes each,
  // 262,146 bytes against a limit of 262,144, so counting characters would let it through.
  it.each([
    ["nesting below 12 levels", { ...append, edits: [[[[[[[[[[[[["x"]]]]]]]]]]]]] }, "Edit arguments are too deeply nested."],
    ["an unpaired surrogate", { ...append, text: "\ud800" }, "Edit text contains an invalid Unicode character."],
    ["a list of 1001 items", { ...append, edits: Array(1001).fill(0) }, "Use a smaller edit batch."],
    ["input over 256 KiB", { ...append, text: "é".repeat(131_073) }, "Edit input exceeds 256 KiB."],
  ])("refuses %s before its schema", (_name, request, message) => {
    expect(() => parseEditRequest(request)).toThrow(message);
  });
});

describe("checkInput", () => {
  it("counts key lengths and UTF-8 bytes, up to 256 KiB", () => {
    // 3 for the key plus 262,140 is 262,143, just inside the limit.
    expect(() => checkInput({ abc: "x".repeat(262_140) })).not.toThrow();
    // 4 plus 262,141 is 262,145, one over; the text alone would fit, so this fails only because
    // keys count.
    expect(() => checkInput({ abcd: "x".repeat(262_141) })).toThrow("Edit input exceeds 256 KiB.");
    // Numbers, booleans and null add nothing to the size, and a complete surrogate pair is well
    // formed.
    expect(() => checkInput({ a: [1, true, null, "😀"] })).not.toThrow();
  });
});

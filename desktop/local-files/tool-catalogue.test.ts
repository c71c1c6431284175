// Tests of the Local Files tool catalogue.
import { describe, expect, it } from "vitest";
import { toolSchemas } from "./editors/schemas.js";
import { TOOL_CATALOGUE, TOOL_NAMES, type ToolEntry, type ToolName } from "./tool-catalogue.js";

/**
 * The tests hold the catalogue to its name list, its grouping, its annotations, its schemas and
 * its composed descriptions. This index by name serves the later tests; a repeated name would
 * silently keep the last row, which is why the first test rules repeats out.
 */
const TOOLS = Object.fromEntries(TOOL_CATALOGUE.map((row) => [row.name, row])) as Record<ToolName, ToolEntry>;

describe("the Local Files tool catalogue", () => {
  it("holds the 39 tools once each, in the order of the names, grouped entry, readers, editors, transfers", () => {
    expect(TOOL_CATALOGUE.map((tool) => tool.name)).toEqual([...TOOL_NAMES]);
    // 39 distinct names here and run lengths that add up to 39 below leave no room for a
    // duplicate.
    expect(new Set(TOOL_NAMES).size).toBe(39);
    // Folds each run of equal group names into name:count, so "entry entry readers" becomes
    // "entry:2 readers:1". A row out of its group would split a run and show up as an extra item.
    const runs = TOOL_CATALOGUE.map((tool) => tool.group).join(" ").replace(/(\w+)( \1)*/g, (run, group) => `${group}:${run.split(" ").length}`);
    expect(runs).toBe("entry:9 readers:15 editors:11 transfers:4");
    // Key order counts too: the editor schemas must be declared in the order of the editor rows.
    expect(Object.keys(toolSchemas)).toEqual(TOOL_CATALOGUE.filter((tool) => tool.group === "editors").map((tool) => tool.name));
  });

  it.each([
    ["read_text_range", { readOnlyHint: true, destructiveHint: false, openWorldHint: false }, "text"],
    ["transcribe_media", { readOnlyHint: true, destructiveHint: false, openWorldHint: true }, undefined],
    ["request_workspace_upload", { readOnlyHint: false, destructiveHint: false, openWorldHint: false }, undefined],
    ["create_document", { readOnlyHint: false, destructiveHint: false, openWorldHint: false }, undefined],
    ["edit_file", { readOnlyHint: false, destructiveHint: true, openWorldHint: false }, undefined],
    ["download_workspace_file", { readOnlyHint: false, destructiveHint: false, openWorldHint: true }, undefined],
  ] as const)("gives %s its annotations and engine operation", (name, annotations, operation) => {
    expect(TOOLS[name].annotations).toEqual(annotations);
    // The undefined cases are tools that do not run through the reader engine.
    expect(TOOLS[name].operation).toBe(operation);
  });

  it("checks a reader tool's input, closed to fields it does not take", () => {
    const schema = TOOLS.search_file.inputSchema!;
    expect(schema.safeParse({ path: "/a.txt", query: "word", max_bytes: 512 }).success).toBe(true);
    expect(schema.safeParse({ path: "/a.txt", query: "" }).success).toBe(false);
    // 100 lies under the 256-byte minimum, while 512 above is within the range.
    expect(schema.safeParse({ path: "/a.txt", query: "word", max_bytes: 100 }).success).toBe(false);
    expect(schema.safeParse({ path: "/a.txt", query: "word", extra: 1 }).success).toBe(false);
  });

  it("composes the Office and transfer descriptions from their shared parts", () => {
    expect(TOOLS.create_spreadsheet.description).toMatch(/^Create a new Excel \.xlsx: .* Office operations execute sequentially;/);
    // The end anchor proves that the checksum sentence follows the shared tail, and that the tail
    // closes with a full stop before it.
    expect(TOOLS.download_workspace_file.description).toMatch(/^Copy an existing file from this agent's workspace .* Optionally supply expected_sha256 computed from the actual workspace source\.$/);
    expect(TOOLS.upload_workspace_file.description).toMatch(/^Copy an allowed local file into this agent's workspace\. Transfers original bytes/);
  });
});

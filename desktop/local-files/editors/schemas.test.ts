// Tests of the editing tools' input validation and their published schemas.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { Ajv } from "ajv";
import { describe, expect, it } from "vitest";
import { toolSchemas, validateInput } from "./schemas.js";

const version = "a".repeat(64);
const base = { path: "/notes.txt", expected_version: version };

describe("validateInput", () => {
  it.each([
    ["a write without expected_version", { operation: "write", path: "/a.txt", text: "x" }],
    ["a line range", { operation: "ranges", ...base, edits: [{ start_line: 1, line_count: 0, text: "x" }] }],
    ["a byte range", { operation: "ranges", ...base, edits: [{ start_byte: 0, end_byte: 2, text: "" }] }],
    ["one replacement", { operation: "replace", ...base, old_text: "a", new_text: "b", expected_matches: 128 }],
    ["a replacement list", { operation: "replace", ...base, replacements: [{ old_text: "a", new_text: "b" }] }],
    ["an empty new spreadsheet", { operation: "create_spreadsheet", path: "/a.xlsx", operations: [] }],
    ["a mixed-case colour", { operation: "edit_document", ...base, operations: [{ action: "set_paragraph_text", paragraph: 1, text: "x", color: "aB09fF" }] }],
    ["a formula cell", { operation: "edit_spreadsheet", ...base, operations: [{ action: "set_cells", sheet: "S", start_cell: "A1", values: [[1, "t", null, true, { formula: "=A1" }]] }] }],
  ])("accepts %s", (_name, request) => {
    expect(() => validateInput(request)).not.toThrow();
  });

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
  ])("refuses %s, naming the field", (_name, request, field) => {
    expect(() => validateInput(request)).toThrow(field);
  });

  it.each(["edit_file", "write_file", "delete", undefined])("refuses the operation %s", (operation) => {
    expect(() => validateInput({ operation, ...base })).toThrow("Unsupported edit operation.");
  });

  it("counts text lengths in UTF-16 code units", () => {
    const request = (old_text: string) => ({ operation: "replace", ...base, old_text, new_text: "" });
    expect(() => validateInput(request("😀".repeat(131_072)))).not.toThrow();
    expect(() => validateInput(request("😀".repeat(131_072) + "x"))).toThrow("old_text");
  });
});

describe("published tool schemas", () => {
  async function listed() {
    const server = new McpServer({ name: "schemas", version: "1.0.0" });
    for (const [name, schema] of Object.entries(toolSchemas)) {
      server.registerTool(name, { description: name, inputSchema: schema }, async () => ({ content: [] }));
    }
    const client = new Client({ name: "test", version: "1.0.0" });
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    await Promise.all([server.connect(serverSide), client.connect(clientSide)]);
    const { tools } = await client.listTools();
    await client.close();
    return tools;
  }

  function objects(schema: unknown, found: Record<string, unknown>[] = []): Record<string, unknown>[] {
    if (Array.isArray(schema)) schema.forEach((item) => objects(item, found));
    else if (typeof schema === "object" && schema !== null) {
      const record = schema as Record<string, unknown>;
      if (record.type === "object") found.push(record);
      Object.values(record).forEach((value) => objects(value, found));
    }
    return found;
  }

  it("lists the eleven tools in order, every object closed with non-empty properties, and valid for ajv", async () => {
    const tools = await listed();
    expect(tools.map((tool) => tool.name)).toEqual(Object.keys(toolSchemas));
    const ajv = new Ajv({ strict: false });
    for (const tool of tools) {
      const all = objects(tool.inputSchema);
      expect(all.length).toBeGreaterThan(0);
      for (const object of all) {
        expect(object.additionalProperties, tool.name).toBe(false);
        expect(Object.keys(object.properties as object).length, tool.name).toBeGreaterThan(0);
      }
      expect(ajv.validateSchema(tool.inputSchema), tool.name).toBe(true);
    }
    const byName = Object.fromEntries(tools.map((tool) => [tool.name, ajv.compile(tool.inputSchema)]));
    const edits = [{ start_line: 2, line_count: 1, text: "x", expected_text: "y" }];
    expect(byName.edit_text_ranges({ ...base, edits })).toBe(true);
    expect(byName.edit_text_ranges({ ...base, edits, extra: 1 })).toBe(false);
    expect(byName.edit_text_ranges({ ...base, edits: [{ ...edits[0], start_byte: 0 }] })).toBe(false);
    expect(byName.write_file({ path: "/a.txt", content: "" })).toBe(true);
    expect(byName.edit_presentation({ ...base, operations: [{ action: "set_notes", slide: 1, text: "n", x: 1 }] })).toBe(false);
    expect(byName.create_document({ path: "/a.docx", operations: [{ action: "insert_table", rows: [["a", "b"]] }] })).toBe(true);
    const published = tools.find((tool) => tool.name === "write_file")?.inputSchema.properties as Record<string, { description?: string }>;
    expect(published.output_path.description).toBe("Save an edited copy to a new allowed path; never overwrites an existing destination.");
  });
});

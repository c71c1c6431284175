// Tests of the editing tools' published schemas.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { Ajv } from "ajv";
import { describe, expect, it } from "vitest";
import { toolSchemas } from "./schemas.js";

/**
 * Only the schemas are exercised, so this needs the right form but does not have to match any
 * file's contents.
 */
const version = "a".repeat(64);
const base = { path: "/notes.txt", expected_version: version };

describe("text lengths", () => {
  // The schema library counts code points; a tool's limits are in UTF-16 code units.
  it("counts them in UTF-16 code units", () => {
    const request = (old_text: string) => ({ ...base, old_text, new_text: "" });
    // Each emoji is one code point but two UTF-16 units, so this is 262,144 units and sits exactly
    // at the limit.
    expect(toolSchemas.replace_text.safeParse(request("😀".repeat(131_072))).success).toBe(true);
    // One more unit makes 262,145. As code points it would be just 131,073, so a check that
    // counted those against the same limit would let it pass.
    const refused = toolSchemas.replace_text.safeParse(request("😀".repeat(131_072) + "x"));
    expect(refused.error?.issues.map((issue) => issue.path)).toEqual([["old_text"]]);
  });
});

describe("published tool schemas", () => {
  // Sends the schemas through a real server and client, so the tests see the JSON Schema that a
  // client receives and not the source objects.
  async function listed() {
    const server = new McpServer({ name: "schemas", version: "1.0.0" });
    for (const [name, schema] of Object.entries(toolSchemas)) {
      server.registerTool(name, { description: name, inputSchema: schema }, async () => ({ content: [] }));
    }
    const client = new Client({ name: "test", version: "1.0.0" });
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    // Connected together because the client's connect finishes only after the server has answered
    // its handshake.
    await Promise.all([server.connect(serverSide), client.connect(clientSide)]);
    const { tools } = await client.listTools();
    await client.close();
    return tools;
  }

  // Walks every nested array and value, so object schemas inside unions, array items and
  // properties are collected along with the top one.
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
    // Strict mode would throw on keywords ajv does not know; validity is checked separately
    // through validateSchema.
    const ajv = new Ajv({ strict: false });
    for (const tool of tools) {
      const all = objects(tool.inputSchema);
      // Without this, a schema with no objects would skip the loop below and pass unchecked.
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
    // The extra key sits inside an array item, which shows that nested objects are closed as well
    // as the request itself.
    expect(byName.edit_text_ranges({ ...base, edits: [{ ...edits[0], start_byte: 0 }] })).toBe(false);
    expect(byName.write_file({ path: "/a.txt", content: "" })).toBe(true);
    // Here x is foreign to set_notes, so a field that the action does not take is refused even
    // though the rest is valid.
    expect(byName.edit_presentation({ ...base, operations: [{ action: "set_notes", slide: 1, text: "n", x: 1 }] })).toBe(false);
    expect(byName.create_document({ path: "/a.docx", operations: [{ action: "insert_table", rows: [["a", "b"]] }] })).toBe(true);
    const published = tools.find((tool) => tool.name === "write_file")?.inputSchema.properties as Record<string, { description?: string }>;
    expect(published.output_path.description).toBe("Save an edited copy to a new allowed path; never overwrites an existing destination.");
  });
});

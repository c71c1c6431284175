// Tests of the built tool server.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterEach, describe, expect, it } from "vitest";
import { TOOL_CATALOGUE } from "../../local-files/tool-catalogue.js";

/**
 * Runs the bundle in dist, so the project must be built before this test.
 */
const entry = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../dist/local-files-tool-server.mjs");
let client: Client | null = null;
// Closing the client also ends the child process, even when an expectation failed midway.
afterEach(async () => {
  await client?.close();
  client = null;
});

describe("the built tool server", () => {
  it("speaks only MCP on its output and keeps serving after failed calls", async () => {
    // Dropping these variables starts the server without a broker, even from a shell that has them
    // set; the error text expected below depends on that.
    const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith("QUILLMERE_LOCAL_FILES_"))) as Record<string, string>;
    const transport = new StdioClientTransport({ command: process.execPath, args: [entry], env, stderr: "pipe" });
    const errors: unknown[] = [];
    client = new Client({ name: "test", version: "1.0.0" });
    // Set before connecting, so a stray non-MCP line printed during startup is caught too.
    client.onerror = (error) => errors.push(error);
    await client.connect(transport);
    const pid = transport.pid;
    expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(TOOL_CATALOGUE.map((tool) => tool.name));
    for (const name of ["read_text_file", "list_access"]) {
      // The failure comes back as a tool result, so callTool resolves instead of throwing.
      expect(await client.callTool({ name, arguments: name === "list_access" ? {} : { path: "/etc/hostname" } })).toEqual({
        isError: true,
        content: [{ type: "text", text: "Start Local Files through Quillmere." }],
      });
    }
    expect(await client.callTool({ name: "read_text_file", arguments: { path: "/x", extra: 1 } })).toMatchObject({ isError: true });
    // An unchanged pid shows that the same process answered every call.
    expect(transport.pid).toBe(pid);
    expect(errors).toEqual([]);
  });
});

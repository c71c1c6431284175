// The Local Files MCP server: the whole catalogue registered once, at start; the tools never
// change while the process runs.
import { runReader as processReader } from "../../local-files/readers/engine.js";
import { TOOL_CATALOGUE_VERSION } from "../../local-files/tool-catalogue.js";
import { McpServer } from "./dependencies.js";
import { registerEditors } from "./editors.js";
import { registerEntryTools } from "./entry-tools.js";
import { registerReaders } from "./readers.js";
import type { ToolServerContext } from "./register.js";
import { registerTransfers } from "./transfers.js";

export function createToolServer(options: Partial<ToolServerContext> = {}): McpServer {
  const context: ToolServerContext = { runReader: options.runReader ?? processReader };
  const server = new McpServer({ name: "quillmere-local-files", version: `${TOOL_CATALOGUE_VERSION}.0.0` });
  registerEntryTools(server, context);
  registerReaders(server, context);
  registerEditors(server);
  registerTransfers(server);
  return server;
}

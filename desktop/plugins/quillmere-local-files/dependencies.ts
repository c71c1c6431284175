// The one place the tool server takes its outside facilities from: the MCP server and its standard
// input/output transport.
export { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
export { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
export type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";

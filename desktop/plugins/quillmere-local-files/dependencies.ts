// The one place the tool server takes its outside facilities from: the MCP server and its standard
// input/output transport, the schema builder and the glob matcher.
import { minimatch } from "minimatch";

export { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
export { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
export type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
export { z } from "zod";

const caseless = process.platform === "darwin" || process.platform === "win32";

/** Whether a "/"-separated relative path matches a glob, as Node's still experimental `path.matchesGlob` would answer. */
export function matchesGlob(relativePath: string, pattern: string): boolean {
  return minimatch(relativePath, pattern, {
    nocase: caseless,
    nocaseMagicOnly: true,
    windowsPathsNoEscape: true,
    nonegate: true,
    nocomment: true,
    optimizationLevel: 2,
    platform: process.platform,
  });
}

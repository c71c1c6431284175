// How a catalogue tool is registered: its handler runs under the per-call access check, its
// result is bounded, and every failure becomes a tool error carrying its sentence.
import type { z } from "zod";
import { TOOL_CATALOGUE, type ToolEntry, type ToolGroup } from "../../local-files/tool-catalogue.js";
import { runReader as processReader } from "../../local-files/readers/engine.js";
import { withAccessCheck } from "./access.js";
import type { CallToolResult, McpServer } from "./dependencies.js";
import { errorResult, limitToolResult } from "./read-limits.js";

export type ToolArgs = Record<string, unknown>;
export type ToolHandler = (args: ToolArgs, signal: AbortSignal) => Promise<CallToolResult>;
export type RunReader = typeof processReader;

/** What the handlers of one server share. */
export interface ToolServerContext {
  runReader: RunReader;
}

function sentence(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === "string" && error ? error : "The Local Files tool failed.";
}

/** Registers a group's tools in catalogue order; `schemas` gives those whose schema lives elsewhere. */
export function registerGroup(
  server: McpServer,
  group: ToolGroup,
  handlers: Record<string, ToolHandler>,
  schemas: Record<string, z.ZodType> = {},
): void {
  for (const tool of TOOL_CATALOGUE.filter((entry) => entry.group === group)) {
    const handler = handlers[tool.name];
    const inputSchema = tool.inputSchema ?? schemas[tool.name];
    if (!handler || !inputSchema) throw new Error(`The Local Files tool ${tool.name} is not complete.`);
    registerTool(server, tool, inputSchema, handler);
  }
}

function registerTool(server: McpServer, tool: ToolEntry, inputSchema: z.ZodType, handler: ToolHandler): void {
  server.registerTool(
    tool.name,
    { description: tool.description, inputSchema: inputSchema as z.ZodObject, annotations: tool.annotations },
    async (args: ToolArgs, extra: { signal: AbortSignal }) => {
      try {
        const result = await withAccessCheck(() => handler(args, extra.signal));
        return limitToolResult(result, tool.annotations.readOnlyHint);
      } catch (error) {
        return errorResult(sentence(error));
      }
    },
  );
}

export function jsonText(value: unknown): CallToolResult {
  return { content: [{ type: "text", text: JSON.stringify(value) }] };
}

/** A reader's result is passed on unchanged. */
export function readerResult(value: unknown): CallToolResult {
  return value as CallToolResult;
}

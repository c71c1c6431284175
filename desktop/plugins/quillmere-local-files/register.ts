// How a catalogue tool is registered: its handler runs under the per-call access check, its
// result is bounded, and every failure becomes a tool error carrying its sentence.
import type { z } from "zod";
import { TOOL_CATALOGUE, type CatalogueRow, type ToolGroup, type ToolName, type ToolRow } from "../../local-files/tool-catalogue.js";
import type { ReaderOperation } from "../../local-files/readers/protocol.js";
import { runReader as processReader } from "../../local-files/readers/engine.js";
import { withAccessCheck } from "./access.js";
import type { CallToolResult, McpServer } from "./dependencies.js";
import { errorResult, limitToolResult } from "./read-limits.js";

/** What a handler is given besides its arguments: its own catalogue row and the call's cancellation. */
interface ToolCall<R extends CatalogueRow> {
  tool: R;
  signal: AbortSignal;
}

/** The handler of the tools of `R`, given what their row's schema parsed (the MCP library parses before the call). */
export type RowHandler<R extends CatalogueRow> = (args: z.output<R["inputSchema"]>, call: ToolCall<R>) => Promise<CallToolResult>;
type ToolHandler<N extends ToolName> = RowHandler<ToolRow<N>>;

type GroupRow<G extends ToolGroup> = Extract<CatalogueRow, { group: G }>;

/** One handler for each tool of a group, each typed by its own row. */
export type GroupHandlers<G extends ToolGroup> = { [N in GroupRow<G>["name"]]: ToolHandler<N> };

/** The reader tools that run their row's operation on their path and pass the reader's result on. */
export type EngineReadRow = Extract<CatalogueRow, { group: "readers"; operation: ReaderOperation }>;

export function isEngineRead(row: CatalogueRow): row is EngineReadRow {
  return row.group === "readers" && "operation" in row && row.operation !== undefined;
}

type RunReader = typeof processReader;

/** What the handlers of one server share. */
export interface ToolServerContext {
  runReader: RunReader;
}

function sentence(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === "string" && error ? error : "The Local Files tool failed.";
}

/** The same handler for every row that `select` picks; each call still gets its own row. */
export function sameHandler<R extends CatalogueRow>(select: (row: CatalogueRow) => row is R, handler: RowHandler<R>): Record<R["name"], RowHandler<R>> {
  // The keys are exactly the rows the guard picks, which is what the type names.
  return Object.fromEntries(TOOL_CATALOGUE.filter(select).map((row) => [row.name, handler])) as Record<R["name"], RowHandler<R>>;
}

// A handler as the registration holds it, its parameters compared both ways as a method's are:
// each is called only with its own row and what that row's schema parsed.
type HeldHandler = { handle(args: z.output<CatalogueRow["inputSchema"]>, call: ToolCall<CatalogueRow>): Promise<CallToolResult> }["handle"];

/** Registers a group's tools in catalogue order, each with its row's schema and its own handler. */
export function registerGroup<G extends ToolGroup>(server: McpServer, group: G, handlers: GroupHandlers<G>): void {
  const byName: Partial<Record<ToolName, HeldHandler>> = handlers;
  for (const tool of TOOL_CATALOGUE) {
    if (tool.group !== group) continue;
    const handler = byName[tool.name];
    if (!handler) throw new Error(`The Local Files tool ${tool.name} is not complete.`);
    registerTool(server, tool, handler);
  }
}

function registerTool(server: McpServer, tool: CatalogueRow, handler: HeldHandler): void {
  server.registerTool(
    tool.name,
    { description: tool.description, inputSchema: tool.inputSchema, annotations: tool.annotations },
    // The library has parsed the arguments with this same schema before the callback runs.
    async (args: z.output<CatalogueRow["inputSchema"]>, extra: { signal: AbortSignal }) => {
      try {
        const result = await withAccessCheck(() => handler(args, { tool, signal: extra.signal }));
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

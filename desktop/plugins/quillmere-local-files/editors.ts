// The editing tools: paths checked here, the edit itself sent to the broker, whose transaction
// holds the edit locks of every tool server and checks the paths again.
import { TOOL_CATALOGUE } from "../../local-files/tool-catalogue.js";
import { editResultSchema } from "../../local-files/broker-protocol.js";
import { askBroker, validatePath } from "./access.js";
import type { McpServer } from "./dependencies.js";
import { registerGroup, type ToolArgs, type ToolHandler } from "./register.js";

export const EDIT_TIMEOUT_MS = 70_000;

// The text tools send their edit operation; the Office tools send their own name.
const EDIT_OPERATIONS: Record<string, string> = {
  edit_text_ranges: "ranges",
  replace_text: "replace",
  append_text: "append",
  write_file: "write",
  edit_file: "replace",
};

/** The edit request a tool's arguments become; fields without a value are left out. */
export function editRequest(name: string, operation: string, args: ToolArgs): ToolArgs {
  const request: ToolArgs = { ...args };
  if (name === "write_file") {
    request.text = request.content;
    delete request.content;
  }
  if (name === "edit_file") {
    const edits = Array.isArray(args.edits) ? (args.edits as Array<{ oldText: string; newText: string }>) : [];
    request.replacements = edits.map((edit) => ({ old_text: edit.oldText, new_text: edit.newText, expected_matches: 1 }));
    if (args.dry_run === true || args.dryRun === true) request.dry_run = true;
    delete request.edits;
    delete request.dryRun;
  }
  for (const [key, value] of Object.entries(request)) if (value === undefined) delete request[key];
  return { operation, ...request };
}

export function registerEditors(server: McpServer): void {
  const handlers: Record<string, ToolHandler> = {};
  for (const tool of TOOL_CATALOGUE.filter((entry) => entry.group === "editors")) {
    handlers[tool.name] = async (args, signal) => {
      const checked: ToolArgs = { ...args, path: await validatePath(String(args.path)) };
      if (typeof args.output_path === "string") checked.output_path = await validatePath(args.output_path);
      const result = await askBroker(editResultSchema, "/edits", editRequest(tool.name, EDIT_OPERATIONS[tool.name] ?? tool.name, checked), EDIT_TIMEOUT_MS, signal);
      return { content: [{ type: "text", text: JSON.stringify(result) }], structuredContent: result };
    };
  }
  registerGroup(server, "editors", handlers);
}

// The editing tools: paths checked here, the edit itself sent to the broker, whose transaction
// holds the edit locks of every tool server and checks the paths again.
import type { CatalogueRow } from "../../local-files/tool-catalogue.js";
import { editResultSchema } from "../../local-files/broker-protocol.js";
import { askBroker, validatePath } from "./access.js";
import type { McpServer } from "./dependencies.js";
import { registerGroup, sameHandler } from "./register.js";

type EditArgs = Record<string, unknown>;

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
export function editRequest(name: string, operation: string, args: EditArgs): EditArgs {
  const request: EditArgs = { ...args };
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

const isEditor = (row: CatalogueRow): row is Extract<CatalogueRow, { group: "editors" }> => row.group === "editors";

export function registerEditors(server: McpServer): void {
  registerGroup(
    server,
    "editors",
    sameHandler(isEditor, async (args, { tool, signal }) => {
      const checked: EditArgs = { ...args, path: await validatePath(args.path) };
      if ("output_path" in args && args.output_path !== undefined) checked.output_path = await validatePath(args.output_path);
      const body = editRequest(tool.name, EDIT_OPERATIONS[tool.name] ?? tool.name, checked);
      const result = await askBroker(editResultSchema, "/edits", { body, timeout: EDIT_TIMEOUT_MS, signal });
      return { content: [{ type: "text", text: JSON.stringify(result) }], structuredContent: result };
    }),
  );
}

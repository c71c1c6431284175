// The editing tools: paths checked here, the edit itself sent to the broker, whose transaction
// holds the edit locks of every tool server and checks the paths again.
import type { CatalogueRow } from "../../local-files/tool-catalogue.js";
import { editResultSchema } from "../../local-files/broker-protocol.js";
import type { EditRequest, EditToolArgs, EditToolName } from "../../local-files/editors/schemas.js";
import { askBroker, validatePath } from "./access.js";
import type { McpServer } from "./dependencies.js";
import { registerGroup, sameHandler } from "./register.js";

const EDIT_TIMEOUT_MS = 70_000;

/** One editing tool's call with the arguments its schema parsed. */
export type EditToolCall = { [N in EditToolName]: { name: N; args: EditToolArgs<N> } }[EditToolName];

/**
 * The edit request a tool's arguments become. The text tools send their edit operation, the
 * Office tools their own name.
 */
export function editRequest(call: EditToolCall): EditRequest {
  switch (call.name) {
    case "edit_text_ranges":
      return { operation: "ranges", ...call.args };
    case "replace_text":
      return { operation: "replace", ...call.args };
    case "append_text":
      return { operation: "append", ...call.args };
    case "write_file": {
      const { content, ...rest } = call.args;
      return { operation: "write", ...rest, text: content };
    }
    case "edit_file": {
      // Each of the client's replacements must match exactly once.
      const { edits, dryRun, ...rest } = call.args;
      const request: EditRequest = {
        operation: "replace",
        ...rest,
        replacements: edits.map((edit) => ({ old_text: edit.oldText, new_text: edit.newText, expected_matches: 1 })),
      };
      return dryRun === true ? { ...request, dry_run: true } : request;
    }
    case "create_document":
      return { operation: call.name, ...call.args };
    case "edit_document":
      return { operation: call.name, ...call.args };
    case "create_spreadsheet":
      return { operation: call.name, ...call.args };
    case "edit_spreadsheet":
      return { operation: call.name, ...call.args };
    case "create_presentation":
      return { operation: call.name, ...call.args };
    case "edit_presentation":
      return { operation: call.name, ...call.args };
  }
}

const isEditor = (row: CatalogueRow): row is Extract<CatalogueRow, { group: "editors" }> => row.group === "editors";

export function registerEditors(server: McpServer): void {
  registerGroup(
    server,
    "editors",
    sameHandler(isEditor, async (args, { tool, signal }) => {
      const checked = { ...args, path: await validatePath(args.path) };
      if ("output_path" in checked && checked.output_path !== undefined) checked.output_path = await validatePath(checked.output_path);
      // Each row's arguments were parsed by that row's own schema, which the name and its args pair up.
      const call = { name: tool.name, args: checked } as EditToolCall;
      const result = await askBroker(editResultSchema, "/edits", { body: editRequest(call), timeout: EDIT_TIMEOUT_MS, signal });
      return { content: [{ type: "text", text: JSON.stringify(result) }], structuredContent: result };
    }),
  );
}

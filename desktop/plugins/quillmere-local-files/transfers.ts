// The workspace transfer tools: the arguments go to the broker unchanged, which authorizes the
// local path in the desktop process; only paths and small metadata pass through MCP.
import { transferDownloadSchema, transferIdSchema, transferJobSchema, transferStartSchema, type PublicTransferJob } from "../../local-files/broker-protocol.js";
import { askBroker } from "./access.js";
import type { CallToolResult, McpServer } from "./dependencies.js";
import { registerGroup } from "./register.js";

function transferResult(record: PublicTransferJob): CallToolResult {
  const error = typeof record.error === "string" && record.error ? ` ${record.error}` : "";
  return {
    content: [{ type: "text", text: `File transfer ${record.transfer_id}: ${record.status}.${error}` }],
    structuredContent: record,
  };
}

export function registerTransfers(server: McpServer): void {
  registerGroup(server, "transfers", {
    upload_workspace_file: async (args, signal) => transferResult(await askBroker(transferJobSchema, "/transfers/upload", args, undefined, signal)),
    download_workspace_file: async (args, signal) => transferResult(await askBroker(transferJobSchema, "/transfers/download", args, undefined, signal)),
    get_file_transfer: async (args, signal) =>
      transferResult(await askBroker(transferJobSchema, `/transfers/${encodeURIComponent(String(args.transfer_id))}`, undefined, undefined, signal)),
    cancel_file_transfer: async (args, signal) => transferResult(await askBroker(transferJobSchema, "/transfers/cancel", args, undefined, signal)),
  }, {
    upload_workspace_file: transferStartSchema,
    download_workspace_file: transferDownloadSchema,
    get_file_transfer: transferIdSchema,
    cancel_file_transfer: transferIdSchema,
  });
}

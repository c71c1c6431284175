// The workspace transfer tools: the arguments go to the broker unchanged, which authorizes the
// local path in the desktop process; only paths and small metadata pass through MCP.
import { transferJobSchema, type PublicTransferJob } from "../../local-files/broker-protocol.js";
import { downloadSchema, transferIdSchema, uploadSchema } from "../../local-files/transfer-schema.js";
import { askBroker } from "./access.js";
import { z, type CallToolResult, type McpServer } from "./dependencies.js";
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
    // Closed, as every tool's input is: a key the transfer does not take is refused.
    upload_workspace_file: z.strictObject(uploadSchema.shape),
    download_workspace_file: z.strictObject(downloadSchema.shape),
    get_file_transfer: z.strictObject(transferIdSchema.shape),
    cancel_file_transfer: z.strictObject(transferIdSchema.shape),
  });
}

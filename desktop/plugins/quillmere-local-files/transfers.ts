// The workspace transfer tools: the arguments go to the broker unchanged, which authorizes the
// local path in the desktop process; only paths and small metadata pass through MCP.
import { transferJobSchema, type PublicTransferJob } from "../../local-files/broker-protocol.js";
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
    upload_workspace_file: async (body, { signal }) => transferResult(await askBroker(transferJobSchema, "/transfers/upload", { body, signal })),
    download_workspace_file: async (body, { signal }) => transferResult(await askBroker(transferJobSchema, "/transfers/download", { body, signal })),
    get_file_transfer: async ({ transfer_id }, { signal }) =>
      transferResult(await askBroker(transferJobSchema, `/transfers/${encodeURIComponent(transfer_id)}`, { signal })),
    cancel_file_transfer: async (body, { signal }) => transferResult(await askBroker(transferJobSchema, "/transfers/cancel", { body, signal })),
  });
}

// The controller's workspace transfer service: its jobs file lies beside the Local Files state
// file, and it is bound to the controller's session, agent-side path check and transfers notice.
import type { TransferContext } from "./transfer-workspace.js";
import { createFileTransfers, type FileTransferService } from "./transfers.js";

export type LocalFilesTransfers = FileTransferService;

export interface ControllerTransfersOptions {
  statePath: string;
  getContext(installationId: string): TransferContext;
  authorize(installationId: string, file: string): Promise<string>;
  onTransfersChange(installationId: string): void;
  timeoutMs?: number;
}

function transfersStatePath(statePath: string): string {
  return `${statePath}.transfers.json`;
}

export function createControllerTransfers(options: ControllerTransfersOptions): LocalFilesTransfers {
  return createFileTransfers({
    statePath: transfersStatePath(options.statePath),
    getContext: options.getContext,
    authorize: options.authorize,
    onChange: options.onTransfersChange,
    timeoutMs: options.timeoutMs,
  });
}

// The attachments of the broker tunnel: the set the runtime wants advertised, the one `ready`
// frame in flight and the set the broker acknowledged on the current connection.
import { buildFrame, type ReadyFrame, type ReadyOkFrame } from "./broker-frames.js";
import { attachmentKey, type McpServerAttachment } from "./mcp-proxy-tunnel-contract.js";

type AttachmentSet = Map<string, McpServerAttachment>;

export interface TunnelReadiness {
  /** Replaces the desired set; a key that repeats an earlier one replaces it in its place. */
  setDesired(list: readonly McpServerAttachment[]): void;
  /** The desired attachment, acknowledged or not. */
  desired(containerId: string, serverId: number): McpServerAttachment | undefined;
  desiredCount(): number;
  acknowledgedCount(): number;
  /** Drops the set in flight and the acknowledged one: an acknowledgment never outlives its connection. */
  reset(): void;
  /**
   * Sends the desired set when it differs from the acknowledged one and no frame is in flight;
   * `send` tells whether the frame went out. Gives the size of the set sent, or null.
   */
  advertise(send: (frame: ReadyFrame) => boolean): number | null;
  /** Takes the set in flight as acknowledged: "mismatch" when the count is not its size. */
  acknowledge(frame: ReadyOkFrame): "ignored" | "acknowledged" | "mismatch";
  isAcknowledged(containerId: string, serverId: number, url?: string): boolean;
}

export function createTunnelReadiness(): TunnelReadiness {
  let desired: AttachmentSet = new Map();
  let pending: AttachmentSet | null = null;
  let acknowledged: AttachmentSet | null = null;

  function differsFromAcknowledged(): boolean {
    if (!acknowledged || acknowledged.size !== desired.size) return true;
    for (const [key, attachment] of desired) {
      if (acknowledged.get(key)?.url !== attachment.url) return true;
    }
    return false;
  }

  return {
    setDesired(list) {
      const next: AttachmentSet = new Map();
      for (const attachment of list) next.set(attachmentKey(attachment.containerId, attachment.serverId), { ...attachment });
      desired = next;
    },
    desired: (containerId, serverId) => desired.get(attachmentKey(containerId, serverId)),
    desiredCount: () => desired.size,
    acknowledgedCount: () => acknowledged?.size ?? 0,
    reset() {
      pending = null;
      acknowledged = null;
    },
    advertise(send) {
      if (pending || !differsFromAcknowledged()) return null;
      const snapshot: AttachmentSet = new Map([...desired].map(([key, value]) => [key, { ...value }]));
      const sent = send(
        buildFrame.ready(
          [...snapshot.values()].map((attachment) => ({ container_id: attachment.containerId, mcp_server_id: attachment.serverId })),
        ),
      );
      if (!sent) return null;
      pending = snapshot;
      return snapshot.size;
    },
    acknowledge(frame) {
      if (!pending) return "ignored";
      const inFlight = pending;
      const count = frame.attachment_count ?? inFlight.size;
      if (count !== inFlight.size) return "mismatch";
      acknowledged = inFlight;
      pending = null;
      return "acknowledged";
    },
    isAcknowledged(containerId, serverId, url) {
      const key = attachmentKey(containerId, serverId);
      const wanted = desired.get(key);
      if (!wanted) return false;
      if (url && url !== wanted.url) return false;
      if (acknowledged?.get(key)?.url !== wanted.url) return false;
      if (pending && pending.get(key)?.url !== wanted.url) return false;
      return true;
    },
  };
}

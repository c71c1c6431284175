// The runtime manager's attachments: which running servers the broker tunnel advertises to which
// agents, and the wait until one attachment is ready.
import { isServerAllowedOnInstance, retiredServer } from "./mcp-runtime-inventory.js";
import type { McpServerAttachment } from "./mcp-proxy-tunnel.js";
import {
  ATTACHMENT_CHANGED,
  ATTACHMENT_SIGN_IN,
  ATTACHMENT_TIMED_OUT,
  ATTACHMENT_WAIT_TIMEOUT_MS,
  type RuntimeCore,
  type WaitForAttachmentOptions,
} from "./mcp-runtime-core.js";

/**
 * Works out which container and server pairs the broker tunnel advertises, and lets a caller wait
 * until one pair is ready. Both functions read the records and session state shared through the
 * core. The wait doesn't poll: it adds a check to attachmentWaiters, which the core runs on each
 * push and tunnel state report, and it ends by readiness, by a changed session or record, by a
 * needed sign-in or by the timeout.
 */
export type RuntimeAttachments = ReturnType<typeof createRuntimeAttachments>;

export function createRuntimeAttachments(core: RuntimeCore) {
  const { s, records, tunnel, timers, attachmentWaiters, attachableContainers } = core;

  function updateTunnelAttachments(): void {
    const list: McpServerAttachment[] = [];
    for (const record of records.values()) {
      const endpoint = record.adapter;
      if (record.status !== "running" || !endpoint || retiredServer(record.server)) continue;
      if (!isServerAllowedOnInstance(record.server, s.instanceId)) continue;
      for (const containerId of attachableContainers(record.server)) {
        list.push({ containerId, serverId: record.server.id, url: endpoint.url, secret: endpoint.secret });
      }
    }
    // The complete list is handed over each time, even when empty, so a server that no longer
    // qualifies is simply absent from it.
    tunnel.setAttachments(list);
  }

  function waitForServerAttachment(serverId: number, containerId: string, waitOptions: WaitForAttachmentOptions = {}): Promise<void> {
    const generation = s.sessionGeneration;
    const record = records.get(serverId) ?? null;
    const operation = record?.operation;
    const requested = waitOptions?.timeoutMs;
    // Zero, negative, NaN and infinite values fall back to the default: 5000 waits 5 seconds,
    // while 0 waits 30.
    const timeoutMs = typeof requested === "number" && Number.isFinite(requested) && requested > 0 ? requested : ATTACHMENT_WAIT_TIMEOUT_MS;
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (error: Error | null) => {
        if (done) return;
        done = true;
        attachmentWaiters.delete(check);
        timers.clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const check = () => {
        if (done) return;
        const endpoint = record?.adapter ?? null;
        // Any difference from what was captured at the start ends the wait, so readiness reached
        // by another session, record or operation never counts for this caller.
        if (
          generation !== s.sessionGeneration ||
          s.accessToken === null ||
          record === null ||
          records.get(serverId) !== record ||
          record.operation !== operation ||
          record.status !== "running" ||
          endpoint === null ||
          !attachableContainers(record.server).includes(containerId) ||
          !isServerAllowedOnInstance(record.server, s.instanceId)
        ) {
          finish(new Error(ATTACHMENT_CHANGED));
        } else if (s.tunnelState.status === "authentication_required") {
          finish(new Error(ATTACHMENT_SIGN_IN));
        } else if (tunnel.isAttachmentReady(containerId, serverId, endpoint.url)) {
          finish(null);
        }
      };
      // The timer and the set entry must exist before the first check, because that check can
      // finish at once, and finish() reads the timer and removes the entry.
      const timer = timers.setTimeout(() => finish(new Error(ATTACHMENT_TIMED_OUT)), timeoutMs);
      attachmentWaiters.add(check);
      check();
    });
  }

  return { updateTunnelAttachments, waitForServerAttachment };
}

// The runtime manager's inventory: loading the backend's server list, reconciling the records
// with it, and retiring Files & Folders entries with a retry until the backend takes the change.
import { sanitizeReason } from "../common/reason-text.js";
import { launchDefinitionHash } from "./mcp-launch-fingerprint.js";
import { INVENTORY_PATH } from "./mcp-runtime-backend.js";
import { isInventoryServer, isServerAllowedOnInstance, retiredServer, type McpInventoryServer } from "./mcp-runtime-inventory.js";
import { newRuntimeRecord, type McpRuntimeState } from "./mcp-runtime-state.js";
import type { RuntimeAttachments } from "./mcp-runtime-attachments.js";
import type { RuntimeServers } from "./mcp-runtime-servers.js";
import { messageOf, REFRESH_FAILED, RETIREMENT_PENDING, RETIREMENT_RETRY_MS, type RuntimeCore } from "./mcp-runtime-core.js";

/**
 * Loads the backend's server list, brings the runtime records in line with it and switches off
 * auto-start for retired entries. A refresh fetches, reconciles, then sends the retirements one
 * after another, and after each wait it checks that session and token are still the same.
 * Reconciling stops affected servers before the tunnel's attachments are renewed. If a retirement
 * is still open at the end, a single timer starts another refresh, and so on until none is left or
 * the session changes.
 */
export type RuntimeInventory = ReturnType<typeof createRuntimeInventory>;

export function createRuntimeInventory(core: RuntimeCore, servers: RuntimeServers, attachments: RuntimeAttachments) {
  const { s, records, backend, timers, getState, push } = core;
  const { stopRecord, isActive } = servers;
  const { updateTunnelAttachments } = attachments;

  // Entries not allowed on this device are left alone, so it doesn't change retired entries that
  // are limited to other devices.
  const pendingRetirement = (server: McpInventoryServer) =>
    retiredServer(server) && server.auto_start === true && isServerAllowedOnInstance(server, s.instanceId);

  async function refreshInventory(): Promise<McpRuntimeState> {
    if (s.accessToken === null) return getState();
    const generation = s.sessionGeneration;
    const token = s.accessToken;
    s.refreshCounter += 1;
    // Numbered before the request goes out, so numbers follow the order of asking and not the
    // order of the replies.
    const number = s.refreshCounter;
    const moved = () => generation !== s.sessionGeneration || token !== s.accessToken;
    let kept: McpInventoryServer[];
    try {
      const reply = await backend.requestJson(INVENTORY_PATH, token);
      if (moved() || number < s.newestAppliedRefresh) return getState();
      s.newestAppliedRefresh = number;
      const servers = reply !== null && typeof reply === "object" ? (reply as { servers?: unknown }).servers : undefined;
      kept = Array.isArray(servers) ? servers.filter(isInventoryServer) : [];
      await reconcileInventory(kept);
      if (moved()) return getState();
    } catch (error) {
      if (moved()) return getState();
      // The inventory in the session state outlives a failed request, so retirements still pending
      // there get their retry.
      s.lastError = sanitizeReason(messageOf(error)) || REFRESH_FAILED;
      scheduleRetirementRetry(generation, token);
      return push();
    }
    let retirementFailed = false;
    for (const server of kept) {
      if (!pendingRetirement(server)) continue;
      if (moved()) return getState();
      try {
        await backend.retireServer(server, token);
        if (moved()) return getState();
        // The session inventory holds these same objects, so this takes the entry out of
        // pendingRetirement, and the scheduling below no longer counts it.
        server.auto_start = false;
      } catch {
        retirementFailed = true;
      }
    }
    if (moved()) return getState();
    s.lastError = retirementFailed ? RETIREMENT_PENDING : null;
    scheduleRetirementRetry(generation, token);
    return push();
  }

  // Unchanged, still allowed servers keep running and only get the new entry. Removed ones lose
  // their record, and changed, disallowed or retired ones are stopped but keep theirs.
  async function reconcileInventory(kept: McpInventoryServer[]): Promise<void> {
    const next = new Map<number, McpInventoryServer>();
    for (const server of kept) next.set(server.id, server);
    const stops: Promise<void>[] = [];
    for (const [id, record] of [...records]) {
      const entry = next.get(id);
      if (!entry) {
        records.delete(id);
        if (isActive(record)) stops.push(stopRecord(record));
        continue;
      }
      // Must be compared before the record takes the new entry; afterwards both hashes would be
      // equal and a server would go on running its old definition.
      const changed = launchDefinitionHash(record.server) !== launchDefinitionHash(entry);
      const allowed = isServerAllowedOnInstance(entry, s.instanceId);
      record.server = entry;
      if (changed || !allowed || retiredServer(entry)) {
        if (isActive(record)) {
          stops.push(stopRecord(record));
        } else {
          record.status = "stopped";
          record.error = null;
        }
      }
    }
    for (const server of kept) if (!records.has(server.id)) records.set(server.id, newRuntimeRecord(server));
    s.inventory = next;
    // The stops run side by side, and one that fails neither fails the refresh nor keeps the
    // attachments from being renewed.
    await Promise.allSettled(stops);
    updateTunnelAttachments();
    push();
  }

  function cancelRetirementRetry(): void {
    if (s.retirementTimer) timers.clearTimeout(s.retirementTimer.handle);
    s.retirementTimer = null;
  }

  function scheduleRetirementRetry(generation: number, token: string): void {
    if (generation !== s.sessionGeneration || token !== s.accessToken) return;
    cancelRetirementRetry();
    if (s.accessToken === null || ![...s.inventory.values()].some(pendingRetirement)) return;
    // The object exists before the timeout is set, so the callback can compare identities and
    // clears the shared field only if no newer timer has taken its place.
    const timer: { handle: unknown } = { handle: undefined };
    s.retirementTimer = timer;
    timer.handle = timers.setTimeout(() => {
      if (s.retirementTimer === timer) s.retirementTimer = null;
      if (generation === s.sessionGeneration && token === s.accessToken) void refreshInventory();
    }, RETIREMENT_RETRY_MS);
  }

  return { cancelRetirementRetry, refreshInventory };
}

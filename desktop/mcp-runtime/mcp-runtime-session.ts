// The runtime manager's session: configuring it from the page's access token (a rotation of the
// same account keeps the servers), loading the account and this device's instance id, and ending it.
import { sanitizeReason } from "../common/reason-text.js";
import type { McpEndpointHandle } from "./mcp-local-adapter.js";
import type { McpRuntimeState } from "./mcp-runtime-state.js";
import type { RuntimeInventory } from "./mcp-runtime-inventory-refresh.js";
import type { RuntimeServers } from "./mcp-runtime-servers.js";
import { McpStartupError } from "./mcp-startup-error.js";
import { INVALID_IDENTITY, messageOf, SESSION_FAILED, STARTUP_CANCELED, type RuntimeCore, type SessionContext } from "./mcp-runtime-core.js";

/**
 * Opens, rotates and ends the signed-in session held in the shared state. A token goes through
 * configureSession, which refreshes, swaps the token in place or replaces the whole session. Each
 * sign-out and each new session raises sessionGeneration, and work that waited compares its
 * remembered number before writing, so a late answer cannot revive an ended session.
 */
export function createRuntimeSession(core: RuntimeCore, inventory: RuntimeInventory, servers: RuntimeServers) {
  const { s, records, backend, tunnel, loadInstanceId, getState, push, tunnelSession } = core;
  const { cancelRetirementRetry, refreshInventory } = inventory;
  const { closeQuietly, startAllApprovedAttachedServers } = servers;

  async function clearSession(): Promise<McpRuntimeState> {
    cancelRetirementRetry();
    s.sessionGeneration += 1;
    s.newestAppliedRefresh = s.refreshCounter;
    tunnel.setAttachments([]);
    tunnel.disconnect();
    const endpoints: McpEndpointHandle[] = [];
    // Starts still in flight have no endpoint to collect; the raised operation makes them close
    // their own when it arrives.
    for (const record of records.values()) {
      record.operation += 1;
      record.startupController?.abort(new McpStartupError(STARTUP_CANCELED));
      record.startupController = null;
      if (record.adapter) endpoints.push(record.adapter);
    }
    // All state is emptied before the first wait, so callers see a signed-out session while the
    // endpoints still close.
    records.clear();
    s.inventory = new Map();
    s.accessToken = null;
    s.userId = null;
    s.lastError = null;
    await Promise.all(endpoints.map(closeQuietly));
    return push();
  }

  async function configureSession(token: unknown): Promise<McpRuntimeState> {
    if (typeof token !== "string" || token.trim() === "") return clearSession();
    if (token === s.accessToken && s.userId !== null) {
      await refreshInventory();
      return getState();
    }
    // A different token may be the same account with a renewed one. A matching id swaps the token
    // and leaves the servers running; another id or a refused token falls through to a new
    // session.
    if (s.userId !== null && s.accessToken !== null) {
      const generation = s.sessionGeneration;
      // Only the newest rotation applies, whatever order the checks answer in.
      s.rotationCounter += 1;
      const rotation = s.rotationCounter;
      // With rotations 1 and 2 both waiting, the answer to 1 finds the counter at 2 and is
      // dropped, even if it comes last.
      const overtaken = () => generation !== s.sessionGeneration || rotation !== s.rotationCounter;
      let answer: { ok: boolean; id: unknown };
      try {
        answer = await backend.accountIdOfToken(token);
      } catch (error) {
        if (overtaken()) return getState();
        throw error;
      }
      if (overtaken()) return getState();
      if (answer.ok && answer.id === s.userId) {
        s.accessToken = token;
        tunnel.configure(tunnelSession(token));
        return getState();
      }
    }
    return startNewSession(token);
  }

  async function startNewSession(token: string): Promise<McpRuntimeState> {
    const cleared = clearSession();
    // A sign-out or a newer session while the old servers close wins over this start.
    const clearedGeneration = s.sessionGeneration;
    await cleared;
    if (s.sessionGeneration !== clearedGeneration) return getState();
    // Raised again after the clearing: from 3, clearSession makes 4 and this makes 5, so work
    // begun during the closing is outdated too.
    s.sessionGeneration += 1;
    const generation = s.sessionGeneration;
    s.accessToken = token;
    const gone = () => generation !== s.sessionGeneration || s.accessToken === null;
    try {
      const account = await backend.requestJson("/me", token);
      const id = account !== null && typeof account === "object" ? (account as { id?: unknown }).id : undefined;
      if (typeof id !== "number" || !Number.isInteger(id)) throw new Error(INVALID_IDENTITY);
      if (gone()) return getState();
      s.userId = id;
      // The instance id belongs to the device, so clearSession keeps it and it is loaded once.
      if (s.instanceId === null) {
        const loaded = await loadInstanceId();
        if (gone()) return getState();
        s.instanceId = loaded;
      }
      // A rotation meanwhile makes the refresh drop its reply; load again with the current token.
      let refreshedWith: string | null;
      do {
        // Remembered before the refresh: if A becomes B during it, the loop sees the difference
        // and refreshes with B.
        refreshedWith = s.accessToken;
        await refreshInventory();
      } while (!gone() && s.accessToken !== refreshedWith);
      if (gone()) return getState();
      // Read from the state, not from the parameter, which a rotation may have replaced.
      tunnel.configure(tunnelSession(s.accessToken as string));
      await startAllApprovedAttachedServers();
      if (gone()) return getState();
    } catch (error) {
      // A failure from a replaced session must not sign the newer one out.
      if (generation !== s.sessionGeneration) return getState();
      s.lastError = sanitizeReason(messageOf(error)) || SESSION_FAILED;
      s.accessToken = null;
      s.userId = null;
      tunnel.disconnect();
    }
    return push();
  }

  function getSessionContext(): SessionContext {
    return { accessToken: s.accessToken, userId: s.userId, instanceId: s.instanceId };
  }

  return { clearSession, configureSession, getSessionContext };
}

// The runtime manager's servers: starts one at a time behind the launch approval, stops, the
// approvals and credentials of a server, and its logs.
import { sanitizeReason } from "../common/reason-text.js";
import { launchDefinitionHash } from "./mcp-launch-fingerprint.js";
import type { McpEndpointHandle, McpServerLogEntry, McpStartDefinition } from "./mcp-local-adapter.js";
import { isServerAllowedOnInstance, retiredServer, type McpInventoryServer } from "./mcp-runtime-inventory.js";
import { newRuntimeRecord, type McpRuntimeRecord, type McpRuntimeState } from "./mcp-runtime-state.js";
import { appendServerLog, copyServerLogs } from "./mcp-server-logs.js";
import { McpStartupError } from "./mcp-startup-error.js";
import type { RuntimeAttachments } from "./mcp-runtime-attachments.js";
import {
  APPROVAL_SERVER_GONE,
  COMMAND_MISSING,
  COMMAND_UNRESOLVED,
  CONFIGURATION_CHANGED,
  messageOf,
  NOT_ALLOWED_ON_DEVICE,
  RETIRED_APPROVAL,
  RETIRED_START,
  SERVER_STOPPED,
  SERVER_UNAVAILABLE,
  SIGN_IN_TO_APPROVE,
  START_CANCELED,
  START_FAILED,
  STARTUP_CANCELED,
  type RuntimeCore,
} from "./mcp-runtime-core.js";

/**
 * Drives each server's runtime record through starting, connecting, running, stopping, stopped and
 * failed. Starts pass through one queue and wait on several asynchronous steps, so every start or
 * stop raises the record's operation number, and a start that finds the number changed after a
 * wait gives up without touching the record. Record changes reach listeners through push, and
 * changes to what may be advertised go through updateTunnelAttachments. The session state and the
 * record map belong to the shared core, so the session and inventory parts act on the same
 * records.
 */
export type RuntimeServers = ReturnType<typeof createRuntimeServers>;

export function createRuntimeServers(core: RuntimeCore, attachments: RuntimeAttachments) {
  const {
    s,
    records,
    approvalStore,
    localAdapter,
    checkExecutable,
    resolveServerLaunch,
    resolveServerEnvironment,
    resolveHttpHeaders,
    requestLaunchApproval,
    enqueueStart,
    isoNow,
    launchContext,
    attachableContainers,
    getState,
    push,
    scopeForServer,
  } = core;
  const { updateTunnelAttachments } = attachments;

  // Raising the operation first makes a start in flight see that it has lost the record. If the
  // stop takes number 5 and a new start takes 6 while the endpoint closes, 5 no longer matches and
  // the final settle is skipped.
  async function stopRecord(record: McpRuntimeRecord): Promise<void> {
    record.operation += 1;
    const operation = record.operation;
    const controller = record.startupController;
    record.startupController = null;
    controller?.abort(new McpStartupError(STARTUP_CANCELED));
    const endpoint = record.adapter;
    // Detached before the close is awaited, so a start arriving meanwhile can store its own
    // endpoint without this stop wiping it.
    record.adapter = null;
    const settle = () => {
      record.status = "stopped";
      record.error = null;
      record.lastStoppedAt = isoNow();
      updateTunnelAttachments();
      push();
    };
    // With no endpoint there is nothing to wait for, so the record goes straight to stopped
    // without showing stopping. This also turns a failed record into a stopped one with no error.
    if (!endpoint) {
      settle();
      return;
    }
    record.status = "stopping";
    updateTunnelAttachments();
    push();
    await closeQuietly(endpoint);
    // A start request that came while the endpoint closed owns the record now.
    if (record.operation === operation) settle();
  }

  async function closeQuietly(endpoint: McpEndpointHandle): Promise<void> {
    try {
      await endpoint.close();
    } catch {
      // A failing close leaves nothing to do.
    }
  }

  // The status has to be checked besides the adapter: a starting record has no endpoint yet, and a
  // stopping one has already given its endpoint up.
  const isActive = (record: McpRuntimeRecord) =>
    record.adapter !== null || record.status === "starting" || record.status === "connecting" || record.status === "running" || record.status === "stopping";

  // Everything up to the queue runs without a wait for an allowed server, so the record already
  // reads starting when the caller gets its promise. Refusals are written to the state rather than
  // thrown.
  async function startServer(serverId: number, startOptions: { approvedOnly?: boolean } = {}): Promise<McpRuntimeState> {
    const approvedOnly = startOptions?.approvedOnly === true;
    const entry = s.inventory.get(serverId);
    // An unknown id has no record to carry the error, so it goes to the session-wide lastError.
    if (!entry || s.userId === null) {
      s.lastError = SERVER_UNAVAILABLE;
      return push();
    }
    let record = records.get(serverId);
    if (!record) {
      record = newRuntimeRecord(entry);
      records.set(serverId, record);
    }
    record.server = entry;
    if (retiredServer(entry)) {
      await stopRecord(record);
      // Set after the stop, because stopRecord clears the error when it settles.
      record.error = RETIRED_START;
      return push();
    }
    if (!isServerAllowedOnInstance(entry, s.instanceId)) {
      record.status = "stopped";
      record.error = NOT_ALLOWED_ON_DEVICE;
      updateTunnelAttachments();
      return push();
    }
    // A repeated request returns without a push. Stopping is left out on purpose of the check: a
    // start may take the record over while the old endpoint closes.
    if (record.status === "running" || record.status === "starting" || record.status === "connecting") return getState();
    record.operation += 1;
    const operation = record.operation;
    const controller = new AbortController();
    record.startupController = controller;
    record.status = "starting";
    record.error = null;
    push();
    const started = record;
    // Taken now: the launch must still be this definition when its endpoint arrives.
    const fingerprint = launchDefinitionHash(entry);
    // The record may wait here as starting for as long as earlier starts take, a user prompt
    // included.
    return enqueueStart(() => runStart(started, entry, fingerprint, operation, controller, approvedOnly));
  }

  async function runStart(
    record: McpRuntimeRecord,
    entry: McpInventoryServer,
    fingerprint: string,
    operation: number,
    controller: AbortController,
    approvedOnly: boolean,
  ): Promise<McpRuntimeState> {
    const moved = () => record.operation !== operation;
    // The start may have been stopped while it sat in the queue, so this is checked before
    // anything is asked or resolved.
    if (moved() || controller.signal.aborted || !s.inventory.has(entry.id)) return getState();
    const context = launchContext();
    // Ends a start that did not fail: not approved, declined, or overtaken by a configuration
    // change. No attachment update is needed, since the adapter was never set.
    const settleStopped = (error: string | null) => {
      record.startupController = null;
      record.status = "stopped";
      record.error = error;
      return push();
    };
    try {
      const scope = scopeForServer(entry.id);
      const approved = await approvalStore.isApproved(scope, entry);
      if (moved()) return getState();
      if (!approved) {
        // The automatic round must not raise prompts, so an unapproved server stops here with no
        // error.
        if (approvedOnly) return settleStopped(null);
        const allowed = await requestLaunchApproval(entry);
        if (moved()) return getState();
        if (allowed !== true) return settleStopped(START_CANCELED);
        // Stored before the launch, so a launch that fails later does not ask again for the same
        // approval.
        await approvalStore.approve(scope, entry);
      }
      if (moved()) return getState();

      // Resolved only now, so that no secret is read for a launch the user has not approved.
      let definition: McpStartDefinition;
      if (entry.connection_type === "http") {
        const headers = await resolveHttpHeaders(entry, context);
        if (moved()) return getState();
        definition = { id: entry.id, name: entry.name, connection_type: "http", url: entry.url, headers };
      } else {
        let launch = await resolveServerLaunch(entry, context);
        if (moved()) return getState();
        // No prepared launch means the entry's own command is looked up on this computer. An
        // available result without a path counts as unresolved, not as missing.
        if (!launch) {
          const result = await checkExecutable(entry.command ?? "");
          if (moved()) return getState();
          if (result.status !== "available" || !result.resolvedPath) {
            throw new Error(result.status === "missing" ? COMMAND_MISSING : COMMAND_UNRESOLVED);
          }
          launch = { executablePath: result.resolvedPath, args: entry.args ?? [], env: entry.env ?? {} };
        }
        // The copy keeps a resolver that writes into its argument from putting secrets into the
        // inventory entry's env.
        const env = await resolveServerEnvironment({ ...launch.env }, { ...context, server: entry });
        if (moved()) return getState();
        definition = { id: entry.id, name: entry.name, executablePath: launch.executablePath, args: [...launch.args], env };
      }

      // Stays null until the adapter answers. Until then a close notice counts if the operation is
      // current; afterwards the record must also still hold this very endpoint.
      let endpoint: McpEndpointHandle | null = null;
      const handle = await localAdapter.start(definition, {
        signal: controller.signal,
        onConnecting() {
          if (moved() || record.status !== "starting") return;
          record.status = "connecting";
          push();
        },
        onLog(log) {
          appendServerLog(record.logs, log, isoNow);
        },
        onUnexpectedClose(error) {
          if (moved() || (endpoint !== null && record.adapter !== endpoint)) return;
          record.adapter = null;
          record.status = "failed";
          record.error = sanitizeReason(messageOf(error)) || SERVER_STOPPED;
          record.lastStoppedAt = isoNow();
          updateTunnelAttachments();
          push();
        },
      });
      endpoint = handle;
      const current = s.inventory.get(entry.id);
      const stillCurrent = current !== undefined && launchDefinitionHash(current) === fingerprint;
      // The new endpoint is closed in all three cases, but only a changed definition writes a new
      // status. After a stop or a newer start the record belongs to that operation, and after a
      // failure its error is kept.
      if (moved() || !stillCurrent || record.status === "failed") {
        await closeQuietly(handle);
        if (!moved() && record.status !== "failed") return settleStopped(CONFIGURATION_CHANGED);
        return getState();
      }
      record.startupController = null;
      record.adapter = handle;
      record.status = "running";
      record.error = null;
      record.lastStartedAt = isoNow();
      updateTunnelAttachments();
    } catch (error) {
      // A stop aborts the adapter's start, and the resulting rejection lands here; it must not
      // turn the stopped record into a failed one.
      if (moved()) return getState();
      record.startupController = null;
      record.adapter = null;
      record.status = "failed";
      record.error = sanitizeReason(messageOf(error)) || START_FAILED;
    }
    return push();
  }

  async function stopServer(serverId: number): Promise<McpRuntimeState> {
    const record = records.get(serverId);
    if (record) await stopRecord(record);
    return getState();
  }

  async function startAllApprovedAttachedServers(): Promise<McpRuntimeState> {
    const generation = s.sessionGeneration;
    // Sorted as numbers, because the default sort compares text and would put 10 before 2.
    const ids = [...s.inventory.keys()].sort((a, b) => a - b);
    for (const id of ids) {
      // A sign-out or a newer session ends the round; entries that left meanwhile are skipped.
      if (generation !== s.sessionGeneration) break;
      const server = s.inventory.get(id);
      if (!server || retiredServer(server) || server.auto_start !== true) continue;
      if (!isServerAllowedOnInstance(server, s.instanceId) || attachableContainers(server).length === 0) continue;
      await startServer(id, { approvedOnly: true });
    }
    return getState();
  }

  // Throws on refusal, unlike startServer, and neither starts the server nor pushes a state.
  async function approveServerLaunch(serverId: number): Promise<McpRuntimeState> {
    if (s.accessToken === null || s.userId === null) throw new Error(SIGN_IN_TO_APPROVE);
    const entry = s.inventory.get(serverId);
    if (!entry) throw new Error(APPROVAL_SERVER_GONE);
    if (retiredServer(entry)) throw new Error(RETIRED_APPROVAL);
    await approvalStore.approve(scopeForServer(serverId), entry);
    return getState();
  }

  // Removes the approval before stopping, so a start that follows has to ask the user again.
  async function invalidateServerCredentials(serverId: number): Promise<void> {
    if (s.userId !== null) await approvalStore.revoke(scopeForServer(serverId));
    const record = records.get(serverId);
    if (record) await stopRecord(record);
    push();
  }

  function getServerLogs(serverId: number): McpServerLogEntry[] {
    const record = records.get(serverId);
    return record ? copyServerLogs(record.logs) : [];
  }

  return {
    approveServerLaunch,
    closeQuietly,
    getServerLogs,
    invalidateServerCredentials,
    isActive,
    startAllApprovedAttachedServers,
    startServer,
    stopRecord,
    stopServer,
  };
}

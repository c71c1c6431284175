// The one object that holds the signed-in user's MCP session on this device: the session, the
// server inventory, one runtime record per server, the starts and stops of servers, their logs
// and the attachments advertised through the broker tunnel.
import path from "node:path";
import { resolveExecutable, type QuillmereDesktopExecutableCheckResult } from "../executable-check.js";
import { sanitizeReason } from "../common/reason-text.js";
import { createSerialQueue } from "../common/serial-queue.js";
import type { McpEndpoints } from "./mcp-endpoints.js";
import { withNetworkFailureSentence, type FetchLike } from "../common/fetch.js";
import { readOrCreateMcpInstanceId, MCP_INSTANCE_ID_FILE } from "./mcp-instance-id.js";
import { MCP_LAUNCH_APPROVALS_FILE, McpLaunchApprovalStore } from "./mcp-launch-approvals.js";
import { launchDefinitionHash, type McpApprovalScope } from "./mcp-launch-fingerprint.js";
import {
  createMcpLocalAdapter,
  type McpEndpointHandle,
  type McpLocalAdapter,
  type McpServerLogEntry,
  type McpStartDefinition,
} from "./mcp-local-adapter.js";
import {
  createMcpProxyTunnel,
  sameTunnelState,
  type McpProxyTunnel,
  type McpProxyTunnelOptions,
  type McpServerAttachment,
  type QuillmereDesktopMcpTunnelState,
} from "./mcp-proxy-tunnel.js";
import { createRuntimeBackend, INVENTORY_PATH } from "./mcp-runtime-backend.js";
import {
  isInventoryServer,
  isServerAllowedOnInstance,
  listedContainerIds,
  retiredServer,
  type McpInventoryServer,
} from "./mcp-runtime-inventory.js";
import { buildRuntimeState, newRuntimeRecord, type McpRuntimeRecord, type McpRuntimeState } from "./mcp-runtime-state.js";
import { appendServerLog, copyServerLogs } from "./mcp-server-logs.js";
import { unrefTimers, type Timers } from "../common/timers.js";

export { isInventoryServer, isServerAllowedOnInstance } from "./mcp-runtime-inventory.js";
export { createNativeMcpLaunchApprovalPrompt } from "./mcp-launch-approval-prompt.js";
export type { McpInventoryServer } from "./mcp-runtime-inventory.js";
export type { McpRuntimeRecord, McpRuntimeSnapshot, McpRuntimeState, McpRuntimeStatus } from "./mcp-runtime-state.js";
export type { McpServerLogEntry } from "./mcp-server-logs.js";

export const RETIREMENT_RETRY_MS = 30_000;
export const ATTACHMENT_WAIT_TIMEOUT_MS = 30_000;

export const STARTUP_CANCELED = "MCP server startup canceled.";
export const SERVER_UNAVAILABLE = "The selected MCP server is no longer available.";
export const RETIRED_START = "Files & Folders has been retired. Enable Local Files and choose its access instead.";
export const RETIRED_APPROVAL = "Files & Folders has been retired. Use Local Files instead.";
export const NOT_ALLOWED_ON_DEVICE = "This MCP server is not allowed on this device.";
export const START_CANCELED = "Start canceled.";
export const COMMAND_MISSING = "The MCP command is not available on this computer.";
export const COMMAND_UNRESOLVED = "Quillmere could not resolve the MCP command on this computer.";
export const HTTP_CREDENTIALS_REQUIRED = "HTTP MCP credentials are required on this device.";
export const START_FAILED = "Could not start the MCP server.";
export const CONFIGURATION_CHANGED = "The MCP server configuration changed during startup.";
export const SERVER_STOPPED = "The local MCP server stopped.";
export const RETIREMENT_PENDING = "Files & Folders is disabled on this device. Saving that change will retry automatically.";
export const REFRESH_FAILED = "Could not refresh MCP servers.";
export const SESSION_FAILED = "Could not configure the MCP broker.";
export const INVALID_IDENTITY = "Quillmere returned an invalid account identity.";
export const SIGN_IN_TO_APPROVE = "Sign in to Quillmere before approving an MCP server.";
export const APPROVAL_SERVER_GONE = "The MCP server is no longer available.";
export const ATTACHMENT_TIMED_OUT = "The Local Files connection is not ready. Try activating it again after the connection is restored.";
export const ATTACHMENT_CHANGED = "The Local Files session or runtime changed. Try activating it again.";
export const ATTACHMENT_SIGN_IN = "Sign in again before activating Local Files.";

export interface SessionContext {
  accessToken: string | null;
  userId: number | null;
  instanceId: string | null;
}

export interface LaunchContext {
  userId: number | null;
  instanceId: string | null;
}

export interface EnvironmentContext extends LaunchContext {
  server: McpInventoryServer;
}

/** A managed plugin's local launch; the reserved command is never looked up. */
export interface LocalLaunchDefinition {
  executablePath: string;
  args: string[];
  env: Record<string, string>;
}

export interface McpApprovalStoreLike {
  isApproved(scope: McpApprovalScope, server: McpInventoryServer): Promise<boolean>;
  approve(scope: McpApprovalScope, server: McpInventoryServer): Promise<void>;
  revoke(scope: McpApprovalScope): Promise<void>;
}

export interface McpRuntimeManagerOptions {
  endpoints: McpEndpoints;
  fetch?: FetchLike;
  /** Receives the HTTP client's code of a request that never reached the backend. */
  diagnostic?: (event: string, details: { code: string }) => void;
  appVersion?: string;
  platform?: string;
  userDataPath?: string;
  onStateChange?: (state: McpRuntimeState) => void;
  approvalStore?: McpApprovalStoreLike;
  loadInstanceId?: () => Promise<string>;
  localAdapter?: McpLocalAdapter;
  checkExecutable?: (command: string) => Promise<Pick<QuillmereDesktopExecutableCheckResult, "status" | "resolvedPath">>;
  resolveServerLaunch?: (server: McpInventoryServer, context: LaunchContext) => Promise<LocalLaunchDefinition | null | undefined> | LocalLaunchDefinition | null | undefined;
  resolveServerEnvironment?: (environment: Record<string, string>, context: EnvironmentContext) => Promise<Record<string, string>> | Record<string, string>;
  resolveHttpHeaders?: (server: McpInventoryServer, context: LaunchContext) => Promise<Record<string, string>> | Record<string, string>;
  requestLaunchApproval?: (server: McpInventoryServer) => Promise<boolean> | boolean;
  /**
   * Whether the server may be advertised to that listed container (default: every listed one),
   * so that a managed server reaches only the agent it was made for.
   */
  isAttachmentAllowed?: (server: McpInventoryServer, containerId: string, context: LaunchContext) => boolean;
  createTunnel?: (options: McpProxyTunnelOptions) => McpProxyTunnel;
  tunnelOptions?: McpProxyTunnelOptions;
  timers?: Timers;
  now?: () => number;
}

export interface WaitForAttachmentOptions {
  timeoutMs?: number;
}

export interface McpRuntimeManager {
  approveServerLaunch(serverId: number): Promise<McpRuntimeState>;
  clearSession(): Promise<McpRuntimeState>;
  configureSession(accessToken: unknown): Promise<McpRuntimeState>;
  getState(): McpRuntimeState;
  getServerLogs(serverId: number): McpServerLogEntry[];
  getSessionContext(): SessionContext;
  invalidateServerCredentials(serverId: number): Promise<void>;
  refreshInventory(): Promise<McpRuntimeState>;
  shutdown(): Promise<McpRuntimeState>;
  startAllApprovedAttachedServers(): Promise<McpRuntimeState>;
  startServer(serverId: number, options?: { approvedOnly?: boolean }): Promise<McpRuntimeState>;
  stopServer(serverId: number): Promise<McpRuntimeState>;
  waitForServerAttachment(serverId: number, containerId: string, options?: WaitForAttachmentOptions): Promise<void>;
}

function messageOf(error: unknown): unknown {
  return error !== null && typeof error === "object" ? (error as { message?: unknown }).message : error;
}

function needsUserData(userDataPath: string | undefined, what: string): string {
  if (typeof userDataPath !== "string" || userDataPath === "") {
    throw new Error(`The MCP runtime needs the user data folder for its ${what}.`);
  }
  return userDataPath;
}

function isNodePlatform(value: string): value is NodeJS.Platform {
  return ["aix", "android", "darwin", "freebsd", "haiku", "linux", "openbsd", "sunos", "win32", "cygwin", "netbsd"].includes(value);
}

export function createMcpRuntimeManager(options: McpRuntimeManagerOptions): McpRuntimeManager {
  const { endpoints } = options;
  const appVersion = options.appVersion ?? "";
  const platform = options.platform ?? "";
  const fetch: FetchLike = withNetworkFailureSentence(options.fetch ?? ((input, init) => globalThis.fetch(input, init)), (code) =>
    options.diagnostic?.("mcp.request-failed", { code }),
  );
  const timers = options.timers ?? unrefTimers;
  const now = options.now ?? (() => Date.now());
  const onStateChange = options.onStateChange ?? (() => {});
  const approvalStore: McpApprovalStoreLike =
    options.approvalStore ??
    new McpLaunchApprovalStore(path.join(needsUserData(options.userDataPath, "launch approvals"), MCP_LAUNCH_APPROVALS_FILE));
  const instanceIdPath = options.loadInstanceId ? "" : path.join(needsUserData(options.userDataPath, "instance id"), MCP_INSTANCE_ID_FILE);
  const loadInstanceId = options.loadInstanceId ?? (() => readOrCreateMcpInstanceId(instanceIdPath));
  const localAdapter =
    options.localAdapter ??
    createMcpLocalAdapter({
      appVersion,
      ...(isNodePlatform(platform) ? { platform } : {}),
      mcpDataDirectory: path.join(needsUserData(options.userDataPath, "server folders"), "mcp"),
    });
  const checkExecutable = options.checkExecutable ?? ((command: string) => resolveExecutable(command));
  const resolveServerLaunch = options.resolveServerLaunch ?? (() => null);
  const resolveServerEnvironment = options.resolveServerEnvironment ?? ((environment: Record<string, string>) => ({ ...environment }));
  const resolveHttpHeaders =
    options.resolveHttpHeaders ??
    ((server: McpInventoryServer) => {
      if (server.headers && Object.keys(server.headers).length > 0) throw new Error(HTTP_CREDENTIALS_REQUIRED);
      return {};
    });
  const requestLaunchApproval = options.requestLaunchApproval ?? (() => false);
  const isAttachmentAllowed = options.isAttachmentAllowed ?? (() => true);
  const backend = createRuntimeBackend({ apiBaseUrl: endpoints.apiBaseUrl, fetch, timers });
  const apiOrigin = new URL(endpoints.apiBaseUrl).origin;

  let accessToken: string | null = null;
  let userId: number | null = null;
  let instanceId: string | null = null;
  let inventory = new Map<number, McpInventoryServer>();
  const records = new Map<number, McpRuntimeRecord>();
  let sessionGeneration = 0;
  let retirementTimer: { handle: unknown } | null = null;
  let lastError: string | null = null;
  // Server starts run strictly one at a time.
  const enqueueStart = createSerialQueue();
  const attachmentWaiters = new Set<() => void>();
  // Inventory replies are numbered; one older than the newest applied would undo a newer inventory.
  let refreshCounter = 0;
  let newestAppliedRefresh = 0;
  let rotationCounter = 0;

  const isoNow = () => new Date(now()).toISOString();
  const launchContext = (): LaunchContext => ({ userId, instanceId });

  const attachableContainers = (server: McpInventoryServer): string[] => {
    const context = launchContext();
    return listedContainerIds(server).filter((containerId) => {
      try {
        return isAttachmentAllowed(server, containerId, context) === true;
      } catch {
        return false;
      }
    });
  };

  function getState(): McpRuntimeState {
    return buildRuntimeState({
      sessionConfigured: accessToken !== null && userId !== null,
      instanceId,
      appVersion,
      platform,
      tunnel: tunnelState,
      records: records.values(),
      attachmentCount: (record) => attachableContainers(record.server).length,
      lastError,
    });
  }

  function push(): McpRuntimeState {
    const state = getState();
    try {
      onStateChange(state);
    } catch {
      // A failing listener must not break the runtime.
    }
    for (const check of [...attachmentWaiters]) check();
    return state;
  }

  let tunnelState: QuillmereDesktopMcpTunnelState;
  const tunnel = (options.createTunnel ?? createMcpProxyTunnel)({
    ...options.tunnelOptions,
    websocketUrl: endpoints.websocketUrl,
    onStateChange(state) {
      // The page hears only of a change; readiness can change while the state stays the same.
      const unchanged = sameTunnelState(tunnelState, state);
      tunnelState = state;
      if (unchanged) for (const check of [...attachmentWaiters]) check();
      else push();
    },
    onUnauthorizedReady: () => refreshInventory(),
  });
  tunnelState = tunnel.getState();

  const tunnelSession = (token: string) => ({
    websocketUrl: endpoints.websocketUrl,
    accessToken: token,
    instanceId: instanceId ?? "",
    appVersion,
    platform,
  });

  const scopeForServer = (serverId: number): McpApprovalScope => ({ apiOrigin, userId: userId as number, serverId });

  // ----- Attachments -----

  function updateTunnelAttachments(): void {
    const list: McpServerAttachment[] = [];
    for (const record of records.values()) {
      const endpoint = record.adapter;
      if (record.status !== "running" || !endpoint || retiredServer(record.server)) continue;
      if (!isServerAllowedOnInstance(record.server, instanceId)) continue;
      for (const containerId of attachableContainers(record.server)) {
        list.push({ containerId, serverId: record.server.id, url: endpoint.url, secret: endpoint.secret });
      }
    }
    tunnel.setAttachments(list);
  }

  // ----- Stops -----

  async function stopRecord(record: McpRuntimeRecord): Promise<void> {
    record.operation += 1;
    const operation = record.operation;
    const controller = record.startupController;
    record.startupController = null;
    controller?.abort(new Error(STARTUP_CANCELED));
    const endpoint = record.adapter;
    record.adapter = null;
    const settle = () => {
      record.status = "stopped";
      record.error = null;
      record.lastStoppedAt = isoNow();
      updateTunnelAttachments();
      push();
    };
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

  const isActive = (record: McpRuntimeRecord) =>
    record.adapter !== null || record.status === "starting" || record.status === "connecting" || record.status === "running" || record.status === "stopping";

  // ----- Session -----

  async function clearSession(): Promise<McpRuntimeState> {
    cancelRetirementRetry();
    sessionGeneration += 1;
    newestAppliedRefresh = refreshCounter;
    tunnel.setAttachments([]);
    tunnel.disconnect();
    const endpoints: McpEndpointHandle[] = [];
    for (const record of records.values()) {
      record.operation += 1;
      record.startupController?.abort(new Error(STARTUP_CANCELED));
      record.startupController = null;
      if (record.adapter) endpoints.push(record.adapter);
    }
    records.clear();
    inventory = new Map();
    accessToken = null;
    userId = null;
    lastError = null;
    await Promise.all(endpoints.map(closeQuietly));
    return push();
  }

  async function configureSession(token: unknown): Promise<McpRuntimeState> {
    if (typeof token !== "string" || token.trim() === "") return clearSession();
    if (token === accessToken && userId !== null) {
      await refreshInventory();
      return getState();
    }
    if (userId !== null && accessToken !== null) {
      const generation = sessionGeneration;
      // Only the newest rotation applies, whatever order the checks answer in.
      rotationCounter += 1;
      const rotation = rotationCounter;
      const overtaken = () => generation !== sessionGeneration || rotation !== rotationCounter;
      let answer: { ok: boolean; id: unknown };
      try {
        answer = await backend.accountIdOfToken(token);
      } catch (error) {
        if (overtaken()) return getState();
        throw error;
      }
      if (overtaken()) return getState();
      if (answer.ok && answer.id === userId) {
        accessToken = token;
        tunnel.configure(tunnelSession(token));
        return getState();
      }
    }
    return startNewSession(token);
  }

  async function startNewSession(token: string): Promise<McpRuntimeState> {
    const cleared = clearSession();
    // A sign-out or a newer session while the old servers close wins over this start.
    const clearedGeneration = sessionGeneration;
    await cleared;
    if (sessionGeneration !== clearedGeneration) return getState();
    sessionGeneration += 1;
    const generation = sessionGeneration;
    accessToken = token;
    const gone = () => generation !== sessionGeneration || accessToken === null;
    try {
      const account = await backend.requestJson("/me", token);
      const id = account !== null && typeof account === "object" ? (account as { id?: unknown }).id : undefined;
      if (typeof id !== "number" || !Number.isInteger(id)) throw new Error(INVALID_IDENTITY);
      if (gone()) return getState();
      userId = id;
      if (instanceId === null) {
        const loaded = await loadInstanceId();
        if (gone()) return getState();
        instanceId = loaded;
      }
      // A rotation meanwhile makes the refresh drop its reply; load again with the current token.
      let refreshedWith: string | null;
      do {
        refreshedWith = accessToken;
        await refreshInventory();
      } while (!gone() && accessToken !== refreshedWith);
      if (gone()) return getState();
      tunnel.configure(tunnelSession(accessToken as string));
      await startAllApprovedAttachedServers();
      if (gone()) return getState();
    } catch (error) {
      if (generation !== sessionGeneration) return getState();
      lastError = sanitizeReason(messageOf(error)) || SESSION_FAILED;
      accessToken = null;
      userId = null;
      tunnel.disconnect();
    }
    return push();
  }

  function getSessionContext(): SessionContext {
    return { accessToken, userId, instanceId };
  }

  // ----- Inventory -----

  const pendingRetirement = (server: McpInventoryServer) =>
    retiredServer(server) && server.auto_start === true && isServerAllowedOnInstance(server, instanceId);

  async function refreshInventory(): Promise<McpRuntimeState> {
    if (accessToken === null) return getState();
    const generation = sessionGeneration;
    const token = accessToken;
    refreshCounter += 1;
    const number = refreshCounter;
    const moved = () => generation !== sessionGeneration || token !== accessToken;
    let kept: McpInventoryServer[];
    try {
      const reply = await backend.requestJson(INVENTORY_PATH, token);
      if (moved() || number < newestAppliedRefresh) return getState();
      newestAppliedRefresh = number;
      const servers = reply !== null && typeof reply === "object" ? (reply as { servers?: unknown }).servers : undefined;
      kept = Array.isArray(servers) ? servers.filter(isInventoryServer) : [];
      await reconcileInventory(kept);
      if (moved()) return getState();
    } catch (error) {
      if (moved()) return getState();
      lastError = sanitizeReason(messageOf(error)) || REFRESH_FAILED;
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
        server.auto_start = false;
      } catch {
        retirementFailed = true;
      }
    }
    if (moved()) return getState();
    lastError = retirementFailed ? RETIREMENT_PENDING : null;
    scheduleRetirementRetry(generation, token);
    return push();
  }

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
      const changed = launchDefinitionHash(record.server) !== launchDefinitionHash(entry);
      const allowed = isServerAllowedOnInstance(entry, instanceId);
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
    inventory = next;
    await Promise.allSettled(stops);
    updateTunnelAttachments();
    push();
  }

  function cancelRetirementRetry(): void {
    if (retirementTimer) timers.clearTimeout(retirementTimer.handle);
    retirementTimer = null;
  }

  function scheduleRetirementRetry(generation: number, token: string): void {
    if (generation !== sessionGeneration || token !== accessToken) return;
    cancelRetirementRetry();
    if (accessToken === null || ![...inventory.values()].some(pendingRetirement)) return;
    const timer: { handle: unknown } = { handle: undefined };
    retirementTimer = timer;
    timer.handle = timers.setTimeout(() => {
      if (retirementTimer === timer) retirementTimer = null;
      if (generation === sessionGeneration && token === accessToken) void refreshInventory();
    }, RETIREMENT_RETRY_MS);
  }

  // ----- Starts -----

  async function startServer(serverId: number, startOptions: { approvedOnly?: boolean } = {}): Promise<McpRuntimeState> {
    const approvedOnly = startOptions?.approvedOnly === true;
    const entry = inventory.get(serverId);
    if (!entry || userId === null) {
      lastError = SERVER_UNAVAILABLE;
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
      record.error = RETIRED_START;
      return push();
    }
    if (!isServerAllowedOnInstance(entry, instanceId)) {
      record.status = "stopped";
      record.error = NOT_ALLOWED_ON_DEVICE;
      updateTunnelAttachments();
      return push();
    }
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
    if (moved() || controller.signal.aborted || !inventory.has(entry.id)) return getState();
    const context = launchContext();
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
        if (approvedOnly) return settleStopped(null);
        const allowed = await requestLaunchApproval(entry);
        if (moved()) return getState();
        if (allowed !== true) return settleStopped(START_CANCELED);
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
        if (!launch) {
          const result = await checkExecutable(entry.command ?? "");
          if (moved()) return getState();
          if (result.status !== "available" || !result.resolvedPath) {
            throw new Error(result.status === "missing" ? COMMAND_MISSING : COMMAND_UNRESOLVED);
          }
          launch = { executablePath: result.resolvedPath, args: entry.args ?? [], env: entry.env ?? {} };
        }
        const env = await resolveServerEnvironment({ ...launch.env }, { ...context, server: entry });
        if (moved()) return getState();
        definition = { id: entry.id, name: entry.name, executablePath: launch.executablePath, args: [...launch.args], env };
      }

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
      const current = inventory.get(entry.id);
      const stillCurrent = current !== undefined && launchDefinitionHash(current) === fingerprint;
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
    const generation = sessionGeneration;
    const ids = [...inventory.keys()].sort((a, b) => a - b);
    for (const id of ids) {
      // A sign-out or a newer session ends the round; entries that left meanwhile are skipped.
      if (generation !== sessionGeneration) break;
      const server = inventory.get(id);
      if (!server || retiredServer(server) || server.auto_start !== true) continue;
      if (!isServerAllowedOnInstance(server, instanceId) || attachableContainers(server).length === 0) continue;
      await startServer(id, { approvedOnly: true });
    }
    return getState();
  }

  async function approveServerLaunch(serverId: number): Promise<McpRuntimeState> {
    if (accessToken === null || userId === null) throw new Error(SIGN_IN_TO_APPROVE);
    const entry = inventory.get(serverId);
    if (!entry) throw new Error(APPROVAL_SERVER_GONE);
    if (retiredServer(entry)) throw new Error(RETIRED_APPROVAL);
    await approvalStore.approve(scopeForServer(serverId), entry);
    return getState();
  }

  async function invalidateServerCredentials(serverId: number): Promise<void> {
    if (userId !== null) await approvalStore.revoke(scopeForServer(serverId));
    const record = records.get(serverId);
    if (record) await stopRecord(record);
    push();
  }

  function waitForServerAttachment(serverId: number, containerId: string, waitOptions: WaitForAttachmentOptions = {}): Promise<void> {
    const generation = sessionGeneration;
    const record = records.get(serverId) ?? null;
    const operation = record?.operation;
    const requested = waitOptions?.timeoutMs;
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
        if (
          generation !== sessionGeneration ||
          accessToken === null ||
          record === null ||
          records.get(serverId) !== record ||
          record.operation !== operation ||
          record.status !== "running" ||
          endpoint === null ||
          !attachableContainers(record.server).includes(containerId) ||
          !isServerAllowedOnInstance(record.server, instanceId)
        ) {
          finish(new Error(ATTACHMENT_CHANGED));
        } else if (tunnelState.status === "authentication_required") {
          finish(new Error(ATTACHMENT_SIGN_IN));
        } else if (tunnel.isAttachmentReady(containerId, serverId, endpoint.url)) {
          finish(null);
        }
      };
      const timer = timers.setTimeout(() => finish(new Error(ATTACHMENT_TIMED_OUT)), timeoutMs);
      attachmentWaiters.add(check);
      check();
    });
  }

  function getServerLogs(serverId: number): McpServerLogEntry[] {
    const record = records.get(serverId);
    return record ? copyServerLogs(record.logs) : [];
  }

  return {
    approveServerLaunch,
    clearSession,
    configureSession,
    getState,
    getServerLogs,
    getSessionContext,
    invalidateServerCredentials,
    refreshInventory,
    shutdown: clearSession,
    startAllApprovedAttachedServers,
    startServer,
    stopServer,
    waitForServerAttachment,
  };
}

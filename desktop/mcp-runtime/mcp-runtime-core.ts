// The runtime manager's shared room: its sentences, option types and resolved collaborators, the
// session state every part reads, the state it reports and the broker tunnel. The manager
// (mcp-runtime-manager.ts) builds it and hands it to its parts: the session, the inventory and its
// retirement, the servers and the attachments.
import path from "node:path";
import { resolveExecutable, type QuillmereDesktopExecutableCheckResult } from "../executable-check.js";
import { withNetworkFailureSentence, type FetchLike } from "../common/fetch.js";
import { createSerialQueue } from "../common/serial-queue.js";
import { unrefTimers, type Timers } from "../common/timers.js";
import type { McpEndpoints } from "./mcp-endpoints.js";
import { readOrCreateMcpInstanceId, MCP_INSTANCE_ID_FILE } from "./mcp-instance-id.js";
import { MCP_LAUNCH_APPROVALS_FILE, McpLaunchApprovalStore } from "./mcp-launch-approvals.js";
import type { McpApprovalScope } from "./mcp-launch-fingerprint.js";
import { createMcpLocalAdapter, type McpLocalAdapter } from "./mcp-local-adapter.js";
import {
  createMcpProxyTunnel,
  disconnectedTunnelState,
  sameTunnelState,
  type McpProxyTunnel,
  type McpProxyTunnelOptions,
  type QuillmereDesktopMcpTunnelState,
} from "./mcp-proxy-tunnel.js";
import { createRuntimeBackend } from "./mcp-runtime-backend.js";
import { listedContainerIds, type McpInventoryServer } from "./mcp-runtime-inventory.js";
import { buildRuntimeState, type McpRuntimeRecord, type McpRuntimeState } from "./mcp-runtime-state.js";

/**
 * Turns the manager's options into one object that its parts share: resolved collaborators, the
 * mutable session state, the server records and the tunnel. Options left out get defaults here,
 * some of which need the user data folder. Parts change the state and records in place and then
 * call push(), which reports a snapshot to the listener and re-runs the attachment waiters. Tunnel
 * reports take the same path when the state differs, and otherwise only wake the waiters. The
 * parts built later are reached through hooks.
 */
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
const HTTP_CREDENTIALS_REQUIRED = "HTTP MCP credentials are required on this device.";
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

interface EnvironmentContext extends LaunchContext {
  server: McpInventoryServer;
}

/** A managed plugin's local launch; the reserved command is never looked up. */
interface LocalLaunchDefinition {
  executablePath: string;
  args: string[];
  env: Record<string, string>;
}

interface McpApprovalStoreLike {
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

/** The session as every part of the manager reads and changes it. */
interface RuntimeSessionState {
  accessToken: string | null;
  userId: number | null;
  instanceId: string | null;
  inventory: Map<number, McpInventoryServer>;
  /**
   * Asynchronous work captures this number and compares it after each wait; a difference means
   * that the result belongs to an earlier session and must be dropped.
   */
  sessionGeneration: number;
  /**
   * The handle sits in an object so that a timer callback can tell by identity whether it is still
   * the current timer.
   */
  retirementTimer: { handle: unknown } | null;
  lastError: string | null;
  // Inventory replies are numbered; one older than the newest applied would undo a newer inventory.
  refreshCounter: number;
  /**
   * A reply with a lower number is dropped: once reply 2 has been applied, a late reply 1 is
   * ignored.
   */
  newestAppliedRefresh: number;
  rotationCounter: number;
  tunnelState: QuillmereDesktopMcpTunnelState;
}

export type RuntimeCore = ReturnType<typeof createRuntimeCore>;

/** What the core calls back into the parts built on it. */
export interface RuntimeCoreHooks {
  /**
   * The tunnel needs this callback when it is created, before the inventory part exists, because
   * that part is itself built on the core.
   */
  refreshInventory(): Promise<unknown>;
}

/**
 * The result is unknown on purpose: a thrown object may have no message or one that is not text,
 * and any other thrown value comes back as it is. Callers must turn it into text before showing
 * it.
 */
export function messageOf(error: unknown): unknown {
  return error !== null && typeof error === "object" ? (error as { message?: unknown }).message : error;
}

/**
 * Called only where a default needs the folder, so a caller that supplies its own approval store,
 * instance id loader and local adapter can leave userDataPath out. A missing or empty path throws
 * while the core is being built.
 */
function needsUserData(userDataPath: string | undefined, what: string): string {
  if (typeof userDataPath !== "string" || userDataPath === "") {
    throw new Error(`The MCP runtime needs the user data folder for its ${what}.`);
  }
  return userDataPath;
}

/**
 * Narrows the free-form platform option. For a value outside the list, such as the default empty
 * text, the adapter is created without a platform member.
 */
function isNodePlatform(value: string): value is NodeJS.Platform {
  return ["aix", "android", "darwin", "freebsd", "haiku", "linux", "openbsd", "sunos", "win32", "cygwin", "netbsd"].includes(value);
}

export function createRuntimeCore(options: McpRuntimeManagerOptions, hooks: RuntimeCoreHooks) {
  const { endpoints } = options;
  const appVersion = options.appVersion ?? "";
  const platform = options.platform ?? "";
  // The default looks up globalThis.fetch at each request instead of binding it once, so a
  // replacement installed later is used. The backend gets this wrapped version, which passes the
  // code of a network failure to the diagnostic option.
  const fetch: FetchLike = withNetworkFailureSentence(options.fetch ?? ((input, init) => globalThis.fetch(input, init)), (code) =>
    options.diagnostic?.("mcp.request-failed", { code }),
  );
  const timers = options.timers ?? unrefTimers;
  const now = options.now ?? (() => Date.now());
  const onStateChange = options.onStateChange ?? (() => {});
  const approvalStore: McpApprovalStoreLike =
    options.approvalStore ??
    new McpLaunchApprovalStore(path.join(needsUserData(options.userDataPath, "launch approvals"), MCP_LAUNCH_APPROVALS_FILE));
  // The path is worked out now and not inside the loader, so a missing user data folder fails at
  // construction and not at the first session.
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
  // The default hands out a copy, so changes made to the resolved environment don't reach the
  // inventory entry.
  const resolveServerEnvironment = options.resolveServerEnvironment ?? ((environment: Record<string, string>) => ({ ...environment }));
  const resolveHttpHeaders =
    options.resolveHttpHeaders ??
    ((server: McpInventoryServer) => {
      // Without a resolver there is nothing to turn header references into real values, so an
      // entry with any header fails here. Missing or empty headers resolve to an empty object.
      if (server.headers && Object.keys(server.headers).length > 0) throw new Error(HTTP_CREDENTIALS_REQUIRED);
      return {};
    });
  // The default answer is no: without a way to ask the user, a launch that needs approval doesn't
  // get it.
  const requestLaunchApproval = options.requestLaunchApproval ?? (() => false);
  const isAttachmentAllowed = options.isAttachmentAllowed ?? (() => true);
  const backend = createRuntimeBackend({ apiBaseUrl: endpoints.apiBaseUrl, fetch, timers });
  const apiOrigin = new URL(endpoints.apiBaseUrl).origin;

  // The parts hold a reference to this one object, so change its members and never swap the
  // object; a replacement would leave them reading the old session.
  const s: RuntimeSessionState = {
    accessToken: null,
    userId: null,
    instanceId: null,
    inventory: new Map(),
    sessionGeneration: 0,
    retirementTimer: null,
    lastError: null,
    refreshCounter: 0,
    newestAppliedRefresh: 0,
    rotationCounter: 0,
    // Replaced by the tunnel's own state as soon as the tunnel exists.
    tunnelState: disconnectedTunnelState(),
  };
  const records = new Map<number, McpRuntimeRecord>();
  // Server starts run strictly one at a time.
  const enqueueStart = createSerialQueue();
  const attachmentWaiters = new Set<() => void>();

  const isoNow = () => new Date(now()).toISOString();
  // Each call makes a new snapshot, so a context handed to a resolver keeps its user and instance
  // even if the session changes while that resolver runs.
  const launchContext = (): LaunchContext => ({ userId: s.userId, instanceId: s.instanceId });

  // Filters the entry's listed containers through the attachment rule, for the advertised list,
  // the reported count and the waiters alike. All three must use this function, or a waiter could
  // wait for a pair that is never advertised.
  const attachableContainers = (server: McpInventoryServer): string[] => {
    const context = launchContext();
    return listedContainerIds(server).filter((containerId) => {
      try {
        // Only a strict true lets a container in, so a promise or another truthy value keeps it
        // out.
        return isAttachmentAllowed(server, containerId, context) === true;
      } catch {
        // A rule that throws excludes that container alone; the others are still judged.
        return false;
      }
    });
  };

  function getState(): McpRuntimeState {
    return buildRuntimeState({
      sessionConfigured: s.accessToken !== null && s.userId !== null,
      instanceId: s.instanceId,
      appVersion,
      platform,
      tunnel: s.tunnelState,
      records: records.values(),
      attachmentCount: (record) => attachableContainers(record.server).length,
      lastError: s.lastError,
    });
  }

  // Call this after changing shared state. The snapshot is taken first and returned to the caller,
  // and the waiters run even if the listener throws.
  function push(): McpRuntimeState {
    const state = getState();
    try {
      onStateChange(state);
    } catch {
      // A failing listener must not break the runtime.
    }
    // A check that settles removes itself from the set while the loop runs, so the loop goes over
    // a copy.
    for (const check of [...attachmentWaiters]) check();
    return state;
  }

  const tunnel = (options.createTunnel ?? createMcpProxyTunnel)({
    ...options.tunnelOptions,
    websocketUrl: endpoints.websocketUrl,
    onStateChange(state) {
      // The page hears only of a change; readiness can change while the state stays the same.
      const unchanged = sameTunnelState(s.tunnelState, state);
      // Stored before either branch runs, because both the waiters and the snapshot in push() read
      // it. The comparison above needs the previous value and so has to come first.
      s.tunnelState = state;
      if (unchanged) for (const check of [...attachmentWaiters]) check();
      else push();
    },
    // The hook is looked up when the tunnel calls, not when the tunnel is created, so it may lead
    // to a part built afterwards.
    onUnauthorizedReady: () => hooks.refreshInventory(),
  });
  // Picks up the tunnel's initial state, for which no change report is needed.
  s.tunnelState = tunnel.getState();

  // The token is a parameter and is not read from the session state, so the caller decides which
  // token the tunnel gets. An instance id not yet loaded is passed as empty text.
  const tunnelSession = (token: string) => ({
    websocketUrl: endpoints.websocketUrl,
    accessToken: token,
    instanceId: s.instanceId ?? "",
    appVersion,
    platform,
  });

  // Call this only while a user id is set: the cast hides a null from the compiler and checks
  // nothing at run time.
  const scopeForServer = (serverId: number): McpApprovalScope => ({ apiOrigin, userId: s.userId as number, serverId });

  return {
    endpoints,
    appVersion,
    platform,
    timers,
    approvalStore,
    loadInstanceId,
    localAdapter,
    checkExecutable,
    resolveServerLaunch,
    resolveServerEnvironment,
    resolveHttpHeaders,
    requestLaunchApproval,
    backend,
    tunnel,
    s,
    records,
    enqueueStart,
    attachmentWaiters,
    isoNow,
    launchContext,
    attachableContainers,
    getState,
    push,
    tunnelSession,
    scopeForServer,
  };
}

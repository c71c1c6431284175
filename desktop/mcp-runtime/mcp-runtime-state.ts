// The runtime's per-server records and the state record that the page and the plugins read.
import type { McpEndpointHandle } from "./mcp-local-adapter.js";
import type { QuillmereDesktopMcpTunnelState } from "./mcp-proxy-tunnel.js";
import type { McpInventoryServer } from "./mcp-runtime-inventory.js";
import type { McpServerLogEntry } from "./mcp-server-logs.js";

const MCP_RUNTIME_PROTOCOL_VERSION = 1;

type McpRuntimeStatus = "stopped" | "starting" | "connecting" | "running" | "stopping" | "failed";

export interface McpRuntimeRecord {
  server: McpInventoryServer;
  status: McpRuntimeStatus;
  /**
   * Null in a new record, as is `startupController`. Neither is copied into the snapshot, so
   * readers of the state see only plain values from the record.
   */
  adapter: McpEndpointHandle | null;
  startupController: AbortController | null;
  /** Raised by every start, every stop and sign-out; a long operation gives up once it moved. */
  operation: number;
  lastStartedAt: string | null;
  lastStoppedAt: string | null;
  error: string | null;
  logs: McpServerLogEntry[];
}

/**
 * What readers get of one record. The log lines, the adapter, the abort controller and the
 * operation counter are left out.
 */
interface McpRuntimeSnapshot {
  serverId: number;
  name: string;
  status: McpRuntimeStatus;
  advertised: boolean;
  attachmentCount: number;
  lastStartedAt: string | null;
  lastStoppedAt: string | null;
  error: string | null;
}

export interface McpRuntimeState {
  protocolVersion: number;
  sessionConfigured: boolean;
  instanceId: string | null;
  appVersion: string;
  platform: string;
  tunnel: QuillmereDesktopMcpTunnelState;
  /**
   * Servers that are starting, connecting or stopping fall into none of the three counts, so their
   * sum can be below `runtimes.length`: one running and one starting server give 1, 0, 0 with two
   * runtimes.
   */
  local: { runningCount: number; stoppedCount: number; failedCount: number };
  runtimes: McpRuntimeSnapshot[];
  lastError: string | null;
}

/**
 * Each call makes its own `logs` array, which matters because log lines are appended in place.
 * `server` is kept by reference.
 */
export function newRuntimeRecord(server: McpInventoryServer): McpRuntimeRecord {
  return {
    server,
    status: "stopped",
    adapter: null,
    startupController: null,
    operation: 0,
    lastStartedAt: null,
    lastStoppedAt: null,
    error: null,
    logs: [],
  };
}

/** `attachmentCount` is the number of containers the record may be advertised to. */
function runtimeSnapshot(record: McpRuntimeRecord, attachmentCount: number): McpRuntimeSnapshot {
  // Being advertised takes both conditions: a running server with 0 attachments is not, nor is a
  // starting one with 2, though its `attachmentCount` still reads 2.
  return {
    serverId: record.server.id,
    name: record.server.name,
    status: record.status,
    advertised: record.status === "running" && attachmentCount > 0,
    attachmentCount,
    lastStartedAt: record.lastStartedAt,
    lastStoppedAt: record.lastStoppedAt,
    error: record.error,
  };
}

export interface RuntimeStateParts {
  sessionConfigured: boolean;
  instanceId: string | null;
  appVersion: string;
  platform: string;
  tunnel: QuillmereDesktopMcpTunnelState;
  /**
   * Walked exactly once, so a one-shot iterator such as a Map's `values()` will do.
   */
  records: Iterable<McpRuntimeRecord>;
  /**
   * Asked for every record whatever its status, so it must also answer for servers that are not
   * running.
   */
  attachmentCount(record: McpRuntimeRecord): number;
  lastError: string | null;
}

export function buildRuntimeState(parts: RuntimeStateParts): McpRuntimeState {
  const local = { runningCount: 0, stoppedCount: 0, failedCount: 0 };
  const runtimes: McpRuntimeSnapshot[] = [];
  for (const record of parts.records) {
    if (record.status === "running") local.runningCount += 1;
    else if (record.status === "stopped") local.stoppedCount += 1;
    else if (record.status === "failed") local.failedCount += 1;
    runtimes.push(runtimeSnapshot(record, parts.attachmentCount(record)));
  }
  // The locale's collation; the sort is stable, so equal names keep record order.
  const collator = new Intl.Collator();
  // Sorts the array built here, so the caller's records keep their own order.
  runtimes.sort((a, b) => collator.compare(a.name, b.name));
  // The tunnel is copied one level deep: a later change to its top-level fields leaves this state
  // as it was, but nested objects would be shared.
  return {
    protocolVersion: MCP_RUNTIME_PROTOCOL_VERSION,
    sessionConfigured: parts.sessionConfigured,
    instanceId: parts.instanceId,
    appVersion: parts.appVersion,
    platform: parts.platform,
    tunnel: { ...parts.tunnel },
    local,
    runtimes,
    lastError: parts.lastError,
  };
}

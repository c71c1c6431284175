// What the broker tunnel and its parts share: its limits, its records and state, and the header
// filter it offers its callers.
import { isRecord } from "../common/guards.js";

export const MAX_ACTIVE_REQUESTS = 64;
// Standing event streams (GET) have slots of their own, so that idle agent sessions never take
// the slots that calls need.
export const MAX_EVENT_STREAMS = 256;
export const MAX_CHUNK_BYTES = 65_536;
export const RESPONSE_START_TIMEOUT_MS = 30_000;
// How long a reconnect after a refused attachment waits for the inventory refresh.
export const UNAUTHORIZED_READY_TIMEOUT_MS = 30_000;
export const RECONNECT_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 60_000];
export const REQUEST_HEADER_NAMES: readonly string[] = [
  "accept",
  "content-type",
  "last-event-id",
  "mcp-protocol-version",
  "mcp-session-id",
];
export const RESPONSE_HEADER_NAMES: readonly string[] = [
  "cache-control",
  "content-type",
  "mcp-protocol-version",
  "mcp-session-id",
  "retry-after",
];
// A response stream stops reading its loopback body while the socket holds more than this, and
// goes on once it is down to the low mark, so 64 large streams can't pile up in memory. The
// socket itself stops being read by the same marks, so refusals, starts and ends that a broker
// asks for while it reads nothing queue no further.
export const SOCKET_HIGH_WATER_BYTES = 1_048_576;
export const SOCKET_LOW_WATER_BYTES = 262_144;

export interface McpTunnelSession {
  websocketUrl: string;
  accessToken: string;
  instanceId: string;
  appVersion: string;
  platform: string;
}

export interface McpServerAttachment {
  containerId: string;
  serverId: number;
  url: string;
  // The loopback endpoint's own secret: added to each local request, never sent to the broker.
  secret?: string;
}

type McpTunnelStatus =
  | "disconnected"
  | "connecting"
  | "reconnecting"
  | "authenticating"
  | "connected"
  | "authentication_required";

export interface QuillmereDesktopMcpTunnelState {
  status: McpTunnelStatus;
  connectionId: string | null;
  lastConnectedAt: string | null;
  lastDisconnectedAt: string | null;
  lastCloseCode: number | null;
  lastCloseReason: string | null;
  reconnectAttempt: number;
  nextReconnectDelayMs: number | null;
  desiredAttachmentCount: number;
  submittedAttachmentCount: number;
  acknowledgedAttachmentCount: number;
  activeRequestCount: number;
  lastError: string | null;
}

/** The state of a tunnel that has never connected. */
export function disconnectedTunnelState(): QuillmereDesktopMcpTunnelState {
  return {
    status: "disconnected",
    connectionId: null,
    lastConnectedAt: null,
    lastDisconnectedAt: null,
    lastCloseCode: null,
    lastCloseReason: null,
    reconnectAttempt: 0,
    nextReconnectDelayMs: null,
    desiredAttachmentCount: 0,
    submittedAttachmentCount: 0,
    acknowledgedAttachmentCount: 0,
    activeRequestCount: 0,
    lastError: null,
  };
}

/** Whether two tunnel states say the same; a missing one never does. */
export function sameTunnelState(a: QuillmereDesktopMcpTunnelState | undefined, b: QuillmereDesktopMcpTunnelState): boolean {
  if (!a) return false;
  return (Object.keys(b) as (keyof QuillmereDesktopMcpTunnelState)[]).every((key) => a[key] === b[key]);
}

interface HeaderCollection {
  forEach(callback: (value: string, name: string) => void): void;
}

function isHeaderCollection(value: unknown): value is HeaderCollection {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { forEach?: unknown }).forEach === "function" &&
    typeof (value as { get?: unknown }).get === "function"
  );
}

export function filteredHeaders(headers: unknown, allowedNames: readonly string[]): Record<string, string> {
  const allowed = new Set(allowedNames.map((name) => name.toLowerCase()));
  const result: Record<string, string> = {};
  if (isHeaderCollection(headers)) {
    headers.forEach((value, name) => {
      const lower = name.toLowerCase();
      if (allowed.has(lower)) result[lower] = String(value);
    });
  } else if (isRecord(headers)) {
    for (const [name, value] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      if (allowed.has(lower) && typeof value === "string") result[lower] = value;
    }
  }
  return result;
}

export function attachmentKey(containerId: string, serverId: number): string {
  return `${containerId}:${serverId}`;
}

/** The message of a thrown value, or nothing. */
export function errorMessage(error: unknown): unknown {
  return error !== null && typeof error === "object" ? (error as { message?: unknown }).message : undefined;
}

import { sanitizeReason } from "../common/reason-text.js";
import { ENDPOINT_SECRET_HEADER } from "./mcp-endpoint-secret.js";
import { requestLoopback } from "./mcp-tunnel-loopback-http.js";
import type { LoopbackHttpClient } from "./mcp-tunnel-loopback-http.js";
import { createMcpTunnelSocket, SOCKET_OPEN } from "./mcp-tunnel-socket.js";
import type { McpTunnelMessageData, McpTunnelSocket } from "./mcp-tunnel-socket.js";

export const MAX_ACTIVE_REQUESTS = 64;
export const MAX_CHUNK_BYTES = 65_536;
export const RESPONSE_START_TIMEOUT_MS = 30_000;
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
// goes on once it is down to the low mark, so 64 large streams can't pile up in memory.
export const SOCKET_HIGH_WATER_BYTES = 1_048_576;
export const SOCKET_LOW_WATER_BYTES = 262_144;

const CLOSE_NORMAL = 1000;
const CLOSE_NORMAL_REASON = "Quillmere MCP tunnel closed";
const CLOSE_INVALID_FRAME = 4400;
const CLOSE_INCOMPLETE_ACK = 1011;
const CLOSE_UNAUTHORIZED = 4401;
const CLOSE_FORBIDDEN_READY = 4403;
const PROXY_METHODS = new Set(["GET", "POST", "DELETE"]);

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

export type McpTunnelStatus =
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

export interface TunnelTimers {
  start(callback: () => void, delayMs: number): unknown;
  cancel(handle: unknown): void;
}

export interface McpProxyTunnelOptions {
  // Accepted for the caller's convenience; the tunnel connects to the configured session's URL.
  websocketUrl?: string;
  createWebSocket?: (url: string) => McpTunnelSocket;
  httpRequest?: LoopbackHttpClient;
  timers?: TunnelTimers;
  now?: () => number;
  onStateChange?: (state: QuillmereDesktopMcpTunnelState) => void;
  onUnauthorizedReady?: () => unknown;
}

export interface McpProxyTunnel {
  configure(session: McpTunnelSession): void;
  disconnect(): void;
  getState(): QuillmereDesktopMcpTunnelState;
  isAttachmentReady(containerId: string, serverId: number, url?: string): boolean;
  setAttachments(list: readonly McpServerAttachment[]): void;
}

// Looked up at call time so that fake timers installed by a test apply; unref'd so no tunnel
// timer keeps the program running.
const defaultTimers: TunnelTimers = {
  start(callback, delayMs) {
    const handle = setTimeout(callback, delayMs) as unknown as { unref?: () => void };
    if (typeof handle?.unref === "function") handle.unref();
    return handle;
  },
  cancel(handle) {
    clearTimeout(handle as Parameters<typeof clearTimeout>[0]);
  },
};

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
  } else if (typeof headers === "object" && headers !== null && !Array.isArray(headers)) {
    for (const [name, value] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      if (allowed.has(lower) && typeof value === "string") result[lower] = value;
    }
  }
  return result;
}

function attachmentKey(containerId: string, serverId: number): string {
  return `${containerId}:${serverId}`;
}

function serverIdOf(value: unknown): number | null {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

type AttachmentSet = Map<string, McpServerAttachment>;

interface ActiveRequest {
  controller: AbortController;
  timedOut: boolean;
}

type Frame = Record<string, unknown>;

export function createMcpProxyTunnel(options: McpProxyTunnelOptions = {}): McpProxyTunnel {
  const createWebSocket = options.createWebSocket ?? createMcpTunnelSocket;
  const httpRequest = options.httpRequest ?? requestLoopback;
  const timers = options.timers ?? defaultTimers;
  const now = options.now ?? (() => Date.now());
  const onStateChange = options.onStateChange ?? (() => {});
  const onUnauthorizedReady = options.onUnauthorizedReady ?? (() => undefined);

  let desired: AttachmentSet = new Map();
  let pending: AttachmentSet | null = null;
  let acknowledged: AttachmentSet | null = null;
  const active = new Map<string, ActiveRequest>();
  let session: McpTunnelSession | null = null;
  let socket: McpTunnelSocket | null = null;
  let reconnectTimer: { handle: unknown } | null = null;
  let reconnectAttempt = 0;
  let intentionalClose = false;

  const state = disconnectedTunnelState();

  const isoNow = () => new Date(now()).toISOString();

  function notify(): void {
    state.desiredAttachmentCount = desired.size;
    state.acknowledgedAttachmentCount = acknowledged?.size ?? 0;
    state.activeRequestCount = active.size;
    onStateChange({ ...state });
  }

  function isOpen(sock: McpTunnelSocket | null): sock is McpTunnelSocket {
    return sock !== null && sock.readyState === SOCKET_OPEN;
  }

  // Sends on the given socket only while it is still the current, open one.
  function sendFrame(sock: McpTunnelSocket, frame: Frame): boolean {
    if (sock !== socket || !isOpen(sock)) return false;
    try {
      sock.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  function resetReadiness(): void {
    pending = null;
    acknowledged = null;
    state.submittedAttachmentCount = 0;
    state.acknowledgedAttachmentCount = 0;
  }

  function abortAllRequests(): void {
    const requests = [...active.values()];
    active.clear();
    for (const request of requests) request.controller.abort();
  }

  function cancelReconnect(): void {
    if (reconnectTimer) timers.cancel(reconnectTimer.handle);
    reconnectTimer = null;
    state.nextReconnectDelayMs = null;
  }

  function closeSocket(code = CLOSE_NORMAL, reason = CLOSE_NORMAL_REASON): void {
    resetReadiness();
    abortAllRequests();
    const current = socket;
    socket = null;
    if (current) {
      try {
        current.close(code, reason);
      } catch {
        // The socket is no longer ours either way.
      }
    }
  }

  function scheduleReconnect(): void {
    if (intentionalClose || !session || reconnectTimer || socket) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(reconnectAttempt, RECONNECT_DELAYS_MS.length - 1)];
    reconnectAttempt += 1;
    state.status = "reconnecting";
    state.reconnectAttempt = reconnectAttempt;
    state.nextReconnectDelayMs = delay;
    notify();
    const timer: { handle: unknown } = { handle: undefined };
    reconnectTimer = timer;
    timer.handle = timers.start(() => {
      if (reconnectTimer !== timer) return;
      reconnectTimer = null;
      state.nextReconnectDelayMs = null;
      connect();
    }, delay);
  }

  function connect(): void {
    if (!session || intentionalClose || socket) return;
    cancelReconnect();
    state.status = reconnectAttempt > 0 ? "reconnecting" : "connecting";
    state.connectionId = null;
    notify();
    let sock: McpTunnelSocket;
    try {
      sock = createWebSocket(session.websocketUrl);
    } catch (error) {
      state.lastError = sanitizeReason((error as { message?: unknown })?.message) || "Could not open MCP broker WebSocket.";
      notify();
      scheduleReconnect();
      return;
    }
    socket = sock;
    sock.on("open", () => {
      if (sock !== socket || !session) return;
      state.status = "authenticating";
      notify();
      sendFrame(sock, {
        type: "auth",
        protocol_version: 1,
        access_token: session.accessToken,
        instance_id: session.instanceId,
        app_version: session.appVersion,
        platform: session.platform,
      });
    });
    sock.on("message", (data) => handleMessage(sock, data));
    sock.on("error", () => {
      if (sock !== socket) return;
      state.lastError = "The MCP broker WebSocket encountered a network error.";
      notify();
    });
    sock.on("close", (code, reason) => handleClose(sock, code, reason));
  }

  function handleClose(sock: McpTunnelSocket, code: number | undefined, reason: string | Uint8Array | undefined): void {
    if (sock !== socket) return;
    socket = null;
    resetReadiness();
    abortAllRequests();
    state.connectionId = null;
    state.lastDisconnectedAt = isoNow();
    state.lastCloseCode = typeof code === "number" ? code : null;
    const reasonText = typeof reason === "string" ? reason : reason ? Buffer.from(reason).toString("utf8") : "";
    state.lastCloseReason = sanitizeReason(reasonText) || null;
    if (code === CLOSE_UNAUTHORIZED) {
      state.status = "authentication_required";
      state.lastError = "The MCP broker needs a fresh Quillmere login.";
      notify();
      return;
    }
    notify();
    if (code === CLOSE_FORBIDDEN_READY) {
      let settled: Promise<unknown>;
      try {
        settled = Promise.resolve(onUnauthorizedReady());
      } catch {
        settled = Promise.resolve();
      }
      settled.then(
        () => scheduleReconnect(),
        () => scheduleReconnect(),
      );
      return;
    }
    scheduleReconnect();
  }

  function messageText(data: McpTunnelMessageData): string | Promise<string> {
    if (typeof data === "string") return data;
    if (data instanceof Uint8Array) return utf8.decode(data);
    return data.text();
  }

  function handleMessage(sock: McpTunnelSocket, data: McpTunnelMessageData): void {
    if (sock !== socket) return;
    let text: string | Promise<string>;
    try {
      text = messageText(data);
    } catch {
      invalidFrame(sock);
      return;
    }
    if (typeof text === "string") {
      handleText(sock, text);
      return;
    }
    text.then(
      (value) => handleText(sock, value),
      () => invalidFrame(sock),
    );
  }

  function invalidFrame(sock: McpTunnelSocket): void {
    if (sock !== socket) return;
    state.lastError = "Drovik sent an invalid MCP broker frame.";
    notify();
    closeSocket(CLOSE_INVALID_FRAME, "invalid frame");
    scheduleReconnect();
  }

  function handleText(sock: McpTunnelSocket, text: string): void {
    if (sock !== socket) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      invalidFrame(sock);
      return;
    }
    if (typeof frame !== "object" || frame === null || Array.isArray(frame)) return;
    const message = frame as Frame;
    switch (message.type) {
      case "auth.ok":
        state.status = "connected";
        state.connectionId = typeof message.connection_id === "string" ? message.connection_id : null;
        state.lastConnectedAt = isoNow();
        state.lastError = null;
        reconnectAttempt = 0;
        state.reconnectAttempt = 0;
        notify();
        sendReady();
        break;
      case "ready.ok":
        handleReadyOk(message);
        break;
      case "proxy.request":
        void handleProxyRequest(sock, message);
        break;
      case "proxy.request.cancel":
        if (typeof message.request_id === "string") active.get(message.request_id)?.controller.abort();
        break;
      case "error": {
        const detail = message.message ?? message.code;
        state.lastError = sanitizeReason(detail) || "MCP broker error.";
        notify();
        break;
      }
      default:
        break;
    }
  }

  function handleReadyOk(frame: Frame): void {
    if (!pending) return;
    const inFlight = pending;
    const count = frame.attachment_count !== undefined && frame.attachment_count !== null ? frame.attachment_count : inFlight.size;
    if (count !== inFlight.size) {
      state.lastError = "The MCP broker did not acknowledge all requested attachments.";
      closeSocket(CLOSE_INCOMPLETE_ACK, "incomplete attachment acknowledgment");
      scheduleReconnect();
      return;
    }
    acknowledged = inFlight;
    pending = null;
    notify();
    sendReady();
  }

  function differsFromAcknowledged(): boolean {
    if (!acknowledged || acknowledged.size !== desired.size) return true;
    for (const [key, attachment] of desired) {
      if (acknowledged.get(key)?.url !== attachment.url) return true;
    }
    return false;
  }

  function sendReady(): void {
    if (state.status !== "connected" || pending || !differsFromAcknowledged()) return;
    const sock = socket;
    if (!sock) return;
    const snapshot: AttachmentSet = new Map([...desired].map(([key, value]) => [key, { ...value }]));
    const sent = sendFrame(sock, {
      type: "ready",
      attachments: [...snapshot.values()].map((attachment) => ({
        container_id: attachment.containerId,
        mcp_server_id: attachment.serverId,
      })),
    });
    if (!sent) return;
    pending = snapshot;
    state.submittedAttachmentCount = snapshot.size;
    notify();
  }

  function refuse(sock: McpTunnelSocket, requestId: string, code: string, message: string): void {
    sendFrame(sock, { type: "proxy.response.error", request_id: requestId, code, message });
  }

  // Resolves once the socket has room again, or at once when the request was aborted.
  function roomOnSocket(sock: McpTunnelSocket, signal: AbortSignal): Promise<void> {
    if (sock.bufferedAmount <= SOCKET_HIGH_WATER_BYTES) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        sock.off("drain", check);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const check = () => {
        if (sock.bufferedAmount <= SOCKET_LOW_WATER_BYTES || sock !== socket) done();
      };
      sock.on("drain", check);
      signal.addEventListener("abort", done, { once: true });
      if (signal.aborted) done();
    });
  }

  async function handleProxyRequest(sock: McpTunnelSocket, frame: Frame): Promise<void> {
    const requestId = typeof frame.request_id === "string" ? frame.request_id : null;
    const containerId = typeof frame.container_id === "string" ? frame.container_id : null;
    const serverId = serverIdOf(frame.mcp_server_id);
    const attachment = containerId !== null && serverId !== null ? desired.get(attachmentKey(containerId, serverId)) : undefined;
    if (requestId === null || !attachment) {
      refuse(sock, requestId ?? "unknown", "attachment_not_ready", "The requested MCP attachment is not ready.");
      return;
    }
    if (active.has(requestId)) {
      refuse(sock, requestId, "duplicate_request_id", "The MCP request id is already active.");
      return;
    }
    if (active.size >= MAX_ACTIVE_REQUESTS) {
      refuse(sock, requestId, "too_many_requests", "Quillmere is already handling the maximum number of MCP requests.");
      return;
    }
    const method = typeof frame.method === "string" ? frame.method.toUpperCase() : "";
    if (!PROXY_METHODS.has(method)) {
      refuse(sock, requestId, "unsupported_method", "The MCP proxy method is not supported.");
      return;
    }

    const request: ActiveRequest = { controller: new AbortController(), timedOut: false };
    const { signal } = request.controller;
    active.set(requestId, request);
    notify();
    let startTimer: unknown = timers.start(() => {
      startTimer = undefined;
      request.timedOut = true;
      request.controller.abort();
    }, RESPONSE_START_TIMEOUT_MS);
    const cancelStartTimer = () => {
      if (startTimer !== undefined) timers.cancel(startTimer);
      startTimer = undefined;
    };
    let finished = false;
    try {
      const encoded = typeof frame.body_base64 === "string" ? frame.body_base64 : "";
      const body = encoded.length > 0 ? Buffer.from(encoded, "base64") : undefined;
      const headers = filteredHeaders(frame.headers, REQUEST_HEADER_NAMES);
      // Added after the filtering: the secret is for the local endpoint alone.
      if (attachment.secret) headers[ENDPOINT_SECRET_HEADER] = attachment.secret;
      const response = await httpRequest({
        url: attachment.url,
        method,
        headers,
        body: body && body.length > 0 ? body : undefined,
        signal,
      });
      cancelStartTimer();
      if (signal.aborted) throw signal.reason;
      const started = sendFrame(sock, {
        type: "proxy.response.start",
        request_id: requestId,
        status: response.status,
        headers: filteredHeaders(response.headers, RESPONSE_HEADER_NAMES),
      });
      if (!started) return;
      let sequence = 0;
      for await (const piece of response.body) {
        for (let offset = 0; offset < piece.length; offset += MAX_CHUNK_BYTES) {
          const slice = piece.subarray(offset, offset + MAX_CHUNK_BYTES);
          const sent = sendFrame(sock, {
            type: "proxy.response.chunk",
            request_id: requestId,
            sequence,
            body_base64: Buffer.from(slice.buffer, slice.byteOffset, slice.byteLength).toString("base64"),
          });
          if (!sent) return;
          sequence += 1;
        }
        await roomOnSocket(sock, signal);
        if (signal.aborted) throw signal.reason;
      }
      if (!sendFrame(sock, { type: "proxy.response.end", request_id: requestId })) return;
      finished = true;
    } catch (error) {
      if (sock !== socket || !isOpen(sock)) return;
      if (request.timedOut) {
        refuse(sock, requestId, "response_start_timeout", "The local MCP server did not begin a response in time.");
      } else if (signal.aborted) {
        refuse(sock, requestId, "request_canceled", "The MCP request was canceled.");
      } else {
        state.lastError = sanitizeReason((error as { message?: unknown })?.message) || "Local MCP request failed.";
        refuse(sock, requestId, "local_proxy_error", "The local MCP server request failed.");
      }
    } finally {
      cancelStartTimer();
      // A request that ends early must not keep its loopback request open.
      if (!finished) request.controller.abort();
      if (active.get(requestId) === request) active.delete(requestId);
      notify();
    }
  }

  function sameConnection(previous: McpTunnelSession | null, next: McpTunnelSession): boolean {
    return (
      previous !== null &&
      previous.websocketUrl === next.websocketUrl &&
      previous.accessToken === next.accessToken &&
      previous.instanceId === next.instanceId
    );
  }

  return {
    configure(next) {
      const previous = session;
      session = {
        websocketUrl: next.websocketUrl,
        accessToken: next.accessToken,
        instanceId: next.instanceId,
        appVersion: next.appVersion,
        platform: next.platform,
      };
      intentionalClose = false;
      if (socket && sameConnection(previous, session)) return;
      if (socket) closeSocket();
      cancelReconnect();
      connect();
    },
    disconnect() {
      intentionalClose = true;
      cancelReconnect();
      abortAllRequests();
      session = null;
      closeSocket();
      state.status = "disconnected";
      state.connectionId = null;
      notify();
    },
    getState() {
      return { ...state };
    },
    isAttachmentReady(containerId, serverId, url) {
      if (state.status !== "connected" || !isOpen(socket)) return false;
      const key = attachmentKey(containerId, serverId);
      const wanted = desired.get(key);
      if (!wanted) return false;
      if (url && url !== wanted.url) return false;
      if (acknowledged?.get(key)?.url !== wanted.url) return false;
      if (pending && pending.get(key)?.url !== wanted.url) return false;
      return true;
    },
    setAttachments(list) {
      const next: AttachmentSet = new Map();
      for (const attachment of list) {
        next.set(attachmentKey(attachment.containerId, attachment.serverId), { ...attachment });
      }
      desired = next;
      notify();
      sendReady();
    },
  };
}

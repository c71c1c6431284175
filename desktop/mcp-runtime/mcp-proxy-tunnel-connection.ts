// The broker tunnel's connection: the socket's life from `configure` to its close, sign-in, the
// close codes, the reconnect schedule, reading frames and pacing what is sent.
import type { Timers } from "../common/timers.js";
import { sanitizeReason } from "../common/reason-text.js";
import { buildFrame, frameText, readBrokerFrame, type BrokerFrame } from "./broker-frames.js";
import {
  errorMessage,
  RECONNECT_DELAYS_MS,
  SOCKET_HIGH_WATER_BYTES,
  SOCKET_LOW_WATER_BYTES,
  UNAUTHORIZED_READY_TIMEOUT_MS,
  type McpTunnelSession,
  type QuillmereDesktopMcpTunnelState,
} from "./mcp-proxy-tunnel-contract.js";
import { SOCKET_OPEN, type McpTunnelMessageData, type McpTunnelSocket } from "./mcp-tunnel-socket.js";

const CLOSE_NORMAL = 1000;
const CLOSE_NORMAL_REASON = "Quillmere MCP tunnel closed";
const CLOSE_INVALID_FRAME = 4400;
const CLOSE_UNAUTHORIZED = 4401;
const CLOSE_FORBIDDEN_READY = 4403;

const INVALID_FRAME = "Drovik sent an invalid MCP broker frame.";
const READY_REFUSED = "The MCP broker refused an attachment that this device advertised.";
const READY_REFRESH_TIMED_OUT = "The MCP servers did not refresh in time after the MCP broker refused an attachment.";

export interface TunnelConnectionOptions {
  createWebSocket(url: string): McpTunnelSocket;
  timers: Timers;
  now(): number;
  state: QuillmereDesktopMcpTunnelState;
  notify(): void;
  onUnauthorizedReady(): unknown;
  /** The socket is gone: readiness and the connection's requests end with it. */
  onReset(): void;
  /** `auth.ok` arrived. */
  onAuthenticated(): void;
  /** Any other frame of the current socket. */
  onFrame(sock: McpTunnelSocket, frame: Exclude<BrokerFrame, { type: "auth.ok" | "error" }>): void;
}

export interface TunnelConnection {
  configure(session: McpTunnelSession): void;
  disconnect(): void;
  /** The current socket when it is open. */
  openSocket(): McpTunnelSocket | null;
  isCurrent(sock: McpTunnelSocket): boolean;
  /** Sends on the socket while it is the current, open one. */
  send(sock: McpTunnelSocket, text: string): boolean;
  /** Records the failure, closes the socket with the code and reason and reconnects on the schedule. */
  fail(lastError: string, code: number, reason: string): void;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function messageText(data: McpTunnelMessageData): string | Promise<string> {
  if (typeof data === "string") return data;
  if (data instanceof Uint8Array) return utf8.decode(data);
  return data.text();
}

function sameConnection(previous: McpTunnelSession | null, next: McpTunnelSession): boolean {
  return (
    previous !== null &&
    previous.websocketUrl === next.websocketUrl &&
    previous.accessToken === next.accessToken &&
    previous.instanceId === next.instanceId
  );
}

export function createTunnelConnection(options: TunnelConnectionOptions): TunnelConnection {
  const { timers, state, notify } = options;
  let session: McpTunnelSession | null = null;
  let socket: McpTunnelSocket | null = null;
  // Whether the current socket's reading is paused because what it sends is backed up.
  let readingPaused = false;
  let reconnectTimer: { handle: unknown } | null = null;
  // The wait for the inventory refresh after a 4403 close, with its deadline.
  let refreshWait: { deadline: unknown } | null = null;
  let reconnectAttempt = 0;
  let intentionalClose = false;

  const isoNow = () => new Date(options.now()).toISOString();
  const isOpen = (sock: McpTunnelSocket | null): sock is McpTunnelSocket => sock !== null && sock.readyState === SOCKET_OPEN;

  function send(sock: McpTunnelSocket, text: string): boolean {
    if (sock !== socket || !isOpen(sock)) return false;
    try {
      sock.send(text);
    } catch {
      return false;
    }
    // A broker that reads nothing gets nothing more read from it, so frames it asks for can't pile up.
    if (!readingPaused && sock.bufferedAmount > SOCKET_HIGH_WATER_BYTES) {
      readingPaused = true;
      sock.pause();
    }
    return true;
  }

  function cancelReconnect(): void {
    if (reconnectTimer) timers.clearTimeout(reconnectTimer.handle);
    reconnectTimer = null;
    state.nextReconnectDelayMs = null;
  }

  function cancelRefreshWait(): void {
    if (refreshWait) timers.clearTimeout(refreshWait.deadline);
    refreshWait = null;
  }

  function closeSocket(code = CLOSE_NORMAL, reason = CLOSE_NORMAL_REASON): void {
    options.onReset();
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
    timer.handle = timers.setTimeout(() => {
      if (reconnectTimer !== timer) return;
      reconnectTimer = null;
      state.nextReconnectDelayMs = null;
      connect();
    }, delay);
  }

  // After a refused attachment the runtime refreshes its inventory first; the reconnect follows
  // once that settles, or at the deadline when it never does.
  function reconnectAfterRefresh(): void {
    let settled: Promise<unknown>;
    try {
      settled = Promise.resolve(options.onUnauthorizedReady());
    } catch {
      settled = Promise.resolve();
    }
    const wait: { deadline: unknown } = { deadline: undefined };
    refreshWait = wait;
    const proceed = (timedOut: boolean) => {
      if (refreshWait !== wait) return;
      cancelRefreshWait();
      if (timedOut) state.lastError = READY_REFRESH_TIMED_OUT;
      scheduleReconnect();
    };
    wait.deadline = timers.setTimeout(() => proceed(true), UNAUTHORIZED_READY_TIMEOUT_MS);
    settled.then(
      () => proceed(false),
      () => proceed(false),
    );
  }

  function connect(): void {
    if (!session || intentionalClose || socket) return;
    cancelReconnect();
    cancelRefreshWait();
    state.status = reconnectAttempt > 0 ? "reconnecting" : "connecting";
    state.connectionId = null;
    notify();
    let sock: McpTunnelSocket;
    try {
      sock = options.createWebSocket(session.websocketUrl);
    } catch (error) {
      state.lastError = sanitizeReason(errorMessage(error)) || "Could not open MCP broker WebSocket.";
      notify();
      scheduleReconnect();
      return;
    }
    socket = sock;
    readingPaused = false;
    sock.on("open", () => {
      if (sock !== socket || !session) return;
      state.status = "authenticating";
      notify();
      send(sock, frameText(buildFrame.auth(session.accessToken, session.instanceId, session.appVersion, session.platform)));
    });
    sock.on("message", (data) => handleMessage(sock, data));
    sock.on("error", () => {
      if (sock !== socket) return;
      state.lastError = "The MCP broker WebSocket encountered a network error.";
      notify();
    });
    sock.on("drain", () => {
      if (sock !== socket || !readingPaused || sock.bufferedAmount > SOCKET_LOW_WATER_BYTES) return;
      readingPaused = false;
      sock.resume();
    });
    sock.on("close", (code, reason) => handleClose(sock, code, reason));
  }

  function handleClose(sock: McpTunnelSocket, code: number | undefined, reason: string | Uint8Array | undefined): void {
    if (sock !== socket) return;
    socket = null;
    options.onReset();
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
    if (code === CLOSE_FORBIDDEN_READY) {
      // No socket and no timer yet: a reconnect is what comes next.
      state.status = "reconnecting";
      state.lastError = READY_REFUSED;
      notify();
      reconnectAfterRefresh();
      return;
    }
    notify();
    scheduleReconnect();
  }

  function handleMessage(sock: McpTunnelSocket, data: McpTunnelMessageData): void {
    if (sock !== socket) return;
    let text: string | Promise<string>;
    try {
      text = messageText(data);
    } catch {
      fail(INVALID_FRAME, CLOSE_INVALID_FRAME, "invalid frame");
      return;
    }
    if (typeof text === "string") {
      handleText(sock, text);
      return;
    }
    text.then(
      (value) => handleText(sock, value),
      () => {
        if (sock === socket) fail(INVALID_FRAME, CLOSE_INVALID_FRAME, "invalid frame");
      },
    );
  }

  function handleText(sock: McpTunnelSocket, text: string): void {
    if (sock !== socket) return;
    const reading = readBrokerFrame(text);
    if (reading.kind === "invalid_json") {
      fail(INVALID_FRAME, CLOSE_INVALID_FRAME, "invalid frame");
      return;
    }
    if (reading.kind !== "frame") return;
    const frame = reading.frame;
    switch (frame.type) {
      case "auth.ok":
        state.status = "connected";
        state.connectionId = frame.connection_id ?? null;
        state.lastConnectedAt = isoNow();
        state.lastError = null;
        reconnectAttempt = 0;
        state.reconnectAttempt = 0;
        notify();
        options.onAuthenticated();
        break;
      case "error":
        state.lastError = sanitizeReason(frame.message ?? frame.code) || "MCP broker error.";
        notify();
        break;
      default:
        options.onFrame(sock, frame);
    }
  }

  function fail(lastError: string, code: number, reason: string): void {
    state.lastError = lastError;
    notify();
    closeSocket(code, reason);
    scheduleReconnect();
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
      cancelRefreshWait();
      session = null;
      closeSocket();
      state.status = "disconnected";
      state.connectionId = null;
    },
    openSocket: () => (isOpen(socket) ? socket : null),
    isCurrent: (sock) => sock === socket && isOpen(sock),
    send,
    fail,
  };
}

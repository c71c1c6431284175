// The request streams of the broker tunnel: each `proxy.request` goes to its attachment's loopback
// endpoint, and the answer streams back in start, chunk and end frames, paced by the socket.
import type { Timers } from "../common/timers.js";
import { sanitizeReason } from "../common/reason-text.js";
import { buildFrame, chunkFrameText, frameText, type DesktopFrame, type ProxyRequestFrame } from "./broker-frames.js";
import { ENDPOINT_SECRET_HEADER } from "./mcp-endpoint-secret.js";
import {
  errorMessage,
  filteredHeaders,
  MAX_ACTIVE_REQUESTS,
  MAX_CHUNK_BYTES,
  MAX_EVENT_STREAMS,
  REQUEST_HEADER_NAMES,
  RESPONSE_HEADER_NAMES,
  RESPONSE_START_TIMEOUT_MS,
  SOCKET_HIGH_WATER_BYTES,
  SOCKET_LOW_WATER_BYTES,
  type McpServerAttachment,
} from "./mcp-proxy-tunnel-contract.js";
import type { LoopbackHttpClient } from "./mcp-tunnel-loopback-http.js";
import type { McpTunnelSocket } from "./mcp-tunnel-socket.js";

// GET opens a standing event stream; only POST carries a body.
const PROXY_METHODS = new Set(["GET", "POST", "DELETE"]);
const STREAM_METHOD = "GET";
const BODY_METHOD = "POST";

export interface TunnelRequestsOptions {
  httpRequest: LoopbackHttpClient;
  timers: Timers;
  attachment(containerId: string, serverId: number): McpServerAttachment | undefined;
  /** Sends on the socket while it is the current, open one; false otherwise. */
  send(sock: McpTunnelSocket, text: string): boolean;
  isCurrent(sock: McpTunnelSocket): boolean;
  /** The set of active requests changed. */
  changed(): void;
  /** A loopback request failed; the text is one sentence for `lastError`. */
  failed(text: string): void;
  /** A response went through to its end: the path works. */
  served(): void;
}

export interface TunnelRequests {
  handle(sock: McpTunnelSocket, frame: ProxyRequestFrame): void;
  cancel(requestId: string | undefined): void;
  /** Aborts every active request; nothing more is sent for any of them. */
  abortAll(): void;
  count(): number;
}

interface ActiveRequest {
  controller: AbortController;
  timedOut: boolean;
  stream: boolean;
}

const LOCAL_FAILURES: Record<string, string> = {
  ECONNREFUSED: "The local MCP server refused the connection.",
  ECONNRESET: "The local MCP server closed the connection before its answer ended.",
  ERR_STREAM_PREMATURE_CLOSE: "The local MCP server closed the connection before its answer ended.",
};

/** One sentence for a loopback failure, so that the state never shows a bare library word. */
export function localFailureText(error: unknown): string {
  const code = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  if (typeof code === "string" && LOCAL_FAILURES[code]) return LOCAL_FAILURES[code];
  const message = errorMessage(error);
  const detail = sanitizeReason(message).replace(/\.+$/, "");
  return sanitizeReason(detail ? `A request to a local MCP server failed: ${detail}.` : "Local MCP request failed.");
}

export function createTunnelRequests(options: TunnelRequestsOptions): TunnelRequests {
  const { httpRequest, timers } = options;
  const active = new Map<string, ActiveRequest>();
  let streams = 0;
  let calls = 0;

  const sendFrame = (sock: McpTunnelSocket, frame: DesktopFrame) => options.send(sock, frameText(frame));
  const refuse = (sock: McpTunnelSocket, requestId: string, code: string, message: string) =>
    sendFrame(sock, buildFrame.responseError(requestId, code, message));

  function join(requestId: string, request: ActiveRequest): void {
    active.set(requestId, request);
    if (request.stream) streams += 1;
    else calls += 1;
  }

  function leave(requestId: string, request: ActiveRequest): void {
    if (active.get(requestId) !== request) return;
    active.delete(requestId);
    if (request.stream) streams -= 1;
    else calls -= 1;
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
        if (sock.bufferedAmount <= SOCKET_LOW_WATER_BYTES || !options.isCurrent(sock)) done();
      };
      sock.on("drain", check);
      signal.addEventListener("abort", done, { once: true });
      if (signal.aborted) done();
    });
  }

  async function serve(sock: McpTunnelSocket, frame: ProxyRequestFrame): Promise<void> {
    const requestId = frame.request_id;
    const containerId = frame.container_id;
    const serverId = frame.mcp_server_id;
    const attachment = containerId !== undefined && serverId !== undefined ? options.attachment(containerId, serverId) : undefined;
    if (requestId === undefined || !attachment) {
      refuse(sock, requestId ?? "unknown", "attachment_not_ready", "The requested MCP attachment is not ready.");
      return;
    }
    if (active.has(requestId)) {
      refuse(sock, requestId, "duplicate_request_id", "The MCP request id is already active.");
      return;
    }
    const method = frame.method.toUpperCase();
    const stream = method === STREAM_METHOD;
    if (stream ? streams >= MAX_EVENT_STREAMS : calls >= MAX_ACTIVE_REQUESTS) {
      refuse(sock, requestId, "too_many_requests", "Quillmere is already handling the maximum number of MCP requests.");
      return;
    }
    if (!PROXY_METHODS.has(method)) {
      refuse(sock, requestId, "unsupported_method", "The MCP proxy method is not supported.");
      return;
    }

    const request: ActiveRequest = { controller: new AbortController(), timedOut: false, stream };
    const { signal } = request.controller;
    join(requestId, request);
    options.changed();
    let startTimer: unknown = timers.setTimeout(() => {
      startTimer = undefined;
      request.timedOut = true;
      request.controller.abort();
    }, RESPONSE_START_TIMEOUT_MS);
    const cancelStartTimer = () => {
      if (startTimer !== undefined) timers.clearTimeout(startTimer);
      startTimer = undefined;
    };
    let finished = false;
    try {
      // A body on GET or DELETE is dropped: the loopback server must never read it as a request of its own.
      const encoded = method === BODY_METHOD ? (frame.body_base64 ?? "") : "";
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
      const started = sendFrame(
        sock,
        buildFrame.responseStart(requestId, response.status, filteredHeaders(response.headers, RESPONSE_HEADER_NAMES)),
      );
      if (!started) return;
      let sequence = 0;
      for await (const piece of response.body) {
        for (let offset = 0; offset < piece.length; offset += MAX_CHUNK_BYTES) {
          if (!options.send(sock, chunkFrameText(requestId, sequence, piece.subarray(offset, offset + MAX_CHUNK_BYTES)))) return;
          sequence += 1;
        }
        await roomOnSocket(sock, signal);
        if (signal.aborted) throw signal.reason;
      }
      if (!sendFrame(sock, buildFrame.responseEnd(requestId))) return;
      finished = true;
      options.served();
    } catch (error) {
      if (!options.isCurrent(sock)) return;
      if (request.timedOut) {
        refuse(sock, requestId, "response_start_timeout", "The local MCP server did not begin a response in time.");
      } else if (signal.aborted) {
        refuse(sock, requestId, "request_canceled", "The MCP request was canceled.");
      } else {
        options.failed(localFailureText(error));
        refuse(sock, requestId, "local_proxy_error", "The local MCP server request failed.");
      }
    } finally {
      cancelStartTimer();
      // A request that ends early must not keep its loopback request open.
      if (!finished) request.controller.abort();
      leave(requestId, request);
      options.changed();
    }
  }

  return {
    handle(sock, frame) {
      void serve(sock, frame);
    },
    cancel(requestId) {
      if (requestId !== undefined) active.get(requestId)?.controller.abort();
    },
    abortAll() {
      const requests = [...active.values()];
      active.clear();
      streams = 0;
      calls = 0;
      for (const request of requests) request.controller.abort();
    },
    count: () => active.size,
  };
}

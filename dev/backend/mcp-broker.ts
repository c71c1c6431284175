// The development backend's MCP broker: the desktop app's tunnel connects here, and agents' requests
// travel through it to the app's servers.
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { RawData, WebSocket } from "ws";
import {
  buildFrame,
  frameText,
  readDesktopFrame,
  type BrokerFrame,
  type DesktopFrame,
} from "../../desktop/mcp-runtime/broker-frames.js";
import type { DevMcpInventory } from "./mcp-inventory.js";

/**
 * Accepts the desktop app's WebSocket connections and carries agents' requests over them as
 * frames. A connection first signs in with an auth frame, then names its attachments in a ready
 * frame, which is checked against the inventory. openRequest picks a connection holding the
 * attachment, files the caller's handlers under a new request id and sends the request; response
 * frames with that id then drive the handlers. An end, an error, a cancel or a closed connection
 * removes the entry. All of this state lives in memory, per broker.
 */
export const BROKER_PATH = "/ws/mcp-proxy/electron";
/**
 * The limit covers the whole frame text, and base64 turns 3 bytes into 4 characters, so one chunk
 * carries somewhat less than 24 MiB of body.
 */
const MAX_FRAME_BYTES = 32 * 1024 * 1024;
const INSTANCE_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

interface BrokerRequest {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

/**
 * onStart comes at most once and before any onChunk; onEnd or onError finishes the request, and
 * onError may come without a start. After a cancel none of them is called.
 */
interface BrokerResponseHandlers {
  onStart(status: number, headers: Record<string, string>): void;
  onChunk(bytes: Buffer): void;
  onEnd(): void;
  onError(code: string, message: string): void;
}

interface BrokerRequestHandle {
  readonly requestId: string;
  cancel(): void;
}

export interface DevMcpBrokerOptions {
  inventory: DevMcpInventory;
  isValidAccessToken(token: string | null): boolean;
  /** Told of each attachment of every ready frame it acknowledges. */
  onAttached?: (containerId: string, serverId: number) => void;
}

/**
 * `nextSequence` is the number the next chunk must carry, counted from 0 for each request.
 */
interface PendingRequest {
  handlers: BrokerResponseHandlers;
  started: boolean;
  nextSequence: number;
}

/**
 * `instanceId` stays null until sign-in succeeds, which is how handleFrame tells the two stages
 * apart. `attachments` is empty until a ready frame is accepted.
 */
interface Connection {
  socket: WebSocket;
  connectionId: string;
  instanceId: string | null;
  attachments: Set<string>;
  requests: Map<string, PendingRequest>;
}

export interface DevMcpBroker {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  connectionCount(): number;
  isAttached(containerId: string, serverId: number): boolean;
  waitForAttachment(containerId: string, serverId: number, timeoutMs?: number): Promise<void>;
  // Sends one agent request to the newest connection that acknowledged the attachment; null when none did.
  openRequest(containerId: string, serverId: number, request: BrokerRequest, handlers: BrokerResponseHandlers): BrokerRequestHandle | null;
  closeConnections(code: number, reason: string): void;
  close(): Promise<void>;
}

/**
 * For example "dev-agent:1". The server id is a number, so the last colon separates the parts even
 * if the container id has colons.
 */
const attachmentKey = (containerId: string, serverId: number) => `${containerId}:${serverId}`;

/**
 * Fragments are joined before decoding, so a character whose bytes are split between two of them
 * stays whole.
 */
function messageText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString("utf8");
}

type ResponseFrame = Extract<DesktopFrame, { type: `proxy.response.${string}` }>;

// The backend's MCP broker as far as the desktop app sees it: sign-in, attachment checks
// against the inventory, and proxied agent requests streamed back in frames.
export function createDevMcpBroker(options: DevMcpBrokerOptions): DevMcpBroker {
  // With `noServer` the HTTP server keeps the port and passes its upgrade requests to
  // handleUpgrade.
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections: Connection[] = [];
  const waiters = new Set<() => void>();

  // Frames for a socket that is closing are dropped; its close event fails the requests still
  // pending.
  const send = (connection: Connection, frame: BrokerFrame) => {
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(frameText(frame));
  };

  // Lets each waiter check again after attachments or connections change. The copy is there
  // because a satisfied waiter removes itself during the loop.
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };

  // The entry is removed before the handler runs, so a failure is reported once and a cancel()
  // from inside the handler sends nothing.
  function failRequest(connection: Connection, requestId: string, code: string, message: string): void {
    const pending = connection.requests.get(requestId);
    if (!pending) return;
    connection.requests.delete(requestId);
    pending.handlers.onError(code, message);
  }

  function handleResponseFrame(connection: Connection, frame: ResponseFrame): void {
    const requestId = frame.request_id;
    const pending = connection.requests.get(requestId);
    // Frames of a cancelled or failed request can still be on their way, so an unknown id is
    // ignored.
    if (!pending) return;
    switch (frame.type) {
      case "proxy.response.start":
        if (pending.started) {
          failRequest(connection, requestId, "protocol_error", "The desktop app sent an unexpected response start.");
          return;
        }
        pending.started = true;
        pending.handlers.onStart(frame.status, frame.headers);
        return;
      case "proxy.response.chunk":
        // After chunks 0 and 1 only 2 is accepted; a repeated 1 or an early 3 fails this request,
        // while the connection and its other requests go on.
        if (!pending.started || frame.sequence !== pending.nextSequence) {
          failRequest(connection, requestId, "protocol_error", "The desktop app sent a chunk out of order.");
          return;
        }
        pending.nextSequence += 1;
        pending.handlers.onChunk(Buffer.from(frame.body_base64, "base64"));
        return;
      case "proxy.response.end":
        connection.requests.delete(requestId);
        if (!pending.started) pending.handlers.onError("protocol_error", "The desktop app ended a response that never started.");
        else pending.handlers.onEnd();
        return;
      case "proxy.response.error":
        failRequest(connection, requestId, frame.code, frame.message);
        return;
    }
  }

  // Until sign-in only an auth frame is accepted. Afterwards a further auth frame matches no case
  // and is ignored.
  function handleFrame(connection: Connection, frame: DesktopFrame): void {
    if (connection.instanceId === null) {
      if (frame.type !== "auth") {
        connection.socket.close(4401, "authentication required");
        return;
      }
      // The frame's form is checked before its token, so close code 4400 means a bad frame and
      // 4401 a refused token.
      if (frame.protocol_version !== 1 || !INSTANCE_ID_PATTERN.test(frame.instance_id)) {
        connection.socket.close(4400, "invalid auth frame");
        return;
      }
      if (!options.isValidAccessToken(frame.access_token)) {
        connection.socket.close(4401, "invalid access token");
        return;
      }
      connection.instanceId = frame.instance_id;
      send(connection, buildFrame.authOk(connection.connectionId));
      return;
    }
    switch (frame.type) {
      case "ready": {
        // The keys are gathered apart, so a refused entry closes the connection without any of the
        // frame's attachments taking effect.
        const keys = new Set<string>();
        for (const entry of frame.attachments) {
          if (!options.inventory.allowsAttachment(entry.container_id, entry.mcp_server_id, connection.instanceId)) {
            connection.socket.close(4403, "attachment not allowed");
            return;
          }
          keys.add(attachmentKey(entry.container_id, entry.mcp_server_id));
        }
        // Each ready frame replaces the whole earlier list: an attachment it leaves out gets no
        // new requests here.
        connection.attachments = keys;
        // The count is of the frame's entries, so a duplicate is counted although the set holds it
        // once.
        send(connection, buildFrame.readyOk(frame.attachments.length));
        for (const entry of frame.attachments) options.onAttached?.(entry.container_id, entry.mcp_server_id);
        wake();
        return;
      }
      case "proxy.response.start":
      case "proxy.response.chunk":
      case "proxy.response.end":
      case "proxy.response.error":
        handleResponseFrame(connection, frame);
        return;
    }
  }

  // A frame of a known type whose fields are wrong: a sign-in or ready frame ends the connection,
  // a response frame fails its request.
  function handleMalformed(connection: Connection, type: string, requestId: string | null): void {
    // Before sign-in the close codes match those of handleFrame. After it, a malformed response
    // frame without a request id is ignored, as there is no request to fail.
    if (connection.instanceId === null) {
      if (type === "auth") connection.socket.close(4400, "invalid auth frame");
      else connection.socket.close(4401, "authentication required");
    } else if (type === "ready") connection.socket.close(4400, "invalid ready frame");
    else if (requestId !== null) failRequest(connection, requestId, "protocol_error", "The desktop app sent a malformed response frame.");
  }

  function accept(socket: WebSocket): void {
    const connection: Connection = {
      socket,
      connectionId: randomUUID(),
      instanceId: null,
      attachments: new Set(),
      requests: new Map(),
    };
    // New connections go at the end, which lets connectionFor find the newest by searching
    // backwards.
    connections.push(connection);
    socket.on("message", (data) => {
      const reading = readDesktopFrame(messageText(data));
      if (reading.kind === "invalid_json") socket.close(4400, "invalid frame");
      else if (reading.kind === "frame") handleFrame(connection, reading.frame);
      else if (reading.kind === "malformed") handleMalformed(connection, reading.type, reading.requestId);
    });
    // Without a listener, Node would throw the socket's error and could end the process. The
    // cleanup is left to the close event.
    socket.on("error", () => {});
    socket.on("close", () => {
      connections.splice(connections.indexOf(connection), 1);
      // The ids are copied first because failRequest deletes from the map.
      for (const requestId of [...connection.requests.keys()]) {
        failRequest(connection, requestId, "connection_closed", "The desktop app's connection closed.");
      }
      wake();
    });
  }

  function connectionFor(containerId: string, serverId: number): Connection | undefined {
    const key = attachmentKey(containerId, serverId);
    for (let i = connections.length - 1; i >= 0; i -= 1) {
      const connection = connections[i];
      // A closing socket stays in the list until its close event, so its state is checked too; the
      // search then falls back to an older open connection.
      if (connection.attachments.has(key) && connection.socket.readyState === connection.socket.OPEN) return connection;
    }
    return undefined;
  }

  return {
    handleUpgrade(request, socket, head) {
      server.handleUpgrade(request, socket, head, accept);
    },
    connectionCount: () => connections.length,
    isAttached: (containerId, serverId) => connectionFor(containerId, serverId) !== undefined,
    waitForAttachment(containerId, serverId, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!connectionFor(containerId, serverId)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        // The timer must exist before check() first runs, since an attachment already in place
        // resolves at once and clears it.
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`The attachment of server ${serverId} to ${containerId} was not acknowledged in time.`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    openRequest(containerId, serverId, request, handlers) {
      const connection = connectionFor(containerId, serverId);
      if (!connection) return null;
      const requestId = randomUUID();
      // Filed before the frame is sent, so a reply always finds its handlers.
      connection.requests.set(requestId, { handlers, started: false, nextSequence: 0 });
      send(connection, buildFrame.proxyRequest(requestId, containerId, serverId, request.method, request.headers, request.body));
      return {
        requestId,
        cancel() {
          // A finished request is no longer in the map, so a late or second cancel sends no frame.
          if (!connection.requests.delete(requestId)) return;
          send(connection, buildFrame.proxyRequestCancel(requestId));
        },
      };
    },
    closeConnections(code, reason) {
      for (const connection of [...connections]) connection.socket.close(code, reason);
    },
    async close() {
      // terminate() drops the sockets without waiting for a closing handshake; their close events
      // fail the pending requests with "connection_closed".
      for (const connection of [...connections]) connection.socket.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

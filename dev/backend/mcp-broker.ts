import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { RawData, WebSocket } from "ws";
import type { DevMcpInventory } from "./mcp-inventory.js";

export const BROKER_PATH = "/ws/mcp-proxy/electron";
const MAX_FRAME_BYTES = 32 * 1024 * 1024;
const INSTANCE_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

export interface BrokerRequest {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface BrokerResponseHandlers {
  onStart(status: number, headers: Record<string, string>): void;
  onChunk(bytes: Buffer): void;
  onEnd(): void;
  onError(code: string, message: string): void;
}

export interface BrokerRequestHandle {
  readonly requestId: string;
  cancel(): void;
}

export interface DevMcpBrokerOptions {
  inventory: DevMcpInventory;
  isValidAccessToken(token: string | null): boolean;
}

interface PendingRequest {
  handlers: BrokerResponseHandlers;
  started: boolean;
  nextSequence: number;
}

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

const attachmentKey = (containerId: string, serverId: number) => `${containerId}:${serverId}`;

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

// The backend's MCP broker as far as the desktop app sees it: sign-in, attachment checks
// against the inventory, and proxied agent requests streamed back in frames.
export function createDevMcpBroker(options: DevMcpBrokerOptions): DevMcpBroker {
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections: Connection[] = [];
  const waiters = new Set<() => void>();

  const send = (connection: Connection, frame: Record<string, unknown>) => {
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(JSON.stringify(frame));
  };

  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };

  function failRequest(connection: Connection, requestId: string, code: string, message: string): void {
    const pending = connection.requests.get(requestId);
    if (!pending) return;
    connection.requests.delete(requestId);
    pending.handlers.onError(code, message);
  }

  function handleResponseFrame(connection: Connection, frame: Record<string, unknown>): void {
    const requestId = typeof frame.request_id === "string" ? frame.request_id : "";
    const pending = connection.requests.get(requestId);
    if (!pending) return;
    switch (frame.type) {
      case "proxy.response.start": {
        if (pending.started || typeof frame.status !== "number") {
          failRequest(connection, requestId, "protocol_error", "The desktop app sent an unexpected response start.");
          return;
        }
        pending.started = true;
        const headers: Record<string, string> = {};
        if (typeof frame.headers === "object" && frame.headers !== null) {
          for (const [name, value] of Object.entries(frame.headers)) if (typeof value === "string") headers[name] = value;
        }
        pending.handlers.onStart(frame.status, headers);
        return;
      }
      case "proxy.response.chunk": {
        if (!pending.started || frame.sequence !== pending.nextSequence || typeof frame.body_base64 !== "string") {
          failRequest(connection, requestId, "protocol_error", "The desktop app sent a chunk out of order.");
          return;
        }
        pending.nextSequence += 1;
        pending.handlers.onChunk(Buffer.from(frame.body_base64, "base64"));
        return;
      }
      case "proxy.response.end":
        connection.requests.delete(requestId);
        if (!pending.started) pending.handlers.onError("protocol_error", "The desktop app ended a response that never started.");
        else pending.handlers.onEnd();
        return;
      case "proxy.response.error":
        failRequest(
          connection,
          requestId,
          typeof frame.code === "string" ? frame.code : "unknown_error",
          typeof frame.message === "string" ? frame.message : "The desktop app could not serve the request.",
        );
        return;
    }
  }

  function handleFrame(connection: Connection, frame: Record<string, unknown>): void {
    if (connection.instanceId === null) {
      if (frame.type !== "auth") {
        connection.socket.close(4401, "authentication required");
        return;
      }
      const token = typeof frame.access_token === "string" ? frame.access_token : null;
      if (frame.protocol_version !== 1 || typeof frame.instance_id !== "string" || !INSTANCE_ID_PATTERN.test(frame.instance_id)) {
        connection.socket.close(4400, "invalid auth frame");
        return;
      }
      if (!options.isValidAccessToken(token)) {
        connection.socket.close(4401, "invalid access token");
        return;
      }
      connection.instanceId = frame.instance_id;
      send(connection, { type: "auth.ok", connection_id: connection.connectionId });
      return;
    }
    switch (frame.type) {
      case "ready": {
        if (!Array.isArray(frame.attachments)) {
          connection.socket.close(4400, "invalid ready frame");
          return;
        }
        const keys = new Set<string>();
        for (const entry of frame.attachments as unknown[]) {
          const containerId = (entry as { container_id?: unknown })?.container_id;
          const serverId = (entry as { mcp_server_id?: unknown })?.mcp_server_id;
          if (
            typeof containerId !== "string" ||
            typeof serverId !== "number" ||
            !options.inventory.allowsAttachment(containerId, serverId, connection.instanceId)
          ) {
            connection.socket.close(4403, "attachment not allowed");
            return;
          }
          keys.add(attachmentKey(containerId, serverId));
        }
        connection.attachments = keys;
        send(connection, { type: "ready.ok", attachment_count: frame.attachments.length });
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

  function accept(socket: WebSocket): void {
    const connection: Connection = {
      socket,
      connectionId: randomUUID(),
      instanceId: null,
      attachments: new Set(),
      requests: new Map(),
    };
    connections.push(connection);
    socket.on("message", (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(frameText(data));
      } catch {
        socket.close(4400, "invalid frame");
        return;
      }
      if (typeof frame === "object" && frame !== null && !Array.isArray(frame)) handleFrame(connection, frame as Record<string, unknown>);
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      connections.splice(connections.indexOf(connection), 1);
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
      connection.requests.set(requestId, { handlers, started: false, nextSequence: 0 });
      send(connection, {
        type: "proxy.request",
        request_id: requestId,
        container_id: containerId,
        mcp_server_id: serverId,
        method: request.method,
        headers: request.headers,
        body_base64: request.body && request.body.length > 0 ? Buffer.from(request.body).toString("base64") : undefined,
      });
      return {
        requestId,
        cancel() {
          if (!connection.requests.delete(requestId)) return;
          send(connection, { type: "proxy.request.cancel", request_id: requestId });
        },
      };
    },
    closeConnections(code, reason) {
      for (const connection of [...connections]) connection.socket.close(code, reason);
    },
    async close() {
      for (const connection of [...connections]) connection.socket.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

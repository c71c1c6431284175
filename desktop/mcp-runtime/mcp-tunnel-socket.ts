// The WebSocket client of the broker tunnel, narrowed to what the tunnel uses.
import { WebSocket } from "ws";
import type { RawData } from "ws";

export const SOCKET_OPEN = 1;

// A message as the tunnel receives it: text, raw bytes, or something whose text arrives later.
export type McpTunnelMessageData = string | Uint8Array | { text(): Promise<string> };

export interface McpTunnelSocketEvents {
  open: () => void;
  message: (data: McpTunnelMessageData) => void;
  error: (error: unknown) => void;
  close: (code: number | undefined, reason: string | Uint8Array | undefined) => void;
  // Some buffered outgoing data has been written out; `bufferedAmount` tells how much remains.
  drain: () => void;
}

// The WebSocket client as the broker tunnel uses it.
export interface McpTunnelSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(text: string): void;
  close(code: number, reason: string): void;
  /** Stops reading incoming messages until `resume`. */
  pause(): void;
  resume(): void;
  on<E extends keyof McpTunnelSocketEvents>(event: E, listener: McpTunnelSocketEvents[E]): void;
  off<E extends keyof McpTunnelSocketEvents>(event: E, listener: McpTunnelSocketEvents[E]): void;
}

// 1005 is what the library reports when the close frame carried no code.
const NO_STATUS_RECEIVED = 1005;

function rawBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

// Opens a client WebSocket with no subprotocol and no extra headers: the access token travels
// only inside the first frame.
export function createMcpTunnelSocket(url: string): McpTunnelSocket {
  const ws = new WebSocket(url);
  const drainListeners = new Set<() => void>();
  const afterWrite = () => {
    for (const listener of [...drainListeners]) listener();
  };
  // Registered now so an early failure never surfaces as an unhandled "error" event.
  const errorListeners = new Set<(error: unknown) => void>();
  ws.on("error", (error) => {
    for (const listener of [...errorListeners]) listener(error);
  });

  const wrappers = new Map<unknown, (...args: never[]) => void>();

  return {
    get readyState() {
      return ws.readyState;
    },
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    send(text) {
      ws.send(text, afterWrite);
    },
    close(code, reason) {
      ws.close(code, reason);
    },
    pause() {
      ws.pause();
    },
    resume() {
      ws.resume();
    },
    on(event, listener) {
      switch (event) {
        case "open": {
          ws.on("open", listener as () => void);
          break;
        }
        case "message": {
          const wrapped = (data: RawData, isBinary: boolean) => {
            const bytes = rawBytes(data);
            (listener as McpTunnelSocketEvents["message"])(isBinary ? bytes : Buffer.from(bytes).toString("utf8"));
          };
          wrappers.set(listener, wrapped);
          ws.on("message", wrapped);
          break;
        }
        case "error": {
          errorListeners.add(listener as (error: unknown) => void);
          break;
        }
        case "close": {
          const wrapped = (code: number, reason: Buffer) => {
            (listener as McpTunnelSocketEvents["close"])(
              code === NO_STATUS_RECEIVED ? undefined : code,
              reason.length > 0 ? reason.toString("utf8") : undefined,
            );
          };
          wrappers.set(listener, wrapped);
          ws.on("close", wrapped);
          break;
        }
        case "drain": {
          drainListeners.add(listener as () => void);
          break;
        }
      }
    },
    off(event, listener) {
      if (event === "drain") drainListeners.delete(listener as () => void);
      else if (event === "error") errorListeners.delete(listener as (error: unknown) => void);
      else {
        const wrapped = wrappers.get(listener) ?? listener;
        wrappers.delete(listener);
        ws.off(event, wrapped as (...args: unknown[]) => void);
      }
    },
  };
}

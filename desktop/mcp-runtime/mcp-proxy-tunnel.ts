// The desktop app's one WebSocket connection to the backend's MCP broker: it signs in, advertises
// which agent containers may reach which local MCP servers, and serves the requests the broker
// forwards to their loopback endpoints. The connection, the readiness of attachments and the
// request streams are its satellites.
import { unrefTimers, type Timers } from "../common/timers.js";
import { frameText } from "./broker-frames.js";
import { createTunnelConnection } from "./mcp-proxy-tunnel-connection.js";
import {
  disconnectedTunnelState,
  type McpServerAttachment,
  type McpTunnelSession,
  type QuillmereDesktopMcpTunnelState,
} from "./mcp-proxy-tunnel-contract.js";
import { createTunnelReadiness } from "./mcp-proxy-tunnel-readiness.js";
import { createTunnelRequests } from "./mcp-proxy-tunnel-requests.js";
import { requestLoopback } from "./mcp-tunnel-loopback-http.js";
import type { LoopbackHttpClient } from "./mcp-tunnel-loopback-http.js";
import { createMcpTunnelSocket } from "./mcp-tunnel-socket.js";
import type { McpTunnelSocket } from "./mcp-tunnel-socket.js";

export * from "./mcp-proxy-tunnel-contract.js";

export interface McpProxyTunnelOptions {
  // Accepted for the caller's convenience; the tunnel connects to the configured session's URL.
  websocketUrl?: string;
  createWebSocket?: (url: string) => McpTunnelSocket;
  httpRequest?: LoopbackHttpClient;
  timers?: Timers;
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

export function createMcpProxyTunnel(options: McpProxyTunnelOptions = {}): McpProxyTunnel {
  // No tunnel timer keeps the program running.
  const timers = options.timers ?? unrefTimers;
  const onStateChange = options.onStateChange ?? (() => {});
  // This one mutable object is shared by reference with the connection and updated in place, so it
  // must not be replaced. Listeners and getState callers receive shallow copies, so assigning to a
  // field of theirs leaves the tunnel unchanged.
  const state = disconnectedTunnelState();
  const readiness = createTunnelReadiness();

  // Three counts are refreshed from readiness and requests just before publishing, while the
  // submitted count is kept by sendReady and onReset. It reads requests, a const declared further
  // down, so calling it before that line has run would throw a ReferenceError.
  function notify(): void {
    state.desiredAttachmentCount = readiness.desiredCount();
    state.acknowledgedAttachmentCount = readiness.acknowledgedCount();
    state.activeRequestCount = requests.count();
    onStateChange({ ...state });
  }

  // Runs after sign-in, after an acknowledgment and after a list change. When the tunnel is not
  // connected it does nothing, and the sign-in callback calls it again later.
  function sendReady(): void {
    if (state.status !== "connected") return;
    const sock = connection.openSocket();
    if (!sock) return;
    const submitted = readiness.advertise((frame) => connection.send(sock, frameText(frame)));
    // A null result leaves the previous submitted count standing and publishes nothing.
    if (submitted === null) return;
    state.submittedAttachmentCount = submitted;
    notify();
  }

  const connection = createTunnelConnection({
    createWebSocket: options.createWebSocket ?? createMcpTunnelSocket,
    timers,
    now: options.now ?? (() => Date.now()),
    state,
    notify,
    onUnauthorizedReady: options.onUnauthorizedReady ?? (() => undefined),
    // Both counts are zeroed directly because nothing here calls notify. The desired count is left
    // as it is.
    onReset() {
      readiness.reset();
      state.submittedAttachmentCount = 0;
      state.acknowledgedAttachmentCount = 0;
      requests.abortAll();
    },
    onAuthenticated: sendReady,
    onFrame(sock, frame) {
      switch (frame.type) {
        case "ready.ok":
          // A mismatch fails the whole connection with close code 1011. A result other than the
          // two cases changes nothing here.
          switch (readiness.acknowledge(frame)) {
            case "mismatch":
              connection.fail("The MCP broker did not acknowledge all requested attachments.", 1011, "incomplete attachment acknowledgment");
              return;
            case "acknowledged":
              notify();
              // The acknowledgment gives readiness another chance to advertise.
              sendReady();
          }
          return;
        case "proxy.request":
          requests.handle(sock, frame);
          return;
        case "proxy.request.cancel":
          requests.cancel(frame.request_id);
      }
    },
  });

  // Built after the connection because it takes send and isCurrent as values. The connection's
  // callbacks reach requests through the closure instead, which breaks the cycle between the two.
  const requests = createTunnelRequests({
    httpRequest: options.httpRequest ?? requestLoopback,
    timers,
    attachment: (containerId, serverId) => readiness.desired(containerId, serverId),
    send: connection.send,
    isCurrent: connection.isCurrent,
    changed: notify,
    // Only the field changes here, so listeners see the new text with the next notify.
    failed(text) {
      state.lastError = text;
    },
    served() {
      state.lastError = null;
    },
  });

  return {
    configure: connection.configure,
    disconnect() {
      connection.disconnect();
      notify();
    },
    getState() {
      return { ...state };
    },
    isAttachmentReady(containerId, serverId, url) {
      // Connected status alone is not enough: without an open socket the answer is false, whatever
      // was acknowledged before.
      if (state.status !== "connected" || !connection.openSocket()) return false;
      return readiness.isAcknowledged(containerId, serverId, url);
    },
    // The list is stored first so that both later calls see it. Going from two attachments to
    // three, the first notification can show three desired with two still submitted, and sendReady
    // publishes again once it has advertised.
    setAttachments(list) {
      readiness.setDesired(list);
      notify();
      sendReady();
    },
  };
}

// Tests of the broker tunnel: attachments, the connection's life and proxied requests.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { sanitizeReason } from "../common/reason-text.js";
import { ENDPOINT_SECRET_HEADER } from "./mcp-endpoint-secret.js";
import {
  createMcpProxyTunnel,
  filteredHeaders,
  MAX_ACTIVE_REQUESTS,
  MAX_EVENT_STREAMS,
  SOCKET_LOW_WATER_BYTES,
  SOCKET_HIGH_WATER_BYTES,
  UNAUTHORIZED_READY_TIMEOUT_MS,
} from "./mcp-proxy-tunnel.js";
import { localFailureText } from "./mcp-proxy-tunnel-requests.js";
import type { McpProxyTunnelOptions, McpServerAttachment, QuillmereDesktopMcpTunnelState } from "./mcp-proxy-tunnel.js";
import type { LoopbackHttpClient, LoopbackRequest, LoopbackResponse } from "./mcp-tunnel-loopback-http.js";
import { createMcpTunnelSocket } from "./mcp-tunnel-socket.js";
import type { McpTunnelMessageData, McpTunnelSocket, McpTunnelSocketEvents } from "./mcp-tunnel-socket.js";

/**
 * A frame as the tunnel sent it, after JSON parsing. Only `type` is known to be text, so tests
 * that use another field, such as `body_base64`, have to cast it.
 */
type Frame = Record<string, unknown> & { type: string };
/**
 * With `never[]` as parameters, a listener of any event type fits here, so one map can hold the
 * listeners of every event.
 */
type Listener = (...args: never[]) => void;

/**
 * A socket without a network: the test plays the broker through `open`, `receive` and
 * `serverClose`, and reads what the tunnel did from `sent`, `closedWith` and `paused`. Events run
 * their listeners synchronously, so many tests can check the state on the very next line.
 */
class FakeSocket implements McpTunnelSocket {
  /**
   * Uses the WebSocket numbering: 0 while connecting, 1 once open, 3 when closed.
   */
  readyState = 0;
  /**
   * `send` leaves this alone. Tests set it by hand and then emit "drain" themselves, which lets
   * them stand exactly on a water mark or one byte beside it.
   */
  bufferedAmount = 0;
  readonly sent: Frame[] = [];
  /**
   * Filled by the tunnel's own `close` calls. A close that comes from the broker leaves it as it
   * is, so null here means that the tunnel did not hang up.
   */
  closedWith: { code: number; reason: string } | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly url: string) {}

  send(text: string): void {
    // Parsing at once lets tests compare objects instead of text, and a frame that is not valid
    // JSON throws inside the sender.
    this.sent.push(JSON.parse(text) as Frame);
  }
  /**
   * Emits no "close" event, so a state seen right after this call was set by the tunnel itself. A
   * test that needs the late event calls `serverClose` afterwards.
   */
  close(code: number, reason: string): void {
    this.closedWith = { code, reason };
    this.readyState = 3;
  }
  /**
   * Only recorded: `receive` still delivers while this is true, so tests look at the flag and not
   * at a stop in the messages.
   */
  paused = false;
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  on<E extends keyof McpTunnelSocketEvents>(event: E, listener: McpTunnelSocketEvents[E]): void {
    // Being a set, it keeps a listener that is registered twice for the same event once.
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener as Listener);
  }
  off<E extends keyof McpTunnelSocketEvents>(event: E, listener: McpTunnelSocketEvents[E]): void {
    this.listeners.get(event)?.delete(listener as Listener);
  }
  emit(event: keyof McpTunnelSocketEvents, ...args: unknown[]): void {
    // Runs over a copy because listeners change the set while it is walked: the drain check in
    // `roomOnSocket` takes itself off once there is room. One removed during the round still gets
    // its call, and one added waits for the next event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args);
  }
  /**
   * The state changes before the event, because a listener may send at once and sending depends on
   * the socket being open.
   */
  open(): void {
    this.readyState = 1;
    this.emit("open");
  }
  /**
   * Text goes through unchanged, so a test can deliver broken JSON or a bare `null`. Anything else
   * is serialised, which drops fields that are `undefined`; the case without a request id relies
   * on that.
   */
  receive(frame: unknown): void {
    this.emit("message", typeof frame === "string" ? frame : JSON.stringify(frame));
  }
  /**
   * Hands over the data as it is, for messages that are bytes or an object whose `text()` resolves
   * later.
   */
  receiveRaw(data: McpTunnelMessageData): void {
    this.emit("message", data);
  }
  /**
   * The connection ends from the broker's side. As in `open`, the state is set first, so listeners
   * already see a closed socket.
   */
  serverClose(code?: number, reason?: string): void {
    this.readyState = 3;
    this.emit("close", code, reason);
  }
  framesOf(type: string): Frame[] {
    return this.sent.filter((frame) => frame.type === type);
  }
}

/**
 * The host is never contacted where `FakeSocket` is used, since that class just keeps the URL. The
 * flood test replaces the URL with that of its own local server.
 */
const SESSION = {
  websocketUrl: "ws://broker.test/ws/mcp-proxy/electron",
  accessToken: "token-1",
  instanceId: "instance-1",
  appVersion: "1.2.3",
  platform: "darwin",
};

/**
 * The default URL carries the server id, so attachments of different servers differ in URL too,
 * which is what readiness compares. The secret differs by server as well.
 */
function attachment(containerId: string, serverId: number, url = `http://127.0.0.1:9/mcp?${serverId}`): McpServerAttachment {
  return { containerId, serverId, url, secret: `secret-${serverId}` };
}

/**
 * Builds a tunnel on fake sockets and collects each socket and state it produces. The options are
 * spread last, so a test can replace the socket factory or the state callback as well as add
 * timers or a loopback client.
 */
function setup(options: McpProxyTunnelOptions = {}) {
  const sockets: FakeSocket[] = [];
  const states: QuillmereDesktopMcpTunnelState[] = [];
  const tunnel = createMcpProxyTunnel({
    createWebSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    onStateChange: (state) => states.push(state),
    ...options,
  });
  // The newest socket. It is undefined until `configure` has created the first one, so call it
  // after that.
  const current = () => sockets[sockets.length - 1];
  // Goes as far as a signed-in connection and no further: the `ready` frame has been sent but not
  // acknowledged. Tests that need ready attachments must still deliver `ready.ok` themselves.
  const connect = (session = SESSION) => {
    tunnel.configure(session);
    current().open();
    current().receive({ type: "auth.ok", connection_id: "conn-1" });
    return current();
  };
  return { tunnel, sockets, states, current, connect };
}

/**
 * Each turn of `setImmediate` lets the promise callbacks queued so far run, and several turns let
 * a chain of awaits in the tunnel settle. It needs real timers: under vitest's fake ones
 * `setImmediate` does not fire by itself, so those tests use `advanceTimersByTimeAsync` instead.
 */
async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Gives one piece for each pull and can be walked once, like a real response body.
 */
function streamOf(pieces: Uint8Array[]): AsyncIterable<Uint8Array> {
  return (async function* () {
    for (const piece of pieces) yield piece;
  })();
}

// A loopback client whose answers the test controls.
function scriptedHttp() {
  // In the order the tunnel made the requests, so `calls[0]` belongs to the first one that was not
  // refused. Refused requests leave no entry here.
  const calls: { request: LoopbackRequest; resolve: (r: LoopbackResponse) => void; reject: (e: unknown) => void }[] = [];
  const client: LoopbackHttpClient = (request) =>
    new Promise((resolve, reject) => {
      calls.push({ request, resolve, reject });
      // An abort has to reject the pending answer, as a real client would. Otherwise `serve` would
      // wait on it for good, and a timed-out or cancelled request would keep its slot. Once the
      // answer has been resolved, this rejection does nothing.
      request.signal.addEventListener("abort", () => reject(request.signal.reason), { once: true });
    });
  return { client, calls };
}

// A tunnel connected and signed in, with one attachment whose loopback answers the test controls.
function connectedToLoopback() {
  // No `ready.ok` is delivered here, so the requests in these tests are served while the
  // attachment is desired but not yet acknowledged.
  const loopback = scriptedHttp();
  const { tunnel, connect } = setup({ httpRequest: loopback.client });
  tunnel.setAttachments([attachment("c1", 1)]);
  // Connecting comes after `setAttachments`, so the first `ready` frame already names the
  // attachment.
  return { loopback, tunnel, socket: connect() };
}

describe("advertising attachments", () => {
  // Follows the handshake frame by frame: `auth` goes out on open, `ready` on `auth.ok`, and
  // readiness turns true on `ready.ok`. Nothing about attachments may leave before the broker has
  // accepted the sign-in.
  it("advertises attachments set before connecting once, after auth.ok, and marks them ready only on acknowledgment", () => {
    const { tunnel, connect, current } = setup();
    tunnel.setAttachments([attachment("c1", 7)]);
    tunnel.configure(SESSION);
    expect(current().url).toBe(SESSION.websocketUrl);
    current().open();
    expect(current().sent).toEqual([
      { type: "auth", protocol_version: 1, access_token: "token-1", instance_id: "instance-1", app_version: "1.2.3", platform: "darwin" },
    ]);
    current().receive({ type: "auth.ok", connection_id: "conn-1" });
    expect(current().sent[1]).toEqual({ type: "ready", attachments: [{ container_id: "c1", mcp_server_id: 7 }] });
    // The set is in flight but not acknowledged, and `isAcknowledged` looks for the URL in the
    // acknowledged set, which is still null.
    expect(tunnel.isAttachmentReady("c1", 7)).toBe(false);
    current().receive({ type: "ready.ok", attachment_count: 1 });
    expect(tunnel.isAttachmentReady("c1", 7)).toBe(true);
    // Naming the URL asks a stricter question: is this very endpoint the one that was
    // acknowledged? Without a URL the current one is meant.
    expect(tunnel.isAttachmentReady("c1", 7, attachment("c1", 7).url)).toBe(true);
    expect(tunnel.isAttachmentReady("c2", 7)).toBe(false);
    expect(tunnel.getState()).toMatchObject({ status: "connected", connectionId: "conn-1", acknowledgedAttachmentCount: 1 });
    void connect;
  });

  // The empty set still has to be sent. On a new connection the acknowledged set is null, which
  // counts as different even from a set of size 0.
  it("sends an empty ready frame after auth.ok with no attachments", () => {
    const { connect } = setup();
    const socket = connect();
    expect(socket.framesOf("ready")).toEqual([{ type: "ready", attachments: [] }]);
  });

  // While a `ready` frame is in flight, `advertise` sends nothing; the next comparison uses
  // whatever is desired by then. The set of c1 and c2 is therefore never sent: the first frame
  // names c1, the second c3.
  it("coalesces changes made while a ready frame is in flight into the latest set", () => {
    const { tunnel, connect } = setup();
    tunnel.setAttachments([attachment("c1", 1)]);
    const socket = connect();
    tunnel.setAttachments([attachment("c1", 1), attachment("c2", 2)]);
    tunnel.setAttachments([attachment("c3", 3)]);
    expect(socket.framesOf("ready")).toHaveLength(1);
    // This acknowledges the c1 set. It has the same size as the desired c3 set, so the difference
    // is found by key, and the second frame goes out at once.
    socket.receive({ type: "ready.ok", attachment_count: 1 });
    const ready = socket.framesOf("ready");
    expect(ready).toHaveLength(2);
    expect(ready[1]).toEqual({ type: "ready", attachments: [{ container_id: "c3", mcp_server_id: 3 }] });
    // The set of size 1 acknowledged above was the old one; the new one is not ready yet.
    expect(tunnel.isAttachmentReady("c3", 3)).toBe(false);
    // The broker did acknowledge c1, but it is no longer desired, and readiness asks for both.
    expect(tunnel.isAttachmentReady("c1", 1)).toBe(false);
    socket.receive({ type: "ready.ok", attachment_count: 1 });
    expect(tunnel.isAttachmentReady("c3", 3)).toBe(true);
    // Desired and acknowledged sets are now the same, so the last acknowledgment triggers no
    // further frame.
    expect(socket.framesOf("ready")).toHaveLength(2);
  });

  // A changed port makes the sets differ although container and server id stay the same. The old
  // endpoint must stop counting as ready at once, before the broker has answered.
  it("re-advertises a URL change and answers readiness by the new URL only", () => {
    const { tunnel, connect } = setup();
    const before = attachment("c1", 1, "http://127.0.0.1:1111/mcp");
    const after = attachment("c1", 1, "http://127.0.0.1:2222/mcp");
    tunnel.setAttachments([before]);
    const socket = connect();
    socket.receive({ type: "ready.ok", attachment_count: 1 });
    tunnel.setAttachments([after]);
    const ready = socket.framesOf("ready");
    expect(ready).toHaveLength(2);
    // The two frames are identical, because a `ready` frame carries ids and no URL. The second is
    // sent all the same, so that the new URL gets an acknowledgment of its own.
    expect(ready[1]).toEqual(ready[0]);
    expect(tunnel.isAttachmentReady("c1", 1)).toBe(false);
    // Without `attachment_count` the size of the set in flight is assumed, so this counts as a
    // full acknowledgment.
    socket.receive({ type: "ready.ok" });
    expect(tunnel.isAttachmentReady("c1", 1, before.url)).toBe(false);
    expect(tunnel.isAttachmentReady("c1", 1, after.url)).toBe(true);
  });

  // Three frames are sent in turn: c1, nothing, c1 again. When c1 is restored it equals the
  // acknowledged set, but the empty set is still on its way to the broker, so calling it ready
  // would be wrong for the time in which the broker drops it.
  it("keeps an attachment not ready while an emptying set is in flight until the restoring set is acknowledged", () => {
    const { tunnel, connect } = setup();
    tunnel.setAttachments([attachment("c1", 1)]);
    const socket = connect();
    socket.receive({ type: "ready.ok", attachment_count: 1 });
    tunnel.setAttachments([]);
    tunnel.setAttachments([attachment("c1", 1)]);
    expect(tunnel.isAttachmentReady("c1", 1)).toBe(false);
    // Acknowledges the empty set. Now the desired set differs again, by size 1 against 0, and the
    // third frame goes out.
    socket.receive({ type: "ready.ok", attachment_count: 0 });
    expect(tunnel.isAttachmentReady("c1", 1)).toBe(false);
    expect(socket.framesOf("ready")).toHaveLength(3);
    socket.receive({ type: "ready.ok", attachment_count: 1 });
    expect(tunnel.isAttachmentReady("c1", 1)).toBe(true);
  });

  // Two attachments were sent and one was confirmed. The broker does not say which one, so neither
  // can count as ready, and the connection is given up instead of being used in part.
  it("closes with 1011 on a count mismatch, schedules a reconnect and ignores the late acknowledgment", () => {
    // Keeps the reconnect that this test schedules from running; the test just reads its delay
    // from the state.
    vi.useFakeTimers();
    try {
      const { tunnel, connect } = setup();
      tunnel.setAttachments([attachment("c1", 1), attachment("c2", 2)]);
      const socket = connect();
      socket.receive({ type: "ready.ok", attachment_count: 1 });
      expect(socket.closedWith).toEqual({ code: 1011, reason: "incomplete attachment acknowledgment" });
      expect(tunnel.getState()).toMatchObject({
        status: "reconnecting",
        reconnectAttempt: 1,
        nextReconnectDelayMs: 1000,
        lastError: "The MCP broker did not acknowledge all requested attachments.",
        submittedAttachmentCount: 0,
      });
      // The count is right this time, but it comes on a connection that was already given up, and
      // an acknowledgment does not outlive its connection.
      socket.receive({ type: "ready.ok", attachment_count: 2 });
      expect(tunnel.isAttachmentReady("c1", 1)).toBe(false);
      expect(tunnel.isAttachmentReady("c2", 2)).toBe(false);
      expect(tunnel.getState().acknowledgedAttachmentCount).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  // The count has to equal the size as a number. For a set of two, the text "2" is not accepted,
  // and neither case falls back to the assumed size that a missing count gets.
  it.each([["2"], [2.5]])("takes attachment_count %j as a mismatch", (count) => {
    // These timers never fire, so the reconnect that follows the close opens no socket after the
    // test is over.
    const { tunnel, connect } = setup({ timers: { setTimeout: () => 0, clearTimeout: () => {} } });
    tunnel.setAttachments([attachment("c1", 1), attachment("c2", 2)]);
    const socket = connect();
    socket.receive({ type: "ready.ok", attachment_count: count });
    expect(socket.closedWith?.code).toBe(1011);
  });

  // Decoding a message can take time, and the connection may be replaced meanwhile. A frame has to
  // be judged by the socket it came from at the moment its text is there, not at the moment it
  // arrived.
  it("ignores a frame of the old socket whose text arrives after a new connection", async () => {
    const { tunnel, connect, sockets } = setup();
    tunnel.setAttachments([attachment("c1", 1)]);
    const old = connect();
    // Assigned when the tunnel calls `text()`, which has to happen during `receiveRaw`, because
    // `deliver` is called further down without any wait.
    let deliver!: (text: string) => void;
    old.receiveRaw({ text: () => new Promise<string>((resolve) => (deliver = resolve)) });
    tunnel.disconnect();
    const fresh = connect();
    expect(sockets).toHaveLength(2);
    // Both connections have a set of size 1 in flight, so the count could not reveal the stale
    // frame. Taken for the new socket, it would make c1 ready too early.
    deliver(JSON.stringify({ type: "ready.ok", attachment_count: 1 }));
    await flush();
    expect(tunnel.isAttachmentReady("c1", 1)).toBe(false);
    fresh.receive({ type: "ready.ok", attachment_count: 1 });
    expect(tunnel.isAttachmentReady("c1", 1)).toBe(true);
  });
});

describe("connection lifecycle", () => {
  // Reconnect delays run up to a minute, so time is moved by hand in this group.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Opening a socket is not enough to start the schedule afresh, only `auth.ok` is. A broker that
  // accepts connections and drops them before the sign-in is therefore asked less and less often.
  it("grows the reconnect delay up to 60 s before auth.ok and starts again at 1 s after it", () => {
    const { tunnel, sockets, current } = setup();
    tunnel.configure(SESSION);
    const delays: (number | null)[] = [];
    // Eight losses for seven delays in the table: the eighth shows that the last entry, 60 s, is
    // repeated.
    for (let i = 0; i < 8; i += 1) {
      current().open();
      current().serverClose(1006);
      delays.push(tunnel.getState().nextReconnectDelayMs);
      // Stops one millisecond early to show that no socket is made before its time. In round `i`
      // there are `i + 1` sockets until then and `i + 2` once the last millisecond has passed.
      vi.advanceTimersByTime(tunnel.getState().nextReconnectDelayMs! - 1);
      expect(sockets).toHaveLength(i + 1);
      vi.advanceTimersByTime(1);
      expect(sockets).toHaveLength(i + 2);
      // The timer has fired and the new socket is under way, so there is no delay to show, but the
      // status stays "reconnecting" because the counter is not back at 0.
      expect(tunnel.getState()).toMatchObject({ status: "reconnecting", nextReconnectDelayMs: null });
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 60000, 60000]);
    current().open();
    // `connection_id` is left out: the sign-in still counts, with a null id. The counter goes back
    // to 0, so the loss below waits 1000 ms and not another 60,000.
    current().receive({ type: "auth.ok" });
    expect(tunnel.getState()).toMatchObject({ status: "connected", reconnectAttempt: 0, connectionId: null });
    // The line break in the reason must come out as a space, since the state holds one-line text.
    current().serverClose(1006, "gone\naway");
    expect(tunnel.getState()).toMatchObject({
      status: "reconnecting",
      reconnectAttempt: 1,
      nextReconnectDelayMs: 1000,
      lastCloseCode: 1006,
      lastCloseReason: "gone away",
    });
  });

  // Retrying with a refused token would fail again, so 4401 stops the schedule until someone calls
  // `configure`.
  it("stops on 4401 and connects again at once on configure", () => {
    const { tunnel, connect, sockets } = setup();
    connect().serverClose(4401, "expired");
    expect(tunnel.getState()).toMatchObject({
      status: "authentication_required",
      nextReconnectDelayMs: null,
      lastError: "The MCP broker needs a fresh Quillmere login.",
    });
    // Twice the longest delay, so a reconnect wrongly left on the schedule would have shown up.
    vi.advanceTimersByTime(120_000);
    expect(sockets).toHaveLength(1);
    // The session is the same as before, and still a new socket is made. The rule that an
    // unchanged session keeps its connection applies while there is a connection to keep.
    tunnel.configure(SESSION);
    expect(sockets).toHaveLength(2);
    expect(tunnel.getState().status).toBe("connecting");
  });

  // After 4403 the same set would be refused again, so the reconnect waits until the inventory has
  // been refreshed.
  it("runs the unauthorized handler on 4403 and reconnects only after it settles", async () => {
    let settle!: () => void;
    // The refresh is made to fail on purpose: a rejected handler has to lead to a reconnect just
    // as a successful one does. `settle` is there to call once the handler has run.
    const onUnauthorizedReady = vi.fn(() => new Promise<void>((resolve, reject) => (settle = () => reject(new Error("refresh failed")))));
    const { tunnel, connect, sockets } = setup({ onUnauthorizedReady });
    connect().serverClose(4403, "not attached");
    expect(onUnauthorizedReady).toHaveBeenCalledTimes(1);
    // No socket and no timer while the refresh runs: not connected, a reconnect comes next.
    expect(tunnel.getState()).toMatchObject({
      status: "reconnecting",
      connectionId: null,
      nextReconnectDelayMs: null,
      lastCloseCode: 4403,
      lastError: "The MCP broker refused an attachment that this device advertised.",
    });
    expect(tunnel.isAttachmentReady("c1", 1)).toBe(false);
    settle();
    // Moves no time, but lets the rejection reach the tunnel's own callbacks.
    await vi.advanceTimersByTimeAsync(0);
    expect(tunnel.getState()).toMatchObject({ status: "reconnecting", nextReconnectDelayMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(2);
    // The deadline of the settled refresh does not schedule a second reconnect.
    sockets[1].serverClose(1006);
    // The second loss comes before any `auth.ok`, so its delay is 2 s and the third socket appears
    // within this span. The span also passes the 30 s deadline set at the refusal; had that still
    // been active, there would be a fourth socket.
    await vi.advanceTimersByTimeAsync(UNAUTHORIZED_READY_TIMEOUT_MS);
    expect(sockets).toHaveLength(3);
  });

  // A refresh that hangs must not keep the tunnel offline for good. At 29,999 ms it is still
  // waiting, at 30,000 ms the normal schedule takes over with its 1 s delay, so the new socket
  // comes 31 s after the refusal.
  it("reconnects on the schedule when the refresh after 4403 never settles", async () => {
    const { tunnel, connect, sockets } = setup({ onUnauthorizedReady: () => new Promise(() => {}) });
    connect().serverClose(4403, "not attached");
    await vi.advanceTimersByTimeAsync(UNAUTHORIZED_READY_TIMEOUT_MS - 1);
    expect(tunnel.getState()).toMatchObject({ status: "reconnecting", nextReconnectDelayMs: null });
    await vi.advanceTimersByTimeAsync(1);
    expect(tunnel.getState()).toMatchObject({
      status: "reconnecting",
      nextReconnectDelayMs: 1000,
      reconnectAttempt: 1,
      lastError: "The MCP servers did not refresh in time after the MCP broker refused an attachment.",
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(2);
    sockets[1].open();
    sockets[1].receive({ type: "auth.ok" });
    // A successful sign-in also clears the error that the missed deadline left.
    expect(tunnel.getState()).toMatchObject({ status: "connected", lastError: null });
  });

  // A new session makes the wait pointless, so `configure` connects at once and must also cancel
  // the deadline, or a second socket would follow later.
  it("drops the wait for a refresh when configured again", async () => {
    const { tunnel, connect, sockets } = setup({ onUnauthorizedReady: () => new Promise(() => {}) });
    connect().serverClose(4403, "not attached");
    tunnel.configure({ ...SESSION, accessToken: "token-2" });
    expect(sockets).toHaveLength(2);
    // Covers the deadline and the longest reconnect delay after it. The second socket is never
    // opened here, hence the status "connecting" at the end.
    await vi.advanceTimersByTimeAsync(UNAUTHORIZED_READY_TIMEOUT_MS + 60_000);
    expect(sockets).toHaveLength(2);
    expect(tunnel.getState()).toMatchObject({ status: "connecting", nextReconnectDelayMs: null });
  });

  // A wanted disconnect is not a loss. The desired attachments stay, so a later `configure` can
  // advertise them without another `setAttachments`.
  it("disconnects without reconnecting and keeps the desired set", () => {
    const { tunnel, connect, sockets } = setup();
    tunnel.setAttachments([attachment("c1", 1)]);
    const socket = connect();
    tunnel.disconnect();
    expect(socket.closedWith).toEqual({ code: 1000, reason: "Quillmere MCP tunnel closed" });
    // The close event of a socket the tunnel has already let go. It must neither schedule a
    // reconnect nor be recorded, which is why `lastCloseCode` is still null below.
    socket.serverClose(1000);
    vi.advanceTimersByTime(120_000);
    expect(sockets).toHaveLength(1);
    expect(tunnel.getState()).toMatchObject({ status: "disconnected", desiredAttachmentCount: 1, lastCloseCode: null });
  });

  // A new app version alone is not worth dropping running requests for, so it waits for the next
  // connection. A new token replaces the connection at once.
  it("keeps the connection for the same session and replaces it for a new token", () => {
    const { tunnel, connect, sockets } = setup();
    const socket = connect();
    const sentBefore = socket.sent.length;
    tunnel.configure({ ...SESSION, appVersion: "9.9.9" });
    expect(sockets).toHaveLength(1);
    expect(socket.sent).toHaveLength(sentBefore);
    // The new app version goes out with the following connection.
    socket.serverClose(1006);
    vi.advanceTimersByTime(1000);
    sockets[1].open();
    expect(sockets[1].sent[0]).toMatchObject({ type: "auth", access_token: "token-1", app_version: "9.9.9" });
    // Built from `SESSION` again, so the app version goes back to 1.2.3 along with the new token,
    // as the last check shows.
    tunnel.configure({ ...SESSION, accessToken: "token-2" });
    expect(sockets[1].closedWith).toEqual({ code: 1000, reason: "Quillmere MCP tunnel closed" });
    expect(sockets).toHaveLength(3);
    // No auth.ok since the last loss, so the schedule's counter still stands.
    expect(tunnel.getState().status).toBe("reconnecting");
    sockets[2].open();
    expect(sockets[2].sent[0]).toMatchObject({ type: "auth", access_token: "token-2", app_version: "1.2.3" });
  });

  // A factory that throws must not throw out of `configure`. It counts as a failed connection: the
  // message is stored on one line and the first delay applies.
  it("records a socket factory failure and schedules a reconnect", () => {
    const tunnel = createMcpProxyTunnel({
      createWebSocket: () => {
        throw new Error("bad\nurl");
      },
    });
    tunnel.configure(SESSION);
    expect(tunnel.getState()).toMatchObject({ status: "reconnecting", lastError: "bad url", nextReconnectDelayMs: 1000 });
  });
});

describe("broker frames", () => {
  // Draws the line between a frame that can be skipped and a broken stream. Valid JSON of an
  // unexpected shape or an unknown type changes nothing, while text that does not parse ends the
  // connection.
  it("closes with 4400 on invalid JSON and ignores JSON values that are not objects", () => {
    const { tunnel, connect } = setup({ timers: { setTimeout: () => 0, clearTimeout: () => {} } });
    const socket = connect();
    for (const value of ["null", "42", "[1,2]", JSON.stringify({ type: "mystery" })]) socket.receive(value);
    expect(socket.closedWith).toBeNull();
    expect(tunnel.getState().status).toBe("connected");
    socket.receive("{not json");
    expect(socket.closedWith).toEqual({ code: 4400, reason: "invalid frame" });
    expect(tunnel.getState()).toMatchObject({ status: "reconnecting", lastError: "Drovik sent an invalid MCP broker frame." });
  });

  // The byte 0xff occurs nowhere in UTF-8, so the message between the two braces can't be read as
  // text and is treated like invalid JSON.
  it("closes with 4400 on a binary message that is not UTF-8", () => {
    const { connect } = setup({ timers: { setTimeout: () => 0, clearTimeout: () => {} } });
    const socket = connect();
    socket.receiveRaw(new Uint8Array([0x7b, 0xff, 0x7d]));
    expect(socket.closedWith?.code).toBe(4400);
  });

  // An error frame is a message to show, not the end of the connection. The text comes from
  // `message`, then from `code`, then from a fixed sentence. The first one is 618 characters long,
  // 18 plus 600, and is cut to 512.
  it("stores a broker error frame sanitised without changing the status", () => {
    const { tunnel, connect } = setup();
    const socket = connect();
    socket.receive({ type: "error", message: `line one\nline two ${"x".repeat(600)}` });
    const { lastError, status } = tunnel.getState();
    expect(status).toBe("connected");
    expect(lastError).toHaveLength(512);
    expect(lastError!.startsWith("line one line two x")).toBe(true);
    socket.receive({ type: "error", code: "quota" });
    expect(tunnel.getState().lastError).toBe("quota");
    socket.receive({ type: "error" });
    expect(tunnel.getState().lastError).toBe("MCP broker error.");
  });
});

describe("proxied requests", () => {
  // Each row changes one valid request so that a single check in `serve` refuses it, except the
  // active id: that row also has an unsupported method, which shows that the duplicate check comes
  // first.
  it.each([
    ["no request id", { request_id: undefined }, "unknown", "attachment_not_ready"],
    ["an unknown attachment", { mcp_server_id: 99 }, "r-new", "attachment_not_ready"],
    ["a container not attached", { container_id: "other" }, "r-new", "attachment_not_ready"],
    ["an active id", { request_id: "r-busy", method: "PUT" }, "r-busy", "duplicate_request_id"],
    ["a method other than GET, POST or DELETE", { method: "PUT" }, "r-new", "unsupported_method"],
  ])("refuses %s", async (_name, overrides, requestId, code) => {
    const { loopback, socket } = connectedToLoopback();
    // Stays open for the whole test, as its loopback answer is never given. It provides the id
    // that is in use and must not suffer from any refusal.
    socket.receive({ type: "proxy.request", request_id: "r-busy", container_id: "c1", mcp_server_id: 1, method: "GET", headers: {} });
    await flush();
    // The overrides come last and win. A `request_id` of undefined disappears from the JSON, and
    // the refusal then uses "unknown" as its id.
    socket.receive({ type: "proxy.request", request_id: "r-new", container_id: "c1", mcp_server_id: "1", method: "post", headers: {}, ...overrides });
    await flush();
    expect(socket.framesOf("proxy.response.error")).toEqual([
      expect.objectContaining({ type: "proxy.response.error", request_id: requestId, code }),
    ]);
    // The request already in flight goes on.
    expect(loopback.calls[0].request.signal.aborted).toBe(false);
  });

  // The attachment was registered with the number 1, so the text "1" has to find the same key. The
  // method is raised to upper case before it is checked and passed on.
  it("serves a numeric-text server id and a lower-case method upper-cased", async () => {
    const { loopback, socket } = connectedToLoopback();
    socket.receive({ type: "proxy.request", request_id: "r1", container_id: "c1", mcp_server_id: "1", method: "delete", headers: {} });
    await flush();
    expect(loopback.calls.map((call) => call.request.method)).toEqual(["DELETE"]);
    expect(socket.framesOf("proxy.response.error")).toEqual([]);
  });

  // The loop runs to 64 inclusive, so r0 to r63 fill the slots and r64 is refused. POST is used
  // because GET would count against the streams instead.
  it("refuses the 65th concurrent request while the first 64 go on", async () => {
    const { loopback, tunnel, socket } = connectedToLoopback();
    for (let i = 0; i <= MAX_ACTIVE_REQUESTS; i += 1) {
      socket.receive({ type: "proxy.request", request_id: `r${i}`, container_id: "c1", mcp_server_id: 1, method: "POST", headers: {} });
    }
    await flush();
    expect(loopback.calls).toHaveLength(64);
    expect(socket.framesOf("proxy.response.error")).toEqual([
      {
        type: "proxy.response.error",
        request_id: "r64",
        code: "too_many_requests",
        message: "Quillmere is already handling the maximum number of MCP requests.",
      },
    ]);
    expect(tunnel.getState().activeRequestCount).toBe(64);
    // An empty body still ends properly, with a start and an end frame and no chunk. Its end gives
    // the slot back, so the count drops from 64 to 63.
    loopback.calls[0].resolve({ status: 202, headers: new Headers(), body: streamOf([]) });
    await flush();
    expect(socket.framesOf("proxy.response.end")).toEqual([{ type: "proxy.response.end", request_id: "r0" }]);
    expect(tunnel.getState().activeRequestCount).toBe(63);
  });

  // Sends one more of each kind than fits, 257 streams and 65 calls. 256 plus 64 get through, 320
  // in all, and the last of each kind is refused. POST and DELETE share the call slots.
  it("gives standing event streams slots of their own, so that calls keep theirs", async () => {
    const { loopback, tunnel, socket } = connectedToLoopback();
    const request = (id: string, method: string) =>
      socket.receive({ type: "proxy.request", request_id: id, container_id: "c1", mcp_server_id: 1, method, headers: {} });
    for (let i = 0; i <= MAX_EVENT_STREAMS; i += 1) request(`get${i}`, "GET");
    for (let i = 0; i <= MAX_ACTIVE_REQUESTS; i += 1) request(`call${i}`, i % 2 ? "DELETE" : "POST");
    await flush();
    expect(loopback.calls).toHaveLength(MAX_EVENT_STREAMS + MAX_ACTIVE_REQUESTS);
    expect(socket.framesOf("proxy.response.error").map((frame) => [frame.request_id, frame.code])).toEqual([
      [`get${MAX_EVENT_STREAMS}`, "too_many_requests"],
      [`call${MAX_ACTIVE_REQUESTS}`, "too_many_requests"],
    ]);
    expect(tunnel.getState().activeRequestCount).toBe(MAX_EVENT_STREAMS + MAX_ACTIVE_REQUESTS);
    // A stream that ends frees a stream slot, not a call slot.
    loopback.calls[0].resolve({ status: 200, headers: new Headers(), body: streamOf([]) });
    await flush();
    // The slot just freed belongs to a stream, so the call is still refused while the GET sent
    // after it is accepted.
    request("late-call", "POST");
    request("late-get", "GET");
    await flush();
    expect(socket.framesOf("proxy.response.error").at(-1)).toMatchObject({ request_id: "late-call", code: "too_many_requests" });
    expect(loopback.calls.at(-1)!.request.method).toBe("GET");
  });

  // All three requests carry the same body, and it has the shape of an HTTP request itself, which
  // is the case that dropping the body in `serve` is about. With POST it must arrive byte for
  // byte.
  it("sends a body only with POST", async () => {
    const { loopback, socket } = connectedToLoopback();
    const body_base64 = Buffer.from("PUT /admin HTTP/1.1\r\nHost: x\r\n\r\n").toString("base64");
    for (const method of ["GET", "DELETE", "POST"]) {
      socket.receive({ type: "proxy.request", request_id: method, container_id: "c1", mcp_server_id: 1, method, headers: {}, body_base64 });
    }
    await flush();
    expect(loopback.calls.map(({ request }) => [request.method, request.body ? Buffer.from(request.body).toString() : null])).toEqual([
      ["GET", null],
      ["DELETE", null],
      ["POST", "PUT /admin HTTP/1.1\r\nHost: x\r\n\r\n"],
    ]);
  });

  it("stops reading the socket while what it sends is backed up, and reads again once it drained", async () => {
    const { tunnel, connect } = setup();
    const socket = connect();
    void tunnel;
    // One byte above the high mark, since standing exactly on it does not count as backed up.
    socket.bufferedAmount = SOCKET_HIGH_WATER_BYTES + 1;
    // No attachment is set, so the request is refused, and `serve` does that before its first
    // await; the checks need no `flush`. The refusal itself is the send after which the tunnel
    // notices the backlog.
    socket.receive({ type: "proxy.request", request_id: "r1", container_id: "c1", mcp_server_id: 1, method: "POST", headers: {} });
    expect(socket.framesOf("proxy.response.error")).toHaveLength(1);
    expect(socket.paused).toBe(true);
    // Having drained below the high mark is not enough. The gap between the marks keeps the socket
    // from being paused and resumed for every few frames; reading goes on at the low mark itself.
    socket.bufferedAmount = SOCKET_LOW_WATER_BYTES + 1;
    socket.emit("drain");
    expect(socket.paused).toBe(true);
    socket.bufferedAmount = SOCKET_LOW_WATER_BYTES;
    socket.emit("drain");
    expect(socket.paused).toBe(false);
  });

  // 150,000 less twice 65,536 leaves 18,928 for the last chunk. The empty piece in front makes no
  // chunk and uses up no number, so the sequence starts at 0 with real data.
  it("slices a 150,000-byte piece into chunks of 65,536, 65,536 and 18,928 bytes", async () => {
    const { loopback, socket } = connectedToLoopback();
    socket.receive({ type: "proxy.request", request_id: "big", container_id: "c1", mcp_server_id: 1, method: "POST", headers: {} });
    await flush();
    const payload = Buffer.alloc(150_000, 7);
    loopback.calls[0].resolve({ status: 200, headers: new Headers(), body: streamOf([new Uint8Array(0), payload]) });
    await flush();
    const chunks = socket.framesOf("proxy.response.chunk");
    expect(chunks.map((chunk) => [chunk.sequence, Buffer.from(chunk.body_base64 as string, "base64").length])).toEqual([
      [0, 65_536],
      [1, 65_536],
      [2, 18_928],
    ]);
    // Sizes alone would not show an overlap or a swap, so the joined chunks are compared with the
    // payload.
    expect(Buffer.concat(chunks.map((chunk) => Buffer.from(chunk.body_base64 as string, "base64"))).equals(payload)).toBe(true);
    expect(socket.sent.at(-1)).toEqual({ type: "proxy.response.end", request_id: "big" });
  });

  // The 30 s apply to the time until the headers arrive. Two requests run side by side: one whose
  // answer never starts, and one that starts and then stays silent for longer than the limit.
  it("times out a loopback endpoint that sends no headers for 30 s, leaving lastError alone", async () => {
    vi.useFakeTimers();
    try {
      const loopback = scriptedHttp();
      const { tunnel, connect } = setup({ httpRequest: loopback.client });
      tunnel.setAttachments([attachment("c1", 1), attachment("c1", 2)]);
      const socket = connect();
      socket.receive({ type: "proxy.request", request_id: "slow", container_id: "c1", mcp_server_id: 1, method: "GET", headers: {} });
      socket.receive({ type: "proxy.request", request_id: "sse", container_id: "c1", mcp_server_id: 2, method: "GET", headers: {} });
      await vi.advanceTimersByTimeAsync(0);
      // Assigned when the body is pulled for its second piece, which is after the first chunk has
      // been sent.
      let release!: () => void;
      loopback.calls[1].resolve({
        status: 200,
        headers: new Headers({ "content-type": "text/event-stream" }),
        body: (async function* () {
          yield Buffer.from("event: one\n\n");
          await new Promise<void>((resolve) => (release = resolve));
          yield Buffer.from("event: two\n\n");
        })(),
      });
      await vi.advanceTimersByTimeAsync(29_999);
      expect(socket.framesOf("proxy.response.error")).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(socket.framesOf("proxy.response.error")).toEqual([
        expect.objectContaining({ request_id: "slow", code: "response_start_timeout" }),
      ]);
      // Ten minutes of silence on a stream that has started. Its start timer was cancelled when
      // the headers came, so it must still be alive to deliver the second event.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      release();
      await vi.advanceTimersByTimeAsync(0);
      expect(socket.framesOf("proxy.response.chunk")).toHaveLength(2);
      expect(socket.framesOf("proxy.response.end")).toEqual([{ type: "proxy.response.end", request_id: "sse" }]);
      // A slow server is answered with an error frame but not reported through `failed`, so the
      // state shows no error.
      expect(tunnel.getState()).toMatchObject({ lastError: null, activeRequestCount: 0 });
    } finally {
      vi.useRealTimers();
    }
  });

  // Request a fails before any answer, b after a start frame and a chunk. In both cases the broker
  // must hear that the request is over, or it would wait for an end frame that is not coming.
  it("reports a loopback failure as local_proxy_error, also after the start frame", async () => {
    const { loopback, tunnel, socket } = connectedToLoopback();
    socket.receive({ type: "proxy.request", request_id: "a", container_id: "c1", mcp_server_id: 1, method: "GET", headers: {} });
    socket.receive({ type: "proxy.request", request_id: "b", container_id: "c1", mcp_server_id: 1, method: "GET", headers: {} });
    await flush();
    loopback.calls[0].reject(new Error("connect ECONNREFUSED"));
    loopback.calls[1].resolve({
      status: 200,
      headers: new Headers(),
      body: (async function* () {
        yield Buffer.from("partial");
        throw new Error("socket hang up");
      })(),
    });
    await flush();
    // The broker gets a general sentence; the details of the failure go to the local state
    // instead.
    expect(socket.framesOf("proxy.response.error").map((frame) => [frame.request_id, frame.code, frame.message])).toEqual([
      ["a", "local_proxy_error", "The local MCP server request failed."],
      ["b", "local_proxy_error", "The local MCP server request failed."],
    ]);
    // After the partial data comes an error and no end frame, so the broker can tell a broken
    // answer from a complete one.
    expect(socket.sent.map((frame) => frame.type).slice(-3)).toEqual(["proxy.response.start", "proxy.response.chunk", "proxy.response.error"]);
    // The failure of a was reported first and then overwritten by that of b, as the state keeps
    // the latest.
    expect(tunnel.getState().lastError).toBe("A request to a local MCP server failed: socket hang up.");
    // The path works again: the next answer that goes through clears the failure.
    socket.receive({ type: "proxy.request", request_id: "c", container_id: "c1", mcp_server_id: 1, method: "POST", headers: {} });
    await flush();
    loopback.calls[2].resolve({ status: 200, headers: new Headers(), body: streamOf([Buffer.from("{}")]) });
    await flush();
    expect(socket.framesOf("proxy.response.end")).toEqual([{ type: "proxy.response.end", request_id: "c" }]);
    expect(tunnel.getState()).toMatchObject({ lastError: null, activeRequestCount: 0 });
  });

  // A known code wins over the message, so the second row shows neither the address nor the
  // library's wording. In the third row the final dot is stripped before the sentence adds its
  // own, which avoids two. An empty message or a thrown string leaves nothing to quote, so the
  // general sentence is used.
  it.each([
    [Object.assign(new Error("aborted"), { code: "ECONNRESET" }), "The local MCP server closed the connection before its answer ended."],
    [Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" }), "The local MCP server refused the connection."],
    [new Error("Invalid character in header content.\n"), "A request to a local MCP server failed: Invalid character in header content."],
    [new Error(""), "Local MCP request failed."],
    ["not an error", "Local MCP request failed."],
  ])("describes the loopback failure %s in a sentence", (error, text) => {
    expect(localFailureText(error)).toBe(text);
  });

  // The answers would belong to a connection that is gone. The aborted request ends up in the
  // catch of `serve`, which returns without a frame because the socket is no longer the current
  // one.
  it("ends a connection's requests without further frames when the connection is replaced", async () => {
    const { loopback, tunnel, socket } = connectedToLoopback();
    socket.receive({ type: "proxy.request", request_id: "r1", container_id: "c1", mcp_server_id: 1, method: "GET", headers: {} });
    await flush();
    const sentBefore = socket.sent.length;
    tunnel.configure({ ...SESSION, accessToken: "token-2" });
    await flush();
    expect(loopback.calls[0].request.signal.aborted).toBe(true);
    expect(socket.sent).toHaveLength(sentBefore);
    expect(tunnel.getState().activeRequestCount).toBe(0);
  });

  // Holding back has to reach the source: as long as `roomOnSocket` waits, the body is not asked
  // for its next piece, so the data stays with the local server and does not pile up here.
  it("stops reading the loopback body while the socket is backed up", async () => {
    const { loopback, socket } = connectedToLoopback();
    socket.receive({ type: "proxy.request", request_id: "r1", container_id: "c1", mcp_server_id: 1, method: "GET", headers: {} });
    await flush();
    let pulled = 0;
    loopback.calls[0].resolve({
      status: 200,
      headers: new Headers(),
      body: (async function* () {
        for (let i = 0; i < 5; i += 1) {
          pulled += 1;
          yield Buffer.alloc(1000, i);
        }
      })(),
    });
    // Set before the answer is processed, so the first piece is sent and the wait begins right
    // after it, with one piece pulled.
    socket.bufferedAmount = SOCKET_HIGH_WATER_BYTES + 1;
    await flush(10);
    expect(pulled).toBe(1);
    // At this amount a wait would not begin, but one that has begun goes on until the low mark, so
    // the drain event changes nothing yet.
    socket.bufferedAmount = SOCKET_HIGH_WATER_BYTES;
    socket.emit("drain");
    await flush(10);
    expect(pulled).toBe(1);
    // The fake socket does not add to this when it sends, so the remaining four pieces follow
    // without another stop.
    socket.bufferedAmount = 0;
    socket.emit("drain");
    await flush(10);
    expect(pulled).toBe(5);
    expect(socket.framesOf("proxy.response.end")).toHaveLength(1);
  });
});

describe("loopback requests over HTTP", () => {
  let server: http.Server;
  // One entry for each request that reached the server, added before the secret is checked.
  // `closed` resolves when the response is over, whether it was finished or cut off.
  let seen: { method?: string; headers: http.IncomingHttpHeaders; body: string; closed: Promise<void> }[];
  let baseUrl: string;
  const SECRET = "endpoint-secret-abcdef0123456789";

  beforeEach(async () => {
    seen = [];
    server = http.createServer((request, response) => {
      let body = "";
      let closed!: () => void;
      const entry = { method: request.method, headers: request.headers, body: "", closed: new Promise<void>((r) => (closed = r)) };
      seen.push(entry);
      response.on("close", () => closed());
      // A request without the right secret gets a 403, so an answer with status 200 proves that
      // the tunnel added the header.
      if (request.headers[ENDPOINT_SECRET_HEADER] !== SECRET) {
        response.writeHead(403).end();
        return;
      }
      request.on("data", (piece: Buffer) => (body += piece.toString()));
      request.on("end", () => {
        entry.body = body;
        // Sends headers and one event and then leaves the response open, so this stream ends when
        // the client gives up or the test shuts the server down.
        if (request.url === "/hang") {
          response.writeHead(200, { "content-type": "text/event-stream" });
          response.write("event: open\n\n");
          return;
        }
        // The mixed case and the extra `X-Internal` header give the response filter something to
        // do: names come back in lower case, and those not on the list are dropped.
        response.writeHead(200, { "Content-Type": "application/json", "X-Internal": "1", "Mcp-Session-Id": "s-1" });
        response.end(JSON.stringify({ jsonrpc: "2.0", id: 1, result: { echoed: body } }));
      });
    });
    // Port 0 lets the system choose a free one, so tests can run side by side; the real port is
    // read back for the base URL.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // `close` waits for open connections to end, and the hanging stream or a kept-alive connection
    // would hold it up.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Runs a whole request through the real loopback client, as no `httpRequest` is passed. The
  // frame brings a forged secret header, which has to lose against the attachment's own.
  it("forwards allow-listed headers plus the endpoint secret and streams the answer back", async () => {
    const { tunnel, connect, states } = setup();
    tunnel.setAttachments([{ containerId: "c1", serverId: 5, url: `${baseUrl}/mcp`, secret: SECRET }]);
    const socket = connect();
    socket.receive({ type: "ready.ok", attachment_count: 1 });
    const body = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" });
    socket.receive({
      type: "proxy.request",
      request_id: "r1",
      container_id: "c1",
      mcp_server_id: 5,
      method: "POST",
      headers: { Authorization: "Bearer agent", "Content-Type": "application/json", Accept: "application/json, text/event-stream", Cookie: "x=1", [ENDPOINT_SECRET_HEADER]: "forged" },
      body_base64: Buffer.from(body).toString("base64"),
    });
    // Real network traffic takes an unknown number of turns, so the test waits for the end frame
    // instead of using `flush`.
    await vi.waitFor(() => expect(socket.framesOf("proxy.response.end")).toHaveLength(1));
    expect(seen[0]).toMatchObject({ method: "POST", body });
    expect(seen[0].headers).not.toHaveProperty("authorization");
    expect(seen[0].headers).not.toHaveProperty("cookie");
    expect(seen[0].headers).toMatchObject({ "content-type": "application/json", [ENDPOINT_SECRET_HEADER]: SECRET });
    // An exact comparison, so any response header beyond the two, including those Node adds by
    // itself, would fail here.
    expect(socket.framesOf("proxy.response.start")).toEqual([
      { type: "proxy.response.start", request_id: "r1", status: 200, headers: { "content-type": "application/json", "mcp-session-id": "s-1" } },
    ]);
    const answer = Buffer.concat(socket.framesOf("proxy.response.chunk").map((f) => Buffer.from(f.body_base64 as string, "base64")));
    expect(JSON.parse(answer.toString())).toEqual({ jsonrpc: "2.0", id: 1, result: { echoed: body } });
    expect(states.at(-1)?.activeRequestCount).toBe(0);
    // Every frame sent on this connection as one text, which must contain neither the secret nor
    // the host or port of the local endpoint. Chunk bodies are base64 in it, so this covers the
    // plain fields.
    const wire = JSON.stringify(socket.sent);
    expect(wire).not.toContain(SECRET);
    expect(wire).not.toContain("127.0.0.1");
    expect(wire).not.toContain(baseUrl.split(":").at(-1)!);
  });

  // A cancel has to do two things: close the connection to the local server and tell the broker
  // that the request is over.
  it("aborts the loopback request on proxy.request.cancel and answers request_canceled", async () => {
    const { tunnel, connect } = setup();
    tunnel.setAttachments([{ containerId: "c1", serverId: 5, url: `${baseUrl}/hang`, secret: SECRET }]);
    const socket = connect();
    socket.receive({ type: "proxy.request", request_id: "r1", container_id: "c1", mcp_server_id: 5, method: "GET", headers: { accept: "text/event-stream" } });
    await vi.waitFor(() => expect(socket.framesOf("proxy.response.chunk")).toHaveLength(1));
    // An id that is not active is ignored and must not touch the request that is running.
    socket.receive({ type: "proxy.request.cancel", request_id: "unknown-id" });
    expect(tunnel.getState().activeRequestCount).toBe(1);
    socket.receive({ type: "proxy.request.cancel", request_id: "r1" });
    // Seen from the server's side: its response was still open, so this resolves because the abort
    // closed the connection.
    await seen[0].closed;
    await vi.waitFor(() =>
      expect(socket.framesOf("proxy.response.error")).toEqual([
        { type: "proxy.response.error", request_id: "r1", code: "request_canceled", message: "The MCP request was canceled." },
      ]),
    );
    // A cancelled request is no failure of the local server, so no error is left in the state.
    expect(tunnel.getState()).toMatchObject({ activeRequestCount: 0, lastError: null });
  });
});

describe("a broker that stops reading", () => {
  let server: WebSocketServer;

  afterEach(async () => {
    // Closing the server does not disconnect its clients, so they are cut off first.
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Uses real sockets because the point is what piles up in the process when the other side stops
  // reading. The tunnel has no attachments, so every request leads to a refusal, an answer that no
  // request slot limits.
  it("queues no more than the socket's bound of refusals, and answers every request once it reads again", async () => {
    // A refusal takes more than 100 bytes, so answering all of them into a blocked socket would
    // queue over 10 MB, about ten times the high mark.
    const FLOOD = 100_000;
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    // Holds ids and not a count, so reaching the full size means that each request got its own
    // answer.
    const refusals = new Set<string>();
    let flooded!: () => void;
    const floodDone = new Promise<void>((resolve) => (flooded = resolve));
    server.on("connection", (remote) => {
      remote.on("message", (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        if (frame.type === "auth") {
          remote.send(JSON.stringify({ type: "auth.ok" }));
          // Stops reading, then asks for far more than the socket may hold.
          remote.pause();
          // Pausing stops the broker's reading but not its sending, so the requests still go out
          // while the answers stay unread.
          for (let i = 0; i < FLOOD; i += 1) {
            remote.send(JSON.stringify({ type: "proxy.request", request_id: `r${i}`, container_id: "c1", mcp_server_id: 1, method: "POST", headers: {} }));
          }
          flooded();
        } else if (frame.type === "proxy.response.error") {
          refusals.add(frame.request_id as string);
        }
      });
    });
    let socket!: McpTunnelSocket;
    let mostBuffered = 0;
    const tunnel = createMcpProxyTunnel({
      createWebSocket: (url) => {
        socket = createMcpTunnelSocket(url);
        // An object whose prototype is the real socket: everything except `send` falls through to
        // it.
        return Object.assign(Object.create(socket) as McpTunnelSocket, {
          send(text: string) {
            socket.send(text);
            // Measured right after each send, when the queue is at its longest.
            mostBuffered = Math.max(mostBuffered, socket.bufferedAmount);
          },
        });
      },
    });
    tunnel.configure({ ...SESSION, websocketUrl: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws` });
    await floodDone;
    // Waits until the backlog has really passed the mark. Without this the upper bound below could
    // hold just because little had been sent.
    await vi.waitFor(() => expect(mostBuffered).toBeGreaterThan(SOCKET_HIGH_WATER_BYTES), { timeout: 10_000 });
    // Gives a tunnel that went on reading time to exceed the bound.
    await flush(20);
    // Twice the mark leaves room for answers sent after the mark was passed, and is still far
    // below what the whole flood would take.
    expect(mostBuffered).toBeLessThan(2 * SOCKET_HIGH_WATER_BYTES);
    for (const remote of server.clients) remote.resume();
    // Once the broker reads again, the tunnel must resume as well. Pausing may delay requests but
    // must not lose any of them.
    await vi.waitFor(() => expect(refusals.size).toBe(FLOOD), { timeout: 20_000 });
    // The same bound again, now for the phase in which the tunnel pauses and resumes in turns.
    expect(mostBuffered).toBeLessThan(2 * SOCKET_HIGH_WATER_BYTES);
    tunnel.disconnect();
  }, 30_000);
});

describe("helpers", () => {
  // Missing or zero input gives empty text, other numbers become text, and control characters turn
  // into spaces that are trimmed at the ends. The limit is 512 UTF-16 units: an emoji takes two,
  // so 256 fit. With an "a" in front, 255 fit, making 511, because half of a pair may not be left
  // at the end.
  it.each([
    [undefined, ""],
    [0, ""],
    ["  a\tb\u007fc\r\n ", "a b c"],
    [4401, "4401"],
    ["é".repeat(600), "é".repeat(512)],
    ["😀".repeat(300), "😀".repeat(256)],
    ["a" + "😀".repeat(300), "a" + "😀".repeat(255)],
  ])("sanitizeReason(%j)", (input, expected) => {
    expect(sanitizeReason(input)).toBe(expected);
  });

  it("filters headers from plain objects and header collections", () => {
    // Names that differ in case fall together and the later value wins, here "b". The array under
    // `content-type` is dropped, since plain objects may contribute text values only.
    expect(filteredHeaders({ Accept: "a", accept: "b", "X-Other": "c", "content-type": ["x"] }, ["accept", "content-type"])).toEqual({ accept: "b" });
    expect(filteredHeaders(new Headers({ "Retry-After": "5", Server: "x" }), ["retry-after"])).toEqual({ "retry-after": "5" });
    // Something that is neither a header collection nor a record gives an empty result instead of
    // an error.
    expect(filteredHeaders(undefined, ["accept"])).toEqual({});
  });
});

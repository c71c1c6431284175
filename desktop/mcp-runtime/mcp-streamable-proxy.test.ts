// Tests of the streamable HTTP proxy in front of one upstream MCP server.
import http from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { LoggingMessageNotificationSchema, ResourceUpdatedNotificationSchema, ToolListChangedNotificationSchema } from "@modelcontextprotocol/sdk/types.js";
import { createFixtureMcpServer, RESOURCE_URI } from "../../test/fixtures/mcp/fixture-tools.mjs";
import { ENDPOINT_SECRET_HEADER } from "./mcp-endpoint-secret.js";
import { startStreamableProxy, type StreamableProxy } from "./mcp-streamable-proxy.js";
import { createUpstreamBridge } from "./mcp-streamable-proxy-bridge.js";
import { type Timers } from "../common/timers.js";

/**
 * Given to the proxy and also sent by `connect` and `post`, so requests made through either helper
 * pass the proxy's secret check.
 */
const SECRET = "ab".repeat(32);
/**
 * Teardown steps pushed by `setup` and `connect`. `setup` pushes before any client connects, so
 * running them in reverse closes the clients first and the proxy and upstream last.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its content, so no step runs again
  // after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Timers that run only when the test fires them. */
function manualTimers() {
  // Keyed by handle. The delay is kept beside the callback so that a test can check which timeout
  // was asked for.
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const timers: Timers = {
    setTimeout(callback, ms) {
      pending.set(next, { callback, ms });
      return next++;
    },
    clearTimeout(handle) {
      // Clearing an unknown handle, or undefined, does nothing. The proxy relies on that, as it
      // clears a session's timer before it has set one.
      pending.delete(handle as number);
    },
  };
  const fireAll = () => {
    // Works on a copy, because a callback may set or clear timers. A timer set by a callback
    // therefore waits for the next `fireAll`, and deleting the entry first makes each timer fire
    // once.
    for (const [id, timer] of [...pending]) {
      pending.delete(id);
      timer.callback();
    }
  };
  return { timers, pending, fireAll };
}

/**
 * Builds the whole chain: an agent's client speaks HTTP to the proxy, the proxy calls the bridge,
 * and the bridge's client reaches the fixture server over an in-memory pair. The two arrays record
 * what the fixture server sees of subscriptions, not what the sessions asked for.
 */
async function setup(options: { maxBodyBytes?: number; timers?: Timers; maxSessions?: number } = {}) {
  const subscribed: string[] = [];
  const unsubscribed: string[] = [];
  const upstreamServer = createFixtureMcpServer({ onSubscribe: (uri) => subscribed.push(uri), onUnsubscribe: (uri) => unsubscribed.push(uri) });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // The server side connects first: the client's `connect` waits for the answer to its handshake,
  // which needs a server at the other end.
  await upstreamServer.connect(serverSide);
  const upstreamClient = new Client({ name: "quillmere-desktop", version: "1.0.0" });
  await upstreamClient.connect(clientSide);
  const upstreamErrors: Error[] = [];
  // Collects protocol errors that the SDK client would otherwise not show, so that a test can
  // demand there were none.
  upstreamClient.onerror = (error) => upstreamErrors.push(error);
  const bridge = createUpstreamBridge(upstreamClient, { requestTimeoutMs: 5_000 });
  // Port 0 lets the system pick a free port, read back from `proxy.port` below. Server version and
  // capabilities are known only after the upstream handshake, which is why the non-null assertions
  // hold here.
  const proxy: StreamableProxy = await startStreamableProxy({
    host: "127.0.0.1",
    port: 0,
    secret: SECRET,
    serverInfo: upstreamClient.getServerVersion()!,
    capabilities: upstreamClient.getServerCapabilities()!,
    upstream: bridge,
    maxBodyBytes: options.maxBodyBytes ?? 8 * 1024 * 1024,
    idleTimeoutMs: 1_800_000,
    maxSessions: options.maxSessions ?? 128,
    timers: options.timers,
  });
  // Joins the bridge's notices to the proxy, which does not subscribe by itself. Only the kinds
  // these tests use are passed on; prompt and resource list changes are dropped.
  const lease = bridge.subscribe((notice) => {
    if (notice.kind === "tools") proxy.notifyToolsChanged();
    if (notice.kind === "resource") proxy.notifyResourceUpdated(notice.uri);
    if (notice.kind === "log") proxy.notifyLogMessage(notice.message);
  });
  cleanups.push(async () => {
    // The order matters: with the lease gone no notice reaches a closing proxy, and ending the
    // sessions gives back their resource subscriptions through the bridge, which needs the bridge
    // and its client still open.
    lease.release();
    await proxy.close();
    await bridge.close();
    await upstreamClient.close();
  });
  const url = `http://127.0.0.1:${proxy.port}/mcp`;
  // Each call opens a session of its own, since the new transport starts without a session id and
  // so sends an initialisation.
  const connect = async () => {
    const client = new Client({ name: "agent", version: "1" });
    const transport = new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { [ENDPOINT_SECRET_HEADER]: SECRET } } });
    await client.connect(transport);
    cleanups.push(() => client.close());
    return { client, transport };
  };
  return { proxy, url, connect, subscribed, unsubscribed, upstreamServer, upstreamErrors };
}

/**
 * A raw request for cases the SDK client would not send. It resolves with the status alone;
 * `headers` is spread last, so a test can add or replace any default.
 */
function post(url: string, body: string, headers: Record<string, string> = {}, method = "POST"): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method,
      headers: { "content-type": "application/json", accept: "application/json, text/event-stream", [ENDPOINT_SECRET_HEADER]: SECRET, ...headers },
    });
    request.once("response", (response) => {
      // Drains the unread body so that the response can finish and free its socket.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // The proxy may refuse a body and drop the connection while it is still being written. EPIPE
    // is then expected, and the response event is left to settle the promise; any other error
    // rejects.
    request.once("error", (error) => ((error as NodeJS.ErrnoException).code === "EPIPE" ? undefined : reject(error)));
    request.end(body);
  });
}

describe("streamable proxy", () => {
  it("announces the upstream's server information and shares the upstream between sessions", async () => {
    const { connect, proxy } = await setup();
    const first = await connect();
    const second = await connect();
    expect(first.client.getServerVersion()).toEqual({ name: "quillmere-fixture", version: "1.2.3" });
    expect(first.client.getServerCapabilities()?.tools).toBeDefined();
    expect(proxy.sessionCount).toBe(2);
    // Run at the same time, because each client numbers its requests on its own and the ids of two
    // sessions can coincide. An answer given to the wrong session would swap "one" and "two".
    const [a, b] = await Promise.all([
      first.client.callTool({ name: "echo", arguments: { text: "one" } }),
      second.client.callTool({ name: "echo", arguments: { text: "two" } }),
    ]);
    expect([a.structuredContent, b.structuredContent]).toEqual([{ echo: "one" }, { echo: "two" }]);
    // A tool's failure is an ordinary result with `isError`, so it must come through as a result
    // and not as a rejected call.
    const invalid = await first.client.callTool({ name: "echo", arguments: {} });
    expect(invalid.isError).toBe(true);
  });

  it("relays progress under the session's own token without upsetting the upstream client", async () => {
    const { connect, upstreamErrors } = await setup();
    const { client } = await connect();
    const progress = vi.fn();
    // Not awaited: the call stays open until `release` is called below. Passing `onprogress` makes
    // the SDK client attach a progress token to the request.
    const result = client.callTool({ name: "progress", arguments: {} }, undefined, { onprogress: progress });
    // The answer is held until both steps arrived: the client drops progress read together with the answer.
    await vi.waitFor(() => expect(progress).toHaveBeenCalledTimes(2));
    // A second call on the same session, which has to be answered while the first is still open.
    await client.callTool({ name: "release", arguments: {} });
    expect((await result).content).toEqual([{ type: "text", text: "done" }]);
    expect(progress.mock.calls).toEqual([[{ progress: 1, total: 2 }], [{ progress: 2, total: 2 }]]);
    // The SDK client reports progress under a token it does not know through `onerror`, so an
    // empty list shows that the session's token and the upstream's were kept apart.
    expect(upstreamErrors).toEqual([]);
  });

  it("refuses over-size bodies, unknown sessions, other methods and requests without a session", async () => {
    const { url, connect } = await setup({ maxBodyBytes: 1024 });
    const ping = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping" });
    // The padding alone is 2000 bytes against a limit of 1024. Node declares the length of a body
    // handed whole to `end`, so the refusal comes from the header, before any chunk is counted.
    expect(await post(url, JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping", params: { pad: "x".repeat(2000) } }))).toBe(413);
    expect(await post(url, ping, { "mcp-session-id": "not-a-session" })).toBe(404);
    // Without a session id only an initialisation is accepted, so even a valid ping gets 400. The
    // next line gets the same status earlier, from the JSON parse.
    expect(await post(url, ping)).toBe(400);
    expect(await post(url, "{broken")).toBe(400);
    expect(await post(url, "", {}, "PUT")).toBe(405);
    const { transport } = await connect();
    // The counterpart to the refusals: the same ping, under the limit and with a live session id,
    // is answered.
    expect(await post(url, ping, { "mcp-session-id": transport.sessionId!, "mcp-protocol-version": "2025-06-18" })).toBe(200);
  });

  it("ends a session idle for its time even while its event stream stays open, never during a call", async () => {
    const manual = manualTimers();
    const { url, connect, proxy } = await setup({ timers: manual.timers });
    const { client, transport } = await connect();
    await client.listTools();
    // Shows only the proxy's timers, since the clients keep using real ones.
    const idleTimers = () => [...manual.pending.values()].map((timer) => timer.ms);
    const call = client.callTool({ name: "wait", arguments: { ms: 300 } });
    // `waiting: 1` proves that the call has reached the upstream. Without this wait the check
    // below could run before the call was open.
    await vi.waitFor(async () => expect((await client.callTool({ name: "stats", arguments: {} })).structuredContent).toMatchObject({ waiting: 1 }));
    // The `wait` call still holds its POST open, so the end of the `stats` call must not have
    // armed the idle timer.
    expect(idleTimers()).toEqual([]);
    await call;
    // The standing GET stream is open, and yet the session counts as idle.
    await vi.waitFor(() => expect(idleTimers()).toEqual([1_800_000]));
    const sessionId = transport.sessionId!;
    expect(proxy.sessionCount).toBe(1);
    // Ending a session takes it out of the map synchronously, so the count can be checked on the
    // next line without waiting.
    manual.fireAll();
    expect(proxy.sessionCount).toBe(0);
    const ping = JSON.stringify({ jsonrpc: "2.0", id: 9, method: "ping" });
    // An ended session's id is unknown to the proxy from then on, hence 404 and not a new session.
    expect(await post(url, ping, { "mcp-session-id": sessionId, "mcp-protocol-version": "2025-06-18" })).toBe(404);
  });

  it("keeps at most its session bound: ends the longest idle session, refuses when every one is in a call", async () => {
    const { connect, proxy, url } = await setup({ maxSessions: 2 });
    const first = await connect();
    const second = await connect();
    // Gives the second session the higher activity count, which leaves the first as the one to end
    // when the third connects with the bound of 2 already reached.
    await second.client.ping();
    // The first is now the longest idle, and goes.
    const third = await connect();
    expect(proxy.sessionCount).toBe(2);
    await expect(first.client.ping()).rejects.toThrow();
    // One call in each of the two remaining sessions, so neither is idle. The upstream counter is
    // shared, which is why `stats` on one session reports 2.
    const calls = [second, third].map(({ client }) => client.callTool({ name: "wait", arguments: { ms: 400 } }));
    await vi.waitFor(async () => expect((await second.client.callTool({ name: "stats", arguments: {} })).structuredContent).toMatchObject({ waiting: 2 }));
    const initialize = JSON.stringify({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "x", version: "1" } },
    });
    // With both sessions in a call nothing may be ended, so the initialisation is refused and the
    // running calls go on undisturbed.
    expect(await post(url, initialize)).toBe(503);
    await Promise.all(calls);
    expect(proxy.sessionCount).toBe(2);
  });

  it("ends a cancelled call's stream at once and passes the cancellation upstream", async () => {
    const { connect, proxy, url } = await setup();
    const { client, transport } = await connect();
    // A raw call, so that the test sees its stream end.
    const ended = new Promise<string>((resolve, reject) => {
      const request = http.request(url, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          accept: "application/json, text/event-stream",
          [ENDPOINT_SECRET_HEADER]: SECRET,
          "mcp-session-id": transport.sessionId!,
          "mcp-protocol-version": "2025-06-18",
        },
      });
      request.once("response", (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.once("end", () => resolve(text));
      });
      request.once("error", reject);
      // A string id cannot collide with the numeric ids that the SDK client uses in the same
      // session.
      request.end(JSON.stringify({ jsonrpc: "2.0", id: "raw-1", method: "tools/call", params: { name: "wait", arguments: {} } }));
    });
    await vi.waitFor(async () => expect((await client.callTool({ name: "stats", arguments: {} })).structuredContent).toMatchObject({ waiting: 1 }));
    // Sent by the SDK client in a POST of its own. It reaches the raw call because both use the
    // same session and the notification names that call's id.
    await client.notification({ method: "notifications/cancelled", params: { requestId: "raw-1", reason: "agent gave up" } });
    expect(await ended).not.toContain("raw-1");
    // `cancelled: 1` comes from the fixture server, so the abort went through the bridge and did
    // not merely end the HTTP stream.
    await vi.waitFor(async () => expect((await client.callTool({ name: "stats", arguments: {} })).structuredContent).toEqual({ waiting: 0, cancelled: 1 }));
    expect(proxy.sessionCount).toBe(1);
  });

  it("relays a call's log messages on its stream, and other log messages to the sessions whose level admits them", async () => {
    const { connect } = await setup();
    const quiet = await connect();
    const warnings = await connect();
    const verbose = await connect();
    const heard = new Map<Client, unknown[]>();
    for (const { client } of [quiet, warnings, verbose]) {
      heard.set(client, []);
      client.setNotificationHandler(LoggingMessageNotificationSchema, async (notification) => void heard.get(client)!.push(notification.params.data));
    }
    // The `quiet` session sets no level on purpose. After the next line the upstream runs at
    // debug, the more verbose of the two levels, and the proxy has to filter for the `warnings`
    // session.
    await warnings.client.setLoggingLevel("warning");
    await verbose.client.setLoggingLevel("debug");
    await quiet.client.callTool({ name: "log", arguments: { text: "during the call" } });
    // Checked without waiting, because the message travels on the call's own stream ahead of the
    // answer. Without a level set, a session still hears the messages of its own calls.
    expect(heard.get(quiet.client)).toEqual(["during the call"]);
    // An info message of its own call is below the level this session set.
    await warnings.client.callTool({ name: "log", arguments: { text: "below warning" } });
    // This message is expected once no call is in flight, so the bridge treats it as the server's
    // own and the proxy offers it to every session.
    await quiet.client.callTool({ name: "log-later", arguments: { text: "info later", level: "info" } });
    await quiet.client.callTool({ name: "log-later", arguments: { text: "error later", level: "error" } });
    // The exact lists also show that messages logged during another session's call did not leak
    // here. Debug admits both later messages, while warning admits error but not info.
    await vi.waitFor(() => expect(heard.get(verbose.client)).toEqual(["info later", "error later"]));
    await vi.waitFor(() => expect(heard.get(warnings.client)).toEqual(["error later"]));
    expect(heard.get(quiet.client)).toEqual(["during the call"]);
  });

  it("answers every call in flight of every session when the upstream fails, then closes", async () => {
    const { connect, proxy, url } = await setup();
    const sessions = [await connect(), await connect()];
    // Two calls in each of two sessions, so four must be waiting upstream before the failure is
    // set off.
    const calls = sessions.flatMap(({ client }) => [1, 2].map(() => client.callTool({ name: "wait", arguments: {} })));
    await vi.waitFor(async () => expect((await sessions[0].client.callTool({ name: "stats", arguments: {} })).structuredContent).toMatchObject({ waiting: 4 }));
    await proxy.fail(new Error("The local MCP server stopped unexpectedly."));
    const outcomes = await Promise.allSettled(calls);
    // The client adds the "MCP error -32000: " prefix itself from the code in the answer; the
    // proxy sends the bare message.
    expect(outcomes.map((outcome) => (outcome.status === "rejected" ? (outcome.reason as Error).message : "answered"))).toEqual(
      Array(4).fill("MCP error -32000: The local MCP server stopped unexpectedly."),
    );
    expect(proxy.sessionCount).toBe(0);
    // Rejected and not answered with 503, because the proxy no longer listens once `fail` has
    // resolved.
    await expect(post(url, "{}")).rejects.toThrow();
  });

  it("takes an upstream resource subscription once for all sessions and passes list changes on", async () => {
    const { connect, subscribed, unsubscribed, upstreamServer } = await setup();
    const first = await connect();
    const second = await connect();
    const toolChanges = vi.fn();
    const updates = vi.fn();
    // The two handlers sit on different sessions, so both must be reached by what the upstream
    // announces once.
    first.client.setNotificationHandler(ToolListChangedNotificationSchema, async () => toolChanges());
    second.client.setNotificationHandler(ResourceUpdatedNotificationSchema, async (notification) => updates(notification.params.uri));
    await first.client.subscribeResource({ uri: RESOURCE_URI });
    await second.client.subscribeResource({ uri: RESOURCE_URI });
    // The second session only raises the bridge's count from 1 to 2, so the fixture server sees a
    // single subscription.
    expect(subscribed).toEqual([RESOURCE_URI]);

    upstreamServer.sendToolListChanged();
    await upstreamServer.server.sendResourceUpdated({ uri: RESOURCE_URI });
    await vi.waitFor(() => {
      expect(toolChanges).toHaveBeenCalledTimes(1);
      expect(updates).toHaveBeenCalledWith(RESOURCE_URI);
    });

    // The count falls from 2 to 1, and the upstream subscription has to stay for the second
    // session.
    await first.client.unsubscribeResource({ uri: RESOURCE_URI });
    expect(unsubscribed).toEqual([]);
    // Ends the session without unsubscribing first. The proxy gives back what the session still
    // held, the count reaches 0 and the upstream subscription is dropped. That release is not
    // awaited by the proxy, hence the wait below.
    await second.transport.terminateSession();
    await vi.waitFor(() => expect(unsubscribed).toEqual([RESOURCE_URI]));
  });
});

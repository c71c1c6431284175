import http from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { ResourceUpdatedNotificationSchema, ToolListChangedNotificationSchema } from "@modelcontextprotocol/sdk/types.js";
import { createFixtureMcpServer, RESOURCE_URI } from "../../test/fixtures/mcp/fixture-tools.mjs";
import { ENDPOINT_SECRET_HEADER } from "./mcp-endpoint-secret.js";
import { createUpstreamBridge, startStreamableProxy, type StreamableProxy } from "./mcp-streamable-proxy.js";
import { type Timers } from "../common/timers.js";

const SECRET = "ab".repeat(32);
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Timers that run only when the test fires them. */
function manualTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const timers: Timers = {
    setTimeout(callback, ms) {
      pending.set(next, { callback, ms });
      return next++;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  const fireAll = () => {
    for (const [id, timer] of [...pending]) {
      pending.delete(id);
      timer.callback();
    }
  };
  return { timers, pending, fireAll };
}

async function setup(options: { maxBodyBytes?: number; timers?: Timers } = {}) {
  const subscribed: string[] = [];
  const unsubscribed: string[] = [];
  const upstreamServer = createFixtureMcpServer({ onSubscribe: (uri) => subscribed.push(uri), onUnsubscribe: (uri) => unsubscribed.push(uri) });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await upstreamServer.connect(serverSide);
  const upstreamClient = new Client({ name: "quillmere-desktop", version: "1.0.0" });
  await upstreamClient.connect(clientSide);
  const upstreamErrors: Error[] = [];
  upstreamClient.onerror = (error) => upstreamErrors.push(error);
  const bridge = createUpstreamBridge(upstreamClient, { requestTimeoutMs: 5_000 });
  const proxy: StreamableProxy = await startStreamableProxy({
    host: "127.0.0.1",
    port: 0,
    secret: SECRET,
    serverInfo: upstreamClient.getServerVersion()!,
    capabilities: upstreamClient.getServerCapabilities()!,
    upstream: bridge,
    maxBodyBytes: options.maxBodyBytes ?? 8 * 1024 * 1024,
    idleTimeoutMs: 1_800_000,
    timers: options.timers,
  });
  const lease = bridge.subscribe((change) => {
    if (change.kind === "tools") proxy.notifyToolsChanged();
    if (change.kind === "resource") proxy.notifyResourceUpdated(change.uri);
  });
  cleanups.push(async () => {
    lease.release();
    await proxy.close();
    await bridge.close();
    await upstreamClient.close();
  });
  const url = `http://127.0.0.1:${proxy.port}/mcp`;
  const connect = async () => {
    const client = new Client({ name: "agent", version: "1" });
    const transport = new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { [ENDPOINT_SECRET_HEADER]: SECRET } } });
    await client.connect(transport);
    cleanups.push(() => client.close());
    return { client, transport };
  };
  return { proxy, url, connect, subscribed, unsubscribed, upstreamServer, upstreamErrors };
}

function post(url: string, body: string, headers: Record<string, string> = {}, method = "POST"): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method,
      headers: { "content-type": "application/json", accept: "application/json, text/event-stream", [ENDPOINT_SECRET_HEADER]: SECRET, ...headers },
    });
    request.once("response", (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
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
    const [a, b] = await Promise.all([
      first.client.callTool({ name: "echo", arguments: { text: "one" } }),
      second.client.callTool({ name: "echo", arguments: { text: "two" } }),
    ]);
    expect([a.structuredContent, b.structuredContent]).toEqual([{ echo: "one" }, { echo: "two" }]);
    const invalid = await first.client.callTool({ name: "echo", arguments: {} });
    expect(invalid.isError).toBe(true);
  });

  it("relays progress under the session's own token without upsetting the upstream client", async () => {
    const { connect, upstreamErrors } = await setup();
    const { client } = await connect();
    const progress = vi.fn();
    const result = await client.callTool({ name: "progress", arguments: {} }, undefined, { onprogress: progress });
    expect(result.content).toEqual([{ type: "text", text: "done" }]);
    await vi.waitFor(() => expect(progress).toHaveBeenCalledTimes(2));
    expect(progress).toHaveBeenLastCalledWith({ progress: 2, total: 2 });
    expect(upstreamErrors).toEqual([]);
  });

  it("refuses over-size bodies, unknown sessions, other methods and requests without a session", async () => {
    const { url, connect } = await setup({ maxBodyBytes: 1024 });
    const ping = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping" });
    expect(await post(url, JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping", params: { pad: "x".repeat(2000) } }))).toBe(413);
    expect(await post(url, ping, { "mcp-session-id": "not-a-session" })).toBe(404);
    expect(await post(url, ping)).toBe(400);
    expect(await post(url, "{broken")).toBe(400);
    expect(await post(url, "", {}, "PUT")).toBe(405);
    const { transport } = await connect();
    expect(await post(url, ping, { "mcp-session-id": transport.sessionId!, "mcp-protocol-version": "2025-06-18" })).toBe(200);
  });

  it("ends a session after its idle time, counted only while no request is open", async () => {
    const manual = manualTimers();
    const { url, connect, proxy } = await setup({ timers: manual.timers });
    const { client, transport } = await connect();
    await client.listTools();
    // The client's listening stream is open: the session is in use.
    await vi.waitFor(() => expect(manual.pending.size).toBe(0));
    const sessionId = transport.sessionId!;
    await client.close();
    await vi.waitFor(() => expect([...manual.pending.values()].map((timer) => timer.ms)).toEqual([1_800_000]));
    expect(proxy.sessionCount).toBe(1);
    manual.fireAll();
    expect(proxy.sessionCount).toBe(0);
    const ping = JSON.stringify({ jsonrpc: "2.0", id: 9, method: "ping" });
    expect(await post(url, ping, { "mcp-session-id": sessionId, "mcp-protocol-version": "2025-06-18" })).toBe(404);
  });

  it("takes an upstream resource subscription once for all sessions and passes list changes on", async () => {
    const { connect, subscribed, unsubscribed, upstreamServer } = await setup();
    const first = await connect();
    const second = await connect();
    const toolChanges = vi.fn();
    const updates = vi.fn();
    first.client.setNotificationHandler(ToolListChangedNotificationSchema, async () => toolChanges());
    second.client.setNotificationHandler(ResourceUpdatedNotificationSchema, async (notification) => updates(notification.params.uri));
    await first.client.subscribeResource({ uri: RESOURCE_URI });
    await second.client.subscribeResource({ uri: RESOURCE_URI });
    expect(subscribed).toEqual([RESOURCE_URI]);

    upstreamServer.sendToolListChanged();
    await upstreamServer.server.sendResourceUpdated({ uri: RESOURCE_URI });
    await vi.waitFor(() => {
      expect(toolChanges).toHaveBeenCalledTimes(1);
      expect(updates).toHaveBeenCalledWith(RESOURCE_URI);
    });

    await first.client.unsubscribeResource({ uri: RESOURCE_URI });
    expect(unsubscribed).toEqual([]);
    await second.transport.terminateSession();
    await vi.waitFor(() => expect(unsubscribed).toEqual([RESOURCE_URI]));
  });
});

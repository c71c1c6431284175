// Tests of the development backend and its broker.
import http from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { agentEndpointLine, createDevBackend } from "./dev-backend.js";
import type { DevBackend } from "./dev-backend.js";
import type { DevMcpServer } from "./mcp-inventory.js";

const TOKEN = "test-token";

/**
 * A definition attached to `agent-a` that any device may use, since its `allowed_instance_ids` is
 * empty. Overrides are spread last and so replace the defaults.
 */
function server(id: number, overrides: Partial<DevMcpServer> = {}): DevMcpServer {
  return {
    id,
    name: `Server ${id}`,
    command: "node",
    args: ["server.js"],
    env: {},
    allowed_instance_ids: [],
    auto_start: true,
    containers: [{ container_id: "agent-a" }],
    ...overrides,
  };
}

type Frame = Record<string, unknown> & { type: string };

// A raw broker client that plays the desktop app's side.
async function brokerClient(backend: DevBackend) {
  const socket = new WebSocket(backend.websocketUrl);
  const frames: Frame[] = [];
  const waiting: ((frame: Frame) => void)[] = [];
  // A frame goes to the longest waiting `next()` call, or is queued if there is none. A frame that
  // arrives before the test asks for it is therefore kept, and order is preserved.
  socket.on("message", (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    const next = waiting.shift();
    if (next) next(frame);
    else frames.push(frame);
  });
  // Listens from the start, so a test can await the close code even if the backend closes the
  // socket before the test looks.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return {
    socket,
    closed,
    send: (frame: Record<string, unknown>) => socket.send(JSON.stringify(frame)),
    // Takes the oldest queued frame, or waits in line for one. There is no timeout here: a frame
    // that never comes ends in the test's own timeout.
    next: () => new Promise<Frame>((resolve) => (frames.length > 0 ? resolve(frames.shift()!) : waiting.push(resolve))),
    // Sends a valid auth frame and returns the first answer. It uses `this`, so it must be called
    // on the client object. The default `instance-1` is not on server 3's device list.
    async signIn(instanceId = "instance-1") {
      this.send({ type: "auth", protocol_version: 1, access_token: TOKEN, instance_id: instanceId, app_version: "1", platform: "linux" });
      return this.next();
    },
  };
}

/**
 * Resolves with whatever status comes back and rejects only on a connection error, so tests can
 * check refusals. `http.request` also lets a test set its own Host header.
 */
function request(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const outgoing = http.request(url, { method: init.method ?? "GET", headers: init.headers }, (response) => {
      let body = "";
      response.on("data", (piece: Buffer) => (body += piece.toString()));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      response.on("error", reject);
    });
    outgoing.on("error", reject);
    outgoing.end(init.body);
  });
}

describe("development backend", () => {
  let backend: DevBackend;
  beforeEach(async () => {
    // One server for each rule tested below: 1 is open to any device, 2 is an HTTP server, and 3
    // is limited to a device that the clients here do not sign in as.
    backend = await createDevBackend({
      accessToken: TOKEN,
      servers: [server(1), server(2, { connection_type: "http", url: "https://mcp.example.test/mcp", headers: {} }), server(3, { allowed_instance_ids: ["other-device"] })],
    });
  });
  afterEach(async () => {
    await backend.close();
  });

  it.each([
    ["no token", undefined, 401],
    ["another token", "Bearer wrong", 401],
    ["the access token", `Bearer ${TOKEN}`, 200],
  ])("answers /api/me with %s", async (_name, authorization, status) => {
    const response = await request(`${backend.apiBaseUrl}/me`, { headers: authorization ? { authorization } : {} });
    expect(response.status).toBe(status);
    if (status === 200) expect(JSON.parse(response.body)).toMatchObject({ id: 1 });
  });

  it("serves the editable inventory, HTTP servers only when asked", async () => {
    const headers = { authorization: `Bearer ${TOKEN}` };
    const ids = async (query: string) =>
      (JSON.parse((await request(`${backend.apiBaseUrl}/gallowix/mcp-servers${query}`, { headers })).body).servers as DevMcpServer[]).map((s) => s.id);
    // Server 2 is left out because the query did not ask for HTTP servers.
    expect(await ids("")).toEqual([1, 3]);
    expect(await ids("?include_http=true")).toEqual([1, 2, 3]);
    // Changes the running backend's inventory directly; the next request must show it without a
    // restart.
    backend.inventory.remove(1);
    backend.inventory.upsert(server(4));
    expect(await ids("?include_http=true")).toEqual([2, 3, 4]);
  });

  it("refuses another Host, unknown paths and browser requests to an agent endpoint", async () => {
    const port = new URL(backend.origin).port;
    // The token is valid, so the 421 comes from the Host header alone.
    expect((await request(`${backend.apiBaseUrl}/me`, { headers: { host: `rebound.example:${port}`, authorization: `Bearer ${TOKEN}` } })).status).toBe(421);
    expect((await request(`${backend.origin}/api/nothing`)).status).toBe(404);
    expect((await request(`${backend.apiBaseUrl}/me`, { method: "DELETE" })).status).toBe(405);
    // Nothing is attached yet, so 403 instead of 503 shows that the Origin check comes before the
    // broker is asked.
    expect((await request(backend.agentUrl("agent-a", 1), { method: "POST", headers: { origin: "https://evil.example" } })).status).toBe(403);
    expect((await request(backend.agentUrl("agent-a", 1), { method: "POST", body: "{}" })).status).toBe(503);
  });

  describe("broker", () => {
    it.each([
      ["a wrong token", { type: "auth", protocol_version: 1, access_token: "wrong", instance_id: "instance-1" }, 4401],
      ["a frame before auth", { type: "ready", attachments: [] }, 4401],
      ["another protocol version", { type: "auth", protocol_version: 2, access_token: TOKEN, instance_id: "instance-1" }, 4400],
    ])("closes a connection that sends %s", async (_name, frame, code) => {
      const client = await brokerClient(backend);
      client.send(frame);
      expect((await client.closed).code).toBe(code);
    });

    it("acknowledges attachments that the inventory allows and refuses the rest with 4403", async () => {
      const client = await brokerClient(backend);
      expect(await client.signIn()).toMatchObject({ type: "auth.ok", connection_id: expect.any(String) });
      client.send({ type: "ready", attachments: [{ container_id: "agent-a", mcp_server_id: 1 }] });
      expect(await client.next()).toEqual({ type: "ready.ok", attachment_count: 1 });
      expect(backend.broker.isAttached("agent-a", 1)).toBe(true);
      // Each `ready` frame states the full set of attachments, so an empty list detaches what the
      // one before attached.
      client.send({ type: "ready", attachments: [] });
      expect(await client.next()).toEqual({ type: "ready.ok", attachment_count: 0 });
      expect(backend.broker.isAttached("agent-a", 1)).toBe(false);

      // Three reasons to refuse: server 1 is not attached to `agent-b`, server 3 allows only
      // another device, and server 99 does not exist.
      for (const attachment of [
        { container_id: "agent-b", mcp_server_id: 1 },
        { container_id: "agent-a", mcp_server_id: 3 },
        { container_id: "agent-a", mcp_server_id: 99 },
      ]) {
        const other = await brokerClient(backend);
        await other.signIn();
        // The first entry is allowed, so this shows that one refused entry closes the whole
        // connection.
        other.send({ type: "ready", attachments: [{ container_id: "agent-a", mcp_server_id: 1 }, attachment] });
        expect((await other.closed).code).toBe(4403);
      }
    });

    it("announces each attachment's agent endpoint once, on the backend's own port: the inventory's when asked, a later one as it is attached", async () => {
      const lines: string[] = [];
      // A separate backend, since the shared one has no `onAgentEndpoint`. `afterEach` does not
      // know it, hence the `finally` that closes it.
      const own = await createDevBackend({
        accessToken: TOKEN,
        servers: [server(1, { name: "notes", containers: [{ container_id: "agent-a" }, { container_id: "agent-b" }] })],
        onAgentEndpoint: (endpoint) => lines.push(agentEndpointLine(endpoint)),
      });
      try {
        own.announceAgentEndpoints();
        // The undefined id replaces the helper's 0, so the inventory assigns the next one, 2.
        // Creating the server prints nothing yet; its line comes when a client attaches it.
        own.inventory.create({ ...server(0, { name: "quillmere-local-files-1234" }), id: undefined });
        const client = await brokerClient(own);
        await client.signIn();
        // Server 1 was announced before the loop, so `[1]` adds no line, `[1, 2]` adds one for
        // server 2, and `[]` adds none. The second `announceAgentEndpoints` call adds none either,
        // which leaves three lines.
        for (const serverIds of [[1], [1, 2], []]) {
          client.send({ type: "ready", attachments: serverIds.map((mcp_server_id) => ({ container_id: "agent-a", mcp_server_id })) });
          await client.next();
        }
        own.announceAgentEndpoints();
        expect(lines).toEqual([
          `agent endpoint of "notes" (server 1) for agent-a: http://127.0.0.1:${new URL(own.origin).port}/dev/agents/agent-a/mcp/1`,
          `agent endpoint of "notes" (server 1) for agent-b: ${own.agentUrl("agent-b", 1)}`,
          `agent endpoint of "quillmere-local-files-1234" (server 2) for agent-a: ${own.agentUrl("agent-a", 2)}`,
        ]);
      } finally {
        await own.close();
      }
    });

    it("carries an agent's request through the connection and streams the answer back", async () => {
      const client = await brokerClient(backend);
      await client.signIn();
      client.send({ type: "ready", attachments: [{ container_id: "agent-a", mcp_server_id: 1 }] });
      await client.next();
      // Not awaited yet: the answer arrives only after the client below has played the desktop
      // app's part, so awaiting here would hang.
      const answer = request(backend.agentUrl("agent-a", 1), {
        method: "POST",
        headers: { "content-type": "application/json", authorization: "Bearer agent" },
        body: '{"jsonrpc":"2.0"}',
      });
      const proxied = await client.next();
      expect(proxied).toMatchObject({
        type: "proxy.request",
        container_id: "agent-a",
        mcp_server_id: 1,
        method: "POST",
        headers: expect.objectContaining({ "content-type": "application/json" }),
        body_base64: Buffer.from('{"jsonrpc":"2.0"}').toString("base64"),
      });
      const id = proxied.request_id;
      // The request id ties each answer frame to the agent's request, and the chunks are numbered
      // from 0. The JSON is split in the middle, so the body matches only if both pieces arrive in
      // order.
      client.send({ type: "proxy.response.start", request_id: id, status: 200, headers: { "content-type": "application/json" } });
      client.send({ type: "proxy.response.chunk", request_id: id, sequence: 0, body_base64: Buffer.from('{"ok":').toString("base64") });
      client.send({ type: "proxy.response.chunk", request_id: id, sequence: 1, body_base64: Buffer.from("true}").toString("base64") });
      client.send({ type: "proxy.response.end", request_id: id });
      const response = await answer;
      expect(response).toMatchObject({ status: 200, body: '{"ok":true}' });
      expect(response.headers["content-type"]).toBe("application/json");
    });

    it("answers a refused request with its code and cancels a request whose agent left", async () => {
      const client = await brokerClient(backend);
      await client.signIn();
      client.send({ type: "ready", attachments: [{ container_id: "agent-a", mcp_server_id: 1 }] });
      await client.next();
      // The agent route accepts every method, so the PUT reaches the client, and the refusal is
      // the client's own.
      const refused = request(backend.agentUrl("agent-a", 1), { method: "PUT" });
      const first = await client.next();
      client.send({ type: "proxy.response.error", request_id: first.request_id, code: "unsupported_method", message: "The MCP proxy method is not supported." });
      const response = await refused;
      // The error came before any start frame, so a status could still be sent: 502, as for each
      // code but `too_many_requests`.
      expect(response.status).toBe(502);
      expect(JSON.parse(response.body)).toEqual({ error: { code: "unsupported_method", message: "The MCP proxy method is not supported." } });

      const leaving = http.request(backend.agentUrl("agent-a", 1), { method: "GET" });
      // Destroying the request may raise an error event, which would be thrown if nothing listened
      // for it.
      leaving.on("error", () => {});
      leaving.end();
      const second = await client.next();
      client.send({ type: "proxy.response.start", request_id: second.request_id, status: 200, headers: { "content-type": "text/event-stream" } });
      // Waits until the agent has the response headers, so that it leaves in the middle of an open
      // stream. No chunk is needed, because the route flushes the headers at the start frame.
      await new Promise<void>((resolve) => leaving.once("response", () => resolve()));
      leaving.destroy();
      // The response closed before an end frame came, so the route cancels the request and the
      // client is told which one to stop.
      expect(await client.next()).toEqual({ type: "proxy.request.cancel", request_id: second.request_id });
    });
  });
});

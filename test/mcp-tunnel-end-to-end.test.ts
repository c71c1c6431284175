// An MCP client acting as an agent reaches a local MCP server through the development backend's
// agent endpoint, its broker and the desktop app's tunnel: first against a plain loopback MCP
// server that needs the endpoint secret (tunnel and broker alone), then through the local adapter
// to the fixture stdio server.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { createDevBackend } from "../dev/backend/dev-backend.js";
import type { DevBackend } from "../dev/backend/dev-backend.js";
import { ENDPOINT_SECRET_HEADER } from "../desktop/mcp-runtime/mcp-endpoint-secret.js";
import { createMcpLocalAdapter } from "../desktop/mcp-runtime/mcp-local-adapter.js";
import type { McpEndpointHandle } from "../desktop/mcp-runtime/mcp-local-adapter.js";
import { createMcpProxyTunnel } from "../desktop/mcp-runtime/mcp-proxy-tunnel.js";
import type { McpProxyTunnel } from "../desktop/mcp-runtime/mcp-proxy-tunnel.js";
import { createMcpTunnelSocket } from "../desktop/mcp-runtime/mcp-tunnel-socket.js";
import type { McpTunnelSocket } from "../desktop/mcp-runtime/mcp-tunnel-socket.js";

/**
 * Drives MCP traffic from an agent's client through the development backend's broker and the
 * tunnel to a server on this computer, and checks what each side sees. The first suite puts the
 * tunnel in front of HTTP servers made here, so it can count refusals, break answers off and
 * record the requests that arrive. The second starts the real adapter and fixture process and
 * inspects the frames on the wire. In both, a test sets the tunnel's attachments, configures its
 * session, waits until the attachment is ready and only then sends calls. The backend is new for
 * each test, and the teardowns disconnect the tunnel before they close what lies behind it.
 */
const TOKEN = "end-to-end-token";
const SERVER_ID = 11;
const CONTAINER_ID = "agent-container-1";
/**
 * The text is made of the one-byte character x, so its length in characters equals its length in
 * bytes. The fixture server's big tool has to answer the same length, because the last test
 * compares it with this constant too.
 */
const BIG_TEXT_BYTES = 150_000;

interface LoopbackEndpoint {
  url: string;
  secret: string;
  refusedWithoutSecret: () => number;
  close(): Promise<void>;
}

// Stands in for the local adapter's endpoint: a stateful Streamable HTTP MCP server on loopback
// that refuses every request without the endpoint secret.
async function startLoopbackEndpoint(): Promise<LoopbackEndpoint> {
  // 32 random bytes become 64 hex characters, new for each endpoint.
  const secret = randomBytes(32).toString("hex");
  // Open sessions by session id: filled when a session initializes, read on later requests, and
  // emptied as transports close.
  const transports = new Map<string, StreamableHTTPServerTransport>();
  let refused = 0;
  // Each session gets a server of its own, because an McpServer is connected to one transport at a
  // time.
  const makeServer = () => {
    const server = new McpServer({ name: "stand-in", version: "1.0.0" });
    server.registerTool("echo", { description: "Echoes its text.", inputSchema: { text: z.string() } }, async ({ text }) => ({
      content: [{ type: "text", text }],
    }));
    server.registerTool("big", { description: "Answers 150 kB of text." }, async () => ({
      content: [{ type: "text", text: "x".repeat(BIG_TEXT_BYTES) }],
    }));
    return server;
  };
  const httpServer = http.createServer(async (request, response) => {
    // The check comes before the session lookup, so a refused request creates no transport. Node
    // lower-cases incoming header names, so the constant has to be lower case to match here.
    if (request.headers[ENDPOINT_SECRET_HEADER] !== secret) {
      refused += 1;
      response.writeHead(403).end();
      return;
    }
    // Node types a header as a string, a list or undefined; the typeof test below lets only a
    // single string act as a session id.
    const sessionId = request.headers["mcp-session-id"];
    let transport = typeof sessionId === "string" ? transports.get(sessionId) : undefined;
    // A client's first request carries no session id, so it lands here and gets a new transport.
    // Requests with a known id skip this block and reuse theirs.
    if (!transport) {
      const created: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        // The id exists only once the transport has handled the initialize request, so the
        // transport is stored from this callback and not right after it is created.
        onsessioninitialized: (id) => {
          transports.set(id, created);
        },
      });
      // A transport that closes before it was initialized has no session id and was never stored,
      // hence the check.
      created.onclose = () => {
        if (created.sessionId) transports.delete(created.sessionId);
      };
      // The server has to be connected before handleRequest runs, or the first message would find
      // nobody to answer it.
      await makeServer().connect(created);
      transport = created;
    }
    await transport.handleRequest(request, response);
  });
  // Port 0 lets the system choose a free port, which is why the address is read only after
  // listening has begun.
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
  const port = (httpServer.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    secret,
    // A function, because the count keeps changing after this object is returned; a plain property
    // would stay at 0.
    refusedWithoutSecret: () => refused,
    async close() {
      // Closing a transport deletes its entry while the loop is running, which iteration over a
      // Map allows.
      for (const transport of transports.values()) await transport.close();
      // Standing event streams would keep their connections open, and close() calls back only when
      // every connection has ended.
      httpServer.closeAllConnections();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    },
  };
}

/** The session the tunnel signs in with on the development backend. */
const sessionOn = (backend: DevBackend) => ({
  websocketUrl: backend.websocketUrl,
  accessToken: TOKEN,
  instanceId: "instance-end-to-end",
  appVersion: "0.1.0",
  platform: process.platform,
});

describe("agent to local MCP server through the broker tunnel", () => {
  let backend: DevBackend;
  let endpoint: LoopbackEndpoint;
  // Each test has to assign this itself, since teardown calls disconnect without checking for a
  // value.
  let tunnel: McpProxyTunnel;

  beforeEach(async () => {
    // The tests give the tunnel a URL themselves, so what matters in this entry is the server id
    // and the one container attached to it.
    backend = await createDevBackend({
      accessToken: TOKEN,
      servers: [
        {
          id: SERVER_ID,
          name: "Fixture",
          command: "node",
          args: [],
          env: {},
          allowed_instance_ids: [],
          auto_start: true,
          containers: [{ container_id: CONTAINER_ID }],
        },
      ],
    });
    endpoint = await startLoopbackEndpoint();
  });

  afterEach(async () => {
    tunnel.disconnect();
    await endpoint.close();
    await backend.close();
  });

  it("lists and calls tools, including a 150 kB result", async () => {
    tunnel = createMcpProxyTunnel();
    // Attachments are set before the session is configured, so the tunnel already knows what to
    // advertise when it connects.
    tunnel.setAttachments([{ containerId: CONTAINER_ID, serverId: SERVER_ID, url: endpoint.url, secret: endpoint.secret }]);
    tunnel.configure(sessionOn(backend));
    // The two waits look from both ends: first the broker knows the attachment, then the tunnel
    // itself counts it as ready for this URL.
    await backend.broker.waitForAttachment(CONTAINER_ID, SERVER_ID);
    await vi.waitFor(() => expect(tunnel.isAttachmentReady(CONTAINER_ID, SERVER_ID, endpoint.url)).toBe(true));

    const client = new Client({ name: "agent", version: "1.0.0" });
    await client.connect(new StreamableHTTPClientTransport(new URL(backend.agentUrl(CONTAINER_ID, SERVER_ID))));
    try {
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name).sort()).toEqual(expect.arrayContaining(["big", "echo"]));
      // The é takes two bytes in UTF-8, so a hop that mixed up bytes and characters would change
      // the text.
      const echoed = await client.callTool({ name: "echo", arguments: { text: "héllo through the tunnel" } });
      expect(echoed.content).toEqual([{ type: "text", text: "héllo through the tunnel" }]);
      const big = await client.callTool({ name: "big", arguments: {} });
      const [content] = big.content as { type: string; text: string }[];
      expect(content.text).toHaveLength(BIG_TEXT_BYTES);
      expect(content.text).toBe("x".repeat(BIG_TEXT_BYTES));
    } finally {
      await client.close();
    }
    // The count also covers requests that were retried, so 0 means the tunnel sent the secret from
    // the first request on.
    expect(endpoint.refusedWithoutSecret()).toBe(0);
    // The agent's standing event stream ends with it: the cancel reaches the tunnel.
    await vi.waitFor(() => expect(tunnel.getState()).toMatchObject({ status: "connected", activeRequestCount: 0, lastError: null }));
  });

  it("keeps calls and new sessions possible while 64 agent sessions hold their standing event streams", async () => {
    tunnel = createMcpProxyTunnel();
    tunnel.setAttachments([{ containerId: CONTAINER_ID, serverId: SERVER_ID, url: endpoint.url, secret: endpoint.secret }]);
    tunnel.configure(sessionOn(backend));
    await vi.waitFor(() => expect(tunnel.isAttachmentReady(CONTAINER_ID, SERVER_ID, endpoint.url)).toBe(true));
    const clients: Client[] = [];
    try {
      // Clients connect one after another, so the last one, with i at 64, opens its session while
      // 64 others already hold their streams.
      for (let i = 0; i < 65; i += 1) {
        const client = new Client({ name: `agent-${i}`, version: "1.0.0" });
        await client.connect(new StreamableHTTPClientTransport(new URL(backend.agentUrl(CONTAINER_ID, SERVER_ID))));
        clients.push(client);
      }
      // Once connecting is done, each client has just its standing event stream open, so 65
      // clients make 65 active requests.
      await vi.waitFor(() => expect(tunnel.getState().activeRequestCount).toBe(65));
      // Eight calls run at once on top of the 65 open streams, so up to 73 requests can be active
      // together.
      const answers = await Promise.all(
        clients.slice(0, 8).map((client, i) => client.callTool({ name: "echo", arguments: { text: `call ${i}` } })),
      );
      // Promise.all keeps the order of the clients, so an answer delivered to the wrong session
      // would show up at the wrong index.
      expect(answers.map((answer) => answer.content)).toEqual(clients.slice(0, 8).map((_, i) => [{ type: "text", text: `call ${i}` }]));
    } finally {
      // Only clients that finished connecting are in the list, so a failure halfway through the
      // loop still closes those that are open.
      await Promise.all(clients.map((client) => client.close()));
    }
    await vi.waitFor(() => expect(tunnel.getState()).toMatchObject({ status: "connected", activeRequestCount: 0, lastError: null }));
  });

  // A plain HTTP server behind the tunnel in place of an MCP endpoint, and calls straight
  // through the broker, for what an MCP client would never send.
  async function plainEndpoint(handler: http.RequestListener): Promise<{ server: http.Server; close(): Promise<void> }> {
    // Besides starting the server, this assigns the suite's shared tunnel and connects it, so a
    // test that calls it must not make a tunnel of its own.
    const server = http.createServer(handler);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    tunnel = createMcpProxyTunnel();
    // No secret is given here, since the plain handlers do not ask for one.
    tunnel.setAttachments([{ containerId: CONTAINER_ID, serverId: SERVER_ID, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp` }]);
    tunnel.configure(sessionOn(backend));
    await backend.broker.waitForAttachment(CONTAINER_ID, SERVER_ID);
    return {
      server,
      // Disconnects the tunnel as well; the suite's teardown then calls disconnect a second time.
      async close() {
        tunnel.disconnect();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  // Resolves with the whole body as text and rejects with the broker's error code as the message.
  // The status and headers passed to onStart are ignored.
  const brokerCall = (method: string, headers: Record<string, string> = {}, body?: Buffer) =>
    new Promise<string>((resolve, reject) => {
      // Chunks are joined as bytes before decoding, so a character split between two chunks still
      // comes out right.
      const parts: Buffer[] = [];
      const handle = backend.broker.openRequest(CONTAINER_ID, SERVER_ID, { method, headers, body }, {
        onStart: () => {},
        onChunk: (bytes) => parts.push(bytes),
        onEnd: () => resolve(Buffer.concat(parts).toString()),
        onError: (code) => reject(new Error(code)),
      });
      // Without an attachment there is no handle, and this rejects the promise instead of leaving
      // it to callbacks that may never come.
      if (!handle) reject(new Error("not attached"));
    });

  it("answers a GET or DELETE that carries a smuggled request as itself, and nothing else reaches the loopback server", async () => {
    // One entry for each request the server parsed. Header names are sorted so that the comparison
    // does not depend on their order.
    const seen: { method?: string; url?: string; headers: string[] }[] = [];
    const endpoint = await plainEndpoint((request, response) => {
      seen.push({ method: request.method, url: request.url, headers: Object.keys(request.headers).sort() });
      const body: Buffer[] = [];
      request.on("data", (piece: Buffer) => body.push(piece));
      // The answer repeats the method and the body, so "GET:" with nothing after the colon means
      // no body bytes arrived.
      request.on("end", () => response.end(`${request.method}:${Buffer.concat(body).toString()}`));
    });
    try {
      // A complete request of 116 bytes, sent as a body. If these bytes followed a GET that
      // declares no body, the server would read them as a second request, and a PUT for /admin
      // would appear in the list of seen requests.
      const smuggled = "PUT /admin HTTP/1.1\r\nHost: evil.test\r\nOrigin: https://evil.test\r\nAuthorization: Bearer stolen\r\nContent-Length: 0\r\n\r\n";
      // The stated length of 7 is wrong on purpose. If it were passed on with the POST, the server
      // would take "PUT /ad" as the body and read the other 109 bytes as something new; the full
      // text in the POST's answer shows the length was worked out afresh.
      const headers = { accept: "text/plain", host: "evil.test", origin: "https://evil.test", authorization: "Bearer stolen", "content-length": "7", "mcp-session-id": "s1" };
      expect(await brokerCall("GET", headers, Buffer.from(smuggled))).toBe("GET:");
      expect(await brokerCall("DELETE", headers, Buffer.from(smuggled))).toBe("DELETE:");
      expect(await brokerCall("POST", headers, Buffer.from(smuggled))).toBe(`POST:${smuggled}`);
      // Of the caller's headers, accept and mcp-session-id get through, while origin and
      // authorization do not. The POST alone has a content-length, because it alone carries a
      // body.
      const forwarded = ["accept", "connection", "host", "mcp-session-id"];
      expect(seen).toEqual([
        { method: "GET", url: "/mcp", headers: forwarded },
        { method: "DELETE", url: "/mcp", headers: forwarded },
        { method: "POST", url: "/mcp", headers: [...forwarded, "content-length"].sort() },
      ]);
    } finally {
      await endpoint.close();
    }
  });

  it("says in a sentence that the local server broke off its answer, until an answer goes through again", async () => {
    let requests = 0;
    const endpoint = await plainEndpoint((request, response) => {
      requests += 1;
      // Only the first request is broken off; later ones get a complete answer, which the recovery
      // half of the test relies on.
      if (requests > 1) return void response.end("fine");
      // The headers and part of an event go out first, so the answer has begun by the time the
      // socket is destroyed. The 20 ms delay gives those bytes time to leave.
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.write("data: half\n");
      setTimeout(() => response.socket?.destroy(), 20);
    });
    try {
      // The broker's caller gets a short code, while the readable sentence is kept in the tunnel's
      // state.
      await expect(brokerCall("POST", {}, Buffer.from("{}"))).rejects.toThrow("local_proxy_error");
      // The state is read without waiting, so it has to be set by the time the caller hears of the
      // failure. The tunnel stays connected: one broken answer costs only that request.
      expect(tunnel.getState()).toMatchObject({
        status: "connected",
        lastError: "The local MCP server closed the connection before its answer ended.",
      });
      expect(await brokerCall("POST", {}, Buffer.from("{}"))).toBe("fine");
      expect(tunnel.getState()).toMatchObject({ status: "connected", lastError: null, activeRequestCount: 0 });
    } finally {
      await endpoint.close();
    }
  });

  it("is refused with 4403 for an attachment the inventory lacks, and recovers once the runtime catches up", async () => {
    const session = sessionOn(backend);
    // The inventory seeded in setup attaches the server to the first container only, so the broker
    // has no record of this pair yet.
    const attachment = { containerId: "agent-container-2", serverId: SERVER_ID, url: endpoint.url, secret: endpoint.secret };
    let refreshes = 0;
    // Scheduled callbacks are collected here and none runs by itself. The number push returns
    // serves as the timer's handle, and as clearTimeout does nothing, cancelled timers stay in the
    // list.
    const timers: { callback: () => void; delayMs: number }[] = [];
    tunnel = createMcpProxyTunnel({
      timers: { setTimeout: (callback, delayMs) => timers.push({ callback, delayMs }), clearTimeout: () => {} },
      // What the runtime does on 4403: refresh its inventory, which by now holds the new agent.
      onUnauthorizedReady: async () => {
        refreshes += 1;
        // Keeps the stored server as it is and lists both containers, so the first attachment is
        // not lost.
        backend.inventory.upsert({ ...backend.inventory.get(SERVER_ID)!, containers: [{ container_id: CONTAINER_ID }, { container_id: "agent-container-2" }] });
      },
    });
    tunnel.setAttachments([attachment]);
    tunnel.configure(session);
    await vi.waitFor(() => expect(tunnel.getState()).toMatchObject({ lastCloseCode: 4403, status: "reconnecting", nextReconnectDelayMs: 1000 }));
    expect(refreshes).toBe(1);
    expect(tunnel.isAttachmentReady("agent-container-2", SERVER_ID)).toBe(false);
    // The refresh's deadline, then the reconnect once the refresh settled.
    expect(timers.map((timer) => timer.delayMs)).toEqual([30_000, 1000]);
    // Index 1 is the reconnect after 1000 ms, index 0 the 30-second deadline. Calling it by hand
    // spares the test the real wait.
    timers[1].callback();
    // Neither setAttachments nor configure is called again, so the tunnel has to reconnect with
    // the attachments and session it kept.
    await vi.waitFor(() => expect(tunnel.isAttachmentReady("agent-container-2", SERVER_ID, endpoint.url)).toBe(true));
  });
});

describe("agent to the fixture stdio server through broker, tunnel and local adapter", () => {
  const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "mcp", "stdio-server.mjs");
  let backend: DevBackend;
  let dataDirectory: string;
  // This and the tunnel stay undefined until the test makes them, so teardown uses optional calls
  // in case the test failed earlier.
  let handle: McpEndpointHandle | undefined;
  let tunnel: McpProxyTunnel | undefined;

  beforeEach(async () => {
    dataDirectory = await mkdtemp(path.join(os.tmpdir(), "quillmere-tunnel-e2e-"));
    // The allowed instance id is the one sessionOn signs in with. The two strings are written
    // separately and have to be changed together.
    backend = await createDevBackend({
      accessToken: TOKEN,
      servers: [
        {
          id: SERVER_ID,
          name: "Fixture",
          command: process.execPath,
          args: [fixture],
          env: {},
          allowed_instance_ids: ["instance-end-to-end"],
          auto_start: true,
          containers: [{ container_id: CONTAINER_ID }],
        },
      ],
    });
  });

  afterEach(async () => {
    tunnel?.disconnect();
    // The adapter's endpoint closes before the data folder it was given is removed.
    await handle?.close();
    await backend.close();
    await rm(dataDirectory, { recursive: true, force: true });
  });

  it("lists and calls the fixture's tools, including its 150 kB result", async () => {
    const adapter = createMcpLocalAdapter({ mcpDataDirectory: dataDirectory, appVersion: "0.1.0" });
    // The adapter gets its launch details directly here, not from the backend, so the command and
    // script are repeated to match the stored entry.
    handle = await adapter.start({ id: SERVER_ID, name: "Fixture", executablePath: process.execPath, args: [fixture], env: {} });
    const frames: string[] = [];
    // Records every frame the tunnel sends to the broker.
    tunnel = createMcpProxyTunnel({
      createWebSocket: (url) => {
        const socket = createMcpTunnelSocket(url);
        // The wrapper has the real socket as its prototype, so everything except send is found
        // there. The override calls send on the real socket itself, not on the wrapper.
        return Object.assign(Object.create(socket) as McpTunnelSocket, {
          send(text: string) {
            frames.push(text);
            socket.send(text);
          },
        });
      },
    });
    tunnel.setAttachments([{ containerId: CONTAINER_ID, serverId: SERVER_ID, url: handle.url, secret: handle.secret }]);
    tunnel.configure(sessionOn(backend));
    await vi.waitFor(() => expect(tunnel!.isAttachmentReady(CONTAINER_ID, SERVER_ID, handle!.url)).toBe(true));

    const client = new Client({ name: "agent", version: "1.0.0" });
    await client.connect(new StreamableHTTPClientTransport(new URL(backend.agentUrl(CONTAINER_ID, SERVER_ID))));
    try {
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name)).toEqual(expect.arrayContaining(["echo", "big", "image"]));
      const echoed = await client.callTool({ name: "echo", arguments: { text: "through every hop" } });
      expect(echoed.structuredContent).toEqual({ echo: "through every hop" });
      const big = await client.callTool({ name: "big", arguments: {} });
      const [content] = big.content as { type: string; text: string }[];
      expect(content.text).toBe("x".repeat(BIG_TEXT_BYTES));
    } finally {
      await client.close();
    }
    // Waiting until no request is active means the frames of the finished calls are all recorded
    // before they are examined.
    await vi.waitFor(() => expect(tunnel!.getState()).toMatchObject({ activeRequestCount: 0, lastError: null }));
    const wire = frames.join("\n");
    expect(wire).not.toContain(handle.secret);
    expect(wire).not.toContain("127.0.0.1");
    // The port is looked for separately, because an address written as localhost would pass the
    // check for 127.0.0.1.
    expect(wire).not.toContain(`:${new URL(handle.url).port}`);
    // Sizes are taken after decoding, since base64 is a third longer: 65,536 bytes become 87,384
    // characters.
    const chunkSizes = frames
      .map((text) => JSON.parse(text) as { type: string; body_base64?: string })
      .filter((frame) => frame.type === "proxy.response.chunk")
      .map((frame) => Buffer.from(frame.body_base64!, "base64").length);
    // Two full chunks hold 131,072 bytes, so the 150,000-byte text needs at least three.
    expect(Math.max(...chunkSizes)).toBeLessThanOrEqual(65_536);
    // The sum is more than the text alone, because the JSON around it and the answers to the other
    // calls are counted too.
    expect(chunkSizes.reduce((sum, size) => sum + size, 0)).toBeGreaterThan(BIG_TEXT_BYTES);
  });
});

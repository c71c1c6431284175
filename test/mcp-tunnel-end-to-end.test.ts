// An MCP client acting as an agent reaches a local MCP server through the development backend's
// agent endpoint, its broker, the desktop app's tunnel and a loopback endpoint that needs its secret.
import { randomBytes, randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { createDevBackend } from "../dev/backend/dev-backend.js";
import type { DevBackend } from "../dev/backend/dev-backend.js";
import { ENDPOINT_SECRET_HEADER } from "../desktop/mcp-runtime/mcp-endpoint-secret.js";
import { createMcpProxyTunnel } from "../desktop/mcp-runtime/mcp-proxy-tunnel.js";
import type { McpProxyTunnel } from "../desktop/mcp-runtime/mcp-proxy-tunnel.js";

const TOKEN = "end-to-end-token";
const SERVER_ID = 11;
const CONTAINER_ID = "agent-container-1";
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
  const secret = randomBytes(32).toString("hex");
  const transports = new Map<string, StreamableHTTPServerTransport>();
  let refused = 0;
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
    if (request.headers[ENDPOINT_SECRET_HEADER] !== secret) {
      refused += 1;
      response.writeHead(403).end();
      return;
    }
    const sessionId = request.headers["mcp-session-id"];
    let transport = typeof sessionId === "string" ? transports.get(sessionId) : undefined;
    if (!transport) {
      const created: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        onsessioninitialized: (id) => {
          transports.set(id, created);
        },
      });
      created.onclose = () => {
        if (created.sessionId) transports.delete(created.sessionId);
      };
      await makeServer().connect(created);
      transport = created;
    }
    await transport.handleRequest(request, response);
  });
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
  const port = (httpServer.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    secret,
    refusedWithoutSecret: () => refused,
    async close() {
      for (const transport of transports.values()) await transport.close();
      httpServer.closeAllConnections();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    },
  };
}

describe("agent to local MCP server through the broker tunnel", () => {
  let backend: DevBackend;
  let endpoint: LoopbackEndpoint;
  let tunnel: McpProxyTunnel;

  beforeEach(async () => {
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
    tunnel.setAttachments([{ containerId: CONTAINER_ID, serverId: SERVER_ID, url: endpoint.url, secret: endpoint.secret }]);
    tunnel.configure({
      websocketUrl: backend.websocketUrl,
      accessToken: TOKEN,
      instanceId: "instance-end-to-end",
      appVersion: "0.1.0",
      platform: process.platform,
    });
    await backend.broker.waitForAttachment(CONTAINER_ID, SERVER_ID);
    await vi.waitFor(() => expect(tunnel.isAttachmentReady(CONTAINER_ID, SERVER_ID, endpoint.url)).toBe(true));

    const client = new Client({ name: "agent", version: "1.0.0" });
    await client.connect(new StreamableHTTPClientTransport(new URL(backend.agentUrl(CONTAINER_ID, SERVER_ID))));
    try {
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name).sort()).toEqual(expect.arrayContaining(["big", "echo"]));
      const echoed = await client.callTool({ name: "echo", arguments: { text: "héllo through the tunnel" } });
      expect(echoed.content).toEqual([{ type: "text", text: "héllo through the tunnel" }]);
      const big = await client.callTool({ name: "big", arguments: {} });
      const [content] = big.content as { type: string; text: string }[];
      expect(content.text).toHaveLength(BIG_TEXT_BYTES);
      expect(content.text).toBe("x".repeat(BIG_TEXT_BYTES));
    } finally {
      await client.close();
    }
    expect(endpoint.refusedWithoutSecret()).toBe(0);
    // The agent's standing event stream ends with it: the cancel reaches the tunnel.
    await vi.waitFor(() => expect(tunnel.getState()).toMatchObject({ status: "connected", activeRequestCount: 0, lastError: null }));
  });

  it("is refused with 4403 for an attachment the inventory lacks, and recovers once the runtime catches up", async () => {
    const session = {
      websocketUrl: backend.websocketUrl,
      accessToken: TOKEN,
      instanceId: "instance-end-to-end",
      appVersion: "0.1.0",
      platform: process.platform,
    };
    const attachment = { containerId: "agent-container-2", serverId: SERVER_ID, url: endpoint.url, secret: endpoint.secret };
    let refreshes = 0;
    const timers: { callback: () => void; delayMs: number }[] = [];
    tunnel = createMcpProxyTunnel({
      timers: { start: (callback, delayMs) => timers.push({ callback, delayMs }), cancel: () => {} },
      // What the runtime does on 4403: refresh its inventory, which by now holds the new agent.
      onUnauthorizedReady: async () => {
        refreshes += 1;
        backend.inventory.upsert({ ...backend.inventory.get(SERVER_ID)!, containers: [{ container_id: CONTAINER_ID }, { container_id: "agent-container-2" }] });
      },
    });
    tunnel.setAttachments([attachment]);
    tunnel.configure(session);
    await vi.waitFor(() => expect(tunnel.getState()).toMatchObject({ lastCloseCode: 4403, status: "reconnecting", nextReconnectDelayMs: 1000 }));
    expect(refreshes).toBe(1);
    expect(tunnel.isAttachmentReady("agent-container-2", SERVER_ID)).toBe(false);
    expect(timers.map((timer) => timer.delayMs)).toEqual([1000]);
    timers[0].callback();
    await vi.waitFor(() => expect(tunnel.isAttachmentReady("agent-container-2", SERVER_ID, endpoint.url)).toBe(true));
  });
});

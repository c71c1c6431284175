// MCP scenarios as agents meet them: MCP SDK clients on the development backend's agent endpoint,
// through the broker, the tunnel and the local adapter, to the fixture stdio server.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import nodePath from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import {
  LoggingMessageNotificationSchema,
  ResourceUpdatedNotificationSchema,
  ToolListChangedNotificationSchema,
} from "@modelcontextprotocol/sdk/types.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDevBackend, DEFAULT_DEV_USER } from "../dev/backend/dev-backend.js";
import type { DevMcpServer } from "../dev/backend/mcp-inventory.js";
import { MCP_LAUNCH_APPROVALS_FILE, McpLaunchApprovalStore } from "../desktop/mcp-runtime/mcp-launch-approvals.js";
import { MAX_ACTIVE_REQUESTS } from "../desktop/mcp-runtime/mcp-proxy-tunnel.js";
import { createMcpRuntimeManager } from "../desktop/mcp-runtime/mcp-runtime-manager.js";
import { startAgentPath, STDIO_FIXTURE, type AgentPath } from "./fixtures/mcp/agent-path.js";
import { RESOURCE_TEXT, RESOURCE_URI } from "./fixtures/mcp/fixture-tools.mjs";

/**
 * Kept outside the tests so that afterEach can close it even when a test fails halfway. It is
 * reset to undefined because the last suite never sets it, and would otherwise have an already
 * closed path closed again.
 */
let path: AgentPath | undefined;
afterEach(async () => {
  await path?.close();
  path = undefined;
});

/**
 * Asks the fixture server for its own counts, which cover the calls of all agents together. The
 * question is itself a tool call, so through the tunnel it takes a slot while it runs.
 */
async function stats(client: Client): Promise<{ waiting: number; cancelled: number }> {
  return (await client.callTool({ name: "stats", arguments: {} })).structuredContent as { waiting: number; cancelled: number };
}

// Waits until the check holds. Only the test's own time-out bounds it, so a loaded machine that is
// slow to get there cannot fail it.
const until = (check: () => unknown, interval = 20) => vi.waitFor(check, { timeout: 20_000, interval });

/**
 * The returned array keeps filling as messages arrive. Call this once per client: a client holds
 * one handler per notification type, so a second call would leave the first array without new
 * entries.
 */
function logsOf(client: Client): unknown[] {
  const heard: unknown[] = [];
  client.setNotificationHandler(LoggingMessageNotificationSchema, async (notification) => void heard.push(notification.params.data));
  return heard;
}

describe("MCP through backend, tunnel and local adapter", () => {
  it("serves tools, progress, log messages, resources with subscriptions, prompts and completion", async () => {
    path = await startAgentPath({ containers: ["agent-a", "agent-b"] });
    const a = await path.agent("agent-a");
    const b = await path.agent("agent-b");
    expect(a.getServerVersion()).toEqual({ name: "quillmere-fixture", version: "1.2.3" });
    expect(a.getServerCapabilities()).toMatchObject({ logging: {}, completions: {}, resources: { subscribe: true } });

    const progress = vi.fn();
    // Not awaited here, because the tool answers only after the release call below; awaiting it
    // now would hang.
    const done = a.callTool({ name: "progress", arguments: {} }, undefined, { onprogress: progress });
    // The answer is held until both steps arrived: the client drops progress read together with the answer.
    await until(() => expect(progress).toHaveBeenCalledTimes(2));
    await a.callTool({ name: "release", arguments: {} });
    expect((await done).content).toEqual([{ type: "text", text: "done" }]);
    expect(progress.mock.calls).toEqual([[{ progress: 1, total: 2 }], [{ progress: 2, total: 2 }]]);

    // A call's log message reaches its caller only; a later one reaches whoever set a level.
    const heardByA = logsOf(a);
    const heardByB = logsOf(b);
    // Only b sets a level. The later message is a "warning", which ranks above "info", so b hears
    // it, while a has set none and its list stays at one entry.
    await b.setLoggingLevel("info");
    await a.callTool({ name: "log", arguments: { text: "while calling" } });
    expect(heardByA).toEqual(["while calling"]);
    await a.callTool({ name: "log-later", arguments: { text: "after the call", level: "warning" } });
    await until(() => expect(heardByB).toEqual(["after the call"]));
    expect(heardByA).toEqual(["while calling"]);

    const read = await a.readResource({ uri: RESOURCE_URI });
    expect(read.contents).toEqual([{ uri: RESOURCE_URI, mimeType: "text/plain", text: RESOURCE_TEXT }]);
    const updates = vi.fn();
    const toolChanges = vi.fn();
    // Both handlers are in place before the subscription and before a triggers the notifications,
    // so neither can arrive unheard.
    b.setNotificationHandler(ResourceUpdatedNotificationSchema, async (notification) => updates(notification.params.uri));
    b.setNotificationHandler(ToolListChangedNotificationSchema, async () => toolChanges());
    await b.subscribeResource({ uri: RESOURCE_URI });
    await a.callTool({ name: "notify", arguments: {} });
    // Both counts sit in one comparison, so polling goes on until the two notifications have
    // arrived: one update carrying the resource's URI and one tool list change.
    await until(() => expect([updates.mock.calls, toolChanges.mock.calls.length]).toEqual([[[RESOURCE_URI]], 1]));

    const prompt = await b.getPrompt({ name: "greet", arguments: { name: "Ada" } });
    expect(prompt.messages).toEqual([{ role: "user", content: { type: "text", text: "Please greet Ada." } }]);
    const completion = await b.complete({ ref: { type: "ref/prompt", name: "greet" }, argument: { name: "name", value: "g" } });
    expect(completion.completion.values).toEqual(["Grace", "Gottfried"]);

    const cancel = new AbortController();
    const waiting = a.callTool({ name: "wait", arguments: {} }, undefined, { signal: cancel.signal });
    // The abort must wait until the server holds the call; otherwise the server might never count
    // a cancellation.
    await until(async () => expect(await stats(b)).toMatchObject({ waiting: 1 }));
    cancel.abort(new Error("The agent gave up."));
    await expect(waiting).rejects.toThrow("The agent gave up.");
    // The rejection above comes from the client itself as soon as it aborts. Only these counts
    // show that the cancellation travelled all the way to the server and ended the call there.
    await until(async () => expect(await stats(b)).toEqual({ waiting: 0, cancelled: 1 }));
  });

  // A missing blobBytes selects the kill. The other row asks for 10 * 1024 * 1024 + 1 = 10,485,761
  // bytes, one over the limit before the message's own JSON is added.
  it.each([
    ["the server is killed", "The local MCP server stopped unexpectedly.", undefined],
    ["an answer is over the read limit", "MCP connection error: The server sent a message larger than the 10 MiB read limit.", 10 * 1024 * 1024 + 1],
  ])("answers every call in flight with an error when %s, and serves again once restarted", async (_fault, message, blobBytes) => {
    path = await startAgentPath({ containers: ["agent-a", "agent-b"] });
    const a = await path.agent("agent-a");
    const b = await path.agent("agent-b");
    // Far below the calls' own time-out: only the error answer can end them in time.
    const options = { timeout: 10_000 };
    // Two calls from one agent and one from the other, so the failure has to reach every session,
    // not just the one that caused it.
    const calls = [a, a, b].map((client) => client.callTool({ name: "wait", arguments: {} }, undefined, options));
    await until(async () => expect(await stats(b)).toMatchObject({ waiting: 3 }));
    // SIGKILL leaves the server no chance to answer or clean up. In the other case the oversized
    // call joins the list, so four calls must fail instead of three.
    if (blobBytes === undefined) process.kill(path.handle.pid!, "SIGKILL");
    else calls.push(b.callTool({ name: "blob", arguments: { bytes: blobBytes } }, undefined, options));
    const outcomes = await Promise.allSettled(calls);
    // The SDK puts "MCP error" and the code before the message. A call that ran into its own
    // time-out would carry a different text and fail here, as would one that was answered.
    expect(outcomes.map((outcome) => (outcome.status === "rejected" ? (outcome.reason as Error).message : "answered"))).toEqual(
      Array(calls.length).fill(`MCP error -32000: ${message}`),
    );
    // Zero also covers the agents' standing event streams, so those must have let go of their
    // slots as well.
    await until(() => expect(path!.tunnel.getState().activeRequestCount).toBe(0));

    await path.restart();
    // A new client makes its own handshake with the restarted server; a and b still hold sessions
    // opened with the process that is gone.
    const fresh = await path.agent("agent-a");
    expect((await fresh.callTool({ name: "echo", arguments: { text: "again" } })).structuredContent).toEqual({ echo: "again" });
  });

  it("frees the tunnel slot of every cancelled call: after 70, another agent's 8 parallel calls succeed", async () => {
    path = await startAgentPath({ containers: ["agent-a", "agent-b"] });
    const a = await path.agent("agent-a");
    // A finished request gives its slot back, so after this only the standing stream should count.
    // The check polls because the client opens that stream in the background after connecting.
    await a.listTools();
    // The agent's standing event stream holds one slot for as long as its session lives.
    const standing = 1;
    await until(() => expect(path!.tunnel.getState().activeRequestCount).toBe(standing));
    const cancelled = 70;
    // If the limit were 70 or more, calls that each leaked a slot might never fill the tunnel, and
    // the test would pass without showing anything.
    expect(cancelled).toBeGreaterThan(MAX_ACTIVE_REQUESTS);
    // Watches the server past the tunnel, so that the watching takes no slot.
    const observer = await path.loopback();
    // One call at a time, each cancelled before the next begins. In the third round, i is 2, so
    // the server must report one waiting call and two cancelled ones, which also confirms that the
    // previous cancellation arrived.
    for (let i = 0; i < cancelled; i += 1) {
      const cancel = new AbortController();
      const call = a.callTool({ name: "wait", arguments: {} }, undefined, { signal: cancel.signal });
      // A cancellation that overtook its call would find nothing to cancel.
      await until(async () => expect(await stats(observer)).toEqual({ waiting: 1, cancelled: i }), 2);
      cancel.abort();
      await expect(call).rejects.toThrow();
    }
    // Back to the single standing stream after 70 cancellations. One leaked slot would already
    // keep this from holding.
    await until(() => expect(path!.tunnel.getState().activeRequestCount).toBe(standing));
    const b = await path.agent("agent-b");
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => b.callTool({ name: "echo", arguments: { text: `call ${i}` } })),
    );
    // Promise.all keeps the order of the calls, so each answer is matched to its own text even if
    // the server finished them in another order.
    expect(answers.map((answer) => answer.structuredContent)).toEqual(Array.from({ length: 8 }, (_, i) => ({ echo: `call ${i}` })));
    expect(await stats(b)).toEqual({ waiting: 0, cancelled });
  });
});

describe("a server killed under the runtime manager", () => {
  it("answers the agent's calls in flight at once, shows the failure, and serves again after Start", async () => {
    const userData = await mkdtemp(nodePath.join(os.tmpdir(), "quillmere-scenario-runtime-"));
    // The manager starts the server process itself, so the test learns which process to kill from
    // the file the fixture writes its pid to.
    const pidFile = nodePath.join(userData, "server.pid");
    const server: DevMcpServer = {
      id: 31,
      name: "Fixture",
      connection_type: "stdio",
      command: process.execPath,
      args: [STDIO_FIXTURE, "--self-pid-file", pidFile],
      env: {},
      allowed_instance_ids: [],
      auto_start: true,
      containers: [{ container_id: "agent-a" }],
    };
    const backend = await createDevBackend({ accessToken: "scenario-token", servers: [server] });
    const manager = createMcpRuntimeManager({
      endpoints: { apiBaseUrl: backend.apiBaseUrl, websocketUrl: backend.websocketUrl },
      appVersion: "0.1.0",
      platform: process.platform,
      userDataPath: userData,
    });
    // Every client made by agent() is collected here, so the finally block can close them all
    // wherever the test stopped.
    const agents: Client[] = [];
    const agent = async () => {
      const client = new Client({ name: "agent-a", version: "1.0.0" });
      await client.connect(new StreamableHTTPClientTransport(new URL(backend.agentUrl("agent-a", server.id))));
      agents.push(client);
      return client;
    };
    try {
      // The approval has to be on disk before the session is configured, since that is when the
      // auto_start server launches, and nothing here answers a prompt. Origin, user and server id
      // must match what the manager looks up.
      await new McpLaunchApprovalStore(nodePath.join(userData, MCP_LAUNCH_APPROVALS_FILE)).approve(
        { apiOrigin: backend.origin, userId: DEFAULT_DEV_USER.id, serverId: server.id },
        server,
      );
      await manager.configureSession("scenario-token");
      // Configuring the session doesn't guarantee that the broker can already reach the server for
      // this container, so the agent connects only after the attachment is reported.
      await manager.waitForServerAttachment(server.id, "agent-a", { timeoutMs: 10_000 });
      const client = await agent();
      const calls = [1, 2, 3].map(() => client.callTool({ name: "wait", arguments: {} }, undefined, { timeout: 10_000 }));
      // All three calls must be held by the server before the kill; one still on its way would not
      // test a call in flight.
      await until(async () => expect(await stats(client)).toMatchObject({ waiting: 3 }));
      process.kill(Number(await readFile(pidFile, "utf8")), "SIGKILL");
      const outcomes = await Promise.allSettled(calls);
      expect(outcomes.map((outcome) => (outcome.status === "rejected" ? (outcome.reason as Error).message : "answered"))).toEqual(
        Array(3).fill("MCP error -32000: The local MCP server stopped unexpectedly."),
      );
      // Polled, because the manager's state may change a little after the agent has its errors.
      await until(() => expect(manager.getState().runtimes.find((runtime) => runtime.serverId === server.id)?.status).toBe("failed"));

      await manager.startServer(server.id);
      // The attachment ended with the killed process, so the restarted server has to be attached
      // again before a new client can reach it.
      await manager.waitForServerAttachment(server.id, "agent-a", { timeoutMs: 10_000 });
      const fresh = await agent();
      expect((await fresh.callTool({ name: "echo", arguments: { text: "after Start" } })).structuredContent).toEqual({ echo: "after Start" });
    } finally {
      // The clients close first, while the backend still runs, and a failed close is ignored so
      // that the remaining steps still happen. The manager stops the server before the folder
      // holding its pid file and approvals is removed.
      await Promise.all(agents.map((client) => client.close().catch(() => {})));
      await manager.shutdown();
      await backend.close();
      await rm(userData, { recursive: true, force: true });
    }
  });
});

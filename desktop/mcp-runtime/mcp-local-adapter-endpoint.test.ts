// The adapter against real fixture MCP servers, with real MCP clients on the loopback endpoint.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { BIG_TEXT_BYTES, PNG_BASE64, RESOURCE_TEXT, RESOURCE_URI } from "../../test/fixtures/mcp/fixture-tools.mjs";
import { startHttpMcpFixture, type HttpMcpFixture } from "../../test/fixtures/mcp/http-server.mjs";
import { ENDPOINT_SECRET_HEADER } from "./mcp-endpoint-secret.js";
import { createMcpLocalAdapter, type McpEndpointHandle, type McpServerLogEntry, type McpStartDefinition } from "./mcp-local-adapter.js";
import { McpStartupError } from "./mcp-startup-error.js";

/**
 * Resolved from this module's own location, so the tests do not depend on the folder they are
 * started from.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../test/fixtures/mcp");
const STDIO_SERVER = path.join(FIXTURES, "stdio-server.mjs");
/**
 * Expected both when a redirect is refused and when a running upstream is lost.
 */
const CONNECTION = "HTTP MCP connection failed. Check the URL, network and server, then reconnect.";

/**
 * Shared by all tests of the file. Each server works in a folder named after its id, such as
 * server-1.
 */
let dataDirectory: string;
/**
 * Filled by the helpers below and emptied after each test, so a test that fails halfway still has
 * its clients, endpoints and fixtures closed.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];

beforeAll(() => {
  dataDirectory = fs.mkdtempSync(path.join(os.tmpdir(), "quillmere-adapter-"));
});
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so none is carried into the next
  // test. Reversing closes the newest first: a client goes before the endpoint it talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => fs.rmSync(dataDirectory, { recursive: true, force: true }));

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; a throw is read
    // as gone.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie nobody reaped has ended all the same.
  try {
    // The file reads like "123 (node) Z ...". The greedy pattern runs to the last closing
    // parenthesis that fits, because a process name may contain parentheses itself.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // Without a readable /proc entry, as on macOS or Windows, the answer of the signal stands.
    return true;
  }
}

// Living processes whose command line holds `argument` (where /proc tells).
function processesWithArgument(argument: string): number[] {
  // Where /proc is missing the list is always empty, so there a test that expects no process
  // learns nothing from it.
  if (!fs.existsSync("/proc/self/cmdline")) return [];
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Arguments in cmdline are separated by NUL characters. Splitting there matches a whole
      // argument and not a part of one, and isAlive leaves out zombies.
      if (fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").includes(argument) && isAlive(Number(entry))) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

function stdioServer(id: number, args: string[] = []): McpStartDefinition {
  // Runs the fixture script with the Node.js binary that runs the tests, so no lookup on PATH is
  // involved.
  return { id, name: "Fixture", executablePath: process.execPath, args: [STDIO_SERVER, ...args] };
}

function pidFile(name: string): string {
  // The random part keeps tests that share the data folder from reading each other's file.
  return path.join(dataDirectory, `${name}-${Math.random().toString(36).slice(2)}.pid`);
}

async function readPid(file: string): Promise<number> {
  // The file may exist before its content is complete, so the closing line feed is awaited as the
  // sign of a full pid. Number ignores that line feed.
  await vi.waitFor(() => expect(fs.existsSync(file) && fs.readFileSync(file, "utf8").endsWith("\n")).toBe(true));
  return Number(fs.readFileSync(file, "utf8"));
}

/**
 * Starts a server and registers its close in one step. The given options are spread last and
 * override the defaults; a start that rejects registers nothing, as there is no handle to close.
 */
async function started(definition: McpStartDefinition, options: Parameters<typeof createMcpLocalAdapter>[0] = {}, callbacks = {}) {
  const handle = await createMcpLocalAdapter({ mcpDataDirectory: dataDirectory, startupTimeoutMs: 15_000, ...options }).start(definition, callbacks);
  cleanups.push(() => handle.close());
  return handle;
}

/**
 * Connects over HTTP as an agent would, with the endpoint's secret among the headers of its
 * requests. Each call opens a session of its own, which the tests with two clients build on.
 */
async function loopbackClient(handle: McpEndpointHandle): Promise<Client> {
  const client = new Client({ name: "agent", version: "1.0.0" });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(handle.url), { requestInit: { headers: { [ENDPOINT_SECRET_HEADER]: handle.secret } } }),
  );
  cleanups.push(() => client.close());
  return client;
}

/**
 * Run against both the local and the HTTP server, so both paths must hand through the same
 * results. It makes exactly two tool calls, echo and image, and the HTTP test counts them.
 */
async function exercise(client: Client) {
  const tools = await client.listTools();
  const echo = await client.callTool({ name: "echo", arguments: { text: "héllo" } });
  const image = await client.callTool({ name: "image", arguments: {} });
  const resource = await client.readResource({ uri: RESOURCE_URI });
  const prompt = await client.getPrompt({ name: "greet", arguments: { name: "Ada" } });
  // Some fixtures offer an "exit" tool and others do not. It is expected in its place only when
  // listed, and the order of all the other tools is checked either way.
  const exit = tools.tools.some((t) => t.name === "exit") ? ["exit"] : [];
  expect(tools.tools.map((tool) => tool.name)).toEqual(["echo", "big", "image", "environment", ...exit, "progress", "release", "wait", "stats", "blob", "log", "log-later", "notify"]);
  // The accented letter would come back altered if any hop used the wrong text encoding.
  expect(echo).toEqual({ content: [{ type: "text", text: "héllo" }], structuredContent: { echo: "héllo" } });
  expect(image.content).toEqual([{ type: "image", mimeType: "image/png", data: PNG_BASE64 }]);
  expect(resource.contents).toEqual([{ uri: RESOURCE_URI, mimeType: "text/plain", text: RESOURCE_TEXT }]);
  expect(prompt.messages).toEqual([{ role: "user", content: { type: "text", text: "Please greet Ada." } }]);
}

/**
 * Uses http.request because the tests have to set Host and Origin themselves, which a higher-level
 * client may not allow. It resolves with the status alone and rejects when no connection can be
 * made.
 */
function rawRequest(url: string, headers: Record<string, string>, body = "{}"): Promise<number> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so they can replace the defaults. The accept header
    // names both answer types of the streamable HTTP transport.
    const request = http.request(url, { method: "POST", headers: { "content-type": "application/json", accept: "application/json, text/event-stream", ...headers } });
    request.once("response", (response) => {
      // The body is not needed, but it has to be drained for the connection to be released.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.once("error", reject);
    request.end(body);
  });
}

describe("local server behind its loopback endpoint", () => {
  it("serves a real MCP client, keeps protocol traffic out of the log, and leaves no process behind when closed", async () => {
    const logs: McpServerLogEntry[] = [];
    // The banner is expected on stderr and the plain line on stdout, the stream that also carries
    // the protocol messages.
    const handle = await started(stdioServer(1, ["--banner", "fixture ready", "--stdout-text", "plain text line"]), {}, { onLog: (entry: McpServerLogEntry) => logs.push(entry) });
    expect(handle.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    const client = await loopbackClient(handle);
    await exercise(client);
    const big = await client.callTool({ name: "big", arguments: {} });
    expect((big.content as Array<{ text: string }>)[0].text).toHaveLength(BIG_TEXT_BYTES);
    const environment = await client.callTool({ name: "environment", arguments: {} });
    const seen = JSON.parse((environment.content as Array<{ text: string }>)[0].text);
    expect(seen.cwd).toBe(path.join(dataDirectory, "server-1"));
    // HOME points to the server's own folder, the same as its working directory.
    expect(seen.variables.HOME).toBe(path.join(dataDirectory, "server-1"));
    // The folder of the executable has to come first on PATH, ahead of whatever else is there.
    expect(seen.variables.PATH.split(path.delimiter)[0]).toBe(path.dirname(process.execPath));

    // Checked after many calls have gone through stdout. Exactly two entries means that none of
    // the protocol messages was taken for log output.
    expect(logs.map(({ stream, message }) => [stream, message])).toEqual([
      ["stderr", "fixture ready"],
      ["stdout", "plain text line"],
    ]);
    const pid = handle.pid!;
    expect(isAlive(pid)).toBe(true);
    await client.close();
    // The cleanup registered by started closes the handle once more afterwards, so a repeated
    // close has to be harmless.
    await handle.close();
    expect(isAlive(pid)).toBe(false);
  });

  it("refuses requests without the secret, with another Host or with an Origin", async () => {
    const handle = await started(stdioServer(2));
    const port = new URL(handle.url).port;
    // A complete, valid initialize request, so a refusal below can only come from the header or
    // path that was changed.
    const initialize = JSON.stringify({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "x", version: "1" } },
    });
    const secret = { [ENDPOINT_SECRET_HEADER]: handle.secret };
    expect(await rawRequest(handle.url, {}, initialize)).toBe(403);
    expect(await rawRequest(handle.url, { [ENDPOINT_SECRET_HEADER]: "0".repeat(64) }, initialize)).toBe(403);
    // The name localhost leads to the same port but is refused: the Host header has to match the
    // address in the handle's URL.
    expect(await rawRequest(handle.url, { ...secret, host: `localhost:${port}` }, initialize)).toBe(403);
    expect(await rawRequest(handle.url, { ...secret, host: "attacker.test" }, initialize)).toBe(403);
    // Even the endpoint's own origin is refused, so the mere presence of an Origin header decides.
    expect(await rawRequest(handle.url, { ...secret, origin: `http://127.0.0.1:${port}` }, initialize)).toBe(403);
    // With the right secret a different path is answered with 404, not 403.
    expect(await rawRequest(handle.url.replace("/mcp", "/other"), secret, initialize)).toBe(404);
    // The counterpart to the refusals: the same body with nothing but the secret added is
    // accepted.
    expect(await rawRequest(handle.url, secret, initialize)).toBe(200);
  });

  it("ends the whole process tree on close", async () => {
    const grandchildFile = pidFile("grandchild");
    const handle = await started(stdioServer(3, ["--mode", "grandchild", "--pid-file", grandchildFile]));
    // The server's child writes its own pid to the file, since the handle knows only the server's.
    const grandchild = await readPid(grandchildFile);
    expect(isAlive(grandchild)).toBe(true);
    await handle.close();
    // The grandchild may end a moment after close resolves, so its end is awaited. The server
    // itself must be gone by then.
    await vi.waitFor(() => expect(isAlive(grandchild)).toBe(false));
    expect(isAlive(handle.pid!)).toBe(false);
  });

  // The expected texts show how the message is built: the exit code is there in both cases, and
  // the stderr output follows when there was some.
  it.each([
    [["--mode", "exit-during-handshake"], "MCP server process exited before completing startup (exit code 17)."],
    [["--mode", "stderr-exit"], "MCP server process exited before completing startup (exit code 1). Server stderr: Missing OBSIDIAN_API_KEY"],
  ])("fails a start whose process ends early: %j", async (args, message) => {
    const selfFile = pidFile("self");
    // A failed start returns no handle, so the process writes its pid to a file for the check that
    // follows.
    const start = createMcpLocalAdapter({ mcpDataDirectory: dataDirectory, startupTimeoutMs: 15_000 }).start(stdioServer(4, [...args, "--self-pid-file", selfFile]));
    await expect(start).rejects.toThrow(message);
    // Checked without waiting: once start has rejected, the process must already have ended.
    expect(isAlive(await readPid(selfFile))).toBe(false);
  });

  it("times out a server that never answers initialize and kills it", async () => {
    // Passed as an argument so that the process can be found by its command line, as there is no
    // handle with a pid. The random part keeps other runs from matching.
    const marker = `silent-${Math.random().toString(36).slice(2)}`;
    const onConnecting = vi.fn();
    const start = createMcpLocalAdapter({ mcpDataDirectory: dataDirectory, startupTimeoutMs: 300, cleanupTimeoutMs: 50 }).start(
      stdioServer(5, ["--mode", "never-initialize", "--banner", marker]),
      { onConnecting },
    );
    await expect(start).rejects.toThrow("MCP server startup timed out after 300 ms.");
    // The callback reports the attempt to connect, not its success, so it is called although the
    // start fails.
    expect(onConnecting).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(processesWithArgument(marker)).toEqual([]));
  });

  it("reports a server that dies after the start once, and stops serving its endpoint", async () => {
    const onUnexpectedClose = vi.fn();
    const handle = await started(stdioServer(6, ["--mode", "die-after-start", "--delay-ms", "200", "--banner", "up"]), {}, { onUnexpectedClose });
    await vi.waitFor(() => expect(onUnexpectedClose).toHaveBeenCalledTimes(1));
    // What the server wrote to stderr is added to the reason, so the banner "up" turns up in the
    // message.
    expect((onUnexpectedClose.mock.calls[0][0] as Error).message).toBe("The local MCP server stopped unexpectedly. Server stderr: up");
    // A rejection means that no connection was possible. Any HTTP status, even 403, would resolve
    // and fail the test.
    await expect(rawRequest(handle.url, { [ENDPOINT_SECRET_HEADER]: handle.secret })).rejects.toThrow();
    await handle.close();
    // Closing after the loss must not be reported as a second one.
    expect(onUnexpectedClose).toHaveBeenCalledTimes(1);
  });
});

describe("calls in flight when the upstream connection is lost", () => {
  // Asks the fixture how many "wait" calls it holds and repeats until the number is reached.
  // Without this the fault could strike before the calls have arrived, and the test would not
  // cover calls in flight.
  const waitUntil = async (client: Client, waiting: number) =>
    vi.waitFor(async () => expect((await client.callTool({ name: "stats", arguments: {} })).structuredContent).toMatchObject({ waiting }));

  // The third value picks the fault: undefined kills the process, a number asks for an answer of
  // that size. 10 * 1024 * 1024 + 1 is 10485761 bytes, one more than the limit.
  it.each([
    ["the server is killed", "The local MCP server stopped unexpectedly.", undefined],
    ["an answer is over the read limit", "MCP connection error: The server sent a message larger than the 10 MiB read limit.", 10 * 1024 * 1024 + 1],
  ])("answers every call of every session with an error when %s, and a restart serves again", async (_fault, message, blobBytes) => {
    const onUnexpectedClose = vi.fn();
    const handle = await started(stdioServer(30), {}, { onUnexpectedClose });
    // Two clients give two sessions on one endpoint, and the loss has to reach both.
    const [first, second] = [await loopbackClient(handle), await loopbackClient(handle)];
    // Well before their own time-out, every call must hear the error.
    const options = { timeout: 10_000 };
    // Deliberately not awaited: two calls in the first session and one in the second stay open
    // until the fault ends them.
    const calls = [
      first.callTool({ name: "wait", arguments: {} }, undefined, options),
      first.callTool({ name: "wait", arguments: {} }, undefined, options),
      second.callTool({ name: "wait", arguments: {} }, undefined, options),
    ];
    // The stats call goes through the second session but counts all three waiting calls, as both
    // sessions share one upstream server.
    await waitUntil(second, 3);
    if (blobBytes === undefined) process.kill(handle.pid!, "SIGKILL");
    else calls.push(second.callTool({ name: "blob", arguments: { bytes: blobBytes } }, undefined, options));
    // Collects every outcome instead of stopping at the first rejection. There are three calls
    // after a kill and four with the oversized answer, whose own call must fail as well.
    const outcomes = await Promise.allSettled(calls);
    // A call that did get a result shows up as "answered", so a mismatch tells which one it was.
    expect(outcomes.map((outcome) => (outcome.status === "rejected" ? (outcome.reason as Error).message : "answered"))).toEqual(
      Array(calls.length).fill(`MCP error -32000: ${message}`),
    );
    await vi.waitFor(() => expect(onUnexpectedClose).toHaveBeenCalledTimes(1));
    await expect(rawRequest(handle.url, { [ENDPOINT_SECRET_HEADER]: handle.secret })).rejects.toThrow();

    // Uses the same id, and so the same folder, to show that the lost server leaves nothing that
    // hinders a new start.
    const restarted = await started(stdioServer(30));
    const echoed = await (await loopbackClient(restarted)).callTool({ name: "echo", arguments: { text: "again" } });
    expect(echoed.structuredContent).toEqual({ echo: "again" });
  });
});

describe("HTTP server behind its loopback endpoint", () => {
  async function fixture(options: Parameters<typeof startHttpMcpFixture>[0]): Promise<HttpMcpFixture> {
    const server = await startHttpMcpFixture(options);
    // Put at the front, while the other cleanups go to the end. As the list is run backwards, the
    // upstream closes last, after the clients and the adapter that still use it.
    cleanups.unshift(() => server.close());
    return server;
  }
  // The default header is the one the fixtures are set to require; a test of wrong credentials
  // passes its own.
  const httpDefinition = (url: string, headers: Record<string, string> = { Authorization: "Bearer right" }): McpStartDefinition => ({
    id: 20,
    name: "Remote",
    connection_type: "http",
    url,
    headers,
  });

  // Runs once for each form in which the upstream may answer, and the results must not differ.
  it.each([false, true])("passes tools, images, resources and prompts through unchanged (JSON answers: %s)", async (jsonResponse) => {
    const upstream = await fixture({ authorization: "Bearer right", jsonResponse });
    const handle = await started(httpDefinition(upstream.url));
    expect(handle.pid).toBeUndefined();
    // The member must be absent altogether; toBeUndefined alone would also accept a pid set to
    // undefined.
    expect("pid" in handle).toBe(false);
    await exercise(await loopbackClient(handle));
    expect(upstream.stats.toolCalls).toBe(2);
    // Covers all requests and not just tool calls, so the saved headers have to go out with the
    // handshake too.
    expect(upstream.stats.requests.every((request) => request.authorization === "Bearer right")).toBe(true);
  });

  it("fails on wrong credentials without any tool call reaching the server", async () => {
    const upstream = await fixture({ authorization: "Bearer right" });
    const start = createMcpLocalAdapter({ mcpDataDirectory: dataDirectory }).start(httpDefinition(upstream.url, { Authorization: "Bearer wrong" }));
    await expect(start).rejects.toThrow("HTTP MCP authentication failed. Check the saved headers and reconnect.");
    // The start must fail in the handshake, before anything is run on the server.
    expect(upstream.stats.toolCalls).toBe(0);
  });

  it("never follows a redirect to another origin", async () => {
    const upstream = await fixture({ mode: "redirect" });
    const start = createMcpLocalAdapter({ mcpDataDirectory: dataDirectory }).start(httpDefinition(upstream.url));
    await expect(start).rejects.toThrow(CONNECTION);
    // Without this the next check would prove little: a start that never reached the upstream
    // would leave the redirect target untouched as well.
    expect(upstream.stats.requests.length).toBeGreaterThan(0);
    expect(upstream.redirectTarget!.requests).toBe(0);
  });

  it("times out, or is cancelled, when the server never answers", async () => {
    const upstream = await fixture({ mode: "hang" });
    // The short limits keep the test quick, since the server never answers and both run to their
    // end.
    const adapter = createMcpLocalAdapter({ mcpDataDirectory: dataDirectory, startupTimeoutMs: 30, cleanupTimeoutMs: 50 });
    await expect(adapter.start(httpDefinition(upstream.url))).rejects.toThrow("MCP server startup timed out after 30 ms.");
    const controller = new AbortController();
    const cancelled = createMcpLocalAdapter({ mcpDataDirectory: dataDirectory }).start(httpDefinition(upstream.url), {
      signal: controller.signal,
      // Aborts 20 ms after connecting has begun, so the cancellation hits an attempt under way.
      // The error given as the reason is the one that start rejects with.
      onConnecting: () => setTimeout(() => controller.abort(new McpStartupError("MCP server startup canceled.")), 20),
    });
    await expect(cancelled).rejects.toThrow("MCP server startup canceled.");
  });

  it("starts again after a close, with one initialisation per start and no tool call", async () => {
    const upstream = await fixture({ authorization: "Bearer right" });
    const adapter = createMcpLocalAdapter({ mcpDataDirectory: dataDirectory });
    // Closed at once and then started again through the same adapter object, which must keep
    // nothing from the first run.
    await (await adapter.start(httpDefinition(upstream.url))).close();
    const second = await adapter.start(httpDefinition(upstream.url));
    cleanups.push(() => second.close());
    // One request without a session for each of the two starts; a hidden retry or probe would
    // raise the count.
    expect(upstream.stats.withoutSession).toBe(2);
    expect(upstream.stats.toolCalls).toBe(0);
  });

  it("reports the upstream's loss once and sends no tool call to it again", async () => {
    const upstream = await fixture({ authorization: "Bearer right" });
    const onUnexpectedClose = vi.fn();
    const handle = await started(httpDefinition(upstream.url), {}, { onUnexpectedClose });
    const client = await loopbackClient(handle);
    // The upstream goes away while the client's session at the loopback endpoint is still open.
    await upstream.goAway();
    await expect(client.callTool({ name: "echo", arguments: { text: "x" } })).rejects.toThrow();
    await vi.waitFor(() => expect(onUnexpectedClose).toHaveBeenCalledTimes(1));
    expect((onUnexpectedClose.mock.calls[0][0] as Error).message).toBe(CONNECTION);
    // The failed call must not be sent again to the upstream, where a tool could then run twice.
    expect(upstream.stats.toolCalls).toBe(0);
    // Gives a second report time to arrive; checking at once would miss one that comes late.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(onUnexpectedClose).toHaveBeenCalledTimes(1);
  });
});

// The broker tunnel's own cost, measured against the loopback endpoint behind it in the same run:
// a 32 MiB answer through the development broker and the tunnel to a stand-in endpoint (the
// desktop side in a process of its own, as in the app, and in the broker's process), and a
// tools/call round trip with the MCP SDK's client through the agent endpoint, broker and tunnel
// against the same call straight to the endpoint. The desktop side's share of the round trip is
// timed inside the tunnel: from the request frame's arrival to its end frame, less the loopback
// request itself.
import { spawn } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { createDevBackend } from "../dev/backend/dev-backend.js";
import { chunkFrameText, frameText } from "../desktop/mcp-runtime/broker-frames.js";
import { createMcpProxyTunnel } from "../desktop/mcp-runtime/mcp-proxy-tunnel.js";
import { requestLoopback, type LoopbackHttpClient } from "../desktop/mcp-runtime/mcp-tunnel-loopback-http.js";
import { createMcpTunnelSocket, type McpTunnelSocket } from "../desktop/mcp-runtime/mcp-tunnel-socket.js";
import { startHttpMcpFixture } from "../test/fixtures/mcp/http-server.mjs";
import { fileURLToPath } from "node:url";
import { formatSample, report, summarise, timeRuns } from "./report.js";

const MiB = 1024 * 1024;
const ANSWER_BYTES = 32 * MiB;
const THROUGHPUT_RUNS = Number(process.env.BENCH_TUNNEL_RUNS ?? 9);
const CALLS = Number(process.env.BENCH_TUNNEL_CALLS ?? 400);
const TOKEN = "bench-token";
const BULK_SERVER = 1;
const MCP_SERVER = 2;
const CONTAINER = "bench-agent";
// The attachment of the desktop side that runs in its own process.
const OWN_PROCESS_CONTAINER = "bench-agent-own-process";
/**
 * Passed as the first argument, this makes the same script run as the child process instead of the
 * benchmark.
 */
const DESKTOP_SIDE = "--desktop-side";

/**
 * Milliseconds with a fraction, from a clock with an arbitrary zero: only the difference of two
 * readings means anything.
 */
const now = () => Number(process.hrtime.bigint()) / 1e6;

// The stand-in endpoint of the hop: 32 MiB in 64 KiB writes, as a local server would stream them.
const piece = Buffer.alloc(64 * 1024, "x");

async function startBulkEndpoint(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    request.resume();
    response.writeHead(200, { "content-type": "application/octet-stream" });
    // Counts pieces, not bytes: 32 MiB in 64 KiB pieces is 512 writes. The answer size must stay a
    // whole multiple of the piece, or the loop would send one piece too many and the byte check in
    // whole would fail.
    let left = ANSWER_BYTES / piece.length;
    const write = () => {
      while (left > 0) {
        left -= 1;
        // A false return still means the piece was taken, only that the buffer is full, so left is
        // lowered before the write and the piece isn't sent again. Writing goes on from the same
        // count after the drain, which keeps the 32 MiB from piling up in memory.
        if (!response.write(piece)) return void response.once("drain", write);
      }
      response.end();
    };
    write();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`,
    async close() {
      // Kept-alive connections would otherwise hold server.close open, and its callback would be
      // late in coming.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const session = (websocketUrl: string) => ({ websocketUrl, accessToken: TOKEN, instanceId: "bench-instance", appVersion: "0.1.0", platform: process.platform });

// The parent starts this branch with the flag as argument 2 and the broker's socket URL as
// argument 3.
if (process.argv[2] === DESKTOP_SIDE) {
  // The desktop side alone: a tunnel and the endpoint behind it, until the parent goes away.
  const endpoint = await startBulkEndpoint();
  const tunnel = createMcpProxyTunnel();
  // Attaches under a container id of its own, which is how the parent chooses between this tunnel
  // and the one in its own process for the same server.
  tunnel.setAttachments([{ containerId: OWN_PROCESS_CONTAINER, serverId: BULK_SERVER, url: endpoint.url }]);
  tunnel.configure(session(process.argv[3]));
  // The parent never writes to this pipe; it serves as a sign of life. The stream has to be
  // flowing for its end to be noticed, and it closes both when the parent ends it and when the
  // parent dies, so the child doesn't linger.
  process.stdin.resume();
  process.stdin.on("close", () => {
    tunnel.disconnect();
    void endpoint.close().then(() => process.exit(0));
  });
} else {
  // The function is hoisted, but the constants it reads are not: they have to stay above this
  // line.
  await measure();
}

async function measure(): Promise<void> {
  const bulkEndpoint = await startBulkEndpoint();
  const bulkUrl = bulkEndpoint.url;
  const fixture = await startHttpMcpFixture();

  const backend = await createDevBackend({
    accessToken: TOKEN,
    servers: [BULK_SERVER, MCP_SERVER].map((id) => ({
      id,
      name: `Bench ${id}`,
      command: "node",
      args: [],
      env: {},
      allowed_instance_ids: [],
      auto_start: true,
      containers: [{ container_id: CONTAINER }, { container_id: OWN_PROCESS_CONTAINER }],
    })),
  });

  // Desktop-side timing of the latest request: frame in, loopback out and back, end frame out.
  const marks = { frameIn: 0, loopbackStart: 0, loopbackEnd: 0, endOut: 0 };
  const timedLoopback: LoopbackHttpClient = async (request) => {
    marks.loopbackStart = now();
    const response = await requestLoopback(request);
    const body = response.body;
    return {
      ...response,
      body: (async function* () {
        // The body is handed on part by part, and the end is marked only when the consumer asks
        // for more after the last part. The loopback span therefore runs to the end of the body,
        // not just to the headers, and includes what the consumer does between parts.
        for await (const part of body) yield part;
        marks.loopbackEnd = now();
      })(),
    };
  };
  let stateChanges = 0;
  const tunnel = createMcpProxyTunnel({
    httpRequest: timedLoopback,
    onStateChange: () => {
      stateChanges += 1;
    },
    // The wrapper inherits the rest of the real socket's members through its prototype and
    // replaces just on and send, both of which forward to the real socket.
    createWebSocket: (url) => {
      const socket = createMcpTunnelSocket(url);
      return Object.assign(Object.create(socket) as McpTunnelSocket, {
        on(event: string, listener: (...args: never[]) => void) {
          const wrapped =
            event === "message"
              ? (...args: never[]) => {
                  // Marked before the listener runs, so parsing the frame counts as desktop time.
                  // Any incoming message overwrites the mark, and there is one set of marks, so
                  // timed calls must run one at a time.
                  marks.frameIn = now();
                  listener(...args);
                }
              : listener;
          socket.on(event as "message", wrapped as never);
        },
        send(text: string) {
          socket.send(text);
          // Marked after the send, so handing over the frame is counted too. The test is on the
          // text's beginning and works only while type is the first key of the serialised frame.
          if (text.startsWith('{"type":"proxy.response.end"')) marks.endOut = now();
        },
      });
    },
  });
  tunnel.setAttachments([
    { containerId: CONTAINER, serverId: BULK_SERVER, url: bulkUrl },
    { containerId: CONTAINER, serverId: MCP_SERVER, url: fixture.url },
  ]);
  tunnel.configure(session(backend.websocketUrl));
  // openRequest yields no handle for an attachment that isn't connected, so the waits come before
  // any request.
  await backend.broker.waitForAttachment(CONTAINER, BULK_SERVER);
  await backend.broker.waitForAttachment(CONTAINER, MCP_SERVER);
  // Passing on execArgv gives the child the same Node flags, such as a loader that lets it run
  // TypeScript.
  const desktopSide = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), DESKTOP_SIDE, backend.websocketUrl], {
    stdio: ["pipe", "inherit", "inherit"],
  });
  // Given 30 seconds because a whole process has to start, open its endpoint and connect first.
  await backend.broker.waitForAttachment(OWN_PROCESS_CONTAINER, BULK_SERVER, 30_000);

  // Counts the bytes without keeping them, so that storing 32 MiB isn't part of the time.
  function throughBroker(container = CONTAINER): Promise<number> {
    return new Promise((resolve, reject) => {
      let bytes = 0;
      const handle = backend.broker.openRequest(
        container,
        BULK_SERVER,
        { method: "POST", headers: { accept: "application/octet-stream" }, body: Buffer.from("{}") },
        {
          onStart: () => {},
          onChunk: (chunk) => {
            bytes += chunk.length;
          },
          onEnd: () => resolve(bytes),
          onError: (code, message) => reject(new Error(`${code}: ${message}`)),
        },
      );
      if (!handle) reject(new Error("The bench attachment is not connected."));
    });
  }

  function direct(): Promise<number> {
    return new Promise((resolve, reject) => {
      const request = http.request(bulkUrl, { method: "POST", headers: { "content-length": 2 } }, (response) => {
        let bytes = 0;
        response.on("data", (chunk: Buffer) => (bytes += chunk.length));
        response.on("end", () => resolve(bytes));
        response.on("error", reject);
      });
      request.on("error", reject);
      request.end("{}");
    });
  }

  // Decimal megabytes, unlike the binary size of the answer: 32 MiB is 33.55 MB, so 100 ms gives
  // about 336 MB/s, and the goal of 200 MB/s allows about 168 ms.
  const mbPerSecond = (ms: number) => ANSWER_BYTES / 1e6 / (ms / 1000);
  // A cut answer would look like a fast one, so a wrong byte count ends the benchmark.
  const whole = async (container: string) => {
    if ((await throughBroker(container)) !== ANSWER_BYTES) throw new Error("The tunnel lost bytes.");
  };

  try {
    // Warm both paths, then alternate so that the machine's drift falls on both alike.
    await direct();
    await whole(CONTAINER);
    await whole(OWN_PROCESS_CONTAINER);
    const directTimes: number[] = [];
    const ownProcessTimes: number[] = [];
    const sameProcessTimes: number[] = [];
    for (let i = 0; i < THROUGHPUT_RUNS; i += 1) {
      directTimes.push((await timeRuns(1, direct)).median);
      ownProcessTimes.push((await timeRuns(1, () => whole(OWN_PROCESS_CONTAINER))).median);
      sameProcessTimes.push((await timeRuns(1, () => whole(CONTAINER))).median);
    }
    // Each time is turned into a rate before summarising, so the sample's figures are all in MB/s.
    const hop = summarise(ownProcessTimes.map(mbPerSecond));
    const sameProcess = summarise(sameProcessTimes.map(mbPerSecond));
    const loopback = summarise(directTimes.map(mbPerSecond));
    report({
      measure: "tunnel hop alone, 32 MiB answer (MB/s)",
      baseline: "none (figure itself)",
      ratio: hop.median,
      goal: ">= 200 MB/s",
      met: hop.median >= 200,
      detail:
        `desktop side in its own process ${formatSample(hop, "MB/s")}; in the broker's process ${formatSample(sameProcess, "MB/s")}; ` +
        `the stand-in endpoint read directly ${formatSample(loopback, "MB/s")}`,
    });

    // Writing the chunk frames of 32 MiB, measured to their byte length as the socket takes them:
    // around their Base64 text, against JSON.stringify of the same frames.
    const slice = piece.subarray(0);
    const frames = ANSWER_BYTES / slice.length;
    const around = await timeRuns(15, () => {
      // Taking the byte length makes the engine go through the finished string; V8 can join
      // strings lazily, and the joining might otherwise go unmeasured.
      for (let i = 0; i < frames; i += 1) Buffer.byteLength(chunkFrameText("request-1", i, slice));
    });
    const stringified = await timeRuns(15, () => {
      for (let i = 0; i < frames; i += 1) {
        Buffer.byteLength(frameText({ type: "proxy.response.chunk", request_id: "request-1", sequence: i, body_base64: slice.toString("base64") }));
      }
    });
    report({
      measure: "chunk frames of 32 MiB written around their Base64 text",
      baseline: "JSON.stringify of the same frames",
      ratio: around.median / stringified.median,
      goal: "< 1x",
      met: around.median < stringified.median,
      detail: `${formatSample(around)} against ${formatSample(stringified)}`,
    });

    const agent = new Client({ name: "bench-agent", version: "1.0.0" });
    await agent.connect(new StreamableHTTPClientTransport(new URL(backend.agentUrl(CONTAINER, MCP_SERVER))));
    const straight = new Client({ name: "bench-direct", version: "1.0.0" });
    await straight.connect(new StreamableHTTPClientTransport(new URL(fixture.url)));
    const call = (client: Client) => client.callTool({ name: "echo", arguments: { text: "ping" } });
    // Untimed calls on both clients, so that connection set-up and cold code don't weigh on the
    // samples.
    for (let i = 0; i < 50; i += 1) {
      await call(agent);
      await call(straight);
    }
    const straightTimes: number[] = [];
    const agentTimes: number[] = [];
    const desktopTimes: number[] = [];
    // Read after the warm-up, so notices from connecting and warming up are left out. 800 further
    // notices over 400 calls would give 2.0 per call.
    const changesBefore = stateChanges;
    for (let i = 0; i < CALLS; i += 1) {
      straightTimes.push((await timeRuns(1, () => call(straight))).median);
      agentTimes.push((await timeRuns(1, () => call(agent))).median);
      // The straight call doesn't pass through the tunnel, so the marks belong to the agent's
      // call. With the frame in at 10.0, loopback from 10.1 to 11.6 and the end frame out at 11.8,
      // the desktop side's share is 1.8 - 1.5 = 0.3 ms.
      desktopTimes.push(marks.endOut - marks.frameIn - (marks.loopbackEnd - marks.loopbackStart));
    }
    const changesPerCall = (stateChanges - changesBefore) / CALLS;
    const straightSample = summarise(straightTimes);
    const agentSample = summarise(agentTimes);
    const desktop = summarise(desktopTimes);
    const added = agentSample.median - straightSample.median;
    report({
      measure: "tools/call round trip added by the desktop side (ms)",
      baseline: "the loopback request inside the same call",
      ratio: desktop.median,
      goal: "<= 0.5 ms",
      met: desktop.median <= 0.5,
      detail:
        `tunnel from request frame to end frame less the loopback request ${formatSample(desktop)}; ` +
        `whole call through agent endpoint, broker and tunnel ${formatSample(agentSample)} against ${formatSample(straightSample)} straight to the endpoint ` +
        `(${added.toFixed(2)} ms added by broker and tunnel together); ${changesPerCall.toFixed(1)} state notices per call`,
    });
    await agent.close();
    await straight.close();
  } finally {
    // Closing the pipe is what tells the child to disconnect and exit. Its exit is awaited while
    // the backend is still up, and the endpoints close last, after the tunnel and broker that use
    // them.
    desktopSide.stdin?.end();
    await new Promise((resolve) => desktopSide.once("exit", resolve));
    tunnel.disconnect();
    await backend.close();
    await fixture.close();
    await bulkEndpoint.close();
  }
}

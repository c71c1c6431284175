// Times the MCP path an agent's calls take, each hop against the one before it in the same run:
// reading a server's output line (against the MCP SDK's own stdio read buffer), then tools/call
// round trips and an 8 MiB answer through the SDK's own stdio client, the loopback endpoint, and
// the whole agent path (development backend, broker, tunnel, loopback endpoint), all to the
// fixture stdio server.
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { ChildProcess } from "node:child_process";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { ReadBuffer } from "@modelcontextprotocol/sdk/shared/stdio.js";
import { StdioChildTransport } from "../desktop/mcp-runtime/mcp-stdio-child.js";
import { startAgentPath, STDIO_FIXTURE } from "../test/fixtures/mcp/agent-path.js";
import { formatSample, report, summarise, timeRuns, type Sample } from "./report.js";

const MiB = 1024 * 1024;
const CHUNK = 64 * 1024;
const RUNS = Number(process.env.BENCH_MCP_RUNS ?? 9);
const ROUND_TRIPS = Number(process.env.BENCH_MCP_ROUND_TRIPS ?? 300);
// From CPU profiles of this benchmark's agent path, where every hop shares one event loop.
const BIG_ANSWER_COST =
  "what remains is the tunnel hop: framing each 64 KiB chunk as JSON around its Base64 text and the garbage those strings make, " +
  "then the broker decoding them";
const ROUND_TRIP_COST =
  "in CPU profiles the desktop tunnel's own code takes about 0.3 ms a call; the rest is the backend's HTTP and broker work " +
  "and the turns of the one event loop that backend, broker, tunnel and agent share here";

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** One message line of `bytes` bytes, cut as a pipe delivers it. */
function lineChunks(bytes: number): Buffer[] {
  const head = '{"jsonrpc":"2.0","id":1,"result":{"content":[{"type":"text","text":"';
  const tail = '"}]}}\n';
  const line = Buffer.from(head + "x".repeat(bytes - head.length - tail.length) + tail);
  const chunks: Buffer[] = [];
  for (let at = 0; at < line.length; at += CHUNK) chunks.push(line.subarray(at, at + CHUNK));
  return chunks;
}

function sdkReadBuffer(chunks: Buffer[]): void {
  const buffer = new ReadBuffer();
  for (const chunk of chunks) {
    buffer.append(chunk);
    while (buffer.readMessage() !== null);
  }
}

// The transport reads a fake child's output, so that only the line reading is timed.
function childTransportReader(): (chunks: Buffer[]) => Promise<void> {
  const stdout = new PassThrough();
  const child = Object.assign(new EventEmitter(), {
    pid: 1,
    exitCode: null,
    signalCode: null,
    stdin: new PassThrough(),
    stdout,
    stderr: new PassThrough(),
  }) as unknown as ChildProcess;
  const transport = new StdioChildTransport({ command: "fake", spawn: () => child });
  let read: () => void = () => {};
  transport.onmessage = () => read();
  void transport.start();
  child.emit("spawn");
  return async (chunks) => {
    const message = new Promise<void>((resolve) => (read = resolve));
    for (const chunk of chunks) stdout.emit("data", chunk);
    await message;
  };
}

// Reading one long line.
const readChild = childTransportReader();
const lineTimes: string[] = [];
let line8: { ours: Sample; sdk: Sample } | undefined;
for (const size of [1, 2, 4, 8]) {
  const chunks = lineChunks(size * MiB);
  const sdk = await timeRuns(RUNS, () => sdkReadBuffer(chunks));
  const ours = await timeRuns(RUNS, () => readChild(chunks));
  lineTimes.push(`${size} MiB ${formatSample(ours)}`);
  if (size === 8) line8 = { ours, sdk };
}
report({
  measure: "read an 8 MiB message line from a server",
  baseline: "the SDK's stdio read buffer",
  ratio: line8!.ours.median / line8!.sdk.median,
  goal: "<= 1.5x",
  met: line8!.ours.median / line8!.sdk.median <= 1.5,
  detail: `ours ${formatSample(line8!.ours)}, SDK ${formatSample(line8!.sdk)}; ours by size: ${lineTimes.join(", ")}`,
});

// The three ways to the same fixture server.
const direct = new Client({ name: "direct", version: "1.0.0" });
await direct.connect(new StdioClientTransport({ command: process.execPath, args: [STDIO_FIXTURE], stderr: "ignore" }));
const path = await startAgentPath({ containers: ["bench-agent"] });
try {
  const loopback = await path.loopback();
  const agent = await path.agent("bench-agent");
  const ways = { direct, loopback, agent };
  const names = Object.keys(ways) as (keyof typeof ways)[];

  const callTimes = async (runs: number, call: (client: Client) => Promise<unknown>) => {
    const times: Record<keyof typeof ways, number[]> = { direct: [], loopback: [], agent: [] };
    for (let i = 0; i < runs; i += 1) {
      // Taken in turn, so that a slow moment of the machine falls on all three alike.
      for (const name of names) {
        const start = process.hrtime.bigint();
        await call(ways[name]);
        times[name].push(ms(start));
      }
    }
    return Object.fromEntries(names.map((name) => [name, summarise(times[name])])) as Record<keyof typeof ways, Sample>;
  };

  const echo = (client: Client) => client.callTool({ name: "echo", arguments: { text: "ping" } });
  const blob = async (client: Client) => {
    const answer = await client.callTool({ name: "blob", arguments: { bytes: 8 * MiB } }, undefined, { timeout: 120_000 });
    if ((answer.content as { text: string }[])[0].text.length !== 8 * MiB) throw new Error("The 8 MiB answer came back cut.");
  };
  await callTimes(20, echo);
  await callTimes(1, blob);
  const trips = await callTimes(ROUND_TRIPS, echo);
  const big = await callTimes(RUNS, blob);
  const throughput = (sample: Sample) => `${(8 / (sample.median / 1000)).toFixed(0)} MB/s`;

  report({
    measure: "8 MiB answer through the loopback endpoint",
    baseline: "the SDK's own stdio client",
    ratio: big.loopback.median / big.direct.median,
    goal: "<= 1.5x",
    met: big.loopback.median / big.direct.median <= 1.5,
    detail: `loopback ${formatSample(big.loopback)} (${throughput(big.loopback)}), direct ${formatSample(big.direct)} (${throughput(big.direct)})`,
  });
  report({
    measure: "8 MiB answer through the whole agent path",
    baseline: "the loopback endpoint",
    ratio: big.agent.median / big.loopback.median,
    goal: "<= 1.2x",
    met: big.agent.median / big.loopback.median <= 1.2,
    detail:
      `agent path ${formatSample(big.agent)} (${throughput(big.agent)}), loopback ${formatSample(big.loopback)}` +
      (big.agent.median / big.loopback.median <= 1.2 ? "" : `; ${BIG_ANSWER_COST}`),
  });
  const added = trips.agent.median - trips.loopback.median;
  report({
    measure: "tools/call round trip added by broker and tunnel (ms)",
    baseline: "the loopback endpoint",
    ratio: added,
    goal: "<= 0.5 ms",
    met: added <= 0.5,
    detail:
      `agent path ${formatSample(trips.agent)}, loopback ${formatSample(trips.loopback)}, direct stdio ${formatSample(trips.direct)}; ` +
      `the loopback endpoint adds ${(trips.loopback.median - trips.direct.median).toFixed(2)} ms to direct stdio` +
      (added <= 0.5 ? "" : `; ${ROUND_TRIP_COST}`),
  });
} finally {
  await direct.close();
  await path.close();
}

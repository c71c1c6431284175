// Whether the resident memory of the Local Files tool server and of the stdio fixture server settles
// over a long run: SOAK_CALLS calls (100,000 by default) by SOAK_AGENTS agents at once over each
// server's standard input and output. That is all of the agent path a server meets: the local adapter
// holds one client per server, whatever the number of agents behind the broker. Before each sample
// a full garbage collection is forced through the server's inspector, so that what remains is what
// the server keeps; the warm-up's sample is the baseline.
import { spawn } from "node:child_process";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Stream } from "node:stream";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { WebSocket } from "ws";
import { STDIO_FIXTURE } from "../test/fixtures/mcp/agent-path.js";
import { benchController } from "./local-files-setup.js";
import { report } from "./report.js";

const CALLS = Number(process.env.SOAK_CALLS ?? 100_000);
const AGENTS = Number(process.env.SOAK_AGENTS ?? 8);
const SAMPLES = Number(process.env.SOAK_SAMPLES ?? 10);
const WARM_UP = Math.min(5_000, Math.floor(CALLS / 10));
const READER_SHARE = 20;
// Growth past the warm-up that still counts as settled: the heap's own steps and the allocator's.
const SETTLED_RATIO = 1.1;
const MB = 1024 * 1024;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const TOOL_SERVER = path.join(root, "dist", "local-files-tool-server.mjs");

type Call = { name: string; arguments: Record<string, unknown> };

/** A server's inspector: forces a full collection and reads the heap in use. */
async function inspectorOf(stderr: Stream): Promise<{ collect(): Promise<number>; close(): void }> {
  const url = await new Promise<string>((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const found = /ws:\/\/127\.0\.0\.1:\d+\/[\w-]+/.exec(text);
      if (found) {
        stderr.off("data", onData);
        resolve(found[0]);
      }
    };
    stderr.on("data", onData);
    setTimeout(() => reject(new Error("The server's inspector did not open.")), 10_000).unref();
  });
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  let next = 1;
  const waiting = new Map<number, (result: Record<string, number>) => void>();
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString()) as { id?: number; result?: Record<string, number> };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result ?? {});
  });
  const send = (method: string) =>
    new Promise<Record<string, number>>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, method }));
    });
  return {
    async collect() {
      // Twice: what the first frees can hold more that only the second sees free.
      await send("HeapProfiler.collectGarbage");
      await send("HeapProfiler.collectGarbage");
      return (await send("Runtime.getHeapUsage")).usedSize;
    },
    close: () => socket.close(),
  };
}

/** The resident memory of a process, in bytes. */
async function residentBytes(pid: number): Promise<number> {
  const ps = spawn("ps", ["-o", "rss=", "-p", String(pid)]);
  let text = "";
  ps.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
  await new Promise((resolve) => ps.on("close", resolve));
  return Number(text.trim()) * 1024;
}

interface Sample {
  calls: number;
  /** Resident memory as the run left it, before the forced collection. */
  rssBefore: number;
  rss: number;
  heap: number;
}

async function soak(label: string, command: { args: string[]; env?: Record<string, string> }, calls: (index: number) => Call): Promise<Sample[]> {
  const transport = new StdioClientTransport({ command: process.execPath, args: ["--inspect=127.0.0.1:0", ...command.args], env: command.env, stderr: "pipe" });
  const inspector = inspectorOf(transport.stderr!);
  const client = new Client({ name: "soak", version: "1.0.0" });
  await client.connect(transport);
  const debug = await inspector;
  const pid = transport.pid!;
  const samples: Sample[] = [];
  const sample = async (done: number) => {
    const rssBefore = await residentBytes(pid);
    const heap = await debug.collect();
    samples.push({ calls: done, rssBefore, rss: await residentBytes(pid), heap });
  };
  let done = 0;
  let failures = 0;
  // Agents take call numbers from one counter, up to each sample's mark, then wait for the sample.
  const runTo = async (mark: number) => {
    let taken = done;
    await Promise.all(
      Array.from({ length: AGENTS }, async () => {
        while (taken < mark) {
          const index = taken++;
          const reply = await client.callTool(calls(index), undefined, { timeout: 120_000 });
          if (reply.isError && !expectedError(calls(index))) failures += 1;
        }
      }),
    );
    done = mark;
  };
  const started = Date.now();
  try {
    await runTo(WARM_UP);
    await sample(done);
    for (let step = 1; step <= SAMPLES; step += 1) {
      await runTo(WARM_UP + Math.round(((CALLS - WARM_UP) * step) / SAMPLES));
      await sample(done);
    }
  } finally {
    debug.close();
    await client.close();
  }
  console.log(`${label}: ${done} calls in ${((Date.now() - started) / 1000).toFixed(0)} s, ${failures} unexpected failures`);
  if (failures > 0) throw new Error(`${label}: ${failures} calls failed.`);
  return samples;
}

const expectedError = (call: Call) => call.name === "get_access_request" || JSON.stringify(call.arguments).includes("outside");

function reportSoak(measure: string, samples: Sample[]): void {
  const [baseline, ...rest] = samples;
  const last = rest[rest.length - 1];
  const ratio = last.rss / baseline.rss;
  const series = (pick: (sample: Sample) => number) => samples.map((sample) => (pick(sample) / MB).toFixed(1)).join(", ");
  report({
    measure,
    baseline: `its resident memory after ${baseline.calls} calls`,
    ratio,
    goal: `<= ${SETTLED_RATIO}x`,
    met: ratio <= SETTLED_RATIO,
    detail:
      `after a full collection, resident MB at ${samples.map((sample) => sample.calls).join(", ")} calls: ${series((sample) => sample.rss)}, ` +
      `heap in use MB: ${series((sample) => sample.heap)}; resident MB before it: ${series((sample) => sample.rssBefore)}`,
  });
}

const temp = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "bench-soak-")));
try {
  const home = path.join(temp, "home");
  const granted = path.join(home, "granted");
  await fs.mkdir(path.join(granted, "nested"), { recursive: true });
  await fs.mkdir(path.join(home, "outside"));
  const notes = path.join(granted, "notes.md");
  await fs.writeFile(notes, Array.from({ length: 200 }, (_, line) => (line % 20 === 0 ? `# Section ${line / 20}` : `line ${line} of the notes, with a needle now and then`)).join("\n"));
  await fs.writeFile(path.join(granted, "nested", "todo.txt"), "write the soak\n");
  const { controller, installation } = benchController(temp, home, granted);
  try {
    const env = { ...(process.env as Record<string, string>), ...(await controller.launchEnvironment(installation)) };
    // Calls an agent makes at a local folder: quick ones, and one in READER_SHARE through a reader
    // worker, a fresh one per read (so that the run stays within minutes).
    const quickCalls: Call[] = [
      { name: "list_access", arguments: {} },
      { name: "directory_tree", arguments: { path: granted } },
      { name: "read_text_file", arguments: { path: path.join(home, "outside", "secret.txt") } },
      { name: "get_access_request", arguments: { request_id: "no-such-request" } },
    ];
    const readerCalls: Call[] = [
      { name: "read_text_file", arguments: { path: notes, head: 5 } },
      { name: "read_multiple_files", arguments: { paths: [path.join(granted, "nested", "todo.txt")] } },
      { name: "search_file", arguments: { path: notes, query: "needle" } },
      { name: "inspect_file", arguments: { path: notes } },
    ];
    const toolCall = (index: number) =>
      index % READER_SHARE === 0 ? readerCalls[(index / READER_SHARE) % readerCalls.length] : quickCalls[index % quickCalls.length];
    const toolServer = await soak("Local Files tool server", { args: [TOOL_SERVER], env }, toolCall);
    reportSoak(`Local Files tool server memory after ${CALLS} calls`, toolServer);
  } finally {
    await controller.close();
  }
  const fixture = await soak("stdio fixture server", { args: [STDIO_FIXTURE] }, (index) => ({ name: "echo", arguments: { text: `call ${index}` } }));
  reportSoak(`stdio fixture server memory after ${CALLS} calls`, fixture);
} finally {
  await fs.rm(temp, { recursive: true, force: true });
}

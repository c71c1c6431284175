// An agent's small calls to Local Files against the reference MCP filesystem server on the same
// generated tree (10,000 files in 500 folders, a 1 GiB log, a 50 MiB text, 256 MiB of UTF-8 text
// with non-ASCII letters), both over the MCP SDK's stdio client and again behind the whole agent
// path (development backend, broker, tunnel, loopback endpoint), in one run; the searches against
// grep -F -c -i on the same files.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { startAgentPath, type AgentPath, type AgentPathServer } from "../test/fixtures/mcp/agent-path.js";
import { lettersMebibyte, mebibyteOf, writeMebibytes } from "../test/fixtures/large-text.js";
import { benchController } from "./local-files-setup.js";
import { ratioRow, timeInTurns, type Sample } from "./report.js";

const RUNS = Number(process.env.BENCH_REFERENCE_RUNS ?? 30);
// A row stops early once its calls have taken this long (after at least MIN_RUNS), so that a slow
// row keeps the whole run short; the detail says how many calls it took.
const BUDGET_MS = Number(process.env.BENCH_REFERENCE_BUDGET_MS ?? 30_000);
const MIN_RUNS = 5;
// An agent's next call follows a model turn of its own, far longer than this; the calls of a row
// wait this long between turns (untimed), so a worker started ahead of a call has started.
const AGENT_TURN_MS = Number(process.env.BENCH_REFERENCE_TURN_MS ?? 200);
const BACK_TO_BACK_COST =
  "back to back, a call finds no worker started ahead of it: the pool's two slots each start a fresh worker only once an earlier call's worker has ended, " +
  "and a worker thread takes tens of milliseconds to start on this machine (bench/reader-engine.ts times a bare one)";
// From timestamps inside a worker and CPU profiles of the tool server, on this machine.
const SMALL_CALL_COST =
  "what remains is the fresh worker each call has, and the call's two policy fetches: waking the waiting thread (about 0.6 ms), " +
  "its first run of the read in a new isolate (about 2.5 ms, warmed on the worker's own bundle; the same read in a warm process takes about 1 ms), " +
  "the thread's end, which the engine waits for before it answers so that a reader failing as it shuts down never counts as a success (about 3 ms), " +
  "and the two broker policy fetches with their path checks (about 1 ms each); the reference server reads in its own process";
const FOLDERS = 500;
const FILES_PER_FOLDER = 20;
const LOG_MIB = Number(process.env.BENCH_REFERENCE_LOG_MIB ?? 1024);
const NOTES_MIB = 50;
const UTF8_MIB = Number(process.env.BENCH_REFERENCE_UTF8_MIB ?? 256);
const CALL_TIMEOUT_MS = 300_000;
// Words that pick rows by their measure ("tree,search"); every row runs without it.
const ONLY = (process.env.BENCH_REFERENCE_ROWS ?? "").split(",").filter(Boolean);
const picked = (measure: string) => ONLY.length === 0 || ONLY.some((word) => measure.includes(word));

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const toolServer = path.join(root, "dist", "local-files-tool-server.mjs");
const referenceServer = path.join(root, "node_modules", "@modelcontextprotocol", "server-filesystem", "dist", "index.js");
const grepEnv = { ...process.env, LC_ALL: "C.UTF-8" };

await fs.access(toolServer).catch(() => {
  throw new Error("Build the tool server first: node scripts/build.mjs");
});

const logChunk = mebibyteOf(
  (i) => `2026-05-04T10:${String(i % 60).padStart(2, "0")}:${String(i % 59).padStart(2, "0")}.${String(i % 1000).padStart(3, "0")}Z INFO worker-${i % 8} request ${i} served /api/items in ${i % 97} ms\n`,
  "2026-05-04T10:59:59.999Z ERROR worker-7 request 42 hit the needle ",
);
const utf8Chunk = lettersMebibyte();

async function generate(home: string) {
  const tree = path.join(home, "tree");
  for (let d = 0; d < FOLDERS; d++) {
    const folder = path.join(tree, `folder-${String(d).padStart(3, "0")}`);
    await fs.mkdir(folder, { recursive: true });
    await Promise.all(
      Array.from({ length: FILES_PER_FOLDER }, (_, f) => fs.writeFile(path.join(folder, `file-${String(f).padStart(2, "0")}.txt`), `file ${d}/${f}\n`)),
    );
  }
  const small = path.join(home, "small.txt");
  await fs.writeFile(small, "a small file\nwith two lines\n");
  const log = path.join(home, "app.log");
  await writeMebibytes(log, LOG_MIB, () => logChunk);
  const utf8 = path.join(home, "letters.txt");
  await writeMebibytes(utf8, UTF8_MIB, () => utf8Chunk);
  // Each server edits its own copy, so that neither sees the other's versions.
  const notes = { ours: path.join(home, "notes-ours.txt"), reference: path.join(home, "notes-reference.txt") };
  const notesChunk = (index: number) => (index === NOTES_MIB >> 1 ? Buffer.concat([Buffer.from("MARKER-ALPHA\n"), logChunk.subarray(13)]) : logChunk);
  await writeMebibytes(notes.ours, NOTES_MIB, notesChunk);
  await fs.copyFile(notes.ours, notes.reference);
  return { tree, small, log, utf8, notes };
}

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function call(client: Client, name: string, args: Record<string, unknown>): Promise<CallToolResult> {
  const result = (await client.callTool({ name, arguments: args }, undefined, { timeout: CALL_TIMEOUT_MS })) as CallToolResult;
  if (result.isError) throw new Error(`${name} failed: ${JSON.stringify(result.content).slice(0, 300)}`);
  return result;
}

/** Times `measure` and `baseline` in turns, RUNS times or until the budget is spent, `pause` ms apart. */
async function inTurns(
  measure: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  pause = AGENT_TURN_MS,
): Promise<{ measure: Sample; baseline: Sample; runs: number }> {
  await baseline();
  await measure();
  return timeInTurns(RUNS, measure, baseline, { budgetMs: BUDGET_MS, minRuns: MIN_RUNS, pauseMs: pause });
}

function turnsRow(measure: string, baseline: string, turns: { measure: Sample; baseline: Sample; runs: number }, goal: number | null, extra = "") {
  ratioRow(measure, baseline, turns.measure, turns.baseline, goal, `, ${turns.runs} calls each${extra}`);
}

interface Pair {
  ours: Client;
  reference: Client;
}

type Files = Awaited<ReturnType<typeof generate>>;

/** A text edit that flips a marker back and forth, each server on its own copy. */
function editors(files: Files, firstVersion: string) {
  let ourMarker = "ALPHA";
  let ourVersion = firstVersion;
  let referenceMarker = "ALPHA";
  const flip = (marker: string) => (marker === "ALPHA" ? "BRAVO" : "ALPHA");
  return {
    async ours(client: Client) {
      const next = flip(ourMarker);
      const result = await call(client, "replace_text", {
        path: files.notes.ours,
        old_text: `MARKER-${ourMarker}`,
        new_text: `MARKER-${next}`,
        expected_version: ourVersion,
      });
      ourVersion = (result.structuredContent as { version: string }).version;
      ourMarker = next;
    },
    async reference(client: Client) {
      const next = flip(referenceMarker);
      await call(client, "edit_file", { path: files.notes.reference, edits: [{ oldText: `MARKER-${referenceMarker}`, newText: `MARKER-${next}` }] });
      referenceMarker = next;
    },
  };
}

async function compareCalls(way: string, pair: Pair, files: Files, edit: ReturnType<typeof editors>, goals: { tree: number; small: number }) {
  const baseline = `the reference filesystem server, ${way}`;
  // Each row: its measure, our call, the reference server's, the goal, and the cost that remains when it is missed.
  const rows: Array<[string, (client: Client) => Promise<unknown>, (client: Client) => Promise<unknown>, number | null, string?]> = [
    [
      `directory_tree of ${FOLDERS * FILES_PER_FOLDER} files in ${FOLDERS} folders`,
      (client) => call(client, "directory_tree", { path: files.tree }),
      (client) => call(client, "directory_tree", { path: files.tree }),
      goals.tree,
    ],
    [
      "inspect a file (inspect_file / get_file_info)",
      (client) => call(client, "inspect_file", { path: files.small }),
      (client) => call(client, "get_file_info", { path: files.small }),
      goals.small,
      SMALL_CALL_COST,
    ],
    [
      "read a small file (read_text_file)",
      (client) => call(client, "read_text_file", { path: files.small }),
      (client) => call(client, "read_text_file", { path: files.small }),
      goals.small,
      SMALL_CALL_COST,
    ],
    [
      `first 10 lines of the ${LOG_MIB} MiB file (read_text_file head)`,
      (client) => call(client, "read_text_file", { path: files.log, head: 10 }),
      (client) => call(client, "read_text_file", { path: files.log, head: 10 }),
      goals.small,
      SMALL_CALL_COST,
    ],
    [`one replacement in the ${NOTES_MIB} MiB file (replace_text / edit_file)`, edit.ours, edit.reference, null],
  ];
  for (const [measure, ours, reference, goal, cost] of rows) {
    if (!picked(measure)) continue;
    const turns = await inTurns(
      () => ours(pair.ours),
      () => reference(pair.reference),
    );
    let extra = "";
    if (measure.startsWith("directory_tree")) {
      const tree = JSON.parse(((await call(pair.ours, "directory_tree", { path: files.tree })).content[0] as { text: string }).text) as { truncated: boolean };
      if (tree.truncated) extra = "; ours cut its listing short (its entry cap or deadline)";
    }
    if (cost && goal !== null && turns.measure.median / turns.baseline.median > goal) extra += `; ${cost}`;
    turnsRow(`${measure}, ${way}`, baseline, turns, goal, extra);
  }
  const small = "read a small file (read_text_file) back to back";
  if (picked(small)) {
    const read = (client: Client) => call(client, "read_text_file", { path: files.small });
    const turns = await inTurns(() => read(pair.ours), () => read(pair.reference), 0);
    turnsRow(`${small}, ${way}`, baseline, turns, null, `; ${BACK_TO_BACK_COST}`);
  }
}

/** Searches the whole file through search_file's cursor and counts the matches. */
async function searchWhole(client: Client, file: string, query: string): Promise<{ matches: number; calls: number }> {
  let matches = 0;
  let calls = 0;
  let cursor: string | undefined;
  do {
    const result = await call(client, "search_file", { path: file, query, case_sensitive: false, ...(cursor ? { cursor } : {}) });
    const found = result.structuredContent as { match_count: number; next_cursor: string | null };
    matches += found.match_count;
    calls += 1;
    cursor = found.next_cursor ?? undefined;
  } while (cursor);
  return { matches, calls };
}

// What a whole search through the cursor pays beyond its scan, from the engine's timings on this machine.
const SEARCH_CALL_COST =
  "each search_file call is one reader call, whose scan the text reader bounds at 8 MiB, in a fresh worker; back to back, a call's worker starts only once " +
  "the last call's has ended, tens of milliseconds a call whatever its scan costs (bench/reader-engine.ts times a bare worker), so the calls, not the scan, " +
  "set this floor; bench/text-reader.ts times the same scan in process against grep -F -c -i";

async function compareSearches(ours: Client, files: Files) {
  const rows: Array<[string, string, string, number]> = [
    [`case-insensitive search of ${UTF8_MIB} MiB of UTF-8 text with non-ASCII letters, ASCII query`, files.utf8, "NEEDLE", 2],
    [`case-insensitive search of ${UTF8_MIB} MiB of UTF-8 text with non-ASCII letters, non-ASCII query`, files.utf8, "CRÈME BRÛLÉE", 2],
    [`whole ${LOG_MIB} MiB search through search_file's cursor`, files.log, "NEEDLE", 4],
  ];
  for (const [measure, file, query, goal] of rows) {
    if (!picked(measure)) continue;
    const grep = () => Number(execFileSync("grep", ["-F", "-c", "-i", query, file], { env: grepEnv }).toString().trim());
    const expected = grep();
    const { matches, calls } = await searchWhole(ours, file, query);
    if (matches !== expected) throw new Error(`search_file found ${matches} matches of ${query} where grep found ${expected}.`);
    const turns = await inTurns(() => searchWhole(ours, file, query), async () => grep());
    const perCall = `; ${calls} search_file calls of ${(turns.measure.median / calls).toFixed(1)} ms each, ${matches} matches`;
    const cost = turns.measure.median / turns.baseline.median > goal ? `; ${SEARCH_CALL_COST}` : "";
    turnsRow(`${measure}, stdio`, "grep -F -c -i", turns, goal, perCall + cost);
  }
}

const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "bench-reference-")));
const closing: Array<() => Promise<unknown>> = [];
try {
  const home = path.join(dir, "home");
  await fs.mkdir(home, { recursive: true });
  const generating = process.hrtime.bigint();
  const files = await generate(home);
  console.log(`generated the tree and ${LOG_MIB + UTF8_MIB + 2 * NOTES_MIB} MiB of text in ${(ms(generating) / 1000).toFixed(1)} s; up to ${RUNS} calls a row`);

  const { controller, installation, store } = benchController(dir, home, home);
  closing.push(() => controller.close());
  const second = store.saveInstallation({ ...installation, installationId: "bench-agent-path", mcpServerId: 2 });
  const ourEnv = async (of: typeof installation) => ({ ...(await controller.launchEnvironment(of)) }) as Record<string, string>;

  const stdio = async (args: string[], env: Record<string, string> = {}) => {
    const client = new Client({ name: "bench", version: "1.0.0" });
    await client.connect(new StdioClientTransport({ command: process.execPath, args, env: { ...(process.env as Record<string, string>), ...env }, stderr: "ignore" }));
    closing.push(() => client.close());
    return client;
  };
  const direct: Pair = { ours: await stdio([toolServer], await ourEnv(installation)), reference: await stdio([referenceServer, home]) };
  const version = (await call(direct.ours, "inspect_file", { path: files.notes.ours })).structuredContent as { version: string };
  const edit = editors(files, version.version);
  await compareCalls("stdio", direct, files, edit, { tree: 2, small: 5 });
  await compareSearches(direct.ours, files);

  const behind = async (server: AgentPathServer, serverId: number): Promise<Client> => {
    const agentPath: AgentPath = await startAgentPath({ containers: ["bench-agent"], serverId, server });
    closing.push(() => agentPath.close());
    return agentPath.agent("bench-agent");
  };
  const agent: Pair = {
    ours: await behind({ name: "Local Files", args: [toolServer], env: await ourEnv(second) }, 31),
    reference: await behind({ name: "Reference filesystem", args: [referenceServer, home], env: {} }, 32),
  };
  await compareCalls("agent path", agent, files, edit, { tree: 2, small: 2.5 });
} finally {
  for (const close of closing.reverse()) await close().catch(() => {});
  await fs.rm(dir, { recursive: true, force: true });
}

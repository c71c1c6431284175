// The cost of a fresh worker per read: a small text read through the engine, in both worker forms,
// against a bare worker with the same limits, environment copy and piped output, waited on until
// it exits, in the same run; once with the worker the engine started ahead of the call, and once
// with none started ahead, where the call pays the worker's start and its modules' loading.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createReaderEngine } from "../desktop/local-files/readers/engine.js";
import { handleRequest } from "../desktop/local-files/readers/worker.js";
import { bareWorker, writeBareWorker } from "./bare-worker.js";
import { formatSample, ratioRow, timeInTurns, timeRuns } from "./report.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const workerPath = path.join(root, "dist", "local-files-reader-worker.mjs");
const RUNS = Number(process.env.BENCH_ENGINE_RUNS ?? 40);
const GOAL = 1.3;
// From timestamps inside workers and CPU profiles of their start, on this machine.
const COLD_COST =
  "what remains when no worker was started ahead is the worker's own start above a bare one: loading its modules " +
  "(node:crypto for file versions and the bundle's compile; about 5 ms in a thread, 15 ms in a child process) " +
  "and the read's first run in a fresh isolate (about 6 ms in a thread, 10 ms in a child); the engine starts workers ahead so that a call seldom pays it";

await fs.access(workerPath).catch(() => {
  throw new Error("Build the worker bundle first: node scripts/build.mjs");
});
const dir = await fs.mkdtemp(path.join(os.tmpdir(), "bench-engine-"));
try {
  const file = path.join(dir, "small.txt");
  await fs.writeFile(file, "a small file\n");
  const bare = await writeBareWorker(dir);
  const args = { max_bytes: 256 };
  const inProcess = await timeRuns(RUNS, () => handleRequest({ operation: "text", file, args, expectedPath: file }));
  console.log(`worker bundle: ${(await fs.stat(workerPath)).size.toLocaleString("en")} bytes; ${RUNS} runs each; in process ${formatSample(inProcess)}`);
  for (const form of ["thread", "process"] as const) {
    const engine = createReaderEngine({ form, workerPath, executablePath: process.execPath, plainScriptEnv: {} });
    const start = () => bareWorker(form, bare, { operation: "text", file, args, expectedPath: file });
    await start();
    await engine.runReader("text", file, args, { expectedPath: file });
    const { measure: through, baseline: base } = await timeInTurns(
      RUNS,
      () => engine.runReader("text", file, args, { expectedPath: file }),
      start,
    );
    // Spares are never started, so every call starts its own worker.
    const cold = createReaderEngine({ form, workerPath, executablePath: process.execPath, plainScriptEnv: {}, defer: () => undefined });
    const { measure: started, baseline: coldBase } = await timeInTurns(
      RUNS,
      () => cold.runReader("text", file, args, { expectedPath: file }),
      start,
    );
    for (const [measure, sample, baseline, cost] of [
      [`small text read through the engine, ${form} form`, through, base, ""],
      [`small text read through the engine with no worker started ahead, ${form} form`, started, coldBase, COLD_COST],
    ] as const) {
      const missed = sample.median / baseline.median > GOAL;
      ratioRow(measure, `bare worker ${form}`, sample, baseline, GOAL, missed && cost ? `; ${cost}` : "");
    }
  }
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}

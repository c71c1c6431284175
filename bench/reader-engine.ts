// The start-up cost of a fresh worker per read: the median of a trivial text read through the
// engine, in both worker forms, against the same read in this process, in one run.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createReaderEngine } from "../desktop/local-files/readers/engine.js";
import { handleRequest } from "../desktop/local-files/readers/worker.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const workerPath = path.join(root, "dist", "local-files-reader-worker.mjs");
const RUNS = Number(process.env.BENCH_ENGINE_RUNS ?? 40);

async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

await fs.access(workerPath).catch(() => {
  throw new Error("Build the worker bundle first: node scripts/build.mjs");
});
const dir = await fs.mkdtemp(path.join(os.tmpdir(), "bench-engine-"));
try {
  const file = path.join(dir, "small.txt");
  await fs.writeFile(file, "a small file\n");
  const args = { max_bytes: 256 };
  const inProcess = await median(() => handleRequest({ operation: "text", file, args, expectedPath: file }));
  console.log(`worker bundle: ${(await fs.stat(workerPath)).size.toLocaleString("en")} bytes; ${RUNS} runs each`);
  console.log(`in process           median ${inProcess.toFixed(2).padStart(8)} ms`);
  for (const form of ["thread", "process"] as const) {
    const engine = createReaderEngine({ form, workerPath, executablePath: process.execPath });
    const through = await median(() => engine.runReader("text", file, args, { expectedPath: file }));
    console.log(`engine, ${form.padEnd(7)} form median ${through.toFixed(2).padStart(8)} ms  ratio ${(through / inProcess).toFixed(1)}`);
  }
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}

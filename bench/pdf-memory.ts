// The built tool server's resident memory while it reads a 1 MB PDF whose one stream inflates to
// 1 GiB, once and four at once: its peak and what it holds five seconds later, over its level
// before, against the peak of an ordinary page read in the same run.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startBuiltToolServer } from "../test/fixtures/built-tool-server.js";
import { makeInflatingPdf, makePdf } from "../test/fixtures/pdf-files.js";
import { report, summarise } from "./report.js";

const RUNS = Number(process.env.BENCH_PDF_MEMORY_RUNS ?? 3);
const PEAK_GOAL = 768;
// Four reads run two at a time, and each running thread may hold a full heap.
const PEAK_TWO_THREADS_GOAL = 1024;
const SETTLED_GOAL = 128;

if (process.platform !== "linux") throw new Error("This benchmark reads the kernel's memory figures of Linux.");
const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "bench-pdf-memory-")));
const server = await startBuiltToolServer(dir);
try {
  const bomb = path.join(dir, "inflating.pdf");
  const plain = path.join(dir, "plain.pdf");
  await fs.writeFile(bomb, makeInflatingPdf(1024 * 1024 * 1024));
  await fs.writeFile(plain, makePdf({ pages: [Array.from({ length: 30 }, (_, line) => `Line ${line + 1}: lorem ipsum dolor`)] }));
  await server.call("read_pdf", { path: plain });

  const ordinary: number[] = [];
  for (let run = 0; run < RUNS; run++) ordinary.push((await server.measure([["read_pdf", { path: plain }]])).peakMiB);
  const base = summarise(ordinary).median;

  for (const count of [1, 4]) {
    const peaks: number[] = [];
    const settled: number[] = [];
    const refused: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const started = process.hrtime.bigint();
      const measured = await server.measure(Array.from({ length: count }, () => ["read_pdf", { path: bomb }] as [string, Record<string, unknown>]));
      refused.push(Number(process.hrtime.bigint() - started) / 1e9 - 5);
      if (!measured.replies.every((reply) => reply.isError)) throw new Error("An inflating PDF was read instead of refused.");
      peaks.push(measured.peakMiB);
      settled.push(measured.settledMiB);
    }
    const peak = summarise(peaks);
    const after = summarise(settled);
    const label = count === 1 ? "one read" : "four reads at once";
    const goal = count === 1 ? PEAK_GOAL : PEAK_TWO_THREADS_GOAL;
    report({
      measure: `tool server peak over its level, ${label} of a PDF inflating to 1 GiB`,
      baseline: "peak of an ordinary page read",
      ratio: peak.median / base,
      goal: `<= ${goal} MiB`,
      met: peak.max <= goal,
      detail: `peak ${peak.median.toFixed(0)} MiB (${peak.min.toFixed(0)}-${peak.max.toFixed(0)}) against ${base.toFixed(0)} MiB; refused after ${summarise(refused).median.toFixed(1)} s`,
    });
    report({
      measure: `tool server 5 s after ${label} of a PDF inflating to 1 GiB`,
      baseline: "peak of an ordinary page read",
      ratio: after.median / base,
      goal: `<= ${SETTLED_GOAL} MiB`,
      met: after.max <= SETTLED_GOAL,
      detail: `${after.median.toFixed(0)} MiB (${after.min.toFixed(0)}-${after.max.toFixed(0)}) over the level before`,
    });
  }
} finally {
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
}

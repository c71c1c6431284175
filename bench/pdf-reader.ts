// Five pages of text from a PDF padded to 25 MiB: the bytes the range transport read, and the time
// through the reader engine against a bare worker start in the same run.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createReaderEngine } from "../desktop/local-files/readers/engine.js";
import type { ReaderRequest } from "../desktop/local-files/readers/protocol.js";
import { inspect } from "../desktop/local-files/readers/file.js";
import { readPdf } from "../desktop/local-files/readers/pdf.js";
import { makePdf } from "../test/fixtures/pdf-files.js";
import { countingFileSystem } from "../test/fixtures/reader-file-systems.js";
import { bareWorker, writeBareWorker } from "./bare-worker.js";
import { formatSample, report, timeInTurns } from "./report.js";

/**
 * Measures one padded PDF twice. First it calls the PDF reader directly in this process, on a file
 * system that counts reads, to learn how many bytes five pages cost. Then it times the same page
 * range through the reader engine, in turns with a bare worker given the same request. The engine
 * needs the built worker bundle, which is checked for before any temporary file is made.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const workerPath = path.join(root, "dist", "local-files-reader-worker.mjs");
const RUNS = Number(process.env.BENCH_PDF_RUNS ?? 20);
const KiB = 1024;

await fs.access(workerPath).catch(() => {
  throw new Error("Build the worker bundle first: node scripts/build.mjs");
});
const dir = await fs.mkdtemp(path.join(os.tmpdir(), "bench-pdf-"));
try {
  const file = path.join(dir, "padded.pdf");
  const pages = Array.from({ length: 8 }, (_, page) => Array.from({ length: 30 }, (_, line) => `Page ${page + 1}, line ${line + 1}: lorem ipsum dolor`));
  await fs.writeFile(file, makePdf({ pages, padding: 25 * 1024 * 1024 }));
  const info = await inspect(file);
  // Five of the eight pages, leaving out the first and the last two.
  const args = { start_page: 2, end_page: 6 };

  // The counter lives in this process, so the reader is called here directly and not through a
  // worker.
  const counter = countingFileSystem();
  const read = await readPdf(info, args, "read", { fs: counter.fs });
  const bytes = counter.bytes();
  const size = Buffer.byteLength(JSON.stringify(read));
  // The ratio is simply the KiB read, so 150 KiB shows as 150x. The limit of 200 KiB is under 1%
  // of the 25 MiB of padding.
  report({
    measure: `bytes read for five pages of a ${(info.size_bytes / KiB / KiB).toFixed(0)} MiB PDF`,
    baseline: "1 KiB",
    ratio: bytes / KiB,
    goal: "< 200 KiB",
    met: bytes < 200 * KiB,
    detail: `${bytes.toLocaleString("en")} bytes in ${counter.reads()} reads; result ${size.toLocaleString("en")} bytes`,
  });

  const engine = createReaderEngine({ workerPath });
  const request: ReaderRequest = { operation: "pdf", file, args, expectedPath: info.path };
  const bare = await writeBareWorker(dir);
  // One untimed run of each side keeps first-use costs out of the samples.
  await bareWorker("thread", bare, request);
  await engine.runReader("pdf", file, args, { expectedPath: info.path });
  const { measure: through, baseline: base } = await timeInTurns(
    RUNS,
    () => engine.runReader("pdf", file, args, { expectedPath: info.path }),
    () => bareWorker("thread", bare, request),
  );
  // Reported for information: met is fixed at true, so no ratio can fail this row.
  report({
    measure: "five PDF pages through the reader engine",
    baseline: "bare worker thread",
    ratio: through.median / base.median,
    goal: "(figure)",
    met: true,
    detail: `${formatSample(through)} against ${formatSample(base)}`,
  });
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}

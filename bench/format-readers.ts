// What the image and Office readers add to a read through the engine: a trivial image read and a
// page of a large Word document (its first page and one resumed deep inside it), each against the
// engine's bare worker start (an inspection without metadata of a tiny text file) in the same run.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { createReaderEngine } from "../desktop/local-files/readers/engine.js";
import type { ReaderResult } from "../desktop/local-files/readers/limits.js";
import type { ReaderOperation } from "../desktop/local-files/readers/protocol.js";
import { wordPackage, wordParagraph, wordTable } from "../test/fixtures/office-packages.js";
import { formatSample, report, timeRuns } from "./report.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const workerPath = path.join(root, "dist", "local-files-reader-worker.mjs");
const RUNS = Number(process.env.BENCH_FORMAT_RUNS ?? 30);
const PARAGRAPHS = 20_000;

// Runs before the temporary folder exists, so a run without the bundle stops with a usable message
// and leaves nothing behind to remove.
await fs.access(workerPath).catch(() => {
  throw new Error("Build the worker bundle first: node scripts/build.mjs");
});
const dir = await fs.mkdtemp(path.join(os.tmpdir(), "bench-formats-"));
try {
  const small = path.join(dir, "small.txt");
  await fs.writeFile(small, "a small file\n");
  const image = path.join(dir, "small.png");
  await fs.writeFile(image, await sharp({ create: { width: 64, height: 64, channels: 3, background: "#446688" } }).png().toBuffer());
  const document = path.join(dir, "large.docx");
  // Blocks are numbered from 0. Where i is 499, 999 and so on a table takes the paragraph's place,
  // so 20,000 blocks hold 40 tables and 19,960 paragraphs. Multiples of 100 become headings, 200
  // in all, and never meet a table.
  const body = Array.from({ length: PARAGRAPHS }, (_, i) =>
    i % 500 === 499 ? wordTable([["cell a", "cell b"]]) : wordParagraph(`Paragraph ${i + 1} of the large document, with a sentence of ordinary length.`, i % 100 === 0 ? "Heading2" : undefined),
  ).join("");
  await fs.writeFile(document, await wordPackage(body));
  const documentBytes = (await fs.stat(document)).size;

  const engine = createReaderEngine({ form: "thread", workerPath });
  const run = (operation: ReaderOperation, file: string, args = {}) => engine.runReader(operation, file, args, { expectedPath: file });
  // A cursor deep in the document, taken from a page that starts there.
  let deep: unknown;
  {
    let cursor: unknown;
    // The first request carries no cursor and each later one passes on the previous answer's
    // next_cursor. The cursor kept is the one returned by request 149, the 150th, and setting it
    // also ends the loop.
    for (let page = 0; page < 150 && !deep; page++) {
      const read = (await run("docx", document, { cursor, max_bytes: 262_144 })) as ReaderResult;
      cursor = read.structuredContent.next_cursor;
      if (page === 149) deep = cursor;
    }
  }
  // Used only for the label of the last row. Buffer.from throws on undefined, so a walk that ended
  // without a cursor stops here instead of timing an ordinary first page as a resumed one.
  const position = JSON.parse(Buffer.from(deep as string, "base64url").toString()).position as number;

  // One untimed inspection first, so that costs paid once stay out of the bare sample, which is
  // the divisor of all three ratios.
  await run("inspect", small, { metadata: false });
  const bare = await timeRuns(RUNS, () => run("inspect", small, { metadata: false }));
  const imageRead = await timeRuns(RUNS, () => run("image", image, { max_dimension: 64 }));
  const firstPage = await timeRuns(RUNS, () => run("docx", document));
  const resumed = await timeRuns(RUNS, () => run("docx", document, { cursor: deep }));
  const baseline = `bare worker start ${formatSample(bare)}`;
  console.log(`${RUNS} runs each, thread form; document of ${PARAGRAPHS.toLocaleString("en")} paragraphs, ${documentBytes.toLocaleString("en")} bytes`);
  // Compares medians, so a few slow runs hardly move the ratio. With a bare median of 50 ms and a
  // sample median of 150 ms the ratio is 3, which meets a limit of 4.
  const row = (measure: string, sample: typeof bare, limit: number) => {
    const ratio = sample.median / bare.median;
    report({ measure, baseline, ratio, goal: `<= ${limit}x`, met: ratio <= limit, detail: formatSample(sample) });
  };
  row("image read 64 x 64 through the engine", imageRead, 4);
  row("first page of a large Word document", firstPage, 4);
  row(`Word page resumed at segment ${position.toLocaleString("en")}`, resumed, 12);
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}

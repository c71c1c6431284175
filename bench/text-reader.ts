// Searches and tails a generated 1 GiB text file, in this process and through the reader engine,
// against grep -F -c and tail -n on the same file in the same run; and searches 256 MiB of prose
// with non-ASCII letters case-insensitively in this process against grep -F -c -i.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createReaderEngine } from "../desktop/local-files/readers/engine.js";
import { inspect, type FileInfo } from "../desktop/local-files/readers/file.js";
import { lettersMebibyte, mebibyteOfLines, writeMebibytes } from "../test/fixtures/large-text.js";
import { readText, searchText } from "../desktop/local-files/readers/text.js";
import { countingFileSystem } from "../test/fixtures/reader-file-systems.js";
import { ratioRow, timeInTurns } from "./report.js";

const MiB = 1024 * 1024;
const SIZE_MIB = Number(process.env.BENCH_TEXT_MIB ?? 1024);
const LETTERS_MIB = Number(process.env.BENCH_TEXT_LETTERS_MIB ?? 256);
const RUNS = Number(process.env.BENCH_TEXT_RUNS ?? 5);
const TAIL_RUNS = 20;
/**
 * The repository root is one level above this file's directory, whatever the current directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const workerPath = path.join(root, "dist", "local-files-reader-worker.mjs");

/**
 * Follows the search from page to page and adds up the matches. The first call has no cursor, each
 * later call passes the one just returned, and null marks the end. Stopping after one page would
 * give a partial count and an unfairly short time.
 */
async function searchWhole(info: FileInfo, caseSensitive: boolean, query = "needle"): Promise<number> {
  let found = 0;
  let next: unknown = undefined;
  do {
    const r = await searchText(info, { query, case_sensitive: caseSensitive, cursor: next });
    const meta = r.structuredContent as { match_count: number; next_cursor: string | null };
    found += meta.match_count;
    next = meta.next_cursor;
  } while (next !== null);
  return found;
}

const dir = await fs.mkdtemp(path.join(os.tmpdir(), "bench-text-"));
try {
  const file = path.join(dir, "large.txt");
  // One MiB of numbered lines with one needle line, repeated.
  const { chunk } = mebibyteOfLines("the needle sits here\n");
  // Each mebibyte is the same chunk with one needle line, so the file has as many needles as
  // mebibytes.
  await writeMebibytes(file, SIZE_MIB, () => chunk);
  console.log(`file: ${SIZE_MIB} MiB of text with ${SIZE_MIB} needles; ${RUNS} runs of each search`);
  const info = await inspect(file);

  // Counts the bytes that a single search call reads. This call does not follow the cursor, so its
  // matches may be fewer than the file's total.
  const counter = countingFileSystem();
  const one = await searchText(info, { query: "needle" }, false, { fs: counter.fs });
  console.log(`one search call: ${(one.structuredContent as { match_count: number }).match_count} matches, ${counter.bytes().toLocaleString("en")} bytes read`);

  // grep -c counts matching lines, not occurrences. The two agree here because the needle line has
  // the word once.
  const grepCount = Number(execFileSync("grep", ["-F", "-c", "needle", file]).toString().trim());
  for (const caseSensitive of [false, true]) {
    // Checked before timing, so a fast but wrong search is not reported. It also reads the whole
    // file once before the first sample.
    if ((await searchWhole(info, caseSensitive)) !== grepCount) throw new Error("The search and grep found different counts.");
    const { measure: search, baseline: grep } = await timeInTurns(
      RUNS,
      () => searchWhole(info, caseSensitive),
      () => execFileSync("grep", ["-F", "-c", "needle", file]),
    );
    // Decimal megabytes per second: 1024 MiB is about 1073.7 MB, so a median of 2000 ms gives
    // about 537 MB/s.
    const mbps = (SIZE_MIB * MiB) / 1e6 / (search.median / 1000);
    ratioRow(
      `whole-file search of ${SIZE_MIB} MiB in process, ${caseSensitive ? "case-sensitive" : "case-insensitive"}`,
      "grep -F -c",
      search,
      grep,
      2,
      `; ${mbps.toFixed(0)} MB/s`,
    );
  }

  // Letters whose UTF-8 bytes differ from their other case's: each page is asked for a spelling of
  // the query before it is decoded.
  const letters = path.join(dir, "letters.txt");
  await writeMebibytes(letters, LETTERS_MIB, lettersMebibyte);
  const lettersInfo = await inspect(letters);
  // One query is plain ASCII and the other has accented letters, so both kinds of case folding run
  // over the same text.
  for (const query of ["NEEDLE", "CRÈME BRÛLÉE"]) {
    // The UTF-8 locale lets grep -i match letters outside ASCII in either case; under an inherited
    // plain C locale the accented query would not fold, and the counts could differ. grep exits
    // with 1 when nothing matches, so that also throws.
    const grep = () => execFileSync("grep", ["-F", "-c", "-i", query, letters], { env: { ...process.env, LC_ALL: "C.UTF-8" } });
    if ((await searchWhole(lettersInfo, false, query)) !== Number(grep().toString().trim())) throw new Error("The search and grep found different counts.");
    const { measure: search, baseline } = await timeInTurns(RUNS, () => searchWhole(lettersInfo, false, query), grep);
    // Used for the row's label only; the search itself gets the query unchanged.
    const ascii = /^[\x00-\x7f]*$/.test(query) ? "ASCII" : "non-ASCII";
    ratioRow(
      `case-insensitive search of ${LETTERS_MIB} MiB of text with non-ASCII letters in process, ${ascii} query`,
      "grep -F -c -i",
      search,
      baseline,
      2,
      `; ${((LETTERS_MIB * MiB) / 1e6 / (search.median / 1000)).toFixed(0)} MB/s`,
    );
  }

  // The same closure is the baseline for both tail rows, in process and through the engine.
  const tail = () => execFileSync("tail", ["-n", "10", file]);
  const { measure: tailHere, baseline: tailBase } = await timeInTurns(TAIL_RUNS, () => readText(info, { tail: 10 }), tail);
  ratioRow("tail 10 lines in process", "tail -n 10", tailHere, tailBase, null);
  // The engine needs the built worker bundle. Without it the bench still finishes and prints a
  // hint in place of this row.
  if (existsSync(workerPath)) {
    const engine = createReaderEngine({ workerPath });
    // An untimed first call, so one-time start-up work does not count in the samples below.
    await engine.runReader("text", file, { tail: 10 }, { expectedPath: info.path });
    // Passes the inspected path as the expected one, the same as in the untimed call, so both take
    // the same route.
    const turns = await timeInTurns(TAIL_RUNS, () => engine.runReader("text", file, { tail: 10 }, { expectedPath: info.path }), tail);
    ratioRow("tail 10 lines through the reader engine", "tail -n 10", turns.measure, turns.baseline, null);
  } else {
    console.log("Build the worker bundle first (node scripts/build.mjs) for the engine's tail.");
  }
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}

// Edits Office packages at the package's own limits through the real edit worker (its 256 MB heap
// and deadline): Word documents of growing main parts, a workbook whose data sheet of about 16 MiB
// takes a cell edit and a row insertion itself, and a dry run on a deck of 1,000 slides, each timed
// against copying the same package entry by entry, unparsed, in the same run.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { authorizePath, type AccessPolicy } from "../desktop/local-files/access-policy.js";
import type { EditRequest } from "../desktop/local-files/editors/schemas.js";
import { createEditTransaction, WORKER_HEAP_MB } from "../desktop/local-files/editors/transaction.js";
import { inspect } from "../desktop/local-files/readers/file.js";
import { buildDeck, copyPackage, writeWordPackage, writeWorkbook } from "./office-files.js";
import { formatSample, report, summarise, timeInTurns, timeRuns, type Sample } from "./report.js";

/**
 * Runs three stages in one temporary directory, all through the same edit transaction, and prints
 * report rows that set each result against a goal. The Word stage works through the sizes until
 * one fails; its map of timings and its record of the last success feed the rows printed after the
 * loop. The workbook stage catches its own failure so that the deck stage still runs, while an
 * error in the deck stage ends the run once the directory is removed. The stages share one copy
 * target, so they must run one after another.
 */
const MiB = 1024 * 1024;
const XML_LIMIT_MIB = 16;
// Main parts just under the limit at the top; each paragraph is about 90 bytes.
const SIZES_MIB = (process.env.BENCH_OFFICE_MIB ?? "1,2,4,6,7,8,12,15.9").split(",").map(Number);
const MEDIA_MIB = Number(process.env.BENCH_OFFICE_MEDIA_MIB ?? 32);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Must be among the sizes above to be reported: a BENCH_OFFICE_MIB without 6 leaves this row out.
 */
const TIMED_MIB = 6;
const TIMED_GOAL = 3;
const LARGEST_GOAL = 10;
// The data sheet's edited form must stay within the part limit: its rows gain digits as they move.
const SHEET_MIB = Number(process.env.BENCH_OFFICE_SHEET_MIB ?? 15.5);
const SLIDES = Number(process.env.BENCH_SLIDES ?? 1000);
const DRY_RUN_GOAL_MS = 1000;

/**
 * Gives the widest range the ratio could take by pairing opposite extremes: edits of 200 to 300 ms
 * against copies of 100 to 150 ms give 200/150 = 1.33x up to 300/100 = 3x.
 */
const spread = (measure: Sample, baseline: Sample) => formatSample(summarise([measure.min / baseline.max, measure.max / baseline.min]), "x");

/**
 * The temporary directory can sit behind a symbolic link, as on macOS, so the path is resolved
 * before the policy grants it.
 */
const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "bench-office-edit-")));
try {
  const policy: AccessPolicy = { revision: 1, grants: [{ path: dir, kind: "directory" }], exclusions: [] };
  const transaction = createEditTransaction();
  const edit = (request: EditRequest) => transaction.editLocalFile(request, { authorize: (value) => authorizePath(value, { policy }) });
  const copy = (file: string) => timeRuns(RUNS, () => copyPackage(file, path.join(dir, "copy.zip")));
  console.log(`worker heap: ${WORKER_HEAP_MB} MB; untouched media entry: ${MEDIA_MIB} MiB; ${RUNS} runs at each size`);

  const timed = new Map<number, { edit: Sample; copy: Sample }>();
  let largest: { mib: number; bytes: number } | null = null;
  let failure = "";
  // Sizes must ascend, since the loop stops at the first failure and the last success is taken as
  // the largest.
  for (const mib of SIZES_MIB) {
    const file = path.join(dir, `doc-${mib}.docx`);
    // Stands outside the inner try: a package that can't be generated ends the benchmark instead
    // of counting as a size the worker failed to edit.
    const paragraphs = await writeWordPackage(file, mib, MEDIA_MIB);
    // These requests set no dry_run, so the version is inspected afresh inside each timed call and
    // its cost counts towards the edit. Replacing "dolor" with itself leaves the word in place for
    // the next run to match.
    try {
      // In turns, so that a machine whose load drifts weighs on both alike.
      const { measure: edited, baseline: copied } = await timeInTurns(
        RUNS,
        async () =>
          edit({
            operation: "edit_document",
            path: file,
            expected_version: (await inspect(file)).version,
            operations: [
              { action: "set_paragraph_text", paragraph: paragraphs >> 1, text: "Changed in the middle" },
              { action: "replace_text", paragraph: 1, old_text: "dolor", new_text: "dolor" },
              { action: "insert_paragraph", text: "Appended at the end", bold: true },
            ],
          }),
        () => copyPackage(file, path.join(dir, "copy.zip")),
      );
      console.log(`${mib} MiB main part (${paragraphs.toLocaleString("en")} paragraphs): edit ${formatSample(edited)}, copy ${formatSample(copied)}`);
      timed.set(mib, { edit: edited, copy: copied });
      // The size has to be read here, before the finally block deletes the document. The media
      // entry is stored uncompressed, so the package exceeds 32 MiB by default even though its
      // main part compresses.
      largest = { mib, bytes: (await fs.stat(file)).size };
    } catch (error) {
      failure = `${mib} MiB failed: ${error instanceof Error ? error.message : String(error)}`;
      console.log(failure);
      break;
    } finally {
      await fs.rm(file, { force: true });
    }
  }

  // Falls to 0 when the first size fails. The row below then misses its goal, and the lookup of
  // size 0 in the timings finds nothing. With the default sizes a full pass gives 15.9 / 16 =
  // 0.994, just over the 0.99 asked.
  const mib = largest?.mib ?? 0;
  report({
    measure: `largest Word main part edited in the ${WORKER_HEAP_MB} MB worker (MiB)`,
    baseline: `the ${XML_LIMIT_MIB} MiB XML part limit`,
    ratio: mib / XML_LIMIT_MIB,
    goal: ">= 0.99x (edits up to the limit)",
    met: mib / XML_LIMIT_MIB >= 0.99,
    detail: largest ? `${mib} MiB main part in a ${(largest.bytes / MiB).toFixed(1)} MiB package${failure ? `; ${failure}` : ""}` : failure,
  });
  // When 6 MiB is also the largest size edited, the same timings are reported twice, once against
  // each goal.
  for (const [size, goal] of [
    [TIMED_MIB, TIMED_GOAL],
    [mib, LARGEST_GOAL],
  ] as const) {
    const times = timed.get(size);
    if (!times) continue;
    const ratio = times.edit.median / times.copy.median;
    report({
      measure: `edit of a ${size} MiB Word main part, three operations`,
      baseline: "copying the package entry by entry, unparsed",
      ratio,
      goal: `<= ${goal}x`,
      met: ratio <= goal,
      detail: `edit ${formatSample(times.edit)}, copy ${formatSample(times.copy)}; spread ${spread(times.edit, times.copy)}`,
    });
  }

  // The data sheet itself takes the edits, so it is read as a tree and streamed through its moves.
  const book = path.join(dir, "book.xlsx");
  // Equal total and sheet sizes give a single data sheet at the default: round(15.5 / 16) = 1. The
  // returned bytes are then those of Data1 alone, slightly over 15.5 MiB because rows are added
  // until the target is reached.
  const sheetBytes = await writeWorkbook(book, SHEET_MIB, SHEET_MIB);
  let sheet: { edit: Sample; copy: Sample } | null = null;
  let sheetFailure = "";
  try {
    // A dry run, so each run meets the same workbook. The values fill D1 and, with the formula, D2
    // before the row insertion is applied.
    const edited = await timeRuns(RUNS, async () =>
      edit({
        operation: "edit_spreadsheet",
        path: book,
        expected_version: (await inspect(book)).version,
        dry_run: true,
        operations: [
          { action: "set_cells", sheet: "Data1", start_cell: "D1", values: [["added"], [{ formula: "A2*3" }]] },
          { action: "insert_rows", sheet: "Data1", index: 1, count: 2 },
        ],
      }),
    );
    // Assigned once both timings exist, so a failed copy also leaves the sheet null and the row
    // unmet. Copies are timed after all the edits here, not in turns.
    sheet = { edit: edited, copy: await copy(book) };
  } catch (error) {
    sheetFailure = error instanceof Error ? error.message : String(error);
  }
  const sheetMiB = sheetBytes / MiB;
  // Meeting this goal takes completion alone; the time ratio appears in the detail without a
  // limit.
  report({
    measure: `data sheet that takes set_cells and insert_rows in the ${WORKER_HEAP_MB} MB worker (MiB)`,
    baseline: `the ${XML_LIMIT_MIB} MiB XML part limit`,
    ratio: sheet ? sheetMiB / XML_LIMIT_MIB : 0,
    goal: `>= ${(SHEET_MIB / XML_LIMIT_MIB).toFixed(2)}x (a ${SHEET_MIB} MiB sheet edits)`,
    met: sheet !== null,
    detail: sheet
      ? `${sheetMiB.toFixed(1)} MiB sheet: edit ${formatSample(sheet.edit)}, copy ${formatSample(sheet.copy)}; ${(sheet.edit.median / sheet.copy.median).toFixed(1)}x`
      : `${sheetMiB.toFixed(1)} MiB sheet fails: ${sheetFailure}`,
  });

  // Built with real edits through the same transaction: 1,000 slides take 20 calls of 50.
  const deck = await buildDeck(path.join(dir, "deck.pptx"), SLIDES, edit);
  const dry = await timeRuns(RUNS, async () =>
    edit({
      operation: "edit_presentation",
      path: deck,
      expected_version: (await inspect(deck)).version,
      dry_run: true,
      operations: [{ action: "set_shape_text", slide: SLIDES >> 1, shape: 2, text: "Changed" }],
    }),
  );
  const copied = await copy(deck);
  // Both sides are in milliseconds, so a median of 800 ms shows as 0.8x and meets the goal.
  report({
    measure: `dry run of set_shape_text on a deck of ${SLIDES.toLocaleString("en")} slides through the edit worker (s)`,
    baseline: "1 s",
    ratio: dry.median / DRY_RUN_GOAL_MS,
    goal: "<= 1 s",
    met: dry.median <= DRY_RUN_GOAL_MS,
    detail: `dry run ${formatSample(dry)}, copying the package ${formatSample(copied)}; ${(dry.median / copied.median).toFixed(1)}x`,
  });
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}

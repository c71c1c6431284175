// Edits generated workbooks of growing sheet XML through the edit transaction's own worker (256 MB
// heap, 60 s deadline), one small sheet edited and structurally changed while the large sheets pass
// through the streaming closing pass, against LibreOffice opening and saving the same file in the
// same run. Reports the largest workbook that edits and the time ratio at 16 MiB of sheet XML.
import { execFile } from "node:child_process";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { inspect } from "../desktop/local-files/readers/file.js";
import type { SpreadsheetOperation } from "../desktop/local-files/editors/schemas.js";
import { editLocalFile } from "../desktop/local-files/editors/transaction.js";
import { soffice } from "../test/fixtures/spreadsheet-files.js";
import { writeWorkbook } from "./office-files.js";
import { formatSample, report, summarise } from "./report.js";

const MiB = 1024 * 1024;
const SHEET_MIB = 15.5;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SIZES = (process.env.BENCH_SHEET_MIB ?? "16,32,64,128,256").split(",").map(Number);

const OPERATIONS: SpreadsheetOperation[] = [
  { action: "set_cells", sheet: "Summary", start_cell: "B1", values: [["total", { formula: "A1*2" }]] },
  { action: "insert_rows", sheet: "Summary", index: 1 },
];

async function editOnce(file: string, operations: SpreadsheetOperation[] = OPERATIONS): Promise<number> {
  const info = await inspect(file);
  const output = path.join(path.dirname(file), `edited-${Date.now()}.xlsx`);
  const began = process.hrtime.bigint();
  await editLocalFile(
    { operation: "edit_spreadsheet", path: file, expected_version: info.version, output_path: output, operations },
    { authorize: async (target) => target },
  );
  const ms = Number(process.hrtime.bigint() - began) / 1e6;
  await fs.rm(output, { force: true });
  return ms;
}

async function libreOfficeOnce(file: string, dir: string): Promise<number> {
  const out = await fs.mkdtemp(path.join(dir, "lo-"));
  const profile = pathToFileURL(path.join(dir, "profile")).href;
  const began = process.hrtime.bigint();
  await promisify(execFile)(soffice!, [`-env:UserInstallation=${profile}`, "--headless", "--convert-to", "xlsx", "--outdir", out, file], { timeout: 600_000 }).catch(() => undefined);
  const ms = Number(process.hrtime.bigint() - began) / 1e6;
  // The saved file is the judge, not the exit status.
  const saved = await fs.stat(path.join(out, path.basename(file))).catch(() => null);
  await fs.rm(out, { recursive: true, force: true });
  if (!saved) throw new Error("LibreOffice saved no workbook.");
  return ms;
}

const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "bench-spreadsheet-")));
try {
  let largest = 0;
  let failure = "";
  for (const size of SIZES) {
    const file = path.join(dir, `book-${size}.xlsx`);
    const bytes = await writeWorkbook(file, size, SHEET_MIB);
    try {
      const ms = await editOnce(file);
      largest = bytes;
      console.log(`${(bytes / MiB).toFixed(1)} MiB of sheet XML edits in ${ms.toFixed(0)} ms`);
    } catch (error) {
      failure = `${(bytes / MiB).toFixed(1)} MiB fails: ${error instanceof Error ? error.message : String(error)}`;
      console.log(failure);
      await fs.rm(file, { force: true });
      break;
    }
    if (size !== SIZES[0]) await fs.rm(file, { force: true });
  }
  // The contrast: the same sheet read as a tree, because an operation writes into it.
  const parsed = await editOnce(path.join(dir, `book-${SIZES[0]}.xlsx`), [{ action: "set_cells", sheet: "Data1", start_cell: "D1", values: [[1]] }]).then(
    (ms) => `editing a cell of the ${SIZES[0]} MiB sheet itself takes ${ms.toFixed(0)} ms`,
    (error: unknown) => `editing a cell of the ${SIZES[0]} MiB sheet itself fails: ${error instanceof Error ? error.message : String(error)}`,
  );
  console.log(parsed);
  report({
    measure: "largest workbook that edits (MiB of sheet XML)",
    baseline: "16 MiB in a 256 MB worker",
    ratio: largest / MiB,
    goal: ">= 16 MiB",
    met: largest / MiB >= 15.5,
    detail: `${failure || `every size up to ${SIZES[SIZES.length - 1]} MiB edited`}; ${parsed}`,
  });

  const file = path.join(dir, `book-${SIZES[0]}.xlsx`);
  if (soffice) {
    await libreOfficeOnce(file, dir); // the profile's first start
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      theirs.push(await libreOfficeOnce(file, dir));
      ours.push(await editOnce(file));
    }
    const mine = summarise(ours);
    const lo = summarise(theirs);
    const ratio = mine.median / lo.median;
    report({
      measure: `edit of a workbook with ${SIZES[0]} MiB of sheet XML`,
      baseline: "LibreOffice opening and saving it",
      ratio,
      goal: "<= 1x",
      met: ratio <= 1,
      detail: `editor ${formatSample(mine)}, LibreOffice ${formatSample(lo)}`,
    });
  }
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}

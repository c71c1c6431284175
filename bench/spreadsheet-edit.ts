// Edits generated workbooks of growing sheet XML through the edit transaction's own worker (256 MB
// heap, 60 s deadline), one small sheet edited and structurally changed while the large sheets pass
// through the streaming closing pass, against LibreOffice opening and saving the same file in the
// same run. Reports the largest workbook that edits and the time ratio at 16 MiB of sheet XML.
import { execFile } from "node:child_process";
import { createWriteStream } from "node:fs";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import yazl from "yazl";
import { inspect } from "../desktop/local-files/readers/file.js";
import type { SpreadsheetOperation } from "../desktop/local-files/editors/schemas.js";
import { editLocalFile } from "../desktop/local-files/editors/transaction.js";
import { NS, relsXml } from "../test/fixtures/office-packages.js";
import { soffice } from "../test/fixtures/spreadsheet-files.js";
import { formatSample, report, summarise } from "./report.js";

/**
 * Used both to size the generated XML and to turn byte counts back into the MiB figures of the
 * report.
 */
const MiB = 1024 * 1024;
/**
 * Upper bound for one data sheet. A nominal 16 MiB step therefore holds about 15.5 MiB of sheet
 * XML, which is why the goal check further down compares with 15.5 and not 16.
 */
const SHEET_MIB = 15.5;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Sizes are expected in ascending order: the loop stops at the first size that fails, and the last
 * success counts as the largest. The first entry has a second role, as its workbook also serves
 * the contrast edit and the LibreOffice comparison.
 */
const SIZES = (process.env.BENCH_SHEET_MIB ?? "16,32,64,128,256").split(",").map(Number);
const SHEET_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml";

/** One data sheet of about `mebibytes` of XML: numbers, formulas with cached results and text. */
function dataSheet(mebibytes: number): Buffer {
  const rows: string[] = [];
  // Counts string length, which equals the byte count because each row is plain ASCII. The XML
  // wrapper is not counted, and the last row may overshoot the target by less than its own length.
  let size = 0;
  for (let r = 1; size < mebibytes * MiB; r++) {
    // Row 7, for example, holds 7 in A7, the formula A7*2 with the cached result 14 in B7, and an
    // inline string in C7, so no shared-strings part is needed.
    const row = `<row r="${r}"><c r="A${r}"><v>${r}</v></c><c r="B${r}"><f>A${r}*2</f><v>${r * 2}</v></c><c r="C${r}" t="inlineStr"><is><t>row ${r} of the data</t></is></c></row>`;
    rows.push(row);
    size += row.length;
  }
  // The dimension needs the final row count, so the header can be put together only after the
  // loop.
  return Buffer.from(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="${NS.x}"><dimension ref="A1:C${rows.length}"/><sheetData>${rows.join("")}</sheetData></worksheet>`);
}

/**
 * Writes a package with one small Summary sheet and one or more data sheets, and returns the
 * uncompressed bytes of the data sheets alone. Summary, the other parts and the zip's compression
 * do not enter that number.
 */
async function workbook(file: string, totalMiB: number): Promise<number> {
  // One data sheet per 16 MiB: 16 gives 1, 32 gives 2 and 256 gives 16. A total of 4 rounds to 0,
  // so the lower bound keeps one sheet for Summary's formula to refer to.
  const count = Math.max(1, Math.round(totalMiB / 16));
  // Position decides the part name: Summary is sheet1.xml, Data1 is sheet2.xml, and so on. The
  // content types, the workbook's sheet list and the relationships below all number from this
  // array and must stay in step.
  const names = ["Summary", ...Array.from({ length: count }, (_, i) => `Data${i + 1}`)];
  const zip = new yazl.ZipFile();
  const add = (name: string, text: string | Buffer) => zip.addBuffer(Buffer.from(text), name);
  const overrides = names.map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="${SHEET_TYPE}"/>`).join("");
  add(
    "[Content_Types].xml",
    `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>${overrides}</Types>`,
  );
  add("_rels/.rels", relsXml([{ id: "rId1", type: "http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument", target: "xl/workbook.xml" }]));
  const list = names.map((name, i) => `<sheet name="${name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join("");
  add("xl/workbook.xml", `<?xml version="1.0"?><workbook xmlns="${NS.x}" xmlns:r="${NS.r}"><sheets>${list}</sheets><calcPr/></workbook>`);
  add("xl/_rels/workbook.xml.rels", relsXml(names.map((_, i) => ({ id: `rId${i + 1}`, type: NS.sheet, target: `worksheets/sheet${i + 1}.xml` }))));
  // The formula reads Data1, so the small sheet depends on a large one. Its cached 55 is the sum
  // of 1 to 10, the values that dataSheet puts in A1:A10.
  add("xl/worksheets/sheet1.xml", `<?xml version="1.0"?><worksheet xmlns="${NS.x}"><sheetData><row r="1"><c r="A1"><f>SUM(Data1!A1:A10)</f><v>55</v></c></row></sheetData></worksheet>`);
  let sheetBytes = 0;
  // Built once and added under each data sheet's name. A total below 15.5 gives a single sheet of
  // just that size.
  const data = dataSheet(Math.min(SHEET_MIB, totalMiB));
  for (let i = 0; i < count; i++) {
    add(`xl/worksheets/sheet${i + 2}.xml`, data);
    sheetBytes += data.length;
  }
  // The archive must be ended before the pipeline is awaited; without it the output stream would
  // not finish.
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file));
  return sheetBytes;
}

/**
 * Both operations name Summary: the first fills B1 and C1, the second changes the sheet's
 * structure. The data sheets are not edited themselves.
 */
const OPERATIONS: SpreadsheetOperation[] = [
  { action: "set_cells", sheet: "Summary", start_cell: "B1", values: [["total", { formula: "A1*2" }]] },
  { action: "insert_rows", sheet: "Summary", index: 1 },
];

/**
 * Times one edit. The version is read afresh on each call because the request must state which
 * version it expects, and the result goes to a separate output path so that the same source can
 * serve further runs.
 */
async function editOnce(file: string, operations: SpreadsheetOperation[] = OPERATIONS): Promise<number> {
  const info = await inspect(file);
  const output = path.join(path.dirname(file), `edited-${Date.now()}.xlsx`);
  // Starts after the inspection, so the time covers the edit alone.
  const began = process.hrtime.bigint();
  await editLocalFile(
    { operation: "edit_spreadsheet", path: file, expected_version: info.version, output_path: output, operations },
    { authorize: async (target) => target },
  );
  // The subtraction is done on bigints and only the small difference becomes a number, from
  // nanoseconds to milliseconds.
  const ms = Number(process.hrtime.bigint() - began) / 1e6;
  await fs.rm(output, { force: true });
  return ms;
}

/**
 * Times one open-and-save by LibreOffice. Each call gets a new output directory, so a file found
 * there can only come from this run, while the profile directory is shared between calls.
 */
async function libreOfficeOnce(file: string, dir: string): Promise<number> {
  const out = await fs.mkdtemp(path.join(dir, "lo-"));
  const profile = pathToFileURL(path.join(dir, "profile")).href;
  const began = process.hrtime.bigint();
  // A non-zero exit or the ten-minute timeout is swallowed here, and the check for a saved file
  // decides instead. The caller has to make sure that soffice is set.
  await promisify(execFile)(soffice!, [`-env:UserInstallation=${profile}`, "--headless", "--convert-to", "xlsx", "--outdir", out, file], { timeout: 600_000 }).catch(() => undefined);
  const ms = Number(process.hrtime.bigint() - began) / 1e6;
  // The saved file is the judge, not the exit status.
  const saved = await fs.stat(path.join(out, path.basename(file))).catch(() => null);
  await fs.rm(out, { recursive: true, force: true });
  if (!saved) throw new Error("LibreOffice saved no workbook.");
  return ms;
}

/**
 * Resolves links in the temporary directory's path, so the paths handed to the editor are already
 * the real ones.
 */
const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "bench-spreadsheet-")));
try {
  let largest = 0;
  let failure = "";
  for (const size of SIZES) {
    const file = path.join(dir, `book-${size}.xlsx`);
    // Outside the inner try, so a failure to generate the workbook ends the bench and is not
    // reported as the editor's limit.
    const bytes = await workbook(file, size);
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
    // The first workbook is kept for the later steps; the larger ones go at once to limit disk
    // use.
    if (size !== SIZES[0]) await fs.rm(file, { force: true });
  }
  // The contrast: the same sheet parsed as a document tree, because an operation writes into it.
  const parsed = await editOnce(path.join(dir, `book-${SIZES[0]}.xlsx`), [{ action: "set_cells", sheet: "Data1", start_cell: "D1", values: [[1]] }]).then(
    (ms) => `editing a cell of the ${SIZES[0]} MiB sheet itself takes ${ms.toFixed(0)} ms`,
    (error: unknown) => `editing a cell of the ${SIZES[0]} MiB sheet itself fails: ${error instanceof Error ? error.message : String(error)}`,
  );
  console.log(parsed);
  // The ratio field carries a size in MiB here, not a quotient.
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
    // Its time is dropped, since creating the profile would distort the first sample.
    await libreOfficeOnce(file, dir); // the profile's first start
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      theirs.push(await libreOfficeOnce(file, dir));
      ours.push(await editOnce(file));
    }
    const mine = summarise(ours);
    const lo = summarise(theirs);
    // Editor time over LibreOffice time: 800 ms against 1000 ms gives 0.8 and meets the goal.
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

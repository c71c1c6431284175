// Tests of the Excel editor, its edits through the transaction, structural edits and the workbooks in LibreOffice.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NS, relsXml, sheetXml, workbookPackage, zipParts, type Parts } from "../../../test/fixtures/office-packages.js";
import { officeWorld } from "../../../test/fixtures/office-edits.js";
import { editWorkbook, libreOfficeCsv, packageParts, soffice } from "../../../test/fixtures/spreadsheet-files.js";
import type { CellFormat, SpreadsheetOperation } from "./schemas.js";

/**
 * Runs batches of operations against small .xlsx packages and compares the resulting parts as
 * text, so the expectations pin down element order and attributes as well as values. Most
 * workbooks are built from raw XML by the helpers below, saved under one shared temporary folder
 * and handed to the editor by path; the edited file is then unzipped again. Refusals are checked
 * by message, and several tests also compare the input file's bytes before and after. A further
 * group commits edits through the transaction, and the last one has LibreOffice calculate the
 * edited workbooks, which shows that translated formulas still mean the same.
 */
let root: string;
/**
 * Makes each file name distinct, so that workbooks of different tests can share one folder without
 * overwriting each other.
 */
let serial = 0;
beforeAll(async () => {
  // The system's temporary directory can be reached through a symbolic link, as on macOS;
  // resolving it first gives the tests a path without links.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "spreadsheet-edit-")));
});
afterAll(async () => {
  // With force set, a folder that is already gone does not fail the cleanup.
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Returns the path because the editor is given files, not buffers; the bytes on disk can then be
 * compared after a refused edit.
 */
async function write(bytes: Buffer): Promise<string> {
  const file = path.join(root, `book${serial++}.xlsx`);
  await fs.writeFile(file, bytes);
  return file;
}

/** A workbook from raw parts: sheets by name and XML, with optional defined names and more parts. */
function workbook(
  sheets: Array<{ name: string; xml: string; state?: string }>,
  options: { names?: string; more?: Parts; calcChain?: boolean; views?: string; protection?: string } = {},
): Promise<Buffer> {
  // Sheet i gets the sheetId, relationship id and part number i + 1, so the three lists built here
  // must keep the same order. Names go in unescaped and must already be valid attribute text.
  const list = sheets.map((sheet, i) => `<sheet name="${sheet.name}" sheetId="${i + 1}"${sheet.state ? ` state="${sheet.state}"` : ""} r:id="rId${i + 1}"/>`).join("");
  // Targets are relative to the folder of the workbook part, so worksheets/sheet1.xml means
  // xl/worksheets/sheet1.xml.
  const rels = sheets.map((_, i) => ({ id: `rId${i + 1}`, type: NS.sheet, target: `worksheets/sheet${i + 1}.xml` }));
  const overrides = sheets.map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`);
  if (options.calcChain) {
    // The id lies far above the sheets' own rId1, rId2 and so on, so it does not collide in these
    // small workbooks.
    rels.push({ id: "rId99", type: "http://schemas.openxmlformats.org/officeDocument/2006/relationships/calcChain", target: "calcChain.xml" });
    overrides.push('<Override PartName="/xl/calcChain.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.calcChain+xml"/>');
  }
  // Parts from `more` get neither an Override nor a relationship; they fall under the default type
  // for their extension, and the editor can meet them only by path. Unless `views` says otherwise,
  // the second tab is active, which the sheet deletion test relies on.
  const parts: Parts = [
    [
      "[Content_Types].xml",
      `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>${overrides.join("")}</Types>`,
    ],
    ["_rels/.rels", relsXml([{ id: "rId1", type: "http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument", target: "xl/workbook.xml" }])],
    [
      "xl/workbook.xml",
      `<?xml version="1.0"?><workbook xmlns="${NS.x}" xmlns:r="${NS.r}">${options.protection ?? ""}<bookViews>${options.views ?? '<workbookView activeTab="1"/>'}</bookViews><sheets>${list}</sheets>${options.names ? `<definedNames>${options.names}</definedNames>` : ""}<calcPr calcId="1"/></workbook>`,
    ],
    ["xl/_rels/workbook.xml.rels", relsXml(rels)],
    ...sheets.map((sheet, i): [string, string] => [`xl/worksheets/sheet${i + 1}.xml`, sheet.xml]),
    ...(options.calcChain ? [["xl/calcChain.xml", `<?xml version="1.0"?><calcChain xmlns="${NS.x}"><c r="B1" i="1"/></calcChain>`] as [string, string]] : []),
    ...(options.more ?? []),
  ];
  return zipParts(parts);
}

/**
 * `before` takes what the schema puts ahead of the rows, such as dimension, sheetViews and cols;
 * `after` takes what follows them, such as merges, conditional formats and protection. The x14 and
 * xm prefixes are declared for tests that carry extension lists.
 */
const worksheet = (body: string, before = "", after = "") =>
  `<?xml version="1.0"?><worksheet xmlns="${NS.x}" xmlns:r="${NS.r}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main" xmlns:xm="http://schemas.microsoft.com/office/excel/2006/main">${before}<sheetData>${body}</sheetData>${after}</worksheet>`;

/**
 * A string needs to occur only somewhere in the error message, which is why some cases pass just
 * its beginning.
 */
async function refused(file: string, operations: SpreadsheetOperation[], message: string | RegExp): Promise<void> {
  await expect(editWorkbook(file, operations)).rejects.toThrow(message);
}

describe("the Excel editor", () => {
  it("creates a workbook with one empty sheet, and one with values, a formula and an inline string", async () => {
    // The third argument asks for a new workbook. Even an empty batch must yield a sheet, since a
    // workbook without one is not valid.
    const empty = await editWorkbook(path.join(root, "new.xlsx"), [], true);
    const parts = await packageParts(empty.output);
    expect(parts.get("xl/workbook.xml")).toContain('name="Sheet1"');
    expect(parts.get("xl/worksheets/sheet1.xml")).toContain("<sheetData/>");
    expect(empty.result.calculation_status).toBe("recalculation_required_on_open");

    // Values run row by row from the start cell: 10 lands in A1, the formula in B1, 20 in A2 and
    // the text in B2.
    const made = await editWorkbook(path.join(root, "made.xlsx"), [{ action: "set_cells", sheet: "Sheet1", start_cell: "A1", values: [[10, { formula: "=A1*2" }], [20, "hello"]] }], true);
    const sheet = (await packageParts(made.output)).get("xl/worksheets/sheet1.xml")!;
    // The leading equals sign is gone, as the file format stores formulas without it, and B1 has
    // no v element because nothing has calculated it yet.
    expect(sheet).toContain('<c r="A1"><v>10</v></c><c r="B1"><f>A1*2</f></c>');
    // Text is stored in the cell itself, so no shared string table has to be kept in step. The
    // space attribute protects leading and trailing blanks.
    expect(sheet).toContain('<c r="B2" t="inlineStr"><is><t xml:space="preserve">hello</t></is></c>');
  });

  it("drops every cached formula result, requests full calculation and removes the calculation chain", async () => {
    // Both 999 results are deliberately wrong. The second sits in a sheet that the edit does not
    // name, so its removal shows that the closing pass covers the whole workbook.
    const file = await write(
      await workbook(
        [
          { name: "Data", xml: worksheet('<row r="2"><c r="B2"><v>1</v></c><c r="C2"><f>B2*2</f><v>999</v></c></row>', '<dimension ref="B2:D9"/>') },
          { name: "Other", xml: worksheet('<row r="1"><c r="A1"><f>Data!B2+1</f><v>999</v></c></row>', '<dimension ref="A1"/>') },
        ],
        { calcChain: true },
      ),
    );
    const { output } = await editWorkbook(file, [{ action: "set_cells", sheet: "Data", start_cell: "F20", values: [[5]] }]);
    const parts = await packageParts(output);
    // The chain must leave in three places: the part, its relationship and its content type.
    // Either entry left behind would point to a part that no longer exists.
    expect(parts.has("xl/calcChain.xml")).toBe(false);
    expect(parts.get("xl/_rels/workbook.xml.rels")).not.toContain("calcChain");
    expect(parts.get("[Content_Types].xml")).not.toContain("calcChain");
    // The existing calcPr element is reused: its calcId stays and the three recalculation
    // attributes follow it.
    expect(parts.get("xl/workbook.xml")).toMatch(/<calcPr calcId="1" fullCalcOnLoad="1" forceFullCalc="1" calcMode="auto"\/>/);
    // The declared B2:D9 is replaced. The new area starts at A1 and reaches to row 20 and column
    // F, where the edit wrote its value.
    expect(parts.get("xl/worksheets/sheet1.xml")).toContain('<dimension ref="A1:F20"/>');
    for (const sheet of ["sheet1", "sheet2"]) expect(parts.get(`xl/worksheets/${sheet}.xml`)).not.toContain("999");
  });

  it("applies formats with records of their own and refuses a 64,001st cell format", async () => {
    // The range formatted below is A1:B1 while only A1 exists, so formatting also has to create
    // B1.
    const file = await write(await workbookPackage([{ name: "Sheet1", cells: [{ r: "A1", v: "1" }] }]));
    const format: CellFormat = { bold: true, color: "1f2e3d", fill: "FFEE00", align: "center", number_format: "0.00%" };
    const { output } = await editWorkbook(file, [{ action: "format_cells", sheet: "Sheet1", range: "A1:B1", format }]);
    const styles = (await packageParts(output)).get("xl/styles.xml")!;
    // Each of the two cells adds its own number format, even with equal codes. Custom ids start at
    // 164, since lower ones are reserved for built-in formats.
    expect(styles).toContain('<numFmts count="2"><numFmt numFmtId="164" formatCode="0.00%"/><numFmt numFmtId="165" formatCode="0.00%"/></numFmts>');
    // The new b and color elements stand in schema order between the copied ones, and the
    // six-digit colour gains an opaque FF in front with its letter case kept.
    expect(styles).toContain('<font><b val="1"/><sz val="11"/><color rgb="FF1f2e3d"/><name val="Calibri"/></font>');
    // This is the record of B1, the second cell. One format, one font and two fills existed
    // before, A1 took the next index of each, and so B1 ends with font 2, fill 3 and a total of
    // three formats.
    expect(styles).toMatch(/<cellXfs count="3">.*<xf numFmtId="165" fontId="2" fillId="3" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1" applyFill="1" applyAlignment="1"><alignment horizontal="center"\/><\/xf><\/cellXfs>/);

    // With 63,999 formats present there is room for exactly one more. Formatting A1 reaches the
    // limit of 64,000 and passes; A1:A2 needs two records, and the second is refused.
    const xfs = '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>'.repeat(63_999);
    const full = await write(
      await workbook([{ name: "Sheet1", xml: worksheet("") }], {
        more: [["xl/styles.xml", `<?xml version="1.0"?><styleSheet xmlns="${NS.x}"><fonts count="1"><font/></fonts><cellXfs count="63999">${xfs}</cellXfs></styleSheet>`]],
      }),
    );
    await expect(editWorkbook(full, [{ action: "format_cells", sheet: "Sheet1", range: "A1", format: { bold: true } }])).resolves.toBeTruthy();
    await refused(full, [{ action: "format_cells", sheet: "Sheet1", range: "A1:A2", format: { bold: true } }], "Excel's limit of 64,000 cell formats");
  });

  it("merges and unmerges, and keeps merged cells from being overwritten", async () => {
    // C3 lies inside B2:C3 but is not its top-left cell, so a merge would hide its value.
    const file = await write(await workbookPackage([{ name: "Sheet1", cells: [{ r: "C3", v: "4" }] }]));
    await refused(file, [{ action: "merge_cells", sheet: "Sheet1", range: "B2:C3" }], "Clear the other cells explicitly before merging them.");
    // The order matters: each operation sees the result of those before it, so the clearing makes
    // the merge acceptable within the same batch.
    const merged: SpreadsheetOperation[] = [
      { action: "clear_cells", sheet: "Sheet1", range: "C3" },
      { action: "merge_cells", sheet: "Sheet1", range: "B2:C3" },
    ];
    const { output } = await editWorkbook(file, [...merged, { action: "set_cells", sheet: "Sheet1", start_cell: "B2", values: [["top"]] }]);
    expect((await packageParts(output)).get("xl/worksheets/sheet1.xml")).toContain('<mergeCells count="1"><mergeCell ref="B2:C3"/></mergeCells>');
    await refused(file, [...merged, { action: "set_cells", sheet: "Sheet1", start_cell: "C3", values: [[1]] }], "Edit only the top-left cell of a merged range, or unmerge it first.");
    // C3:D4 shares only the corner C3 with B2:C3, and one common cell is enough to refuse it.
    await refused(file, [...merged, { action: "merge_cells", sheet: "Sheet1", range: "C3:D4" }], "This merge overlaps an existing merged range.");
    const undone = await editWorkbook(file, [...merged, { action: "unmerge_cells", sheet: "Sheet1", range: "B2:C3" }]);
    // The text searched for is also part of the container's name, so this proves that no empty
    // mergeCells element is left either.
    expect((await packageParts(undone.output)).get("xl/worksheets/sheet1.xml")).not.toContain("mergeCell");
  });

  // The sizes sit just past the limits: 11 rows of 91 are 1001 cells, XFD is the last column so a
  // second value would fall outside, and two rows do not fit at row 1048576. Sheet lookup respects
  // case, so "sheet1" is unknown, while a new name is compared without case, so "sheet1" collides
  // with "Sheet1". The first column only feeds the title.
  it.each<[string, SpreadsheetOperation[], string]>([
    ["set_cells", [{ action: "set_cells", sheet: "Sheet1", start_cell: "A1", values: [[1, 2], [3]] }], "Provide a rectangular cell array."],
    ["set_cells", [{ action: "set_cells", sheet: "Sheet1", start_cell: "A1", values: Array.from({ length: 11 }, () => Array(91).fill(1)) }], "Edit at most 1000 valid cells per call."],
    ["set_cells", [{ action: "set_cells", sheet: "Sheet1", start_cell: "XFD1", values: [[1, 2]] }], "Edit at most 1000 valid cells per call."],
    ["set_cells", [{ action: "set_cells", sheet: "Sheet1", start_cell: "a1", values: [[1]] }], "Use a valid Excel cell address such as A1."],
    ["clear_cells", [{ action: "clear_cells", sheet: "Sheet1", range: "B2:A1" }], "Invalid cell range."],
    ["clear_cells", [{ action: "clear_cells", sheet: "sheet1", range: "A1" }], "Unknown sheet. Inspect the workbook first."],
    ["add_sheet", [{ action: "add_sheet", name: "sheet1" }], "Choose a unique valid sheet name (up to 31 characters)."],
    ["add_sheet", [{ action: "add_sheet", name: "a/b" }], "Choose a unique valid sheet name (up to 31 characters)."],
    ["rename_sheet", [{ action: "rename_sheet", sheet: "Sheet1", name: "a:b" }], "Choose a unique valid sheet name."],
    ["delete_sheet", [{ action: "delete_sheet", sheet: "Sheet1" }], "A workbook needs at least one sheet."],
    ["insert_rows", [{ action: "insert_rows", sheet: "Sheet1", index: 1048576, count: 2 }], "Invalid row/column operation."],
  ])("refuses %s (case %#)", async (_, operations, message) => {
    const file = await write(await workbookPackage([{ name: "Sheet1", cells: [{ r: "A1", v: "1" }] }]));
    // The bytes are read before the attempt, so the comparison afterwards shows that a refusal
    // left the input file untouched.
    const before = await fs.readFile(file);
    await refused(file, operations, message);
    expect(await fs.readFile(file)).toEqual(before);
  });
});

describe("spreadsheet edits through the transaction", () => {
  it("commits a batch with its calculation status, and a batch whose second operation fails changes nothing", async () => {
    const world = await officeWorld(path.join(root, "world"));
    const file = path.join(world.dir, "book.xlsx");
    // Written directly into the world's folder instead of the shared one, because the folder's
    // content is checked further down.
    await fs.writeFile(file, await workbook([{ name: "Sheet1", xml: worksheet('<row r="1"><c r="A1"><v>1</v></c></row>') }]));
    const before = await fs.readFile(file);
    // The version is read once and used for both edits. It is still accepted the second time
    // because the failed batch did not change the file.
    const version = await world.version(file);
    // The first operation is valid, so the failure comes when B1 has already been set in memory.
    // That is what makes the unchanged file a proof of atomicity.
    const failing: SpreadsheetOperation[] = [
      { action: "set_cells", sheet: "Sheet1", start_cell: "B1", values: [[2]] },
      { action: "delete_rows", sheet: "Nope", index: 1 },
    ];
    await expect(world.edit({ operation: "edit_spreadsheet", path: file, expected_version: version, operations: failing })).rejects.toThrow(
      "Unknown sheet. Inspect the workbook first.",
    );
    expect(await fs.readFile(file)).toEqual(before);
    // The folder lists nothing but the workbook, so the failed edit left no temporary file beside
    // it.
    expect(await fs.readdir(world.dir)).toEqual(["book.xlsx"]);
    // The same first operation without the failing one now commits.
    const result = await world.edit({ operation: "edit_spreadsheet", path: file, expected_version: version, operations: failing.slice(0, 1) });
    expect(result).toMatchObject({ committed: true, edit_count: 1, calculation_status: "recalculation_required_on_open", preview: [{ action: "set_cells", sheet: "Sheet1" }] });
    expect((await packageParts(file)).get("xl/worksheets/sheet1.xml")).toContain('<c r="B1"><v>2</v></c>');
  });
});

describe("structural edits", () => {
  it("inserts a row and renames the sheet in one batch, translating references from other sheets", async () => {
    const file = await write(
      await workbookPackage([
        { name: "Sheet1", cells: [{ r: "A1", v: "10" }, { r: "A2", v: "20" }, { r: "B1", f: "A1*2", v: "20" }] },
        { name: "Summary", cells: [{ r: "A1", f: "Sheet1!A2", v: "20" }] },
      ]),
    );
    // Later operations must use the names and positions that earlier ones produced: the value is
    // written to "Budget", and to A1, which the inserted row has freed.
    const { output } = await editWorkbook(file, [
      { action: "insert_rows", sheet: "Sheet1", index: 1 },
      { action: "rename_sheet", sheet: "Sheet1", name: "Budget" },
      { action: "set_cells", sheet: "Budget", start_cell: "A1", values: [["top"]] },
    ]);
    const parts = await packageParts(output);
    expect(parts.get("xl/workbook.xml")).toContain('name="Budget"');
    // B1 with A1*2 moved down one row, and its relative reference moved along with the cell it
    // points to.
    expect(parts.get("xl/worksheets/sheet1.xml")).toContain('<c r="B2"><f>A2*2</f></c>');
    expect(parts.get("xl/worksheets/sheet1.xml")).toContain('<row r="3"><c r="A3"><v>20</v></c></row>');
    // Two translations build on each other: Sheet1!A2 becomes Sheet1!A3 through the insertion and
    // Budget!A3 through the rename. The part is still sheet1.xml, as a rename changes only the
    // name in the workbook.
    expect(parts.get("xl/worksheets/sheet2.xml")).toContain("<f>Budget!A3</f>");
  });

  it("moves cells, rows, columns, merges, selections, validations and extension ranges on a column deletion", async () => {
    // Columns B and C will be deleted, so A stays, D becomes B, E becomes C and F becomes D. The
    // sheet holds something inside, across and behind that gap for each kind of range, and the
    // cols entries overlap and are out of order on purpose.
    const xml = worksheet(
      '<row r="1" spans="1:6"><c r="A1"><v>1</v></c><c r="B1"><v>2</v></c><c r="E1"><f>A1+B1+SUM(A1:F1)</f></c></row>',
      '<dimension ref="A1:F1"/><sheetViews><sheetView workbookViewId="0"><selection activeCell="B1" sqref="B1"/></sheetView></sheetViews><cols><col min="2" max="3" width="5"/><col min="1" max="4" width="6"/><col min="5" max="6" width="7"/></cols>',
      '<mergeCells count="2"><mergeCell ref="B1:C1"/><mergeCell ref="D2:E2"/></mergeCells>' +
        '<conditionalFormatting sqref="A1:F1 B1"><cfRule type="expression" priority="1"><formula>$E$1&gt;0</formula></cfRule></conditionalFormatting>' +
        '<extLst><ext uri="{x}"><x14:conditionalFormattings><x14:conditionalFormatting><x14:cfRule type="expression" priority="2"><xm:f>Other!A1</xm:f></x14:cfRule><xm:sqref>E1:F1</xm:sqref></x14:conditionalFormatting>' +
        '<x14:conditionalFormatting><x14:cfRule type="expression" priority="3"><xm:f>Other!A1</xm:f></x14:cfRule><xm:sqref>C1</xm:sqref></x14:conditionalFormatting></x14:conditionalFormattings></ext></extLst>',
    );
    // The other sheet refers to one surviving and one deleted cell. "Local" has no sheet in its
    // reference, so it must be read against the sheet that its localSheetId names.
    const file = await write(
      await workbook([
        { name: "Sheet1", xml },
        { name: "Other", xml: worksheet('<row r="1"><c r="A1"><f>Sheet1!E1+Sheet1!C1</f></c></row>') },
      ], { names: '<definedName name="Pick">Sheet1!$E$1</definedName><definedName name="Local" localSheetId="0">$F$1</definedName>' }),
    );
    const { output } = await editWorkbook(file, [{ action: "delete_columns", sheet: "Sheet1", index: 2, count: 2 }]);
    const parts = await packageParts(output);
    const sheet = parts.get("xl/worksheets/sheet1.xml")!;
    // A deleted single cell turns into #REF!, while a range that loses only inner columns shrinks
    // from A1:F1 to A1:D1. The spans hint of the row is dropped.
    expect(sheet).toContain('<row r="1"><c r="A1"><v>1</v></c><c r="C1"><f>A1+#REF!+SUM(A1:D1)</f></c></row>');
    // The area follows the cells that exist, up to the formula now in C1; merely shifting the old
    // A1:F1 would have given A1:D1.
    expect(sheet).toContain('<dimension ref="A1:C1"/>');
    // The selection stood on B1, which is gone, so the view keeps no selection at all.
    expect(sheet).toContain('<sheetView workbookViewId="0"/>');
    // Columns 2 to 3 vanish with the deletion, 1 to 4 shrink to 1 to 2, and 5 to 6 move to 3 to 4.
    expect(sheet).toContain('<cols><col min="1" max="2" width="6"/><col min="3" max="4" width="7"/></cols>');
    // B1:C1 lay wholly in the deleted columns and disappears, D2:E2 moves to B2:C2, and the count
    // follows.
    expect(sheet).toContain('<mergeCells count="1"><mergeCell ref="B2:C2"/></mergeCells>');
    // Of the two areas, the wide one shrinks and B1 drops out; the rule's own formula is
    // translated as well.
    expect(sheet).toContain('<conditionalFormatting sqref="A1:D1"><cfRule type="expression" priority="1"><formula>$C$1&gt;0</formula>');
    expect(sheet).toContain("<xm:sqref>C1:D1</xm:sqref>");
    // The extension rule with priority 3 applied to C1 alone, so with its last area gone the whole
    // rule goes.
    expect(sheet).not.toContain('priority="3"');
    expect(parts.get("xl/worksheets/sheet2.xml")).toContain("<f>Sheet1!C1+#REF!</f>");
    // Absolute references shift like relative ones, since the cells themselves have moved.
    expect(parts.get("xl/workbook.xml")).toContain('<definedName name="Pick">Sheet1!$C$1</definedName><definedName name="Local" localSheetId="0">$D$1</definedName>');
  });

  it("deletes a sheet: references become #REF!, its local names go, later ones move down, the view shows the first visible sheet", async () => {
    // Sheet2 sits at index 1 behind a hidden sheet and is also the active tab. Deleting it
    // therefore forces the local name indexes and the view to be recalculated.
    const file = await write(
      await workbook(
        [
          { name: "Hidden", xml: worksheet(""), state: "hidden" },
          { name: "Sheet2", xml: worksheet('<row r="1"><c r="A1"><v>1</v></c></row>') },
          { name: "Sheet3", xml: worksheet('<row r="1"><c r="A1"><f>Sheet2!A1*2</f><v>2</v></c></row>') },
        ],
        { names: '<definedName name="G">Sheet2!$A$1</definedName><definedName name="L2" localSheetId="1">$A$1</definedName><definedName name="L3" localSheetId="2">$B$1</definedName>' },
      ),
    );
    const { output } = await editWorkbook(file, [{ action: "delete_sheet", sheet: "Sheet2" }]);
    const parts = await packageParts(output);
    expect(parts.has("xl/worksheets/sheet2.xml")).toBe(false);
    expect(parts.get("[Content_Types].xml")).not.toContain("sheet2.xml");
    expect(parts.get("xl/_rels/workbook.xml.rels")).not.toContain("sheet2.xml");
    // The remaining sheet keeps its part name sheet3.xml although it is now the second sheet.
    expect(parts.get("xl/worksheets/sheet3.xml")).toContain("<f>#REF!*2</f>");
    const book = parts.get("xl/workbook.xml")!;
    // L2 belonged to the deleted sheet and goes with it, while L3 moves from index 2 to 1. The
    // global name stays but has lost its target.
    expect(book).toContain('<definedName name="G">#REF!</definedName><definedName name="L3" localSheetId="1">$B$1</definedName>');
    // Index 0 is hidden, so both the active tab and the first shown tab point to index 1.
    expect(book).toContain('<workbookView activeTab="1" firstSheet="1"/>');
    // The hidden sheet would still be there, but it does not count as one a user can see.
    await refused(output, [{ action: "delete_sheet", sheet: "Sheet3" }], "A workbook needs at least one visible sheet.");
    // The #REF! left behind by the deletion blocks further structural edits, because an error
    // value no longer says which cell it meant.
    await refused(output, [{ action: "insert_rows", sheet: "Sheet3", index: 1 }], "Structural edits involving external");
  });

  // One table part leads to two messages, depending on whether the action moves cells or renames
  // the sheet. The value in row 1048576 would land in row 1048577 after one insertion, which is
  // past Excel's last row.
  it.each([
    ["a whole-column formula", { xml: '<row r="1"><c r="A1"><f>SUM(B:B)</f></c></row>' }, "insert_rows", "Structural edits involving external, structured, spill or whole-row/column references are unsupported."],
    ["an error value in a defined name", { names: '<definedName name="x">#REF!</definedName>' }, "insert_rows", "Structural edits involving external"],
    ["a shared formula", { xml: '<row r="1"><c r="A1"><f t="shared" ref="A1:A2" si="0">B1</f></c></row>' }, "rename_sheet", "Structural edits of shared or array formulas are unsupported."],
    ["a pivot table", { more: [["xl/pivotTables/pivotTable1.xml", "<x/>"]] }, "insert_rows", "Structural changes with charts, drawings, pivots or external workbook links are unsupported."],
    ["an Excel table, for a row edit", { more: [["xl/tables/table1.xml", "<x/>"]] }, "delete_columns", "Structural edits of workbooks containing Excel tables are unsupported; edit cell values instead."],
    ["an Excel table, for a rename", { more: [["xl/tables/table1.xml", "<x/>"]] }, "rename_sheet", "Structural changes with charts"],
    ["a protected sheet", { xml: "", after: '<sheetProtection sheet="1"/>' }, "rename_sheet", "Protected worksheets cannot be edited."],
    ["a cell in the last row", { xml: '<row r="1048576"><c r="A1048576"><v>1</v></c></row>' }, "insert_rows", "This operation would move cells outside Excel's limits."],
    ["a lower-case reference", { xml: '<row r="1"><c r="B1"><f>a1*2</f></c></row>' }, "insert_rows", "Use a valid Excel cell address such as A1."],
    ["a sheet with related parts", { more: [["xl/worksheets/_rels/sheet1.xml.rels", relsXml([])]] }, "delete_sheet", "Deleting sheets with related objects is unsupported."],
  ] as const)("refuses a structural edit of a workbook with %s and keeps every byte", async (_, setup, action, message) => {
    // The constant table gives every row its own readonly shape; the cast brings them together,
    // and `more` is copied below because the helper takes a mutable list.
    const setupOf = setup as { xml?: string; after?: string; names?: string; more?: Parts };
    // The second sheet keeps the deletion case from being refused merely because no sheet would
    // remain.
    const file = await write(
      await workbook(
        [
          { name: "Sheet1", xml: worksheet(setupOf.xml ?? "", "", setupOf.after ?? "") },
          { name: "Two", xml: worksheet("") },
        ],
        { names: setupOf.names, more: setupOf.more ? [...setupOf.more] : undefined },
      ),
    );
    const before = await fs.readFile(file);
    // One object serves all the actions: row and column edits use the index, a rename uses the
    // name, and a deletion needs only the sheet.
    await refused(file, [{ action, sheet: "Sheet1", index: 1, name: "Renamed" }], message);
    expect(await fs.readFile(file)).toEqual(before);
  });
});

// A lock attribute counts only when it is 1 or true, so "0" and "false" leave the workbook
// editable. A password or hash counts by being present, even with no lock attribute next to it.
describe("workbook protection", () => {
  // LibreOffice writes an empty protection element into every workbook it saves; it locks nothing.
  it.each([
    ["<workbookProtection/>", true],
    ['<workbookProtection lockStructure="0" lockWindows="false"/>', true],
    ['<workbookProtection lockStructure="1"/>', false],
    ['<workbookProtection lockWindows="true"/>', false],
    ['<workbookProtection lockRevision="1"/>', false],
    ['<workbookProtection workbookPassword="CC23"/>', false],
    ['<workbookProtection workbookAlgorithmName="SHA-512" workbookHashValue="aGFzaA==" workbookSaltValue="c2FsdA==" workbookSpinCount="100000"/>', false],
  ] as const)("%s: edits %s", async (protection, edits) => {
    const file = await write(await workbook([{ name: "Sheet1", xml: worksheet("") }], { protection }));
    // The operation is harmless on purpose: protection is checked before any operation runs, so
    // even a plain value is refused.
    const operations: SpreadsheetOperation[] = [{ action: "set_cells", sheet: "Sheet1", start_cell: "A1", values: [[1]] }];
    if (edits) await expect(editWorkbook(file, operations)).resolves.toBeDefined();
    else {
      const before = await fs.readFile(file);
      await refused(file, operations, "Protected or unsupported workbook format.");
      expect(await fs.readFile(file)).toEqual(before);
    }
  });
});

// Without an installed LibreOffice these tests are skipped, not failed. Each may take up to 120
// seconds, since it starts the program to convert files.
describe.skipIf(!soffice)("edited workbooks in LibreOffice", () => {
  // The correct results are 1 + 3 = 4 in D1 and 4 + 5 + 6 = 15 in D2; the cached 999 in both tells
  // a stale value from a calculated one.
  const cells = [
    { r: "A1", v: "1" },
    { r: "B1", v: "2" },
    { r: "C1", v: "3" },
    { r: "D1", f: "A1+C1", v: "999" },
    { r: "A2", v: "4" },
    { r: "B2", v: "5" },
    { r: "C2", v: "6" },
    { r: "D2", f: "SUM(A2:C2)", v: "999" },
  ];

  it("opens a created workbook with its values, computed formula, formats and merges", async () => {
    // FY2024 and Q1 both read like cell addresses, so the rename at the end has to tell a sheet
    // name from a cell when it translates the formula on the other sheet.
    const { output } = await editWorkbook(
      path.join(root, "created.xlsx"),
      [
        { action: "add_sheet", name: "FY2024" },
        { action: "set_cells", sheet: "Sheet1", start_cell: "A1", values: [[2, 3, { formula: "=A1*B1" }], ["text", true, { formula: "FY2024!A1+1" }]], format: { bold: true, fill: "FFEE00" } },
        { action: "set_cells", sheet: "FY2024", start_cell: "A1", values: [[41]] },
        { action: "merge_cells", sheet: "FY2024", range: "B2:C3" },
        { action: "rename_sheet", sheet: "FY2024", name: "Q1" },
      ],
      true,
    );
    // The new name gets quotes, because an unquoted Q1 would be read as a cell.
    expect((await packageParts(output)).get("xl/worksheets/sheet1.xml")).toContain("<f>'Q1'!A1+1</f>");
    const csv = await libreOfficeCsv(output, ["Sheet1", "Q1"]);
    // LibreOffice calculates 2 * 3 = 6 and 41 + 1 = 42 itself, as the file holds no results.
    expect(csv.Sheet1).toEqual([
      ["2", "3", "6"],
      ["text", "TRUE", "42"],
    ]);
    // The merged but empty area B2:C3 adds no rows or columns to the export.
    expect(csv.Q1).toEqual([["41"]]);
  }, 120_000);

  it("shows computed values in every sheet and the same values for moved cells after insert_rows and delete_columns", async () => {
    const file = await write(
      await workbook([
        { name: "Data", xml: sheetXml(cells) },
        { name: "Totals", xml: sheetXml([{ r: "A1", f: "Data!D1+Data!D2", v: "999" }]) },
      ]),
    );
    const before = await libreOfficeCsv(file, ["Data", "Totals"]);
    const inserted = await editWorkbook(file, [{ action: "insert_rows", sheet: "Data", index: 2, count: 2 }]);
    // Both edits start from the same original file, so the expected result here has no trace of
    // the inserted rows.
    const deleted = await editWorkbook(file, [{ action: "delete_columns", sheet: "Data", index: 2 }]);
    const afterInsert = await libreOfficeCsv(inserted.output, ["Data", "Totals"]);
    const afterDelete = await libreOfficeCsv(deleted.output, ["Data", "Totals"]);
    // The stale cached 999 shows before the edit, the computed values after it.
    expect(before.Totals).toEqual([["999"]]);
    const blank = ["", "", "", ""];
    // The second row is now the fourth, with two blank rows before it, and its sum still covers
    // its own three cells.
    expect(afterInsert.Data).toEqual([["1", "2", "3", "4"], blank, blank, ["4", "5", "6", "15"]]);
    // The moved plain values read the same as before the edits.
    expect([afterInsert.Data[0], afterInsert.Data[3]].map((row) => row.slice(0, 3))).toEqual(before.Data.map((row) => row.slice(0, 3)));
    // The total on the other sheet now points to D1 and D4: 4 + 15 = 19.
    expect(afterInsert.Totals).toEqual([["19"]]);
    // Without column B the first formula still adds 1 and 3, while the sum shrinks to two cells
    // and gives 4 + 6 = 10.
    expect(afterDelete.Data).toEqual([
      ["1", "3", "4"],
      ["4", "6", "10"],
    ]);
    expect(afterDelete.Totals).toEqual([["14"]]);
  }, 120_000);

  it("writes into and moves rows that follow the row before them without a number of their own", async () => {
    // The second and third row elements have no r attribute, which the format allows; their
    // numbers follow from their position, 2 and 3.
    const body =
      '<row r="1"><c r="A1"><v>1</v></c><c r="B1"><f>A2+A3</f><v>0</v></c></row>' +
      '<row><c r="A2"><v>2</v></c><c r="B2"/></row><row><c r="A3"><v>3</v></c></row>';
    const file = await write(await workbook([{ name: "S", xml: worksheet(body) }]));
    expect((await libreOfficeCsv(file, ["S"])).S).toEqual([["1", "0"], ["2", ""], ["3", ""]]);
    // Writing A3 must find the unnumbered third row instead of adding a new one, and the insertion
    // must then move both unnumbered rows down.
    const { output } = await editWorkbook(file, [
      { action: "set_cells", sheet: "S", start_cell: "A3", values: [[30]] },
      { action: "insert_rows", sheet: "S", index: 2 },
    ]);
    // Still three row elements: none was added for A3, and the inserted row is blank and needs no
    // element.
    expect((await packageParts(output)).get("xl/worksheets/sheet1.xml")?.match(/<row[ >]/g)).toHaveLength(3);
    // B1 now reads A3+A4, which is 2 + 30 = 32.
    expect((await libreOfficeCsv(output, ["S"])).S).toEqual([["1", "32"], ["", ""], ["2", ""], ["30", ""]]);
  }, 120_000);
});

// Tests of the spreadsheet editor's streaming closing pass over worksheets.
import { describe, expect, it } from "vitest";
import { DOMParser } from "@xmldom/xmldom";
import { XmlDocument } from "./office-tree.js";
import { streamSheet, type BandShift, type SheetPassOptions } from "./spreadsheet-stream.js";
import { OUTSIDE_LIMITS, REF, ROWS_MAX, shiftArea, transformFormula } from "./spreadsheet-references.js";

const S = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";

/**
 * The default dimension, B2:D9, does not fit the cells used in the tests, so a stale value would
 * show up. `body` and `tail` go in unescaped, which lets a test pass broken XML as well.
 */
function sheet(body: string, head = '<dimension ref="B2:D9"/>', tail = ""): string {
  return (
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n` +
    `<worksheet xmlns="${S}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ` +
    `xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main" xmlns:xm="http://schemas.microsoft.com/office/excel/2006/main">` +
    `${head}<sheetData>${body}</sheetData>${tail}</worksheet>`
  );
}

/** Feeds the text in small chunks, so that elements and characters are cut across chunk ends. */
async function* chunked(text: string, size = 7): AsyncGenerator<Uint8Array> {
  // Encoded before it is cut, so a chunk can end in the middle of a character: é takes two bytes
  // and the emoji four.
  const bytes = Buffer.from(text, "utf8");
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

/**
 * Without `rewrite` the pass only closes the sheet; with it, formulas are translated as in a
 * structural edit. `options` is spread last.
 */
async function pass(text: string, rewrite?: (formula: string) => string, options: SheetPassOptions = {}) {
  const result = await streamSheet(chunked(text), { rewrite, ...options });
  // `bytes` is null when output is switched off, so the scanning test at the end calls
  // `streamSheet` directly.
  const out = result.bytes!.toString("utf8");
  // Parsing the result again lets tests read attributes and values, while `out` serves to compare
  // the exact text.
  return { ...result, out, doc: new DOMParser().parseFromString(out, "application/xml") };
}

describe("the streaming closing pass", () => {
  it("drops cached results of formulas only, recomputes the dimension and keeps everything else", async () => {
    // B2 is a constant and keeps its value; C2 and F20 hold formulas and lose theirs. In F20 the
    // value comes before the formula, so whether to drop it is known only once the rest of the
    // cell has been read.
    const body =
      '<row r="2" spans="2:3"><c r="B2"><v>10</v></c><c r="C2" s="1"><f>B2*2</f><v>20</v></c></row>' +
      '<row r="20"><c r="F20" t="str"><v>x</v><f>"a&amp;b&lt;"&amp;B2</f></c><c r="G20" t="inlineStr"><is><t xml:space="preserve"> é\u{1F600} </t></is></c></row>';
    // The carriage return has to stay a character reference: written raw, it would be read back as
    // a line feed.
    const tail = '<!-- kept --><mergeCells count="1"><mergeCell ref="B2:C2"/></mergeCells><extLst><ext uri="{x}"><x14:id>&#13;</x14:id></ext></extLst>';
    const { out, doc, extent } = await pass(sheet(body, '<dimension ref="B2:D9"/>', tail));
    // The extent takes the largest column and the largest row separately: G is 7, and the last row
    // is 20.
    expect(extent).toEqual({ col: 7, row: 20 });
    // The range starts at A1 even though the first cell is B2.
    expect(doc.getElementsByTagName("dimension")[0].getAttribute("ref")).toBe("A1:G20");
    const values = Array.from(doc.getElementsByTagName("v")).map((v) => v.textContent);
    expect(values).toEqual(["10"]);
    expect(out).toContain('<c r="C2" s="1"><f>B2*2</f></c>');
    expect(out).toContain('<c r="F20" t="str"><f>"a&amp;b&lt;"&amp;B2</f></c>');
    expect(out).toContain('<t xml:space="preserve"> é\u{1F600} </t>');
    expect(out).toContain('<!-- kept --><mergeCells count="1"><mergeCell ref="B2:C2"/></mergeCells>');
    expect(out).toContain("<x14:id>&#13;</x14:id>");
    expect(out.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>')).toBe(true);
  });

  it("gives a sheet without cells A1:A1 and leaves a sheet without a dimension without one", async () => {
    // With no cells the extent stays at column 1, row 1, which gives A1:A1 in place of the old
    // B2:D9.
    expect((await pass(sheet(""))).doc.getElementsByTagName("dimension")[0].getAttribute("ref")).toBe("A1:A1");
    expect((await pass(sheet('<row r="1"><c r="A1"/></row>', ""))).out).not.toContain("dimension");
  });

  it("translates cell, conditional-format, validation and extension formulas and hyperlink locations", async () => {
    const body = '<row r="1"><c r="A1"><f>Data!A1+A1</f><v>3</v></c><c r="B1"><f t="normal">SUM(Data!A1:A3)</f></c></row>';
    // One formula for each place outside the cells that can name another sheet, including an
    // extension element in its own namespace and a hyperlink location, which is an attribute and
    // not element text.
    const tail =
      '<conditionalFormatting sqref="A1"><cfRule type="expression" priority="1"><formula>Data!A2&gt;0</formula></cfRule></conditionalFormatting>' +
      '<dataValidations count="1"><dataValidation type="list" sqref="C1"><formula1>Data!$A$1:$A$4</formula1></dataValidation></dataValidations>' +
      '<hyperlinks><hyperlink ref="D1" location="\'Data\'!A2" display="go"/></hyperlinks>' +
      '<extLst><ext uri="{v}"><x14:dataValidations count="1"><x14:dataValidation type="list"><x14:formula1><xm:f>Data!A2:A3</xm:f></x14:formula1><xm:sqref>E1</xm:sqref></x14:dataValidation></x14:dataValidations></ext></extLst>';
    // Deletes row 2 of Data as seen from Summary: A1:A3 becomes A1:A2, A2:A3 becomes A2:A2, and A2
    // alone becomes "#REF!". In the first cell formula, Data!A1 lies above the deleted row and the
    // bare A1 belongs to Summary, so neither changes.
    const rewrite = (text: string) => transformFormula(text, "Summary", "Data", (cells) => shiftArea(cells, "row", 2, 1, true));
    const { out } = await pass(sheet(body, "", tail), rewrite);
    expect(out).toContain("<f>Data!A1+A1</f></c>");
    expect(out).toContain('<f t="normal">SUM(Data!A1:A2)</f>');
    expect(out).toContain(`<formula>${REF}&gt;0</formula>`);
    expect(out).toContain("<formula1>Data!$A$1:$A$3</formula1>");
    // The qualifier goes together with the deleted cell, in an attribute just as in a formula.
    expect(out).toContain(`location="${REF}"`);
    expect(out).toContain(`<x14:formula1><xm:f>Data!A2:A2</xm:f></x14:formula1>`);
  });

  it.each([
    ["a shared formula", '<row r="1"><c r="A1"><f t="shared" ref="A1:A2" si="0">B1</f></c></row>', "Structural edits of shared or array formulas are unsupported."],
    ["an untranslatable formula", '<row r="1"><c r="A1"><f>SUM(B:B)</f></c></row>', "whole-row/column references are unsupported."],
  ])("refuses %s in a structural edit", async (_, body, message) => {
    // Neither formula refers to the target sheet T, and the transform changes nothing, so the
    // refusal does not depend on whether a reference would move.
    await expect(pass(sheet(body), (text) => transformFormula(text, "S", "T", (c) => c))).rejects.toThrow(message);
  });

  it("keeps shared formulas when only closing", async () => {
    // The second cell has only an empty formula element that points to the shared one. It still
    // counts as a formula, so its cached 2 is dropped.
    const { out } = await pass(sheet('<row r="1"><c r="A1"><f t="shared" ref="A1:A2" si="0">B1</f><v>1</v></c><c r="A2"><f t="shared" si="0"/><v>2</v></c></row>'));
    expect(out).toContain('<c r="A2"><f t="shared" si="0"/></c>');
  });

  it.each([
    ["a cell without an address", '<row r="1"><c><v>1</v></c></row>', "Use a valid Excel cell address such as A1."],
    ["a lower-case address", '<row r="1"><c r="a1"/></row>', "Use a valid Excel cell address such as A1."],
  ])("refuses %s", async (_, body, message) => {
    await expect(pass(sheet(body))).rejects.toThrow(message);
  });

  it("refuses document types, broken XML and invalid UTF-8", async () => {
    await expect(pass(`<!DOCTYPE x [<!ENTITY a "b">]>${sheet("")}`)).rejects.toThrow("This XML part is too large or uses unsupported entities.");
    // Only the prefix is compared, as the rest of the message depends on the parser's wording.
    await expect(pass(sheet("<row>"))).rejects.toThrow(/^Invalid Office XML: /);
    // The byte 0xFF never occurs in valid UTF-8. It is put between ASCII characters and sent in a
    // single chunk, so the failure cannot come from a character cut at a chunk end.
    const broken = Buffer.concat([Buffer.from(sheet("").slice(0, 60)), Buffer.from([0xff]), Buffer.from(sheet("").slice(60))]);
    await expect(streamSheet((async function* () { yield broken; })())).rejects.toThrow();
  });

  it("writes a sheet as its tree writes it when asked, and recomputes only the first dimension", async () => {
    // Holds forms that a tree writes differently from the source, such as single quotes, double
    // spaces and CRLF line ends, so a plain copy of the input would not match.
    const source =
      `<?xml version='1.0'  encoding="UTF-8"?>\r\n<?note?><worksheet xmlns="${S}">\r\n<dimension ref="A1:B2"/><dimension ref="Z9"/>` +
      `<sheetData><row r="2"><c r="B2" t="inlineStr"><is><t>a\u2028b &gt; c</t></is></c></row></sheetData>` +
      `<dataValidations count="1"><dataValidation sqref="A1" prompt='x > y'><formula1>1</formula1></dataValidation></dataValidations></worksheet>\n`;
    // The expected text comes from `XmlDocument` itself, which ties the two writers together: a
    // change to how the tree writes has to be made in the stream too.
    expect((await pass(source, undefined, { canonical: true })).out).toBe(XmlDocument.parse(Buffer.from(source)).index.text);
    const plain = (await pass(source)).out;
    expect(plain).toContain("prompt=\"x > y\"");
    // B2 is the furthest cell, so the first dimension comes out as A1:B2 again, while the second
    // keeps its Z9.
    expect(plain).toContain('<dimension ref="A1:B2"/><dimension ref="Z9"/>');
  });

  // Inserting two rows at 2 turns row 2 into 4 and B2 into B4. A row without a number counts as
  // one more than the row before it, using the old numbers: after row 4 it is 5, which becomes 6.
  // It gets a written number only if it moves, so an unnumbered row 1 above the change stays
  // unnumbered.
  it.each<[string, string, BandShift, string]>([
    [
      "inserts rows, moving cells and rows and dropping row spans",
      '<row r="1" spans="1:2"><c r="A1"><v>1</v></c></row><row r="2" spans="1:2"><c r="B2"><f>A1</f><v>1</v></c></row>',
      { dimension: "row", at: 2, count: 2, deletion: false },
      '<dimension ref="A1:B4"/><sheetData><row r="1"><c r="A1"><v>1</v></c></row><row r="4"><c r="B4"><f>A1</f></c></row></sheetData>',
    ],
    [
      "deletes a row with its cells",
      '<row r="1"><c r="A1"/></row><row r="2"><c r="A2"/><c r="B2"/></row><row r="3"><c r="C3"/></row>',
      { dimension: "row", at: 2, count: 1, deletion: true },
      '<dimension ref="A1:C2"/><sheetData><row r="1"><c r="A1"/></row><row r="2"><c r="C2"/></row></sheetData>',
    ],
    [
      "deletes a column's cells and leaves an emptied row",
      '<row r="1"><c r="A1"/></row><row r="2"><c r="A2"/><c r="C2"/></row>',
      { dimension: "col", at: 1, count: 1, deletion: true },
      '<dimension ref="A1:B2"/><sheetData><row r="1"/><row r="2"><c r="B2"/></row></sheetData>',
    ],
    [
      "numbers rows without their own number from the row before them when they move",
      '<row r="1"><c r="A1"/></row><row><c r="A2"/></row><row r="4"><c r="A4"/></row><row><c r="A5"/></row>',
      { dimension: "row", at: 2, count: 1, deletion: false },
      '<sheetData><row r="1"><c r="A1"/></row><row r="3"><c r="A3"/></row><row r="5"><c r="A5"/></row><row r="6"><c r="A6"/></row></sheetData>',
    ],
    [
      "deletes a row without its own number and numbers those after it",
      '<row><c r="A1"/></row><row><c r="A2"/></row><row><c r="A3"/></row>',
      { dimension: "row", at: 2, count: 1, deletion: true },
      '<sheetData><row><c r="A1"/></row><row r="2"><c r="A2"/></row></sheetData>',
    ],
    [
      "drops an empty row pushed past the last row",
      `<row r="1"><c r="A1"/></row><row r="${ROWS_MAX}"/>`,
      { dimension: "row", at: 1, count: 1, deletion: false },
      '<dimension ref="A1:A2"/><sheetData><row r="2"><c r="A2"/></row></sheetData>',
    ],
  ])("%s", async (_label, body, shift, expected) => {
    // No `rewrite` is passed, so cells and rows move while formula text stays as it is; that is
    // why B4 still holds A1 in the first case.
    const { out } = await pass(sheet(body), undefined, { canonical: true, shift });
    expect(out).toContain(expected);
  });

  // An empty row pushed past the end is dropped in the cases above, but a row with a cell is
  // refused, as content would be lost. A shared formula is refused even in a deleted row, since
  // other cells may depend on it.
  it.each<[string, string, BandShift, string]>([
    ["a cell pushed past the last row", `<row r="${ROWS_MAX}"><c r="A${ROWS_MAX}"/></row>`, { dimension: "row", at: 1, count: 1, deletion: false }, OUTSIDE_LIMITS],
    [
      "a shared formula in a row it deletes",
      '<row r="2"><c r="A2"><f t="shared" ref="A2:A3" si="0">B1</f></c></row>',
      { dimension: "row", at: 2, count: 1, deletion: true },
      "Structural edits of shared or array formulas are unsupported.",
    ],
  ])("refuses %s as a moved sheet would", async (_label, body, shift, message) => {
    // Built from the same `shift` as the cells, so references and cells move by the same amount.
    const rewrite = (text: string) => transformFormula(text, "S", "S", (cells) => shiftArea(cells, shift.dimension, shift.at, shift.count, shift.deletion));
    await expect(pass(sheet(body), rewrite, { canonical: true, shift })).rejects.toThrow(message);
  });

  it("reports protection and scans without writing", async () => {
    const result = await streamSheet(chunked(sheet("", "", '<sheetProtection sheet="1"/>')), { output: false });
    // Compares the whole result: protection is found after the sheet data, so a scan without
    // output still has to read past the cells.
    expect(result).toEqual({ bytes: null, protected: true, extent: { col: 1, row: 1 } });
  });
});

// Tests of the Word editor's operations on real document packages.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NS, wordPackage, wordParagraph, wordTable, zipParts, wordDocumentXml } from "../../../test/fixtures/office-packages.js";
import { officeWorld, partText, type OfficeWorld } from "../../../test/fixtures/office-edits.js";
import { inspect } from "../readers/file.js";
import { readOffice } from "../readers/office.js";
import type { DocumentOperation } from "./schemas.js";

let root: string;
/**
 * Gives each document a folder of its own (`w0`, `w1` and so on), so tests cannot see each other's
 * files.
 */
let serial = 0;
beforeAll(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "word-edit-")));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * A document on disk with its helpers. `xml` and `read` open the file anew on each call, so a
 * string taken before `apply` shows the old state.
 */
interface Doc {
  world: OfficeWorld;
  file: string;
  /** Edits the current version of the file. */
  apply(operations: DocumentOperation[]): Promise<void>;
  xml(): Promise<string>;
  /** The paragraphs as the reader numbers them. */
  read(): Promise<Array<Record<string, unknown>>>;
}

/**
 * A buffer is written as it stands, for markup the editor would not produce itself; a list of
 * operations is run through the editor's own `create_document`.
 */
async function doc(source: Buffer | DocumentOperation[]): Promise<Doc> {
  const world = await officeWorld(path.join(root, `w${serial++}`));
  const file = path.join(world.dir, "doc.docx");
  if (Buffer.isBuffer(source)) await fs.writeFile(file, source);
  else await world.edit({ operation: "create_document", path: file, operations: source });
  return {
    world,
    file,
    apply: async (operations) => {
      // The version is looked up right before the edit, which lets a test call `apply` several
      // times in a row without tracking versions.
      await world.edit({ operation: "edit_document", path: file, expected_version: await world.version(file), operations });
    },
    xml: () => partText(file, "word/document.xml"),
    // The reader returns its paragraphs as JSON text. Their numbers are the ones the editor's
    // operations take, so tests can look a paragraph up here and then edit it.
    read: async () => JSON.parse((await readOffice(await inspect(file), {})).structuredContent.text as string),
  };
}

/**
 * The pattern needs the `g` flag; `matchAll` throws a TypeError without it.
 */
const count = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].length;

describe("the Word editor", () => {
  it("creates a heading, a bullet and a table, then edits text, a cell and a new row", async () => {
    const d = await doc([
      { action: "insert_paragraph", text: "Project", heading: 1 },
      { action: "insert_paragraph", text: "First task", list: "bullet" },
      { action: "insert_table", rows: [["Task", "State"], ["Write", "Open"]] },
    ]);
    // Row 3 is one past the table's two rows, so the new row is appended at the end.
    await d.apply([
      { action: "set_paragraph_text", paragraph: 1, text: "Updated project" },
      { action: "set_cell_text", table: 1, row: 2, column: 2, text: "Done" },
      { action: "insert_table_row", table: 1, row: 3, values: ["Review", "Planned"] },
    ]);
    const texts = (await d.read()).map((item) => item.text);
    // `arrayContaining` ignores order and extra entries, so untouched cells and empty paragraphs
    // do not matter here.
    expect(texts).toEqual(expect.arrayContaining(["Updated project", "First task", "Done", "Review", "Planned"]));
    // The first style in the document is the heading's, so this shows that replacing its text kept
    // the style.
    expect(/<w:pStyle w:val="([^"]+)"/.exec(await d.xml())![1]).toBe("Heading1");
  });

  it("keeps a heading's run formatting through a replacement and adds none for a new list paragraph", async () => {
    const d = await doc([
      { action: "insert_paragraph", text: "Hello", bold: true, heading: 1 },
      { action: "insert_paragraph", text: "one", list: "bullet" },
    ]);
    await d.apply([
      { action: "replace_text", paragraph: 1, old_text: "Hello", new_text: "Welcome" },
      { action: "insert_paragraph", text: "two", list: "bullet" },
    ]);
    const xml = await d.xml();
    // The space in the pattern keeps `<w:body>` from being counted. The one match is the heading's
    // bold; a second would mean that the new bullet had picked up formatting from a neighbour.
    expect(count(xml, /<w:b /g)).toBe(1);
    expect(xml).toContain("Welcome");
  });

  it("replaces across runs, keeping the runs and the first run's formatting", async () => {
    // "morning" straddles the two runs: "mor" ends the first and "ning" starts the second.
    const body = `<w:p><w:r><w:rPr><w:i/></w:rPr><w:t>Good mor</w:t></w:r><w:r><w:t>ning all</w:t></w:r></w:p>`;
    const d = await doc(await wordPackage(body));
    await d.apply([{ action: "replace_text", paragraph: 1, old_text: "morning", new_text: "evening" }]);
    const xml = await d.xml();
    // The whole replacement goes into the run where the match starts, giving "Good evening" in
    // italics, while the second run keeps " all". The `preserve` attribute is what stops that
    // leading space from being dropped.
    expect(xml).toMatch(/<w:i\/><\/w:rPr><w:t xml:space="preserve">Good evening<\/w:t><\/w:r><w:r><w:t xml:space="preserve"> all<\/w:t>/);
  });

  // The three cases share one message: two matches, a paragraph that is not plain text, and no
  // match. In the tab case "a" occurs just once, so the tab alone causes the refusal.
  it.each([
    ["a text found twice", wordParagraph("ab ab"), "ab"],
    ["a paragraph with a tab", `<w:p><w:r><w:t>a</w:t><w:tab/><w:t>b</w:t></w:r></w:p>`, "a"],
    ["a text not there", wordParagraph("abc"), "x"],
  ])("refuses a replacement of %s", async (_label, body, old_text) => {
    const d = await doc(await wordPackage(body));
    await expect(d.apply([{ action: "replace_text", paragraph: 1, old_text, new_text: "z" }])).rejects.toThrow(
      "Expected one exact text match in a simple paragraph.",
    );
  });

  it("writes formatting in schema order and justify as both", async () => {
    // The options are given out of order on purpose, as the file format fixes the order of the
    // property elements. Size 11.5 becomes 23 because `w:sz` counts half points, and `italic:
    // false` is written as an explicit 0 instead of being left out.
    const d = await doc([{ action: "insert_paragraph", text: "x", font_size: 11.5, color: "FF0000", italic: false, bold: true, align: "justify", list: "numbered", heading: 2 }]);
    const xml = await d.xml();
    expect(xml).toContain(
      '<w:pPr><w:pStyle w:val="Heading2"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="2"/></w:numPr><w:jc w:val="both"/></w:pPr>' +
        '<w:r><w:rPr><w:b w:val="1"/><w:i w:val="0"/><w:color w:val="FF0000"/><w:sz w:val="23"/></w:rPr>',
    );
  });

  it("formats a paragraph's direct runs into their properties' schema position", async () => {
    // The first run already has a size and the second has no properties at all, which covers both
    // adding to an existing property element and creating one.
    const body = `<w:p><w:pPr><w:jc w:val="left"/></w:pPr><w:r><w:rPr><w:sz w:val="20"/></w:rPr><w:t>a</w:t></w:r><w:r><w:t>b</w:t></w:r></w:p>`;
    const d = await doc(await wordPackage(body));
    await d.apply([{ action: "format_paragraph", paragraph: 1, heading: 3, bold: true, align: "center" }]);
    // Bold lands before the existing size rather than after it, the style goes ahead of the
    // alignment, and the old `left` is replaced, not joined by a second `w:jc`.
    expect(await d.xml()).toContain(
      '<w:p><w:pPr><w:pStyle w:val="Heading3"/><w:jc w:val="center"/></w:pPr><w:r><w:rPr><w:b w:val="1"/><w:sz w:val="20"/></w:rPr><w:t>a</w:t></w:r><w:r><w:rPr><w:b w:val="1"/></w:rPr><w:t>b</w:t></w:r></w:p>',
    );
  });

  it("numbers each call's lists on from the largest id, and puts definitions before the instances", async () => {
    const d = await doc([
      { action: "insert_paragraph", text: "a", list: "bullet" },
      { action: "insert_paragraph", text: "b", list: "numbered" },
    ]);
    // A second call does not reuse the first call's lists. It starts from the largest id, 2, and
    // adds 3 for bullets and 4 for numbers, although just a bullet is asked for.
    await d.apply([{ action: "insert_paragraph", text: "c", list: "bullet" }]);
    const numbering = await partText(d.file, "word/numbering.xml");
    // Collects definitions and instances in file order, so the expected list checks the ids and
    // also that no definition follows an instance.
    expect([...numbering.matchAll(/<w:(abstractNum|num) w:(?:abstractNumId|numId)="(\d+)"/g)].map((m) => `${m[1]}${m[2]}`)).toEqual([
      "abstractNum1",
      "abstractNum2",
      "abstractNum3",
      "abstractNum4",
      "num1",
      "num2",
      "num3",
      "num4",
    ]);
    // The new bullet points to instance 3, the second call's own bullet list, and not to instance
    // 1.
    expect(await d.xml()).toContain('<w:numId w:val="3"/></w:numPr></w:pPr><w:r><w:t xml:space="preserve">c</w:t>');
  });

  it("inserts a new instance before a numbering part's trailing clean-up element", async () => {
    // The part already uses id 7, so the call adds 8 for bullets and 9 for numbers. The clean-up
    // element has to stay last in the part.
    const numbering = `<w:numbering xmlns:w="${NS.w}"><w:abstractNum w:abstractNumId="7"/><w:num w:numId="7"><w:abstractNumId w:val="7"/></w:num><w:numIdMacAtCleanup w:val="1"/></w:numbering>`;
    const d = await doc(
      await wordPackage(wordParagraph("x"), [{ id: "rId1", type: `${NS.r}/numbering`, target: "numbering.xml" }], [["word/numbering.xml", numbering]]),
    );
    await d.apply([{ action: "insert_paragraph", text: "y", list: "bullet" }]);
    const xml = await partText(d.file, "word/numbering.xml");
    // Id 9 is the last one added. Its definition has to come before the existing instance 7, and
    // its instance after the definitions but ahead of the clean-up element.
    expect(xml.indexOf('w:abstractNumId="9"')).toBeLessThan(xml.indexOf('<w:num w:numId="7"'));
    expect(xml.indexOf('<w:num w:numId="9"')).toBeLessThan(xml.indexOf("numIdMacAtCleanup"));
  });

  it("ends a table-only document with a paragraph before the section properties", async () => {
    const d = await doc([{ action: "insert_table", rows: [["a"]] }]);
    // The section properties stay the last child of the body, so the added empty paragraph goes
    // between them and the table.
    expect(await d.xml()).toMatch(/<\/w:tbl><w:p\/><w:sectPr>/);
  });

  it("fails a whole batch on a missing paragraph, keeping the file", async () => {
    const d = await doc([{ action: "insert_paragraph", text: "keep" }]);
    const before = await fs.readFile(d.file);
    // The valid first operation would change the text if operations were saved one by one; equal
    // bytes afterwards show that none of the batch was written.
    await expect(
      d.apply([
        { action: "set_paragraph_text", paragraph: 1, text: "lost" },
        { action: "delete_paragraph", paragraph: 999 },
      ]),
    ).rejects.toThrow("Unknown paragraph. Read the file structure again.");
    expect((await fs.readFile(d.file)).equals(before)).toBe(true);
  });

  // Each case names the table to create, the one operation to try and the exact refusal. Row 3 is
  // refused for a table of one row, where 2 would be the position just past the end, and a new
  // column needs as many values as there are rows.
  it.each<[string, string[][], DocumentOperation, string]>([
    ["a one-row table's row", [["a", "b"]], { action: "delete_table_row", table: 1, row: 1 }, "Delete the whole table instead of its last row."],
    ["a one-column table's column", [["a"], ["b"]], { action: "delete_table_column", table: 1, column: 1 }, "Invalid table column operation."],
    ["a row past the end", [["a"]], { action: "insert_table_row", table: 1, row: 3, values: ["x"] }, "Invalid table row insertion."],
    ["a row of the wrong width", [["a"]], { action: "insert_table_row", table: 1, row: 1, values: ["x", "y"] }, "Invalid table row insertion."],
    ["a column with too few values", [["a"], ["b"]], { action: "insert_table_column", table: 1, column: 1, values: ["x"] }, "Provide one value per table row."],
    ["a cell of a missing row", [["a"]], { action: "set_cell_text", table: 1, row: 2, column: 1, text: "x" }, "Unknown row. Read the file structure again."],
    ["a missing table", [["a"]], { action: "delete_table", table: 2 }, "Unknown table. Read the file structure again."],
  ])("refuses a change of %s", async (_label, rows, operation, message) => {
    const d = await doc([{ action: "insert_table", rows }]);
    await expect(d.apply([operation])).rejects.toThrow(message);
  });

  it("inserts and deletes columns in every row and in the grid", async () => {
    const d = await doc([{ action: "insert_table", rows: [["a", "b"], ["c", "d"]] }]);
    await d.apply([{ action: "insert_table_column", table: 1, column: 2, values: ["x", "y"] }]);
    let xml = await d.xml();
    // The new column's grid entry of 3000 sits between the two of 4500, matching the position of
    // the new cells. A grid left at two entries would no longer fit rows of three cells.
    expect([...xml.matchAll(/<w:gridCol w:w="(\d+)"/g)].map((m) => m[1])).toEqual(["4500", "3000", "4500"]);
    // Keeps the non-blank paragraphs of table 1, which leaves out the paragraph after the table.
    // The reader goes row by row, so the order of the texts also proves each cell's column.
    const cells = async () => (await d.read()).filter((item) => item.table === 1 && !/^\s*$/.test(String(item.text))).map((item) => item.text);
    expect(await cells()).toEqual(["a", "x", "b", "c", "y", "d"]);
    // Runs on the table as changed above, so column 1 holds "a" and "c", and the inserted "x" and
    // "y" move to the front.
    await d.apply([{ action: "delete_table_column", table: 1, column: 1 }]);
    xml = await d.xml();
    expect(count(xml, /<w:gridCol /g)).toBe(2);
    expect(await cells()).toEqual(["x", "b", "y", "d"]);
  });

  it("refuses structure edits of a merged table but deletes it whole", async () => {
    // The merged cell is in row 1, while the edit below aims at a plain cell in row 2. The refusal
    // therefore covers the whole table, not just the merged cell.
    const merged = `<w:tbl><w:tr><w:tc><w:tcPr><w:gridSpan w:val="2"/></w:tcPr>${wordParagraph("wide")}</w:tc></w:tr><w:tr><w:tc>${wordParagraph("a")}</w:tc><w:tc>${wordParagraph("b")}</w:tc></w:tr></w:tbl>`;
    const d = await doc(await wordPackage(merged + wordParagraph("after")));
    await expect(d.apply([{ action: "set_cell_text", table: 1, row: 2, column: 1, text: "x" }])).rejects.toThrow(
      "Structural edits of merged or nested tables are unsupported.",
    );
    // Removing the whole table needs no row or column positions, so merged cells do not stand in
    // its way.
    await d.apply([{ action: "delete_table", table: 1 }]);
    expect(await d.xml()).not.toContain("<w:tbl>");
  });

  // These containers need at least one paragraph, so deleting the last one leaves an empty
  // `<w:p/>` instead of an empty container.
  it.each([
    ["a table cell", wordTable([["only"]]), "<w:tc><w:p/></w:tc>"],
    [
      "a text box",
      `<w:p><w:r><w:pict><v:shape xmlns:v="urn:schemas-microsoft-com:vml"><v:textbox><w:txbxContent>${wordParagraph("boxed")}</w:txbxContent></v:textbox></v:shape></w:pict></w:r></w:p>`,
      "<w:txbxContent><w:p/></w:txbxContent>",
    ],
    ["a content control", `<w:sdt><w:sdtPr/><w:sdtContent>${wordParagraph("control")}</w:sdtContent></w:sdt>`, "<w:sdtContent><w:p/></w:sdtContent>"],
  ])("refills %s when its last paragraph is deleted", async (_label, body, expected) => {
    // The "tail" paragraph keeps the body itself from running empty, so the refill seen is the
    // container's own.
    const d = await doc(await wordPackage(body + wordParagraph("tail")));
    // Looks the number up instead of fixing it, because the cases nest differently: the paragraph
    // around a text box comes before the boxed one and has no text of its own, so blank entries
    // are passed over.
    const target = Number((await d.read()).find((item) => item.text !== "tail" && item.text !== "")!.paragraph);
    await d.apply([{ action: "delete_paragraph", paragraph: target }]);
    expect(await d.xml()).toContain(expected);
  });

  it("inserts before a paragraph inside a cell, in that cell", async () => {
    const d = await doc(await wordPackage(wordTable([["a", "b"]])));
    // The cells hold paragraphs 1 and 2, so the new text belongs ahead of "b" in the second cell.
    // The expected markup begins at that cell's opening tag, which rules out a place at the end of
    // the first cell.
    await d.apply([{ action: "insert_paragraph", text: "new", before_paragraph: 2 }]);
    expect(await d.xml()).toMatch(/<w:tc><w:p><w:r><w:t xml:space="preserve">new<\/w:t><\/w:r><\/w:p><w:p><w:r><w:t xml:space="preserve">b/);
  });

  // Each kind of content is paired with a different operation, which shows that setting text,
  // deleting and formatting all go through the same refusal.
  it.each<[string, string, DocumentOperation]>([
    ["a field", `<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:t>x</w:t></w:r></w:p>`, { action: "set_paragraph_text", paragraph: 1, text: "y" }],
    ["a tracked insertion", `<w:p><w:ins><w:r><w:t>x</w:t></w:r></w:ins></w:p>`, { action: "delete_paragraph", paragraph: 1 }],
    ["a bookmark", `<w:p><w:bookmarkStart w:id="0" w:name="b"/><w:r><w:t>x</w:t></w:r></w:p>`, { action: "format_paragraph", paragraph: 1, bold: true }],
  ])("refuses to rewrite a paragraph holding %s", async (_label, body, operation) => {
    const d = await doc(await wordPackage(body));
    await expect(d.apply([operation])).rejects.toThrow(
      "The selected element contains fields, tracked changes or unsupported content. Edit a simpler element instead.",
    );
  });

  // The sources are functions, so each package is built inside its own test and not while the
  // tests are being collected.
  it.each([
    [
      "a protected document",
      () =>
        wordPackage(wordParagraph("x"), [], [["word/settings.xml", `<w:settings xmlns:w="${NS.w}"><w:documentProtection w:edit="readOnly"/></w:settings>`]]),
      "Protected Word documents cannot be edited.",
    ],
    ["a strict document", () => zipParts([["word/document.xml", `<w:document xmlns:w="http://purl.oclc.org/ooxml/wordprocessingml/main"><w:body/></w:document>`]]), "This Word document uses an unsupported format."],
    ["a document without a body", () => zipParts([["word/document.xml", wordDocumentXml("").replace("<w:body></w:body>", "")]]), "This Word document uses an unsupported format."],
    ["a picture paragraph's text", () => wordPackage(`<w:p><w:r><w:drawing/></w:r></w:p>`), "This paragraph contains an image"],
  ])("refuses %s", async (_label, source, message) => {
    const d = await doc(await source());
    // The picture case needs an operation on the paragraph itself. The others insert a new
    // paragraph, which refers to no existing content, so the refusal must come from the document
    // as a whole.
    const operation: DocumentOperation = message.startsWith("This paragraph") ? { action: "set_paragraph_text", paragraph: 1, text: "x" } : { action: "insert_paragraph", text: "x" };
    // `toThrow` with a string looks for a part of the message, so the picture case can give just
    // its beginning.
    await expect(d.apply([operation])).rejects.toThrow(message);
  });

  it("refuses a section boundary paragraph", async () => {
    // Section properties inside a paragraph mark the end of a section, so deleting that paragraph
    // would also remove the section's settings and merge its text into the next one.
    const d = await doc(await wordPackage(`<w:p><w:pPr><w:sectPr/></w:pPr><w:r><w:t>x</w:t></w:r></w:p>${wordParagraph("y")}`));
    await expect(d.apply([{ action: "delete_paragraph", paragraph: 1 }])).rejects.toThrow("Cannot delete a section boundary paragraph.");
  });
});

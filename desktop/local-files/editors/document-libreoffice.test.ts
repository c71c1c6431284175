// Word documents written by the edit worker, opened by LibreOffice: the converted PDF's text and
// pictures are the judge, since the converter exits 0 even when it cannot load a file.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundledOfficeWorld, convert, run, soffice } from "../../../test/fixtures/libreoffice.js";
import { picture, type OfficeWorld } from "../../../test/fixtures/office-edits.js";
import { NS, relsXml, wordDocumentXml, wordParagraph, zipParts } from "../../../test/fixtures/office-packages.js";

let root: string;
let world: OfficeWorld;
/**
 * Filled by the setup and keyed by document name. A document that yielded no PDF has no entry, so
 * the tests that read it fail while the others can still pass.
 */
const pdfText: Record<string, string> = {};
const pdfImages: Record<string, number> = {};
/**
 * Each name serves as the `.docx` file name, the PDF name and the key of the two records above.
 */
const DOCUMENTS = ["created", "edited", "refilled"];

// Builds three documents through the edit worker, converts them together and keeps just the
// extracted results, so the tests below read records instead of starting a converter.
beforeAll(async () => {
  // Without LibreOffice nothing is created and `root` stays undefined, which the clean-up checks
  // for.
  if (!soffice) return;
  // The temp folder can be a symbolic link, as on macOS; resolving it first keeps the paths used
  // here equal to resolved ones.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "word-libreoffice-")));
  world = await bundledOfficeWorld(root);
  const file = (name: string) => path.join(world.dir, `${name}.docx`);
  const red = await picture(path.join(world.dir, "red.png"));

  await world.edit({
    operation: "create_document",
    path: file("created"),
    operations: [
      { action: "insert_paragraph", text: "Project", heading: 1 },
      { action: "insert_paragraph", text: "First task", list: "bullet" },
      { action: "insert_table", rows: [["Task", "State"], ["Write", "Open"]] },
      { action: "insert_image", image_path: red, width: 120, height: 90 },
    ],
  });
  // The edits go to a copy because `created.docx` is converted in its own right and is also the
  // source in the last test.
  await fs.copyFile(file("created"), file("edited"));
  // Row 3 of a table with two rows means appending after the last one. The cell is changed first,
  // so row 2 still names the "Write" row either way.
  await world.edit({
    operation: "edit_document",
    path: file("edited"),
    expected_version: await world.version(file("edited")),
    operations: [
      { action: "set_paragraph_text", paragraph: 1, text: "Updated project" },
      { action: "set_cell_text", table: 1, row: 2, column: 2, text: "Done" },
      { action: "insert_table_row", table: 1, row: 3, values: ["Review", "Planned"] },
      { action: "insert_paragraph", text: "Carriage\rreturn kept", list: "numbered", align: "center", color: "0000FF" },
    ],
  });
  // Paragraphs inside a text box are numbered along with the others: "Before box" is 1, the
  // paragraph holding the box is 2, "Boxed" is 3 and "After box" is 4.
  const box = `<w:p><w:r><w:pict><v:shape xmlns:v="urn:schemas-microsoft-com:vml" style="width:200pt;height:50pt"><v:textbox><w:txbxContent>${wordParagraph("Boxed")}</w:txbxContent></v:textbox></v:shape></w:pict></w:r></w:p>`;
  // Written by hand with the bare minimum of parts, so the worker also meets a package with no
  // styles or numbering.
  await fs.writeFile(
    file("refilled"),
    await zipParts([
      [
        "[Content_Types].xml",
        `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
          `<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
      ],
      ["_rels/.rels", relsXml([{ id: "rId1", type: `${NS.r}/officeDocument`, target: "word/document.xml" }])],
      ["word/document.xml", wordDocumentXml(wordParagraph("Before box") + box + wordParagraph("After box"))],
    ]),
  );
  // Paragraph 3 is the box's only one. Its removal would leave the text box without a paragraph,
  // which is the state LibreOffice has to cope with here.
  await world.edit({
    operation: "edit_document",
    path: file("refilled"),
    expected_version: await world.version(file("refilled")),
    operations: [{ action: "delete_paragraph", paragraph: 3 }],
  });

  // One converter run for every document keeps the suite quick.
  const out = path.join(root, "pdf");
  await convert(root, DOCUMENTS.map(file), out);
  for (const name of DOCUMENTS) {
    const pdf = path.join(out, `${name}.pdf`);
    const exists = await fs.stat(pdf).then(
      () => true,
      () => false,
    );
    // A missing PDF is skipped instead of thrown, so one unreadable document does not fail the
    // setup for the rest.
    if (!exists) continue;
    // `-layout` keeps the cells of a table row side by side in the text, which the row patterns
    // below depend on; the final `-` sends the text to standard output.
    pdfText[name] = (await run("pdftotext", ["-layout", pdf, "-"])).stdout;
    // The listing starts with two header lines, so three lines of output mean one picture, and
    // headers alone give 0.
    pdfImages[name] = (await run("pdfimages", ["-list", pdf])).stdout.trim().split("\n").slice(2).length;
  }
}, 180_000);
afterAll(async () => {
  // Setting `KEEP` leaves the documents and PDFs on disk for a look after a failure.
  if (root && !process.env.KEEP) await fs.rm(root, { recursive: true, force: true });
});

describe.skipIf(!soffice)("Word documents opened by LibreOffice", () => {
  it("shows a new document's heading, bullet, table cells and picture", () => {
    const text = pdfText.created;
    expect(text).toMatch(/Project/);
    expect(text).toMatch(/•\s+First task/);
    expect(text).toMatch(/Task\s+State/);
    expect(text).toMatch(/Write\s+Open/);
    // The count proves that the picture was drawn, which the text alone cannot show.
    expect(pdfImages.created).toBe(1);
  });

  it("shows the edited text, the changed cell, the new row and a paragraph with a carriage return", () => {
    const text = pdfText.edited;
    expect(text).toMatch(/Updated project/);
    expect(text).toMatch(/Write\s+Done/);
    expect(text).toMatch(/Review\s+Planned/);
    // A carriage return shows as a line break, inside the numbered paragraph.
    expect(text).toMatch(/Carriage\s[\s\S]*1\.\s+return kept/);
    expect(pdfImages.edited).toBe(1);
  });

  // Text on both sides of the box shows that the document loaded in full, not just up to the
  // damaged spot.
  it("opens a document whose text box lost its last paragraph", () => {
    expect(pdfText.refilled).toMatch(/Before box/);
    expect(pdfText.refilled).toMatch(/After box/);
    expect(pdfText.refilled).not.toMatch(/Boxed/);
  });
});

// Needs the `world` from the setup, so it is skipped under the same condition although it converts
// nothing itself.
describe.skipIf(!soffice)("the edit worker", () => {
  it("fails a batch without touching the file, and writes an edited copy alone", async () => {
    const source = path.join(world.dir, "created.docx");
    const before = await fs.readFile(source);
    // Comparing folder listings catches temporary files left behind by a failed batch, which
    // comparing the source's bytes would miss.
    const listing = (await fs.readdir(world.dir)).sort();
    const version = await world.version(source);
    // The first operation is valid and the second is not, so unchanged bytes prove that the batch
    // is written as a whole or not at all.
    await expect(
      world.edit({
        operation: "edit_document",
        path: source,
        expected_version: version,
        operations: [
          { action: "set_paragraph_text", paragraph: 1, text: "x" },
          { action: "delete_paragraph", paragraph: 999 },
        ],
      }),
    ).rejects.toThrow("Unknown paragraph. Read the file structure again.");
    expect((await fs.readFile(source)).equals(before)).toBe(true);
    expect((await fs.readdir(world.dir)).sort()).toEqual(listing);

    const copy = path.join(world.dir, "copy.docx");
    // The version read before the failed batch is still accepted, since that batch left the source
    // as it was.
    const result = await world.edit({
      operation: "edit_document",
      path: source,
      expected_version: version,
      output_path: copy,
      operations: [{ action: "set_paragraph_text", paragraph: 1, text: "Copy" }],
    });
    expect(result).toMatchObject({ path: copy, edit_count: 1, committed: true, preview: [{ action: "set_paragraph_text", paragraph: 1, text: "Copy", truncated: false }] });
    // The reported version belongs to the copy, so a caller can pass it as `expected_version` in a
    // following edit of that file.
    expect(result.version).toBe(await world.version(copy));
    expect((await fs.readFile(source)).equals(before)).toBe(true);
    expect((await fs.readdir(world.dir)).sort()).toEqual([...listing, "copy.docx"].sort());
  });
});

// Office files as a real producer writes them: converted by LibreOffice, then read back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile, execFileSync } from "node:child_process";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { inspect, type FileInfo } from "./file.js";
import { officeInfo, readOffice } from "./office.js";
import type { OfficeMode } from "./office-page.js";

/**
 * Converts small HTML, CSV and presentation sources with an installed `soffice` and checks that
 * the reader finds the text, cells and speaker notes put into them. The program is looked up while
 * the module loads, because the suite's skip condition is evaluated before the hooks run. The
 * setup hook inspects each converted file and stores the result in a shared map, from which the
 * tests take theirs, so the tests do not depend on one another. Without the program the suite is
 * skipped and no folder is made.
 */
const soffice = (() => {
  try {
    // `which` exits with an error when it finds nothing, which makes this call throw and ends in
    // null; empty output gives null too.
    return execFileSync("which", ["soffice"], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
})();

/**
 * Source file name to conversion target and file content. A target may name an export filter after
 * a colon; the part before it is the output's extension.
 */
const SOURCES: Record<string, [string, string]> = {
  "report.html": [
    "docx:MS Word 2007 XML",
    "<html><body><h1>Quarterly report</h1><p>Revenue grew in the north.</p><table><tr><td>North</td><td>12</td></tr></table></body></html>",
  ],
  "budget.csv": ["xlsx", "Item,Amount\nRent,1200\nFood,300\nTotal,=SUM(B2:B3)\n"],
  "deck.fodp": [
    "pptx",
    `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"
 xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0"
 xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:body><office:presentation><draw:page draw:name="page1">
  <draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>Launch plan</text:p></draw:text-box></draw:frame>
  <presentation:notes><draw:frame presentation:class="notes" svg:x="2cm" svg:y="14cm" svg:width="17cm" svg:height="10cm"><draw:text-box><text:p>Remember the budget</text:p></draw:text-box></draw:frame></presentation:notes>
 </draw:page></office:presentation></office:body></office:document>`,
  ],
};

let dir: string;
/**
 * Keyed by output extension, so "docx:MS Word 2007 XML" is stored under "docx".
 */
const converted: Record<string, FileInfo> = {};

beforeAll(async () => {
  if (!soffice) return;
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "reader-libreoffice-")));
  // A profile inside the temporary folder keeps the conversion apart from the user's own settings
  // and any running instance, and it is deleted with the folder. The option takes a URL, not a
  // plain path.
  const profile = pathToFileURL(path.join(dir, "profile")).href;
  // One conversion at a time, since they all use the same profile.
  for (const [name, [target, content]] of Object.entries(SOURCES)) {
    const source = path.join(dir, name);
    await fs.writeFile(source, content);
    // The output file is the judge: the converter's exit status says little.
    await promisify(execFile)(soffice, [`-env:UserInstallation=${profile}`, "--headless", "--convert-to", target, "--outdir", dir, source]).catch(() => undefined);
    // The converter names its output after the source: budget.csv becomes budget.xlsx.
    const output = path.join(dir, `${path.parse(name).name}.${target.split(":")[0]}`);
    converted[target.split(":")[0]] = await inspect(output);
  }
}, 120_000);
afterAll(async () => {
  // The folder is unset when the setup hook returned early.
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Reads a single page and follows no cursor, which is enough for sources this small.
 */
const items = async (info: FileInfo, args = {}, mode: OfficeMode = "read") =>
  JSON.parse((await readOffice(info, args, mode)).structuredContent.text as string) as Array<Record<string, unknown>>;

describe.skipIf(!soffice)("Office files saved by LibreOffice", () => {
  it("reads a Word document's heading, body and table", async () => {
    const info = converted.docx;
    expect(info.kind).toBe("docx");
    const read = await items(info);
    // Other segments are allowed besides these, because the reader also gives a tab after each
    // table cell and a newline after each row. Paragraph numbers run on through the table, so its
    // two cells hold paragraphs 3 and 4.
    expect(read).toEqual(
      expect.arrayContaining([
        { paragraph: 1, heading: 1, text: "Quarterly report" },
        { paragraph: 2, heading: null, text: "Revenue grew in the north." },
        { table: 1, row: 1, column: 1, paragraph: 3, heading: null, text: "North" },
        { table: 1, row: 1, column: 2, paragraph: 4, heading: null, text: "12" },
      ]),
    );
    // An exact match: body text and table cells must drop out of a Word outline.
    expect(await items(info, {}, "outline")).toEqual([{ paragraph: 1, heading: 1, text: "Quarterly report" }]);
  });

  it("reads a workbook's shared strings, numbers and cached formula result", async () => {
    const info = converted.xlsx;
    expect((await officeInfo(info)).sheets).toHaveLength(1);
    // B4 shows the result stored in the file, 1200 + 300 = 1500, beside its formula. The reader
    // evaluates nothing itself, so the value must come from the converter.
    expect(await items(info, { range: "A1:B4" })).toEqual([
      { address: "A1", type: "s", value: "Item", formula: "" },
      { address: "B1", type: "s", value: "Amount", formula: "" },
      { address: "A2", type: "s", value: "Rent", formula: "" },
      { address: "B2", type: "n", value: "1200", formula: "" },
      { address: "A3", type: "s", value: "Food", formula: "" },
      { address: "B3", type: "n", value: "300", formula: "" },
      { address: "A4", type: "s", value: "Total", formula: "" },
      { address: "B4", type: "n", value: "1500", formula: "SUM(B2:B3)" },
    ]);
  });

  it("reads a slide with its speaker notes", async () => {
    const info = converted.pptx;
    expect(await officeInfo(info)).toMatchObject({ slides: ["ppt/slides/slide1.xml"], slide_count: 1 });
    const read = await items(info);
    // Shape segments carry no text and some paragraphs may be empty; both are left aside.
    const texts = read.filter((item) => typeof item.text === "string" && item.text !== "");
    expect(texts.find((item) => item.text === "Launch plan")).toMatchObject({ slide: 1 });
    expect(texts.find((item) => item.text === "Remember the budget")).toMatchObject({ slide: 1, speaker_notes: true });
    // Pins the order: a slide's own text comes before its notes.
    expect(texts.findIndex((item) => item.text === "Launch plan")).toBeLessThan(texts.findIndex((item) => item.text === "Remember the budget"));
  });
});

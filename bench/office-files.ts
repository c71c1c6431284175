// The Office packages the edit benchmarks work on, generated: a Word document of a given main part
// beside an untouched stored entry, a workbook of large data sheets, a deck built by the editor
// itself, and the baseline of copying a package entry by entry without parsing a part.
import { createWriteStream } from "node:fs";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import yazl from "yazl";
import type { EditRequest, PresentationOperation } from "../desktop/local-files/editors/schemas.js";
import { inspect } from "../desktop/local-files/readers/file.js";
import { NS, relsXml, wordDocumentXml, wordParagraph } from "../test/fixtures/office-packages.js";

const MiB = 1024 * 1024;
const SHEET_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml";

/** A Word main part of about `mib` MiB of paragraphs of about 90 bytes each. */
function mainPart(mib: number): { xml: string; paragraphs: number } {
  const paragraph = wordParagraph("Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod.");
  const paragraphs = Math.floor((mib * MiB - 400) / paragraph.length);
  return { xml: wordDocumentXml(paragraph.repeat(paragraphs)), paragraphs };
}

/** A Word package of that main part and an untouched stored entry of `mediaMiB`; gives the paragraph count. */
export async function writeWordPackage(file: string, mib: number, mediaMiB: number): Promise<number> {
  const { xml, paragraphs } = mainPart(mib);
  const zip = new yazl.ZipFile();
  zip.addBuffer(
    Buffer.from(
      `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
        `<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
    ),
    "[Content_Types].xml",
  );
  zip.addBuffer(Buffer.from(xml), "word/document.xml");
  // An untouched part that the editor must stream, never hold.
  const media = Buffer.alloc(mediaMiB * MiB);
  for (let at = 0; at < media.length; at += 4) media.writeUInt32LE((at * 2654435761) >>> 0, at);
  zip.addBuffer(media, "word/media/untouched.bin", { compress: false });
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file));
  return paragraphs;
}

/** One data sheet of about `mib` MiB of XML: numbers, formulas with cached results and text. */
export function dataSheet(mib: number): Buffer {
  const rows: string[] = [];
  let size = 0;
  for (let r = 1; size < mib * MiB; r++) {
    const row = `<row r="${r}"><c r="A${r}"><v>${r}</v></c><c r="B${r}"><f>A${r}*2</f><v>${r * 2}</v></c><c r="C${r}" t="inlineStr"><is><t>row ${r} of the data</t></is></c></row>`;
    rows.push(row);
    size += row.length;
  }
  return Buffer.from(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="${NS.x}"><dimension ref="A1:C${rows.length}"/><sheetData>${rows.join("")}</sheetData></worksheet>`);
}

/**
 * A workbook of a small "Summary" sheet and data sheets "Data1" onwards, one per 16 MiB of
 * `totalMiB`, each of at most `sheetMiB`; gives the bytes of sheet XML.
 */
export async function writeWorkbook(file: string, totalMiB: number, sheetMiB: number): Promise<number> {
  const count = Math.max(1, Math.round(totalMiB / 16));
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
  add("xl/worksheets/sheet1.xml", `<?xml version="1.0"?><worksheet xmlns="${NS.x}"><sheetData><row r="1"><c r="A1"><f>SUM(Data1!A1:A10)</f><v>55</v></c></row></sheetData></worksheet>`);
  let sheetBytes = 0;
  const data = dataSheet(Math.min(sheetMiB, totalMiB));
  for (let i = 0; i < count; i++) {
    add(`xl/worksheets/sheet${i + 2}.xml`, data);
    sheetBytes += data.length;
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file));
  return sheetBytes;
}

/** A deck of `count` slides, each with a title and a text box, made by the editor 50 slides a call. */
export async function buildDeck(file: string, count: number, edit: (request: EditRequest) => Promise<unknown>): Promise<string> {
  const batch = 50;
  for (let made = 0; made < count; made += batch) {
    const operations: PresentationOperation[] = [];
    for (let n = made; n < Math.min(count, made + batch); n++) {
      operations.push({ action: "add_slide", title: `Slide ${n + 1}` }, { action: "add_text", slide: n + 1, text: `Body of slide ${n + 1}` });
    }
    if (made === 0) await edit({ operation: "create_presentation", path: file, operations });
    else await edit({ operation: "edit_presentation", path: file, expected_version: (await inspect(file)).version, operations });
  }
  return file;
}

/** The baseline: every entry read and written again, with no part parsed. */
export async function copyPackage(source: string, target: string): Promise<void> {
  const input = await yauzl.openPromise(source, { lazyEntries: true });
  const zip = new yazl.ZipFile();
  const written = pipeline(zip.outputStream, createWriteStream(target));
  await new Promise<void>((resolve, reject) => {
    input.on("entry", (entry: yauzl.Entry) => {
      input.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        zip.addReadStream(stream, entry.fileName, { size: entry.uncompressedSize, compress: entry.compressionMethod !== 0 });
        stream.on("end", () => input.readEntry());
      });
    });
    input.on("end", resolve);
    input.on("error", reject);
    input.readEntry();
  });
  zip.end();
  await written;
  input.close();
}

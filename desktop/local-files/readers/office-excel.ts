// Excel workbooks: the cells of a sheet within a range, with their shared strings put in.
import { utf8Length } from "../../common/unicode.js";
import { missingPart, type OfficeArchive } from "./office-archive.js";
import type { OfficeDocument, OfficePage, OfficeRead, OfficeSegment, SegmentSink } from "./office-page.js";
import { relationshipId, relationships } from "./office-relationships.js";
import { xml, xmlBlocks } from "./office-xml.js";
import { tool } from "../contracts/tool-names.js";

/**
 * Turns a workbook package into a list of its sheets and a function that streams one sheet's cells
 * into a page. Opening parses only the workbook part and its relationships; a sheet part is parsed
 * when segments are asked for. Cells travel from the XML events to the page's sink, which decides
 * what is kept, and a shared-string cell holds only an index during that scan. The texts are
 * looked up afterwards and the page is shortened if they made it too large, so the lookup has to
 * follow the cell scan.
 */
const WORKBOOK = "xl/workbook.xml";
const SHARED_STRINGS = "xl/sharedStrings.xml";
/**
 * Counted in UTF-16 units because it is compared with string lengths. It bounds a cell's value,
 * its formula and a shared string separately; exactly 32768 units still pass.
 */
const CELL_UNITS = 32_768;

const RANGE = "Use an Excel cell range such as A1:D50.";
const NO_SHEET = `Sheet not found. Use ${tool("inspect_file")} to list sheet names.`;

interface SheetRecord {
  name: string;
  part?: string;
}

export interface SheetFields {
  sheets: SheetRecord[];
}

export async function workbookDocument(archive: OfficeArchive): Promise<OfficeDocument<SheetFields>> {
  const rels = await relationships(archive, WORKBOOK);
  const sheets: SheetRecord[] = [];
  for await (const event of xml(archive, WORKBOOK)) {
    if (event.event !== "open" || event.name !== "sheet") continue;
    const sheet: SheetRecord = { name: event.attrs.name ?? "" };
    const part = rels.get(relationshipId(event.attrs) ?? "");
    // A sheet whose relationship is absent or external stays in the list without a part, and
    // choosing it for a read gives the sheet-not-found error.
    if (part !== undefined) sheet.part = part;
    sheets.push(sheet);
  }
  return { fields: { sheets }, segments: (read) => sheetSegments(archive, sheets, read) };
}

async function sheetSegments(archive: OfficeArchive, sheets: SheetRecord[], { args, page }: OfficeRead): Promise<void> {
  // An absent, null or empty name picks the first sheet. Any other value must equal a sheet name
  // exactly, case included, and the first match wins.
  const sheet = args.sheet === undefined || args.sheet === null || args.sheet === "" ? sheets[0] : sheets.find((entry) => entry.name === args.sheet);
  if (!sheet?.part) throw new Error(NO_SHEET);
  if (!archive.entries.has(sheet.part)) throw missingPart(sheet.part);
  const range = cellRange(args.range ?? "A1:J50");
  await cells(archive, sheet.part, range, page.sink);
  await fitSharedStrings(archive, page);
}

/** The column number of one to three letters: A is 1, Z is 26, AA is 27. */
function column(letters: string): number {
  let value = 0;
  // Base 26 without a zero digit, where "A" counts as 1: for AB the value is 1, then 1 * 26 + 2 =
  // 28.
  for (const letter of letters) value = value * 26 + (letter.charCodeAt(0) - 64);
  return value;
}

const ADDRESS = /^([A-Z]{1,3})([1-9][0-9]{0,6})$/;

function cellAddress(value: string): { column: number; row: number } {
  const match = ADDRESS.exec(value);
  if (!match) throw new Error(RANGE);
  return { column: column(match[1]), row: Number(match[2]) };
}

interface CellRange {
  start: { column: number; row: number };
  end: { column: number; row: number };
}

function cellRange(value: unknown): CellRange {
  if (typeof value !== "string") throw new Error(RANGE);
  const pieces = value.toUpperCase().split(":");
  const start = cellAddress(pieces[0]);
  // A single address is a range of one cell. "A1:" leaves an empty second piece, which the address
  // pattern refuses.
  const end = pieces.length > 1 ? cellAddress(pieces[1]) : start;
  if (end.row < start.row || end.column < start.column) throw new Error("Invalid cell range.");
  return { start, end };
}

/** The cells of a sheet part within the range, up to its last row. */
async function cells(archive: OfficeArchive, part: string, range: CellRange, sink: SegmentSink): Promise<boolean> {
  let cell: { address: string; type: string; value: string; formula: string } | null = null;
  let skipped = false;
  let into: "value" | "formula" | null = null;
  for await (const block of xmlBlocks(archive, part)) {
    for (const event of block) {
      if (event.event === "open") {
        if (event.name === "c") {
          const address = event.attrs.r ?? "";
          const at = cellAddress(address);
          // Rows are stored in ascending order, so nothing after this one is in the range.
          if (at.row > range.end.row) return true;
          // Rows past the end have already ended the scan, so the end row needs no test here.
          const inside = at.row >= range.start.row && at.column >= range.start.column && at.column <= range.end.column;
          // Only cells inside the range are counted, skipped or taken, so a cursor position is
          // relative to the chosen range. A cell outside leaves both `skipped` and `cell` unset,
          // and its content is ignored.
          skipped = inside && sink.skipping();
          cell = inside && !skipped ? { address, type: event.attrs.t ?? "n", value: "", formula: "" } : null;
          into = null;
        } else if (cell && (event.name === "v" || event.name === "t")) {
          into = "value";
        } else if (cell && event.name === "f") {
          into = "formula";
        }
      } else if (event.event === "text") {
        if (cell && into) {
          // Appended because the text may arrive in several events and an inline string may hold
          // several `t` elements.
          cell[into] += event.text;
          if (cell[into].length > CELL_UNITS) throw new Error("A cell exceeds the Excel content limit.");
        }
      } else if (event.name === "v" || event.name === "t" || event.name === "f") {
        into = null;
      } else if (event.name === "c") {
        // The cell is handed over at its closing tag, when value and formula are complete. A
        // skipped cell must still be counted here, or the positions after it would shift.
        if (skipped) sink.skip();
        else if (cell && !sink.take(cell)) return false;
        cell = null;
        skipped = false;
      }
    }
  }
  return true;
}

/** The texts of the wanted shared strings, read only until every one of them is found. */
async function sharedStrings(archive: OfficeArchive, wanted: Set<number>): Promise<Map<number, string>> {
  const found = new Map<number, string>();
  // Without this part every lookup misses, and the caller turns a miss into an empty value.
  if (wanted.size === 0 || !archive.entries.has(SHARED_STRINGS)) return found;
  let index = -1;
  let text: string | null = null;
  let inText = false;
  for await (const block of xmlBlocks(archive, SHARED_STRINGS)) {
    for (const event of block) {
      if (event.event === "open") {
        if (event.name === "si") {
          // Every entry advances the index, wanted or not, because cells refer to shared strings
          // by position from 0.
          index++;
          text = wanted.has(index) ? "" : null;
        } else if (event.name === "t") inText = true;
      } else if (event.event === "text") {
        if (inText && text !== null) {
          text += event.text;
          if (text.length > CELL_UNITS) throw new Error("A shared cell exceeds the Excel content limit.");
        }
      } else if (event.name === "t") {
        inText = false;
      } else if (event.name === "si" && text !== null) {
        found.set(index, text);
        text = null;
        if (found.size === wanted.size) return found;
      }
    }
  }
  return found;
}

/** Puts the shared strings into the taken cells, then keeps the longest prefix that fits the budget. */
async function fitSharedStrings(archive: OfficeArchive, { items, budget, keep }: OfficePage): Promise<void> {
  // Gives -1 for a value that is not all digits; it is filtered out of the wanted set and so finds
  // no text.
  const indexOf = (segment: OfficeSegment) => (/^[0-9]+$/.test(segment.value as string) ? Number(segment.value) : -1);
  const shared = items.filter((segment) => segment.type === "s");
  if (shared.length === 0) return;
  const texts = await sharedStrings(archive, new Set(shared.map(indexOf).filter((index) => index >= 0)));
  for (const segment of shared) segment.value = texts.get(indexOf(segment)) ?? "";
  // Two bytes for the array's brackets, then one more per item for a comma. With a budget of 1024
  // and items of 300 bytes the total runs 303, 604, 905, 1206, so three are kept.
  let total = 2;
  let kept = 0;
  for (const segment of items) {
    total += utf8Length(JSON.stringify(segment)) + 1;
    if (total > budget) break;
    kept++;
  }
  // Keeping 0 items would start the next page at the same cursor, so a first item that is too
  // large alone is left in place.
  if (kept > 0 && kept < items.length) keep(kept);
}

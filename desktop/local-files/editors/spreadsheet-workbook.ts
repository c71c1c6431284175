// The workbook of one spreadsheet batch: its sheet entries, worksheets parsed only when an
// operation needs their cells, and the streaming pass that closes every worksheet.
import type { OfficePackage } from "./office-package.js";
import { children, descendants, node, remove, XML_MAX, type Document, type Element } from "./office-xml.js";
import { streamSheet, type BandShift, type SheetPassResult } from "./spreadsheet-stream.js";

export const PART = "xl/workbook.xml";
const UNKNOWN_SHEET = "Unknown sheet. Inspect the workbook first.";
const PROTECTED_SHEET = "Protected worksheets cannot be edited.";

const FORBIDDEN_NAME = /[[\]:*?/\\]/;

/** Whether a sheet name of 1 to 31 characters holds none that Excel forbids. */
export function validSheetName(name: string): boolean {
  return !FORBIDDEN_NAME.test(name);
}

export function sheetData(doc: Document): Element {
  const root = doc.documentElement!;
  return children(root, "sheetData")[0] ?? root.appendChild(node(doc, "s", "sheetData"));
}

export interface SheetEntry {
  element: Element;
  name: string;
  part: string;
}

/** One batch: the package, its parsed workbook, and the unparsed sheets already closed. */
export interface Batch {
  pkg: OfficePackage;
  workbook: Document;
  /** Parts whose closing pass ran as a stream and that nothing changed since. */
  closed: Set<string>;
}

export async function sheets(pkg: OfficePackage, workbook: Document): Promise<SheetEntry[]> {
  const list: SheetEntry[] = [];
  const container = children(workbook.documentElement!, "sheets")[0];
  for (const element of container ? children(container, "sheet") : []) {
    const id = element.getAttributeNS("http://schemas.openxmlformats.org/officeDocument/2006/relationships", "id") ?? "";
    list.push({ element, name: element.getAttribute("name") ?? "", part: await pkg.target(PART, id) });
  }
  return list;
}

/** The sheet with exactly this name (the first when empty), or the unknown-sheet failure. */
async function findSheet(batch: Batch, name: string): Promise<SheetEntry> {
  const list = await sheets(batch.pkg, batch.workbook);
  const entry = name === "" ? list[0] : list.find((item) => item.name === name);
  if (!entry) throw new Error(UNKNOWN_SHEET);
  return entry;
}

/** The sheet and its parsed worksheet, refused when protected. */
export async function getSheet(batch: Batch, name: string): Promise<SheetEntry & { doc: Document }> {
  const entry = await findSheet(batch, name);
  const doc = await batch.pkg.xml(entry.part);
  if (children(doc.documentElement!, "sheetProtection").length > 0) throw new Error(PROTECTED_SHEET);
  batch.closed.delete(entry.part);
  return { ...entry, doc };
}

/** The sheet, refused when protected, without parsing a worksheet that is not parsed yet. */
export async function getSheetEntry(batch: Batch, name: string): Promise<SheetEntry> {
  const entry = await findSheet(batch, name);
  const doc = batch.pkg.documents.get(entry.part);
  const isProtected = doc ? children(doc.documentElement!, "sheetProtection").length > 0 : (await passSheet(batch, entry.part, { output: false })).protected;
  if (isProtected) throw new Error(PROTECTED_SHEET);
  return entry;
}

async function* bytesOf(pkg: OfficePackage, part: string): AsyncGenerator<Uint8Array> {
  if (!pkg.has(part)) throw new Error(`Missing Office part: ${part}`);
  const content = pkg.parts.get(part);
  if (content instanceof Uint8Array) {
    yield content;
    return;
  }
  const entry = pkg.archive?.entries.get(part);
  if (content || !entry) throw new Error(`Missing Office part: ${part}`);
  if (entry.uncompressedSize > XML_MAX) throw new Error("The selected XML part exceeds the 16 MiB editing limit.");
  const stream = await pkg.archive!.stream(part);
  try {
    yield* stream as AsyncIterable<Buffer>;
  } finally {
    stream.destroy();
  }
}

async function* once(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}

/**
 * Streams one worksheet through the closing pass, translating with `rewrite` and moving its cells
 * with `shift` when given. A parsed worksheet streams from its tree's text, which it then replaces:
 * a pass over the text costs little heap, where a tree of every cell would not fit the worker.
 */
export async function passSheet(
  batch: Batch,
  part: string,
  options: { rewrite?: (text: string) => string; shift?: BandShift; output?: boolean } = {},
): Promise<SheetPassResult> {
  const parsed = batch.pkg.documents.has(part);
  // Written as its tree writes it, as it would have been had it stayed parsed.
  const canonical = parsed || options.shift !== undefined;
  const source = parsed ? once(await batch.pkg.settle(part)) : bytesOf(batch.pkg, part);
  const result = await streamSheet(source, { ...options, canonical });
  // Longer sheet names in translated formulas can grow a part past what may be written.
  if (result.bytes && result.bytes.length > XML_MAX) throw new Error("This XML part is too large or uses unsupported entities.");
  if (result.bytes) {
    batch.pkg.set(part, result.bytes);
    batch.closed.add(part);
  }
  return result;
}

/** Sets a container's `count` to its children, or removes it when it has none left. */
export function recount(container: Element | undefined, keepEmpty = false): void {
  if (!container) return;
  const count = children(container).length;
  if (count === 0 && !keepEmpty) remove(container);
  else if (container.hasAttribute("count")) container.setAttribute("count", String(count));
}

export function definedNames(workbook: Document): Element[] {
  return descendants(workbook.documentElement!, "definedName");
}

// Bounded, streamed excerpts of Word, PowerPoint and Excel packages: pages of small segments.
import path from "node:path";
import { Readable } from "node:stream";
import { SaxesParser } from "saxes";
import yauzl from "yauzl";
import {
  cursor,
  cursorKey,
  nodeFileSystem,
  openInspected,
  position,
  READ_FLAGS,
  readAt,
  readFully,
  type FileInfo,
  type FileOptions,
  type ReaderFileHandle,
} from "./file.js";
import { integer, result, textLimit, type ReaderResult } from "./limits.js";
import { TOOL_OPERATIONS, type ReaderArgs } from "./protocol.js";
import { tool } from "../contracts/tool-names.js";

export const OFFICE_ENTRIES_MAX = 10_000;
export const OFFICE_EXPANDED_MAX = 536_870_912;
const PIECE_UNITS = 4096;
const CELL_UNITS = 32_768;
const EXAMINED_MAX = 5000;
const ITEMS_MAX = 100;
const SHARED_RESERVE = 512;
const EMBEDDED_MAX = 33_554_432;

const LIMITS = "Office archive exceeds reader limits or contains duplicate entries.";
const DOCTYPE = "Document types and external XML entities are not supported.";
const EXPANDED = "Expanded document part exceeds reader limits.";
const RANGE = "Use an Excel cell range such as A1:D50.";
const NO_SHEET = `Sheet not found. Use ${tool("inspect_file")} to list sheet names.`;

const missing = (name: string) => new Error(`Missing document part: ${name}`);

export interface OfficeArchive {
  entries: Map<string, yauzl.Entry>;
  stream(name: string): Promise<Readable>;
  /** Bytes of the archive file itself (fewer at its end), and its size: what copying an entry as stored needs. */
  read(position: number, length: number): Promise<Buffer>;
  size: number;
  close(): void;
}

export type XmlEvent =
  | { event: "open"; name: string; attrs: Record<string, string> }
  | { event: "close"; name: string }
  | { event: "text"; text: string };

export type OfficeMode = "read" | "search" | "outline";

/** One item of a page; keys are written in this order and absent ones are left out. */
export type OfficeSegment = Record<string, unknown>;

const CHUNK_BYTES = 65_536;

/** The ZIP reader's view of the open file: reads at offsets through the inspected handle. */
class HandleReader extends yauzl.RandomAccessReader {
  private closed = false;

  constructor(private readonly handle: ReaderFileHandle) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const handle = this.handle;
    return Readable.from(
      (async function* () {
        for (let at = start; at < end; ) {
          const chunk = await readAt(handle, at, Math.min(CHUNK_BYTES, end - at));
          if (chunk.length === 0) throw new Error("The Office archive ended early.");
          at += chunk.length;
          yield chunk;
        }
      })(),
      { objectMode: false },
    );
  }

  override read(buffer: Buffer, offset: number, length: number, at: number, callback: (error: Error | null, bytesRead?: number) => void): void {
    readFully(this.handle, buffer.subarray(offset, offset + length), at).then(
      (bytesRead) => callback(null, bytesRead),
      (error: Error) => callback(error),
    );
  }

  override close(callback: (error: Error | null) => void = () => undefined): void {
    if (this.closed) return void setImmediate(() => callback(null));
    this.closed = true;
    this.handle.close().then(
      () => callback(null),
      (error: Error) => callback(error),
    );
  }
}

/**
 * Opens a package and lists its entries within the limits. With `expectedVersion`, the open
 * file's own status must still give that version, so the bytes read are the inspected file's.
 */
export interface OfficeOpenOptions extends FileOptions {
  /** Refuses an entry name with a backslash instead of reading it as a folder separator. */
  strictNames?: boolean;
}

export async function openOffice(file: string, expectedVersion?: string, options?: OfficeOpenOptions): Promise<OfficeArchive> {
  const handle =
    expectedVersion === undefined
      ? await (options?.fs ?? nodeFileSystem).open(file, READ_FLAGS)
      : await openInspected({ path: file, version: expectedVersion }, options);
  const reader = new HandleReader(handle);
  let zip: yauzl.ZipFile;
  let size: number;
  try {
    ({ size } = await handle.stat());
    const zipOptions = { lazyEntries: true, autoClose: false, validateEntrySizes: true, decodeStrings: true, strictFileNames: options?.strictNames === true };
    zip = await yauzl.fromRandomAccessReaderPromise(reader, size, zipOptions);
  } catch (error) {
    reader.close();
    throw error;
  }
  // From here the archive owns the file and closes it once its last stream has ended.
  try {
    if (zip.entryCount > OFFICE_ENTRIES_MAX) throw new Error(LIMITS);
    const entries = await listEntries(zip);
    return {
      entries,
      close: () => zip.close(),
      stream: async (name) => {
        const entry = entries.get(name);
        if (!entry) throw missing(name);
        return zip.openReadStreamPromise(entry);
      },
      read: (position, length) => readAt(handle, position, length),
      size,
    };
  } catch (error) {
    zip.close();
    throw error;
  }
}

function listEntries(zip: yauzl.ZipFile): Promise<Map<string, yauzl.Entry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, yauzl.Entry>();
    const fail = (error: Error) => {
      zip.removeAllListeners("entry");
      zip.removeAllListeners("end");
      reject(error);
    };
    zip.on("entry", (entry: yauzl.Entry) => {
      if (entries.size >= OFFICE_ENTRIES_MAX || entry.uncompressedSize > OFFICE_EXPANDED_MAX || entries.has(entry.fileName)) {
        fail(new Error(LIMITS));
        return;
      }
      entries.set(entry.fileName, entry);
      zip.readEntry();
    });
    zip.once("end", () => {
      zip.removeAllListeners("entry");
      resolve(entries);
    });
    zip.on("error", fail);
    zip.readEntry();
  });
}

/** The events of one part, in blocks as each chunk of the part produces them. */
export async function* xmlBlocks(archive: OfficeArchive, name: string): AsyncGenerator<XmlEvent[]> {
  const stream = await archive.stream(name);
  const parser = new SaxesParser({ xmlns: true, position: false });
  let events: XmlEvent[] = [];
  // The parser would go on past a declaration; refusing it here stops the part at once.
  parser.on("doctype", () => {
    throw new Error(DOCTYPE);
  });
  parser.on("opentag", (tag) => {
    const attrs: Record<string, string> = {};
    for (const attribute of Object.values(tag.attributes)) {
      attrs[attribute.local] = attribute.value;
      attrs[attribute.name] = attribute.value;
    }
    events.push({ event: "open", name: tag.local, attrs });
  });
  parser.on("closetag", (tag) => events.push({ event: "close", name: tag.local }));
  parser.on("text", (text) => events.push({ event: "text", text }));
  parser.on("cdata", (text) => events.push({ event: "text", text }));
  parser.on("error", (error) => {
    throw error;
  });
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let total = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > OFFICE_EXPANDED_MAX) throw new Error(EXPANDED);
      parser.write(decoder.decode(chunk, { stream: true }));
      if (events.length > 0) {
        const block = events;
        events = [];
        yield block;
      }
    }
    parser.write(decoder.decode());
    parser.close();
    if (events.length > 0) yield events;
  } finally {
    stream.destroy();
  }
}

/** The events of one part, one at a time; stopping early releases the part's stream. */
export async function* xml(archive: OfficeArchive, name: string): AsyncGenerator<XmlEvent> {
  for await (const block of xmlBlocks(archive, name)) yield* block;
}

function relationshipsPart(name: string): string {
  const dir = path.posix.dirname(name);
  return path.posix.join(dir === "." ? "" : dir, "_rels", `${path.posix.basename(name)}.rels`);
}

/**
 * Resolves one internal target against the source part's folder, or from the package root when it
 * is written in root form; a target that would leave the package resolves to nothing.
 */
export function resolveTarget(sourcePart: string, target: string): string | null {
  const dir = path.posix.dirname(sourcePart);
  const joined = target.startsWith("/") ? target.slice(1) : path.posix.join(dir === "." ? "" : dir, target);
  const normal = path.posix.normalize(joined);
  if (normal === ".." || normal.startsWith("../") || normal.startsWith("/") || normal === "." || normal === "") return null;
  return normal;
}

/** The relationship map of one part: `Id` to the target's part name, internal targets only. */
export async function relationships(archive: OfficeArchive, part: string): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  const rels = relationshipsPart(part);
  if (!archive.entries.has(rels)) return map;
  for await (const event of xml(archive, rels)) {
    if (event.event !== "open" || event.name !== "Relationship" || event.attrs.TargetMode === "External") continue;
    const { Id: id, Target: target } = event.attrs;
    if (id === undefined || target === undefined) continue;
    const resolved = resolveTarget(part, target);
    if (resolved !== null) map.set(id, resolved);
  }
  return map;
}

const relationshipId = (attrs: Record<string, string>) => attrs["r:id"] ?? attrs.id;

export interface SheetRecord {
  name: string;
  part?: string;
}

export interface OfficeFields {
  slides?: string[];
  slide_count?: number;
  sheets?: SheetRecord[];
}

async function fields(archive: OfficeArchive, kind: FileInfo["kind"]): Promise<OfficeFields> {
  if (kind === "docx") {
    if (!archive.entries.has("word/document.xml")) throw new Error("Invalid Word document.");
    return {};
  }
  if (kind === "pptx") {
    const rels = await relationships(archive, "ppt/presentation.xml");
    const slides: string[] = [];
    for await (const event of xml(archive, "ppt/presentation.xml")) {
      if (event.event !== "open" || event.name !== "sldId") continue;
      const part = rels.get(relationshipId(event.attrs) ?? "");
      if (part !== undefined) slides.push(part);
    }
    return { slides, slide_count: slides.length };
  }
  const rels = await relationships(archive, "xl/workbook.xml");
  const sheets: SheetRecord[] = [];
  for await (const event of xml(archive, "xl/workbook.xml")) {
    if (event.event !== "open" || event.name !== "sheet") continue;
    const sheet: SheetRecord = { name: event.attrs.name ?? "" };
    const part = rels.get(relationshipId(event.attrs) ?? "");
    if (part !== undefined) sheet.part = part;
    sheets.push(sheet);
  }
  return { sheets };
}

async function withArchive<T>(info: Pick<FileInfo, "path" | "version">, use: (archive: OfficeArchive) => Promise<T>): Promise<T> {
  const archive = await openOffice(info.path, info.version);
  try {
    return await use(archive);
  } finally {
    archive.close();
  }
}

/** The inspection of an Office file: its `FileInfo` with the fields of its kind and its tools. */
export async function officeInfo(info: FileInfo): Promise<FileInfo & OfficeFields & { operations: string[] }> {
  const added = await withArchive(info, (archive) => fields(archive, info.kind));
  return { ...info, ...added, operations: TOOL_OPERATIONS[info.kind] };
}

/** Where segments go: the page decides whether the next one is wanted, takes it or stops the read. */
interface SegmentSink {
  /** True while the next segment lies below the cursor and needs no building. */
  skipping(): boolean;
  skip(): void;
  /** Takes one segment; false stops the read. */
  take(segment: OfficeSegment, rel?: string): boolean;
}

interface Location {
  slide?: number;
  speaker_notes?: true;
}

interface OpenTable {
  table: number;
  row: number;
  column: number;
}

const HEADING = /^heading([0-9])$/i;

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** The segments of a Word, slide or notes part. Yields false when the sink stopped the read. */
export async function paragraphs(archive: OfficeArchive, part: string, location: Location, sink: SegmentSink): Promise<boolean> {
  let pending = "";
  let paragraph = 0;
  let heading: number | null = null;
  let inText = false;
  // Tab stops in paragraph properties are elements named tab too, but no text.
  let inTabStops = 0;
  let tables = 0;
  let shape: number | undefined;
  const stack: OpenTable[] = [];

  const where = (): OfficeSegment => {
    const top = stack[stack.length - 1];
    return { ...location, shape, table: top?.table, row: top?.row, column: top?.column };
  };
  const emitParagraph = (text: string, continued: boolean): boolean => {
    if (sink.skipping()) {
      sink.skip();
      return true;
    }
    return sink.take({ ...where(), paragraph, heading, text, continued: continued || undefined });
  };
  const emit = (build: () => OfficeSegment, rel?: string): boolean => {
    if (sink.skipping()) {
      sink.skip();
      return true;
    }
    return sink.take(build(), rel);
  };
  // Cuts the pending text into pieces of at most 4096 units, never between a surrogate pair.
  const split = (): boolean => {
    while (pending.length > PIECE_UNITS) {
      const cut = isHighSurrogate(pending.charCodeAt(PIECE_UNITS - 1)) ? PIECE_UNITS - 1 : PIECE_UNITS;
      if (!emitParagraph(pending.slice(0, cut), true)) return false;
      pending = pending.slice(cut);
    }
    return true;
  };

  for await (const block of xmlBlocks(archive, part)) {
    for (const event of block) {
      let going = true;
      if (event.event === "open") {
        const { name, attrs } = event;
        if (name === "cNvPr") {
          const id = Number(attrs.id);
          shape = attrs.id !== undefined && Number.isFinite(id) && id !== 0 ? id : undefined;
          if (shape !== undefined) going = emit(() => ({ ...location, shape, shape_name: attrs.name }));
        } else if (name === "tbl") {
          stack.push({ table: ++tables, row: 0, column: 0 });
        } else if (name === "tr" && stack.length > 0) {
          const top = stack[stack.length - 1];
          top.row++;
          top.column = 0;
        } else if (name === "tc" && stack.length > 0) {
          stack[stack.length - 1].column++;
        } else if (name === "p") {
          paragraph++;
          heading = null;
        } else if (name === "pStyle") {
          const match = HEADING.exec(attrs.val ?? "");
          if (match) heading = Number(match[1]);
        } else if (name === "t") {
          inText = true;
        } else if (name === "tabs" || name === "tabLst") {
          inTabStops++;
        } else if ((name === "tab" && inTabStops === 0) || name === "br") {
          pending += name === "tab" ? "\t" : "\n";
          going = split();
        } else if (name === "blip" && attrs.embed !== undefined) {
          going = emit(() => ({ ...where(), paragraph, part, image_id: null }), attrs.embed);
        }
      } else if (event.event === "text") {
        if (inText) {
          pending += event.text;
          going = split();
        }
      } else if (event.name === "t") {
        inText = false;
      } else if (event.name === "tabs" || event.name === "tabLst") {
        inTabStops--;
      } else if (event.name === "p") {
        going = emitParagraph(pending, false);
        pending = "";
      } else if (event.name === "tc" || event.name === "tr") {
        const text = event.name === "tc" ? "\t" : "\n";
        going = emit(() => ({ ...where(), text }));
      } else if (event.name === "tbl") {
        stack.pop();
      }
      if (!going) return false;
    }
  }
  return true;
}

/** The column number of one to three letters: A is 1, Z is 26, AA is 27. */
export function column(letters: string): number {
  let value = 0;
  for (const letter of letters) value = value * 26 + (letter.charCodeAt(0) - 64);
  return value;
}

const ADDRESS = /^([A-Z]{1,3})([1-9][0-9]{0,6})$/;

export function cellAddress(value: string): { column: number; row: number } {
  const match = ADDRESS.exec(value);
  if (!match) throw new Error(RANGE);
  return { column: column(match[1]), row: Number(match[2]) };
}

export interface CellRange {
  start: { column: number; row: number };
  end: { column: number; row: number };
}

export function cellRange(value: unknown): CellRange {
  if (typeof value !== "string") throw new Error(RANGE);
  const pieces = value.toUpperCase().split(":");
  const start = cellAddress(pieces[0]);
  const end = pieces.length > 1 ? cellAddress(pieces[1]) : start;
  if (end.row < start.row || end.column < start.column) throw new Error("Invalid cell range.");
  return { start, end };
}

/** The cells of a sheet part within the range, up to its last row. */
export async function cells(archive: OfficeArchive, part: string, range: CellRange, sink: SegmentSink): Promise<boolean> {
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
          const inside = at.row >= range.start.row && at.column >= range.start.column && at.column <= range.end.column;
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
          cell[into] += event.text;
          if (cell[into].length > CELL_UNITS) throw new Error("A cell exceeds the Excel content limit.");
        }
      } else if (event.name === "v" || event.name === "t" || event.name === "f") {
        into = null;
      } else if (event.name === "c") {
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
export async function sharedStrings(archive: OfficeArchive, wanted: Set<number>): Promise<Map<number, string>> {
  const found = new Map<number, string>();
  const name = "xl/sharedStrings.xml";
  if (wanted.size === 0 || !archive.entries.has(name)) return found;
  let index = -1;
  let text: string | null = null;
  let inText = false;
  for await (const block of xmlBlocks(archive, name)) {
    for (const event of block) {
      if (event.event === "open") {
        if (event.name === "si") {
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

function optionalBound(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  return integer(value, undefined, 1, Number.MAX_SAFE_INTEGER);
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** One page of a Word, PowerPoint or Excel read, search or outline. */
export async function readOffice(info: FileInfo, args: ReaderArgs, mode: OfficeMode = "read"): Promise<ReaderResult> {
  const inspected = await officeInfo(info);
  return withArchive(info, async (archive) => {
    const selection = [
      args.sheet,
      args.range,
      args.start_slide,
      args.end_slide,
      args.start_paragraph,
      args.end_paragraph,
      args.table_index,
      args.start_row,
      args.end_row,
      mode,
      args.query,
    ].map((value) => value ?? null);
    if (mode === "search") selection.push(args.case_sensitive === true);
    const key = cursorKey(info, `office:${JSON.stringify(selection)}`);
    const start = position(info, key, args.cursor, 0);
    const budget = textLimit(args);
    const caseSensitive = args.case_sensitive === true;
    const query = typeof args.query === "string" ? (caseSensitive ? args.query : args.query.toLowerCase()) : "";
    const startParagraph = optionalBound(args.start_paragraph);
    const endParagraph = optionalBound(args.end_paragraph);
    const tableIndex = optionalBound(args.table_index);
    const startRow = optionalBound(args.start_row);
    const endRow = optionalBound(args.end_row);
    const presentation = info.kind === "pptx";

    const items: OfficeSegment[] = [];
    const rels = new Map<string, Map<string, string>>();
    let index = 0;
    let examined = 0;
    let total = 0;
    let more = false;
    let next = 0;
    const stopAt = (at: number) => {
      more = true;
      next = at;
      return false;
    };
    const pictures: Array<{ segment: OfficeSegment; rel: string }> = [];

    const sink: SegmentSink = {
      skipping: () => index < start,
      skip: () => void index++,
      take: (segment, rel) => {
        const at = index++;
        if (++examined > EXAMINED_MAX) return stopAt(at);
        const paragraph = segment.paragraph as number | undefined;
        const row = segment.row as number | undefined;
        if (startParagraph !== undefined && paragraph !== undefined && paragraph < startParagraph) return true;
        if (endParagraph !== undefined && paragraph !== undefined && paragraph > endParagraph) return false;
        if (tableIndex !== undefined && segment.table !== tableIndex) return true;
        if (startRow !== undefined && row !== undefined && row < startRow) return true;
        if (endRow !== undefined && row !== undefined && row > endRow) return true;
        const text = (segment.address !== undefined ? segment.value : segment.text) as string | undefined;
        if (mode === "outline") {
          const level = segment.heading as number | null | undefined;
          if (!((typeof level === "number" && level > 0) || (presentation && typeof text === "string" && text !== ""))) return true;
        } else if (mode === "search") {
          if (typeof text !== "string" || !(caseSensitive ? text : text.toLowerCase()).includes(query)) return true;
        }
        const size = utf8Length(JSON.stringify(segment)) + (segment.address !== undefined && segment.type === "s" ? SHARED_RESERVE : 2);
        if (items.length > 0 && total + size > budget) return stopAt(at);
        items.push(segment);
        total += size;
        if (rel !== undefined) pictures.push({ segment, rel });
        if (items.length === ITEMS_MAX) return stopAt(at + 1);
        return true;
      },
    };

    // Pictures are resolved only once taken, with each part's relationships read at most once.
    const resolvePictures = async () => {
      for (const { segment, rel } of pictures) {
        const part = segment.part as string;
        if (!rels.has(part)) rels.set(part, await relationships(archive, part));
        segment.image_id = rels.get(part)!.get(rel) ?? null;
      }
    };

    if (info.kind === "docx") {
      await paragraphs(archive, "word/document.xml", {}, sink);
    } else if (presentation) {
      const slides = inspected.slides ?? [];
      if (slides.length === 0) throw new Error("This presentation has no slides to read.");
      const last = Math.max(1, slides.length);
      const first = integer(args.start_slide, 1, 1, last);
      const end = integer(args.end_slide, mode === "read" ? first : slides.length, first, last);
      for (let slide = first; slide <= end; slide++) {
        const part = slides[slide - 1];
        if (!archive.entries.has(part)) throw missing(part);
        if (!(await paragraphs(archive, part, { slide }, sink))) break;
        const slideRels = await relationships(archive, part);
        rels.set(part, slideRels);
        let going = true;
        for (const target of slideRels.values()) {
          if (!target.startsWith("ppt/notesSlides/") || !target.endsWith(".xml")) continue;
          if (!archive.entries.has(target)) throw missing(target);
          if (!(going = await paragraphs(archive, target, { slide, speaker_notes: true }, sink))) break;
        }
        if (!going) break;
      }
    } else {
      const sheets = inspected.sheets ?? [];
      const sheet = args.sheet === undefined || args.sheet === null || args.sheet === "" ? sheets[0] : sheets.find((entry) => entry.name === args.sheet);
      if (!sheet?.part) throw new Error(NO_SHEET);
      if (!archive.entries.has(sheet.part)) throw missing(sheet.part);
      const range = cellRange(args.range ?? "A1:J50");
      await cells(archive, sheet.part, range, sink);
      await fitSharedStrings(archive, items, budget, (kept) => {
        more = true;
        next = start + kept;
      });
    }
    await resolvePictures();

    const text = JSON.stringify(items);
    if (utf8Length(text) > budget) {
      throw new Error("This unit exceeds the requested text budget. Increase max_bytes up to 262144 or select a smaller range.");
    }
    return result({ path: info.path, version: info.version, partial: more, next_cursor: more ? cursor(info, key, next) : null }, text);
  });
}

/** Puts the shared strings into the taken cells, then keeps the longest prefix that fits the budget. */
async function fitSharedStrings(archive: OfficeArchive, items: OfficeSegment[], budget: number, cut: (kept: number) => void): Promise<void> {
  const indexOf = (segment: OfficeSegment) => (/^[0-9]+$/.test(segment.value as string) ? Number(segment.value) : -1);
  const shared = items.filter((segment) => segment.type === "s");
  if (shared.length === 0) return;
  const texts = await sharedStrings(archive, new Set(shared.map(indexOf).filter((index) => index >= 0)));
  for (const segment of shared) segment.value = texts.get(indexOf(segment)) ?? "";
  let total = 2;
  let kept = 0;
  for (const segment of items) {
    total += utf8Length(JSON.stringify(segment)) + 1;
    if (total > budget) break;
    kept++;
  }
  if (kept > 0 && kept < items.length) {
    items.length = kept;
    cut(kept);
  }
}

const IMAGE_ID = /^(word|ppt|xl)\/media\/[^/]+$/;

/** The raw bytes of one picture of the package. */
export async function embeddedImage(info: Pick<FileInfo, "path" | "version">, id: unknown): Promise<Uint8Array> {
  if (typeof id !== "string" || !IMAGE_ID.test(id)) throw new Error("Use an image_id returned by the document reader.");
  return withArchive(info, async (archive) => collect(await archive.stream(id), EMBEDDED_MAX, "Embedded image exceeds the local decode limit."));
}

/** The whole of a part's stream, failing with `message` past `max` bytes; the stream is released. */
export async function collect(stream: Readable, max: number, message: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > max) throw new Error(message);
      chunks.push(chunk);
    }
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks);
}

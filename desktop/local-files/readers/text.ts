// Character-exact excerpts, literal search and the Markdown outline of text files of any size.
import {
  cursor,
  cursorKey,
  openInspected,
  position,
  readAt,
  readFully,
  type FileInfo,
  type FileOptions,
  type ReaderFileHandle,
  type TextEncoding,
} from "./file.js";
import { integer, result, textLimit, type ReaderResult } from "./limits.js";
import { validQuery, type ReaderArgs } from "./protocol.js";
import { tool } from "../tool-names.js";

export const LINE_COUNT_MAX = 1_000_000;
const LINE_BLOCK = 65_536;
const PAGE_MAX = 65_536;
const SCAN_MAX = 8 * 1024 * 1024;
const MATCHES_MAX = 100;
const CARRY_UNITS = 1024;
const CONTEXT_UNITS = 100;
const MATCH_EXCERPT_MAX = 1000;
const ITEM_RESERVE = 2048;

const INVALID_ENCODING = "Invalid text encoding.";

export interface SearchMatch {
  start_byte: number;
  end_byte: number;
  excerpt: string;
}

const decoders = new Map<string, TextDecoder>();
function decoder(encoding: Exclude<TextEncoding, null>): TextDecoder {
  let found = decoders.get(encoding);
  if (!found) {
    // Strict, and a byte order mark stays part of the text: offsets must match the file.
    found = new TextDecoder(encoding, { fatal: true, ignoreBOM: true });
    decoders.set(encoding, found);
  }
  return found;
}

function textEncoding(info: FileInfo): Exclude<TextEncoding, null> {
  return info.encoding ?? "utf-8";
}

function unitAt(bytes: Uint8Array, offset: number, encoding: TextEncoding): number {
  return encoding === "utf-16be" ? (bytes[offset] << 8) | bytes[offset + 1] : bytes[offset] | (bytes[offset + 1] << 8);
}

export function characterWidth(bytes: Uint8Array, offset: number, encoding: TextEncoding): number {
  if (encoding === "utf-16le" || encoding === "utf-16be") {
    const unit = unitAt(bytes, offset, encoding);
    return unit >= 0xd800 && unit <= 0xdbff ? 4 : 2;
  }
  const lead = bytes[offset];
  return lead < 0x80 ? 1 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4;
}

function present(value: unknown): boolean {
  return value !== undefined;
}

function hasCursor(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

// ---- line offsets

async function lineStart(handle: ReaderFileHandle, info: FileInfo, wanted: number, tail: boolean): Promise<number> {
  const size = info.size_bytes;
  const encoding = textEncoding(info);
  const unit = encoding === "utf-8" ? 1 : 2;
  if (!tail) {
    if (wanted <= 1) return 0;
    let needed = wanted - 1;
    for (let at = 0; at < size; ) {
      const block = await readAt(handle, at, Math.min(LINE_BLOCK, size - at));
      if (block.length === 0) break;
      if (unit === 1) {
        for (let i = block.indexOf(10); i !== -1; i = block.indexOf(10, i + 1)) {
          if (--needed === 0) return at + i + 1;
        }
      } else {
        for (let i = 0; i + 1 < block.length; i += 2) {
          if (unitAt(block, i, encoding) === 10 && --needed === 0) return at + i + 2;
        }
      }
      at += block.length;
    }
    return size;
  }
  let counted = 0;
  for (let high = size - (size % unit); high > 0; ) {
    const low = Math.max(0, high - LINE_BLOCK);
    const block = await readAt(handle, low, high - low);
    if (unit === 1) {
      for (let i = block.lastIndexOf(10); i !== -1; i = i > 0 ? block.lastIndexOf(10, i - 1) : -1) {
        if (low + i + 1 === size) continue; // a final line feed ends the last line, it opens none
        if (++counted === wanted) return low + i + 1;
      }
    } else {
      for (let i = block.length - 2; i >= 0; i -= 2) {
        if (unitAt(block, i, encoding) !== 10 || low + i + 2 === size) continue;
        if (++counted === wanted) return low + i + 2;
      }
    }
    high = low;
  }
  return 0;
}

export async function lineOffset(info: FileInfo, wanted: number, tail: boolean, options?: FileOptions): Promise<number> {
  const handle = await openInspected(info, options);
  try {
    return await lineStart(handle, info, wanted, tail);
  } finally {
    await handle.close();
  }
}

// ---- slices

interface Slice {
  text: string;
  end: number;
}

/**
 * Decodes from `bytes` (read at `offset`) as many whole characters as the budget and line limit
 * allow. Widths come from a byte loop; the chosen span is decoded once, strictly.
 */
function decodeSlice(
  bytes: Uint8Array,
  offset: number,
  info: FileInfo,
  budget: number,
  lineLimit: number | null,
): Slice {
  const encoding = textEncoding(info);
  const atFileEnd = offset + bytes.length >= info.size_bytes;
  const length = bytes.length;
  let at = 0;
  let used = 0;
  let lines = 0;
  if (encoding === "utf-8") {
    if (length > 0 && (bytes[0] & 0xc0) === 0x80) throw new Error("Offset must be on a character boundary; use the returned cursor.");
    while (at < length) {
      const lead = bytes[at];
      const width = lead < 0x80 ? 1 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4;
      if (at + width > length) {
        if (atFileEnd) throw new Error(INVALID_ENCODING);
        break;
      }
      if (used + width > budget) break;
      used += width;
      at += width;
      if (lead === 10 && lineLimit !== null && ++lines >= lineLimit) break;
    }
  } else {
    if (offset % 2 !== 0) throw new Error("Offset must be on a character boundary; use the returned cursor.");
    while (at < length) {
      if (length - at < 2) throw new Error(INVALID_ENCODING);
      const unit = unitAt(bytes, at, encoding);
      const width = unit >= 0xd800 && unit <= 0xdbff ? 4 : 2;
      if (at + width > length) {
        if (atFileEnd) throw new Error(INVALID_ENCODING);
        break;
      }
      const utf8 = width === 4 ? 4 : unit < 0x80 ? 1 : unit < 0x800 ? 2 : 3;
      if (used + utf8 > budget) break;
      used += utf8;
      at += width;
      if (unit === 10 && lineLimit !== null && ++lines >= lineLimit) break;
    }
  }
  return { text: at === 0 ? "" : decoder(encoding).decode(bytes.subarray(0, at)), end: offset + at };
}

function sliceLength(budget: number): number {
  return 2 * budget + 4;
}

async function readSlice(
  handle: ReaderFileHandle,
  info: FileInfo,
  offset: number,
  budget: number,
  lineLimit: number | null,
): Promise<Slice> {
  if (offset > info.size_bytes) throw new Error("The cursor is beyond the file.");
  const bytes = await readAt(handle, offset, Math.min(sliceLength(budget), info.size_bytes - offset));
  return decodeSlice(bytes, offset, info, budget, lineLimit);
}

function notText(info: FileInfo): Error {
  return new Error(
    `This is ${info.kind}, not plain text. Use ${tool("inspect_file")} to choose its specialized reader or ${tool("request_workspace_upload")}.`,
  );
}

export async function readText(info: FileInfo, args: ReaderArgs = {}, options?: FileOptions): Promise<ReaderResult> {
  if (info.kind !== "text") throw notText(info);
  const budget = textLimit(args);
  if (present(args.head) && present(args.tail)) throw new Error("Choose head or tail, not both.");
  const startLine = integer(args.start_line, 1, 1, Number.MAX_SAFE_INTEGER);
  const limitArg = present(args.head) ? args.head : present(args.tail) ? args.tail : args.line_count;
  const lineLimit = present(limitArg) ? integer(limitArg, undefined, 1, LINE_COUNT_MAX) : null;

  let offset: number | null = null;
  if (hasCursor(args.cursor)) offset = position(info, "text", args.cursor);
  else if (present(args.offset)) offset = integer(args.offset, 0, 0, info.size_bytes);

  const handle = await openInspected(info, options);
  let slice: Slice;
  try {
    if (offset === null) {
      offset = present(args.tail) ? await lineStart(handle, info, lineLimit!, true) : await lineStart(handle, info, startLine, false);
    }
    slice = await readSlice(handle, info, offset, budget, lineLimit);
  } finally {
    await handle.close();
  }
  const partial = slice.end < info.size_bytes;
  return result(
    {
      path: info.path,
      version: info.version,
      start_byte: offset,
      end_byte: slice.end,
      eof: !partial,
      partial,
      next_cursor: partial ? cursor(info, "text", slice.end) : null,
    },
    slice.text,
  );
}

// ---- search and outline

let foldTable: Uint16Array | null = null;

/** Simple one-to-one case mapping of code units, so folded text keeps the original's offsets. */
function caseFold(): Uint16Array {
  if (!foldTable) {
    const table = new Uint16Array(65_536);
    for (let unit = 0; unit < 65_536; unit++) {
      const char = String.fromCharCode(unit);
      let upper = char.toUpperCase();
      if (upper.length !== 1) upper = char;
      let lower = upper.toLowerCase();
      if (lower.length !== 1) lower = upper;
      table[unit] = lower.charCodeAt(0);
    }
    foldTable = table;
  }
  return foldTable;
}

const ASCII_ONLY = /^[\x00-\x7f]*$/;

export function foldCase(text: string): string {
  // Folding an ASCII character is lower-casing it, which the engine does much faster.
  if (ASCII_ONLY.test(text)) return text.toLowerCase();
  const table = caseFold();
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = table[text.charCodeAt(i)];
  return Buffer.from(units.buffer, units.byteOffset, units.byteLength).toString("utf16le");
}

/** The search's operation key; a query too long for a cursor is bound by its digest instead. */
export function searchKey(info: Pick<FileInfo, "version">, query: string, caseSensitive: boolean): string {
  return cursorKey(info, `search:${query}:${caseSensitive}`);
}

// A search with a small budget still reads the file in blocks of this size, so that scanning
// does not cost one read per tiny page.
const SEARCH_READ_AHEAD = 65_536;

/** Pages of one search call, served from one read-ahead window of the file. */
class PageSource {
  private window = Buffer.alloc(0);
  private windowStart = 0;

  constructor(
    private readonly handle: ReaderFileHandle,
    private readonly info: FileInfo,
  ) {}

  async page(offset: number, budget: number): Promise<Slice> {
    if (offset > this.info.size_bytes) throw new Error("The cursor is beyond the file.");
    const length = Math.min(sliceLength(budget), this.info.size_bytes - offset);
    const windowEnd = this.windowStart + this.window.length;
    if (offset < this.windowStart || offset + length > windowEnd) {
      const wanted = Math.min(Math.max(length, SEARCH_READ_AHEAD), this.info.size_bytes - offset);
      const bytes = Buffer.alloc(wanted);
      let kept = 0;
      if (offset >= this.windowStart && offset < windowEnd) {
        kept = Math.min(wanted, windowEnd - offset);
        this.window.copy(bytes, 0, offset - this.windowStart, offset - this.windowStart + kept);
      }
      const filled = kept + (kept < wanted ? await readFully(this.handle, bytes.subarray(kept), offset + kept) : 0);
      this.window = filled === wanted ? bytes : bytes.subarray(0, filled);
      this.windowStart = offset;
    }
    const start = offset - this.windowStart;
    return decodeSlice(this.window.subarray(start, Math.min(start + length, this.window.length)), offset, this.info, budget, null);
  }
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

const OUTLINE = /^#{1,6}\s+[^\r\n]+/gm;

export async function searchText(
  info: FileInfo,
  args: ReaderArgs = {},
  outline = false,
  options?: FileOptions,
): Promise<ReaderResult> {
  if (info.kind !== "text") throw notText(info);
  const query = args.query;
  if (!outline && !validQuery(query)) throw new Error("Provide a search string up to 1024 characters.");
  const budget = textLimit(args);
  const caseSensitive = args.case_sensitive === true;
  const key = outline ? "outline" : searchKey(info, query as string, caseSensitive);
  const resume = position(info, key, args.cursor, 0);
  const encoding = textEncoding(info);
  const unitBytes = encoding === "utf-8" ? 1 : 2;
  const size = info.size_bytes;
  if (resume > size) throw new Error("The cursor is beyond the file.");
  const encodedLength = (text: string) => (unitBytes === 1 ? Buffer.byteLength(text, "utf8") : text.length * 2);
  const needle = outline ? "" : caseSensitive ? (query as string) : foldCase(query as string);

  const handle = await openInspected(info, options);
  try {
    // Whether the resume point starts a line, for the outline's anchor.
    let resumeAtLineStart = true;
    if (outline && resume > 0 && resume <= size) {
      const before = await readAt(handle, resume - unitBytes, unitBytes);
      const unit = unitBytes === 1 ? before[0] : unitAt(before, 0, encoding);
      resumeAtLineStart = unit === 10 || unit === 13;
    }
    let scanOffset = resume;
    const pages = new PageSource(handle, info);
    const pageBudget = Math.min(budget, PAGE_MAX);
    const items: SearchMatch[] = [];
    let held = 0;
    let lastEnd = -1;
    // Code units of page text this call has taken in, and where the last reported match ended in them.
    let streamUnits = 0;
    let lastEndUnits = 0;
    let scanned = 0;
    let carry = "";
    let pendingHeading: number | null = null;
    // The last page, where a match may begin that the page end cut off.
    let lastPage: { haystack: string; joined: string; joinedStart: number; from: number } | null = null;

    const respond = (eof: boolean, next: number | null) =>
      result(
        {
          path: info.path,
          version: info.version,
          match_count: items.length,
          eof,
          next_cursor: next === null ? null : cursor(info, key, next),
        },
        JSON.stringify(items),
      );

    while (scanOffset < size && scanned < SCAN_MAX && items.length < MATCHES_MAX) {
      const page = await pages.page(scanOffset, pageBudget);
      // No progress before the inspected size: the file was cut short under us.
      if (page.end === scanOffset) throw new Error("The file changed while reading. Inspect it again.");
      const joined = carry + page.text;
      const joinedStart = scanOffset - encodedLength(carry);
      const pageEnd = page.end;
      // Taken from the joined text, so small pages still carry enough for the longest query.
      let nextCarry = joined.length > CARRY_UNITS ? joined.slice(-CARRY_UNITS) : joined;
      if (nextCarry.length > 0 && isLowSurrogate(nextCarry.charCodeAt(0))) nextCarry = nextCarry.slice(1);
      const deferred: number | null = pendingHeading;
      pendingHeading = null;

      const haystack = outline || caseSensitive ? joined : foldCase(joined);
      let measuredUnits = 0;
      let measuredBytes = joinedStart;
      const joinedStartUnits = streamUnits - carry.length;
      // Matching goes on where the last reported match ended, so the carry never yields a second,
      // overlapping report and the matches stay those of one left-to-right pass over the file.
      const from = Math.max(0, lastEndUnits - joinedStartUnits);
      const find = outline ? outlineMatches(joined, from) : literalMatches(haystack, needle, from);
      for (const [index, length] of find) {
        // Within the carry, only a heading put off from the last page is new.
        const inCarry = index + length <= carry.length;
        if (inCarry && deferred === null) continue;
        if (outline && index === 0 && carry.length === 0 && scanOffset === resume && !resumeAtLineStart) continue;
        measuredBytes += encodedLength(joined.slice(measuredUnits, index));
        measuredUnits = index;
        const startByte = measuredBytes;
        if (inCarry && startByte !== deferred) continue;
        const endByte = startByte + encodedLength(joined.slice(index, index + length));
        if (startByte < resume || startByte < lastEnd) continue;
        // A heading cut by the page end is found whole from the carry in the next page.
        if (outline && index + length === joined.length && pageEnd < size && index >= joined.length - nextCarry.length) {
          pendingHeading = startByte;
          continue;
        }
        let excerptStart = Math.max(0, index - CONTEXT_UNITS);
        let excerptEnd = Math.min(joined.length, index + Math.min(length, MATCH_EXCERPT_MAX) + CONTEXT_UNITS);
        // The context never cuts a character in half.
        if (splitsPair(joined, excerptStart)) excerptStart++;
        if (splitsPair(joined, excerptEnd)) excerptEnd--;
        const excerpt = joined.slice(excerptStart, excerptEnd);
        const item: SearchMatch = { start_byte: startByte, end_byte: endByte, excerpt };
        const itemBytes = Buffer.byteLength(JSON.stringify(item), "utf8");
        if (held + itemBytes > budget) {
          if (items.length === 0) throw new Error("Increase max_bytes to fit this search excerpt.");
          return respond(false, startByte);
        }
        items.push(item);
        held += itemBytes;
        lastEnd = endByte;
        lastEndUnits = joinedStartUnits + index + length;
        if (items.length === MATCHES_MAX) {
          const eof = endByte >= size;
          return respond(eof, eof ? null : endByte);
        }
      }
      lastPage = { haystack, joined, joinedStart, from: Math.max(0, lastEndUnits - joinedStartUnits) };
      streamUnits += page.text.length;
      scanned += pageEnd - scanOffset;
      scanOffset = pageEnd;
      carry = nextCarry;
      if (items.length > 0 && held > budget - ITEM_RESERVE) break;
    }
    if (scanOffset >= size) return respond(true, null);
    // A stop resumes where a match cut by the page end may begin, so the next call sees it whole.
    if (!outline && lastPage) {
      const cut = cutMatchStart(lastPage.haystack, needle, lastPage.from);
      if (cut !== -1) return respond(false, lastPage.joinedStart + encodedLength(lastPage.joined.slice(0, cut)));
    }
    return respond(false, pendingHeading ?? scanOffset);
  } finally {
    await handle.close();
  }
}

function splitsPair(text: string, at: number): boolean {
  return at > 0 && at < text.length && isLowSurrogate(text.charCodeAt(at)) && isHighSurrogate(text.charCodeAt(at - 1));
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function* literalMatches(haystack: string, needle: string, from: number): Generator<[number, number]> {
  for (let at = haystack.indexOf(needle, from); at !== -1; ) {
    // Half a character is no match: its offsets would not be those of the file.
    if (splitsPair(haystack, at) || splitsPair(haystack, at + needle.length)) {
      at = haystack.indexOf(needle, at + 1);
      continue;
    }
    yield [at, needle.length];
    at = haystack.indexOf(needle, at + needle.length);
  }
}

/** The first point at or after `from` where the text's end is a proper beginning of the needle, or -1. */
function cutMatchStart(haystack: string, needle: string, from: number): number {
  for (let at = Math.max(from, haystack.length - needle.length + 1); at < haystack.length; at++) {
    if (!splitsPair(haystack, at) && needle.startsWith(haystack.slice(at))) return at;
  }
  return -1;
}

function* outlineMatches(text: string, from: number): Generator<[number, number]> {
  const pattern = new RegExp(OUTLINE.source, OUTLINE.flags);
  pattern.lastIndex = from;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) yield [match.index, match[0].length];
}

// Character-exact excerpts, literal search and the Markdown outline of text files of any size.
import { isAscii, isUtf8 } from "node:buffer";
import {
  cursor,
  cursorKey,
  FileChangedError,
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
import { tool } from "../contracts/tool-names.js";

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

/**
 * The same slice as `decodeSlice` for UTF-8 without a line limit, found from the few bytes around
 * the cut instead of a byte loop. Null whenever it could differ (malformed text, an error to
 * report), so that the byte loop decides those cases.
 */
function fastUtf8Slice(bytes: Buffer, offset: number, info: FileInfo, budget: number): { bytes: Buffer; end: number } | null {
  const length = bytes.length;
  if (length > 0 && (bytes[0] & 0xc0) === 0x80) return null;
  const limit = Math.min(length, budget);
  let end = limit;
  for (let back = 0; back < 3 && end > 0 && end < length && (bytes[end] & 0xc0) === 0x80; back++) end--;
  if (end < length) {
    const width = characterWidth(bytes, end, "utf-8");
    if (end + width > length ? offset + length >= info.size_bytes : end + width <= limit) return null;
  }
  const span = bytes.subarray(0, end);
  return isUtf8(span) ? { bytes: span, end: offset + end } : null;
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
  const fast = lineLimit === null && textEncoding(info) === "utf-8" ? fastUtf8Slice(bytes, offset, info, budget) : null;
  return fast ? { text: fast.bytes.toString("utf8"), end: fast.end } : decodeSlice(bytes, offset, info, budget, lineLimit);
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

export function foldCase(text: string): string {
  // Folding an ASCII character is lower-casing it, which the engine does much faster.
  if (Buffer.byteLength(text, "utf8") === text.length) return text.toLowerCase();
  const table = caseFold();
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = table[text.charCodeAt(i)];
  return Buffer.from(units.buffer, units.byteOffset, units.byteLength).toString("utf16le");
}

/** The search's operation key; a query too long for a cursor is bound by its digest instead. */
export function searchKey(info: Pick<FileInfo, "version">, query: string, caseSensitive: boolean): string {
  return cursorKey(info, `search:${query}:${caseSensitive}`);
}

// A search reads the file in blocks that grow from 64 KiB to 1 MiB, the next one while the last is
// searched, so that a small budget or a long scan does not cost one read per page.
const READ_FIRST = 65_536;
const READ_MOST = 1_048_576;
// Bytes kept before the scan offset: the carry, at most 1024 code units of 3 bytes, stays readable.
const HISTORY = 4_096;
// Room before a block for what the last window still holds: its history and an unfinished page.
const HEADROOM = HISTORY + 2 * PAGE_MAX + 4;

/** One page of a search: where it ends, and its text (decoded only when asked for). */
interface Page {
  end: number;
  /** The page's bytes when it is UTF-8 already proven valid; null when only the text is known. */
  bytes: Buffer | null;
  text(): string;
}

/** Pages of one search call, served from a read-ahead window of the file. */
class PageSource {
  private window: Buffer = Buffer.alloc(0);
  private windowStart = 0;
  private ahead: { start: number; buffer: Buffer; read: Promise<number> } | null = null;
  private spare: Buffer | null = null;
  private holder: Buffer | null = null;
  private block = READ_FIRST;
  // The last occurrence found in the window.
  private found: { from: number; at: number } | null = null;

  constructor(
    private readonly handle: ReaderFileHandle,
    private readonly info: FileInfo,
    /** No byte at or beyond this offset is read. */
    private readonly limit: number,
  ) {}

  async page(offset: number, budget: number): Promise<Page> {
    if (offset > this.info.size_bytes) throw new Error("The cursor is beyond the file.");
    const length = Math.min(sliceLength(budget), this.info.size_bytes - offset);
    if (offset < this.windowStart || offset + length > this.windowStart + this.window.length) await this.fill(offset, length);
    const start = offset - this.windowStart;
    const bytes = this.window.subarray(start, Math.min(start + length, this.window.length));
    if (textEncoding(this.info) === "utf-8") {
      const fast = fastUtf8Slice(bytes, offset, this.info, budget);
      if (fast) return { end: fast.end, bytes: fast.bytes, text: () => fast.bytes.toString("utf8") };
    }
    const slice = decodeSlice(bytes, offset, this.info, budget, null);
    return { end: slice.end, bytes: null, text: () => slice.text };
  }

  /** The file's bytes between two offsets already read in this call (the carry and the page). */
  bytesBetween(from: number, to: number): Buffer {
    return this.window.subarray(from - this.windowStart, to - this.windowStart);
  }

  /** Code units of the text between two character boundaries already read in this call. */
  unitsBetween(from: number, to: number): number {
    if (textEncoding(this.info) !== "utf-8") return (to - from) / 2;
    return this.bytesBetween(from, to).toString("utf8").length;
  }

  /** The offset of the first occurrence of the bytes at or after `from` in the window; Infinity when there is none. */
  next(needle: Buffer, from: number): number {
    if (this.found && this.found.from <= from && this.found.at >= from) return this.found.at;
    const at = this.window.indexOf(needle, from - this.windowStart);
    const found = at === -1 ? Infinity : at + this.windowStart;
    this.found = { from, at: found };
    return found;
  }

  /** Waits for a read still in flight, so that the handle closes with nothing pending. */
  async settle(): Promise<void> {
    await this.ahead?.read.catch(() => undefined);
    this.ahead = null;
  }

  /** Starts reading `length` bytes at `start` into a buffer with room in front for the window's tail. */
  private startRead(start: number, length: number): { start: number; buffer: Buffer; read: Promise<number> } {
    const size = HEADROOM + length;
    const buffer = this.spare && this.spare.length >= size ? this.spare : Buffer.allocUnsafe(size);
    this.spare = null;
    return { start, buffer, read: readFully(this.handle, buffer.subarray(HEADROOM, size), start) };
  }

  private async fill(offset: number, length: number): Promise<void> {
    const windowEnd = this.windowStart + this.window.length;
    const continues = offset >= this.windowStart && offset <= windowEnd && windowEnd - offset <= HEADROOM - HISTORY;
    const keepFrom = continues ? Math.max(this.windowStart, offset - HISTORY) : offset;
    const kept = continues ? this.window.subarray(keepFrom - this.windowStart) : Buffer.alloc(0);
    const readStart = keepFrom + kept.length;
    const need = offset + length - readStart;
    let pending = this.ahead && this.ahead.start === readStart ? this.ahead : null;
    if (!pending) {
      await this.settle();
      pending = this.startRead(readStart, Math.max(need, Math.min(this.block, this.limit - readStart)));
    }
    this.ahead = null;
    let filled = await pending.read;
    let buffer = pending.buffer;
    if (filled < need && readStart + filled < this.info.size_bytes) {
      // A block too small for this page: read the rest of the page after it.
      const more = Buffer.allocUnsafe(HEADROOM + filled + (need - filled));
      buffer.copy(more, 0, 0, HEADROOM + filled);
      filled += await readFully(this.handle, more.subarray(HEADROOM + filled), readStart + filled);
      buffer = more;
    }
    kept.copy(buffer, HEADROOM - kept.length);
    // The last window's buffer takes the next block: nothing reads from it any more.
    if (this.holder !== buffer) this.spare = this.holder;
    this.holder = buffer;
    this.window = buffer.subarray(HEADROOM - kept.length, HEADROOM + filled);
    this.windowStart = keepFrom;
    this.found = null;
    this.block = Math.min(READ_MOST, this.block * 2);
    const end = this.windowStart + this.window.length;
    // A short read means the file ended early; the page loop reports that.
    if (end < this.limit && filled >= need) this.ahead = this.startRead(end, Math.min(this.block, this.limit - end));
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
  const pages = new PageSource(handle, info, Math.min(size, resume + SCAN_MAX + sliceLength(Math.min(budget, PAGE_MAX))));
  try {
    // Whether the text before the resume point ends a line, for the outline's anchor.
    let joinedAtLineStart = true;
    if (outline && resume > 0) {
      const before = await readAt(handle, Math.max(0, resume - 3 * unitBytes), Math.min(resume, 3 * unitBytes));
      joinedAtLineStart = endsWithBreak(before, encoding);
    }
    let scanOffset = resume;
    const pageBudget = Math.min(budget, PAGE_MAX);
    const items: SearchMatch[] = [];
    let held = 0;
    let lastEnd = -1;
    let scanned = 0;
    let carry = "";
    let carryBytes = 0;
    let pendingHeading: number | null = null;
    // A case-sensitive UTF-8 search looks for the query's bytes before it decodes a page.
    const rawNeedle = !outline && caseSensitive && unitBytes === 1 && isWellFormed(needle) ? Buffer.from(needle, "utf8") : null;
    // A folded ASCII query on ASCII text is a case-insensitive ASCII match, which a pattern finds fastest.
    const asciiPattern =
      !outline && !caseSensitive && unitBytes === 1 && Buffer.byteLength(needle) === needle.length
        ? new RegExp(needle.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&"), "i")
        : null;
    // Whether the file's bytes from `from` to `to` can hold a match that ends after the scan offset.
    const mayMatch = (from: number, to: number): boolean => {
      if (rawNeedle) return pages.next(rawNeedle, Math.max(from, scanOffset - rawNeedle.length + 1)) + rawNeedle.length <= to;
      if (caseSensitive || unitBytes !== 1) return true;
      const region = pages.bytesBetween(Math.max(from, scanOffset - 3 * needle.length + 1), to);
      if (!isAscii(region)) return true;
      // ASCII folds to ASCII only, by lower-casing.
      if (!asciiPattern) return false;
      const near = region.subarray(Math.max(0, scanOffset - needle.length + 1 - (to - region.length)));
      // A page-sized string: longer ones are much slower to make.
      return asciiPattern.test(near.toString("latin1"));
    };
    // The last page, where a match may begin that the page end cut off.
    let lastPage: { text: () => { haystack: string; joined: string }; joinedStart: number; from: number; atLineStart: boolean } | null =
      null;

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
      if (page.end === scanOffset) throw new FileChangedError();
      const joinedStart = scanOffset - carryBytes;
      const pageEnd = page.end;
      const deferred: number | null = pendingHeading;
      pendingHeading = null;
      // Matching goes on where the last reported match ended, so the carry never yields a second,
      // overlapping report and the matches stay those of one left-to-right pass over the file.
      const from = lastEnd > joinedStart ? pages.unitsBetween(joinedStart, lastEnd) : 0;

      if (page.bytes && !outline && !mayMatch(Math.max(joinedStart, lastEnd), pageEnd)) {
        // Nothing new can match here: only the carry moves on, from the page's last few kilobytes.
        const tailFrom = alignedStart(page.bytes, Math.max(0, page.bytes.length - 3 * CARRY_UNITS - 3));
        const tail = (tailFrom === 0 ? carry : "") + page.bytes.subarray(tailFrom).toString("utf8");
        const pageCarry = carry;
        lastPage = {
          text: () => {
            const joined = pageCarry + page.text();
            return { joined, haystack: caseSensitive ? joined : foldCase(joined) };
          },
          joinedStart,
          from,
          atLineStart: joinedAtLineStart,
        };
        carry = carryOf(tail);
      } else {
        const joined = carry + page.text();
        // Taken from the joined text, so small pages still carry enough for the longest query.
        const nextCarry = carryOf(joined);
        const haystack = outline || caseSensitive ? joined : foldCase(joined);
        let measuredUnits = 0;
        let measuredBytes = joinedStart;
        // A carry that starts inside a line holds no line start before its first line break.
        const start = outline && !joinedAtLineStart ? Math.max(from, firstLineStart(joined)) : from;
        const find = outline ? outlineMatches(joined, start) : literalMatches(haystack, needle, start);
        for (const [index, length] of find) {
          // Within the carry, only a heading put off from the last page is new.
          const inCarry = index + length <= carry.length;
          if (inCarry && deferred === null) continue;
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
          if (items.length === MATCHES_MAX) {
            const eof = endByte >= size;
            return respond(eof, eof ? null : endByte);
          }
        }
        lastPage = {
          text: () => ({ joined, haystack }),
          joinedStart,
          from: lastEnd > joinedStart ? pages.unitsBetween(joinedStart, lastEnd) : 0,
          atLineStart: joinedAtLineStart,
        };
        if (outline) {
          joinedAtLineStart = nextCarry.length === joined.length ? joinedAtLineStart : isBreak(joined.charCodeAt(joined.length - nextCarry.length - 1));
        }
        carry = nextCarry;
      }
      carryBytes = encodedLength(carry);
      scanned += pageEnd - scanOffset;
      scanOffset = pageEnd;
      if (items.length > 0 && held > budget - ITEM_RESERVE) break;
    }
    if (scanOffset >= size) return respond(true, null);
    // A stop resumes where a match cut by the page end may begin, so the next call sees it whole.
    if (!outline && lastPage) {
      const { haystack, joined } = lastPage.text();
      const cut = cutMatchStart(haystack, needle, lastPage.from);
      if (cut !== -1) return respond(false, lastPage.joinedStart + encodedLength(joined.slice(0, cut)));
    }
    if (outline && pendingHeading === null && lastPage) {
      // A last line that may begin a heading ("\n##") is read again whole by the next call.
      const { joined } = lastPage.text();
      const begins = headingStartAtEnd(joined, lastPage.atLineStart);
      if (begins !== -1) {
        const at = lastPage.joinedStart + encodedLength(joined.slice(0, begins));
        if (at > resume && at >= lastEnd) return respond(false, at);
      }
    }
    return respond(false, pendingHeading ?? scanOffset);
  } finally {
    await pages.settle();
    await handle.close();
  }
}

function isBreak(unit: number): boolean {
  return unit === 10 || unit === 13 || unit === 0x2028 || unit === 0x2029;
}

/** Whether the bytes (those just before a resume point) end with a line break. */
function endsWithBreak(bytes: Uint8Array, encoding: TextEncoding): boolean {
  const n = bytes.length;
  if (n === 0) return true;
  if (encoding === "utf-8") {
    if (bytes[n - 1] === 10 || bytes[n - 1] === 13) return true;
    return n >= 3 && bytes[n - 3] === 0xe2 && bytes[n - 2] === 0x80 && (bytes[n - 1] === 0xa8 || bytes[n - 1] === 0xa9);
  }
  return n >= 2 && isBreak(unitAt(bytes, n - 2, encoding));
}

/** Where the first line of a text that starts inside a line ends: nothing before it is a line start. */
function firstLineStart(text: string): number {
  for (let i = 0; i < text.length; i++) if (isBreak(text.charCodeAt(i))) return i + 1;
  return text.length;
}

/** The start of a last line made of one to six "#" and white space only, which the next text may make a heading; else -1. */
function headingStartAtEnd(text: string, atLineStart: boolean): number {
  let end = text.length;
  while (end > 0 && /\s/.test(text[end - 1])) end--;
  let start = end;
  while (start > 0 && text.charCodeAt(start - 1) === 0x23 && end - start <= 6) start--;
  const hashes = end - start;
  if (hashes < 1 || hashes > 6) return -1;
  return (start === 0 ? atLineStart : isBreak(text.charCodeAt(start - 1))) ? start : -1;
}

/** The last 1024 code units of a text, less a first unit that is half a character. */
function carryOf(text: string): string {
  const carry = text.length > CARRY_UNITS ? text.slice(-CARRY_UNITS) : text;
  return carry.length > 0 && isLowSurrogate(carry.charCodeAt(0)) ? carry.slice(1) : carry;
}

/** The first character boundary of UTF-8 bytes at or after `at`. */
function alignedStart(bytes: Uint8Array, at: number): number {
  let start = at;
  while (start < bytes.length && start < at + 3 && (bytes[start] & 0xc0) === 0x80) start++;
  return start;
}

function isWellFormed(text: string): boolean {
  return Buffer.from(text, "utf8").toString("utf8") === text;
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

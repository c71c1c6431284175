// The page loop of the search and the outline: it pages through the file within the scan bounds,
// turns a matcher's finds into items with the file's byte offsets, and sets where the next call resumes.
import { isContinuationByte, isLowSurrogate, splitsPair, utf8Length } from "../../common/unicode.js";
import { cursor, FileChangedError, openInspected, position, type FileInfo, type FileOptions, type ReaderFileHandle } from "./file.js";
import { result, textLimit, type ReaderResult } from "./limits.js";
import type { ReaderArgs } from "./protocol.js";
import { sliceLength, textEncoding } from "./text-slices.js";
import { PAGE_MAX, PageSource } from "./text-window.js";

const SCAN_MAX = 8 * 1024 * 1024;
const MATCHES_MAX = 100;
const CARRY_UNITS = 1024;
const CONTEXT_UNITS = 100;
const MATCH_EXCERPT_MAX = 1000;
const ITEM_RESERVE = 2048;

export interface SearchMatch {
  start_byte: number;
  end_byte: number;
  excerpt: string;
}

/** What a search or the outline tells the page loop: where matches are and where a cut one begins. */
export interface PageMatcher {
  /** The operation key of the cursors. */
  readonly key: string;
  /** Runs once before the first page, with the file open and the resume offset known. */
  start?(handle: ReaderFileHandle, resume: number): Promise<void>;
  /**
   * The earliest offset where a new match may begin in the file's bytes from `from` to `to`, a page
   * already proven UTF-8 whose matches must end after `scanOffset`: `from` when the matcher can't
   * tell, `to` or beyond when none can, and such a page only moves the carry on.
   */
  matchFrom(pages: PageSource, from: number, to: number, scanOffset: number): number;
  /** The matches at or after code unit `from`, as index and length in the joined text. */
  find(joined: string, from: number): Iterable<[number, number]>;
  /** Whether a match that reaches the end of the joined text may go on in the next page. */
  mayContinue(index: number, length: number, joined: string): boolean;
  /** Runs after each page that was matched, with the carry taken from it. */
  endPage?(joined: string, nextCarry: string): void;
  /**
   * The code unit of the last page's joined text where the next call starts over, because a match
   * may begin there that the page end cut off; -1 when none may.
   */
  cutAt(joined: string, from: number): number;
}

/** The last page, where a match may begin that the page end cut off. */
interface LastPage {
  /** Its joined text. */
  text(): string;
  joinedStart: number;
  /** Code units of the joined text before the end of the last reported match. */
  from: number;
}

/** One call of a search or outline: the items of up to 8 MiB of the file from the cursor on. */
export async function scanPages(info: FileInfo, args: ReaderArgs, matcher: PageMatcher, options?: FileOptions): Promise<ReaderResult> {
  const budget = textLimit(args);
  const key = matcher.key;
  const resume = position(info, key, args.cursor, 0);
  const unitBytes = textEncoding(info) === "utf-8" ? 1 : 2;
  const size = info.size_bytes;
  if (resume > size) throw new Error("The cursor is beyond the file.");
  const encodedLength = (text: string) => (unitBytes === 1 ? utf8Length(text) : text.length * 2);

  const handle = await openInspected(info, options);
  const pages = new PageSource(handle, info, Math.min(size, resume + SCAN_MAX + sliceLength(Math.min(budget, PAGE_MAX))));
  try {
    await matcher.start?.(handle, resume);
    let scanOffset = resume;
    const pageBudget = Math.min(budget, PAGE_MAX);
    const items: SearchMatch[] = [];
    let held = 0;
    let lastEnd = -1;
    let scanned = 0;
    let carried = "";
    // The carry of a skipped page, left as bytes until a page that is matched needs its text.
    let carriedBytes: { from: number; to: number } | null = null;
    const carryText = () => {
      if (carriedBytes) {
        carried = pages.bytesBetween(carriedBytes.from, carriedBytes.to).toString("utf8");
        carriedBytes = null;
      }
      return carried;
    };
    let carryBytes = 0;
    // A match that the page end may have cut, put off to the next page, which finds it whole from the carry.
    let pending: number | null = null;
    let lastPage: LastPage | null = null;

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
      const deferred: number | null = pending;
      pending = null;
      // Matching goes on where the last reported match ended, so the carry never yields a second,
      // overlapping report and the matches stay those of one left-to-right pass over the file.
      const fromUnits = lastEnd > joinedStart ? pages.unitsBetween(joinedStart, lastEnd) : 0;

      const regionFrom = Math.max(joinedStart, lastEnd);
      const mayFrom = page.bytes ? matcher.matchFrom(pages, regionFrom, pageEnd, scanOffset) : regionFrom;
      if (page.bytes && mayFrom >= pageEnd) {
        // Nothing new can match here: only the carry moves on, from the page's last few kilobytes.
        const tailFrom = alignedStart(page.bytes, Math.max(0, page.bytes.length - 3 * CARRY_UNITS - 3));
        // Still in the window when the call ends: the window keeps the bytes before its last page.
        const pageCarry = carriedBytes ?? carried;
        lastPage = {
          text: () => (typeof pageCarry === "string" ? pageCarry : pages.bytesBetween(pageCarry.from, pageCarry.to).toString("utf8")) + page.text(),
          joinedStart,
          from: fromUnits,
        };
        if (tailFrom === 0) {
          carried = carryOf(carryText() + page.bytes.toString("utf8"));
          carryBytes = encodedLength(carried);
        } else {
          // The page's last kilobytes hold the whole carry: its bytes are counted back from the end.
          const from = scanOffset + carryStart(page.bytes);
          carriedBytes = { from, to: pageEnd };
          carryBytes = pageEnd - from;
        }
      } else {
        let carry: string;
        let joined: string;
        let joinedStart = scanOffset - carryBytes;
        let from = fromUnits;
        // No match begins in the page's first part: matching starts where one may, with a carry of
        // the page's own text before it. Its matches, excerpts and next carry are those of the whole page.
        const split = page.bytes && deferred === null && lastEnd <= scanOffset ? splitPoint(page.bytes, mayFrom - scanOffset) : 0;
        if (page.bytes && split > 0) {
          const carryFrom = carryStart(page.bytes.subarray(0, split));
          carry = page.bytes.subarray(carryFrom, split).toString("utf8");
          joined = carry + page.bytes.subarray(split).toString("utf8");
          joinedStart = scanOffset + carryFrom;
          from = 0;
        } else {
          carry = carryText();
          joined = carry + page.text();
        }
        // Taken from the joined text, so small pages still carry enough for the longest query.
        const nextCarry = carryOf(joined);
        let measuredUnits = 0;
        let measuredBytes = joinedStart;
        let reportedEnd: number | null = null;
        for (const [index, length] of matcher.find(joined, from)) {
          // Within the carry, only a match put off from the last page is new.
          const inCarry = index + length <= carry.length;
          if (inCarry && deferred === null) continue;
          measuredBytes += encodedLength(joined.slice(measuredUnits, index));
          measuredUnits = index;
          const startByte = measuredBytes;
          if (inCarry && startByte !== deferred) continue;
          const endByte = startByte + encodedLength(joined.slice(index, index + length));
          if (startByte < resume || startByte < lastEnd) continue;
          if (matcher.mayContinue(index, length, joined) && pageEnd < size && index >= joined.length - nextCarry.length) {
            pending = startByte;
            continue;
          }
          let excerptStart = Math.max(0, index - CONTEXT_UNITS);
          let excerptEnd = Math.min(joined.length, index + Math.min(length, MATCH_EXCERPT_MAX) + CONTEXT_UNITS);
          // The context never cuts a character in half.
          if (splitsPair(joined, excerptStart)) excerptStart++;
          if (splitsPair(joined, excerptEnd)) excerptEnd--;
          const excerpt = joined.slice(excerptStart, excerptEnd);
          const item: SearchMatch = { start_byte: startByte, end_byte: endByte, excerpt };
          const itemBytes = utf8Length(JSON.stringify(item));
          if (held + itemBytes > budget) {
            if (items.length === 0) throw new Error("Increase max_bytes to fit this search excerpt.");
            return respond(false, startByte);
          }
          items.push(item);
          held += itemBytes;
          lastEnd = endByte;
          reportedEnd = index + length;
          if (items.length === MATCHES_MAX) {
            const eof = endByte >= size;
            return respond(eof, eof ? null : endByte);
          }
        }
        lastPage = {
          text: () => joined,
          joinedStart,
          // Where this page's last report ended, or where the page began matching when it reported none.
          from: reportedEnd ?? from,
        };
        matcher.endPage?.(joined, nextCarry);
        carried = nextCarry;
        carryBytes = encodedLength(carried);
      }
      scanned += pageEnd - scanOffset;
      scanOffset = pageEnd;
      if (items.length > 0 && held > budget - ITEM_RESERVE) break;
    }
    if (scanOffset >= size) return respond(true, null);
    // A stop resumes where a match cut by the page end may begin, so the next call sees it whole.
    if (pending === null && lastPage) {
      const joined = lastPage.text();
      const cut = matcher.cutAt(joined, lastPage.from);
      if (cut !== -1) {
        const at = lastPage.joinedStart + encodedLength(joined.slice(0, cut));
        // Never back at the resume point or into what was reported, so that the next call moves on.
        if (at > resume && at >= lastEnd) return respond(false, at);
      }
    }
    return respond(false, pending ?? scanOffset);
  } finally {
    await pages.settle();
    await handle.close();
  }
}

/** The last 1024 code units of a text, less a first unit that is half a character. */
function carryOf(text: string): string {
  const carry = text.length > CARRY_UNITS ? text.slice(-CARRY_UNITS) : text;
  return carry.length > 0 && isLowSurrogate(carry.charCodeAt(0)) ? carry.slice(1) : carry;
}

// A page is matched from a later point only when that spares decoding this much of it.
const SPLIT_MIN = 3 * CARRY_UNITS + 3 + 8_192;

/** The character boundary of a well-formed page at or before `at`, when a carry fits before it and it spares enough; else 0. */
function splitPoint(bytes: Uint8Array, at: number): number {
  if (at < SPLIT_MIN || at >= bytes.length) return 0;
  let point = at;
  while (point > 0 && isContinuationByte(bytes[point])) point--;
  return point;
}

/** Where the carry of well-formed UTF-8 bytes begins: the whole characters at its end, up to 1024 code units. */
function carryStart(bytes: Uint8Array): number {
  let units = 0;
  let at = bytes.length;
  while (at > 0) {
    let lead = at - 1;
    while (lead > 0 && isContinuationByte(bytes[lead])) lead--;
    // A four-byte character is two code units.
    const width = at - lead === 4 ? 2 : 1;
    if (units + width > CARRY_UNITS) break;
    units += width;
    at = lead;
  }
  return at;
}

/** The first character boundary of UTF-8 bytes at or after `at`. */
function alignedStart(bytes: Uint8Array, at: number): number {
  let start = at;
  while (start < bytes.length && start < at + 3 && isContinuationByte(bytes[start])) start++;
  return start;
}

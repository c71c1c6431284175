// Character-exact excerpts, literal search and the Markdown outline of text files of any size.
import { cursor, openInspected, position, readAt, type FileInfo, type FileOptions, type ReaderFileHandle } from "./file.js";
import { integer, result, textLimit, type ReaderResult } from "./limits.js";
import type { ReaderArgs } from "./protocol.js";
import { tool } from "../contracts/tool-names.js";
import { outlineMatcher } from "./text-outline.js";
import { scanPages } from "./text-scan.js";
import { searchMatcher } from "./text-search.js";
import { readSlice, textEncoding, unitAt, type Slice } from "./text-slices.js";

/**
 * Upper limit for head, tail and line_count alike; start_line has no such limit.
 */
const LINE_COUNT_MAX = 1_000_000;
/**
 * Line starts are searched in blocks of this size, so memory use depends neither on the file size
 * nor on max_bytes.
 */
const LINE_BLOCK = 65_536;

/**
 * Null counts as present here, unlike in hasCursor.
 */
function present(value: unknown): boolean {
  return value !== undefined;
}

/**
 * A null next_cursor or an empty string passed back means no cursor, so the other arguments decide
 * where to start.
 */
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
      // The file may have become shorter than info records; without this stop an empty read would
      // repeat forever.
      if (block.length === 0) break;
      if (unit === 1) {
        for (let i = block.indexOf(10); i !== -1; i = block.indexOf(10, i + 1)) {
          if (--needed === 0) return at + i + 1;
        }
      } else {
        // UTF-16 is checked in whole units, because a byte of value 10 can also be half of another
        // character.
        for (let i = 0; i + 1 < block.length; i += 2) {
          if (unitAt(block, i, encoding) === 10 && --needed === 0) return at + i + 2;
        }
      }
      at += block.length;
    }
    return size;
  }
  let counted = 0;
  // An odd last byte is left out, so that units stay aligned when read from the end.
  for (let high = size - (size % unit); high > 0; ) {
    const low = Math.max(0, high - LINE_BLOCK);
    const block = await readAt(handle, low, high - low);
    if (unit === 1) {
      // At index 0 the loop must stop: a negative start would make lastIndexOf count from the end
      // of the block again.
      for (let i = block.lastIndexOf(10); i !== -1; i = i > 0 ? block.lastIndexOf(10, i - 1) : -1) {
        if (low + i + 1 === size) continue; // a final line feed ends the last line, it opens none
        // For "a\nb\n" and one line, the feed at 3 is skipped and the one at 1 counts, giving
        // offset 2.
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

function notText(info: FileInfo): Error {
  return new Error(
    `This is ${info.kind}, not plain text. Use ${tool("inspect_file")} to choose its specialized reader or ${tool("request_workspace_upload")}.`,
  );
}

/**
 * The start comes from the cursor, else offset, else tail, else start_line. The line limit applies
 * from there on, whichever was used.
 */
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
    // lineLimit cannot be null in the tail branch, since a present tail has set it.
    if (offset === null) {
      offset = present(args.tail) ? await lineStart(handle, info, lineLimit!, true) : await lineStart(handle, info, startLine, false);
    }
    slice = await readSlice(handle, info, offset, budget, lineLimit);
  } finally {
    await handle.close();
  }
  // Also true when the line limit ended the slice, so the cursor continues with the next line.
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

/** The literal search for the `query` argument, or with `outline` the Markdown outline: both page through the file. */
export async function searchText(info: FileInfo, args: ReaderArgs = {}, outline = false, options?: FileOptions): Promise<ReaderResult> {
  if (info.kind !== "text") throw notText(info);
  return scanPages(info, args, outline ? outlineMatcher(info) : searchMatcher(info, args), options);
}

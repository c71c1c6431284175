// The text at an offset: as many whole characters as a budget and a line limit allow, decoded strictly.
import { isUtf8 } from "node:buffer";
import { isContinuationByte, utf16Width, utf8Width } from "../../common/unicode.js";
import { readAt, type FileInfo, type ReaderFileHandle, type TextEncoding } from "./file.js";

const INVALID_ENCODING = "Invalid text encoding.";
const OFF_BOUNDARY = "Offset must be on a character boundary; use the returned cursor.";

export interface Slice {
  text: string;
  end: number;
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

export function textEncoding(info: FileInfo): Exclude<TextEncoding, null> {
  return info.encoding ?? "utf-8";
}

export function unitAt(bytes: Uint8Array, offset: number, encoding: TextEncoding): number {
  return encoding === "utf-16be" ? (bytes[offset] << 8) | bytes[offset + 1] : bytes[offset] | (bytes[offset + 1] << 8);
}

function characterWidth(bytes: Uint8Array, offset: number, encoding: TextEncoding): number {
  if (encoding === "utf-16le" || encoding === "utf-16be") return utf16Width(unitAt(bytes, offset, encoding));
  return utf8Width(bytes[offset]);
}

/**
 * Decodes from `bytes` (read at `offset`) as many whole characters as the budget and line limit
 * allow. Widths come from a byte loop; the chosen span is decoded once, strictly.
 */
export function decodeSlice(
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
    if (length > 0 && isContinuationByte(bytes[0])) throw new Error(OFF_BOUNDARY);
    // The widths are written out in both loops: a helper call per character, even inlined, made
    // these loops about a third slower.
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
    if (offset % 2 !== 0) throw new Error(OFF_BOUNDARY);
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
export function fastUtf8Slice(bytes: Buffer, offset: number, info: FileInfo, budget: number): { bytes: Buffer; end: number } | null {
  const length = bytes.length;
  if (length > 0 && isContinuationByte(bytes[0])) return null;
  const limit = Math.min(length, budget);
  let end = limit;
  for (let back = 0; back < 3 && end > 0 && end < length && isContinuationByte(bytes[end]); back++) end--;
  if (end < length) {
    const width = characterWidth(bytes, end, "utf-8");
    if (end + width > length ? offset + length >= info.size_bytes : end + width <= limit) return null;
  }
  const span = bytes.subarray(0, end);
  return isUtf8(span) ? { bytes: span, end: offset + end } : null;
}

/** The bytes read for a slice: UTF-16 takes up to twice the UTF-8 size, and one more character shows the end. */
export function sliceLength(budget: number): number {
  return 2 * budget + 4;
}

export async function readSlice(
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

// Streams a text file into its staging file with line, byte and literal edits, in the file's own
// encoding, never holding more of the file than one block.
import { isUtf8 } from "node:buffer";
import { readSync, writeSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { isContinuationByte, isLowSurrogate, utf8Width, wellFormed } from "../../common/unicode.js";
import { openInspected, type FileInfo, type FileOptions, type ReaderFileHandle } from "../readers/file.js";
import { TEXT_EDITS_MAX } from "./edit-limits.js";
import type { ReplaceRequest, TextEditRequest } from "./schemas.js";
import { openStaging, type EditorResult, type StagingIdentity } from "./staging.js";

const BLOCK = 65_536;
const PREVIEW_ENTRIES_MAX = 32;
const EXCERPT = 128;

type Encoding = "utf-8" | "utf-16le" | "utf-16be";

export interface TextEditPreview {
  start_byte: number;
  end_byte: number;
  inserted_bytes: number;
  before: string;
  after: string;
  truncated: boolean;
}

const PLAIN_TEXT = "Provide valid plain text without binary control characters.";
const INVALID_RANGE = "Invalid edit range.";
const CHANGED = "The file changed while editing.";
const BINARY_DATA = "This file contains binary data; text editing is unavailable.";
const INVALID_ENCODING = "Invalid text encoding.";
const MISSING_LINES = "Requested lines/range do not exist.";
const BOUNDARY = "Edit range must end on a character boundary.";

const CONTROL = /[\x00-\x08\x0e-\x1f]/;

/** An edit by byte positions, or by a line and a count of lines, which the scan resolves. */
type Requested =
  | { start: number; end: number; text: string; expected?: string }
  | { startLine: number; lineCount: number; text: string; expected?: string };

interface Resolved {
  start: number;
  end: number;
  bytes: Buffer;
  text: string;
  order: number;
}

function encode(value: string, encoding: Encoding): Buffer {
  if (!wellFormed(value) || CONTROL.test(value)) throw new Error(PLAIN_TEXT);
  if (encoding === "utf-8") return Buffer.from(value, "utf8");
  const bytes = Buffer.from(value, "utf16le");
  return encoding === "utf-16be" ? bytes.swap16() : bytes;
}

/**
 * Reads exactly `length` bytes at `position`; the file ending first means it shrank. The editor has
 * its worker thread to itself, so it reads and writes a file with a descriptor synchronously: a
 * round trip through the thread pool for every 64 KiB block costs more than the copy itself.
 */
async function readExactly(handle: ReaderFileHandle, buffer: Uint8Array, offset: number, length: number, position: number): Promise<void> {
  const fd = handle.fd ?? null;
  let filled = 0;
  while (filled < length) {
    const at = offset + filled;
    const bytesRead =
      fd === null
        ? (await handle.read(buffer, at, length - filled, position + filled)).bytesRead
        : readSync(fd, buffer, at, length - filled, position + filled);
    if (bytesRead === 0) throw new Error(CHANGED);
    filled += bytesRead;
  }
}

function writeAll(handle: FileHandle, bytes: Uint8Array, position: number): void {
  let written = 0;
  while (written < bytes.length) {
    const bytesWritten = writeSync(handle.fd, bytes, written, bytes.length - written, position + written);
    if (bytesWritten === 0) throw new Error("Could not write edit output.");
    written += bytesWritten;
  }
}

const CONTROL_BYTES = new Uint8Array(256).map((_, byte) => (byte <= 0x08 || (byte >= 0x0e && byte <= 0x1f) ? 1 : 0));

/**
 * Whether UTF-8 bytes hold a refused control character. Below 0x20 every byte is a character of
 * its own; four bytes at a time are tested for any byte below 0x20 first, since most words have none.
 */
function hasControlByte(bytes: Uint8Array): boolean {
  const aligned = bytes.byteOffset % 4 === 0 ? bytes.length >> 2 : 0;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, aligned);
  for (let index = 0; index < aligned; index++) {
    const word = words[index];
    if (((word - 0x20202020) & ~word & 0x80808080) === 0) continue;
    const at = index << 2;
    if (CONTROL_BYTES[bytes[at]] | CONTROL_BYTES[bytes[at + 1]] | CONTROL_BYTES[bytes[at + 2]] | CONTROL_BYTES[bytes[at + 3]]) return true;
  }
  for (let at = aligned << 2; at < bytes.length; at++) if (CONTROL_BYTES[bytes[at]]) return true;
  return false;
}

/** The decoder's own sentence for bytes that are not valid in the encoding. */
function decoderError(bytes: Uint8Array, encoding: Encoding): Error {
  try {
    new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    return error as Error;
  }
  return new TypeError(`The encoded data was not valid for encoding ${encoding}`);
}

/** Validates the whole file in the encoding and records the starts of the wanted lines. */
async function scan(
  handle: ReaderFileHandle,
  size: number,
  bom: number,
  encoding: Encoding,
  wanted: Set<number>,
): Promise<Map<number, number>> {
  const starts = new Map<number, number>();
  const last = Math.max(0, ...wanted);
  let line = 1;
  if (wanted.has(1)) starts.set(1, bom);
  const block = Buffer.allocUnsafe(BLOCK + 4);
  // UTF-8 is checked per block up to its last whole character, the rest carried to the next read;
  // UTF-16 goes through a streaming decoder. Either way a character across two blocks is whole.
  const utf16 = encoding === "utf-8" ? null : new TextDecoder(encoding, { fatal: true, ignoreBOM: true });
  let carry = 0;
  let endsWithLineFeed = false;
  for (let at = 0; at < size; ) {
    const length = Math.min(BLOCK, size - at);
    await readExactly(handle, block, carry, length, at);
    const filled = carry + length;
    const view = block.subarray(0, filled);
    const final = at + length >= size;
    const whole = utf16 || final ? filled : completeUpTo(view);
    if (utf16) {
      if (CONTROL.test(utf16.decode(view, { stream: !final }))) throw new Error(BINARY_DATA);
    } else {
      const checked = view.subarray(0, whole);
      if (!isUtf8(checked)) throw decoderError(checked, encoding);
      if (hasControlByte(checked)) throw new Error(BINARY_DATA);
    }
    // Carried bytes are parts of a character, never a line feed, so counting them again is harmless.
    const base = at - carry;
    for (let index = line < last ? view.indexOf(0x0a) : -1; index !== -1 && line < last; index = view.indexOf(0x0a, index + 1)) {
      let next: number;
      if (encoding === "utf-8") next = base + index + 1;
      else if (encoding === "utf-16le") {
        if (index % 2 !== 0 || view[index + 1] !== 0) continue;
        next = base + index + 2;
      } else {
        if (index % 2 !== 1 || view[index - 1] !== 0) continue;
        next = base + index + 1;
      }
      line++;
      if (wanted.has(line)) starts.set(line, next);
    }
    if (final) endsWithLineFeed = encoding === "utf-16le" ? view[filled - 2] === 0x0a && view[filled - 1] === 0 : view[filled - 1] === 0x0a && (encoding === "utf-8" || view[filled - 2] === 0);
    carry = filled - whole;
    if (carry > 0) block.copyWithin(0, filled - carry, filled);
    at += length;
  }
  if (line < last && size > bom && !endsWithLineFeed) {
    line++;
    if (wanted.has(line)) starts.set(line, size);
  }
  return starts;
}

/** The length of the bytes before an unfinished UTF-8 character at the end, if there is one. */
function completeUpTo(bytes: Uint8Array): number {
  const length = bytes.length;
  for (let back = 1; back <= 3 && back <= length; back++) {
    const byte = bytes[length - back];
    if (isContinuationByte(byte)) continue;
    const need = utf8Width(byte);
    return need > back ? length - back : length;
  }
  return length;
}

async function readBytes(handle: ReaderFileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  await readExactly(handle, buffer, 0, length, position);
  return buffer;
}

async function checkPosition(handle: ReaderFileHandle | null, value: number, bom: number, size: number, encoding: Encoding): Promise<number> {
  if (value < bom || value > size) throw new Error(`Range must stay within the text, after its ${bom}-byte encoding marker.`);
  if (value === size || !handle) return value;
  if (encoding === "utf-8") {
    const [byte] = await readBytes(handle, value, 1);
    if (isContinuationByte(byte)) throw new Error(BOUNDARY);
  } else {
    if (value % 2 !== 0) throw new Error(BOUNDARY);
    const pair = await readBytes(handle, value, 2);
    const unit = encoding === "utf-16le" ? pair.readUInt16LE(0) : pair.readUInt16BE(0);
    if (isLowSurrogate(unit)) throw new Error(BOUNDARY);
  }
  return value;
}

const tooManyForReplaceText = (expected: number) => `More than ${expected} matches found. Narrow the edit or set expected_matches explicitly.`;
const tooManyForEditFile = (expected: number) =>
  `More than ${expected} matches found. Narrow oldText until it matches exactly once, or use replace_text with expected_matches to replace every match.`;

/** Every non-overlapping match of one search text, found once even across block boundaries. */
async function findMatches(
  handle: ReaderFileHandle,
  needle: Buffer,
  bom: number,
  size: number,
  utf16: boolean,
  expected: number,
  tooMany: (expected: number) => string,
): Promise<number[]> {
  const matches: number[] = [];
  const keep = needle.length - 1;
  const window = Buffer.allocUnsafe(keep + BLOCK);
  let carried = 0;
  let next = bom;
  for (let at = bom; at < size; ) {
    const length = Math.min(BLOCK, size - at);
    await readExactly(handle, window, carried, length, at);
    const filled = carried + length;
    const windowStart = at - carried;
    let from = Math.max(0, next - windowStart);
    for (;;) {
      const found = window.subarray(0, filled).indexOf(needle, from);
      if (found === -1) break;
      const absolute = windowStart + found;
      if (utf16 && absolute % 2 !== 0) {
        from = found + 1;
        continue;
      }
      matches.push(absolute);
      if (matches.length > expected) throw new Error(tooMany(expected));
      next = absolute + needle.length;
      from = found + needle.length;
    }
    carried = Math.min(keep, filled);
    window.copyWithin(0, filled - carried, filled);
    at += length;
  }
  return matches;
}

async function resolveReplacements(
  input: ReplaceRequest,
  handle: ReaderFileHandle | null,
  bom: number,
  size: number,
  encoding: Encoding,
): Promise<Requested[]> {
  const list =
    "replacements" in input ? input.replacements : [{ old_text: input.old_text, new_text: input.new_text, expected_matches: input.expected_matches }];
  // A list comes only from edit_file, which has no expected_matches: point at what it can do.
  const tooMany = "replacements" in input ? tooManyForEditFile : tooManyForReplaceText;
  const edits: Requested[] = [];
  for (const replacement of list) {
    const needle = encode(replacement.old_text, encoding);
    const expected = replacement.expected_matches ?? 1;
    const found = handle ? await findMatches(handle, needle, bom, size, encoding !== "utf-8", expected, tooMany) : [];
    if (found.length < expected) {
      throw new Error(`Expected ${expected} matches but found ${found.length}. Read the relevant excerpt again.`);
    }
    for (const start of found) edits.push({ start, end: start + needle.length, text: replacement.new_text });
  }
  return edits;
}

async function requestedEdits(input: TextEditRequest, handle: ReaderFileHandle | null, bom: number, size: number, encoding: Encoding): Promise<Requested[]> {
  switch (input.operation) {
    case "write": {
      let text = input.text;
      if (bom > 0 && text.startsWith("\ufeff")) text = text.slice(1);
      return [handle ? { start: bom, end: size, text } : { start: 0, end: 0, text }];
    }
    case "append":
      return [{ start: size, end: size, text: input.text }];
    case "ranges":
      return input.edits.map((edit) =>
        "start_line" in edit
          ? { startLine: edit.start_line, lineCount: edit.line_count, text: edit.text, expected: edit.expected_text }
          : { start: edit.start_byte, end: edit.end_byte, text: edit.text, expected: edit.expected_text },
      );
    case "replace":
      return resolveReplacements(input, handle, bom, size, encoding);
  }
}

function preview(edit: Resolved, original: Buffer, encoding: Encoding): TextEditPreview {
  return {
    start_byte: edit.start,
    end_byte: edit.end,
    inserted_bytes: edit.bytes.length,
    before: new TextDecoder(encoding, { ignoreBOM: true }).decode(original),
    after: edit.text.slice(0, EXCERPT),
    truncated: edit.end - edit.start > EXCERPT || edit.text.length > EXCERPT,
  };
}

async function copyRange(source: ReaderFileHandle, target: FileHandle, block: Buffer, from: number, to: number, written: number): Promise<number> {
  for (let at = from; at < to; ) {
    const length = Math.min(BLOCK, to - at);
    await readExactly(source, block, 0, length, at);
    writeAll(target, block.subarray(0, length), written);
    written += length;
    at += length;
  }
  return written;
}

/** One text edit: the request, the inspected original (null for a new file) and the staging file. */
export interface TextEditJob {
  input: TextEditRequest;
  info: FileInfo | null;
  temporary: string;
  /** The staging file's identity at its creation; without one the editor creates the file. */
  stagingIdentity?: StagingIdentity;
}

/** Writes the edited text into the staging file and returns the editor's part of the result. */
export async function editText({ input, info, temporary, stagingIdentity }: TextEditJob, options: FileOptions = {}): Promise<EditorResult> {
  if (info && info.kind !== "text") throw new Error("Use the format-specific editor for this binary file.");
  const encoding: Encoding = info?.encoding ?? "utf-8";
  const size = info?.size_bytes ?? 0;
  const original = info ? await openInspected(info, options) : null;
  let staging: FileHandle | null = null;
  try {
    staging = await openStaging(temporary, stagingIdentity);
    let bom = 0;
    if (original && encoding !== "utf-8") bom = 2;
    else if (original && size >= 3) {
      const head = await readBytes(original, 0, 3);
      if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) bom = 3;
    }

    const requested = await requestedEdits(input, original, bom, size, encoding);
    // Replacements become one edit per match, more than the schema's count of edits.
    if (requested.length > TEXT_EDITS_MAX) throw new Error("Provide 1 to 128 edits.");

    const wanted = new Set<number>();
    for (const edit of requested) {
      if (!("startLine" in edit)) continue;
      const { startLine, lineCount } = edit;
      if (!Number.isSafeInteger(startLine + lineCount)) throw new Error(INVALID_RANGE);
      wanted.add(startLine).add(startLine + lineCount);
    }

    if (encoding !== "utf-8" && (size - bom) % 2 !== 0) throw new Error(INVALID_ENCODING);
    const lines = original ? await scan(original, size, bom, encoding, wanted) : new Map([[1, 0]]);

    const resolved: Resolved[] = [];
    for (const [order, edit] of requested.entries()) {
      let start: number | undefined;
      let end: number | undefined;
      if ("startLine" in edit) {
        start = lines.get(edit.startLine);
        end = lines.get(edit.startLine + edit.lineCount);
        if (start === undefined || end === undefined) throw new Error(MISSING_LINES);
      } else ({ start, end } = edit);
      if (end < start) throw new Error(MISSING_LINES);
      start = await checkPosition(original, start, bom, size, encoding);
      end = await checkPosition(original, end, bom, size, encoding);
      const bytes = encode(edit.text, encoding);
      if (edit.expected !== undefined) {
        const expected = encode(edit.expected, encoding);
        const matches = end - start === expected.length && (!original || (await readBytes(original, start, expected.length)).equals(expected));
        if (!matches) throw new Error("The selected text does not match expected_text.");
      }
      resolved.push({ start, end, bytes, text: edit.text, order });
    }
    resolved.sort((a, b) => a.start - b.start || a.order - b.order);
    for (let index = 1; index < resolved.length; index++) {
      const previous = resolved[index - 1];
      if (resolved[index].start < previous.end || resolved[index].start === previous.start) {
        throw new Error("Edit ranges overlap. Combine them into one replacement.");
      }
    }

    const block = Buffer.allocUnsafe(BLOCK);
    const previews: TextEditPreview[] = [];
    let written = 0;
    let at = 0;
    for (const edit of resolved) {
      if (original) written = await copyRange(original, staging, block, at, edit.start, written);
      if (previews.length < PREVIEW_ENTRIES_MAX) {
        const excerpt = original ? await readBytes(original, edit.start, Math.min(EXCERPT, edit.end - edit.start)) : Buffer.alloc(0);
        previews.push(preview(edit, excerpt, encoding));
      }
      writeAll(staging, edit.bytes, written);
      written += edit.bytes.length;
      at = edit.end;
    }
    if (original) written = await copyRange(original, staging, block, at, size, written);

    return {
      edit_count: resolved.length,
      size_bytes: written,
      preview: previews,
      preview_truncated: resolved.length > PREVIEW_ENTRIES_MAX,
    };
  } finally {
    await staging?.close();
    await original?.close();
  }
}

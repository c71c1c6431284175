// The read-ahead window that serves the pages of a search or outline.
import { readFully, type FileInfo, type ReaderFileHandle } from "./file.js";
import { decodeSlice, fastUtf8Slice, sliceLength, textEncoding } from "./text-slices.js";

// A search reads the file in blocks that grow from 64 KiB to 1 MiB, the next one while the last is
// searched, so that a small budget or a long scan does not cost one read per page.
const READ_FIRST = 65_536;
const READ_MOST = 1_048_576;
export const PAGE_MAX = 65_536;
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
export class PageSource {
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

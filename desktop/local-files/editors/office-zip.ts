// The ZIP writer of an edited package: new and changed parts deflated, and untouched entries copied
// as their compressed bytes with the sizes and checksum the source declares, so that a part no edit
// opened costs a copy rather than a decompression and a compression. Every size stays below the
// 32-bit limits, since a package's expanded size is bounded far below them.
import { crc32, createDeflateRaw, deflateRaw, inflateRawSync } from "node:zlib";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";

const deflate = promisify(deflateRaw);

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const DATA_DESCRIPTOR = 0x08074b50;
const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_EXTRA = 0x0001;
const UTF8_NAMES = 1 << 11;
const SIZES_AFTER_DATA = 1 << 3;
const VERSION_MADE_BY = (3 << 8) | 63;
const VERSION_NEEDED = 20;
const FILE_MODE = 0o100664;
const FOLDER_MODE = 0o40775;
const LIMIT = 0xffffffff;
const BUFFER_BYTES = 1_048_576;
const ENTRIES_MAX = 0xffff;

const BLOCK_BYTES = 1_048_576;

const TOO_LARGE = "The edited Office archive is too large to write.";
const ENDED = "The Office archive ended early.";
const NO_HEADER = "The Office archive is damaged: an entry has no local header.";
const WRONG_SIZE = "The Office archive is damaged: an entry's size is not the one it declares.";

/** What an untouched source entry declares, copied with its compressed bytes. */
interface RawEntry {
  /** The name's bytes and the flag that says how to read them: a tool may write UTF-8 without the flag. */
  fileNameRaw: Buffer;
  generalPurposeBitFlag: number;
  compressionMethod: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  lastModFileTime: number;
  lastModFileDate: number;
  extraFields: Array<{ id: number; data: Buffer }>;
}

interface Written {
  name: Buffer;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressed: number;
  size: number;
  extra: Buffer;
  mode: number;
  offset: number;
}

/** A local time in the archive's two-second resolution, from 1980. */
function dosTime(when: Date): { time: number; date: number } {
  const year = Math.min(Math.max(when.getFullYear(), 1980), 2107);
  return {
    date: ((year - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate(),
    time: (when.getHours() << 11) | (when.getMinutes() << 5) | (when.getSeconds() >> 1),
  };
}

/** Extra fields as the source wrote them, without ZIP64 sizes that this archive never needs. */
function extraBytes(fields: RawEntry["extraFields"]): Buffer {
  const kept = fields.filter((field) => field.id !== ZIP64_EXTRA);
  const bytes = Buffer.alloc(kept.reduce((sum, field) => sum + 4 + field.data.length, 0));
  let at = 0;
  for (const field of kept) {
    bytes.writeUInt16LE(field.id, at);
    bytes.writeUInt16LE(field.data.length, at + 2);
    field.data.copy(bytes, at + 4);
    at += 4 + field.data.length;
  }
  return bytes;
}

/** The source archive's own bytes, read a block at a time so that many small entries in a row cost few reads. */
export class ArchiveBytes {
  private block: Buffer = Buffer.alloc(0);
  private at = 0;

  constructor(
    private readonly read: (position: number, length: number) => Promise<Buffer>,
    private readonly size: number,
  ) {}

  private async get(position: number, length: number): Promise<Buffer> {
    const from = position - this.at;
    if (from >= 0 && from + length <= this.block.length) return this.block.subarray(from, from + length);
    const chunk = await this.read(position, Math.max(length, BLOCK_BYTES));
    if (chunk.length < length) throw new Error(ENDED);
    this.block = chunk;
    this.at = position;
    return chunk.subarray(0, length);
  }

  /**
   * An entry's content, expanded in one step: stored or deflated, within `max` bytes (else `tooLarge`)
   * and exactly its declared size; null for another compression method.
   */
  async expanded(offset: number, declared: RawEntry, max: number, tooLarge: string): Promise<Buffer | null> {
    if (declared.compressionMethod !== 0 && declared.compressionMethod !== 8) return null;
    const stored: Buffer[] = [];
    for await (const chunk of this.entry(offset, declared.compressedSize)) stored.push(chunk);
    let content = stored.length === 1 ? stored[0] : Buffer.concat(stored);
    if (declared.compressionMethod === 8) {
      try {
        content = inflateRawSync(content, { maxOutputLength: max });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw new Error(tooLarge);
        throw error;
      }
    } else if (content.length > max) throw new Error(tooLarge);
    if (content.length !== declared.uncompressedSize) throw new Error(WRONG_SIZE);
    return content;
  }

  /** An entry's bytes as stored, found past its local header: exactly its compressed size. */
  async *entry(offset: number, compressedSize: number): AsyncGenerator<Buffer> {
    const head = await this.get(offset, 30);
    if (head.readUInt32LE(0) !== LOCAL_HEADER) throw new Error(NO_HEADER);
    const start = offset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
    const end = start + compressedSize;
    if (end > this.size) throw new Error(ENDED);
    for (let at = start; at < end; at += BLOCK_BYTES) yield await this.get(at, Math.min(BLOCK_BYTES, end - at));
  }
}

export class ZipWriter {
  private readonly entries: Written[] = [];
  private offset = 0;
  private pending: Buffer[] = [];
  private pendingBytes = 0;

  constructor(private readonly sink: (chunk: Buffer) => Promise<unknown>) {}

  private async put(chunk: Buffer): Promise<void> {
    this.offset += chunk.length;
    if (this.offset > LIMIT) throw new Error(TOO_LARGE);
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= BUFFER_BYTES) await this.drain();
  }

  private async drain(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const chunk = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    await this.sink(chunk);
  }

  private async header(entry: Omit<Written, "offset">): Promise<void> {
    if (this.entries.length >= ENTRIES_MAX) throw new Error(TOO_LARGE);
    this.entries.push({ ...entry, offset: this.offset });
    const head = Buffer.alloc(30);
    head.writeUInt32LE(LOCAL_HEADER, 0);
    head.writeUInt16LE(VERSION_NEEDED, 4);
    head.writeUInt16LE(entry.flags, 6);
    head.writeUInt16LE(entry.method, 8);
    head.writeUInt16LE(entry.time, 10);
    head.writeUInt16LE(entry.date, 12);
    const later = (entry.flags & SIZES_AFTER_DATA) !== 0;
    head.writeUInt32LE(later ? 0 : entry.crc, 14);
    head.writeUInt32LE(later ? 0 : entry.compressed, 18);
    head.writeUInt32LE(later ? 0 : entry.size, 22);
    head.writeUInt16LE(entry.name.length, 26);
    head.writeUInt16LE(entry.extra.length, 28);
    await this.put(head);
    await this.put(entry.name);
    if (entry.extra.length > 0) await this.put(entry.extra);
  }

  /** A new or changed part, deflated. */
  async addBuffer(name: string, content: Uint8Array, modified = new Date()): Promise<void> {
    const data = await deflate(content, { level: 6 });
    const { time, date } = dosTime(modified);
    const entry = { name: Buffer.from(name), flags: UTF8_NAMES, method: 8, time, date, crc: crc32(content), compressed: data.length, size: content.length, extra: Buffer.alloc(0), mode: FILE_MODE };
    await this.header(entry);
    await this.put(data);
  }

  /** A new part read from a stream, deflated as it comes; its sizes follow its data. */
  async addStream(name: string, source: Readable, modified = new Date()): Promise<void> {
    const { time, date } = dosTime(modified);
    await this.header({ name: Buffer.from(name), flags: UTF8_NAMES | SIZES_AFTER_DATA, method: 8, time, date, crc: 0, compressed: 0, size: 0, extra: Buffer.alloc(0), mode: FILE_MODE });
    const entry = this.entries[this.entries.length - 1];
    await pipeline(
      source,
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          entry.crc = crc32(chunk, entry.crc);
          entry.size += chunk.length;
          yield chunk;
        }
      },
      createDeflateRaw({ level: 6 }),
      async (compressed: AsyncIterable<Buffer>) => {
        for await (const chunk of compressed) {
          entry.compressed += chunk.length;
          await this.put(chunk);
        }
      },
    );
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(DATA_DESCRIPTOR, 0);
    descriptor.writeUInt32LE(entry.crc, 4);
    descriptor.writeUInt32LE(entry.compressed, 8);
    descriptor.writeUInt32LE(entry.size, 12);
    await this.put(descriptor);
  }

  /** An untouched entry under its own name's bytes: its compressed bytes, exactly `declared.compressedSize` of them. */
  async addRaw(declared: RawEntry, source: AsyncIterable<Buffer>): Promise<void> {
    const entry = {
      name: declared.fileNameRaw,
      flags: declared.generalPurposeBitFlag & UTF8_NAMES,
      method: declared.compressionMethod,
      time: declared.lastModFileTime,
      date: declared.lastModFileDate,
      crc: declared.crc32,
      compressed: declared.compressedSize,
      size: declared.uncompressedSize,
      extra: extraBytes(declared.extraFields),
      mode: FILE_MODE,
    };
    await this.header(entry);
    let copied = 0;
    for await (const chunk of source) {
      copied += chunk.length;
      await this.put(chunk);
    }
    if (copied !== declared.compressedSize) throw new Error("An Office archive entry ended early.");
  }

  async addFolder(declared: Pick<RawEntry, "fileNameRaw" | "generalPurposeBitFlag" | "lastModFileTime" | "lastModFileDate" | "extraFields">): Promise<void> {
    await this.header({
      name: declared.fileNameRaw,
      flags: declared.generalPurposeBitFlag & UTF8_NAMES,
      method: 0,
      time: declared.lastModFileTime,
      date: declared.lastModFileDate,
      crc: 0,
      compressed: 0,
      size: 0,
      extra: extraBytes(declared.extraFields),
      mode: FOLDER_MODE,
    });
  }

  /** Writes the central directory and the end record, and hands on every byte. */
  async finish(): Promise<void> {
    const start = this.offset;
    for (const entry of this.entries) {
      const record = Buffer.alloc(46);
      record.writeUInt32LE(CENTRAL_HEADER, 0);
      record.writeUInt16LE(VERSION_MADE_BY, 4);
      record.writeUInt16LE(VERSION_NEEDED, 6);
      record.writeUInt16LE(entry.flags, 8);
      record.writeUInt16LE(entry.method, 10);
      record.writeUInt16LE(entry.time, 12);
      record.writeUInt16LE(entry.date, 14);
      record.writeUInt32LE(entry.crc >>> 0, 16);
      record.writeUInt32LE(entry.compressed, 20);
      record.writeUInt32LE(entry.size, 24);
      record.writeUInt16LE(entry.name.length, 28);
      record.writeUInt16LE(entry.extra.length, 30);
      record.writeUInt32LE((entry.mode << 16) >>> 0, 38);
      record.writeUInt32LE(entry.offset, 42);
      await this.put(record);
      await this.put(entry.name);
      if (entry.extra.length > 0) await this.put(entry.extra);
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(END_OF_DIRECTORY, 0);
    end.writeUInt16LE(this.entries.length, 8);
    end.writeUInt16LE(this.entries.length, 10);
    end.writeUInt32LE(this.offset - start, 12);
    end.writeUInt32LE(start, 16);
    await this.put(end);
    await this.drain();
  }
}

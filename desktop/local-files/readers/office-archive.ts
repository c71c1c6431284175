// Office packages as ZIP archives: opened once per call within the entry limits, parts streamed on demand.
import { Readable } from "node:stream";
import yauzl from "yauzl";
import { nodeFileSystem, openInspected, READ_FLAGS, readAt, readFully, type FileInfo, type FileOptions, type ReaderFileHandle } from "./file.js";

const OFFICE_ENTRIES_MAX = 10_000;
export const OFFICE_EXPANDED_MAX = 536_870_912;
const CHUNK_BYTES = 65_536;

const LIMITS = "Office archive exceeds reader limits or contains duplicate entries.";

export const missingPart = (name: string) => new Error(`Missing document part: ${name}`);

export interface OfficeArchive {
  entries: Map<string, yauzl.Entry>;
  stream(name: string): Promise<Readable>;
  /** Bytes of the archive file itself (fewer at its end), and its size: what copying an entry as stored needs. */
  read(position: number, length: number): Promise<Buffer>;
  size: number;
  close(): void;
}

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

export interface OfficeOpenOptions extends FileOptions {
  /** Refuses an entry name with a backslash instead of reading it as a folder separator. */
  strictNames?: boolean;
}

/**
 * Opens a package and lists its entries within the limits. With `expectedVersion`, the open
 * file's own status must still give that version, so the bytes read are the inspected file's.
 */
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
        if (!entry) throw missingPart(name);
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

/** Runs `use` on the package of the inspected file, opened once and closed on every path. */
export async function withArchive<T>(info: Pick<FileInfo, "path" | "version">, use: (archive: OfficeArchive) => Promise<T>): Promise<T> {
  const archive = await openOffice(info.path, info.version);
  try {
    return await use(archive);
  } finally {
    archive.close();
  }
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

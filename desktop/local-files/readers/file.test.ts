// Tests of file inspection, versions, continuation cursors and the check that a file is still the inspected one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { assertUnchanged, CURSOR_MAX, cursor, cursorKey, inspect, openInspected, position, version, type FileInfo } from "./file.js";

let dir: string;
beforeAll(async () => {
  // Resolved because inspect reports canonical paths. Where the temporary folder is itself reached
  // through a link, comparing with an unresolved path would fail.
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "reader-file-")));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Writing a name again replaces its content, so tests that compare states of a file use names of
 * their own.
 */
async function write(name: string, bytes: Uint8Array | string): Promise<string> {
  const file = path.join(dir, name);
  await fs.writeFile(file, bytes);
  return file;
}

/**
 * Only the start of a zip entry, not an archive that could be unpacked. It is enough here, as the
 * kind is told from the first bytes and the name.
 */
const zip = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0]);
/**
 * Puts the marker behind spaces. The five bytes of %PDF- end exactly at byte 1024 for offset 1019,
 * and one byte past it for 1020.
 */
const pdfAt = (offset: number) => Buffer.concat([Buffer.alloc(offset, 0x20), Buffer.from("%PDF-1.7\n")]);
const utf16le = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("héllo\n", "utf16le")]);
/**
 * Node writes only little-endian UTF-16, so the byte pairs are swapped. The mark is added
 * afterwards and stays as written.
 */
const utf16be = Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from("hi\n", "utf16le").swap16()]);
const euro = Buffer.from("€"); // three bytes
/**
 * The first byte of the euro sign is the last one within 64 KiB and the other two follow behind
 * it. The file goes on, so the cut character is no sign of bad text.
 */
const cutOver = Buffer.concat([Buffer.alloc(65_535, 0x61), euro, Buffer.from("tail")]);
/**
 * 65,534 letters and two of three bytes make exactly 64 KiB. The file ends there, so the character
 * is really incomplete.
 */
const cutUnder = Buffer.concat([Buffer.alloc(65_534, 0x61), euro.subarray(0, 2)]);

describe("inspect", () => {
  // Name and content both count. The same zip bytes are docx or unsupported by their name, and two
  // files named .png are text or image by their bytes. An empty file has only its name to go by.
  it.each([
    ["pdf wholly within 1024 bytes", "a.txt", pdfAt(1019), "pdf", null],
    ["pdf straddling byte 1024", "b.txt", pdfAt(1020), "text", "utf-8"],
    ["zip named .docx", "c.docx", zip, "docx", null],
    ["zip named .zip", "c.zip", zip, "unsupported", null],
    ["zip named .txt", "c.txt", zip, "unsupported", null],
    ["text named .png", "d.png", "plain words", "text", "utf-8"],
    ["text named .png with a raster signature", "e.png", "MM is a tiff mark", "image", null],
    ["NUL bytes", "f.txt", Buffer.from([0, 1, 2]), "unsupported", null],
    ["UTF-16LE with its mark", "g.txt", utf16le, "text", "utf-16le"],
    ["UTF-16BE with its mark", "h.txt", utf16be, "text", "utf-16be"],
    ["UTF-16 without a mark", "i.txt", Buffer.from("hello", "utf16le"), "unsupported", null],
    ["empty .md", "j.md", "", "text", "utf-8"],
    ["empty .wav", "k.wav", "", "audio", null],
    ["any .mkv", "l.mkv", "not really video", "video", null],
    ["a character cut at 64 KiB in a longer file", "m.txt", cutOver, "text", "utf-8"],
    ["a character cut at the end of a 64 KiB file", "n.txt", cutUnder, "unsupported", null],
  ] as const)("%s", async (_label, name, bytes, kind, encoding) => {
    const info = await inspect(await write(name, bytes));
    expect(info.kind).toBe(kind);
    expect(info.encoding).toBe(encoding);
    expect(info.supported).toBe(kind !== "unsupported");
    expect(info.guidance.startsWith(kind === "unsupported" ? "Copy the original" : "Search or inspect")).toBe(true);
  });

  it("describes the canonical target of a link, with fields in order", async () => {
    const target = await write("target.md", "# hi\n");
    const link = path.join(dir, "link.md");
    await fs.symlink(target, link);
    const info = await inspect(link);
    // Object.keys gives the fields in the order they were added, so this fixes the order as well
    // as the set.
    expect(Object.keys(info)).toEqual(["path", "name", "size_bytes", "version", "kind", "encoding", "supported", "limits", "guidance"]);
    expect(info).toMatchObject({ path: target, name: "target.md", size_bytes: 5, kind: "text" });
    expect(info.limits).toEqual({ text_default_bytes: 65536, text_max_bytes: 262144, binary_bytes: 5242880, encoded_bytes: 9437184 });
    // The link and its target share a version because the path that goes into it is the canonical
    // one.
    expect(info.version).toBe((await inspect(target)).version);
  });

  it("refuses folders and named pipes at once", async () => {
    await expect(inspect(dir)).rejects.toThrow("Only regular files can be read.");
    if (process.platform === "win32") return;
    // Nobody writes to this pipe, and an ordinary open for reading would block until somebody
    // does. The refusal has to come without such a wait.
    const fifo = path.join(dir, "pipe");
    execFileSync("mkfifo", [fifo]);
    await expect(inspect(fifo)).rejects.toThrow("Only regular files can be read.");
  });

  it("passes a missing file's error on", async () => {
    await expect(inspect(path.join(dir, "missing.txt"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("version", () => {
  it("is the digest of the six-element status text, and moves with an append and a chmod", async () => {
    const file = await write("zoë 日本 \"q\".txt", "abc");
    // Times with a fraction of a millisecond, so that rounding them anywhere would change the
    // digest.
    await fs.utimes(file, 1_700_000_000.123456, 1_700_000_000.654321);
    const stat = await fs.stat(file, { bigint: true });
    // Whole nanoseconds since 1970 are beyond 2^53, so turning them into one number would lose
    // digits. Seconds and remainder are converted apart: 1,700,000,000 s and 654,321,000 ns give
    // 1,700,000,000,654.321 ms.
    const ms = (ns: bigint) => Number(ns / 1_000_000_000n) * 1000 + Number(ns % 1_000_000_000n) / 1e6;
    // Guards the test itself: on a file system that keeps no such fractions the digest would match
    // without proving anything about them.
    expect(ms(stat.mtimeNs) % 1).not.toBe(0);
    // Built by hand from path, size, both times, inode and device. Quotes in the name are escaped
    // and other scripts stay as they are; a change of order or spacing would give another digest.
    const text = `[${JSON.stringify(file)},3,${ms(stat.mtimeNs)},${ms(stat.ctimeNs)},${stat.ino},${stat.dev}]`;
    expect(text).toContain("zoë 日本");
    const expected = createHash("sha256").update(text).digest("hex");
    const first = await inspect(file);
    expect(first.version).toBe(expected);
    // An ordinary status gives the same version as the bigint one used for the expected text.
    expect(version(file, await fs.stat(file))).toBe(expected);

    await fs.appendFile(file, "def");
    const appended = await inspect(file);
    expect(appended.version).not.toBe(first.version);
    // Leaves content, size and modification time alone. The version moves through the status
    // change time, which is why that time is part of it.
    await fs.chmod(file, 0o600);
    expect((await inspect(file)).version).not.toBe(appended.version);
  });
});

describe("cursors", () => {
  const info = { version: "a".repeat(64) } as FileInfo;
  // Encodes any value in the form of a cursor, for contents that cursor would not be asked to
  // issue.
  const raw = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

  it("round-trips, and an absent or empty value yields the fallback", () => {
    expect(position(info, "text", cursor(info, "text", 42))).toBe(42);
    // The largest integer a number holds safely; one more is refused in the table below.
    expect(position(info, "text", cursor(info, "text", 2 ** 53 - 1))).toBe(2 ** 53 - 1);
    expect(position(info, "text", undefined, 7)).toBe(7);
    expect(position(info, "text", "")).toBe(0);
  });

  // The order of the checks shows in the messages. A cursor with both a wrong version and a wrong
  // operation reports the changed file, and so does an array, which has no version at all. A bad
  // position is reported like a foreign operation.
  it.each([
    ["4097 characters", "A".repeat(4097), "Invalid continuation cursor."],
    ["not a text", 12, "Invalid continuation cursor."],
    ["not Base64url JSON", "bm90IGpzb24", "Invalid continuation cursor."],
    ["outside the alphabet", "e30=", "Invalid continuation cursor."],
    ["not an object", raw([1]), "The file changed. Inspect it again and restart the read."],
    ["another version and operation", raw({ version: "b".repeat(64), operation: "outline", position: 0 }), "The file changed. Inspect it again and restart the read."],
    ["another operation", cursor(info, "outline", 3), "This cursor belongs to another operation."],
    ["position -1", raw({ version: info.version, operation: "text", position: -1 }), "This cursor belongs to another operation."],
    ["position 1.5", raw({ version: info.version, operation: "text", position: 1.5 }), "This cursor belongs to another operation."],
    ["position 2^53", raw({ version: info.version, operation: "text", position: 2 ** 53 }), "This cursor belongs to another operation."],
  ])("refuses %s", (_label, value, message) => {
    expect(() => position(info, "text", value)).toThrow(message);
  });

  it("keeps every reader's key within the bound, still bound to each of its arguments", () => {
    expect(cursorKey(info, "search:needle:false")).toBe("search:needle:false");
    const long = (query: string) => `pdf:search:1:9:${query}:true`;
    // Each of these characters takes three bytes in UTF-8. 1024 of them make 3072 bytes, which
    // Base64url turns into 4096 characters before the rest of the cursor is counted.
    const key = cursorKey(info, long("字".repeat(1024)));
    // The part before the first colon stays readable and a digest of fixed length takes the place
    // of the long key.
    expect(key).toMatch(/^pdf#sha256:[0-9a-f]{64}$/);
    // The largest position has the most digits, so this is the longest cursor for the key.
    expect(cursor(info, key, 2 ** 53 - 1).length).toBeLessThanOrEqual(CURSOR_MAX);
    expect(position(info, key, cursor(info, key, 5))).toBe(5);
    // Differs from the first query in its last character only, so a key that merely cut the query
    // short would accept the wrong cursor.
    const other = cursorKey(info, long("字".repeat(1023) + "子"));
    expect(() => position(info, other, cursor(info, key, 5))).toThrow("This cursor belongs to another operation.");
    const selection = `office:${JSON.stringify(["é".repeat(2000), null, null, null, null, null, null, null, null, "read", null])}`;
    expect(cursorKey(info, selection)).toMatch(/^office#sha256:/);
  });

  it("is refused after the file changed, whatever its operation", async () => {
    const file = await write("grow.txt", "x".repeat(100));
    const before = await inspect(file);
    const issued = cursor(before, "search:x:false", 10);
    await fs.appendFile(file, "abc");
    const after = await inspect(file);
    // The operation differs too, but the version is compared first, so the caller learns that the
    // read must start again.
    expect(() => position(after, "text", issued)).toThrow("The file changed. Inspect it again and restart the read.");
  });
});

describe("the file is still the inspected one", () => {
  it("fails when the path became a link to another file", async () => {
    const file = await write("swap.txt", "mine");
    const other = await write("other.txt", "secret");
    const info = await inspect(file);
    // Passes before the swap, so the failures below come from the swap alone.
    await assertUnchanged(info);
    await fs.rename(file, `${file}.away`);
    // The old path still opens, but leads to another file. Without the check its content would be
    // read under the identity of the inspected one.
    await fs.symlink(other, file);
    await expect(assertUnchanged(info)).rejects.toThrow("The file changed while reading. Inspect it again.");
    await expect(openInspected(info)).rejects.toThrow("The file changed while reading. Inspect it again.");
  });

  it("refuses to open a file whose status moved since the inspection", async () => {
    const file = await write("moved.txt", "one");
    const info = await inspect(file);
    // Same path and same length of three bytes, so the size gives nothing away. Only the times
    // show the change.
    await fs.writeFile(file, "two");
    await expect(openInspected(info)).rejects.toThrow("The file changed while reading. Inspect it again.");
  });
});

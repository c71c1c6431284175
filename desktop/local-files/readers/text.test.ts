// Tests of the text reader, its search and the Markdown outline.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { countingFileSystem, withReads } from "../../../test/fixtures/reader-file-systems.js";
import { cursor, inspect, type FileInfo } from "./file.js";
import type { ReaderResult } from "./limits.js";
import type { ReaderArgs } from "./protocol.js";
import { readText, searchText } from "./text.js";
import type { SearchMatch } from "./text-scan.js";
import { searchKey } from "./text-search.js";

/**
 * One real temporary directory serves the whole suite. Tests go through fileOf, which writes bytes
 * there and inspects them, and then hand the resulting FileInfo to readText or searchText. That
 * object describes the file at the moment of inspection, so a test that changes a file afterwards
 * must inspect it again.
 */
let dir: string;
/**
 * Numbers the default file names, so that files from different tests do not overwrite each other.
 * It moves only when fileOf is called without a name.
 */
let counter = 0;
beforeAll(async () => {
  // The temporary directory may be reached through a symbolic link on some platforms; realpath
  // makes every test path start from the resolved location.
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "reader-text-")));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The default name is evaluated per call, and only when no name is passed, so a caller that gives
 * its own name must keep it unique or accept that the earlier file is replaced.
 */
async function fileOf(bytes: Uint8Array | string, name = `f${++counter}.txt`): Promise<FileInfo> {
  const file = path.join(dir, name);
  await fs.writeFile(file, bytes);
  return inspect(file);
}

const bom16le = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
/**
 * Node has no big-endian encoder, so the little-endian bytes are swapped pair by pair. swap16
 * works in place, on a buffer made just for this call, and needs an even length, which UTF-16 code
 * units guarantee.
 */
const bom16be = (text: string) => Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, "utf16le").swap16()]);

const counting = countingFileSystem;

/**
 * Only a cast: nothing is verified at run time, so a missing field shows up as undefined in the
 * assertion that uses it.
 */
const meta = (r: ReaderResult) => r.structuredContent as Record<string, unknown> & { text: string; next_cursor: string | null };

async function read(info: FileInfo, args: ReaderArgs) {
  const r = await readText(info, args);
  return meta(r);
}

describe("readText", () => {
  it("reads a 40 MiB line of 4-byte characters in exact excerpts at bounded cost", async () => {
    // 40 MiB divides evenly by the 4 bytes of the emoji, so the fill ends on a whole character.
    // With no line feed anywhere, the file is a single line.
    const info = await fileOf(Buffer.alloc(40 * 1024 * 1024, Buffer.from("🎉")));
    expect(info).toMatchObject({ kind: "text", encoding: "utf-8", size_bytes: 41_943_040 });
    // Counting starts after fileOf, whose own inspection used the ordinary file system; the totals
    // below therefore begin with the explicit inspect call.
    const io = counting();
    await inspect(info.path, { fs: io.fs });
    expect(io.bytes()).toBe(65_536);
    const first = await readText(info, {}, { fs: io.fs });
    const firstMeta = meta(first);
    expect(Buffer.byteLength(firstMeta.text)).toBe(65_536);
    // A default budget of 65,536 bytes holds 65,536 / 4 = 16,384 whole emoji.
    expect(firstMeta.text).toBe("🎉".repeat(16_384));
    expect(first.content[0]).toEqual({ type: "text", text: firstMeta.text });
    expect(firstMeta).toMatchObject({ start_byte: 0, end_byte: 65_536, eof: false, partial: true });
    // The counter is cumulative: 65,536 bytes from the inspection, then at most two blocks and 4
    // spare bytes for this read, far below the 40 MiB of the line.
    expect(io.bytes()).toBeLessThanOrEqual(65_536 + 2 * 65_536 + 4);

    const second = meta(await readText(info, { cursor: firstMeta.next_cursor }, { fs: io.fs }));
    expect(second.start_byte).toBe(65_536);
    expect(second.text).toBe(firstMeta.text);
    expect(second.text).not.toContain("\uFFFD");
    // The same allowance per read, now for two reads: continuing from a cursor must cost no more
    // than starting at the beginning.
    expect(io.bytes()).toBeLessThanOrEqual(65_536 + 2 * (2 * 65_536 + 4));
    const tail = meta(await readText(info, { tail: 1 }, { fs: io.fs }));
    expect(tail.start_byte).toBe(0); // one line: the tail starts at the start
  });

  it.each([
    ["UTF-16LE", bom16le],
    ["UTF-16BE", bom16be],
    ["UTF-8", (text: string) => Buffer.from(text)],
  ])("reads %s by line and by tail", async (_label, encode) => {
    const info = await fileOf(encode("one\ntwo🎉\nthree\n"));
    expect((await read(info, { start_line: 2, line_count: 1 })).text).toBe("two🎉\n");
    expect((await read(info, { tail: 1 })).text).toBe("three\n");
    // In UTF-16 the first line begins at byte 0 and so includes the byte order mark, which is
    // decoded as U+FEFF. The UTF-8 sample has none, hence the optional character.
    expect((await read(info, { head: 1 })).text).toMatch(/^\uFEFF?one\n$/);
    // Asking for more lines than the three in the file falls back to its start instead of failing.
    expect((await read(info, { tail: 9 })).start_byte).toBe(0);
    // A start line past the end resolves to the file size, so the slice is empty and already
    // complete: an empty result, not an error.
    const beyond = await read(info, { start_line: 9 });
    expect(beyond).toMatchObject({ text: "", eof: true, partial: false, next_cursor: null, end_byte: info.size_bytes });
  });

  it("keeps a UTF-8 byte order mark as a character counted against the budget", async () => {
    const info = await fileOf(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("x".repeat(300))]));
    const r = await read(info, { max_bytes: 256 });
    // The mark takes 3 of the 256 bytes, which leaves room for 253 letters.
    expect(r.text).toBe("\uFEFF" + "x".repeat(253));
    expect(r.end_byte).toBe(256);
  });

  it.each([
    ["a\nb", "b"],
    ["a\nb\n", "b\n"],
    ["a\r\nb\r\n", "b\r\n"],
    ["a\r\nb\rc", "b\rc"],
  ])("tails %j to %j", async (content, expected) => {
    // A final line feed closes the last line and opens no empty one after it. A lone carriage
    // return ends no line, so "b\rc" counts as one.
    expect((await read(await fileOf(content), { tail: 1 })).text).toBe(expected);
  });

  it("ends a budget before a character that would not fit, and continues cleanly", async () => {
    const info = await fileOf("é".repeat(200) + "🎉".repeat(100));
    const first = await read(info, { max_bytes: 257 });
    // 128 two-byte letters fill 256 bytes; the 257th byte would hold only half a letter, so it
    // stays unused and the cursor points at byte 256.
    expect(first.text).toBe("é".repeat(128));
    const second = await read(info, { cursor: first.next_cursor, max_bytes: 259 });
    // The remaining 72 letters take 144 of the 259 bytes. Of the 115 left, 28 emoji use 112, and
    // the last 3 cannot hold another.
    expect(second.text).toBe("é".repeat(72) + "🎉".repeat(28));
    const utf16 = await fileOf(bom16le("🎉".repeat(100)));
    // Offset 2 skips the byte order mark. 258 bytes hold 64 surrogate pairs with 2 bytes over;
    // those would fit one half of a pair, which must not be returned alone.
    const wide = await read(utf16, { offset: 2, max_bytes: 258 });
    expect(wide).toMatchObject({ text: "🎉".repeat(64), end_byte: 2 + 64 * 4 });
  });

  it("stops after the last requested line even when the budget allows more", async () => {
    expect((await read(await fileOf("a\nb\nc\n"), { start_line: 1, line_count: 2 })).text).toBe("a\nb\n");
  });

  it.each([
    ["an offset inside a UTF-8 character", "é", { offset: 1 }, "Offset must be on a character boundary; use the returned cursor."],
    ["an odd offset in UTF-16", bom16le("abc"), { offset: 3 }, "Offset must be on a character boundary; use the returned cursor."],
    ["head and tail", "x", { head: 1, tail: 1 }, "Choose head or tail, not both."],
    ["a line count of zero", "x", { line_count: 0 }, "Expected an integer between 1 and 1000000."],
    ["an offset beyond the file", "x", { offset: 2 }, "Expected an integer between 0 and 1."],
    ["a lone last byte in UTF-16", Buffer.concat([bom16le("ab"), Buffer.from([0x41])]), {}, "Invalid text encoding."],
  ])("refuses %s", async (_label, content, args, message) => {
    // The one-byte file accepts offsets 0 and 1, since an offset equal to the size is a valid
    // empty read; 2 is the first one refused. The UTF-16 case with a lone last byte is 7 bytes
    // long, so its final code unit is incomplete.
    await expect(readText(await fileOf(content), args as ReaderArgs)).rejects.toThrow(message);
  });

  it("refuses a character cut by the end of the file, and malformed bytes with the decoder's error", async () => {
    // The two bytes begin a three-byte character that the file never finishes. The 70,000 letters
    // before them put the damage beyond the first 65,536 bytes, so the file is still inspected as
    // text and the read itself has to notice.
    const cut = await fileOf(Buffer.concat([Buffer.alloc(70_000, 0x61), Buffer.from([0xe2, 0x82])]));
    await expect(readText(cut, { offset: 69_990 })).rejects.toThrow("Invalid text encoding.");
    // Here a lead byte is followed by a plain letter, so the sequence is malformed rather than cut
    // short, and the decoder's own message comes through.
    const bad = await fileOf(Buffer.concat([Buffer.alloc(70_000, 0x61), Buffer.from([0xc3, 0x41])]));
    await expect(readText(bad, { offset: 69_990 })).rejects.toThrow(/not valid/);
  });

  it("refuses other kinds and a cursor of an earlier state", async () => {
    await expect(readText(await fileOf(Buffer.from([0, 1, 2])), {})).rejects.toThrow(
      "This is unsupported, not plain text. Use inspect_file to choose its specialized reader or request_workspace_upload.",
    );
    const file = path.join(dir, "letters.txt");
    // 100,000 bytes exceed the default budget, so the first read is partial and does issue a
    // cursor.
    await fs.writeFile(file, "a".repeat(100_000));
    const before = await inspect(file);
    const issued = (await read(before, {})).next_cursor;
    await fs.appendFile(file, "abc");
    // The file is inspected again, so the FileInfo is current and only the cursor is stale. This
    // shows that a cursor is tied to the file state it was issued for.
    await expect(readText(await inspect(file), { cursor: issued })).rejects.toThrow(
      "The file changed. Inspect it again and restart the read.",
    );
  });

  it("reads an empty file as empty text", async () => {
    const r = await readText(await fileOf("", "empty.md"), {});
    // Empty text yields no content item at all, rather than an item holding an empty string.
    expect(r.content).toEqual([]);
    expect(r.structuredContent).toMatchObject({ text: "", eof: true, partial: false, next_cursor: null });
  });
});

/** The search's simple one-to-one case folding, unit by unit, written out apart from the reader's. */
function foldCase(text: string): string {
  let folded = "";
  for (const unit of text.split("")) {
    let upper = unit.toUpperCase();
    // A mapping that grows is dropped to keep the length: "ß" would become "SS", so it stays "ß"
    // and does not match "ss". The capital "ẞ" still folds to it.
    if (upper.length !== 1) upper = unit;
    let lower = upper.toLowerCase();
    // The dotted capital "İ" lower-cases to two code units, so it remains as it is and matches
    // only itself.
    if (lower.length !== 1) lower = upper;
    folded += lower;
  }
  return folded;
}

/** Every match of one left-to-right pass over the whole file, with byte offsets. */
function expectedMatches(text: string, query: string, caseSensitive: boolean, unitBytes: (s: string) => number) {
  const hay = caseSensitive ? text : foldCase(text);
  const needle = caseSensitive ? query : foldCase(query);
  const found: Array<[number, number]> = [];
  // The next search starts after the whole match, so matches never overlap: "aaa" in "aaaaaa" is
  // found at 0 and 3, not at 1 or 2.
  for (let at = hay.indexOf(needle); at !== -1; at = hay.indexOf(needle, at + needle.length)) {
    // Offsets are measured on the original text, not the folded one, because a folded unit can
    // take fewer bytes: the Kelvin sign has three, "k" has one.
    const start = unitBytes(text.slice(0, at));
    found.push([start, start + unitBytes(text.slice(at, at + needle.length))]);
  }
  return found;
}

/**
 * Follows cursors until none is returned and gathers all matches in order, with the number of
 * calls. Every page is also checked for consistency: the count equals the items listed, and eof is
 * true exactly when there is no next cursor.
 */
async function searchAll(info: FileInfo, args: ReaderArgs, outline = false) {
  const matches: SearchMatch[] = [];
  let next: string | null = null;
  let calls = 0;
  do {
    const r = await searchText(info, { ...args, cursor: next ?? undefined }, outline);
    const m = meta(r);
    const items = JSON.parse(m.text) as SearchMatch[];
    expect(m.match_count).toBe(items.length);
    matches.push(...items);
    next = m.next_cursor;
    expect(m.eof).toBe(next === null);
    calls++;
  } while (next !== null && calls < 10_000);
  return { matches, calls };
}

describe("searchText", () => {
  const utf8Bytes = (s: string) => Buffer.byteLength(s);

  it("finds matches and headings of a Markdown file", async () => {
    const info = await fileOf("# Heading\nhello needle\n## Second\n", "notes.md");
    expect(meta(await searchText(info, { query: "needle" })).match_count).toBe(1);
    const outline = meta(await searchText(info, {}, true));
    // The first heading covers bytes 0 to 9. Its line feed and the 13 bytes of the middle line
    // bring the second to byte 23. The short file fits whole in the context of both excerpts.
    expect(JSON.parse(outline.text)).toEqual([
      { start_byte: 0, end_byte: 9, excerpt: "# Heading\nhello needle\n## Second\n" },
      { start_byte: 23, end_byte: 32, excerpt: "# Heading\nhello needle\n## Second\n" },
    ]);
  });

  it("refuses a search or outline cursor beyond the file", async () => {
    const info = await fileOf("hello needle\n");
    // One past the size is the first invalid position. Both cursors are built with the right key
    // for their operation, so the position alone is the reason for refusal.
    const beyond = info.size_bytes + 1;
    await expect(searchText(info, { query: "needle", cursor: cursor(info, searchKey(info, "needle", false), beyond) })).rejects.toThrow(
      "The cursor is beyond the file.",
    );
    await expect(searchText(info, { cursor: cursor(info, "outline", beyond) }, true)).rejects.toThrow("The cursor is beyond the file.");
  });

  // Each entry holds a label, the content, the query and whether case matters. The lengths place
  // matches around multiples of 65,536 bytes: 65,533 letters put "needle" 3 bytes before the first
  // one, and 65,000 letters before a run of "a" make the match at 65,534 cross it.
  const cases: Array<[string, string, string, boolean]> = [
    ["250 emoji-led needles", "🎉 needle ".repeat(250), "needle", false],
    ["a match straddling a page", "a".repeat(65_533) + "needle" + "b".repeat(70_000) + "needle", "needle", true],
    // The carry re-scans the end of a page in another alignment than the page itself had.
    ["a run that the carry re-aligns", "b".repeat(64_330) + "a".repeat(1_400) + "b".repeat(2_000), "a".repeat(200), true],
    ["self-overlapping matches across pages", "x".repeat(65_000) + "aa".repeat(2_000), "aaa", true],
    ["case folding that keeps offsets", "İstanbul iSTANBUL ß SS ẞ \u212Aelvin KELVIN kelvin ſ S", "kelvin", false],
    ["a dotted capital I", "İ i I ı İ", "İ", false],
    ["a sharp s", "ß SS ẞ ss", "ß", false],
    // Pages of plain ASCII are searched before they are decoded; these must still be found.
    ["non-ASCII that folds to an ASCII query, pages apart", "x".repeat(70_000) + "\u212Aelvin" + "y".repeat(140_000) + "KELVIN", "kelvin", false],
    ["a multi-byte query, pages apart", "é".repeat(40_000) + "日本語" + "a".repeat(140_000) + "日本語", "日本語", true],
    ["a query that is all ASCII but its case", "q".repeat(131_070) + "NeEdLe" + "q".repeat(9) + "needle", "needle", false],
    // Pages of any text are asked for a spelling of the query in their bytes before they are decoded.
    ["non-ASCII letters in any case, pages apart", "é".repeat(40_000) + "Crème BRÛLÉE" + "ø".repeat(70_000) + "CRÈME brûlée.", "crème brûlée", false],
    ["a non-ASCII match straddling a page", "é".repeat(32_766) + "xCRÈME" + "é".repeat(100), "crème", false],
    ["letters whose case forms differ in length", "x".repeat(70_000) + "\u212A\u0131\u017FS" + "y".repeat(70_000) + "KISS kiss", "kiss", false],
    ["a capital sharp s, pages apart", "ä".repeat(40_000) + "STRAẞE" + "y".repeat(70_000) + "Straße", "straße", false],
    ["a non-ASCII query on pages of ASCII", "a".repeat(140_000) + "ÅNGSTRÖM" + "b".repeat(100) + "\u212Bngström", "ångström", false],
    ["a query beyond the first plane", "ü".repeat(40_000) + "𝒜bc" + "y".repeat(70_000) + "𝒜BC", "𝒜bc", false],
  ];

  it.each(cases)("visits every match of %s exactly once, at any budget", async (_label, content, query, caseSensitive) => {
    const info = await fileOf(content);
    const expected = expectedMatches(content, query, caseSensitive, utf8Bytes);
    // Guards against a case that compares two empty lists and so proves nothing.
    expect(expected.length).toBeGreaterThan(0);
    const bytes = Buffer.from(content);
    // The budget may change how many matches a call returns, but never which matches are found,
    // nor their order.
    for (const max_bytes of [65_536, 1_024, 512]) {
      const { matches } = await searchAll(info, { query, case_sensitive: caseSensitive, max_bytes });
      expect(matches.map((m) => [m.start_byte, m.end_byte])).toEqual(expected);
      for (const m of matches) {
        const original = bytes.subarray(m.start_byte, m.end_byte).toString();
        // The bytes at the reported offsets may differ from the query in case, so both sides are
        // folded before they are compared.
        expect(foldCase(original)).toBe(foldCase(query));
        expect(m.excerpt).toContain(original);
      }
    }
  });

  // Deep in a page, the page is matched from shortly before the match: its context stays whole.
  it.each([
    ["at the start of a page", "", false],
    ["deep in a page", "x".repeat(30_000), false],
    ["deep in a page, case-sensitive", "x".repeat(30_000), true],
  ])("cuts no character in half at the edges of an excerpt %s", async (_label, before, caseSensitive) => {
    const info = await fileOf(before + "🎉".repeat(60) + "a" + "needle" + "b" + "🎉".repeat(60));
    const r = meta(await searchText(info, { query: "needle", case_sensitive: caseSensitive }));
    const [match] = JSON.parse(r.text) as SearchMatch[];
    // 49 emoji and one letter make 99 code units on each side. A hundredth unit would be half of
    // the next emoji, so the excerpt stops before it.
    expect(match.excerpt).toBe("🎉".repeat(49) + "aneedleb" + "🎉".repeat(49));
    expect(r.text).not.toMatch(/\\ud[89a-f]/i);
  });

  it("finds a match straddling the 8 MiB scan boundary once", async () => {
    const scan = 8 * 1024 * 1024;
    // The first match starts 3 bytes before the boundary and ends 3 after it. The second follows
    // its 6 letters and 1,000 more, at scan + 1003.
    const content = "a".repeat(scan - 3) + "Needle" + "a".repeat(1000) + "needle";
    const info = await fileOf(content);
    const first = meta(await searchText(info, { query: "needle" }));
    // A call may return no match and still not be finished. Callers have to go by eof or the
    // cursor, not by the match count.
    expect(first).toMatchObject({ match_count: 0, eof: false });
    const { matches, calls } = await searchAll(info, { query: "needle" });
    expect(matches.map((m) => m.start_byte)).toEqual([scan - 3, scan + 1003]);
    // Two calls in all: the one that stops at the boundary without a match, and the one that
    // reports both.
    expect(calls).toBe(2);
  });

  it("searches UTF-16 with byte offsets of the file", async () => {
    const text = "one needle\ntwo🎉needle\n";
    const info = await fileOf(bom16le(text));
    const { matches } = await searchAll(info, { query: "NEEDLE" });
    // After the 2-byte mark the matches begin at code units 4 and 16, 2 bytes each. The emoji
    // before the second counts as two units.
    expect(matches.map((m) => m.start_byte)).toEqual([2 + 4 * 2, 2 + 16 * 2]);
  });

  it("needs few calls with a small budget", async () => {
    const info = await fileOf(("x".repeat(99) + "\n").repeat(10_000) + "needle");
    const { matches, calls } = await searchAll(info, { query: "needle", max_bytes: 256 });
    expect(matches).toHaveLength(1);
    // max_bytes limits what is returned, not how far a call scans: about a million bytes without a
    // match are passed in a single call.
    expect(calls).toBe(1);
  });

  it("reads the file in large blocks even when the budget is small", async () => {
    const info = await fileOf(("x".repeat(99) + "\n").repeat(10_000) + "needle");
    const counter = counting();
    const r = meta(await searchText(info, { query: "needle", max_bytes: 256 }, false, { fs: counter.fs }));
    expect(r.match_count).toBe(1);
    // About 1 MB in 64 KiB blocks, not one read per 516-byte page.
    expect(counter.reads()).toBeLessThanOrEqual(20);
    expect(counter.bytes()).toBeLessThan(info.size_bytes + 65_536);
  });

  it("resumes with cursors that stay bound to the query, also for long queries", async () => {
    // 1,024 code units is the longest query accepted, and it takes 3,072 bytes in UTF-8.
    const query = "日本".repeat(512); // a plain key would not fit in a cursor
    const info = await fileOf(`${query} x ${query} `.repeat(60));
    const { matches } = await searchAll(info, { query, max_bytes: 8_192 });
    expect(matches).toHaveLength(120);
    const r = meta(await searchText(info, { query, max_bytes: 8_192 }));
    expect(r.next_cursor!.length).toBeLessThanOrEqual(4096);
    // Dropping one character makes a different query. The two refusals after it show that case
    // sensitivity and the kind of operation are bound to the cursor as well.
    await expect(searchText(info, { query: query.slice(1), cursor: r.next_cursor, max_bytes: 8_192 })).rejects.toThrow(
      "This cursor belongs to another operation.",
    );
    await expect(searchText(info, { query, case_sensitive: true, cursor: r.next_cursor, max_bytes: 8_192 })).rejects.toThrow(
      "This cursor belongs to another operation.",
    );
    await expect(readText(info, { cursor: r.next_cursor })).rejects.toThrow("This cursor belongs to another operation.");
  });

  it.each([
    ["an empty query", { query: "" }, "Provide a search string up to 1024 characters."],
    ["a query over 1024 code units", { query: "q".repeat(1025) }, "Provide a search string up to 1024 characters."],
    ["a first excerpt over the budget", { query: "n".repeat(300), max_bytes: 256 }, "Increase max_bytes to fit this search excerpt."],
    ["a match longer than two small pages", { query: "n".repeat(1000), max_bytes: 256 }, "Increase max_bytes to fit this search excerpt."],
  ])("refuses %s", async (_label, args, message) => {
    // The file is one run of 1,200 letters, so the valid queries do match. A match too long for
    // the budget must be reported, since returning an empty page would leave the caller with no
    // way forward.
    await expect(searchText(await fileOf("n".repeat(1200)), args)).rejects.toThrow(message);
  });

  it.each([
    [false, "a"],
    [true, "a"],
    [false, "é"],
  ])("fails on malformed bytes past the first page with the decoder's error (case-sensitive %s, text of %s)", async (caseSensitive, letter) => {
    // Either letter fills exactly 70,000 bytes, so the bad byte lies past the first 65,536 and the
    // file still passes inspection as text.
    const info = await fileOf(Buffer.concat([Buffer.from(letter.repeat(70_000 / Buffer.byteLength(letter))), Buffer.from([0xff]), Buffer.from("needle")]));
    // The expected message comes from reading the same bytes with readText, which spares the test
    // from fixing the runtime's wording.
    const decoderError = await readText(info, { offset: 65_536 }).catch((error: Error) => error.message);
    // Had the read succeeded, this would be a result object and fail here. An empty message must
    // fail too, because toThrow with an empty string accepts any error.
    expect(decoderError).toMatch(/./);
    await expect(searchText(info, { query: "needle", case_sensitive: caseSensitive })).rejects.toThrow(decoderError as string);
  });

  it("fails instead of spinning when the file is shorter than inspected", async () => {
    const info = await fileOf("hello ".repeat(50_000));
    let reads = 0;
    // Truncated after the first page, as a rotated log is.
    const shrinking = withReads(async (real, ...args) => {
      // Turns an endless loop into a different error, so the test fails quickly instead of
      // hanging.
      if (++reads > 100) throw new Error("Still reading.");
      return reads > 1 ? { bytesRead: 0 } : real(...args);
    });
    await expect(searchText(info, { query: "absent" }, false, { fs: shrinking })).rejects.toThrow(
      "The file changed while reading. Inspect it again.",
    );
  });

  it.each([
    ["cut by a page end", "x".repeat(65_530) + "\n# A heading across the page end\nbody\n"],
    ["ending at a page end", "x".repeat(65_504) + "\n# A heading ending at the pages\nbody\n"],
  ])("reports a heading %s once, whole", async (_label, content) => {
    // The first heading runs from byte 65,531 to 65,562, across the page end. The second starts at
    // 65,505 and its 31 bytes end exactly at 65,536, where the text seen so far cannot tell
    // whether the heading goes on.
    const info = await fileOf(content);
    const { matches } = await searchAll(info, {}, true);
    expect(matches).toHaveLength(1);
    expect(Buffer.from(content).subarray(matches[0].start_byte, matches[0].end_byte).toString()).toMatch(/^# A heading [a-z ]+$/);
  });
});

describe("the Markdown outline", () => {
  /** Every heading of one pass of the outline pattern over the whole file, with byte offsets. */
  function expectedHeadings(text: string): Array<[number, number]> {
    const found: Array<[number, number]> = [];
    // The white space after the marker may include line breaks, so a bare "##" line followed by
    // "lorem" is one match that spans both lines. The paged outline has to reproduce this as well.
    for (const match of text.matchAll(/^#{1,6}\s+[^\r\n]+/gm)) {
      const start = Buffer.byteLength(text.slice(0, match.index));
      found.push([start, start + Buffer.byteLength(match[0])]);
    }
    return found;
  }

  /** A document whose headings, false headings and cut markers fall at every kind of page end. */
  function document(): string {
    // A fixed seed makes the generator give the same document on every run, so a failure can be
    // repeated.
    let seed = 7;
    const random = (n: number) => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31), seed % n);
    const lines: string[] = [];
    for (let i = 0; i < 3_000; i++) {
      // Kinds 0 to 4 are the special lines; 5 to 8 become filler of varying length, which shifts
      // the others against the page ends.
      const kind = random(9);
      // A slice of 30 code units ends inside the emoji. The half is written as the 3 bytes of
      // U+FFFD, and Buffer.byteLength counts 3 as well, so the expected offsets still agree with
      // the file.
      const words = "lorem ipsum dolor sit amet é 🎉".slice(0, 1 + random(30));
      // One to seven markers: with seven the line is no heading, since the pattern allows at most
      // six and must start at the line's beginning.
      if (kind === 0) lines.push(`${"#".repeat(1 + random(7))} Heading ${i} ${words}`);
      else if (kind === 1) lines.push(`${words} ## not a heading ${i}`);
      else if (kind === 2) lines.push("#".repeat(1 + random(6)));
      else if (kind === 3) lines.push("");
      else if (kind === 4) lines.push(`##\t${words}\r`);
      else lines.push(`${words} ${"x".repeat(random(200))}`);
    }
    return lines.join("\n");
  }

  it("finds the headings of a whole-file pass at any budget", async () => {
    const content = document();
    const info = await fileOf(content, "outline.md");
    const expected = expectedHeadings(content);
    expect(expected.length).toBeGreaterThan(200);
    // Uneven budgets make calls end at different places in the same document, including inside
    // markers and headings.
    for (const max_bytes of [65_536, 4_096, 1_500, 1_000, 800, 700]) {
      const { matches } = await searchAll(info, { max_bytes }, true);
      expect(matches.map((m) => [m.start_byte, m.end_byte]), `max_bytes ${max_bytes}`).toEqual(expected);
    }
  });

  it.each([
    // The first call ends after its page of 256 bytes, which ends in "\n##".
    ["a marker cut at a call boundary", 256, "# A\n" + "x".repeat(249) + "\n##" + " Cut heading\nbody\n"],
    // The next page's carry of 1024 code units starts at "#", in the middle of a long line.
    ["a carry that starts inside a line", 65_536, "z".repeat(65_536 - 1024) + "# not a heading" + "w".repeat(2000) + "\n# Real\n"],
  ])("reads %s as a whole-file pass does", async (_label, max_bytes, content) => {
    // The given name leaves the counter unchanged, so both cases write to the same file. That
    // works because each one writes and inspects it anew before searching.
    const info = await fileOf(content, `cut-${counter}.md`);
    const { matches } = await searchAll(info, { max_bytes }, true);
    expect(matches.map((m) => [m.start_byte, m.end_byte])).toEqual(expectedHeadings(content));
  });
});

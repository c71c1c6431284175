// Tests of the PDF reader.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { makePdf, type PdfBookmark, type PdfSpec } from "../../../test/fixtures/pdf-files.js";
import { countingFileSystem } from "../../../test/fixtures/reader-file-systems.js";
import { inspect, type FileInfo } from "./file.js";
import type { MediaItem, ReaderResult } from "./limits.js";
import { readPdf, type PdfTextRun } from "./pdf.js";
import type { ReaderArgs } from "./protocol.js";
import { handleRequest } from "./worker.js";

let dir: string;
/**
 * Numbers the fixture files, so each call of `pdfOf` writes a file of its own.
 */
let counter = 0;
beforeAll(async () => {
  // Resolves symlinks first, since some systems reach their temp folder through one.
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "reader-pdf-")));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Writes a fixture and returns its inspected `FileInfo`. A `Buffer` is written as it stands, which
 * lets a test supply a body that `makePdf` would not produce.
 */
async function pdfOf(spec: PdfSpec | Buffer): Promise<FileInfo> {
  const file = path.join(dir, `d${++counter}.pdf`);
  await fs.writeFile(file, Buffer.isBuffer(spec) ? spec : makePdf(spec));
  return inspect(file);
}

const meta = (r: ReaderResult) => r.structuredContent as Record<string, unknown> & { text: string; next_cursor: string | null };
/**
 * Fits reads and searches with a text result. Outline entries have another shape and are parsed in
 * their own test, and a rendered page carries no `text`.
 */
const runs = (r: ReaderResult) => JSON.parse(meta(r).text) as PdfTextRun[];

/**
 * Follows `next_cursor` from call to call until it is null and keeps each result. The limit of 100
 * calls ends the loop if a cursor never runs out, so such a mistake fails an assertion instead of
 * hanging the test.
 */
async function readAll(info: FileInfo, args: ReaderArgs, mode: "read" | "search" | "outline") {
  const results: ReaderResult[] = [];
  let next: string | null = null;
  do {
    const r = await readPdf(info, { ...args, cursor: next ?? undefined }, mode);
    results.push(r);
    next = meta(r).next_cursor;
  } while (next !== null && results.length < 100);
  return results;
}

describe("the PDF reader", () => {
  it("reads a page of a padded 25 MiB PDF from a few ranges of the file", async () => {
    const info = await pdfOf({ pages: [["Selected page"]], padding: 25 * 1024 * 1024 });
    const inspected = (await handleRequest({ operation: "inspect", file: info.path, args: {}, expectedPath: info.path })) as ReaderResult;
    expect(meta(inspected)).toMatchObject({ kind: "pdf", page_count: 1, operations: ["read_pdf", "search_file", "get_file_outline"] });
    // Only the read gets the counting file system, so the bytes of the inspection above are not in
    // the total. The bound of 204,800 bytes leaves room for the first 65,536 and some further
    // ranges, but is far below the 25 MiB of padding.
    const io = countingFileSystem();
    const read = await readPdf(info, {}, "read", { fs: io.fs });
    expect(io.bytes()).toBeLessThan(200 * 1024);
    expect(runs(read)).toEqual([{ page: 1, text: "Selected page" }]);
    expect(meta(read)).toMatchObject({ page_count: 1, partial: false, next_cursor: null });
    expect(meta(read).text).toBe((read.content[0] as { text: string }).text);
    expect(Buffer.byteLength(JSON.stringify(read))).toBeLessThan(65_536);
  });

  it("renders a page to a PNG that shows it", async () => {
    const info = await pdfOf({ pages: [["Selected page", "█████ █████ █████"]] });
    const rendered = await readPdf(info, { mode: "image", max_dimension: 500 });
    expect(rendered.structuredContent).toEqual({ path: info.path, version: info.version, page: 1, page_count: 1 });
    const [image] = rendered.content as MediaItem[];
    expect(image.mimeType).toBe("image/png");
    const png = Buffer.from(image.data, "base64");
    expect(png.length).toBeLessThan(5 * 1024 * 1024);
    const { width, height } = await sharp(png).metadata();
    // The longer side meets `max_dimension` and the other is rounded up to a whole pixel. A page
    // of 612 by 792, for instance, is scaled by 500/792, which makes it 386.4 wide and so 387.
    expect([width, height]).toEqual([387, 500]);
    // White paper with dark text on it: neither blank nor a black box.
    const { channels } = await sharp(png).stats();
    expect(channels[0].min).toBeLessThan(64);
    expect(channels[0].max).toBeGreaterThan(200);
  });

  it("refuses a broken body with the engine's error", async () => {
    const info = await pdfOf(Buffer.from("%PDF-1.7\nthis is no PDF body at all\n"));
    // The pattern accepts any message that is not empty, so the test does not depend on the
    // engine's wording.
    await expect(readPdf(info, {})).rejects.toThrow(/./);
  });

  it("reads up to five pages per call and checks the page range", async () => {
    const info = await pdfOf({ pages: Array.from({ length: 7 }, (_, i) => [`page ${i + 1}`]) });
    // Six pages are one too many: the reader compares 6 - 1 with its limit of five, while 1 to 5
    // gives a difference of 4 and passes.
    await expect(readPdf(info, { start_page: 1, end_page: 6 })).rejects.toThrow("Read up to five PDF pages per call.");
    const five = await readPdf(info, { start_page: 1, end_page: 5 });
    expect(runs(five).map((r) => r.page)).toEqual([1, 2, 3, 4, 5]);
    // The lower bound of `end_page` is the start page, which is why the message says 3 and not 1.
    await expect(readPdf(info, { start_page: 3, end_page: 2 })).rejects.toThrow("Expected an integer between 3 and 7.");
    await expect(readPdf(info, { start_page: 8 })).rejects.toThrow("Expected an integer between 1 and 7.");
  });

  it("searches in page order, case-insensitively unless asked, with cursors bound to the case", async () => {
    // Makes each long run cost about 150 bytes with its JSON. Two of them pass a budget of 256, so
    // the case-sensitive search below has to return its three matches in separate calls.
    const long = "x".repeat(120);
    const info = await pdfOf({
      pages: [["abc lowercase", `ABC one ${long}`], [`ABC two ${long}`], [`ABC three ${long}`, "Abc mixed"]],
      fontSize: 4,
    });
    const all = await readPdf(info, { query: "ABC" }, "search");
    expect(runs(all).map((r) => r.text.slice(0, 9))).toEqual(["abc lower", "ABC one x", "ABC two x", "ABC three", "Abc mixed"]);
    const sensitive = await readAll(info, { query: "ABC", case_sensitive: true, max_bytes: 256 }, "search");
    expect(sensitive.length).toBeGreaterThan(1);
    expect(sensitive.flatMap(runs).map((r) => r.text.split(" ")[1])).toEqual(["one", "two", "three"]);
    // The same query without `case_sensitive` builds another cursor key, so the cursor of the
    // sensitive search is refused.
    await expect(readPdf(info, { query: "ABC", cursor: meta(sensitive[0]).next_cursor, max_bytes: 256 }, "search")).rejects.toThrow(
      "This cursor belongs to another operation.",
    );
  });

  it("answers pages without a match with guidance and a cursor to the next page", async () => {
    // The match is on page 6 because one search call examines five pages. The first call therefore
    // ends without a match but with a cursor, and only the second reaches the needle.
    const info = await pdfOf({ pages: [[], ["nothing"], [], [], [], ["the needle"]] });
    const first = await readPdf(info, { query: "needle" }, "search");
    expect(runs(first)).toEqual([]);
    expect(meta(first)).toMatchObject({
      partial: true,
      guidance: "No text found. Render a selected page with read_pdf mode=image for scanned pages.",
    });
    const second = await readPdf(info, { query: "needle", cursor: meta(first).next_cursor }, "search");
    expect(runs(second)).toEqual([{ page: 6, text: "the needle" }]);
    expect(meta(second)).toMatchObject({ partial: false, next_cursor: null });
    expect(meta(second)).not.toHaveProperty("guidance");
    // Page 1 has no text, so a plain read of it gives the guidance too.
    expect(meta(await readPdf(info, { start_page: 1 }))).toMatchObject({ guidance: expect.any(String) });
  });

  it("cuts a run that does not fit into the next call, and refuses one larger than the budget", async () => {
    // A run of 150 letters costs 172 bytes, so one fits into 256 and two do not. The run of 300
    // letters on page 2 exceeds the budget on its own.
    const info = await pdfOf({ pages: [["a".repeat(150), "b".repeat(150)], ["c".repeat(300)]], fontSize: 2 });
    const results = await readAll(info, { max_bytes: 256 }, "read");
    // Without `start_page` and `end_page` the range is page 1 alone, so the second call ends the
    // read and page 2 is never reached.
    expect(results.map((r) => meta(r).partial)).toEqual([true, false]);
    expect(results.flatMap(runs).map((r) => r.text[0])).toEqual(["a", "b"]);
    await expect(readPdf(info, { start_page: 2, max_bytes: 256 })).rejects.toThrow(
      "This PDF text run exceeds max_bytes. Increase max_bytes to read it.",
    );
  });

  it("flattens the outline depth-first, pages it by the budget and caps it", async () => {
    const bookmarks: PdfBookmark[] = [
      { title: "One", children: [{ title: "One.a", children: [{ title: "One.a.i" }] }, { title: "One.b" }] },
      { title: "Two" },
    ];
    const info = await pdfOf({ pages: [["text"]], bookmarks });
    // A parent comes before its children, and `depth` counts the levels above an entry.
    expect(JSON.parse(meta(await readPdf(info, {}, "outline")).text)).toEqual([
      { title: "One", depth: 0 },
      { title: "One.a", depth: 1 },
      { title: "One.a.i", depth: 2 },
      { title: "One.b", depth: 1 },
      { title: "Two", depth: 0 },
    ]);
    // Fifty bookmarks more than the cap. The 10,000 kept entries cost about 33 bytes each, some
    // 329,000 in all, so even a budget of 262,144 needs a second call and the cursor is tested
    // along with the cap.
    const many = await pdfOf({ pages: [["text"]], bookmarks: Array.from({ length: 10_050 }, (_, i) => ({ title: `Mark ${i}` })) });
    const pages = await readAll(many, { max_bytes: 262_144 }, "outline");
    const titles = pages.flatMap((r) => JSON.parse(meta(r).text) as Array<{ title: string }>);
    expect(titles).toHaveLength(10_000);
    expect(titles.at(-1)?.title).toBe("Mark 9999");
    // The title alone is longer than the budget, so no entry can be returned and the reader
    // throws.
    const wide = await pdfOf({ pages: [["text"]], bookmarks: [{ title: "w".repeat(300) }] });
    await expect(readPdf(wide, { max_bytes: 256 }, "outline")).rejects.toThrow(
      "This outline entry exceeds max_bytes. Increase max_bytes or read the selected page.",
    );
  });
});

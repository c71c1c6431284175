// Tests of the Office reader on Word, PowerPoint and Excel files, their archives and long reads.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import {
  NS,
  presentationPackage,

  slideXml,
  wordDocumentXml,
  wordPackage,
  wordParagraph,
  wordPicture,
  wordTable,
  workbookPackage,
  zipParts,
  type Parts,
} from "../../../test/fixtures/office-packages.js";
import { inspect, type FileInfo } from "./file.js";
import type { ReaderResult } from "./limits.js";
import { embeddedImage, officeInfo, readOffice } from "./office.js";
import { openOffice } from "./office-archive.js";
import type { OfficeMode } from "./office-page.js";
import { relationships } from "./office-relationships.js";
import type { ReaderArgs } from "./protocol.js";
import { handleRequest } from "./worker.js";

/**
 * Builds small Office packages, saves them in a temporary folder and checks what the reader
 * returns for whole reads, pages, searches, outlines and refusals. A typical case saves and
 * inspects a file, reads it through one of the page helpers, and compares the parsed items; a few
 * go through the request handler or open the archive directly. The folder and the file counter are
 * shared, and the counter gives each file its own name, so no case overwrites another's file. The
 * folder has to exist before the first save, which the setup hook ensures.
 */
let dir: string;
beforeAll(async () => {
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "reader-office-")));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

let count = 0;
async function save(extension: string, bytes: Buffer | Promise<Buffer>): Promise<FileInfo> {
  const file = path.join(dir, `file-${++count}.${extension}`);
  // Awaiting here lets callers pass a package builder's promise or a finished buffer.
  await fs.writeFile(file, await bytes);
  return inspect(file);
}

async function page(info: FileInfo, args: ReaderArgs = {}, mode: OfficeMode = "read") {
  const read = await readOffice(info, args, mode);
  // A result without text becomes an empty string, which the JSON parser refuses, so it fails the
  // test instead of passing as an empty page.
  const text = (read.structuredContent.text as string) ?? "";
  return { read, items: JSON.parse(text) as Array<Record<string, unknown>>, text, meta: read.structuredContent };
}

/** Every item of a read, page after page, with the text of each page. */
async function allPages(info: FileInfo, args: ReaderArgs, mode: OfficeMode = "read") {
  const items: Array<Record<string, unknown>> = [];
  const texts: string[] = [];
  let cursor: unknown;
  // The bound turns a cursor that never ends into a test failure instead of an endless loop.
  for (let i = 0; i < 50; i++) {
    // The same arguments go with every page, because a cursor is refused when the selection
    // changes. On the first pass the cursor is undefined.
    const next = await page(info, { ...args, cursor }, mode);
    items.push(...next.items);
    texts.push(next.text);
    cursor = next.meta.next_cursor;
    if (!cursor) return { items, texts };
  }
  throw new Error("The read did not end.");
}

const png = () => sharp({ create: { width: 300, height: 200, channels: 3, background: "#884422" } }).png().toBuffer();

describe("Word documents", () => {
  it("reads a heading, a picture and a table, never resolving an external target", async () => {
    const info = await save(
      "docx",
      wordPackage(
        wordParagraph("Chapter one", "Heading1") +
          wordParagraph("First Paragraph here") +
          wordPicture("rIdPic") +
          wordTable([["a", "b"]]) +
          wordParagraph("Heading12 is no heading", "Heading12") +
          '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>a</w:t><w:tab/><w:t>b</w:t><w:br/><w:t>c</w:t></w:r></w:p>',
        [
          { id: "rIdPic", type: NS.image, target: "media/pic.png" },
          { id: "rIdLink", type: NS.link, target: "https://example.invalid/x", external: true },
        ],
        [["word/media/pic.png", await png()]],
      ),
    );
    const { items, meta } = await page(info);
    expect(meta).toMatchObject({ path: info.path, version: info.version, partial: false, next_cursor: null });
    // The picture precedes its paragraph because it is emitted where it occurs, while a paragraph
    // is emitted at its end, here with empty text. Each table cell gives its paragraph and then a
    // tab; the row's newline still carries the last column, 2. "Heading12" sets no level, since
    // the style pattern allows a single digit. In paragraph 7 the tab stop in the properties adds
    // nothing, and only the tab and the break inside the run reach the text.
    expect(items).toEqual([
      { paragraph: 1, heading: 1, text: "Chapter one" },
      { paragraph: 2, heading: null, text: "First Paragraph here" },
      { paragraph: 3, part: "word/document.xml", image_id: "word/media/pic.png" },
      { paragraph: 3, heading: null, text: "" },
      { table: 1, row: 1, column: 1, paragraph: 4, heading: null, text: "a" },
      { table: 1, row: 1, column: 1, text: "\t" },
      { table: 1, row: 1, column: 2, paragraph: 5, heading: null, text: "b" },
      { table: 1, row: 1, column: 2, text: "\t" },
      { table: 1, row: 1, column: 2, text: "\n" },
      { paragraph: 6, heading: null, text: "Heading12 is no heading" },
      { paragraph: 7, heading: null, text: "a\tb\nc" },
    ]);
    const archive = await openOffice(info.path);
    try {
      // The external link is left out of the map, so only the picture's id remains.
      expect([...(await relationships(archive, "word/document.xml"))]).toEqual([["rIdPic", "word/media/pic.png"]]);
    } finally {
      archive.close();
    }
    expect((await page(info, {}, "outline")).items).toEqual([{ paragraph: 1, heading: 1, text: "Chapter one" }]);
    // The lower-case query finds "Paragraph" because a search ignores case unless told otherwise.
    expect((await page(info, { query: "paragraph" }, "search")).items).toEqual([{ paragraph: 2, heading: null, text: "First Paragraph here" }]);
    // Two cell paragraphs, two tabs and one newline make five. Paragraphs outside the table carry
    // no table number and drop out.
    expect((await page(info, { table_index: 1, start_row: 1, end_row: 1 })).items).toHaveLength(5);

    // Word adds no fields of its own to the inspection, only the list of operations.
    expect(await officeInfo(info)).toEqual({ ...info, operations: ["read_document", "edit_document", "search_file", "get_file_outline", "read_embedded_image"] });
    const shown = (await handleRequest({ operation: "embedded", file: info.path, args: { image_id: "word/media/pic.png", max_dimension: 64 }, expectedPath: info.path })) as ReaderResult;
    expect(shown.structuredContent).toEqual({ path: info.path, version: info.version, rendered: true });
    // The longer side is brought to 64 and the other follows: 200 * 64 / 300 is 42.67, rounded to
    // 43.
    expect(await sharp(Buffer.from((shown.content[0] as { data: string }).data, "base64")).metadata()).toMatchObject({ width: 64, height: 43 });
  });

  it("pages a search by the query and its case, refusing a cursor of the other case", async () => {
    // Makes each long match about 195 bytes of JSON, so two of them cannot share a page of 256
    // bytes.
    const long = "x".repeat(150);
    const body = ["abc lowercase", `ABC ${long}1`, `ABC ${long}2`, "Abc mixed", `ABC ${long}3`].map((text) => wordParagraph(text)).join("");
    const info = await save("docx", wordPackage(body));
    expect((await page(info, { query: "ABC" }, "search")).items.map((item) => item.paragraph)).toEqual([1, 2, 3, 4, 5]);
    const strict = { query: "ABC", case_sensitive: true, max_bytes: 256 };
    const first = await page(info, strict, "search");
    expect(first.meta.next_cursor).toEqual(expect.any(String));
    // A page is cut between items, never inside one, so its text parses by itself.
    expect(() => JSON.parse(first.text)).not.toThrow();
    // Only the case setting differs from the search that gave the cursor, and that is enough to
    // refuse it.
    await expect(readOffice(info, { query: "ABC", max_bytes: 256, cursor: first.meta.next_cursor }, "search")).rejects.toThrow(
      "This cursor belongs to another operation.",
    );
    const { items, texts } = await allPages(info, strict, "search");
    // The strict search drops paragraphs 1 and 4, and the pages together must neither lose nor
    // repeat a match.
    expect(items.map((item) => item.paragraph)).toEqual([2, 3, 5]);
    expect(texts.length).toBeGreaterThan(1);
    for (const text of texts) expect(Buffer.byteLength(text)).toBeLessThanOrEqual(256);
  });

  it("cuts a long paragraph into pieces that never split a surrogate pair, and resumes inside it", async () => {
    // The emoji takes two UTF-16 units, the 4096th and 4097th, so a cut after 4096 units would
    // fall inside it.
    const text = "a".repeat(4095) + "😀" + "b".repeat(5000);
    const info = await save("docx", wordPackage(wordParagraph(text) + wordParagraph("after")));
    // The first two pieces together exceed 8192 bytes, so the second page has to start in the
    // middle of the paragraph.
    const { items } = await allPages(info, { max_bytes: 8192 });
    const pieces = items.filter((item) => item.paragraph === 1);
    // The first cut moves back to 4095. That leaves 2 + 5000 = 5002 units, which give a piece of
    // 4096 and a rest of 906.
    expect(pieces.map((item) => (item.text as string).length)).toEqual([4095, 4096, 906]);
    // The last piece has no `continued` key, because an undefined value is left out of the JSON.
    expect(pieces.map((item) => item.continued)).toEqual([true, true, undefined]);
    expect(pieces.map((item) => item.text).join("")).toBe(text);
    expect(items.at(-1)).toEqual({ paragraph: 2, heading: null, text: "after" });
  });

  it("ends a read at the paragraph bound without a cursor, and after a hundred items with an empty page", async () => {
    // Exactly as many paragraphs as a page may hold items.
    const info = await save("docx", wordPackage(Array.from({ length: 100 }, (_, i) => wordParagraph(`p${i + 1}`)).join("")));
    const bounded = await page(info, { start_paragraph: 3, end_paragraph: 4 });
    expect(bounded.items.map((item) => item.text)).toEqual(["p3", "p4"]);
    // Passing the end bound completes the selection, so the page reports nothing more to read
    // although the document goes on.
    expect(bounded.meta).toMatchObject({ partial: false, next_cursor: null });
    const full = await page(info);
    expect(full.items).toHaveLength(100);
    // The page stops on its hundredth item before it can know whether another follows, so it gives
    // a cursor even at the document's end. The next read then finds nothing and returns an empty
    // array.
    expect(full.meta.partial).toBe(true);
    const rest = await page(info, { cursor: full.meta.next_cursor });
    expect(rest.text).toBe("[]");
    expect(rest.meta).toMatchObject({ partial: false, next_cursor: null });
  });

  // The first two cases fail with the reader's own sentences. For the last two the wording comes
  // from the XML parser or the text decoder, so the pattern accepts any message that is not empty.
  it.each([
    ["a missing document part", [["word/other.xml", "<x/>"]] as Parts, "Invalid Word document."],
    [
      "a document type with an external entity",
      [["word/document.xml", `<?xml version="1.0"?><!DOCTYPE w:document [<!ENTITY secret SYSTEM "file:///etc/passwd">]><w:document xmlns:w="${NS.w}">&secret;</w:document>`]] as Parts,
      "Document types and external XML entities are not supported.",
    ],
    ["malformed XML", [["word/document.xml", `<w:document xmlns:w="${NS.w}"><w:body></w:document>`]] as Parts, /./],
    ["invalid UTF-8", [["word/document.xml", Buffer.from([0x3c, 0x61, 0x3e, 0xff, 0x3c, 0x2f, 0x61, 0x3e])]] as Parts, /./],
  ])("refuses %s", async (_label, parts, message) => {
    const info = await save("docx", zipParts(parts));
    await expect(readOffice(info, {})).rejects.toThrow(message);
  });

  it("refuses pictures by a malformed id and a missing part", async () => {
    const info = await save("docx", wordPackage(wordParagraph("x")));
    // In turn: a part that is no picture, a path that climbs upwards, a folder below the media
    // folder, and a value that is not a string.
    for (const id of ["word/document.xml", "../media/x.png", "word/media/a/b.png", 7]) {
      await expect(embeddedImage(info, id)).rejects.toThrow("Use an image_id returned by the document reader.");
    }
    // This id has the right form, so it gets as far as the lookup and fails with a different
    // message.
    await expect(embeddedImage(info, "word/media/none.png")).rejects.toThrow("Missing document part: word/media/none.png");
  });
});

describe("Office archives", () => {
  const declaredHuge = async () => {
    const zip = await zipParts([["word/document.xml", wordDocumentXml("")]]);
    // The central directory's uncompressed size of the only entry.
    const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // One byte more than 512 MiB, which is 536,870,912. The stored data stays tiny, so only the
    // declared size can cause the refusal.
    zip.writeUInt32LE(536_870_913, central + 24);
    return zip;
  };
  // The packages are given as functions, so each is built inside its own test and not while the
  // cases are collected. All three refusals share one message.
  it.each([
    ["10,001 entries", () => zipParts(Array.from({ length: 10_001 }, (_, i): [string, string] => [`word/part${i}.xml`, ""]), { compress: false })],
    ["a repeated name", () => zipParts([["word/document.xml", "<a/>"], ["word/document.xml", "<b/>"]])],
    ["an entry declared above 512 MiB", declaredHuge],
  ])("refuses %s", async (_label, make) => {
    const info = await save("docx", make());
    await expect(readOffice(info, {})).rejects.toThrow("Office archive exceeds reader limits or contains duplicate entries.");
  });

  it("passes on the ZIP reader's refusal of an entry longer than it declares", async () => {
    const zip = await zipParts([["word/document.xml", wordDocumentXml(wordParagraph("a long enough paragraph"))]]);
    // Declares 10 bytes for an entry that expands to far more. The declared size is within the
    // limits, so the mismatch shows only while the entry is being read.
    zip.writeUInt32LE(10, zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 24);
    const info = await save("docx", zip);
    await expect(readOffice(info, {})).rejects.toThrow(/too many bytes/);
  });

  it("resolves relative and root targets inside the package and drops those that leave it", async () => {
    const info = await save(
      "docx",
      wordPackage(wordParagraph("x"), [
        { id: "up", type: NS.image, target: "../../x.png" },
        { id: "root", type: NS.image, target: "/word/media/a.png" },
        { id: "rootUp", type: NS.image, target: "/../x.png" },
        { id: "dots", type: NS.image, target: "./media/../media/b.png" },
        { id: "parent", type: NS.image, target: "../customXml/item1.xml" },
      ]),
    );
    const archive = await openOffice(info.path);
    try {
      // Targets are resolved from the folder `word`. "../../x.png" becomes "../x.png" and is
      // dropped, as is "/../x.png" once its leading slash is removed. "./media/../media/b.png"
      // collapses to "word/media/b.png", while "../customXml/item1.xml" climbs one level and still
      // lies inside the package.
      expect(Object.fromEntries(await relationships(archive, "word/document.xml"))).toEqual({
        root: "word/media/a.png",
        dots: "word/media/b.png",
        parent: "customXml/item1.xml",
      });
    } finally {
      // Runs even when the expectation above fails, so the archive does not stay open.
      archive.close();
    }
  });
});

describe("PowerPoint presentations", () => {
  // The shape id is not 0, so the reader gives a segment for the shape before its paragraph.
  const notes = (text: string) =>
    `<?xml version="1.0"?><p:notes xmlns:p="${NS.p}" xmlns:a="${NS.a}"><p:cSld><p:spTree><p:sp><p:nvSpPr><p:cNvPr id="3" name="Notes"/></p:nvSpPr><p:txBody><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:notes>`;

  it("lists slides in presentation order and reads a slide with its speaker notes", async () => {
    // The only slide is stored as slide4.xml, which shows that slide numbers come from the
    // position in the presentation and not from the file name.
    const info = await save(
      "pptx",
      presentationPackage([
        {
          part: "ppt/slides/slide4.xml",
          xml: slideXml([{ id: 2, name: "Title 1", paragraphs: ["Quarterly plan"] }]),
          notes: { part: "ppt/notesSlides/notesSlide1.xml", target: "../notesSlides/notesSlide1.xml", xml: notes("Say hello") },
        },
      ]),
    );
    expect(await officeInfo(info)).toMatchObject({ slides: ["ppt/slides/slide4.xml"], slide_count: 1 });
    // Each shape is announced before its text. The notes are a separate part, so their paragraph
    // count starts again at 1, and the `speaker_notes` mark tells the two paragraphs apart.
    expect((await page(info, { start_slide: 1 })).items).toEqual([
      { slide: 1, shape: 2, shape_name: "Title 1" },
      { slide: 1, shape: 2, paragraph: 1, heading: null, text: "Quarterly plan" },
      { slide: 1, speaker_notes: true, shape: 3, shape_name: "Notes" },
      { slide: 1, speaker_notes: true, shape: 3, paragraph: 1, heading: null, text: "Say hello" },
    ]);
    // Neither paragraph is a heading: the outline of a presentation keeps every segment with text.
    // The shape segments have none and drop out.
    expect((await page(info, {}, "outline")).items.map((item) => item.text)).toEqual(["Quarterly plan", "Say hello"]);
    // With one slide the only valid start is 1, hence the odd-looking range in the message.
    await expect(readOffice(info, { start_slide: 2 })).rejects.toThrow("Expected an integer between 1 and 1.");
    const empty = await save("pptx", presentationPackage([]));
    // A presentation without slides can still be inspected; only reading it is refused.
    expect(await officeInfo(empty)).toMatchObject({ slides: [], slide_count: 0 });
    await expect(readOffice(empty, {}, "outline")).rejects.toThrow("This presentation has no slides to read.");
  });

  it("searches across slides in pages bound to the case", async () => {
    const slides = ["abc lowercase", "ABC one", "ABC two", "Abc mixed", "ABC three"].map((text, i) => ({
      part: `ppt/slides/slide${i + 1}.xml`,
      xml: slideXml([{ id: 2, name: "Body", paragraphs: [text + " " + "y".repeat(120)] }]),
    }));
    const info = await save("pptx", presentationPackage(slides));
    // A search without slide bounds covers all slides, unlike a plain read.
    expect((await page(info, { query: "ABC" }, "search")).items.map((item) => item.slide)).toEqual([1, 2, 3, 4, 5]);
    // Each match takes nearly 190 bytes with its padding, so a page of 256 bytes holds one and the
    // cursor has to carry the search from slide to slide.
    const { items, texts } = await allPages(info, { query: "ABC", case_sensitive: true, max_bytes: 256 }, "search");
    expect(items.map((item) => item.slide)).toEqual([2, 3, 5]);
    expect(texts.length).toBeGreaterThan(1);
    // Reads take one slide unless told otherwise.
    expect((await page(info, { start_slide: 2 })).items.map((item) => item.slide)).toEqual([2, 2]);
  });
});

describe("Excel workbooks", () => {
  // A1 of the second sheet refers to shared string 1, with an unused entry before it, so counting
  // from the wrong end or skipping unwanted entries would show. C1 and the cells in rows 2 and 3
  // lie outside the range read below.
  const budget = () =>
    workbookPackage(
      [
        { name: "Intro", cells: [{ r: "A1", v: "1" }] },
        {
          name: "Budget",
          cells: [
            { r: "A1", t: "s", v: "1" },
            { r: "B1", v: "42", f: "SUM(B2:B3)" },
            { r: "C1", v: "7" },
            { r: "B2", v: "40" },
            { r: "B3", v: "2" },
          ],
        },
      ],
      ["unused", "Budget label"],
    );

  it("reads a range of a named sheet with shared strings and cached formula values", async () => {
    const info = await save("xlsx", budget());
    expect(await officeInfo(info)).toMatchObject({
      sheets: [
        { name: "Intro", part: "xl/worksheets/sheet1.xml" },
        { name: "Budget", part: "xl/worksheets/sheet2.xml" },
      ],
    });
    // The range is written in lower case on purpose; it is put in upper case before it is matched.
    const { read, items } = await page(info, { sheet: "Budget", range: "a1:b1", max_bytes: 262_144 });
    // A1 comes back with its text in place of the index, and B1 with both its formula and the
    // stored result 42.
    expect(items).toEqual([
      { address: "A1", type: "s", value: "Budget label", formula: "" },
      { address: "B1", type: "n", value: "42", formula: "SUM(B2:B3)" },
    ]);
    expect(read.content).toEqual([{ type: "text", text: read.structuredContent.text }]);
    // Without arguments the first sheet is read over the default range A1:J50.
    expect((await page(info)).items).toEqual([{ address: "A1", type: "n", value: "1", formula: "" }]);
    // Sheet names are compared with their case, so "budget" does not find "Budget".
    await expect(readOffice(info, { sheet: "budget" })).rejects.toThrow("Sheet not found. Use inspect_file to list sheet names.");
  });

  // Rows start at 1 and take no leading zero, a column has at most three letters, and a colon
  // needs an address after it. The last two cases are well-formed addresses in the wrong order:
  // B2:A1 in both directions, A2:B1 only in its rows.
  it.each([
    ["A0", "Use an Excel cell range such as A1:D50."],
    ["A01", "Use an Excel cell range such as A1:D50."],
    ["AAAA1", "Use an Excel cell range such as A1:D50."],
    ["A1:", "Use an Excel cell range such as A1:D50."],
    ["B2:A1", "Invalid cell range."],
    ["A2:B1", "Invalid cell range."],
  ])("refuses the range %s", async (range, message) => {
    const info = await save("xlsx", budget());
    await expect(readOffice(info, { sheet: "Budget", range })).rejects.toThrow(message);
  });

  it("pages long cells within the budget and stops at the range's last row", async () => {
    // Inline strings hold their text in the cell itself, so these pages are measured with the real
    // text and need no shared strings.
    const cells = Array.from({ length: 10 }, (_, i) => ({ r: `A${i + 1}`, t: "inlineStr", inline: `${i + 1} ` + "z".repeat(150) }));
    // A51 lies one row below the default range, so it must not appear and the scan ends there.
    const info = await save("xlsx", workbookPackage([{ name: "Long", cells: [...cells, { r: "A51", v: "9" }] }]));
    const { items, texts } = await allPages(info, { max_bytes: 512 });
    expect(items.map((item) => item.address)).toEqual(cells.map((cell) => cell.r));
    expect(texts.length).toBeGreaterThan(1);
    // Ten cells need at most ten pages if every page brings at least one.
    expect(texts.length).toBeLessThanOrEqual(10);
    for (const text of texts) expect(Buffer.byteLength(text)).toBeLessThanOrEqual(512);
  });

  it("fits a page again once its shared strings are known", async () => {
    // Each text is 302 characters long, but during the scan its cell holds only a one-digit index.
    // Until the text is known, the page counts 512 extra bytes for such a cell.
    const shared = Array.from({ length: 6 }, (_, i) => `${i} ` + "s".repeat(300));
    const cells = shared.map((_, i) => ({ r: `A${i + 1}`, t: "s", v: String(i) }));
    const info = await save("xlsx", workbookPackage([{ name: "S", cells }], shared));
    const { items, texts } = await allPages(info, { max_bytes: 1024 });
    // Every text must appear once and in order, so no cell is lost or repeated where one page ends
    // and the next begins.
    expect(items.map((item) => item.value)).toEqual(shared);
    for (const text of texts) expect(Buffer.byteLength(text)).toBeLessThanOrEqual(1024);
  });

  it("answers a search on a workbook with the format sentence", async () => {
    const info = await save("xlsx", budget());
    await expect(handleRequest({ operation: "search", file: info.path, args: { query: "x" }, expectedPath: info.path })).rejects.toThrow(
      "Search/outline is unavailable for this format. Inspect it to choose a reader.",
    );
  });
});

describe("the continuation of a long read", () => {
  it("gives the same items as one read when resumed from every cursor", async () => {
    // Paragraphs grow by about four characters each, and every tenth is followed by a picture, so
    // the segments differ in size and kind. Each picture gives two segments, the picture and its
    // empty paragraph: 60 + 6 * 2 = 72, below the hundred-item limit, so the reference read fits
    // on one page.
    const body = Array.from({ length: 60 }, (_, i) => wordParagraph(`${i} ` + "w".repeat(i * 4)) + (i % 10 === 0 ? wordPicture("rIdPic") : "")).join("");
    const info = await save("docx", wordPackage(body, [{ id: "rIdPic", type: NS.image, target: "media/p.png" }], [["word/media/p.png", await png()]]));
    const whole = (await page(info, { max_bytes: 262_144 })).items;
    // The small budget forces many pages, and joined together they must equal the single read,
    // picture ids included.
    const { items } = await allPages(info, { max_bytes: 300 });
    expect(items).toEqual(whole);
  });

  it("refuses a cursor of another selection", async () => {
    // More than a hundred paragraphs, so the first page ends on the item limit and gives a cursor.
    const info = await save("docx", wordPackage(Array.from({ length: 120 }, (_, i) => wordParagraph(`p${i}`)).join("")));
    const first = await page(info, { end_paragraph: 110 });
    // The two selections begin with the same items and differ only in an end bound beyond the
    // first page, yet the cursor is still refused.
    await expect(readOffice(info, { end_paragraph: 111, cursor: first.meta.next_cursor })).rejects.toThrow("This cursor belongs to another operation.");
    await expect(readOffice(info, { max_bytes: 255 })).rejects.toThrow("Expected an integer between 256 and 262144.");
  });
});



// Tests of the Office package: its bookkeeping and save, the packages it refuses, and pictures.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { execFile } from "node:child_process";
import { Readable } from "node:stream";
import { promisify } from "node:util";
import yauzl from "yauzl";
import yazl from "yazl";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NS as FIXTURE_NS, relsXml, wordDocumentXml, wordPackage, wordParagraph, wordPicture, zipParts } from "../../../test/fixtures/office-packages.js";
import { officeWorld, partText, picture, readZip, type OfficeWorld } from "../../../test/fixtures/office-edits.js";
import { OfficePackage } from "./office-package.js";
import { handleJob } from "./worker.js";
import type { DocumentOperation, DocumentRequest, EditRequest } from "./schemas.js";

let root: string;
let serial = 0;
beforeAll(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "office-edit-")));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const run = promisify(execFile);
const fresh = (options?: Parameters<typeof officeWorld>[1]) => officeWorld(path.join(root, `w${serial++}`), options);

async function docx(world: OfficeWorld, bytes: Buffer, name = "doc.docx"): Promise<{ file: string; version: string }> {
  const file = path.join(world.dir, name);
  await fs.writeFile(file, bytes);
  return { file, version: await world.version(file) };
}

const edit = (file: string, version: string, operations: DocumentOperation[]): DocumentRequest => ({
  operation: "edit_document",
  path: file,
  expected_version: version,
  operations,
});

/** Expects the edit to fail with `message`, leaving the file's bytes and the folder as they were. */
async function refused(world: OfficeWorld, request: EditRequest, message: string | RegExp): Promise<void> {
  const before = await fs.readFile(request.path).catch(() => null);
  const listing = await fs.readdir(world.dir);
  await expect(world.edit(request)).rejects.toThrow(message);
  expect(await fs.readFile(request.path).catch(() => null)).toEqual(before);
  expect((await fs.readdir(world.dir)).sort()).toEqual(listing.sort());
}

const TWO_PARAGRAPHS = wordParagraph("One") + wordParagraph("Two");

/** An entry's bytes as the archive stores them. */
async function stored(file: string, name: string): Promise<Buffer> {
  const zip = await yauzl.openPromise(file);
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName !== name) continue;
      const chunks: Buffer[] = [];
      for await (const chunk of await zip.openReadStreamPromise(entry, { decodeFileData: false })) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    }
    throw new Error(`No entry ${name}.`);
  } finally {
    zip.close();
  }
}
const OLD_TIME = new Date(2020, 0, 2, 3, 4, 6);

describe("the package", () => {
  it("streams untouched entries with their exact bytes and times, in archive order", async () => {
    const world = await fresh();
    const zip = new yazl.ZipFile();
    const parts: Array<[string, string]> = [
      ["[Content_Types].xml", `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>`],
      ["customXml/item1.xml", `<?xml version="1.0"?>\r\n<custom  a='1'><!-- kept --><x/>${"<y>repeated text, </y>".repeat(50)}</custom>`],
      ["word/document.xml", wordDocumentXml(TWO_PARAGRAPHS)],
      ["word/_rels/document.xml.rels", relsXml([])],
      ["docProps/app.xml", "<Properties>\n  <App>Writer</App>\n</Properties>"],
    ];
    // Compressed as no writer here would compress them again.
    for (const [name, text] of parts) zip.addBuffer(Buffer.from(text), name, { mtime: OLD_TIME, compressionLevel: name === "docProps/app.xml" ? 0 : 1 });
    zip.addEmptyDirectory("media/", { mtime: OLD_TIME });
    zip.end();
    const chunks: Buffer[] = [];
    for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
    const { file, version } = await docx(world, Buffer.concat(chunks));
    const original = path.join(root, `original${serial++}.docx`);
    await fs.copyFile(file, original);
    const before = await readZip(file);

    await world.edit(edit(file, version, [{ action: "set_paragraph_text", paragraph: 2, text: "Changed" }]));
    const after = await readZip(file);
    expect([...after.keys()]).toEqual([...before.keys()]);
    for (const name of ["customXml/item1.xml", "docProps/app.xml", "media/", "word/_rels/document.xml.rels"]) {
      expect(after.get(name)!.data.equals(before.get(name)!.data), name).toBe(true);
      expect(after.get(name)!.mtime.getTime(), name).toBe(OLD_TIME.getTime());
    }
    expect(after.get("docProps/app.xml")!.method).toBe(0);
    expect(after.get("word/document.xml")!.data.toString()).toContain("Changed");
    // Copied as they are stored, never expanded and compressed again.
    for (const name of ["customXml/item1.xml", "docProps/app.xml"]) expect((await stored(file, name)).equals(await stored(original, name)), name).toBe(true);
  });

  it("copies entries another tool wrote, sizes after their data and names in UTF-8 without the flag, under their own name bytes", async () => {
    const world = await fresh();
    const zip = new yazl.ZipFile();
    for (const [name, content] of [
      ["[Content_Types].xml", `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>`],
      ["word/document.xml", wordDocumentXml(TWO_PARAGRAPHS)],
      ["word/_rels/document.xml.rels", relsXml([])],
    ]) zip.addBuffer(Buffer.from(content), name);
    // A stream's entry gives its sizes in a descriptor after its data.
    zip.addReadStream(Readable.from([Buffer.from("flagged ".repeat(40))]), "customXml/naïve.bin");
    zip.addBuffer(Buffer.from("plain"), "customXml/café.bin", { compress: false });
    zip.end({ comment: "written elsewhere", forceZip64Format: false });
    const chunks: Buffer[] = [];
    for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
    const source = Buffer.concat(chunks);
    // Clears the UTF-8 flag of the last entry in its central and local headers, as tools that write UTF-8 names without it do.
    const central = source.readUInt32LE(source.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06])) + 16);
    let at = central;
    for (let i = 0; i < 4; i++) at += 46 + source.readUInt16LE(at + 28) + source.readUInt16LE(at + 30) + source.readUInt16LE(at + 32);
    source.writeUInt16LE(source.readUInt16LE(at + 8) & ~0x800, at + 8);
    const local = source.readUInt32LE(at + 42);
    source.writeUInt16LE(source.readUInt16LE(local + 6) & ~0x800, local + 6);
    const { file, version } = await docx(world, source);
    const rawNames = async (archivePath: string) => {
      const archive = await yauzl.openPromise(archivePath, { decodeStrings: false });
      const names: Array<[string, number]> = [];
      for await (const entry of archive.eachEntry()) names.push([(entry.fileName as unknown as Buffer).toString("hex"), entry.generalPurposeBitFlag & 0x800]);
      archive.close();
      return names;
    };
    const before = { names: await rawNames(file), items: await readZip(file) };
    expect(before.names[3][1]).toBe(0x800);
    expect(before.names[4][1]).toBe(0);

    await world.edit(edit(file, version, [{ action: "set_paragraph_text", paragraph: 1, text: "Changed" }]));
    await run("python3", ["-m", "zipfile", "-t", file]);
    expect(await rawNames(file)).toEqual(before.names);
    const after = await readZip(file);
    for (const name of ["customXml/naïve.bin", [...before.items.keys()][4]]) expect(after.get(name)?.data.equals(before.items.get(name)!.data), name).toBe(true);
  });

  it("writes a non-empty package for a new document without operations, and a save without identity never overwrites", async () => {
    const world = await fresh();
    const file = path.join(world.dir, "empty.docx");
    const result = await world.edit({ operation: "create_document", path: file, operations: [] });
    expect(result.size_bytes).toBe((await fs.stat(file)).size);
    expect(result.version).toBe(await world.version(file));
    expect([...(await readZip(file)).keys()]).toContain("word/document.xml");

    const pkg = new OfficePackage();
    pkg.set("a.xml", "<a/>");
    await expect(pkg.save(file)).rejects.toThrow(/EEXIST/);
  });

  it.each([
    ["NUL", "a\u0000b"],
    ["vertical tab", "a\u000Bb"],
    ["form feed", "\u000C"],
    ["escape", "\u001B[0m"],
    ["non-character", "a\uFFFE"],
    ["non-character FFFF", "\uFFFF"],
  ])("refuses a text with a %s before editing", async (_label, text) => {
    const world = await fresh();
    const { file, version } = await docx(world, await wordPackage(TWO_PARAGRAPHS));
    await refused(world, edit(file, version, [{ action: "insert_table", rows: [["ok", text]] }]), "Provide valid plain text without binary control characters.");
  });

  it("refuses a lone surrogate in an operation's text inside the worker too", async () => {
    const world = await fresh();
    const { file, version } = await docx(world, await wordPackage(TWO_PARAGRAPHS));
    const job = {
      input: edit(file, version, [{ action: "insert_paragraph", text: "a\uD800" }]),
      info: { path: file, version, kind: "docx" } as never,
      assets: {},
      temporary: path.join(world.dir, "unused"),
      stagingIdentity: { ino: 0, dev: 0 },
    };
    await expect(handleJob(job)).rejects.toThrow("Provide valid plain text without binary control characters.");
  });

  it("writes a carriage return as a character reference, so it survives reading", async () => {
    const world = await fresh();
    const { file, version } = await docx(world, await wordPackage(TWO_PARAGRAPHS));
    await world.edit(edit(file, version, [{ action: "insert_paragraph", text: "left\rright" }]));
    const xml = await partText(file, "word/document.xml");
    expect(xml).toContain("left&#13;right");
    expect(xml).not.toContain("\r");
  });

  it.each([
    ["a reference to no relationship", wordPicture("rId9") + TWO_PARAGRAPHS, [], [], "The edit leaves a dangling document reference; use a simpler operation."],
    [
      "a relationship to a missing part",
      wordPicture("rId1") + TWO_PARAGRAPHS,
      [{ id: "rId1", type: FIXTURE_NS.image, target: "media/gone.png" }],
      [],
      "An Office relationship points to a missing part; this edit cannot be saved safely.",
    ],
    [
      "a relationship leaving the package",
      TWO_PARAGRAPHS,
      [{ id: "rId1", type: FIXTURE_NS.image, target: "../../outside.png" }],
      [],
      "An Office relationship points to a missing part; this edit cannot be saved safely.",
    ],
    [
      "a repeated relationship id",
      wordPicture("rId1") + TWO_PARAGRAPHS,
      [
        { id: "rId1", type: FIXTURE_NS.image, target: "media/a.png" },
        { id: "rId1", type: FIXTURE_NS.image, target: "media/a.png" },
      ],
      [["word/media/a.png", "png"]],
      "Invalid or duplicate Office relationship.",
    ],
  ] as const)("refuses to save %s", async (_label, body, relations, more, message) => {
    const world = await fresh();
    const { file, version } = await docx(world, await wordPackage(body, [...relations], more.map(([n, c]) => [n, c])));
    await refused(world, edit(file, version, [{ action: "insert_paragraph", text: "x" }]), message);
  });

  it("checks the relationships of parts an edit never touched only once it removes a part", async () => {
    // A custom part related to the calculation chain, which every workbook edit removes.
    const workbook = (calcChain: boolean) =>
      zipParts([
        ["_rels/.rels", relsXml([{ id: "rId1", type: `${FIXTURE_NS.r}/officeDocument`, target: "xl/workbook.xml" }])],
        ["xl/workbook.xml", `<workbook xmlns="${FIXTURE_NS.x}" xmlns:r="${FIXTURE_NS.r}"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>`],
        [
          "xl/_rels/workbook.xml.rels",
          relsXml([
            { id: "rId1", type: FIXTURE_NS.sheet, target: "worksheets/sheet1.xml" },
            ...(calcChain ? [{ id: "rId2", type: `${FIXTURE_NS.r}/calcChain`, target: "calcChain.xml" }] : []),
          ]),
        ],
        ["xl/worksheets/sheet1.xml", `<worksheet xmlns="${FIXTURE_NS.x}"><sheetData/></worksheet>`],
        ...(calcChain ? [["xl/calcChain.xml", `<calcChain xmlns="${FIXTURE_NS.x}"/>`] as [string, string]] : []),
        ["customXml/item1.xml", "<item/>"],
        ["customXml/_rels/item1.xml.rels", relsXml([{ id: "rId1", type: `${FIXTURE_NS.r}/custom`, target: "../xl/calcChain.xml" }])],
      ]);
    const world = await fresh();
    const request = async (name: string, bytes: Buffer) => {
      const { file, version } = await docx(world, bytes, name);
      const edit: EditRequest = { operation: "edit_spreadsheet", path: file, expected_version: version, operations: [{ action: "set_cells", sheet: "S", start_cell: "A1", values: [[1]] }] };
      return edit;
    };
    const removing = await request("removing.xlsx", await workbook(true));
    await refused(world, removing, "An Office relationship points to a missing part; this edit cannot be saved safely.");
    // Left as it was found: no part the edit wrote or removed is involved.
    const carried = await request("carried.xlsx", await workbook(false));
    const before = (await readZip(carried.path)).get("customXml/_rels/item1.xml.rels")!.data;
    await world.edit(carried);
    expect((await readZip(carried.path)).get("customXml/_rels/item1.xml.rels")!.data.equals(before)).toBe(true);
  });
});

/** A Word package whose entry names or header fields are rewritten after zipping. */
async function crafted(extra: string, patch: (zip: Buffer) => void = () => undefined): Promise<Buffer> {
  const zip = await zipParts([
    ["[Content_Types].xml", `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>`],
    ["word/document.xml", wordDocumentXml(TWO_PARAGRAPHS)],
    [extra, "<x/>"],
  ]);
  patch(zip);
  return zip;
}

function replaceAll(zip: Buffer, from: string, to: string): void {
  const needle = Buffer.from(from);
  for (let at = zip.indexOf(needle); at >= 0; at = zip.indexOf(needle, at + 1)) Buffer.from(to).copy(zip, at);
}

/** Sets a field in every local header (signature 0x04034b50) and central header (0x02014b50). */
function headers(zip: Buffer, local: number, central: number, write: (at: number) => void): void {
  for (let at = 0; at + 4 <= zip.length; at++) {
    const signature = zip.readUInt32LE(at);
    if (signature === 0x04034b50 && local >= 0) write(at + local);
    if (signature === 0x02014b50 && central >= 0) write(at + central);
  }
}

describe("refused packages", () => {
  const PROTECTED = "Signed, encrypted and macro-enabled Office files cannot be edited locally.";
  const LIMITS = "Office archive exceeds editing limits.";
  it.each([
    ["a signature", crafted("_xmlsignatures/sig1.xml"), PROTECTED],
    ["a macro project", crafted("word/vbaProject.bin"), PROTECTED],
    ["an encrypted package stream", crafted("EncryptedPackage"), PROTECTED],
    ["encryption information in any case", crafted("encryptioninfo"), PROTECTED],
    ["an entry flagged as encrypted", crafted("word/x.xml", (zip) => headers(zip, 6, 8, (at) => zip.writeUInt16LE(zip.readUInt16LE(at) | 1, at))), PROTECTED],
    ["a name climbing out", crafted("xx/evil.xml", (zip) => replaceAll(zip, "xx/evil", "../evil")), LIMITS],
    ["an absolute name", crafted("Xabs.xml", (zip) => replaceAll(zip, "Xabs", "/abs")), LIMITS],
    ["a backslash in a name", crafted("word_x.xml", (zip) => replaceAll(zip, "word_x", "word\\x")), LIMITS],
    ["declared sizes adding up past 512 MiB", crafted("word/big.xml", (zip) => headers(zip, -1, 24, (at) => zip.writeUInt32LE(300 * 1024 * 1024, at))), LIMITS],
  ])("refuses %s and keeps the file", async (_label, bytes, message) => {
    const world = await fresh();
    const { file, version } = await docx(world, await bytes);
    await refused(world, edit(file, version, [{ action: "insert_paragraph", text: "x" }]), message);
  });

  it.each([
    ["a document type", wordDocumentXml(TWO_PARAGRAPHS).replace("?>", '?><!DOCTYPE w:document [<!ENTITY e "x">]>'), "This XML part is too large or uses unsupported entities."],
    ["mismatched tags", wordDocumentXml(TWO_PARAGRAPHS).replace("</w:body>", "</w:bod>"), /^Invalid Office XML: /],
    ["an unbound prefix", wordDocumentXml(TWO_PARAGRAPHS).replace("<w:body>", "<w:body><q:x/>"), /^Invalid Office XML: /],
  ])("refuses a main part with %s", async (_label, xml, message) => {
    const world = await fresh();
    const { file, version } = await docx(world, await zipParts([["word/document.xml", xml]]));
    await refused(world, edit(file, version, [{ action: "insert_paragraph", text: "x" }]), message);
  });

  it("refuses a file of another kind for the tool", async () => {
    const world = await fresh();
    await expect(world.edit({ operation: "create_document", path: path.join(world.dir, "a.xlsx"), operations: [] })).rejects.toThrow(
      "This editor requires a .docx file.",
    );
  });
});

describe("pictures", () => {
  it("names pictures per file name and relates each with the smallest free id", async () => {
    const world = await fresh();
    const first = await picture(path.join(world.dir, "a.png"));
    const second = await picture(path.join(world.dir, "b.png"), "png", "#2020d0");
    const third = await picture(path.join(world.dir, "c.jpg"), "jpeg");
    const file = path.join(world.dir, "pictures.docx");
    await world.edit({
      operation: "create_document",
      path: file,
      operations: [first, second, third].map((image_path) => ({ action: "insert_image", image_path })),
    });
    const parts = await readZip(file);
    expect(parts.get("word/media/quillmere1.png")!.data.equals(await fs.readFile(first))).toBe(true);
    expect(parts.get("word/media/quillmere2.png")!.data.equals(await fs.readFile(second))).toBe(true);
    expect(parts.get("word/media/quillmere1.jpeg")!.data.equals(await fs.readFile(third))).toBe(true);
    const rels = parts.get("word/_rels/document.xml.rels")!.data.toString();
    expect(rels).toContain('Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/quillmere1.png"');
    expect(rels).toContain('Id="rId4" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/quillmere1.jpeg"');
    const types = parts.get("[Content_Types].xml")!.data.toString();
    expect(types).toContain('PartName="/word/media/quillmere2.png" ContentType="image/png"');
    expect(types).toContain('PartName="/word/media/quillmere1.jpeg" ContentType="image/jpeg"');
    const xml = parts.get("word/document.xml")!.data.toString();
    expect([...xml.matchAll(/<wp:docPr id="(\d+)"/g)].map((m) => m[1])).toEqual(["1", "2", "3"]);
  });

  it("refuses a picture that is not PNG or JPEG", async () => {
    const world = await fresh();
    const gif = path.join(world.dir, "a.gif");
    await (await import("sharp")).default({ create: { width: 4, height: 4, channels: 3, background: "#000" } }).gif().toFile(gif);
    await refused(
      world,
      { operation: "create_document", path: path.join(world.dir, "g.docx"), operations: [{ action: "insert_image", image_path: gif }] },
      "Use an allowed PNG or JPEG image path.",
    );
  });

  it.each([
    ["swapped for a link to /dev/zero", async (file: string) => (await fs.rm(file), await fs.symlink("/dev/zero", file))],
    ["replaced by another file of the same size", async (file: string) => {
      const copy = `${file}.copy`;
      await fs.copyFile(file, copy);
      await fs.rename(copy, file);
    }],
    ["grown after its inspection", async (file: string) => fs.appendFile(file, Buffer.alloc(1024))],
  ])("refuses a picture %s between inspection and save", async (_label, change) => {
    let swap: string | null = null;
    const world = await fresh({
      runWorker: async (job) => {
        if (swap) await change(swap);
        return handleJob(job);
      },
    });
    swap = await picture(path.join(world.dir, "a.png"));
    await refused(
      world,
      { operation: "create_document", path: path.join(world.dir, "p.docx"), operations: [{ action: "insert_image", image_path: swap }] },
      "An inserted image changed while saving.",
    );
  });
});

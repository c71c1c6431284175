// Tests of the PowerPoint editor's operations on real presentation packages.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { officeWorld, partText, picture, readZip, type OfficeWorld } from "../../../test/fixtures/office-edits.js";
import { NS, relsXml, slideXml, zipParts, type Parts } from "../../../test/fixtures/office-packages.js";
import { inspect } from "../readers/file.js";
import { readOffice } from "../readers/office.js";
import type { PresentationOperation } from "./schemas.js";

let root: string;
let serial = 0;
beforeAll(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "pptx-edit-")));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

interface Deck {
  world: OfficeWorld;
  file: string;
  apply(operations: PresentationOperation[]): Promise<void>;
  part(name: string): Promise<string>;
  /** The segments of one slide as the reader gives them. */
  read(slide: number): Promise<Array<Record<string, unknown>>>;
}

async function deck(source: Buffer | PresentationOperation[]): Promise<Deck> {
  const world = await officeWorld(path.join(root, `p${serial++}`));
  const file = path.join(world.dir, "deck.pptx");
  if (Buffer.isBuffer(source)) await fs.writeFile(file, source);
  else await world.edit({ operation: "create_presentation", path: file, operations: source });
  return {
    world,
    file,
    apply: async (operations) => {
      await world.edit({ operation: "edit_presentation", path: file, expected_version: await world.version(file), operations });
    },
    part: (name) => partText(file, name),
    read: async (slide) => JSON.parse((await readOffice(await inspect(file), { start_slide: slide })).structuredContent.text as string),
  };
}

const TYPES = "http://schemas.openxmlformats.org/package/2006/content-types";
const texts = (segments: Array<Record<string, unknown>>) => segments.flatMap((item) => (typeof item.text === "string" ? [item.text] : []));
const attr = (xml: string, element: string, name: string) => [...xml.matchAll(new RegExp(`<${element}\\b[^>]*\\s${name}="([^"]*)"`, "g"))].map((m) => m[1]);

/** A presentation made elsewhere: two slides, the second linked from the first, and a custom show. */
async function foreign(options: { link?: boolean; show?: boolean; timing?: boolean } = {}): Promise<Buffer> {
  const ct = (part: string, type: string) => `<Override PartName="/${part}" ContentType="application/vnd.openxmlformats-officedocument.presentationml.${type}+xml"/>`;
  const slide = (shapes: string, extra = "") =>
    `<?xml version="1.0" encoding="UTF-8"?><p:sld xmlns:p="${NS.p}" xmlns:a="${NS.a}" xmlns:r="${NS.r}"><p:cSld><p:spTree>` +
    `<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${shapes}</p:spTree></p:cSld>${extra}</p:sld>`;
  const field =
    `<p:sp><p:nvSpPr><p:cNvPr id="2" name="Slide Number"/><p:cNvSpPr/><p:nvPr><p:ph type="sldNum"/></p:nvPr></p:nvSpPr><p:spPr/>` +
    `<p:txBody><a:bodyPr/><a:p><a:fld id="{1}" type="slidenum"><a:t>1</a:t></a:fld></a:p></p:txBody></p:sp>`;
  const pic = `<p:pic><p:nvPicPr><p:cNvPr id="3" name="Pic"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill/><p:spPr/></p:pic>`;
  const styled =
    `<p:sp><p:nvSpPr><p:cNvPr id="4" name="Body"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="1" y="2"/><a:ext cx="3" cy="4"/></a:xfrm></p:spPr>` +
    `<p:txBody><a:bodyPr wrap="none"/><a:p><a:r><a:rPr lang="de-DE" sz="1400"><a:ln/><a:gradFill/><a:latin typeface="Georgia"/></a:rPr><a:t>Old</a:t></a:r></a:p></p:txBody></p:sp>`;
  // A cell made elsewhere with no text body at all.
  const bare =
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="5" name="Grid"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="0" y="0"/><a:ext cx="1" cy="1"/></p:xfrm>` +
    `<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table"><a:tbl><a:tblGrid><a:gridCol w="1"/></a:tblGrid>` +
    `<a:tr h="1"><a:tc><a:tcPr/></a:tc></a:tr></a:tbl></a:graphicData></a:graphic></p:graphicFrame>`;
  const timing = options.timing ? `<p:timing><p:tnLst/></p:timing>` : "";
  const show = options.show
    ? `<p:custShowLst><p:custShow name="Short" id="0"><p:sldLst><p:sld r:id="rId3"/></p:sldLst></p:custShow></p:custShowLst>`
    : "";
  const parts: Parts = [
    [
      "[Content_Types].xml",
      `<Types xmlns="${TYPES}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
        `<Default Extension="xml" ContentType="application/xml"/>${ct("ppt/presentation.xml", "presentation.main")}` +
        `${ct("ppt/slides/slide1.xml", "slide")}${ct("ppt/slides/slide2.xml", "slide")}</Types>`,
    ],
    ["_rels/.rels", relsXml([{ id: "rId1", type: `${NS.r}/officeDocument`, target: "ppt/presentation.xml" }])],
    [
      "ppt/presentation.xml",
      `<?xml version="1.0"?><p:presentation xmlns:p="${NS.p}" xmlns:r="${NS.r}"><p:sldIdLst><p:sldId id="256" r:id="rId2"/><p:sldId id="300" r:id="rId3"/></p:sldIdLst>` +
        `<p:sldSz cx="12192000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/>${show}` +
        `<p:extLst><p:ext uri="{521415D9-36F7-43E2-AB2F-B90AF26B5E84}"><p14:sectionLst xmlns:p14="http://schemas.microsoft.com/office/powerpoint/2010/main">` +
        `<p14:section name="All" id="{A}"><p14:sldIdLst><p14:sldId id="256"/><p14:sldId id="300"/></p14:sldIdLst></p14:section></p14:sectionLst></p:ext></p:extLst></p:presentation>`,
    ],
    [
      "ppt/_rels/presentation.xml.rels",
      relsXml([
        { id: "rId2", type: `${NS.r}/slide`, target: "slides/slide1.xml" },
        { id: "rId3", type: `${NS.r}/slide`, target: "slides/slide2.xml" },
      ]),
    ],
    ["ppt/slides/slide1.xml", slide(field + pic + styled + bare, timing)],
    ["ppt/slides/slide2.xml", slideXml([{ id: 2, name: "Two", paragraphs: ["Second"] }])],
    [
      "ppt/slides/_rels/slide1.xml.rels",
      relsXml([
        { id: "rId1", type: `${NS.r}/slide`, target: "slide1.xml" },
        ...(options.link ? [{ id: "rId2", type: `${NS.r}/slide`, target: "slide2.xml" }] : []),
      ]),
    ],
  ];
  return zipParts(parts);
}

describe("the PowerPoint editor", () => {
  it("writes an empty 16:9 presentation with one master, one blank layout and the Quillmere theme", async () => {
    const d = await deck([]);
    const names = [...(await readZip(d.file)).keys()];
    expect(names).toEqual(
      expect.arrayContaining(["ppt/presentation.xml", "ppt/theme/quillmere.xml", "ppt/slideMasters/quillmere.xml", "ppt/slideLayouts/quillmere.xml"]),
    );
    expect(names.some((name) => name.startsWith("ppt/slides/"))).toBe(false);
    const presentation = await d.part("ppt/presentation.xml");
    expect(presentation).toMatch(/<p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"\/><\/p:sldMasterIdLst><p:sldIdLst\/><p:sldSz cx="12192000" cy="6858000" type="screen16x9"\/>/);
    expect(await d.part("ppt/slideMasters/quillmere.xml")).toContain('<p:sldLayoutId id="2147483649" r:id="rId2"/>');
    expect(await d.part("ppt/slideLayouts/quillmere.xml")).toMatch(/type="blank"[\s\S]*<p:cSld name="Blank">/);
    const themeXml = await d.part("ppt/theme/quillmere.xml");
    expect(attr(themeXml, "a:theme", "name")).toEqual(["Quillmere"]);
    expect(attr(themeXml, "a:srgbClr", "val")).toEqual(["1F2937", "FFFFFF", "334155", "F1F5F9", "2563EB", "0D9488", "D97706", "7C3AED", "E11D48", "0284C7", "2563EB", "7C3AED"]);
    expect(attr(themeXml, "a:ln", "w")).toEqual(["9525", "25400", "38100"]);
    const types = await d.part("[Content_Types].xml");
    for (const name of ["presentation.xml", "theme/quillmere.xml", "slideMasters/quillmere.xml", "slideLayouts/quillmere.xml"]) {
      expect(types).toContain(`PartName="/ppt/${name}"`);
    }
  });

  it("numbers new slides and shapes, and keeps notes and edited text through a move", async () => {
    const d = await deck([
      { action: "add_slide", title: "First" },
      { action: "add_text", slide: 1, text: "Body", x: 40, y: 110, width: 400, height: 100 },
      { action: "set_notes", slide: 1, text: "Speaker reminder" },
      { action: "add_slide", title: "Second" },
      { action: "add_shape", slide: 2, shape_type: "ellipse", text: "Shape" },
    ]);
    const presentation = await d.part("ppt/presentation.xml");
    expect(attr(presentation, "p:sldId", "id")).toEqual(["256", "257"]);
    expect(presentation).toMatch(/<p:notesMasterIdLst><p:notesMasterId r:id="rId\d+"\/><\/p:notesMasterIdLst><p:sldIdLst>/);
    const first = await d.part("ppt/slides/quillmere1.xml");
    expect(attr(first, "p:cNvPr", "id")).toEqual(["0", "1", "2"]);
    expect(first).toContain('<a:off x="508000" y="1397000"/><a:ext cx="5080000" cy="1270000"/>');
    expect(first).toMatch(/<a:rPr lang="en-US" sz="3200" b="1"\/><a:t>First<\/a:t>/);
    expect((await d.read(2)).find((item) => item.text === "Shape")).toMatchObject({ shape: 2 });

    await d.apply([
      { action: "set_shape_text", slide: 1, shape: 2, text: "Updated body" },
      { action: "move_slide", slide: 1, position: 2 },
    ]);
    const moved = await d.read(2);
    expect(texts(moved)).toEqual(["First", "Updated body", "Speaker reminder"]);
    expect(moved.find((item) => item.text === "Speaker reminder")).toMatchObject({ speaker_notes: true });
    await d.apply([{ action: "set_notes", slide: 2, text: "Replaced" }]);
    expect(texts(await d.read(2))).toContain("Replaced");
    expect(texts(await d.read(2))).not.toContain("Speaker reminder");
  });

  it("places slides by position and refuses positions beyond the deck", async () => {
    const d = await deck([{ action: "add_slide", title: "A" }, { action: "add_slide", title: "B" }, { action: "add_slide", title: "Front", position: 1 }, { action: "add_slide", title: "End", position: 4 }]);
    expect(await Promise.all([1, 2, 3, 4].map(async (n) => texts(await d.read(n))[0]))).toEqual(["Front", "A", "B", "End"]);
    const beyond: PresentationOperation[] = [
      { action: "add_slide", position: 6 },
      { action: "move_slide", slide: 1, position: 5 },
    ];
    for (const operation of beyond) {
      await expect(d.apply([operation])).rejects.toThrow("Invalid slide position.");
    }
    await expect(d.apply([{ action: "delete_shape", slide: 5, shape: 1 }])).rejects.toThrow("Unknown slide. Read the file structure again.");
  });

  it("writes lines, alignment, font size and a colour, and gives a line an outline", async () => {
    const d = await deck([
      { action: "add_slide" },
      { action: "add_text", slide: 1, text: "one\ntwo", align: "justify", font_size: 18, color: "00aa00" },
      { action: "add_shape", slide: 1, shape_type: "line", fill: "FF0000" },
      { action: "add_shape", slide: 1, shape_type: "rect" },
    ]);
    const xml = await d.part("ppt/slides/quillmere1.xml");
    expect([...xml.matchAll(/<a:p>/g)]).toHaveLength(4);
    expect(xml).toContain('<a:p><a:pPr algn="just"/><a:r><a:rPr lang="en-US" sz="1800"><a:solidFill><a:srgbClr val="00aa00"/></a:solidFill></a:rPr><a:t>one</a:t>');
    expect(xml).toMatch(/<a:prstGeom prst="line"><a:avLst\/><\/a:prstGeom><a:solidFill><a:srgbClr val="FF0000"\/><\/a:solidFill><a:ln w="25400"><a:solidFill><a:srgbClr val="FF0000"\/>/);
    expect(xml).toMatch(/prst="rect"><a:avLst\/><\/a:prstGeom><a:solidFill><a:srgbClr val="DDE8FF"\/><\/a:solidFill><\/p:spPr>/);
  });

  it("builds a table of equal columns and rows, and replaces one cell", async () => {
    const d = await deck([
      { action: "add_slide" },
      { action: "add_table", slide: 1, rows: [["a", "b", "c"], ["d", "e", "f"]] },
    ]);
    const xml = await d.part("ppt/slides/quillmere1.xml");
    expect(attr(xml, "a:gridCol", "w")).toEqual(["3725333", "3725333", "3725333"]);
    expect(attr(xml, "a:tr", "h")).toEqual(["1270000", "1270000"]);
    expect(xml).toContain('<p:xfrm><a:off x="508000" y="508000"/><a:ext cx="11176000" cy="1016000"/></p:xfrm>');
    expect(xml).toContain('uri="http://schemas.openxmlformats.org/drawingml/2006/table"');
    expect(xml).toMatch(/<a:tc><a:txBody><a:bodyPr\/><a:lstStyle\/><a:p>[\s\S]*?<\/a:txBody><a:tcPr\/><\/a:tc>/);
    await d.apply([{ action: "set_table_cell", slide: 1, shape: 1, row: 2, column: 3, text: "F", bold: true }]);
    const cells = texts(await d.read(1)).filter((text) => text.trim() !== "");
    expect(cells).toEqual(["a", "b", "c", "d", "e", "F"]);
    await expect(d.apply([{ action: "set_table_cell", slide: 1, shape: 1, row: 3, column: 1, text: "x" }])).rejects.toThrow("Unknown row. Read the file structure again.");
    await expect(d.apply([{ action: "set_table_cell", slide: 1, shape: 1, row: 1, column: 4, text: "x" }])).rejects.toThrow("Unknown column. Read the file structure again.");
    await expect(d.apply([{ action: "add_table", slide: 1, rows: [["a", "b"], ["c"]] }])).rejects.toThrow("Provide a rectangular table.");
  });

  it.each<[PresentationOperation, string]>([
    [{ action: "set_shape_text", slide: 1, shape: 2, text: "x" }, "This shape contains fields that cannot be replaced safely."],
    [{ action: "set_shape_text", slide: 1, shape: 3, text: "x" }, "The selected shape is not a text shape."],
    [{ action: "set_shape_text", slide: 1, shape: 1, text: "x" }, "Unknown shape. Read the slide again for shape IDs."],
    [{ action: "set_table_cell", slide: 1, shape: 4, row: 1, column: 1, text: "x" }, "The shape is not a table."],
    [{ action: "move_resize_shape", slide: 1, shape: 3, x: 1 }, "This shape has no editable transform."],
  ])("refuses %o", async (operation, message) => {
    const d = await deck(await foreign());
    const before = await fs.readFile(d.file);
    await expect(d.apply([{ action: "add_text", slide: 1, text: "first" }, operation])).rejects.toThrow(message);
    expect((await fs.readFile(d.file)).equals(before)).toBe(true);
  });

  it("keeps a replaced shape's first run properties, body settings and schema order", async () => {
    const d = await deck(await foreign());
    await d.apply([
      { action: "set_shape_text", slide: 1, shape: 4, text: "New\nlines", color: "112233" },
      { action: "move_resize_shape", slide: 1, shape: 4, width: 10 },
      { action: "set_table_cell", slide: 1, shape: 5, row: 1, column: 1, text: "Filled" },
    ]);
    const xml = await d.part("ppt/slides/slide1.xml");
    // The colour replaces the gradient and stands after the outline, before the fonts.
    expect(xml).toContain('<a:rPr lang="de-DE" sz="1400"><a:ln/><a:solidFill><a:srgbClr val="112233"/></a:solidFill><a:latin typeface="Georgia"/></a:rPr><a:t>lines</a:t>');
    expect(xml).toContain('<a:bodyPr wrap="none"/>');
    expect(xml).toContain('<a:off x="1" y="2"/><a:ext cx="127000" cy="4"/>');
    expect(xml).toMatch(/<a:tc><a:txBody><a:bodyPr\/><a:lstStyle\/><a:p><a:r><a:rPr lang="en-US" sz="2400"\/><a:t>Filled<\/a:t>[\s\S]*?<\/a:txBody><a:tcPr\/><\/a:tc>/);
  });

  it("deletes shapes only on slides without animations, keeping the other ids", async () => {
    const animated = await deck(await foreign({ timing: true }));
    await expect(animated.apply([{ action: "delete_shape", slide: 1, shape: 4 }])).rejects.toThrow("This slide has animations or connections; shape deletion is unsupported.");
    const d = await deck(await foreign());
    await d.apply([{ action: "delete_shape", slide: 1, shape: 3 }, { action: "add_text", slide: 1, text: "after" }]);
    expect(attr(await d.part("ppt/slides/slide1.xml"), "p:cNvPr", "id")).toEqual(["1", "2", "4", "5", "6"]);
  });

  it("deletes a slide with its notes, and refuses one that another slide or a custom show links to", async () => {
    const linked = await deck(await foreign({ link: true }));
    await expect(linked.apply([{ action: "delete_slide", slide: 2 }])).rejects.toThrow("Another slide links to this slide. Remove that link before deleting it.");
    const shown = await deck(await foreign({ show: true }));
    await expect(shown.apply([{ action: "delete_slide", slide: 2 }, { action: "add_slide" }])).rejects.toThrow(
      "The edit leaves a dangling document reference; use a simpler operation.",
    );
    // A link from a slide to itself does not hold it.
    const own = await deck(await foreign());
    await own.apply([
      { action: "set_notes", slide: 1, text: "gone" },
      { action: "delete_slide", slide: 1 },
    ]);
    const names = [...(await readZip(own.file)).keys()];
    // The notes master and the theme it needs were made for the first notes, and stay.
    expect(names).toEqual(expect.arrayContaining(["ppt/notesMasters/quillmere.xml", "ppt/theme/quillmere.xml"]));
    expect(names.filter((name) => /slides\/slide1|notesSlides\/quillmere1/.test(name))).toEqual([]);
    const presentation = await own.part("ppt/presentation.xml");
    expect(attr(presentation, "p:sldId", "id")).toEqual(["300"]);
    expect(attr(presentation, "p14:sldId", "id")).toEqual(["300"]);
    expect(presentation).toMatch(/<p:notesMasterIdLst><p:notesMasterId r:id="rId\d+"\/><\/p:notesMasterIdLst><p:sldIdLst>/);
    expect(await own.part("[Content_Types].xml")).not.toMatch(/slide1\.xml|notesSlides/);
    expect(texts(await own.read(1))).toEqual(["Second"]);
  });

  it("adds a picture stretched over its frame", async () => {
    const d = await deck([{ action: "add_slide" }]);
    const red = await picture(path.join(d.world.dir, "red.png"));
    await d.apply([{ action: "add_image", slide: 1, image_path: red, x: 10, y: 20, width: 30 }]);
    const xml = await d.part("ppt/slides/quillmere1.xml");
    expect(xml).toMatch(/<p:pic><p:nvPicPr><p:cNvPr id="1" name="Image 1"\/>[\s\S]*<a:blip r:embed="rId2"\/><a:stretch><a:fillRect\/><\/a:stretch>/);
    expect(xml).toContain('<a:off x="127000" y="254000"/><a:ext cx="381000" cy="1016000"/>');
    expect(await d.part("ppt/slides/_rels/quillmere1.xml.rels")).toContain('Target="../media/quillmere1.png"');
    const outside = path.join(root, "outside.png");
    await picture(outside);
    const before = await fs.readFile(d.file);
    await expect(d.apply([{ action: "add_image", slide: 1, image_path: outside }])).rejects.toThrow(/^Access denied:/);
    expect((await fs.readFile(d.file)).equals(before)).toBe(true);
  });

  it("refuses a presentation with a password to modify", async () => {
    const parts: Parts = [
      ["[Content_Types].xml", `<Types xmlns="${TYPES}"/>`],
      ["ppt/presentation.xml", `<p:presentation xmlns:p="${NS.p}"><p:modifyVerifier/></p:presentation>`],
    ];
    const d = await deck(await zipParts(parts));
    await expect(d.apply([{ action: "add_slide" }])).rejects.toThrow("Protected or unsupported presentation format.");
  });
});

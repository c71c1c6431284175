import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NS, presentationPackage, relsXml, slideXml } from "../../../test/fixtures/office-packages.js";
import { officeWorld, partText, picture, readZip, type OfficeWorld } from "../../../test/fixtures/office-edits.js";
import { inspect } from "../readers/file.js";
import { readOffice } from "../readers/office.js";
import type { EditRequest } from "./staging.js";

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
  apply(operations: EditRequest["operations"]): Promise<void>;
  part(name: string): Promise<string>;
  read(): Promise<Array<Record<string, unknown>>>;
}

async function deck(source: Buffer | EditRequest["operations"]): Promise<Deck> {
  const world = await officeWorld(path.join(root, `w${serial++}`));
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
    read: async () => {
      const slides = ids(await partText(file, "ppt/presentation.xml"), "sldId").length;
      const args = { start_slide: 1, end_slide: slides };
      return JSON.parse((await readOffice(await inspect(file), args)).structuredContent.text as string);
    },
  };
}

const ids = (xml: string, element: string) => [...xml.matchAll(new RegExp(`<p:${element} id="(\\d+)"`, "g"))].map((m) => Number(m[1]));

describe("the PowerPoint editor", () => {
  it("writes a blank 16:9 presentation with the Quillmere theme, one master and one blank layout", async () => {
    const d = await deck([]);
    const names = [...(await readZip(d.file)).keys()];
    expect(names).toEqual(expect.arrayContaining(["ppt/presentation.xml", "ppt/theme/quillmere.xml", "ppt/slideMasters/quillmere.xml", "ppt/slideLayouts/quillmere.xml"]));
    const presentation = await d.part("ppt/presentation.xml");
    expect(presentation).toContain('<p:sldSz cx="12192000" cy="6858000" type="screen16x9"/>');
    expect(presentation).toContain('<p:sldMasterId id="2147483648" r:id="rId1"/>');
    expect(await d.part("ppt/slideMasters/quillmere.xml")).toContain('<p:sldLayoutId id="2147483649"');
    expect(await d.part("ppt/theme/quillmere.xml")).toContain('<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="Quillmere">');
  });

  it("numbers slides and shapes, keeps notes through a move, and edits a shape added earlier", async () => {
    const d = await deck([
      { action: "add_slide", title: "First" },
      { action: "add_text", slide: 1, text: "Body", x: 40, y: 110, width: 400, height: 100 },
      { action: "set_notes", slide: 1, text: "Speaker reminder" },
      { action: "add_slide", title: "Second" },
      { action: "add_shape", slide: 2, shape_type: "ellipse", text: "Shape" },
    ]);
    expect(ids(await d.part("ppt/presentation.xml"), "sldId")).toEqual([256, 257]);
    expect(ids(await d.part("ppt/slides/quillmere1.xml"), "cNvPr")).toEqual([0, 1, 2]);
    expect(await d.part("ppt/slides/quillmere1.xml")).toContain('<a:off x="508000" y="1397000"/><a:ext cx="5080000" cy="1270000"/>');
    await d.apply([
      { action: "set_shape_text", slide: 1, shape: 2, text: "Updated body" },
      { action: "move_slide", slide: 1, position: 2 },
    ]);
    const items = await d.read();
    expect(items).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ slide: 1, shape: 2, text: "Shape" }),
        expect.objectContaining({ slide: 2, shape: 2, text: "Updated body" }),
        expect.objectContaining({ slide: 2, text: "Speaker reminder" }),
      ]),
    );
  });

  it("writes lines, alignment and sizes as DrawingML, with a new colour in its schema position", async () => {
    const d = await deck([
      { action: "add_slide" },
      { action: "add_text", slide: 1, text: "one\ntwo", align: "justify", font_size: 18, color: "FF0000", bold: false },
      { action: "add_shape", slide: 1, shape_type: "line", x: 0, y: 0, width: 100, height: 1 },
    ]);
    const xml = await d.part("ppt/slides/quillmere1.xml");
    expect(xml.match(/<a:p><a:pPr algn="just"\/><a:r><a:rPr lang="en-US" sz="1800" b="0"><a:solidFill><a:srgbClr val="FF0000"\/><\/a:solidFill><\/a:rPr><a:t>(one|two)<\/a:t>/g)).toHaveLength(2);
    expect(xml).toMatch(/<a:prstGeom prst="line"><a:avLst\/><\/a:prstGeom><a:solidFill><a:srgbClr val="DDE8FF"\/><\/a:solidFill><a:ln w="19050">/);

    const inherited = `<p:sld xmlns:p="${NS.p}" xmlns:a="${NS.a}" xmlns:r="${NS.r}"><p:cSld><p:spTree><p:sp><p:nvSpPr><p:cNvPr id="4" name="t"/></p:nvSpPr><p:txBody><a:bodyPr wrap="none"/><a:p><a:r><a:rPr sz="1000"><a:latin typeface="Georgia"/></a:rPr><a:t>old</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
    const e = await deck(await presentationPackage([{ part: "ppt/slides/slide1.xml", xml: inherited }]));
    await e.apply([{ action: "set_shape_text", slide: 1, shape: 4, text: "new", color: "00FF00" }]);
    expect(await e.part("ppt/slides/slide1.xml")).toContain(
      '<a:bodyPr wrap="none"/><a:lstStyle/><a:p><a:r><a:rPr sz="1000"><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill><a:latin typeface="Georgia"/></a:rPr><a:t>new</a:t>',
    );
  });

  it("sizes a default table's columns, rows and frame, and replaces one cell", async () => {
    const d = await deck([
      { action: "add_slide" },
      { action: "add_table", slide: 1, rows: [["a", "b", "c"], ["d", "e", "f"]] },
    ]);
    await d.apply([{ action: "set_table_cell", slide: 1, shape: 1, row: 2, column: 3, text: "z" }]);
    const xml = await d.part("ppt/slides/quillmere1.xml");
    expect(xml.match(/<a:gridCol w="3725333"\/>/g)).toHaveLength(3);
    expect(xml.match(/<a:tr h="1270000">/g)).toHaveLength(2);
    expect(xml).toContain('<p:xfrm><a:off x="508000" y="508000"/><a:ext cx="11176000" cy="1016000"/></p:xfrm>');
    expect(xml).toMatch(/<a:t>z<\/a:t>/);
    expect(xml).not.toMatch(/<a:t>f<\/a:t>/);
    await expect(d.apply([{ action: "set_table_cell", slide: 1, shape: 1, row: 3, column: 1, text: "x" }])).rejects.toThrow("Unknown row. Read the file structure again.");
  });

  it("places slides by position and refuses positions past the end", async () => {
    const d = await deck([{ action: "add_slide", title: "A" }, { action: "add_slide", title: "B", position: 1 }, { action: "add_slide", title: "C", position: 3 }]);
    const titles = (await d.read()).filter((item) => item.shape === 1 && item.text !== undefined).map((item) => item.text);
    expect(titles).toEqual(["B", "A", "C"]);
    await expect(d.apply([{ action: "add_slide", position: 5 }])).rejects.toThrow("Invalid slide position.");
    await expect(d.apply([{ action: "move_slide", slide: 1, position: 4 }])).rejects.toThrow("Invalid slide position.");
    await expect(d.apply([{ action: "delete_slide", slide: 4 }])).rejects.toThrow("Unknown slide. Read the file structure again.");
  });

  const FIELD = `<p:sp><p:nvSpPr><p:cNvPr id="5" name="n"/></p:nvSpPr><p:txBody><a:bodyPr/><a:p><a:fld id="{1}" type="slidenum"><a:t>1</a:t></a:fld></a:p></p:txBody></p:sp>`;
  const PICTURE = `<p:pic><p:nvPicPr><p:cNvPr id="6" name="p"/></p:nvPicPr><p:spPr><a:xfrm><a:off x="1" y="2"/><a:ext cx="3" cy="4"/></a:xfrm></p:spPr></p:pic>`;
  const GROUP = `<p:nvGrpSpPr><p:cNvPr id="1" name=""/></p:nvGrpSpPr><p:grpSpPr/>`;
  const custom = (tree: string) => `<p:sld xmlns:p="${NS.p}" xmlns:a="${NS.a}" xmlns:r="${NS.r}"><p:cSld><p:spTree>${GROUP}${tree}</p:spTree></p:cSld></p:sld>`;

  it.each([
    ["a slide number field", FIELD, { action: "set_shape_text", shape: 5, text: "x" }, "This shape contains fields that cannot be replaced safely."],
    ["a picture", PICTURE, { action: "set_shape_text", shape: 6, text: "x" }, "The selected shape is not a text shape."],
    ["the tree's own group properties", PICTURE, { action: "set_shape_text", shape: 1, text: "x" }, "Unknown shape. Read the slide again for shape IDs."],
    ["a shape on an animated slide", `${PICTURE}<p:timing/>`, { action: "delete_shape", shape: 6 }, "This slide has animations or connections; shape deletion is unsupported."],
    ["a picture that is not a table", PICTURE, { action: "set_table_cell", shape: 6, row: 1, column: 1, text: "x" }, "The shape is not a table."],
  ])("refuses %s", async (_label, tree, operation, message) => {
    const d = await deck(await presentationPackage([{ part: "ppt/slides/slide1.xml", xml: custom(tree) }]));
    const before = await fs.readFile(d.file);
    await expect(d.apply([{ slide: 1, ...operation }])).rejects.toThrow(message);
    expect((await fs.readFile(d.file)).equals(before)).toBe(true);
  });

  it("moves and resizes only the given coordinates, and deletes a shape keeping the others' ids", async () => {
    const d = await deck(await presentationPackage([{ part: "ppt/slides/slide1.xml", xml: custom(PICTURE + FIELD) }]));
    await d.apply([{ action: "move_resize_shape", slide: 1, shape: 6, width: 10 }]);
    expect(await d.part("ppt/slides/slide1.xml")).toContain('<a:off x="1" y="2"/><a:ext cx="127000" cy="4"/>');
    await d.apply([{ action: "delete_shape", slide: 1, shape: 6 }]);
    expect(ids(await d.part("ppt/slides/slide1.xml"), "cNvPr")).toEqual([1, 5]);
  });

  it("creates notes with a notes master and theme, and replaces them on a second call", async () => {
    const d = await deck(await presentationPackage([{ part: "ppt/slides/slide1.xml", xml: slideXml([{ id: 2, name: "t", paragraphs: ["x"] }]) }]));
    await d.apply([{ action: "set_notes", slide: 1, text: "First notes" }]);
    await d.apply([{ action: "set_notes", slide: 1, text: "Second notes" }]);
    const names = [...(await readZip(d.file)).keys()];
    expect(names).toEqual(expect.arrayContaining(["ppt/notesMasters/quillmere.xml", "ppt/theme/quillmere.xml", "ppt/notesSlides/quillmere1.xml"]));
    const notes = await d.part("ppt/notesSlides/quillmere1.xml");
    expect(notes).toContain('<p:ph type="body" idx="1"/>');
    expect(notes).toContain("Second notes");
    expect(notes).not.toContain("First notes");
    expect(await d.part("ppt/presentation.xml")).toMatch(/<p:notesMasterIdLst><p:notesMasterId r:id="rId\d+"\/><\/p:notesMasterIdLst><p:sldIdLst>/);
  });

  it("deletes a slide with its notes, and refuses one that another slide or a custom show names", async () => {
    const d = await deck([
      { action: "add_slide", title: "A" },
      { action: "set_notes", slide: 1, text: "gone" },
      { action: "add_slide", title: "B" },
    ]);
    await d.apply([{ action: "delete_slide", slide: 1 }]);
    const names = [...(await readZip(d.file)).keys()];
    expect(names).not.toContain("ppt/slides/quillmere1.xml");
    expect(names).not.toContain("ppt/notesSlides/quillmere1.xml");
    expect(await d.part("[Content_Types].xml")).not.toContain("/ppt/slides/quillmere1.xml");
    expect((await d.read()).map((item) => item.text)).toContain("B");

    const linked = await presentationPackage([
      { part: "ppt/slides/slide1.xml", xml: slideXml([{ id: 2, name: "a", paragraphs: ["a"] }]) },
      { part: "ppt/slides/slide2.xml", xml: slideXml([{ id: 2, name: "b", paragraphs: ["b"] }]) },
    ]);
    const withLink = await readZip(await (async () => {
      const file = path.join(d.world.dir, "source.pptx");
      await fs.writeFile(file, linked);
      return file;
    })());
    const parts: Array<[string, string | Uint8Array]> = [...withLink].map(([name, item]) => [name, item.data]);
    parts.push(["ppt/slides/_rels/slide2.xml.rels", relsXml([{ id: "rId1", type: NS.slide, target: "slide1.xml" }])]);
    const { zipParts } = await import("../../../test/fixtures/office-packages.js");
    const e = await deck(await zipParts(parts));
    await expect(e.apply([{ action: "delete_slide", slide: 1 }])).rejects.toThrow("Another slide links to this slide. Remove that link before deleting it.");

    const shows = parts.map(([name, content]): [string, string | Uint8Array] =>
      name === "ppt/presentation.xml"
        ? [name, Buffer.from(content).toString().replace("</p:presentation>", '<p:custShowLst><p:custShow name="s" id="0"><p:sldLst><p:sld r:id="rId1"/></p:sldLst></p:custShow></p:custShowLst></p:presentation>')]
        : [name, content],
    ).filter(([name]) => name !== "ppt/slides/_rels/slide2.xml.rels");
    const f = await deck(await zipParts(shows));
    await expect(f.apply([{ action: "delete_slide", slide: 1 }])).rejects.toThrow("The edit leaves a dangling document reference; use a simpler operation.");
  });

  it("adds a picture stretched over its frame under the presentation's media", async () => {
    const world = await officeWorld(path.join(root, `w${serial++}`));
    const image = await picture(path.join(world.dir, "p.png"));
    const file = path.join(world.dir, "pic.pptx");
    await world.edit({ operation: "create_presentation", path: file, operations: [{ action: "add_slide" }, { action: "add_image", slide: 1, image_path: image, width: 100, height: 50 }] });
    const parts = await readZip(file);
    expect(parts.get("ppt/media/quillmere1.png")!.data.equals(await fs.readFile(image))).toBe(true);
    expect(parts.get("ppt/slides/quillmere1.xml")!.data.toString()).toMatch(
      /<p:pic><p:nvPicPr><p:cNvPr id="1" name="Image 1"\/><p:cNvPicPr\/><p:nvPr\/><\/p:nvPicPr><p:blipFill><a:blip r:embed="rId2"\/><a:stretch><a:fillRect\/><\/a:stretch><\/p:blipFill>/,
    );
  });
});

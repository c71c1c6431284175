// Presentations written by the edit worker, opened by LibreOffice: the exported PDF's pixels and
// text are the judge, since the converter exits 0 even when it cannot load a file.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundledOfficeWorld, convert, run, soffice } from "../../../test/fixtures/libreoffice.js";
import { picture } from "../../../test/fixtures/office-edits.js";

// Two pixels to the point.
const SCALE = 2;
const NOTES_PAGES = `pdf:impress_pdf_Export:{"ExportNotesPages":{"type":"boolean","value":"true"}}`;

interface Raster {
  width: number;
  height: number;
  at(x: number, y: number): [number, number, number];
}

let root: string;
let slides: Raster[] = [];
let text = "";
let pageCount = 0;

async function raster(file: string): Promise<Raster> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    // In points of the slide.
    at: (x, y) => {
      const offset = (Math.round(y * SCALE) * info.width + Math.round(x * SCALE)) * 3;
      return [data[offset], data[offset + 1], data[offset + 2]];
    },
  };
}

const near = (pixel: [number, number, number], colour: [number, number, number]) => pixel.every((value, i) => Math.abs(value - colour[i]) < 40);
const RED: [number, number, number] = [255, 0, 0];
const GREEN: [number, number, number] = [0, 170, 0];
const WHITE: [number, number, number] = [255, 255, 255];

/** Whether any pixel within `radius` points of (x, y) is close to the colour. */
function touches(image: Raster, x: number, y: number, colour: [number, number, number], radius = 2): boolean {
  for (let dy = -radius; dy <= radius; dy += 0.5) for (let dx = -radius; dx <= radius; dx += 0.5) if (near(image.at(x + dx, y + dy), colour)) return true;
  return false;
}

beforeAll(async () => {
  if (!soffice) return;
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "pptx-libreoffice-")));
  const world = await bundledOfficeWorld(root);
  const file = path.join(world.dir, "deck.pptx");
  const yellow = await picture(path.join(world.dir, "yellow.jpg"), "jpeg", "#ffcc00");
  await world.edit({
    operation: "create_presentation",
    path: file,
    operations: [
      { action: "add_slide", title: "Quarterly plan" },
      { action: "add_shape", slide: 1, shape_type: "ellipse", fill: "00AA00", x: 100, y: 100, width: 200, height: 150 },
      { action: "add_shape", slide: 1, shape_type: "rect", fill: "FF0000", x: 100, y: 300, width: 200, height: 100 },
      { action: "add_shape", slide: 1, shape_type: "line", fill: "0000FF", x: 500, y: 100, width: 400, height: 300 },
      { action: "add_shape", slide: 1, shape_type: "line", x: 470, y: 120, width: 10, height: 250 },
      { action: "add_table", slide: 1, rows: [["Alpha", "Beta"], ["Gamma", "Delta"]], x: 500, y: 420, width: 400, height: 80 },
      { action: "add_image", slide: 1, image_path: yellow, x: 40, y: 430, width: 120, height: 80 },
      { action: "set_notes", slide: 1, text: "Remember the budget" },
      { action: "add_slide", title: "Closing" },
    ],
  });
  await world.edit({
    operation: "edit_presentation",
    path: file,
    expected_version: await world.version(file),
    operations: [
      { action: "move_resize_shape", slide: 1, shape: 3, x: 250 },
      { action: "set_table_cell", slide: 1, shape: 6, row: 2, column: 2, text: "Omega" },
    ],
  });

  const out = path.join(root, "pdf");
  await convert(root, [file], out, NOTES_PAGES);
  const pdf = path.join(out, "deck.pdf");
  if (!(await fs.stat(pdf).catch(() => null))) return;
  text = (await run("pdftotext", ["-layout", pdf, "-"])).stdout;
  pageCount = Number(/Pages:\s+(\d+)/.exec((await run("pdfinfo", [pdf])).stdout)?.[1] ?? 0);
  await run("pdftoppm", ["-r", String(72 * SCALE), "-f", "1", "-l", "2", "-png", pdf, path.join(root, "slide")]);
  const pages = (await fs.readdir(root)).filter((name) => /^slide-\d+\.png$/.test(name)).sort();
  slides = await Promise.all(pages.map((name) => raster(path.join(root, name))));
}, 180_000);
afterAll(async () => {
  if (root && !process.env.KEEP) await fs.rm(root, { recursive: true, force: true });
});

describe.skipIf(!soffice)("presentations opened by LibreOffice", () => {
  it("renders 16:9 slides with the shapes and the picture where they were placed", () => {
    expect(slides).toHaveLength(2);
    const [first] = slides;
    expect(Math.abs(first.width - 960 * SCALE)).toBeLessThanOrEqual(1);
    expect(Math.abs(first.height - 540 * SCALE)).toBeLessThanOrEqual(1);
    // The ellipse fills its middle but not the corners of its frame.
    expect(near(first.at(200, 175), GREEN)).toBe(true);
    expect(near(first.at(104, 104), WHITE)).toBe(true);
    // The rectangle moved right by 150 pt and kept its size.
    expect(near(first.at(300, 350), RED)).toBe(true);
    expect(near(first.at(440, 390), RED)).toBe(true);
    expect(near(first.at(150, 350), WHITE)).toBe(true);
    // The picture fills its frame.
    for (const [x, y] of [[45, 435], [100, 470], [155, 505]]) expect(near(first.at(x, y), [255, 204, 0])).toBe(true);
    expect(near(first.at(170, 470), WHITE)).toBe(true);
  });

  it("draws both lines along their frames' diagonals", () => {
    const [first] = slides;
    const BLUE: [number, number, number] = [0, 0, 255];
    const DARK: [number, number, number] = [31, 41, 55];
    for (const t of [0.1, 0.5, 0.9]) expect(touches(first, 500 + 400 * t, 100 + 300 * t, BLUE)).toBe(true);
    expect(touches(first, 700, 100, BLUE)).toBe(false);
    // A line without a colour of its own is drawn in the theme's dark text colour.
    expect(touches(first, 475, 245, DARK)).toBe(true);
  });

  it("shows the titles, the table text and the speaker notes", () => {
    expect(text).toMatch(/Quarterly plan/);
    expect(text).toMatch(/Alpha\s+Beta/);
    expect(text).toMatch(/Gamma\s+Omega/);
    expect(text).not.toMatch(/Delta/);
    expect(text).toMatch(/Closing/);
    // The notes pages follow the slides.
    expect(pageCount).toBe(4);
    expect(text).toMatch(/Remember the budget/);
  });
});

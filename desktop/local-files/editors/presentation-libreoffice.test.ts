// Presentations written by the editor, rendered by LibreOffice: the pixels of the slide show where
// the shapes and the line landed, the text of the PDF (with notes pages) shows tables and notes.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { convertAll, run, soffice } from "../../../test/fixtures/libreoffice.js";
import { officeWorld } from "../../../test/fixtures/office-edits.js";


let root: string;
let text = "";
let slide: { width: number; height: number; pixels: Buffer } | null = null;

/** One binary PPM image: its size and RGB bytes. */
function readPpm(bytes: Buffer): { width: number; height: number; pixels: Buffer } {
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 64).toString("latin1"));
  if (!header) throw new Error("Not a binary PPM image.");
  return { width: Number(header[1]), height: Number(header[2]), pixels: bytes.subarray(header[0].length) };
}

/** The colour at a point of the slide, given in points (the render is at one pixel per point). */
function at(x: number, y: number): [number, number, number] {
  const { width, pixels } = slide!;
  const offset = (Math.round(y) * width + Math.round(x)) * 3;
  return [pixels[offset], pixels[offset + 1], pixels[offset + 2]];
}

const near = (colour: [number, number, number], target: [number, number, number]) => colour.every((value, i) => Math.abs(value - target[i]) < 40);

beforeAll(async () => {
  if (!soffice) return;
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "pptx-libreoffice-")));
  const world = await officeWorld(path.join(root, "files"));
  const file = path.join(world.dir, "deck.pptx");
  await world.edit({
    operation: "create_presentation",
    path: file,
    operations: [
      { action: "add_slide" },
      { action: "add_shape", slide: 1, shape_type: "rect", fill: "FF0000", x: 40, y: 40, width: 200, height: 100 },
      { action: "add_shape", slide: 1, shape_type: "ellipse", fill: "00AA00", x: 500, y: 300, width: 200, height: 150 },
      { action: "add_shape", slide: 1, shape_type: "line", x: 40, y: 480, width: 880, height: 1 },
      { action: "set_notes", slide: 1, text: "Speaker reminder" },
      { action: "add_slide", title: "Figures" },
      { action: "add_table", slide: 2, rows: [["Region", "Sales"], ["North", "1200"]], y: 150, height: 100 },
    ],
  });
  await world.edit({
    operation: "edit_presentation",
    path: file,
    expected_version: await world.version(file),
    operations: [{ action: "set_table_cell", slide: 2, shape: 2, row: 2, column: 2, text: "1300" }],
  });
  const out = path.join(root, "pdf");
  await convertAll(root, 'pdf:impress_pdf_Export:{"ExportNotesPages":{"type":"boolean","value":"true"}}', out, [file]);
  const pdf = path.join(out, "deck.pdf");
  if (!(await fs.stat(pdf).catch(() => null))) return;
  text = (await run("pdftotext", ["-layout", pdf, "-"])).stdout;
  await run("pdftoppm", ["-r", "72", "-f", "1", "-l", "1", pdf, path.join(out, "slide")]);
  const image = (await fs.readdir(out)).find((name) => name.startsWith("slide") && name.endsWith(".ppm"));
  if (image) slide = readPpm(await fs.readFile(path.join(out, image)));
}, 180_000);
afterAll(async () => {
  if (root) await fs.rm(root, { recursive: true, force: true });
});

describe.skipIf(!soffice)("presentations rendered by LibreOffice", () => {
  it("draws the shapes where they were placed and the line with an outline", () => {
    expect(slide).not.toBeNull();
    expect(Math.abs(slide!.width - 960)).toBeLessThanOrEqual(1);
    expect(near(at(140, 90), [255, 0, 0])).toBe(true);
    expect(near(at(260, 90), [255, 255, 255])).toBe(true);
    expect(near(at(600, 375), [0, 170, 0])).toBe(true);
    // An ellipse leaves its frame's corners empty.
    expect(near(at(505, 305), [255, 255, 255])).toBe(true);
    const column = [478, 479, 480, 481, 482].map((y) => at(480, y));
    expect(column.some((colour) => colour.every((value) => value < 120))).toBe(true);
    expect(near(at(480, 500), [255, 255, 255])).toBe(true);
  });

  it("shows the table's text with the changed cell, and the speaker notes", () => {
    expect(text).toMatch(/Region\s+Sales/);
    expect(text).toMatch(/North\s+1300/);
    expect(text).toMatch(/Figures/);
    expect(text).toMatch(/Speaker reminder/);
  });
});

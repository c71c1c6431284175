// Tests of the image reader.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";
import { inspect } from "./file.js";
import { imageBytes, imageFields, readImage, type ImageEncoder } from "./images.js";
import type { MediaItem } from "./limits.js";

let dir: string;
beforeAll(async () => {
  // The directory is resolved to its canonical path because the read test compares the path it
  // wrote with the one inspect reports, and inspect resolves links. Behind a linked temp directory
  // the two would otherwise differ.
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "reader-images-")));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The tests share one directory, so each needs its own file name; a repeated name would overwrite
 * the earlier file.
 */
async function write(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(dir, name);
  await fs.writeFile(file, bytes);
  return file;
}

/**
 * Returns an unencoded sharp pipeline, so the caller picks the format.
 */
const solid = (width: number, height: number, background = { r: 200, g: 100, b: 50 }) =>
  sharp({ create: { width, height, channels: 3, background } });

/**
 * Decodes the result again, so the size comes from real pixels. With three or more channels, the
 * first three bytes are the red, green and blue of the top left pixel.
 */
async function pixels(png: Uint8Array) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, first: [...data.subarray(0, 3)] };
}

/** A PNG whose header claims the given size; the decoder refuses it before it needs any pixels. */
function pngHeader(width: number, height: number): Buffer {
  // In a PNG chunk the length counts the data alone, while the checksum covers the type and the
  // data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // The bytes after the size are bit depth 8, greyscale, then the standard compression, filter and
  // no interlace.
  ihdr.set([8, 0, 0, 0, 0], 8);
  // The leading 0x89 satisfies the raster signature test. The data inflates to only 64 bytes, less
  // than one row at the sizes used here, so decoding must fail even where the pixel limit allows
  // the size.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(Buffer.alloc(64))), chunk("IEND", Buffer.alloc(0))]);
}

describe("the image reader", () => {
  it("inspects a wide PNG and fits reads within the edge, cropped, never enlarged", async () => {
    const file = await write("wide.png", await solid(2000, 500).png().toBuffer());
    const info = await inspect(file);
    // No orientation tag: the field is left out, not written as null.
    expect(await imageFields(file)).toEqual({ width: 2000, height: 500, frames: 1 });
    // The crop comes before the fit: a 100 × 100 square becomes 64 × 64, whereas the whole picture
    // would give 64 × 16.
    expect(await pixels(await imageBytes(file, { max_dimension: 64, crop: { left: 10, top: 10, width: 100, height: 100 } }))).toMatchObject({
      width: 64,
      height: 64,
    });
    // The longer side sets the scale: 128 / 2000 = 0.064, and 500 × 0.064 = 32.
    expect(await pixels(await imageBytes(file, { max_dimension: 128 }))).toMatchObject({ width: 128, height: 32 });
    const small = await write("small.png", await solid(100, 50).png().toBuffer());
    // The default edge of 1600 is larger than this picture, which must keep its size.
    expect(await pixels(await imageBytes(small, {}))).toMatchObject({ width: 100, height: 50 });

    const read = await readImage(info, { max_dimension: 128 });
    expect(read.structuredContent).toEqual({ path: file, version: info.version, rendered: true });
    expect(read.content).toHaveLength(1);
    const item = read.content[0] as MediaItem;
    expect(item).toMatchObject({ type: "image", mimeType: "image/png" });
    expect(await pixels(Buffer.from(item.data, "base64"))).toMatchObject({ width: 128, height: 32 });
  });

  it("turns a photograph upright by its orientation tag and crops the upright picture", async () => {
    // Stored 40 × 20, red on the left and blue on the right; orientation 6 turns it to 20 × 40, red on top.
    const raw = Buffer.alloc(40 * 20 * 3);
    // Each pixel takes three bytes, so the offset picks channel 0 (red) or 2 (blue); the others
    // stay zero from the allocation.
    for (let y = 0; y < 20; y++) for (let x = 0; x < 40; x++) raw[(y * 40 + x) * 3 + (x < 20 ? 0 : 2)] = 255;
    const jpeg = await sharp(raw, { raw: { width: 40, height: 20, channels: 3 } }).jpeg({ quality: 100 }).withMetadata({ orientation: 6 }).toBuffer();
    const file = await write("turned.jpg", jpeg);
    // Inspection reports the stored size beside the tag, while a read returns the turned size.
    expect(await imageFields(file)).toMatchObject({ width: 40, height: 20, orientation: 6 });
    expect(await pixels(await imageBytes(file, {}))).toMatchObject({ width: 20, height: 40 });
    // The bottom half exists only in upright coordinates; it is the blue one.
    const png = await imageBytes(file, { crop: { left: 0, top: 20, width: 20, height: 20 } });
    expect(await pixels(png)).toMatchObject({ width: 20, height: 20 });
    // JPEG is lossy, so channel means with a wide margin are compared instead of exact values.
    const [red, , blue] = (await sharp(png).stats()).channels.map((channel) => channel.mean);
    expect(blue - red).toBeGreaterThan(150);
  });

  it("decodes only the first frame of an animated picture and counts its frames", async () => {
    const frame = (r: number, g: number, b: number) => solid(30, 20, { r, g, b }).png().toBuffer();
    // Joining as animated makes three pages. A read of them all would be 60 pixels high, so the
    // height of 20 and the red first pixel below prove that only the first was decoded.
    const gif = await sharp(await Promise.all([frame(255, 0, 0), frame(0, 255, 0), frame(0, 0, 255)]), { join: { animated: true } })
      .gif()
      .toBuffer();
    const file = await write("animated.gif", gif);
    expect(await imageFields(file)).toMatchObject({ width: 30, height: 20, frames: 3 });
    expect(await pixels(await imageBytes(file, {}))).toEqual({ width: 30, height: 20, first: [255, 0, 0] });
  });

  it("refuses an image above 100,000,000 pixels on inspection and on read", async () => {
    // 10,001 × 10,000 is 100,010,000 pixels, just over the limit. Inspection still calls it an
    // image because it looks only at the extension and the leading bytes.
    const file = await write("huge.png", pngHeader(10_001, 10_000));
    const info = await inspect(file);
    expect(info.kind).toBe("image");
    await expect(imageFields(file)).rejects.toThrow(/pixel limit/);
    await expect(imageBytes(file, {})).rejects.toThrow(/pixel limit/);
    // Exactly 100,000,000 pixels passes the limit. The call must still reject, but for the missing
    // pixel data.
    await expect(imageBytes(pngHeader(10_000, 10_000), {})).rejects.not.toThrow(/pixel limit/);
  });

  // The last row omits the height: crop fields have no default, so a missing one is refused with
  // its own bounds.
  it.each([
    [{ max_dimension: 63 }, "Expected an integer between 64 and 4096."],
    [{ max_dimension: 4097 }, "Expected an integer between 64 and 4096."],
    [{ max_dimension: 100.5 }, "Expected an integer between 64 and 4096."],
    [{ crop: { left: 0, top: 0, width: 0, height: 10 } }, "Expected an integer between 1 and 100000."],
    [{ crop: { left: -1, top: 0, width: 10, height: 10 } }, "Expected an integer between 0 and 100000."],
    [{ crop: { left: 0, top: 0, width: 10 } }, "Expected an integer between 1 and 100000."],
  ])("refuses the arguments %j", async (args, message) => {
    await expect(imageBytes(await solid(10, 10).png().toBuffer(), args)).rejects.toThrow(message);
  });

  it("refuses picture bytes that are no raster image, and a crop outside the picture", async () => {
    await expect(imageBytes(Buffer.from("%PDF-1.7\n"), {})).rejects.toThrow("This embedded picture is not a supported raster image.");
    // Each crop number is in range by itself, but 5 + 10 passes the edge at 10, so the refusal
    // comes from the extraction.
    await expect(imageBytes(await solid(10, 10).png().toBuffer(), { crop: { left: 5, top: 5, width: 10, height: 10 } })).rejects.toThrow();
  });

  // Each retry takes seven tenths of the previous edge, rounded down: 1600, 1120, 784, then 548
  // from 548.8. Rounding applies at every step, so 2867 leads to 2006, not 2007.
  it.each([
    [undefined, [1600, 1120, 784, 548]],
    [4096, [4096, 2867, 2006, 1404]],
  ])("lowers the edge from %s until the PNG fits in 5 MiB, then gives up", async (max_dimension, edges) => {
    const tried: number[] = [];
    // This encoder ignores the picture and records the edges, always returning one byte too many.
    const tooLarge: ImageEncoder = async (_input, _crop, edge) => {
      tried.push(edge);
      return new Uint8Array(5 * 1024 * 1024 + 1);
    };
    await expect(imageBytes(await solid(10, 10).png().toBuffer(), { max_dimension }, { encode: tooLarge })).rejects.toThrow(
      "Image excerpt exceeds 5 MiB. Request a smaller crop.",
    );
    expect(tried).toEqual(edges);
    // Exactly 5 MiB is accepted, and the third attempt's bytes are returned.
    const fitsThird: ImageEncoder = async (_input, _crop, edge) => new Uint8Array(edge === edges[2] ? 5 * 1024 * 1024 : 5 * 1024 * 1024 + 1);
    await expect(imageBytes(await solid(10, 10).png().toBuffer(), { max_dimension }, { encode: fitsThird })).resolves.toHaveLength(5 * 1024 * 1024);
  });
});

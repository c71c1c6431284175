// Tests of the icon files the app ships.
import { describe, it, expect } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { inflateSync } from "node:zlib";
import sharp from "sharp";
import { appIconPath, DEFAULT_ASSETS_DIRECTORY, iconFilenameForPlatform, unreadOverlayPath } from "./icon-assets.js";

/**
 * Coordinates count from the top left, and each channel is a byte from 0 to 255 in the order red,
 * green, blue, alpha. Nothing checks the range: an x equal to the width reads the first pixel of
 * the next row.
 */
interface Image {
  width: number;
  height: number;
  pixel(x: number, y: number): [number, number, number, number];
}

/** Decodes an 8-bit RGBA, non-interlaced PNG, with every row filter. */
function decodePng(bytes: Buffer): Image {
  // The eight signature bytes come before the first chunk, hence the start at offset 8 below.
  expect(bytes.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("ascii", offset + 4, offset + 8);
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum. The length counts
    // the body alone, so the step to the next chunk adds 12. The checksum is not compared.
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8, colour type 6 (RGBA), then compression, filter method and interlace all 0.
      // The four bytes per pixel and the plain row order used below hold for this layout alone.
      expect([...body.subarray(8, 13)]).toEqual([8, 6, 0, 0, 0]);
    }
    // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating; a single
    // piece need not inflate by itself.
    if (type === "IDAT") data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    // Each inflated row is one byte longer than the stride, because its filter number comes first.
    // At width 1024 the stride is 4096, so row 2 starts at 8194.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i];
      // The neighbours come from the rebuilt output, not from the filtered input, so rows and
      // bytes must be handled in ascending order. Four bytes back is the same channel of the
      // previous pixel; outside the image a neighbour counts as 0.
      const left = i >= 4 ? out[y * stride + i - 4] : 0;
      const up = y > 0 ? out[(y - 1) * stride + i] : 0;
      const upLeft = y > 0 && i >= 4 ? out[(y - 1) * stride + i - 4] : 0;
      // The filter number picks the predictor by position: none, left, up, average, Paeth.
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      // The sum wraps at 256: a stored 200 with a predictor of 100 gives 300, which is kept as 44.
      out[y * stride + i] = (value + predictor) & 0xff;
    }
  }
  return {
    width,
    height,
    pixel: (x, y) => [...out.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)] as [number, number, number, number],
  };
}

function paeth(left: number, up: number, upLeft: number): number {
  // Picks the neighbour closest to left + up - upLeft, with ties going to left, then up. For 10,
  // 20 and 12 the estimate is 18, the distances are 8, 2 and 6, and the answer is up, 20.
  const p = left + up - upLeft;
  const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
  return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
}

const read = (name: string) => fs.readFileSync(path.join(DEFAULT_ASSETS_DIRECTORY, name));

describe("icon files", () => {
  it.each([
    ["win32", "icon.ico"],
    ["darwin", "icon-mac.png"],
    ["linux", "icon.png"],
  ] as const)("%s uses %s", (platform, file) => {
    expect(iconFilenameForPlatform(platform)).toBe(file);
    expect(appIconPath(platform)).toBe(path.join(DEFAULT_ASSETS_DIRECTORY, file));
    expect(fs.existsSync(appIconPath(platform))).toBe(true);
  });

  it("icon-mac.png keeps the margin and centres the mark", () => {
    const image = decodePng(read("icon-mac.png"));
    expect([image.width, image.height]).toEqual([1024, 1024]);
    // If no pixel of the mark is found, left + right stays Infinity - Infinity, which is NaN, and
    // the centring checks fail instead of passing on an empty picture.
    let [left, right, top, bottom] = [Infinity, -Infinity, Infinity, -Infinity];
    let outsideMargin = 0;
    for (let y = 0; y < 1024; y++) {
      for (let x = 0; x < 1024; x++) {
        const [r, g, b, a] = image.pixel(x, y);
        // Columns and rows 102 to 921 form a centred square of 820 pixels, since 102 + 921 = 1023.
        // Even a faintly visible pixel outside it counts.
        if (a !== 0 && !(x >= 102 && x <= 921 && y >= 102 && y <= 921)) outsideMargin += 1;
        // The mark is what is fully opaque and not nearly white; soft edge pixels are left out of
        // its bounds.
        if (a === 255 && Math.min(r, g, b) <= 240) {
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
    }
    expect(outsideMargin).toBe(0);
    expect(image.pixel(512, 150)).toEqual([255, 255, 255, 255]);
    expect(image.pixel(150, 512)).toEqual([255, 255, 255, 255]);
    expect(image.pixel(0, 0)[3]).toBe(0);
    // Bounds centred in 0 to 1023 add up to 1023. An offset of one pixel changes the sum by 2,
    // which is the tolerance.
    expect(Math.abs(left + right - 1023)).toBeLessThanOrEqual(2);
    expect(Math.abs(top + bottom - 1023)).toBeLessThanOrEqual(2);
    expect(bottom - top).toBeGreaterThan(600);
    expect(bottom - top).toBeLessThan(620);
  });

  it("icon.png fills its square with a rounded corner of radius 230", () => {
    const image = decodePng(read("icon.png"));
    expect([image.width, image.height]).toEqual([1024, 1024]);
    expect(image.pixel(0, 0)[3]).toBe(0);
    expect(image.pixel(512, 0)[3]).toBe(255);
    expect(image.pixel(0, 512)[3]).toBe(255);
    // On the corner's diagonal the edge lies at 230 * (1 - 1/sqrt(2)) = 67.4 from each side.
    expect(image.pixel(64, 64)[3]).toBe(0);
    // The pixels tested stand a little to either side of 67.4, which leaves the smoothed edge
    // itself untested.
    expect(image.pixel(71, 71)[3]).toBe(255);
    expect(image.pixel(512, 40)).toEqual([255, 255, 255, 255]);
  });

  it("icon.ico is an icon container with PNG images of at least 16, 32, 48 and 256", () => {
    const bytes = read("icon.ico");
    expect([bytes.readUInt16LE(0), bytes.readUInt16LE(2)]).toEqual([0, 1]);
    const sizes: number[] = [];
    for (let i = 0; i < bytes.readUInt16LE(4); i++) {
      const entry = 6 + i * 16;
      // The size has one byte in the 16-byte entry, so 256 is stored as 0.
      const size = bytes[entry] || 256;
      const length = bytes.readUInt32LE(entry + 8);
      // The image's start is counted from the beginning of the file, not from its entry.
      const start = bytes.readUInt32LE(entry + 12);
      const image = decodePng(bytes.subarray(start, start + length));
      expect([image.width, image.height]).toEqual([size, size]);
      sizes.push(size);
    }
    expect(sizes).toEqual(expect.arrayContaining([16, 32, 48, 256]));
  });

  it("icon.icns is an icon family of PNG images of every macOS size up to 1024", () => {
    const bytes = read("icon.icns");
    expect(bytes.toString("ascii", 0, 4)).toBe("icns");
    expect(bytes.readUInt32BE(4)).toBe(bytes.length);
    const images = new Map<string, number>();
    for (let offset = 8; offset < bytes.length; ) {
      const type = bytes.toString("ascii", offset, offset + 4);
      const length = bytes.readUInt32BE(offset + 4);
      // An entry's length includes its own 8-byte header. Checking it first also keeps the loop
      // moving, as a length of 0 would leave the offset where it is.
      expect(length).toBeGreaterThan(8);
      const image = decodePng(bytes.subarray(offset + 8, offset + length));
      expect(image.width).toBe(image.height);
      images.set(type, image.width);
      offset += length;
    }
    expect(Object.fromEntries(images)).toEqual({
      icp4: 16, icp5: 32, ic11: 32, icp6: 64, ic12: 64, ic07: 128, ic08: 256, ic13: 256, ic09: 512, ic14: 512, ic10: 1024,
    });
  });

  it("Quillmere.icon has fills per appearance and one glass layer of the letter mark", () => {
    const bundle = path.join(DEFAULT_ASSETS_DIRECTORY, "Quillmere.icon");
    const description = JSON.parse(fs.readFileSync(path.join(bundle, "icon.json"), "utf8")) as Record<string, unknown>;
    const white = { solid: "srgb:1.00000,1.00000,1.00000,1.00000" };
    expect(description.fill).toBeUndefined();
    expect(description["fill-specializations"]).toEqual([
      { value: white },
      { appearance: "dark", value: { solid: "srgb:0.00000,0.00000,0.00000,1.00000" } },
      { appearance: "tinted", value: "automatic" },
    ]);
    const groups = description.groups as Array<{ layers: Array<Record<string, unknown>> }>;
    // Layers are counted over all groups, while the next line reads the first group, so the single
    // layer has to be in that one.
    expect(groups.flatMap((group) => group.layers)).toHaveLength(1);
    const [layer] = groups[0].layers;
    expect(layer["fill-specializations"]).toEqual([{ appearance: "tinted", value: white }]);
    expect(layer["glass-specializations"]).toEqual([{ value: false }, { appearance: "tinted", value: true }]);
    const mark = decodePng(fs.readFileSync(path.join(bundle, "Assets", layer["image-name"] as string)));
    expect([mark.width, mark.height]).toEqual([1024, 1024]);
    // Alpha alone is compared: the mark's image is clear at the corner and at the left, and opaque
    // near the top centre.
    expect([mark.pixel(0, 0)[3], mark.pixel(150, 512)[3], mark.pixel(512, 150)[3]]).toEqual([0, 0, 255]);
  });

  it("unread-overlay.png decodes as the 16 by 16 red disc with its white outline on a transparent ground", async () => {
    // A PNG: the toolkit's image decoder takes no SVG.
    expect((await sharp(unreadOverlayPath()).metadata()).format).toBe("png");
    const { data, info } = await sharp(unreadOverlayPath()).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([16, 16, 4]);
    const pixel = (x: number, y: number) => [...data.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
    expect([pixel(7, 7), pixel(8, 8)]).toEqual([[0xdc, 0x26, 0x26, 255], [0xdc, 0x26, 0x26, 255]]);
    // The outline spans radius 6 to 8: the pixel at (8, 1) lies on it, the corners beyond it.
    expect(pixel(8, 1)).toEqual([255, 255, 255, 255]);
    expect([pixel(0, 0), pixel(15, 0), pixel(0, 15), pixel(15, 15)].map(([, , , alpha]) => alpha)).toEqual([0, 0, 0, 0]);
  });
});

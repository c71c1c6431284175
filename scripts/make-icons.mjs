// Draws the app icons into desktop/assets/: the letter mark (a "Q" in a violet-to-teal gradient)
// on a white rounded square. icon.png fills its whole square; icon-mac.png keeps the macOS margin
// (the square spans 102 to 921); icon.ico holds PNG images of the small sizes and 256; icon.icns
// holds the macOS sizes of icon-mac.png (for the disk image); Quillmere.icon is the macOS icon
// bundle: the mark alone as its one layer, over fills the system draws per appearance.
// unread-overlay.png is the Windows taskbar's unread mark: a red disc outlined in white.
import { deflateSync } from "node:zlib";
import { writeFileSync, mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const assets = path.join(root, "desktop", "assets");

const SUPERSAMPLE = 3;
const FROM = [109, 74, 255];
const TO = [25, 181, 165];

// The mark in its own units, centred so that its box is centred on the point (0, 0).
const OUTER = 290;
const INNER = 196;
const TAIL = { x1: 95, y1: 150, x2: 232, y2: 272, half: 48 };
const MARK_SHIFT_Y = -15; // the tail reaches below the ring; lift the ring to keep the box centred

function inRoundedSquare(x, y, left, size, radius) {
  const right = left + size;
  if (x < left || y < left || x > right || y > right) return false;
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, left + radius), right - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
}

function inMark(u, v) {
  const y = v - MARK_SHIFT_Y;
  const distance = Math.hypot(u, y);
  if (distance <= OUTER && distance >= INNER) return true;
  const { x1, y1, x2, y2, half } = TAIL;
  const dx = x2 - x1;
  const dy = y2 - y1;
  const t = Math.max(0, Math.min(1, ((u - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(u - (x1 + t * dx), y - (y1 + t * dy)) <= half;
}

/** RGBA pixels of one icon; all geometry is in 1024-unit space. */
function render(size, variant) {
  // The mark variant has no square: the bundle's fill stands behind it.
  const square =
    variant === "mac" ? { left: 102, size: 820, radius: 185 } : variant === "mark" ? null : { left: 0, size: 1024, radius: 230 };
  const scale = variant === "mac" ? 1 : 1.22;
  const centre = 511.5 + 0.5;
  const pixels = Buffer.alloc(size * size * 4);
  const samples = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const x = ((px + (sx + 0.5) / SUPERSAMPLE) / size) * 1024;
          const y = ((py + (sy + 0.5) / SUPERSAMPLE) / size) * 1024;
          const marked = inMark((x - centre) / scale, (y - centre) / scale);
          if (square ? !inRoundedSquare(x, y, square.left, square.size, square.radius) : !marked) continue;
          a += 1;
          if (marked) {
            const t = Math.max(0, Math.min(1, (x + y - 400) / 1248));
            r += FROM[0] + (TO[0] - FROM[0]) * t;
            g += FROM[1] + (TO[1] - FROM[1]) * t;
            b += FROM[2] + (TO[2] - FROM[2]) * t;
          } else {
            r += 255;
            g += 255;
            b += 255;
          }
        }
      }
      const offset = (py * size + px) * 4;
      if (a > 0) {
        pixels[offset] = Math.round(r / a);
        pixels[offset + 1] = Math.round(g / a);
        pixels[offset + 2] = Math.round(b / a);
        pixels[offset + 3] = Math.round((a / samples) * 255);
      }
    }
  }
  return pixels;
}

// The unread overlay: 16 by 16, a disc centred at (8, 8) of radius 7 filled with #dc2626 and
// outlined in white 2 wide, the outline centred on the disc's edge as a stroke is.
const OVERLAY = { size: 16, centre: 8, radius: 7, outline: 2, fill: [0xdc, 0x26, 0x26] };

/** RGBA pixels of the unread overlay, sampled like the icons. */
function renderOverlay() {
  const { size, centre, radius, outline, fill } = OVERLAY;
  const pixels = Buffer.alloc(size * size * 4);
  const samples = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let red = 0;
      let white = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const distance = Math.hypot(px + (sx + 0.5) / SUPERSAMPLE - centre, py + (sy + 0.5) / SUPERSAMPLE - centre);
          if (distance <= radius - outline / 2) red += 1;
          else if (distance <= radius + outline / 2) white += 1;
        }
      }
      const covered = red + white;
      if (covered === 0) continue;
      const offset = (py * size + px) * 4;
      for (let channel = 0; channel < 3; channel++) pixels[offset + channel] = Math.round((red * fill[channel] + white * 255) / covered);
      pixels[offset + 3] = Math.round((covered / samples) * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** An icon container (type 1) whose images are PNG payloads. */
function encodeIco(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const entry = 6 + index * 16;
    header[entry] = size >= 256 ? 0 : size;
    header[entry + 1] = size >= 256 ? 0 : size;
    header[entry + 2] = 0;
    header[entry + 3] = 0;
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map(({ png }) => png)]);
}

/** The macOS icon family: each image a PNG payload under its type code. */
const ICNS_TYPES = [
  ["icp4", 16],
  ["icp5", 32],
  ["ic11", 32],
  ["icp6", 64],
  ["ic12", 64],
  ["ic07", 128],
  ["ic08", 256],
  ["ic13", 256],
  ["ic09", 512],
  ["ic14", 512],
  ["ic10", 1024],
];

function encodeIcns(images) {
  const chunks = images.map(({ type, png }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, "ascii");
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write("icns", 0, "ascii");
  head.writeUInt32BE(8 + chunks.reduce((sum, chunk) => sum + chunk.length, 0), 4);
  return Buffer.concat([head, ...chunks]);
}

const WHITE = "srgb:1.00000,1.00000,1.00000,1.00000";
const BLACK = "srgb:0.00000,0.00000,0.00000,1.00000";
const MARK_IMAGE = "letter-mark.png";

/** The bundle's description: no plain fill, fills per appearance, one layer of the mark. */
function iconBundleDescription() {
  return {
    "fill-specializations": [{ value: { solid: WHITE } }, { appearance: "dark", value: { solid: BLACK } }, { appearance: "tinted", value: "automatic" }],
    groups: [
      {
        layers: [
          {
            "image-name": MARK_IMAGE,
            name: "letter-mark",
            "fill-specializations": [{ appearance: "tinted", value: { solid: WHITE } }],
            "glass-specializations": [{ value: false }, { appearance: "tinted", value: true }],
          },
        ],
      },
    ],
    "supported-platforms": { squares: ["macOS"] },
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  mkdirSync(assets, { recursive: true });
  writeFileSync(path.join(assets, "icon.png"), encodePng(1024, render(1024, "full")));
  writeFileSync(path.join(assets, "icon-mac.png"), encodePng(1024, render(1024, "mac")));
  const sizes = [16, 24, 32, 48, 64, 128, 256];
  writeFileSync(
    path.join(assets, "icon.ico"),
    encodeIco(sizes.map((size) => ({ size, png: encodePng(size, render(size, "full")) }))),
  );
  const macImages = new Map();
  const macPng = (size) => {
    if (!macImages.has(size)) macImages.set(size, encodePng(size, render(size, "mac")));
    return macImages.get(size);
  };
  writeFileSync(path.join(assets, "icon.icns"), encodeIcns(ICNS_TYPES.map(([type, size]) => ({ type, png: macPng(size) }))));
  const bundle = path.join(assets, "Quillmere.icon");
  mkdirSync(path.join(bundle, "Assets"), { recursive: true });
  writeFileSync(path.join(bundle, "Assets", MARK_IMAGE), encodePng(1024, render(1024, "mark")));
  writeFileSync(path.join(bundle, "icon.json"), `${JSON.stringify(iconBundleDescription(), null, 2)}\n`);
  writeFileSync(path.join(assets, "unread-overlay.png"), encodePng(OVERLAY.size, renderOverlay()));
  console.log(`Icons written to ${path.relative(root, assets)}.`);
}

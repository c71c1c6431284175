// One bounded PNG of a raster image, an embedded picture or a rendered page: upright, cropped, fitted.
import sharp from "sharp";
import { rasterSignature, type FileInfo } from "./file.js";
import { BINARY_MAX, integer, result, type ReaderResult } from "./limits.js";
import type { ReaderArgs } from "./protocol.js";

export const IMAGE_EDGE_MIN = 64;
export const IMAGE_EDGE_MAX = 4096;
export const IMAGE_EDGE_DEFAULT = 1600;
const PIXEL_LIMIT = 100_000_000;
const CROP_MAX = 100_000;
const ATTEMPTS = 4;

// A worker reads one image and ends; a cache would only hold memory it never reuses.
sharp.cache(false);

interface Crop {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Scales the (cropped, upright) input to fit edge × edge and encodes it as PNG. */
export type ImageEncoder = (input: string | Uint8Array, crop: Crop | null, edge: number) => Promise<Uint8Array>;

export interface ImageOptions {
  encode?: ImageEncoder;
}

export interface ImageFields {
  width: number;
  height: number;
  orientation?: number;
  frames: number;
}

// Only the first frame of an animated or multi-page file is ever decoded.
const decode = (input: string | Uint8Array) => sharp(input, { limitInputPixels: PIXEL_LIMIT, pages: 1, page: 0 });

const encodePng: ImageEncoder = async (input, crop, edge) => {
  let image = decode(input).autoOrient();
  if (crop) image = image.extract(crop);
  return image.resize(edge, edge, { fit: "inside", withoutEnlargement: true }).png().toBuffer();
};

function cropOf(value: unknown): Crop | null {
  if (value === undefined || value === null) return null;
  const crop = (typeof value === "object" ? value : {}) as Record<string, unknown>;
  return {
    left: integer(crop.left, undefined, 0, CROP_MAX),
    top: integer(crop.top, undefined, 0, CROP_MAX),
    width: integer(crop.width, undefined, 1, CROP_MAX),
    height: integer(crop.height, undefined, 1, CROP_MAX),
  };
}

/** The header fields of the inspection; the pixel limit applies here as in a read. */
export async function imageFields(file: string): Promise<ImageFields> {
  const meta = await decode(file).metadata();
  const fields: ImageFields = { width: meta.width ?? 0, height: meta.height ?? 0 } as ImageFields;
  // Absent when the file has no orientation tag, so it is left out rather than written as null.
  if (meta.orientation !== undefined) fields.orientation = meta.orientation;
  fields.frames = meta.pages ?? 1;
  return fields;
}

export async function imageBytes(input: string | Uint8Array, args: ReaderArgs, options: ImageOptions = {}): Promise<Uint8Array> {
  if (typeof input !== "string" && !rasterSignature(input)) throw new Error("This embedded picture is not a supported raster image.");
  const crop = cropOf(args.crop);
  let edge = integer(args.max_dimension, IMAGE_EDGE_DEFAULT, IMAGE_EDGE_MIN, IMAGE_EDGE_MAX);
  const encode = options.encode ?? encodePng;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const png = await encode(input, crop, edge);
    if (png.length <= BINARY_MAX) return png;
    edge = Math.floor((edge * 7) / 10);
  }
  throw new Error("Image excerpt exceeds 5 MiB. Request a smaller crop.");
}

export async function readImage(
  info: Pick<FileInfo, "path" | "version">,
  args: ReaderArgs,
  input: string | Uint8Array = info.path,
  options: ImageOptions = {},
): Promise<ReaderResult> {
  const png = await imageBytes(input, args, options);
  const data = Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString("base64");
  return result({ path: info.path, version: info.version, rendered: true }, "", [{ type: "image", mimeType: "image/png", data }]);
}

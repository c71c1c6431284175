// Shared bounds of every reader and the one builder of reader results.

const TEXT_DEFAULT = 65_536;
const TEXT_MIN = 256;
const TEXT_MAX = 262_144;
export const BINARY_MAX = 5 * 1024 * 1024;
/**
 * Base64 grows the 5 MiB of media to about 6.7 MiB, so roughly 2.3 MiB remain for text, metadata
 * and JSON syntax.
 */
const RESULT_MAX = 9 * 1024 * 1024;

export interface ReaderLimits {
  text_default_bytes: number;
  text_max_bytes: number;
  binary_bytes: number;
  encoded_bytes: number;
}

export function readerLimits(): ReaderLimits {
  return {
    text_default_bytes: TEXT_DEFAULT,
    text_max_bytes: TEXT_MAX,
    binary_bytes: BINARY_MAX,
    encoded_bytes: RESULT_MAX,
  };
}

interface TextItem {
  type: "text";
  text: string;
}

export interface MediaItem {
  type: "image" | "audio";
  mimeType: "image/png" | "image/jpeg" | "audio/wav";
  data: string;
}

export interface ReaderResult {
  content: Array<TextItem | MediaItem>;
  structuredContent: Record<string, unknown>;
}

/** A whole number within [min, max]; `fallback` stands in for an absent value and is tested the same way. */
export function integer(value: unknown, fallback: unknown, min: number, max: number): number {
  const chosen = value === undefined ? fallback : value;
  // Only undefined takes the fallback: null, a numeric string such as "300", a fraction, NaN and
  // Infinity are all refused here. Both bounds are allowed values.
  if (typeof chosen !== "number" || !Number.isSafeInteger(chosen) || chosen < min || chosen > max) {
    throw new Error(`Expected an integer between ${decimal(min)} and ${decimal(max)}.`);
  }
  return chosen;
}

function decimal(value: number): string {
  return Number.isSafeInteger(value) ? BigInt(value).toString() : String(value);
}

export function textLimit(args: { max_bytes?: unknown } | undefined): number {
  return integer(args?.max_bytes, TEXT_DEFAULT, TEXT_MIN, TEXT_MAX);
}

/** Decoded size of a Base64 text, from its length and fill alone. */
function decodedLength(data: string): number {
  let fill = 0;
  if (data.endsWith("==")) fill = 2;
  else if (data.endsWith("=")) fill = 1;
  // For "TWE=", four characters give 3 bytes, less 1 for the fill, so 2.
  return Math.floor((data.length * 3) / 4) - fill;
}

export function result(metadata: Record<string, unknown>, text = "", media: MediaItem[] = []): ReaderResult {
  let binary = 0;
  for (const item of media) binary += decodedLength(item.data);
  if (binary > BINARY_MAX) {
    throw new Error("This excerpt exceeds 5 MiB. Request a smaller image, crop or time range.");
  }
  // An empty text is left out only when there is media. Without media, structuredContent still
  // carries text as "" while content is an empty array. The spread comes first, so the text
  // argument replaces a text key in the metadata.
  const structuredContent = media.length > 0 && text === "" ? metadata : { ...metadata, text };
  const content: Array<TextItem | MediaItem> = text === "" ? [...media] : [{ type: "text", text }, ...media];
  const record: ReaderResult = { content, structuredContent };
  // Measured on the serialised record in UTF-8 bytes, so JSON escapes and multi-byte characters
  // count at their real size, and a non-empty text counts twice, once in each half.
  if (Buffer.byteLength(JSON.stringify(record), "utf8") > RESULT_MAX) {
    throw new Error("This excerpt exceeds the encoded response limit. Request a smaller range.");
  }
  return record;
}

// The literal search: the query found as it is written, or by simple case folding, in the file's offsets.
import { isAscii } from "node:buffer";
import { splitsPair, wellFormed } from "../../common/unicode.js";
import { cursorKey, type FileInfo } from "./file.js";
import { validQuery, type ReaderArgs } from "./protocol.js";
import { textEncoding } from "./text-slices.js";
import type { PageMatcher } from "./text-scan.js";

let foldTable: Uint16Array | null = null;

/** Simple one-to-one case mapping of code units, so folded text keeps the original's offsets. */
function caseFold(): Uint16Array {
  if (!foldTable) {
    const table = new Uint16Array(65_536);
    for (let unit = 0; unit < 65_536; unit++) {
      const char = String.fromCharCode(unit);
      let upper = char.toUpperCase();
      if (upper.length !== 1) upper = char;
      let lower = upper.toLowerCase();
      if (lower.length !== 1) lower = upper;
      table[unit] = lower.charCodeAt(0);
    }
    foldTable = table;
  }
  return foldTable;
}

export function foldCase(text: string): string {
  // Folding an ASCII character is lower-casing it, which the engine does much faster.
  if (Buffer.byteLength(text, "utf8") === text.length) return text.toLowerCase();
  const table = caseFold();
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = table[text.charCodeAt(i)];
  return Buffer.from(units.buffer, units.byteOffset, units.byteLength).toString("utf16le");
}

/** The search's operation key; a query too long for a cursor is bound by its digest instead. */
export function searchKey(info: Pick<FileInfo, "version">, query: string, caseSensitive: boolean): string {
  return cursorKey(info, `search:${query}:${caseSensitive}`);
}

export function searchMatcher(info: FileInfo, args: ReaderArgs): PageMatcher {
  const query = args.query;
  if (!validQuery(query)) throw new Error("Provide a search string up to 1024 characters.");
  const caseSensitive = args.case_sensitive === true;
  const utf8 = textEncoding(info) === "utf-8";
  const needle = caseSensitive ? query : foldCase(query);
  // A case-sensitive UTF-8 search looks for the query's bytes before it decodes a page.
  const rawNeedle = caseSensitive && utf8 && wellFormed(needle) ? Buffer.from(needle, "utf8") : null;
  // A folded ASCII query on ASCII text is a case-insensitive ASCII match, which a pattern finds fastest.
  const asciiPattern =
    !caseSensitive && utf8 && Buffer.byteLength(needle) === needle.length ? new RegExp(needle.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&"), "i") : null;
  return {
    key: searchKey(info, query, caseSensitive),
    skips: (pages, from, to, scanOffset) => {
      if (rawNeedle) return pages.next(rawNeedle, Math.max(from, scanOffset - rawNeedle.length + 1)) + rawNeedle.length > to;
      if (caseSensitive || !utf8) return false;
      const region = pages.bytesBetween(Math.max(from, scanOffset - 3 * needle.length + 1), to);
      if (!isAscii(region)) return false;
      // ASCII folds to ASCII only, by lower-casing.
      if (!asciiPattern) return true;
      const near = region.subarray(Math.max(0, scanOffset - needle.length + 1 - (to - region.length)));
      // A page-sized string: longer ones are much slower to make.
      return !asciiPattern.test(near.toString("latin1"));
    },
    haystack: (joined) => (caseSensitive ? joined : foldCase(joined)),
    find: (_joined, haystack, from) => literalMatches(haystack, needle, from),
    mayContinue: () => false,
    cutAt: (_joined, haystack, from) => cutMatchStart(haystack, needle, from),
  };
}

function* literalMatches(haystack: string, needle: string, from: number): Generator<[number, number]> {
  for (let at = haystack.indexOf(needle, from); at !== -1; ) {
    // Half a character is no match: its offsets would not be those of the file.
    if (splitsPair(haystack, at) || splitsPair(haystack, at + needle.length)) {
      at = haystack.indexOf(needle, at + 1);
      continue;
    }
    yield [at, needle.length];
    at = haystack.indexOf(needle, at + needle.length);
  }
}

/** The first point at or after `from` where the text's end is a proper beginning of the needle, or -1. */
function cutMatchStart(haystack: string, needle: string, from: number): number {
  for (let at = Math.max(from, haystack.length - needle.length + 1); at < haystack.length; at++) {
    if (!splitsPair(haystack, at) && needle.startsWith(haystack.slice(at))) return at;
  }
  return -1;
}

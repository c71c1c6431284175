// The literal search: the query found as it is written, or by simple case folding, in the file's offsets.
import { splitsPair, wellFormed } from "../../common/unicode.js";
import { cursorKey, type FileInfo } from "./file.js";
import { validQuery, type ReaderArgs } from "./protocol.js";
import { foldCase, unfold } from "./text-fold.js";
import { foldedPrefilter } from "./text-prefilter.js";
import { textEncoding } from "./text-slices.js";
import type { PageMatcher } from "./text-scan.js";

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
  // A case-insensitive search matches the text as it is, each unit against the units that fold
  // to the needle's; in UTF-8 it first asks the bytes whether any spelling of the query may be there.
  const spellings = caseSensitive ? null : spellingPattern(needle);
  const prefilter = !caseSensitive && utf8 ? foldedPrefilter(needle) : null;
  return {
    key: searchKey(info, query, caseSensitive),
    matchFrom: (pages, from, to, scanOffset) => {
      if (rawNeedle) {
        const at = pages.next(rawNeedle, Math.max(from, scanOffset - rawNeedle.length + 1));
        return at + rawNeedle.length > to ? Infinity : at;
      }
      if (!prefilter) return from;
      // A match is at most three bytes for each code unit of the query, and holds the spelling found.
      const span = 3 * needle.length;
      const regionStart = Math.max(from, scanOffset - span + 1);
      const at = prefilter.firstAt(pages.bytesBetween(regionStart, to));
      return at === -1 ? Infinity : Math.max(regionStart, regionStart + at - span);
    },
    find: (joined, from) => (caseSensitive ? literalMatches(joined, needle, from) : spelledMatches(joined, spellings, needle.length, from)),
    mayContinue: () => false,
    cutAt: (joined, from) => cutMatchStart(joined, needle, from, caseSensitive ? (tail) => tail : foldCase),
  };
}

/** Any spelling of a folded needle, one unit at a time; null when nothing folds to one of its units. */
function spellingPattern(needle: string): RegExp | null {
  let source = "";
  for (let i = 0; i < needle.length; i++) {
    const units = unfold(needle.charCodeAt(i));
    if (units.length === 0) return null;
    const escaped = units.map((unit) => `\\u${unit.toString(16).padStart(4, "0")}`).join("");
    source += units.length === 1 ? escaped : `[${escaped}]`;
  }
  // Without the u flag the pattern compares code units, as the folding does.
  return new RegExp(source, "g");
}

/** The matches of one left-to-right pass from `from`; half a character is no match. */
function* passMatches(next: (at: number) => number, text: string, length: number, from: number): Generator<[number, number]> {
  for (let at = next(from); at !== -1; ) {
    // Half a character is no match: its offsets would not be those of the file.
    if (splitsPair(text, at) || splitsPair(text, at + length)) {
      at = next(at + 1);
      continue;
    }
    yield [at, length];
    at = next(at + length);
  }
}

function literalMatches(text: string, needle: string, from: number): Generator<[number, number]> {
  return passMatches((at) => text.indexOf(needle, at), text, needle.length, from);
}

function spelledMatches(text: string, pattern: RegExp | null, length: number, from: number): Iterable<[number, number]> {
  if (!pattern) return [];
  return passMatches(
    (at) => {
      pattern.lastIndex = at;
      return pattern.exec(text)?.index ?? -1;
    },
    text,
    length,
    from,
  );
}

/** The first point at or after `from` where the text's end, folded, is a proper beginning of the needle, or -1. */
function cutMatchStart(text: string, needle: string, from: number, fold: (tail: string) => string): number {
  const start = Math.max(from, text.length - needle.length + 1);
  const tail = fold(text.slice(start));
  for (let at = start; at < text.length; at++) {
    if (!splitsPair(text, at) && needle.startsWith(tail.slice(at - start))) return at;
  }
  return -1;
}

// The Markdown outline: lines of one to six "#" and a title, found whole across pages and calls.
import { readAt, type FileInfo, type TextEncoding } from "./file.js";
import { textEncoding, unitAt } from "./text-slices.js";
import type { PageMatcher } from "./text-scan.js";

const OUTLINE = /^#{1,6}\s+[^\r\n]+/gm;

export function outlineMatcher(info: FileInfo): PageMatcher {
  const encoding = textEncoding(info);
  const unitBytes = encoding === "utf-8" ? 1 : 2;
  // Whether the joined text of the next page starts a line, and whether that of the last one did.
  let atLineStart = true;
  let lastAtLineStart = true;
  return {
    key: "outline",
    start: async (handle, resume) => {
      if (resume === 0) return;
      const before = await readAt(handle, Math.max(0, resume - 3 * unitBytes), Math.min(resume, 3 * unitBytes));
      atLineStart = endsWithBreak(before, encoding);
    },
    matchFrom: (_pages, from) => from,
    find: (joined, from) => {
      lastAtLineStart = atLineStart;
      // A carry that starts inside a line holds no line start before its first line break.
      return headings(joined, atLineStart ? from : Math.max(from, firstLineStart(joined)));
    },
    // A heading cut by the page end is found whole from the carry in the next page.
    mayContinue: (index, length, joined) => index + length === joined.length,
    endPage: (joined, nextCarry) => {
      if (nextCarry.length !== joined.length) atLineStart = isBreak(joined.charCodeAt(joined.length - nextCarry.length - 1));
    },
    // A last line that may begin a heading ("\n##") is read again whole by the next call.
    cutAt: (joined) => headingStartAtEnd(joined, lastAtLineStart),
  };
}

function* headings(text: string, from: number): Generator<[number, number]> {
  const pattern = new RegExp(OUTLINE.source, OUTLINE.flags);
  pattern.lastIndex = from;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) yield [match.index, match[0].length];
}

function isBreak(unit: number): boolean {
  return unit === 10 || unit === 13 || unit === 0x2028 || unit === 0x2029;
}

/** Whether the bytes (those just before a resume point) end with a line break. */
function endsWithBreak(bytes: Uint8Array, encoding: TextEncoding): boolean {
  const n = bytes.length;
  if (n === 0) return true;
  if (encoding === "utf-8") {
    if (bytes[n - 1] === 10 || bytes[n - 1] === 13) return true;
    return n >= 3 && bytes[n - 3] === 0xe2 && bytes[n - 2] === 0x80 && (bytes[n - 1] === 0xa8 || bytes[n - 1] === 0xa9);
  }
  return n >= 2 && isBreak(unitAt(bytes, n - 2, encoding));
}

/** Where the first line of a text that starts inside a line ends: nothing before it is a line start. */
function firstLineStart(text: string): number {
  for (let i = 0; i < text.length; i++) if (isBreak(text.charCodeAt(i))) return i + 1;
  return text.length;
}

/** The start of a last line made of one to six "#" and white space only, which the next text may make a heading; else -1. */
function headingStartAtEnd(text: string, atLineStart: boolean): number {
  let end = text.length;
  while (end > 0 && /\s/.test(text[end - 1])) end--;
  let start = end;
  while (start > 0 && text.charCodeAt(start - 1) === 0x23 && end - start <= 6) start--;
  const hashes = end - start;
  if (hashes < 1 || hashes > 6) return -1;
  return (start === 0 ? atLineStart : isBreak(text.charCodeAt(start - 1))) ? start : -1;
}

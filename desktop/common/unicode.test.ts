// The width helpers against the platform's own encoders, at every boundary of the encodings.
import { describe, expect, it } from "vitest";
import { pairSafeEnd, splitsPair, utf16Width, utf8Width, wellFormed } from "./unicode.js";

// Compares the width functions with the lengths Buffer produces, on characters at the edges of
// each UTF-8 length, and tries the pair functions on short strings.
describe("unicode widths", () => {
  it.each(["a", "\u007f", "\u0080", "é", "\u07ff", "\u0800", "日", "\uffff", "😀", "\u{10ffff}"])("measures %j as the encoders do", (char) => {
    const utf8 = Buffer.from(char, "utf8");
    expect(utf8Width(utf8[0])).toBe(utf8.length);
    expect(utf16Width(char.charCodeAt(0))).toBe(Buffer.from(char, "utf16le").length);
  });

  it("keeps cuts and checks off the halves of a pair", () => {
    const text = "a😀b";
    expect([0, 1, 2, 3, 4].map((at) => splitsPair(text, at))).toEqual([false, false, true, false, false]);
    // The emoji fills units 1 and 2, so a cut at 2 moves back to 1 and a cut at 3 keeps it whole.
    expect([1, 2, 3, 4].map((end) => pairSafeEnd(text, end))).toEqual([1, 1, 3, 4]);
    expect(["", "a😀", "\ud83d", "\ude00a", "a\ud83d"].map(wellFormed)).toEqual([true, true, false, false, false]);
  });
});

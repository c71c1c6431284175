// Tests of the case folding's inverse against the whole first plane, folded one unit at a time.
import { describe, expect, it, vi } from "vitest";
import { CASED_UNICODE, CASED_UNITS } from "./text-cased.js";

/**
 * The plain reference for one unit, without tables or chunks. The micro sign U+00B5 goes to U+039C
 * and then to U+03BC, while U+00DF stays itself because its upper case "SS" is two units.
 */
function foldOne(unit: number): number {
  const char = String.fromCharCode(unit);
  let upper = char.toUpperCase();
  if (upper.length !== 1) upper = char;
  let lower = upper.toLowerCase();
  if (lower.length !== 1) lower = upper;
  return lower.charCodeAt(0);
}

describe("case folding", () => {
  // With another Unicode version than the listed one, the cased units come from a scan instead.
  it.each([
    ["with the listed cased units", CASED_UNICODE],
    ["with cased units scanned for", "another version"],
  ])("folds every unit as its own upper case's lower case, and finds every unit that folds to each, %s", async (_label, version) => {
    // The folding module keeps its tables between calls, so each case needs a fresh copy, imported
    // after the mock is in place.
    vi.resetModules();
    vi.doMock("./text-cased.js", () => ({ CASED_UNICODE: version, CASED_UNITS }));
    const { foldCase, unfold } = await import("./text-fold.js");
    vi.doUnmock("./text-cased.js");
    const expected = new Map<number, number[]>();
    const folded: number[] = [];
    for (let unit = 0; unit < 65_536; unit++) {
      const to = foldOne(unit);
      folded.push(to);
      // Units arrive in ascending order, so each list is already sorted.
      expected.set(to, [...(expected.get(to) ?? []), unit]);
    }
    const wrong: string[] = [];
    for (let unit = 0; unit < 65_536; unit++) {
      // `unfold` puts the unit itself first, so its result is sorted before the comparison. For
      // "A" both sides are empty, as nothing folds to it.
      const found = unfold(unit).sort((a, b) => a - b);
      if (found.join() !== (expected.get(unit) ?? []).join()) wrong.push(`${unit.toString(16)}: ${found.map((from) => from.toString(16))}`);
    }
    expect(wrong).toEqual([]);
    // Holds every unit once, lone surrogates included, so this also checks that folding keeps
    // length and positions.
    const all = Buffer.from(Uint16Array.from({ length: 65_536 }, (_, unit) => unit).buffer).toString("utf16le");
    expect(foldCase(all)).toBe(Buffer.from(Uint16Array.from(folded).buffer).toString("utf16le"));
  });

  it.runIf(process.versions.unicode === CASED_UNICODE)("keeps the cased units of this Unicode version as the engine names them", () => {
    // Ranges include both ends: [65, 90] would expand to 26 units. The comparison also requires
    // ascending order without duplicates.
    const listed = CASED_UNITS.flatMap((item) => (typeof item === "number" ? [item] : Array.from({ length: item[1] - item[0] + 1 }, (_, i) => item[0] + i)));
    const cased: number[] = [];
    for (let unit = 0; unit < 65_536; unit++) {
      if ((unit < 0xd800 || unit > 0xdfff) && /\p{Changes_When_Casemapped}/u.test(String.fromCharCode(unit))) cased.push(unit);
    }
    expect(listed).toEqual(cased);
  });
});

// Tests of cell addresses, moving cells and ranges, and the translation of formulas.
import { describe, expect, it } from "vitest";
import { address, letters, qualifier, REF, shiftArea, transformFormula, type CellTransform } from "./spreadsheet-references.js";

/**
 * Leaves the cells alone, so any change in a result comes from the qualifier.
 */
const same: CellTransform = (cells) => cells;
/**
 * Ignores its input, as when the whole target sheet is deleted.
 */
const gone: CellTransform = () => REF;
/**
 * Goes through `shiftArea`, so the formula cases use the same arithmetic as the range cases below.
 */
const insertRows = (at: number, count: number): CellTransform => (cells) => shiftArea(cells, "row", at, count, false);
/**
 * Removes rows `at` to `at + count - 1`: deleteRows(2, 2) takes out rows 2 and 3.
 */
const deleteRows = (at: number, count: number): CellTransform => (cells) => shiftArea(cells, "row", at, count, true);
const deleteColumns = (at: number, count: number): CellTransform => (cells) => shiftArea(cells, "col", at, count, true);

describe("cell addresses", () => {
  it("reads and writes columns in bijective base 26 within Excel's limits", () => {
    // The pairs sit on the points where a letter is added, because this numbering has no zero
    // digit: 702 = 26 × 26 + 26 is ZZ and 703 is AAA. XFD is 24 × 676 + 6 × 26 + 4 = 16384.
    expect([1, 26, 27, 702, 703, 16384].map(letters)).toEqual(["A", "Z", "AA", "ZZ", "AAA", "XFD"]);
    expect(address("$XFD$1048576")).toEqual({ col: 16384, row: 1048576, colAbs: "$", rowAbs: "$" });
  });

  // Most of these fail the pattern; XFE1 (column 16385) and A1048577 match it and fail the numeric
  // limits.
  it.each(["a1", "A01", "XFE1", "A1048577", "A", "1", "A1B"])("refuses %s", (text) => {
    expect(() => address(text)).toThrow("Use a valid Excel cell address such as A1.");
  });
});

describe("moving cells and ranges", () => {
  // A range grows only if the insertion is at or before its last row: at row 3, A1:A5 grows while
  // A1:A2 stays. When rows 2 and 3 are deleted, A3:A6 starts inside the gap, so its start becomes
  // 2 and its end 6 - 2 = 4.
  it.each([
    ["A1:A5", "row", 3, 2, false, "A1:A7"],
    ["$B$3", "row", 3, 2, false, "$B$5"],
    ["A2", "row", 3, 2, false, "A2"],
    ["A1:A2", "row", 3, 2, false, "A1:A2"],
    ["A1:A1", "row", 1, 1, false, "A2:A2"],
    ["A2:A3", "row", 2, 2, true, REF],
    ["A1:A5", "row", 2, 2, true, "A1:A3"],
    ["A4", "row", 2, 2, true, "A2"],
    ["A3:A6", "row", 2, 2, true, "A2:A4"],
    ["B1:D1", "col", 2, 2, true, "B1:B1"],
    ["A1:D9", "col", 2, 2, true, "A1:B9"],
    ["E1:F1", "col", 2, 2, true, "C1:D1"],
  ] as const)("%s, %s %d x%d deletion %s, gives %s", (value, dimension, at, count, deletion, expected) => {
    expect(shiftArea(value, dimension, at, count, deletion)).toBe(expected);
  });

  it("refuses a move past the sheet's limits, a reversed range and lower case", () => {
    expect(() => shiftArea("A1048576", "row", 1, 1, false)).toThrow("This operation would move cells outside Excel's limits.");
    expect(() => shiftArea("XFD1", "col", 2, 1, false)).toThrow("outside Excel's limits");
    // The order of the corners is checked before anything moves.
    expect(() => shiftArea("B2:A1", "row", 1, 1, false)).toThrow("Invalid cell range.");
    expect(() => shiftArea("a1", "row", 1, 1, false)).toThrow("Use a valid Excel cell address such as A1.");
  });
});

describe("translating formulas", () => {
  // Columns: label, formula, sheet holding the formula, target sheet, transform, new name, result.
  // An unqualified reference belongs to the sheet holding the formula, so it changes only where
  // the two sheets are the same.
  it.each([
    ["moves a plain reference", "A1*2", "Sheet1", "Sheet1", insertRows(1, 1), undefined, "A2*2"],
    ["leaves string literals, doubled quotes included", 'IF(A1>0,"A1 ""A2""",A2)', "Sheet1", "Sheet1", insertRows(1, 1), undefined, 'IF(A2>0,"A1 ""A2""",A3)'],
    ["leaves function names and numbers that hold letters and digits", "LOG10(A1)+1E5+ATAN2(B2,C3)", "Sheet1", "Sheet1", insertRows(1, 1), undefined, "LOG10(A2)+1E5+ATAN2(B3,C4)"],
    ["moves a reference qualified in another case", "sheet1!A1+Other!A1", "Other", "Sheet1", insertRows(1, 1), undefined, "sheet1!A2+Other!A1"],
    ["moves $ marks like relative references", "SUM($A$1:$B$3)", "Sheet1", "Sheet1", insertRows(2, 2), undefined, "SUM($A$1:$B$5)"],
    ["turns a deleted range into #REF!", "SUM(A2:A3)+A4", "Sheet1", "Sheet1", deleteRows(2, 2), undefined, `SUM(${REF})+A2`],
    ["drops the qualifier of a deleted reference", "Sheet1!A2+1", "Other", "Sheet1", deleteRows(2, 2), undefined, `${REF}+1`],
    ["keeps a quoted qualifier with doubled apostrophes", "'Bob''s data'!B2*2", "Other", "Bob's data", deleteColumns(1, 1), undefined, "'Bob''s data'!A2*2"],
    ["keeps spacing and case of everything else", "sum( A1 , B1 )", "Sheet1", "Sheet1", deleteColumns(1, 1), undefined, `sum( ${REF} , A1 )`],
    ["renames a Unicode sheet into quotes", "Übersicht!A1+A1", "Other", "Übersicht", same, "Résumé", "'Résumé'!A1+A1"],
    ["quotes a new name with a space or an apostrophe", "Sheet1!A1", "Other", "Sheet1", same, "Bob's plan", "'Bob''s plan'!A1"],
    ["writes a plain new name bare", "'Sheet1'!A1:B2", "Other", "Sheet1", same, "Budget_2.v", "Budget_2.v!A1:B2"],
    ["leaves unqualified references unqualified in a rename", "A1+Sheet1!B1", "Sheet1", "Sheet1", same, "Budget", "A1+Budget!B1"],
    ["turns every reference to a deleted sheet into #REF!", "Sheet1!A1+Other!A1", "Other", "Sheet1", gone, undefined, `${REF}+Other!A1`],
    ["leaves lower-case references as written in a rename", "a1+Sheet1!b2", "Other", "Sheet1", same, "Budget", "a1+Budget!b2"],
  ])("%s", (_, formula, context, target, transform, rename, expected) => {
    expect(transformFormula(formula, context, target, transform, rename)).toBe(expected);
  });

  it.each(["Q1", "FY2024", "R1C1", "RC", "C", "TRUE", "false"])("quotes the sheet name %s, which reads as a reference", (name) => {
    // Unquoted, Q1 or FY2024 would read as a cell, so the plain-name rule alone is not enough.
    expect(qualifier(name)).toBe(`'${name}'`);
    expect(transformFormula("Sheet1!A1", "Other", "Sheet1", same, name)).toBe(`'${name}'!A1`);
  });

  it("reads a quoted qualifier that looks like a cell as a sheet, not a reference", () => {
    // The quoted name is consumed as a qualifier, so its Q1 is never matched as a cell. The bare
    // Q1 is a cell on the sheet Q1 and moves to Q2.
    expect(transformFormula("'Q1'!A1+Q1", "Q1", "Q1", insertRows(1, 1))).toBe("'Q1'!A2+Q2");
  });

  it("leaves references without a context sheet when the defined name's sheet is gone", () => {
    // A null context equals no sheet, so only the qualified reference moves.
    expect(transformFormula("A1+Sheet1!A1", null, "Sheet1", insertRows(1, 1))).toBe("A1+Sheet1!A2");
  });

  it("fails a row edit on a lower-case reference to the target sheet", () => {
    // Lower-case references are matched on purpose and then refused by `address`; skipping them
    // would leave a formula pointing at the old row.
    expect(() => transformFormula("a1*2", "Sheet1", "Sheet1", insertRows(1, 1))).toThrow("Use a valid Excel cell address such as A1.");
  });

  // The forms are refused before any sheet is compared. `same` cannot throw, so the error must
  // come from that check.
  it.each([
    ["a whole column", "SUM(A:A)"],
    ["a whole row", "SUM($2:$5)"],
    ["a 3-D reference", "SUM(Jan:Mar!B2)"],
    ["a quoted 3-D reference", "SUM('Jan 1:Mar 1'!B2)"],
    ["a structured reference", "SUM(Table1[Amount])"],
    ["another workbook", "[1]Sheet1!A1"],
    ["a spill reference", "A1#"],
    ["an error value", "IFERROR(A1,#N/A)"],
    ["a deleted reference", `${REF}+1`],
  ])("refuses %s even when it names another sheet", (_, formula) => {
    expect(() => transformFormula(formula, "Other", "Sheet1", same)).toThrow(
      "Structural edits involving external, structured, spill or whole-row/column references are unsupported.",
    );
  });

  it("accepts the refused characters inside a string literal", () => {
    // Literals are split off before the patterns run, so only the A1 outside the quotes is seen
    // and moved.
    expect(transformFormula('IF(A1,"#N/A [x] A:A",1)', "Sheet1", "Sheet1", insertRows(1, 1))).toBe('IF(A2,"#N/A [x] A:A",1)');
  });
});

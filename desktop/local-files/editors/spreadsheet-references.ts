// Excel cell addresses and ranges, and the translation of A1 references inside formula text when
// sheets are renamed or deleted and rows or columns are inserted or deleted. No parse tree: each
// formula is split into string literals and code, and references in the code are matched by pattern.

export const ROWS_MAX = 1_048_576;
export const COLUMNS_MAX = 16_384;

const BAD_ADDRESS = "Use a valid Excel cell address such as A1.";
const BAD_RANGE = "Invalid cell range.";
export const OUTSIDE_LIMITS = "This operation would move cells outside Excel's limits.";
const UNTRANSLATABLE = "Structural edits involving external, structured, spill or whole-row/column references are unsupported.";
export const REF = "#REF!";

export interface Address {
  col: number;
  row: number;
  colAbs: "$" | "";
  rowAbs: "$" | "";
}

export interface Area {
  first: Address;
  last: Address;
}

const ADDRESS = /^(\$?)([A-Z]{1,3})(\$?)([1-9][0-9]*)$/;

/** The column number of bijective base-26 letters (A = 1, AA = 27). */
export function column(letters: string): number {
  let n = 0;
  for (const ch of letters.replace(/\$/g, "")) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

export function letters(col: number): string {
  let text = "";
  for (let n = col; n > 0; n = Math.floor((n - 1) / 26)) text = String.fromCharCode(65 + ((n - 1) % 26)) + text;
  return text;
}

export function address(text: string): Address {
  const match = ADDRESS.exec(text);
  if (!match) throw new Error(BAD_ADDRESS);
  const col = column(match[2]);
  const row = Number(match[4]);
  if (col > COLUMNS_MAX || row > ROWS_MAX) throw new Error(BAD_ADDRESS);
  return { col, row, colAbs: match[1] as Address["colAbs"], rowAbs: match[3] as Address["rowAbs"] };
}

export function cellName(cell: Address): string {
  return `${cell.colAbs}${letters(cell.col)}${cell.rowAbs}${cell.row}`;
}

export function area(text: string): Area {
  const pieces = text.split(":");
  const first = address(pieces[0]);
  const last = address(pieces.length > 1 ? pieces[1] : pieces[0]);
  if (last.row < first.row || last.col < first.col) throw new Error(BAD_RANGE);
  return { first, last };
}

export type Dimension = "row" | "col";

/**
 * Moves a cell or range for an insertion or deletion of `count` rows or columns from `at`:
 * the moved text in the input's form, or "#REF!" when all of it is deleted.
 */
export function shiftArea(value: string, dimension: Dimension, at: number, count: number, deletion: boolean): string {
  if (!value.includes(":")) {
    const moved = shiftCell(address(value), dimension, at, count, deletion);
    return moved === null ? REF : cellName(moved);
  }
  const { first, last } = area(value);
  const end = at + count - 1;
  if (deletion) {
    if (first[dimension] >= at && last[dimension] <= end) return REF;
    if (first[dimension] > end) first[dimension] -= count;
    else if (first[dimension] >= at) first[dimension] = at;
    if (last[dimension] > end) last[dimension] -= count;
    else if (last[dimension] >= at) last[dimension] = at - 1;
  } else {
    if (first[dimension] >= at) first[dimension] += count;
    if (last[dimension] >= at) last[dimension] += count;
  }
  if (last.row > ROWS_MAX || last.col > COLUMNS_MAX) throw new Error(OUTSIDE_LIMITS);
  return value.includes(":") ? `${cellName(first)}:${cellName(last)}` : cellName(first);
}

/** One cell moved as `shiftArea` moves it, in place: null when it is deleted. */
export function shiftCell(cell: Address, dimension: Dimension, at: number, count: number, deletion: boolean): Address | null {
  const end = at + count - 1;
  if (deletion) {
    if (cell[dimension] >= at && cell[dimension] <= end) return null;
    if (cell[dimension] > end) cell[dimension] -= count;
  } else if (cell[dimension] >= at) cell[dimension] += count;
  if (cell.row > ROWS_MAX || cell.col > COLUMNS_MAX) throw new Error(OUTSIDE_LIMITS);
  return cell;
}

/** A formula split into code and string literals; quoted sheet names stay inside the code. */
function pieces(formula: string): Array<{ code: boolean; text: string }> {
  const list: Array<{ code: boolean; text: string }> = [];
  let code = "";
  let i = 0;
  while (i < formula.length) {
    const ch = formula[i];
    if (ch === '"' || ch === "'") {
      let j = i + 1;
      for (; j < formula.length; j++) {
        if (formula[j] !== ch) continue;
        if (formula[j + 1] === ch) j++;
        else break;
      }
      const quoted = formula.slice(i, j + 1);
      if (ch === "'") code += quoted;
      else {
        if (code) list.push({ code: true, text: code });
        code = "";
        list.push({ code: false, text: quoted });
      }
      i = j + 1;
    } else {
      code += ch;
      i++;
    }
  }
  if (code) list.push({ code: true, text: code });
  return list;
}

const QUOTED = "'(?:[^']|'')+'";
const PLAIN = "[\\p{L}_][\\p{L}\\p{N}_.]*";
const CELL = "\\$?[A-Za-z]{1,3}\\$?[1-9][0-9]*";
const REFERENCE = new RegExp(`(?<![\\p{L}\\p{N}_.])(?:(${QUOTED}|${PLAIN})!)?(${CELL}(?::${CELL})?)(?![\\p{L}\\p{N}_(])`, "gu");

const NAME_3D = `(?:[\\w\\u0080-\\uFFFF]+|${QUOTED})`;
const REFUSED = [
  new RegExp(`${NAME_3D}:${NAME_3D}!`, "u"),
  // A quoted qualifier holding a colon is the quoted form of a 3-D reference ('Jan:Mar'!B2).
  /'(?:[^']|'')*:(?:[^']|'')*'!/,
  /[[\]#]/,
  /\$?[A-Z]+:\$?[A-Z]+/,
  /\$?[0-9]+:\$?[0-9]+/,
];

/** The sheet a qualifier names, apostrophes unescaped. */
function sheetOf(qualifier: string): string {
  return qualifier.startsWith("'") ? qualifier.slice(1, -1).replace(/''/g, "'") : qualifier;
}

// Bare names that a spreadsheet application would read as a cell (Q1, FY2024), an R1C1 reference
// or a boolean must be quoted too.
const READS_AS_REFERENCE = /^(?:[A-Za-z]{1,3}[0-9]+|[Rr][0-9]*[Cc]?[0-9]*|[Cc][0-9]*|true|false)$/i;

/** A sheet name as a formula qualifier, without the "!". */
export function qualifier(name: string): string {
  if (/^[A-Za-z_][A-Za-z0-9_.]*$/.test(name) && !READS_AS_REFERENCE.test(name)) return name;
  return `'${name.replace(/'/g, "''")}'`;
}

const sameSheet = (a: string | null, b: string) => a !== null && a.toLowerCase() === b.toLowerCase();

/** Fails on a form whose target no translation can follow; applied to every formula visited. */
function assertTranslatable(formula: string): void {
  for (const piece of pieces(formula)) {
    if (piece.code && REFUSED.some((pattern) => pattern.test(piece.text))) throw new Error(UNTRANSLATABLE);
  }
}

export type CellTransform = (cells: string) => string;

/**
 * The formula with every reference to `targetSheet` replaced by `transform` of its cells, and its
 * qualifier changed to `rename` when given. References to other sheets and literals stay as written.
 */
export function transformFormula(
  formula: string,
  contextSheet: string | null,
  targetSheet: string,
  transform: CellTransform,
  rename?: string,
): string {
  assertTranslatable(formula);
  return pieces(formula)
    .map((piece) =>
      !piece.code
        ? piece.text
        : piece.text.replace(REFERENCE, (whole: string, qualified: string | undefined, cells: string) => {
            const sheet = qualified === undefined ? contextSheet : sheetOf(qualified);
            if (!sameSheet(sheet, targetSheet)) return whole;
            const moved = transform(cells);
            if (moved === REF) return REF;
            if (qualified === undefined) return moved;
            return `${rename === undefined ? qualified : qualifier(rename)}!${moved}`;
          }),
    )
    .join("");
}

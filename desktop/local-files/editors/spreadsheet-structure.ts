// Structural Excel edits: renaming and deleting sheets and inserting and deleting rows and
// columns, with every reference of the workbook translated, or the edit refused as a whole.
import { NS, children, descendants, remove, type Document, type Element } from "./office-xml.js";
import {
  column,
  COLUMNS_MAX,
  letters,
  REF,
  ROWS_MAX,
  shiftArea,
  transformFormula,
  type CellTransform,
  type Dimension,
} from "./spreadsheet-references.js";
import type { ActionOf, SpreadsheetOperation } from "./schemas.js";
import { FORMULA_ELEMENTS, SHARED_FORMULAS } from "./spreadsheet-stream.js";
import { definedNames, getSheet, getSheetEntry, PART, passSheet, recount, sheetData, sheets, validSheetName, type Batch } from "./spreadsheet-workbook.js";

const FOLDERS = ["charts", "pivotTables", "pivotCache", "externalLinks", "drawings", "tables", "slicers", "slicerCaches", "queryTables"];
const RELATED_PARTS = "Structural changes with charts, drawings, pivots or external workbook links are unsupported.";
const TABLES = "Structural edits of workbooks containing Excel tables are unsupported; edit cell values instead.";
const BAD_BAND = "Invalid row/column operation.";
const RANGE_ATTRIBUTES = ["ref", "sqref", "activeCell"];
// Containers that count their children or must not stand empty once a moved range is dropped.
const COUNTED = new Set(["mergeCells", "dataValidations", "conditionalFormatting", "hyperlinks", "cols"]);

function setText(element: Element, text: string): void {
  while (element.firstChild) element.removeChild(element.firstChild);
  if (text) element.appendChild(element.ownerDocument!.createTextNode(text));
}

/** Translates the formulas and hyperlink locations of one parsed worksheet. */
function rewriteParsed(doc: Document, rewrite: (text: string) => string): void {
  for (const link of descendants(doc, "hyperlink")) {
    const location = link.getAttribute("location");
    if (location !== null) link.setAttribute("location", rewrite(location));
  }
  for (const name of FORMULA_ELEMENTS) {
    for (const element of descendants(doc, name)) {
      const type = element.getAttribute("t");
      if (type !== null && type !== "normal") throw new Error(SHARED_FORMULAS);
      // A wrapper holding its formula in an inner element is translated through that element.
      if (children(element).length > 0) continue;
      setText(element, rewrite(element.textContent ?? ""));
    }
  }
}

/** Applies `transform` to every reference to the sheet `target` anywhere in the workbook. */
async function rewriteReferences(batch: Batch, target: string, transform: CellTransform, rename?: string): Promise<void> {
  const { pkg, workbook } = batch;
  if (pkg.names().some((name) => FOLDERS.some((folder) => name.startsWith(`xl/${folder}/`)))) throw new Error(RELATED_PARTS);
  const list = await sheets(pkg, workbook);
  for (const entry of list) {
    const rewrite = (text: string) => transformFormula(text, entry.name, target, transform, rename);
    const doc = pkg.documents.get(entry.part);
    if (doc) rewriteParsed(doc, rewrite);
    else await passSheet(batch, entry.part, { rewrite });
  }
  for (const name of definedNames(workbook)) {
    const local = name.getAttribute("localSheetId");
    const context = local === null ? (list[0]?.name ?? null) : (list[Number(local)]?.name ?? null);
    setText(name, transformFormula(name.textContent ?? "", context, target, transform, rename));
  }
}

export async function renameSheet(batch: Batch, sheet: string, name: string): Promise<void> {
  const entry = await getSheetEntry(batch, sheet);
  const others = (await sheets(batch.pkg, batch.workbook)).filter((item) => item.element !== entry.element);
  if (!validSheetName(name) || others.some((item) => item.name.toLowerCase() === name.toLowerCase())) {
    throw new Error("Choose a unique valid sheet name.");
  }
  await rewriteReferences(batch, entry.name, (cells) => cells, name);
  entry.element.setAttribute("name", name);
}

const visible = (element: Element) => !["hidden", "veryHidden"].includes(element.getAttribute("state") ?? "");

export async function deleteSheet(batch: Batch, sheet: string): Promise<void> {
  const { pkg, workbook } = batch;
  const entry = await getSheetEntry(batch, sheet);
  const list = await sheets(pkg, workbook);
  if (list.length <= 1) throw new Error("A workbook needs at least one sheet.");
  if (visible(entry.element) && !list.some((item) => item.element !== entry.element && visible(item.element))) {
    throw new Error("A workbook needs at least one visible sheet.");
  }
  await rewriteReferences(batch, entry.name, () => REF);
  const position = list.findIndex((item) => item.element === entry.element);
  for (const name of definedNames(workbook)) {
    const local = name.getAttribute("localSheetId");
    if (local === null) continue;
    if (Number(local) === position) remove(name);
    else if (Number(local) > position) name.setAttribute("localSheetId", String(Number(local) - 1));
  }
  recount(children(workbook.documentElement!, "definedNames")[0]);
  if (pkg.has(pkg.relPath(entry.part))) throw new Error("Deleting sheets with related objects is unsupported.");
  await pkg.drop(entry.part);
  batch.closed.delete(entry.part);
  const id = entry.element.getAttributeNS(NS.r, "id");
  remove(entry.element);
  await pkg.removeRelationship(PART, id);
  // The view shows the first sheet still visible, never a hidden or missing one.
  const first = Math.max(0, (await sheets(pkg, workbook)).findIndex((item) => visible(item.element)));
  for (const view of descendants(workbook, "workbookView")) {
    view.setAttribute("activeTab", String(first));
    view.setAttribute("firstSheet", String(first));
  }
}

/** Moves every range of a space-separated list; null when all of them are deleted. */
function moveList(value: string, move: CellTransform): string | null {
  const kept = value
    .split(/\s+/)
    .filter(Boolean)
    .map(move)
    .filter((item) => item !== REF);
  return kept.length > 0 ? kept.join(" ") : null;
}

/** Removes an element whose every range was deleted, then keeps its container's count true. */
function drop(element: Element): void {
  const parent = element.parentNode as Element | null;
  remove(element);
  if (parent && COUNTED.has(parent.localName ?? "")) recount(parent);
}

/** The operations that insert or delete rows or columns. */
type BandOperation = ActionOf<SpreadsheetOperation, "insert_rows" | "delete_rows" | "insert_columns" | "delete_columns">;

export async function moveCells(batch: Batch, operation: BandOperation): Promise<void> {
  const { doc, name } = await getSheet(batch, operation.sheet);
  const dimension: Dimension = operation.action.endsWith("rows") ? "row" : "col";
  const deletion = operation.action.startsWith("delete");
  const limit = dimension === "row" ? ROWS_MAX : COLUMNS_MAX;
  const at = operation.index;
  const count = operation.count ?? 1;
  if (at + count - 1 > limit) throw new Error(BAD_BAND);
  if (batch.pkg.names().some((part) => part.startsWith("xl/tables/"))) throw new Error(TABLES);
  const move: CellTransform = (cells) => shiftArea(cells, dimension, at, count, deletion);
  await rewriteReferences(batch, name, move);

  const data = sheetData(doc);
  for (const row of children(data, "row")) {
    for (const cell of children(row, "c")) {
      const moved = move(cell.getAttribute("r") ?? "");
      if (moved === REF) remove(cell);
      else cell.setAttribute("r", moved);
    }
  }
  const end = at + count - 1;
  if (dimension === "row") {
    for (const row of children(data, "row")) {
      const r = Number(row.getAttribute("r"));
      if (deletion && r >= at && r <= end) remove(row);
      else if (r >= at) {
        const next = deletion ? r - count : r + count;
        // A row left without cells can still be pushed past the last row: drop it.
        if (next > ROWS_MAX) remove(row);
        else row.setAttribute("r", String(next));
      }
      row.removeAttribute("spans");
    }
  } else {
    // The spans hints of rows name columns too; a stale hint is worse than none.
    for (const row of children(data, "row")) row.removeAttribute("spans");
    for (const col of descendants(doc, "col")) {
      const moved = move(`${letters(Number(col.getAttribute("min")))}1:${letters(Number(col.getAttribute("max")))}1`);
      if (moved === REF) drop(col);
      else {
        const [first, last] = moved.split(":").map((cell) => cell.replace(/[0-9$]/g, ""));
        col.setAttribute("min", String(column(first)));
        col.setAttribute("max", String(column(last)));
      }
    }
  }
  for (const element of descendants(doc, "*")) {
    const local = element.localName ?? "";
    if (local === "f" || local === "dimension" || !element.parentNode) continue;
    for (const attribute of RANGE_ATTRIBUTES) {
      const value = element.getAttribute(attribute);
      if (value === null) continue;
      const moved = moveList(value, move);
      if (moved === null) {
        drop(element);
        break;
      }
      element.setAttribute(attribute, moved);
    }
  }
  // Extension lists keep the ranges of their conditional formats and validations as element text.
  for (const sqref of descendants(doc, "sqref")) {
    if (!sqref.parentNode) continue;
    const moved = moveList(sqref.textContent ?? "", move);
    if (moved === null) {
      const owner = sqref.parentNode as Element;
      const list = owner.parentNode as Element | null;
      remove(owner);
      if (list && children(list).length === 0) remove(list);
      else if (list?.hasAttribute("count")) list.setAttribute("count", String(children(list).length));
    } else setText(sqref, moved);
  }
}


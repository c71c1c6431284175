// The Excel workbook editor: one batch of operations on an .xlsx package in memory (sheets, cell
// values, formulas, formats, merges, structural edits), then the closing pass that drops every
// cached formula result and asks the next application that opens the workbook to recalculate.
import type { OfficePackage } from "./office-package.js";
import { NS, XML_DECLARATION, children, node, place, remove, type Document, type Element } from "./office-xml.js";
import type { ActionOf, CellFormat, CellValue, SpreadsheetOperation } from "./schemas.js";
import type { OfficeEditorOptions } from "./staging.js";
import { address, area, letters, type Area } from "./spreadsheet-references.js";
import { deleteSheet, moveCells, renameSheet } from "./spreadsheet-structure.js";
import { getSheet, PART, passSheet, recount, sheetData, sheets, validSheetName, type Batch } from "./spreadsheet-workbook.js";

/**
 * Works directly on the parsed XML of the package. The exported function prepares or checks the
 * workbook part, then runs the operations in their given order, each seeing what the earlier ones
 * left. All handlers share one batch object with the package, the workbook document and the set of
 * sheet parts that the closing pass may skip. Row positions and the test for shared formulas are
 * remembered per parsed sheet, so a sheet that is read again starts afresh. A failure throws
 * without undoing earlier operations, so the package must then be discarded by the caller.
 */
const MAIN_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml";
const SHEET_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml";
const STYLES_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml";
const STYLES_PART = "xl/styles.xml";
/**
 * The message for too many cells spells out this number, so the two must change together.
 */
const CELLS_MAX = 1000;
// Excel opens no workbook with more cell formats than this.
const CELL_FORMATS_MAX = 64_000;

const BAD_SHEET_NAME = "Choose a unique valid sheet name (up to 31 characters).";
const TOO_MANY_CELLS = "Edit at most 1000 valid cells per call.";
const MERGED = "Edit only the top-left cell of a merged range, or unmerge it first.";
const SHARED_VALUES = "Value edits in sheets containing shared, array or data-table formulas are unsupported.";

/**
 * Records here are addressed by position. Cells without a style use cell format 0, and the first
 * two fills are the ones Excel reserves, so added fills begin at index 2.
 */
const STYLES =
  `${XML_DECLARATION}<styleSheet xmlns="${NS.s}"><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>` +
  `<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>` +
  `<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>` +
  `<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>` +
  `<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>` +
  `<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`;

const CELL_ORDER = ["f", "v", "is", "extLst"];
/**
 * Excel is strict about the order of elements in a font, so edited fonts are sorted by this list
 * before they are stored.
 */
const FONT_ORDER = ["b", "i", "strike", "condense", "extend", "outline", "shadow", "u", "vertAlign", "sz", "color", "name", "family", "charset", "scheme"];
/**
 * Elements that come after mergeCells in a worksheet; a new merge list is inserted in front of the
 * first one found.
 */
const AFTER_MERGES = ["phoneticPr", "conditionalFormatting", "dataValidations", "hyperlinks", "printOptions", "pageMargins", "pageSetup", "headerFooter", "drawing", "tableParts", "extLst"];

type Action<A extends SpreadsheetOperation["action"]> = ActionOf<SpreadsheetOperation, A>;

/**
 * A missing attribute counts as 0, which is also the right default for style, font and format
 * indexes.
 */
const num = (element: Element, name: string) => Number(element.getAttribute(name) ?? 0);

async function addSheet(batch: Batch, name: string): Promise<void> {
  const { pkg, workbook } = batch;
  const existing = await sheets(pkg, workbook);
  // Excel treats sheet names as equal regardless of case, so "sheet1" is refused next to "Sheet1".
  if (!validSheetName(name) || existing.some((item) => item.name.toLowerCase() === name.toLowerCase())) throw new Error(BAD_SHEET_NAME);
  let n = 1;
  // Takes the lowest free part number, which may be one that a deleted sheet has left. It need not
  // match the sheetId or the sheet's position.
  while (pkg.has(`xl/worksheets/sheet${n}.xml`)) n++;
  const part = `xl/worksheets/sheet${n}.xml`;
  const id = await pkg.addRelationship(PART, part, "worksheet");
  pkg.set(part, `${XML_DECLARATION}<worksheet xmlns="${NS.s}" xmlns:r="${NS.r}"><sheetData/></worksheet>`);
  await pkg.contentType(part, SHEET_TYPE);
  const container = children(workbook.documentElement!, "sheets")[0];
  // The new id is one above the highest in use, so gaps are not filled: ids 1 and 4 give 5. The 0
  // covers a workbook that has no sheets yet and gives 1.
  const ids = children(container, "sheet").map((item) => num(item, "sheetId"));
  container.appendChild(node(workbook, "s", "sheet", { name, sheetId: Math.max(0, ...ids) + 1, "r:id": id }));
}

/** A worksheet's rows in document order with their numbers, read once for the cells a batch writes. */
interface Rows {
  data: Element;
  /**
   * Kept in the order of the XML, including rows whose number is not written in the file.
   */
  list: Array<{ r: string; number: number; element: Element }>;
  /**
   * Holds the first element for each row number, so a repeated number resolves to the earlier row.
   */
  byNumber: Map<string, Element>;
}

// Rows change only through `getCell` while a sheet stays parsed: a structural edit streams the
// sheet and reads it again as a new document.
const rowLists = new WeakMap<Document, Rows>();

function rowsOf(doc: Document): Rows {
  let rows = rowLists.get(doc);
  if (!rows) {
    const data = sheetData(doc);
    // A row without its own number follows the one before it.
    let previous = 0;
    const list = children(data, "row").map((element) => {
      // Rows marked 5, none, none are read as 5, 6 and 7. The number is kept only in this list and
      // is not written to the element.
      previous = element.hasAttribute("r") ? num(element, "r") : previous + 1;
      return { r: String(previous), number: previous, element };
    });
    const byNumber = new Map<string, Element>();
    for (const item of list) if (!byNumber.has(item.r)) byNumber.set(item.r, item.element);
    rows = { data, list, byNumber };
    rowLists.set(doc, rows);
  }
  return rows;
}

// A value edit refuses a sheet with shared formulas, so no edit that a parsed sheet takes adds or
// removes one: the answer holds for the batch.
const sharing = new WeakMap<Document, boolean>();

function sharesFormulas(doc: Document): boolean {
  let found = sharing.get(doc);
  // Compared with undefined because a remembered false is also an answer and must not cause a
  // second search.
  if (found === undefined) {
    // A formula without t, or with t="normal", stands alone. Any other type ties several cells
    // together, so changing one of them could break the rest.
    found = doc.getElementsByTagNameNS(NS.s, "f").some((f) => f.hasAttribute("t") && f.getAttribute("t") !== "normal");
    sharing.set(doc, found);
  }
  return found;
}

/**
 * Finds the cell or creates it, adding the row first if needed. Rows and cells must stay in
 * ascending order in the file, so new elements are inserted at their place and not simply
 * appended.
 */
function getCell(doc: Document, row: number, col: number): Element {
  const rows = rowsOf(doc);
  let rowElement = rows.byNumber.get(String(row));
  if (!rowElement) {
    rowElement = node(doc, "s", "row", { r: row });
    // The first row with a higher number marks the place; with none, the new row goes to the end.
    const at = rows.list.findIndex((item) => item.number > row);
    rows.data.insertBefore(rowElement, at < 0 ? null : rows.list[at].element);
    // The list and the map must change together with the tree, or a later cell in the same row
    // would create that row twice.
    rows.list.splice(at < 0 ? rows.list.length : at, 0, { r: String(row), number: row, element: rowElement });
    rows.byNumber.set(String(row), rowElement);
  }
  let before: Element | null = null;
  for (const cell of children(rowElement, "c")) {
    const at = address(cell.getAttribute("r") ?? "").col;
    if (at === col) return cell;
    // Cells are expected in ascending columns, so the search ends at the first one further right.
    // With A and D present, a request for C stops at D and inserts before it.
    if (at > col) {
      before = cell;
      break;
    }
  }
  return rowElement.insertBefore(node(doc, "s", "c", { r: `${letters(col)}${row}` }), before) as Element;
}

function setValue(cell: Element, value: CellValue): void {
  const doc = cell.ownerDocument!;
  // Only the content goes. The style attribute and other children stay, so a cell keeps its format
  // when its value is replaced or cleared.
  for (const child of children(cell)) if (["v", "f", "is"].includes(child.localName ?? "")) remove(child);
  // The type describes the old content; left in place, it could make a new number be read as an
  // index into the shared strings.
  cell.removeAttribute("t");
  if (value === null) return;
  if (typeof value === "string") {
    cell.setAttribute("t", "inlineStr");
    const inline = node(doc, "s", "is");
    inline.appendChild(node(doc, "s", "t", { "xml:space": "preserve" }, value));
    place(cell, inline, CELL_ORDER);
  } else if (typeof value === "number") {
    place(cell, node(doc, "s", "v", {}, String(value)), CELL_ORDER);
  } else if (typeof value === "boolean") {
    cell.setAttribute("t", "b");
    place(cell, node(doc, "s", "v", {}, value ? "1" : "0"), CELL_ORDER);
  } else {
    const { formula } = value;
    // The format stores formulas without the equals sign. No result is written beside it, so the
    // value appears only after a recalculation.
    place(cell, node(doc, "s", "f", {}, formula.startsWith("=") ? formula.slice(1) : formula), CELL_ORDER);
  }
}

/**
 * A workbook may come without a styles part. It then needs all three steps, because a part without
 * content type and relationship would not be recognised.
 */
async function styles(pkg: OfficePackage): Promise<Document> {
  if (!pkg.has(STYLES_PART)) {
    pkg.set(STYLES_PART, STYLES);
    await pkg.contentType(STYLES_PART, STYLES_TYPE);
    await pkg.addRelationship(PART, STYLES_PART, "styles");
  }
  return pkg.xml(STYLES_PART);
}

const container = (root: Element, name: string) => children(root, name)[0] ?? root.appendChild(node(root.ownerDocument!, "s", name));

/**
 * Returns the position of the new record, which is the id other records use for it: added to a
 * list of one, it gets count 2 and returns 1.
 */
function append(list: Element, item: Element): number {
  list.appendChild(item);
  const count = children(list).length;
  list.setAttribute("count", String(count));
  return count - 1;
}

/**
 * Cell formats, fonts and fills may be shared by many cells, so existing records are not altered.
 * The cell's format is copied, changed and appended, and only this cell is pointed to the copy.
 * Each formatted cell thus adds one cell format.
 */
async function formatCell(pkg: OfficePackage, cell: Element, format: CellFormat): Promise<void> {
  const doc = await styles(pkg);
  const root = doc.documentElement!;
  const xfs = container(root, "cellXfs");
  const source = children(xfs, "xf")[num(cell, "s")];
  if (!source) throw new Error("Invalid cell style.");
  // Checked before anything is appended: with 63,999 formats the call passes and makes 64,000,
  // with 64,000 it is refused.
  if (children(xfs, "xf").length >= CELL_FORMATS_MAX) throw new Error("This edit would take the workbook past Excel's limit of 64,000 cell formats.");
  const xf = source.cloneNode(true) as Element;
  if (format.number_format) {
    let formats = children(root, "numFmts")[0];
    if (!formats) formats = root.insertBefore(node(doc, "s", "numFmts"), root.firstChild) as Element;
    // Ids below 164 belong to built-in formats. Starting from 163 gives the first custom format
    // 164, and later ones follow the highest id present.
    const id = Math.max(163, ...children(formats, "numFmt").map((item) => num(item, "numFmtId"))) + 1;
    append(formats, node(doc, "s", "numFmt", { numFmtId: id, formatCode: format.number_format }));
    xf.setAttribute("numFmtId", String(id));
    xf.setAttribute("applyNumberFormat", "1");
  }
  // Bold and italic are compared with undefined because false is a request too: it writes val="0"
  // and so switches off what the copied font had.
  if (format.bold !== undefined || format.italic !== undefined || format.font_size || format.color) {
    const fonts = container(root, "fonts");
    const base = children(fonts, "font")[num(xf, "fontId")];
    const font = base ? (base.cloneNode(true) as Element) : node(doc, "s", "font");
    const set = (name: string, attrs: Record<string, unknown>) => {
      remove(children(font, name)[0]);
      font.appendChild(node(doc, "s", name, attrs));
    };
    if (format.bold !== undefined) set("b", { val: format.bold ? 1 : 0 });
    if (format.italic !== undefined) set("i", { val: format.italic ? 1 : 0 });
    if (format.font_size) set("sz", { val: format.font_size });
    // The colour arrives as six hex digits; the file wants the opacity in front, and FF means
    // fully opaque.
    if (format.color) set("color", { rgb: `FF${format.color}` });
    const rank = (item: Element) => (FONT_ORDER.includes(item.localName!) ? FONT_ORDER.indexOf(item.localName!) : FONT_ORDER.length);
    // Appending a node that is already in the font moves it, so the loop below reorders in place.
    // With sz and name present, adding b and color gives b, sz, color, name. Unknown elements go
    // last in their old order.
    const ordered = children(font).map((item, i) => ({ item, i })).sort((a, b) => rank(a.item) - rank(b.item) || a.i - b.i);
    for (const { item } of ordered) font.appendChild(item);
    xf.setAttribute("fontId", String(append(fonts, font)));
    xf.setAttribute("applyFont", "1");
  }
  if (format.fill) {
    const fill = node(doc, "s", "fill");
    const pattern = fill.appendChild(node(doc, "s", "patternFill", { patternType: "solid" }));
    // In a solid pattern it is the foreground colour that fills the cell, not the background
    // colour.
    pattern.appendChild(node(doc, "s", "fgColor", { rgb: `FF${format.fill}` }));
    pattern.appendChild(node(doc, "s", "bgColor", { indexed: 64 }));
    xf.setAttribute("fillId", String(append(container(root, "fills"), fill)));
    xf.setAttribute("applyFill", "1");
  }
  if (format.align) {
    // An alignment copied with the format is reused, so its other settings, such as wrapping,
    // survive.
    const alignment = children(xf, "alignment")[0] ?? xf.appendChild(node(doc, "s", "alignment"));
    alignment.setAttribute("horizontal", format.align);
    xf.setAttribute("applyAlignment", "1");
  }
  cell.setAttribute("s", String(append(xfs, xf)));
}

/**
 * Both ends are inclusive, so one shared cell counts as an overlap, while A1:A2 and A3:A4 do not,
 * because 3 <= 2 fails.
 */
const overlaps = (a: Area, b: Area) => a.first.row <= b.last.row && b.first.row <= a.last.row && a.first.col <= b.last.col && b.first.col <= a.last.col;

function merges(doc: Document): Element[] {
  const list = children(doc.documentElement!, "mergeCells")[0];
  return list ? children(list, "mergeCell") : [];
}

/**
 * All checks on size, shared formulas and merges come before the loop that touches cells, so an
 * operation they refuse has changed no cell.
 */
async function cellOperation(batch: Batch, operation: Action<"set_cells" | "clear_cells" | "format_cells">): Promise<void> {
  const { doc } = await getSheet(batch, operation.sheet);
  let selection: Area;
  if (operation.action === "set_cells") {
    const { values } = operation;
    const first = address(operation.start_cell);
    // The first row sets the width that all others must match, so at least one row has to be
    // given.
    const width = values[0].length;
    if (values.some((row) => row.length !== width)) throw new Error("Provide a rectangular cell array.");
    // Two rows of three values from B2 end at row 2 + 2 - 1 = 3 and column 2 + 3 - 1 = 4, which is
    // D3.
    selection = { first, last: { ...first, row: first.row + values.length - 1, col: first.col + width - 1 } };
  } else {
    selection = area(operation.range);
  }
  const { first, last } = selection;
  const rows = last.row - first.row + 1;
  const cols = last.col - first.col + 1;
  // The start may be valid while the end lies outside the sheet: two values from XFD1 would reach
  // column 16,385.
  if (last.row > 1_048_576 || last.col > 16_384 || rows * cols > CELLS_MAX) throw new Error(TOO_MANY_CELLS);
  // Formatting leaves values and formulas alone, so it is allowed on merged cells and in sheets
  // with shared formulas.
  if (operation.action !== "format_cells") {
    if (sharesFormulas(doc)) throw new Error(SHARED_VALUES);
    const topLeftAlone = rows === 1 && cols === 1;
    for (const merge of merges(doc)) {
      const merged = area(merge.getAttribute("ref") ?? "");
      if (!overlaps(selection, merged)) continue;
      // Only a single-cell edit of the merge's top-left corner passes. A larger selection is
      // refused even if it covers the merged range completely.
      if (!(topLeftAlone && first.row === merged.first.row && first.col === merged.first.col)) throw new Error(MERGED);
    }
  }
  const format = "format" in operation ? operation.format : undefined;
  for (let row = first.row; row <= last.row; row++) {
    for (let col = first.col; col <= last.col; col++) {
      const cell = getCell(doc, row, col);
      if (operation.action === "set_cells") setValue(cell, operation.values[row - first.row][col - first.col]);
      else if (operation.action === "clear_cells") setValue(cell, null);
      // Comes after the value; setting a value leaves the style alone, so the order does no harm
      // to either.
      if (format) await formatCell(batch.pkg, cell, format);
    }
  }
}

async function mergeOperation(batch: Batch, operation: Action<"merge_cells" | "unmerge_cells">): Promise<void> {
  const { doc } = await getSheet(batch, operation.sheet);
  const text = operation.range;
  const range = area(text);
  const root = doc.documentElement!;
  let list = children(root, "mergeCells")[0];
  if (!list) {
    list = node(doc, "s", "mergeCells");
    root.insertBefore(list, children(root).find((item) => AFTER_MERGES.includes(item.localName ?? "")) ?? null);
  }
  if (operation.action === "unmerge_cells") {
    // Compares the text of the range, so a merge goes only if its whole reference is given, not if
    // the ranges merely overlap.
    remove(children(list, "mergeCell").find((item) => item.getAttribute("ref") === text));
  } else {
    if (children(list, "mergeCell").some((item) => overlaps(range, area(item.getAttribute("ref") ?? "")))) {
      throw new Error("This merge overlaps an existing merged range.");
    }
    for (const row of children(sheetData(doc), "row")) {
      for (const cell of children(row, "c")) {
        const at = address(cell.getAttribute("r") ?? "");
        const inside = at.row >= range.first.row && at.row <= range.last.row && at.col >= range.first.col && at.col <= range.last.col;
        // Skips cells outside the range and its top-left one, whose content remains visible after
        // the merge.
        if (!inside || (at.row === range.first.row && at.col === range.first.col)) continue;
        // Only real content stops a merge; a cell that has nothing but a style does not.
        if (children(cell).some((child) => ["v", "f", "is"].includes(child.localName ?? ""))) {
          throw new Error("Clear the other cells explicitly before merging them.");
        }
      }
    }
    list.appendChild(node(doc, "s", "mergeCell", { ref: text }));
  }
  list.setAttribute("count", String(children(list, "mergeCell").length));
  recount(list);
}

async function closingPass(batch: Batch): Promise<void> {
  const { pkg, workbook } = batch;
  // Runs for sheets the batch did not touch as well, since their formulas may depend on changed
  // cells. Parts already marked as closed are not passed again.
  for (const entry of await sheets(pkg, workbook)) if (!batch.closed.has(entry.part)) await passSheet(batch, entry.part);
  const root = workbook.documentElement!;
  // The list begins with calcPr and goes on with the elements that come after it in the workbook
  // schema.
  const calc = children(root, "calcPr")[0] ?? place(root, node(workbook, "s", "calcPr"), ["calcPr", "oleSize", "customWorkbookViews", "pivotCaches", "smartTagPr", "smartTagTypes", "webPublishing", "fileRecoveryPr", "webPublishObjects", "extLst"]);
  calc.setAttribute("fullCalcOnLoad", "1");
  calc.setAttribute("forceFullCalc", "1");
  // Replaces a manual mode stored in the workbook, under which formulas could keep waiting for the
  // user to recalculate.
  calc.setAttribute("calcMode", "auto");
  // The chain only records an order of calculation, which Excel rebuilds. An old one could list
  // cells that no longer hold a formula.
  if (pkg.has("xl/calcChain.xml")) pkg.delete("xl/calcChain.xml");
  const rels = await pkg.rels(PART);
  for (const relationship of children(rels.documentElement!, "Relationship")) {
    // Matched by the end of the type, so the namespace in front of it does not matter.
    if ((relationship.getAttribute("Type") ?? "").endsWith("/calcChain")) remove(relationship);
  }
  const types = await pkg.types();
  for (const override of children(types.documentElement!, "Override")) {
    if (override.getAttribute("PartName") === "/xl/calcChain.xml") remove(override);
  }
}

const PROTECTION_LOCKS = ["lockStructure", "lockWindows", "lockRevision"];
/**
 * For these the mere presence counts, whatever the value, whereas a lock attribute has to be 1 or
 * true.
 */
const PROTECTION_SECRETS = ["workbookPassword", "workbookHashValue", "revisionsPassword", "revisionsHashValue"];

/** Whether a protection element locks anything: LibreOffice writes an empty one into every workbook. */
function protects(element: Element): boolean {
  return (
    PROTECTION_LOCKS.some((name) => ["1", "true"].includes(element.getAttribute(name) ?? "")) ||
    PROTECTION_SECRETS.some((name) => element.hasAttribute(name))
  );
}

/** Applies one batch of Excel operations to the package in memory; the first failure ends it. */
export async function editSpreadsheet(pkg: OfficePackage, operations: SpreadsheetOperation[], { creating }: OfficeEditorOptions): Promise<void> {
  if (creating) {
    // The sheet list starts empty; the first sheet is added below through the same path as any
    // other.
    pkg.set(PART, `${XML_DECLARATION}<workbook xmlns="${NS.s}" xmlns:r="${NS.r}"><bookViews><workbookView/></bookViews><sheets/></workbook>`);
    await pkg.contentType(PART, MAIN_TYPE);
    await pkg.addRelationship("", PART, "officeDocument");
  }
  const workbook = await pkg.xml(PART);
  const root = workbook.documentElement!;
  // Runs before any operation, so a locked workbook is refused even for an edit that would not
  // affect its structure. The protection element is searched for in every namespace.
  if (root.namespaceURI !== NS.s || Array.from(root.getElementsByTagNameNS("*", "workbookProtection")).some(protects)) {
    throw new Error("Protected or unsupported workbook format.");
  }
  // Adding a sheet takes this container for granted.
  if (!children(root, "sheets")[0]) root.appendChild(node(workbook, "s", "sheets"));
  const batch: Batch = { pkg, workbook, closed: new Set() };
  // Comes before the operations, so a batch for a new workbook can use "Sheet1" at once, and
  // cannot add a second sheet of that name.
  if (creating) await addSheet(batch, "Sheet1");
  for (const operation of operations) {
    switch (operation.action) {
      case "add_sheet":
        await addSheet(batch, operation.name);
        break;
      case "set_cells":
      case "clear_cells":
      case "format_cells":
        await cellOperation(batch, operation);
        break;
      case "merge_cells":
      case "unmerge_cells":
        await mergeOperation(batch, operation);
        break;
      case "rename_sheet":
        await renameSheet(batch, operation.sheet, operation.name);
        break;
      case "delete_sheet":
        await deleteSheet(batch, operation.sheet);
        break;
      case "insert_rows":
      case "delete_rows":
      case "insert_columns":
      case "delete_columns":
        await moveCells(batch, operation);
        break;
    }
  }
  // Placed after the loop so that it sees the final set of sheets; it also runs when the batch is
  // empty.
  await closingPass(batch);
}

// The closing pass over a worksheet as a streaming transform: cached formula results removed, the
// dimension recomputed and, for a structural edit, every formula and hyperlink location translated
// and the cells and rows of the edited sheet moved. A sheet no operation parsed streams through as
// it always has; a sheet that was parsed, or whose cells move, is written as its tree writes it.
import type { SaxesTagPlain } from "saxes";
import { EditorSaxesParser } from "./office-sax.js";
import { XML_MAX } from "./office-xml.js";
import { escapeAttribute as escapeTreeAttribute, escapeText, PartTextDecoder, UNSUPPORTED } from "./office-tree-parse.js";
import { address, cellName, letters, ROWS_MAX, shiftCell, type Dimension } from "./spreadsheet-references.js";

const SHARED_FORMULAS = "Structural edits of shared or array formulas are unsupported.";
const EXPANDED = "Expanded XML part exceeds the editing limit.";
const FLUSH_UNITS = 65_536;

const FORMULA_ELEMENTS = new Set(["f", "formula", "formula1", "formula2"]);

/** Rows or columns inserted or deleted in the sheet being passed. */
export interface BandShift {
  dimension: Dimension;
  at: number;
  count: number;
  deletion: boolean;
}

export interface SheetPassOptions {
  /** Translates one formula or hyperlink location of this sheet; given for structural edits. */
  rewrite?: (text: string) => string;
  /** Moves the cells and rows of this sheet, dropping those deleted. */
  shift?: BandShift;
  /** Writes the sheet as the part's tree would write it, line ends read the tree's way. */
  canonical?: boolean;
  /** False to only scan (protection, addresses, refusals) without writing anything. */
  output?: boolean;
}

export interface SheetPassResult {
  bytes: Buffer | null;
  /** Whether the worksheet holds a `sheetProtection` element. */
  protected: boolean;
  /** The largest column and row of its cells, from A1. */
  extent: { col: number; row: number };
}

const localName = (name: string) => name.slice(name.indexOf(":") + 1);

const ATTRIBUTE_SPECIAL = /[&<"\t\n\r]/;
const ATTRIBUTE_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", '"': "&quot;", "\t": "&#9;", "\n": "&#10;", "\r": "&#13;" };
const escapeAttribute = (text: string) => (ATTRIBUTE_SPECIAL.test(text) ? text.replace(/[&<"\t\n\r]/g, (ch) => ATTRIBUTE_ESCAPES[ch]) : text);

function openTag(name: string, attributes: Record<string, string>, escape: (text: string) => string): string {
  let text = `<${name}`;
  for (const key in attributes) text += ` ${key}="${escape(attributes[key])}"`;
  return text;
}

interface CellChild {
  name: string;
  start: number;
  end: number;
}

/** One formula element whose text is being collected. */
interface FormulaFrame {
  depth: number;
  text: string;
  nested: boolean;
}

/** Runs the pass over the worksheet's bytes; fails with one sentence on anything it cannot keep. */
export async function streamSheet(source: AsyncIterable<Uint8Array>, options: SheetPassOptions = {}): Promise<SheetPassResult> {
  const output = options.output !== false;
  const { rewrite, shift } = options;
  const canonical = options.canonical === true;
  const attributeText = canonical ? escapeTreeAttribute : escapeAttribute;
  const chunks: Array<Buffer | null> = [];
  // Text waiting to be encoded, as pieces: joining once is far cheaper than growing one string.
  let out: string[] = [];
  let outUnits = 0;
  let pendingOpen = false;
  // Element names from the root down.
  const stack: string[] = [];
  let isProtected = false;
  let maxCol = 1;
  let maxRow = 1;
  let dimension: { at: number; name: string; attributes: Record<string, string> } | null = null;
  let dimensionSeen = false;
  let skipDepth = -1;
  // Below this depth a row or cell is dropped by a shift: nothing is written, but its cells and
  // formulas are still checked, as they are when moved.
  let muteDepth = -1;
  // The tree keeps text between the root and the end only when markup follows it.
  let outside: string | null = null;
  // A cell is written into its own buffer so that its cached value can be dropped once its
  // formula is seen, whatever the order of its children.
  let cell: { parts: string[]; children: CellChild[]; child: CellChild | null; depth: number } | null = null;
  const formulas: FormulaFrame[] = [];
  let failure: Error | null = null;

  const write = (text: string) => {
    if (!output || muteDepth >= 0) return;
    if (cell) cell.parts.push(text);
    else {
      out.push(text);
      outUnits += text.length;
      if (outUnits >= FLUSH_UNITS) flush();
    }
  };
  const flush = () => {
    if (out.length > 0) chunks.push(Buffer.from(out.join(""), "utf8"));
    out = [];
    outUnits = 0;
  };
  const closePending = () => {
    if (muteDepth >= 0) return;
    if (pendingOpen) write(">");
    pendingOpen = false;
    if (outside !== null) write(outside);
    outside = null;
  };
  const content = (text: string, raw: string) => {
    if (skipDepth >= 0) return;
    const frame = formulas[formulas.length - 1];
    if (frame && !frame.nested) {
      frame.text += text;
      return;
    }
    closePending();
    write(raw);
  };

  const decoder = new PartTextDecoder();
  const parser = new EditorSaxesParser({ xmlns: false, position: false });
  parser.on("error", (error) => {
    failure ??= new Error(`Invalid Office XML: ${error.message}`);
  });
  parser.on("doctype", () => {
    failure ??= new Error(UNSUPPORTED);
  });
  parser.on("xmldecl", (decl) => {
    if (canonical) return write(`<?xml ${decoder.declaration()}?>`);
    let text = `<?xml version="${decl.version ?? "1.0"}"`;
    if (decl.encoding !== undefined) text += ` encoding="${decl.encoding}"`;
    if (decl.standalone !== undefined) text += ` standalone="${decl.standalone}"`;
    write(`${text}?>`);
  });
  parser.on("processinginstruction", (pi) => content("", `<?${pi.target}${pi.body || canonical ? ` ${pi.body}` : ""}?>`));
  parser.on("comment", (text) => content("", `<!--${text}-->`));
  parser.on("text", (text) => {
    if (canonical && stack.length === 0) outside = (outside ?? "") + escapeText(text);
    else content(text, escapeText(text));
  });
  parser.on("cdata", (text) => content(text, `<![CDATA[${text}]]>`));

  // The number of the last row read: a row without its own number follows the one before it.
  let rowNumber = 0;
  /** Moves a row of the sheet's data, or mutes it when it is deleted or pushed past the last row. */
  const moveRow = (attributes: Record<string, string>, depth: number) => {
    delete attributes.spans;
    if (!shift || shift.dimension !== "row") return;
    const r = attributes.r === undefined ? rowNumber + 1 : Number(attributes.r);
    rowNumber = r;
    const end = shift.at + shift.count - 1;
    if (shift.deletion && r >= shift.at && r <= end) muteDepth = depth;
    else if (r >= shift.at) {
      const next = shift.deletion ? r - shift.count : r + shift.count;
      // A row left without cells can still be pushed past the last row: it is dropped.
      if (next > ROWS_MAX) muteDepth = depth;
      else attributes.r = String(next);
    }
  };

  parser.on("opentag", (tag: SaxesTagPlain) => {
    const name = localName(tag.name);
    const depth = stack.length;
    const parent = stack[depth - 1];
    stack.push(name);
    if (skipDepth >= 0) return;
    if (depth === 1 && name === "sheetProtection") isProtected = true;
    const attributes = tag.attributes as Record<string, string>;
    const muted = muteDepth >= 0;
    if (shift && name === "row" && parent === "sheetData" && !muted) moveRow(attributes, depth);
    if (name === "c" && parent === "row" && stack[depth - 2] === "sheetData") {
      const at = address(attributes.r ?? "");
      if (shift) {
        const moved = shiftCell(at, shift.dimension, shift.at, shift.count, shift.deletion);
        if (moved === null && !muted) muteDepth = depth;
        if (moved !== null) attributes.r = cellName(moved);
      }
      if (muteDepth < 0) {
        if (at.col > maxCol) maxCol = at.col;
        if (at.row > maxRow) maxRow = at.row;
      }
    }
    const frame = formulas[formulas.length - 1];
    if (frame && !frame.nested) {
      // A wrapper holding its formula in an inner element keeps its own text as it was.
      frame.nested = true;
      closePending();
      write(escapeText(frame.text));
    }
    if (depth === 1 && name === "dimension" && !dimensionSeen) {
      dimensionSeen = true;
      closePending();
      if (output) {
        flush();
        dimension = { at: chunks.length, name: tag.name, attributes };
        chunks.push(null);
      }
      skipDepth = depth;
      return;
    }
    if (rewrite && name === "hyperlink" && attributes.location !== undefined) attributes.location = rewrite(attributes.location);
    if (muteDepth !== depth) closePending();
    if (cell?.depth === depth - 1) cell.child = { name, start: cell.parts.length, end: -1 };
    if (name === "c" && parent === "row" && !cell && output && muteDepth < 0) cell = { parts: [], children: [], child: null, depth };
    write(openTag(tag.name, attributes, attributeText));
    if (muteDepth < 0) pendingOpen = true;
    if (rewrite && FORMULA_ELEMENTS.has(name)) {
      const type = attributes.t;
      if (type !== undefined && type !== "normal") throw new Error(SHARED_FORMULAS);
      formulas.push({ depth, text: "", nested: false });
    }
  });

  parser.on("closetag", (tag) => {
    stack.pop();
    const depth = stack.length;
    if (skipDepth >= 0) {
      if (depth === skipDepth) skipDepth = -1;
      return;
    }
    const frame = formulas[formulas.length - 1];
    if (frame?.depth === depth) {
      formulas.pop();
      if (!frame.nested) {
        const text = rewrite!(frame.text);
        if (text) {
          closePending();
          write(escapeText(text));
        }
      }
    }
    if (muteDepth >= 0) {
      if (muteDepth === depth) muteDepth = -1;
      return;
    }
    if (pendingOpen) write("/>");
    else write(`</${tag.name}>`);
    pendingOpen = false;
    if (cell && cell.depth === depth - 1 && cell.child) {
      cell.child.end = cell.parts.length;
      cell.children.push(cell.child);
      cell.child = null;
    } else if (cell && cell.depth === depth) {
      const finished = cell;
      cell = null;
      const parts = finished.parts;
      if (finished.children.some((child) => child.name === "f")) {
        for (const child of finished.children) if (child.name === "v") parts.fill("", child.start, child.end);
      }
      for (const part of parts) write(part);
    }
  });

  let total = 0;
  const feed = (text: string) => {
    parser.write(text);
    if (failure) throw failure;
  };
  // Line ends are read the tree's way only for a sheet written as the tree writes it.
  const plain = new TextDecoder("utf-8", { fatal: true });
  for await (const chunk of source) {
    const first = total === 0;
    total += chunk.length;
    if (total > XML_MAX) throw new Error(EXPANDED);
    if (!canonical) feed(plain.decode(chunk, { stream: true }));
    else {
      const text = decoder.decode(chunk);
      if (first) outside = decoder.leadingSpace();
      feed(text);
    }
  }
  feed(canonical ? decoder.decode() : plain.decode());
  parser.close();
  if (failure) throw failure;
  flush();
  const extent = { col: maxCol, row: maxRow };
  if (!output) return { bytes: null, protected: isProtected, extent };
  const found = dimension as { at: number; name: string; attributes: Record<string, string> } | null;
  if (found) {
    const attributes = { ...found.attributes, ref: `A1:${letters(maxCol)}${maxRow}` };
    chunks[found.at] = Buffer.from(`${openTag(found.name, attributes, attributeText)}/>`, "utf8");
  }
  return { bytes: Buffer.concat(chunks as Buffer[]), protected: isProtected, extent };
}

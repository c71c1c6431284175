// The closing pass over a worksheet that no operation parsed, as a streaming transform: cached
// formula results removed, the dimension recomputed and, for a structural edit, every formula and
// hyperlink location translated. A parsed worksheet costs some 75 MB of heap per MiB of XML, so
// untouched sheets never become a document tree.
import type { SaxesTagPlain } from "saxes";
import { EditorSaxesParser } from "./office-sax.js";
import { XML_MAX } from "./office-xml.js";
import { address, letters } from "./spreadsheet-references.js";

export const SHARED_FORMULAS = "Structural edits of shared or array formulas are unsupported.";
const EXPANDED = "Expanded XML part exceeds the editing limit.";
const UNSUPPORTED = "This XML part is too large or uses unsupported entities.";
const FLUSH_UNITS = 65_536;

export const FORMULA_ELEMENTS = new Set(["f", "formula", "formula1", "formula2"]);

export interface SheetPassOptions {
  /** Translates one formula or hyperlink location of this sheet; given for structural edits. */
  rewrite?: (text: string) => string;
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

const TEXT_SPECIAL = /[&<>\r]/;
const ATTRIBUTE_SPECIAL = /[&<"\t\n\r]/;
const escapeText = (text: string) =>
  TEXT_SPECIAL.test(text) ? text.replace(/[&<>\r]/g, (ch) => (ch === "&" ? "&amp;" : ch === "<" ? "&lt;" : ch === ">" ? "&gt;" : "&#13;")) : text;
const ATTRIBUTE_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", '"': "&quot;", "\t": "&#9;", "\n": "&#10;", "\r": "&#13;" };
const escapeAttribute = (text: string) => (ATTRIBUTE_SPECIAL.test(text) ? text.replace(/[&<"\t\n\r]/g, (ch) => ATTRIBUTE_ESCAPES[ch]) : text);

function openTag(name: string, attributes: Record<string, string>): string {
  let text = `<${name}`;
  for (const key in attributes) text += ` ${key}="${escapeAttribute(attributes[key])}"`;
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
  const rewrite = options.rewrite;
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
  let skipDepth = -1;
  // A cell is written into its own buffer so that its cached value can be dropped once its
  // formula is seen, whatever the order of its children.
  let cell: { parts: string[]; children: CellChild[]; child: CellChild | null; depth: number } | null = null;
  const formulas: FormulaFrame[] = [];
  let failure: Error | null = null;

  const write = (text: string) => {
    if (!output) return;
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
    if (pendingOpen) write(">");
    pendingOpen = false;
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

  const parser = new EditorSaxesParser({ xmlns: false, position: false });
  parser.on("error", (error) => {
    failure ??= new Error(`Invalid Office XML: ${error.message}`);
  });
  parser.on("doctype", () => {
    failure ??= new Error(UNSUPPORTED);
  });
  parser.on("xmldecl", (decl) => {
    let text = `<?xml version="${decl.version ?? "1.0"}"`;
    if (decl.encoding !== undefined) text += ` encoding="${decl.encoding}"`;
    if (decl.standalone !== undefined) text += ` standalone="${decl.standalone}"`;
    write(`${text}?>`);
  });
  parser.on("processinginstruction", (pi) => content("", `<?${pi.target}${pi.body ? ` ${pi.body}` : ""}?>`));
  parser.on("comment", (text) => content("", `<!--${text}-->`));
  parser.on("text", (text) => content(text, escapeText(text)));
  parser.on("cdata", (text) => content(text, `<![CDATA[${text}]]>`));

  parser.on("opentag", (tag: SaxesTagPlain) => {
    const name = localName(tag.name);
    const depth = stack.length;
    const parent = stack[depth - 1];
    stack.push(name);
    if (skipDepth >= 0) return;
    if (depth === 1 && name === "sheetProtection") isProtected = true;
    const attributes = tag.attributes as Record<string, string>;
    if (name === "c" && parent === "row" && stack[depth - 2] === "sheetData") {
      const at = address(attributes.r ?? "");
      if (at.col > maxCol) maxCol = at.col;
      if (at.row > maxRow) maxRow = at.row;
    }
    const frame = formulas[formulas.length - 1];
    if (frame && !frame.nested) {
      // A wrapper holding its formula in an inner element keeps its own text as it was.
      frame.nested = true;
      closePending();
      write(escapeText(frame.text));
    }
    if (depth === 1 && name === "dimension") {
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
    closePending();
    if (cell?.depth === depth - 1) cell.child = { name, start: cell.parts.length, end: -1 };
    if (name === "c" && parent === "row" && !cell && output) cell = { parts: [], children: [], child: null, depth };
    write(openTag(tag.name, attributes));
    pendingOpen = true;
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

  const decoder = new TextDecoder("utf-8", { fatal: true });
  let total = 0;
  const feed = (text: string) => {
    parser.write(text);
    if (failure) throw failure;
  };
  for await (const chunk of source) {
    total += chunk.length;
    if (total > XML_MAX) throw new Error(EXPANDED);
    feed(decoder.decode(chunk, { stream: true }));
  }
  feed(decoder.decode());
  parser.close();
  if (failure) throw failure;
  flush();
  const extent = { col: maxCol, row: maxRow };
  if (!output) return { bytes: null, protected: isProtected, extent };
  const found = dimension as { at: number; name: string; attributes: Record<string, string> } | null;
  if (found) {
    const attributes = { ...found.attributes, ref: `A1:${letters(maxCol)}${maxRow}` };
    chunks[found.at] = Buffer.from(`${openTag(found.name, attributes)}/>`, "utf8");
  }
  return { bytes: Buffer.concat(chunks as Buffer[]), protected: isProtected, extent };
}

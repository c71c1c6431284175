// The DrawingML pieces a slide is built from: geometry in EMU, text bodies, text boxes and preset
// shapes, pictures and tables, the slide's shape ids, and the replacement of a shape's text.
import { children, descendants, editable, node, place, remove, type Document, type Element, type Prefix } from "./office-xml.js";
import type { ActionOf, Position, PresentationOperation, TextFormat } from "./schemas.js";

type Operation<A extends PresentationOperation["action"]> = ActionOf<PresentationOperation, A>;
/** A text box or a preset shape as its operation gives it, on whichever slide it goes. */
export type ShapeSpec = Omit<Operation<"add_text">, "slide"> | Omit<Operation<"add_shape">, "slide">;

const EMU_PER_POINT = 12_700;
const DEFAULTS = { x: 40, y: 40, width: 880, height: 80 } as const;
const TABLE_HEIGHT = 200;
const TABLE_URI = "http://schemas.openxmlformats.org/drawingml/2006/table";
const DEFAULT_FILL = "DDE8FF";
// A line has no inside to fill: without an outline it draws nothing.
const LINE_WIDTH = 25_400;
const LINE_COLOR = "1F2937";

const ALIGN: Record<string, string> = { left: "l", right: "r", center: "ctr", justify: "just" };
const FILLS = new Set(["noFill", "solidFill", "gradFill", "blipFill", "pattFill", "grpFill"]);
// Children of run properties in schema order; the fills are one choice.
const RUN_CHILDREN = [
  "ln", "noFill", "solidFill", "gradFill", "blipFill", "pattFill", "grpFill", "effectLst", "effectDag", "highlight", "uLnTx",
  "uLn", "uFillTx", "uFill", "latin", "ea", "cs", "sym", "hlinkClick", "hlinkMouseOver", "rtl", "extLst",
] as const;
// Children of a shape tree that stand after every shape.
const TREE_TAIL = new Set(["extLst"]);
const TREE_HEAD = new Set(["nvGrpSpPr", "grpSpPr"]);

const UNKNOWN_SHAPE = "Unknown shape. Read the slide again for shape IDs.";
const FIELDS = "This shape contains fields that cannot be replaced safely.";
const NOT_TEXT = "The selected shape is not a text shape.";

const p = (doc: Document, name: string, attrs?: Record<string, unknown>) => node(doc, "p", name, attrs);
const a = (doc: Document, name: string, attrs?: Record<string, unknown>, text?: string) => node(doc, "a", name, attrs, text);

function append(parent: Element, ...items: Element[]): Element {
  for (const item of items) parent.appendChild(item);
  return parent;
}

/** A point value in EMU, or the fallback (in points) when absent. */
export function pt(value: number | undefined, fallback: number): number {
  return Math.round((value ?? fallback) * EMU_PER_POINT);
}

/** An `xfrm` with the position fields and their defaults. */
function transform(doc: Document, position: Position, prefix: Prefix = "a"): Element {
  return append(
    node(doc, prefix, "xfrm"),
    a(doc, "off", { x: pt(position.x, DEFAULTS.x), y: pt(position.y, DEFAULTS.y) }),
    a(doc, "ext", { cx: pt(position.width, DEFAULTS.width), cy: pt(position.height, DEFAULTS.height) }),
  );
}

function solidFill(doc: Document, color: string): Element {
  return append(a(doc, "solidFill"), a(doc, "srgbClr", { val: color }));
}

function runProperties(doc: Document, format: TextFormat, inherited: Element | null): Element {
  const properties = inherited ? (inherited.cloneNode(true) as Element) : a(doc, "rPr", { lang: "en-US", sz: 2400 });
  if (format.font_size !== undefined) properties.setAttribute("sz", String(Math.round(format.font_size * 100)));
  if (format.bold !== undefined) properties.setAttribute("b", format.bold ? "1" : "0");
  if (format.italic !== undefined) properties.setAttribute("i", format.italic ? "1" : "0");
  if (format.color !== undefined) {
    // One fill of the choice may stand: the new colour takes the place of whichever was there.
    for (const child of children(properties)) if (FILLS.has(child.localName ?? "")) remove(child);
    place(properties, solidFill(doc, format.color), RUN_CHILDREN);
  }
  return properties;
}

interface TextBodyOptions {
  /** The run properties that each new run starts from. */
  inherited?: Element | null;
  /** The body's own prefix: `p` in a shape, `a` in a table cell. */
  prefix?: Prefix;
}

/** A text body: one paragraph per line, each a single run. */
function textBody(doc: Document, text: string, format: TextFormat, { inherited = null, prefix = "p" }: TextBodyOptions = {}): Element {
  const body = append(node(doc, prefix, "txBody"), a(doc, "bodyPr"), a(doc, "lstStyle"));
  const align = format.align !== undefined ? ALIGN[format.align] : undefined;
  for (const line of text.split("\n")) {
    const paragraph = a(doc, "p");
    if (align) paragraph.appendChild(a(doc, "pPr", { algn: align }));
    paragraph.appendChild(append(a(doc, "r"), runProperties(doc, format, inherited), a(doc, "t", {}, line)));
    paragraph.appendChild(a(doc, "endParaRPr", { lang: "en-US" }));
    body.appendChild(paragraph);
  }
  return body;
}

/** A text box (`add_text`) or a preset shape (`add_shape`). */
export function shape(doc: Document, id: number, spec: ShapeSpec): Element {
  const box = spec.action === "add_text";
  const kind = box ? "rect" : spec.shape_type;
  const properties = append(p(doc, "spPr"), transform(doc, spec), append(a(doc, "prstGeom", { prst: kind }), a(doc, "avLst")));
  const fill = box ? null : (spec.fill ?? null);
  properties.appendChild(box ? a(doc, "noFill") : solidFill(doc, fill ?? DEFAULT_FILL));
  if (!box && kind === "line") properties.appendChild(append(a(doc, "ln", { w: LINE_WIDTH }), solidFill(doc, fill ?? LINE_COLOR)));
  return append(
    p(doc, "sp"),
    append(p(doc, "nvSpPr"), p(doc, "cNvPr", { id, name: `Shape ${id}` }), p(doc, "cNvSpPr", box ? { txBox: 1 } : {}), p(doc, "nvPr")),
    properties,
    textBody(doc, spec.text ?? "", spec),
  );
}

/** A picture stretched over its frame. */
export function picture(doc: Document, id: number, relationship: string, position: Position): Element {
  return append(
    p(doc, "pic"),
    append(p(doc, "nvPicPr"), p(doc, "cNvPr", { id, name: `Image ${id}` }), p(doc, "cNvPicPr"), p(doc, "nvPr")),
    append(p(doc, "blipFill"), a(doc, "blip", { "r:embed": relationship }), append(a(doc, "stretch"), a(doc, "fillRect"))),
    append(p(doc, "spPr"), transform(doc, position), append(a(doc, "prstGeom", { prst: "rect" }), a(doc, "avLst"))),
  );
}

/** The text body of a table cell. */
export function cellBody(doc: Document, text: string, format: TextFormat): Element {
  return textBody(doc, text, format, { prefix: "a" });
}

export function table(doc: Document, id: number, operation: Operation<"add_table">): Element {
  const { rows } = operation;
  const columns = rows[0].length;
  if (!rows.every((row) => row.length === columns)) throw new Error("Provide a rectangular table.");
  const frame = transform(doc, operation, "p");
  const columnWidth = Math.floor(pt(operation.width, DEFAULTS.width) / columns);
  const rowHeight = Math.floor(pt(operation.height, TABLE_HEIGHT) / rows.length);
  const grid = a(doc, "tblGrid");
  for (let n = 0; n < columns; n++) grid.appendChild(a(doc, "gridCol", { w: columnWidth }));
  const tbl = append(a(doc, "tbl"), a(doc, "tblPr"), grid);
  for (const row of rows) {
    const tr = a(doc, "tr", { h: rowHeight });
    for (const value of row) tr.appendChild(append(a(doc, "tc"), cellBody(doc, value, operation), a(doc, "tcPr")));
    tbl.appendChild(tr);
  }
  return append(
    p(doc, "graphicFrame"),
    append(p(doc, "nvGraphicFramePr"), p(doc, "cNvPr", { id, name: "Table" }), p(doc, "cNvGraphicFramePr"), p(doc, "nvPr")),
    frame,
    append(a(doc, "graphic"), append(a(doc, "graphicData", { uri: TABLE_URI }), tbl)),
  );
}

/** The numeric id of an element's first `cNvPr`, or null. */
function shapeId(element: Element): number | null {
  const first = descendants(element, "cNvPr")[0];
  const value = first ? Number(first.getAttribute("id")) : NaN;
  return Number.isInteger(value) ? value : null;
}

/** One more than the largest shape id anywhere in the tree. */
export function nextShapeId(tree: Element): number {
  let largest = 0;
  for (const item of descendants(tree, "cNvPr")) {
    const value = Number(item.getAttribute("id"));
    if (Number.isInteger(value) && value > largest) largest = value;
  }
  return largest + 1;
}

/** Puts a new shape above every other, before the tree's extension list. */
export function appendShape(tree: Element, item: Element): Element {
  const tail = children(tree).find((child) => TREE_TAIL.has(child.localName ?? ""));
  if (tail) tree.insertBefore(item, tail);
  else tree.appendChild(item);
  return item;
}

/** The top-level shape of the tree with this id. */
export function findShape(tree: Element, id: number): Element {
  const found = children(tree).find((child) => !TREE_HEAD.has(child.localName ?? "") && shapeId(child) === id);
  if (!found) throw new Error(UNKNOWN_SHAPE);
  return found;
}

/** Replaces a shape's text, keeping its first run's properties and its body and list settings. */
export function setShapeText(target: Element, text: string, format: TextFormat): void {
  editable(target);
  if (descendants(target, "fld").length > 0) throw new Error(FIELDS);
  const old = children(target, "txBody")[0];
  if (!old) throw new Error(NOT_TEXT);
  const doc = target.ownerDocument!;
  const body = textBody(doc, text, format, { inherited: descendants(old, "rPr")[0] ?? null });
  for (const name of ["bodyPr", "lstStyle"]) {
    const kept = children(old, name)[0];
    if (kept) body.replaceChild(kept.cloneNode(true), children(body, name)[0]);
  }
  target.replaceChild(body, old);
}

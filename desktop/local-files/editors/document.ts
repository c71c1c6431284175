// The Word editor: paragraphs, text, formatting, lists, tables and inline pictures in the main
// document part, written in WordprocessingML's own element order.
import type { OfficePackage } from "./office-package.js";
import {
  NS,
  XML_DECLARATION,
  children,
  descendants,
  editable,
  index,
  lastChild,
  node,
  orderProperties,
  place,
  property,
  remove,
  type Document,
  type Element,
} from "./office-xml.js";
import type { DocumentOperation, TextFormat } from "./schemas.js";
import type { OfficeEditorOptions } from "./staging.js";

const PART = "word/document.xml";
const XML_NS = "http://www.w3.org/XML/1998/namespace";

/** A new paragraph: its text, its style and list, and the format of its one run. */
type ParagraphSpec = TextFormat & { text: string; heading?: number; list?: "bullet" | "numbered" };

const RUN_ORDER = [
  "rStyle", "rFonts", "b", "bCs", "i", "iCs", "caps", "smallCaps", "strike", "dstrike", "outline", "shadow", "emboss", "imprint",
  "noProof", "snapToGrid", "vanish", "webHidden", "color", "spacing", "w", "kern", "position", "sz", "szCs", "highlight", "u",
  "effect", "bdr", "shd", "fitText", "vertAlign", "rtl", "cs", "em", "lang", "eastAsianLayout", "specVanish", "oMath", "rPrChange",
] as const;

const PARAGRAPH_ORDER = [
  "pStyle", "keepNext", "keepLines", "pageBreakBefore", "framePr", "widowControl", "numPr", "suppressLineNumbers", "pBdr", "shd",
  "tabs", "suppressAutoHyphens", "kinsoku", "wordWrap", "overflowPunct", "topLinePunct", "autoSpaceDE", "autoSpaceDN", "bidi",
  "adjustRightInd", "snapToGrid", "spacing", "ind", "contextualSpacing", "mirrorIndents", "suppressOverlap", "jc", "textDirection",
  "textAlignment", "textboxTightWrap", "outlineLvl", "divId", "cnfStyle", "rPr", "sectPr", "pPrChange",
] as const;

// Where a new child stands among its siblings.
const BODY_CHILDREN = ["p", "tbl", "sdt", "sectPr"];
const NUMBERING_CHILDREN = ["numPicBullet", "abstractNum", "num", "numIdMacAtCleanup"];
// Containers that must hold at least one paragraph.
const PARAGRAPH_HOLDERS = new Set(["tc", "txbxContent", "comment", "footnote", "endnote", "sdtContent", "hdr", "ftr"]);

const ALIGN: Record<string, string> = { left: "left", right: "right", center: "center", justify: "both" };
const GRID_WIDTH = 9000;
const EMU_PER_POINT = 12_700;

const UNSUPPORTED = "This Word document uses an unsupported format.";
const PICTURE = "This paragraph contains an image; edit its text runs separately or choose another paragraph.";
const NO_MATCH = "Expected one exact text match in a simple paragraph.";
const MERGED = "Structural edits of merged or nested tables are unsupported.";
const COLUMN = "Invalid table column operation.";

interface Lists {
  bullet: number;
  numbered: number;
}

const w = (doc: Document, name: string, attrs: Record<string, unknown> = {}, text?: string) => node(doc, "w", name, attrs, text);

function documentSkeleton(): string {
  const prefixes = (["w", "r", "wp", "a", "pic"] as const).map((prefix) => ` xmlns:${prefix}="${NS[prefix]}"`).join("");
  return (
    `${XML_DECLARATION}<w:document${prefixes}><w:body>` +
    `<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr>` +
    `</w:body></w:document>`
  );
}

function stylesSkeleton(): string {
  let styles = `<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>`;
  for (let n = 1; n <= 6; n++) {
    styles +=
      `<w:style w:type="paragraph" w:styleId="Heading${n}"><w:name w:val="heading ${n}"/><w:basedOn w:val="Normal"/>` +
      `<w:pPr><w:outlineLvl w:val="${n - 1}"/></w:pPr><w:rPr><w:b/><w:sz w:val="${40 - 3 * n}"/></w:rPr></w:style>`;
  }
  return `${XML_DECLARATION}<w:styles xmlns:w="${NS.w}">${styles}</w:styles>`;
}

function applyRunFormat(properties: Element, format: TextFormat): void {
  if (format.bold !== undefined) property(properties, "w", "b", { "w:val": format.bold ? 1 : 0 });
  if (format.italic !== undefined) property(properties, "w", "i", { "w:val": format.italic ? 1 : 0 });
  if (format.color !== undefined) property(properties, "w", "color", { "w:val": format.color });
  if (format.font_size !== undefined) property(properties, "w", "sz", { "w:val": Math.round(format.font_size * 2) });
  orderProperties(properties, RUN_ORDER);
}

function textRun(doc: Document, text: string, format: TextFormat, inherited?: Element | null): Element {
  const run = w(doc, "r");
  const properties = inherited ? (inherited.cloneNode(true) as Element) : w(doc, "rPr");
  applyRunFormat(properties, format);
  if (children(properties).length > 0) run.appendChild(properties);
  const lines = text.split("\n");
  lines.forEach((line, i) => {
    if (i > 0) run.appendChild(w(doc, "br"));
    run.appendChild(w(doc, "t", { "xml:space": "preserve" }, line));
  });
  return run;
}

function paragraph(doc: Document, spec: ParagraphSpec, lists?: Lists | null): Element {
  const p = w(doc, "p");
  const properties = w(doc, "pPr");
  if (spec.heading !== undefined) property(properties, "w", "pStyle", { "w:val": `Heading${spec.heading}` });
  if (spec.align !== undefined) property(properties, "w", "jc", { "w:val": ALIGN[spec.align] });
  if (spec.list !== undefined && lists) {
    const numPr = property(properties, "w", "numPr", {});
    property(numPr, "w", "ilvl", { "w:val": 0 });
    property(numPr, "w", "numId", { "w:val": lists[spec.list] });
  }
  orderProperties(properties, PARAGRAPH_ORDER);
  if (children(properties).length > 0) p.appendChild(properties);
  p.appendChild(textRun(doc, spec.text, spec));
  return p;
}

function setParagraph(p: Element, text: string, format: TextFormat): void {
  const doc = p.ownerDocument!;
  const pPr = children(p, "pPr")[0];
  const inherited = (pPr && children(pPr, "rPr")[0]) ?? descendants(p, "rPr")[0] ?? null;
  const copy = inherited ? (inherited.cloneNode(true) as Element) : null;
  for (const child of [...children(p)]) if (child !== pPr) remove(child);
  for (let child = p.firstChild; child; ) {
    const next = child.nextSibling;
    if (child.nodeType !== 1) remove(child);
    child = next;
  }
  p.appendChild(textRun(doc, text, format, copy));
}

async function numbering(pkg: OfficePackage): Promise<Lists> {
  const name = "word/numbering.xml";
  if (!pkg.has(name)) {
    pkg.set(name, `${XML_DECLARATION}<w:numbering xmlns:w="${NS.w}"/>`);
    await pkg.contentType(name, "application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml");
    await pkg.addRelationship(PART, name, "numbering");
  }
  const doc = await pkg.xml(name);
  const root = doc.documentElement!;
  const ids = [
    ...children(root, "num").map((item) => Number(item.getAttributeNS(NS.w, "numId"))),
    ...children(root, "abstractNum").map((item) => Number(item.getAttributeNS(NS.w, "abstractNumId"))),
  ].filter(Number.isFinite);
  let id = ids.length > 0 ? Math.max(...ids) + 1 : 1;
  const lists = { bullet: 0, numbered: 0 };
  for (const [kind, format, text] of [
    ["bullet", "bullet", "•"],
    ["numbered", "decimal", "%1."],
  ] as const) {
    const abstract = w(doc, "abstractNum", { "w:abstractNumId": id });
    const level = w(doc, "lvl", { "w:ilvl": 0 });
    level.appendChild(w(doc, "start", { "w:val": 1 }));
    level.appendChild(w(doc, "numFmt", { "w:val": format }));
    level.appendChild(w(doc, "lvlText", { "w:val": text }));
    abstract.appendChild(level);
    place(root, abstract, NUMBERING_CHILDREN);
    const num = w(doc, "num", { "w:numId": id });
    num.appendChild(w(doc, "abstractNumId", { "w:val": id }));
    place(root, num, NUMBERING_CHILDREN);
    lists[kind] = id++;
  }
  return lists;
}

function insertBlock(body: Element, value: Element): void {
  const last = lastChild(body);
  if (last?.localName === "sectPr") body.insertBefore(value, last);
  else place(body, value, BODY_CHILDREN);
}

function cell(doc: Document, text: string): Element {
  const tc = w(doc, "tc");
  tc.appendChild(paragraph(doc, { text }));
  return tc;
}

function row(doc: Document, values: string[]): Element {
  const tr = w(doc, "tr");
  for (const value of values) tr.appendChild(cell(doc, value));
  return tr;
}

function simpleTable(table: Element): void {
  if (["gridSpan", "vMerge", "tbl"].some((name) => descendants(table, name).length > 0)) throw new Error(MERGED);
}

function emptyParagraph(doc: Document): Element {
  return w(doc, "p");
}

function texts(p: Element): Element[] {
  return descendants(p, "t").filter((t) => t.namespaceURI === NS.w);
}

function replaceText(p: Element, oldText: string, newText: string): void {
  editable(p);
  const nodes = texts(p);
  const whole = nodes.map((t) => t.textContent ?? "").join("");
  const first = whole.indexOf(oldText);
  const again = first < 0 ? -1 : whole.indexOf(oldText, first + oldText.length);
  if (first < 0 || again >= 0 || descendants(p, "tab").length > 0 || descendants(p, "br").length > 0) throw new Error(NO_MATCH);
  const end = first + oldText.length;
  let offset = 0;
  for (const t of nodes) {
    const value = t.textContent ?? "";
    const start = offset;
    const stop = start + value.length;
    offset = stop;
    if (stop <= first || start >= end) continue;
    const begins = start <= first;
    t.textContent = (begins ? value.slice(0, first - start) + newText : "") + value.slice(Math.min(end, stop) - start);
    t.setAttributeNS(XML_NS, "xml:space", "preserve");
  }
}

function drawing(doc: Document, id: string, docPr: number, width: number, height: number): Element {
  const cx = Math.round(width * EMU_PER_POINT);
  const cy = Math.round(height * EMU_PER_POINT);
  const build = (prefix: "w" | "wp" | "a" | "pic", name: string, attrs: Record<string, unknown>, ...kids: Element[]) => {
    const element = node(doc, prefix, name, attrs);
    for (const kid of kids) element.appendChild(kid);
    return element;
  };
  return build(
    "w",
    "drawing",
    {},
    build(
      "wp",
      "inline",
      {},
      build("wp", "extent", { cx, cy }),
      build("wp", "docPr", { id: docPr, name: "Image" }),
      build(
        "a",
        "graphic",
        {},
        build(
          "a",
          "graphicData",
          { uri: NS.pic },
          build(
            "pic",
            "pic",
            {},
            build("pic", "nvPicPr", {}, build("pic", "cNvPr", { id: 0, name: "Image" }), build("pic", "cNvPicPr", {})),
            build("pic", "blipFill", {}, build("a", "blip", { "r:embed": id }), build("a", "stretch", {}, build("a", "fillRect", {}))),
            build(
              "pic",
              "spPr",
              {},
              build("a", "xfrm", {}, build("a", "off", { x: 0, y: 0 }), build("a", "ext", { cx, cy })),
              build("a", "prstGeom", { prst: "rect" }, build("a", "avLst", {})),
            ),
          ),
        ),
      ),
    ),
  );
}

export async function editDocument(pkg: OfficePackage, operations: DocumentOperation[], { creating, assets = {} }: OfficeEditorOptions): Promise<void> {
  if (creating) {
    pkg.set(PART, documentSkeleton());
    await pkg.contentType(PART, "application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml");
    await pkg.addRelationship("", PART, "officeDocument");
    pkg.set("word/styles.xml", stylesSkeleton());
    await pkg.contentType("word/styles.xml", "application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml");
    await pkg.addRelationship(PART, "word/styles.xml", "styles");
  }
  const doc = await pkg.xml(PART);
  const root = doc.documentElement;
  const body = root ? children(root, "body")[0] : undefined;
  if (!root || !body || root.namespaceURI !== NS.w) throw new Error(UNSUPPORTED);
  if (pkg.has("word/settings.xml") && descendants(await pkg.xml("word/settings.xml"), "documentProtection").length > 0) {
    throw new Error("Protected Word documents cannot be edited.");
  }
  const lists = operations.some((operation) => "list" in operation && operation.list !== undefined) ? await numbering(pkg) : null;

  for (const operation of operations) {
    const paragraphs = descendants(body, "p");
    const tables = descendants(body, "tbl");
    const selectTable = (position: number) => {
      const table = index(tables, position, "table");
      editable(table);
      simpleTable(table);
      return table;
    };
    const rowsOf = (table: Element) => children(table, "tr");
    switch (operation.action) {
      case "insert_paragraph": {
        const p = paragraph(doc, operation, lists);
        if (operation.before_paragraph !== undefined) {
          const before = index(paragraphs, operation.before_paragraph, "paragraph");
          before.parentNode!.insertBefore(p, before);
        } else insertBlock(body, p);
        break;
      }
      case "set_paragraph_text": {
        const p = index(paragraphs, operation.paragraph, "paragraph");
        editable(p);
        if (descendants(p, "drawing").length > 0 || descendants(p, "pict").length > 0) throw new Error(PICTURE);
        setParagraph(p, operation.text, operation);
        break;
      }
      case "replace_text": {
        const p = index(paragraphs, operation.paragraph, "paragraph");
        replaceText(p, operation.old_text, operation.new_text);
        break;
      }
      case "delete_paragraph": {
        const p = index(paragraphs, operation.paragraph, "paragraph");
        editable(p);
        if (descendants(p, "sectPr").length > 0) throw new Error("Cannot delete a section boundary paragraph.");
        const parent = p.parentNode as Element;
        remove(p);
        if (PARAGRAPH_HOLDERS.has(parent.localName ?? "") && children(parent, "p").length === 0 && children(parent, "tbl").length === 0) {
          parent.appendChild(emptyParagraph(doc));
        }
        break;
      }
      case "format_paragraph": {
        const p = index(paragraphs, operation.paragraph, "paragraph");
        editable(p);
        const pPr = children(p, "pPr")[0] ?? p.insertBefore(w(doc, "pPr"), p.firstChild);
        if (operation.heading !== undefined) property(pPr, "w", "pStyle", { "w:val": `Heading${operation.heading}` });
        if (operation.align !== undefined) property(pPr, "w", "jc", { "w:val": ALIGN[operation.align] });
        orderProperties(pPr, PARAGRAPH_ORDER);
        for (const run of children(p, "r")) {
          const old = children(run, "rPr")[0];
          const properties = old ? (old.cloneNode(true) as Element) : w(doc, "rPr");
          applyRunFormat(properties, operation);
          remove(old);
          if (children(properties).length > 0) run.insertBefore(properties, run.firstChild);
        }
        break;
      }
      case "insert_table": {
        const { rows } = operation;
        const columns = rows[0].length;
        if (rows.some((values) => values.length !== columns)) throw new Error("Provide a rectangular table.");
        const table = w(doc, "tbl");
        const tblPr = w(doc, "tblPr");
        tblPr.appendChild(w(doc, "tblW", { "w:w": 0, "w:type": "auto" }));
        table.appendChild(tblPr);
        const grid = w(doc, "tblGrid");
        for (let i = 0; i < columns; i++) grid.appendChild(w(doc, "gridCol", { "w:w": Math.floor(GRID_WIDTH / columns) }));
        table.appendChild(grid);
        for (const values of rows) table.appendChild(row(doc, values));
        insertBlock(body, table);
        break;
      }
      case "delete_table": {
        const table = index(tables, operation.table, "table");
        editable(table);
        remove(table);
        break;
      }
      case "set_cell_text": {
        const table = selectTable(operation.table);
        const tr = index(rowsOf(table), operation.row, "row");
        const tc = index(children(tr, "tc"), operation.column, "column");
        for (let child = tc.firstChild; child; ) {
          const next = child.nextSibling;
          if (!(child.nodeType === 1 && (child as Element).localName === "tcPr")) remove(child);
          child = next;
        }
        tc.appendChild(paragraph(doc, { text: operation.text }));
        break;
      }
      case "insert_table_row": {
        const table = selectTable(operation.table);
        const rows = rowsOf(table);
        const { values, row: at } = operation;
        const width = rows[0] ? children(rows[0], "tc").length : 0;
        if (at > rows.length + 1 || values.length !== width) {
          throw new Error("Invalid table row insertion.");
        }
        const tr = row(doc, values);
        if (at <= rows.length) table.insertBefore(tr, rows[at - 1]);
        else rows[rows.length - 1].parentNode!.insertBefore(tr, rows[rows.length - 1].nextSibling);
        break;
      }
      case "delete_table_row": {
        const table = selectTable(operation.table);
        const rows = rowsOf(table);
        if (rows.length === 1) throw new Error("Delete the whole table instead of its last row.");
        remove(index(rows, operation.row, "row"));
        break;
      }
      case "insert_table_column": {
        const table = selectTable(operation.table);
        const rows = rowsOf(table);
        const width = rows[0] ? children(rows[0], "tc").length : 0;
        const { values, column: at } = operation;
        if (at > width + 1) throw new Error(COLUMN);
        if (values.length !== rows.length) throw new Error("Provide one value per table row.");
        rows.forEach((tr, i) => {
          const cells = children(tr, "tc");
          const fresh = cell(doc, values[i]);
          if (at <= cells.length) tr.insertBefore(fresh, cells[at - 1]);
          else tr.appendChild(fresh);
        });
        const grid = children(table, "tblGrid")[0];
        if (grid) {
          const cols = children(grid, "gridCol");
          const col = w(doc, "gridCol", { "w:w": Math.floor(GRID_WIDTH / (width + 1)) });
          if (at <= cols.length) grid.insertBefore(col, cols[at - 1]);
          else grid.appendChild(col);
        }
        break;
      }
      case "delete_table_column": {
        const table = selectTable(operation.table);
        const rows = rowsOf(table);
        const width = rows[0] ? children(rows[0], "tc").length : 0;
        const at = operation.column;
        if (at > width || width <= 1) throw new Error(COLUMN);
        for (const tr of rows) remove(children(tr, "tc")[at - 1]);
        const grid = children(table, "tblGrid")[0];
        if (grid) remove(children(grid, "gridCol")[at - 1]);
        break;
      }
      case "insert_image": {
        const id = await pkg.image(PART, assets[operation.image_path]);
        const ids = descendants(doc, "docPr").map((item) => Number(item.getAttribute("id"))).filter(Number.isFinite);
        const p = paragraph(doc, { text: "" });
        const run = children(p, "r")[0];
        const width = operation.width ?? 360;
        const height = operation.height ?? 240;
        run.appendChild(drawing(doc, id, ids.length > 0 ? Math.max(...ids) + 1 : 1, width, height));
        insertBlock(body, p);
        break;
      }
    }
  }
  if (children(body, "p").length === 0) insertBlock(body, emptyParagraph(doc));
}

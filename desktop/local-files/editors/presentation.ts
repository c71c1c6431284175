// The PowerPoint editor: slides, text boxes, shapes, pictures, tables and speaker notes, written
// into PresentationML and DrawingML parts; geometry arrives in points and is stored in EMU.
import type { FileInfo } from "../readers/file.js";
import type { OfficePackage } from "./office-package.js";
import { NS, children, descendants, editable, index, node, place, remove, type Document, type Element } from "./office-xml.js";

const PART = "ppt/presentation.xml";
const THEME = "ppt/theme/quillmere.xml";
const MASTER = "ppt/slideMasters/quillmere.xml";
const LAYOUT = "ppt/slideLayouts/quillmere.xml";
const NOTES_MASTER = "ppt/notesMasters/quillmere.xml";
const EMU = 12_700;
const TABLE_URI = "http://schemas.openxmlformats.org/drawingml/2006/table";
const TYPE = "application/vnd.openxmlformats-officedocument.presentationml";
const HEADER = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const namespaces = `xmlns:a="${NS.a}" xmlns:r="${NS.r}" xmlns:p="${NS.p}"`;

// Schema order of the DrawingML text run properties' children, and of the presentation's children.
const RUN_ORDER = ["ln", "noFill", "solidFill", "gradFill", "blipFill", "pattFill", "grpFill", "effectLst", "effectDag", "highlight", "uLnTx", "uLn", "uFillTx", "uFill", "latin", "ea", "cs", "sym", "hlinkClick", "hlinkMouseOver", "rtl", "extLst"];
const PRESENTATION_ORDER = ["sldMasterIdLst", "notesMasterIdLst", "handoutMasterIdLst", "sldIdLst", "sldSz", "notesSz", "smartTags", "embeddedFontLst", "custShowLst", "photoAlbum", "custDataLst", "kinsoku", "defaultTextStyle", "modifyVerifier", "extLst"];
const SHAPE_PROPERTIES_ORDER = ["xfrm", "custGeom", "prstGeom", "noFill", "solidFill", "gradFill", "blipFill", "pattFill", "grpFill", "ln", "effectLst", "effectDag", "scene3d", "sp3d", "extLst"];

const ALIGN: Record<string, string> = { left: "l", right: "r", center: "ctr", justify: "just" };
const DIMENSIONS = "Use valid dimensions in points.";
const UNKNOWN_SHAPE = "Unknown shape. Read the slide again for shape IDs.";
const POSITION = "Invalid slide position.";

type Operation = Record<string, unknown> & { action: string };
type Format = Record<string, unknown>;

const GROUP =
  `<p:nvGrpSpPr><p:cNvPr id="0" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>` +
  `<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>`;
const COLOR_MAP =
  `<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" ` +
  `accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>`;
const TREE = `<p:cSld><p:spTree>${GROUP}</p:spTree></p:cSld>`;

export function pt(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 10_000) throw new Error(DIMENSIONS);
  return Math.round(value * EMU);
}

function themeXml(): string {
  const colors: Array<[string, string]> = [
    ["dk1", "1F2937"], ["lt1", "FFFFFF"], ["dk2", "334155"], ["lt2", "F1F5F9"], ["accent1", "2563EB"], ["accent2", "0D9488"],
    ["accent3", "D97706"], ["accent4", "7C3AED"], ["accent5", "E11D48"], ["accent6", "0284C7"], ["hlink", "2563EB"], ["folHlink", "7C3AED"],
  ];
  const fill = `<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>`;
  const font = `<a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/>`;
  const line = (w: number) => `<a:ln w="${w}" cap="flat" cmpd="sng" algn="ctr">${fill}<a:prstDash val="solid"/><a:miter lim="800000"/></a:ln>`;
  return (
    `${HEADER}<a:theme xmlns:a="${NS.a}" name="Quillmere"><a:themeElements>` +
    `<a:clrScheme name="Quillmere">${colors.map(([name, value]) => `<a:${name}><a:srgbClr val="${value}"/></a:${name}>`).join("")}</a:clrScheme>` +
    `<a:fontScheme name="Quillmere"><a:majorFont>${font}</a:majorFont><a:minorFont>${font}</a:minorFont></a:fontScheme>` +
    `<a:fmtScheme name="Quillmere"><a:fillStyleLst>${fill.repeat(3)}</a:fillStyleLst><a:lnStyleLst>${line(9525)}${line(25400)}${line(38100)}</a:lnStyleLst>` +
    `<a:effectStyleLst>${"<a:effectStyle><a:effectLst/></a:effectStyle>".repeat(3)}</a:effectStyleLst><a:bgFillStyleLst>${fill.repeat(3)}</a:bgFillStyleLst></a:fmtScheme>` +
    `</a:themeElements><a:objectDefaults/><a:extraClrSchemeLst/></a:theme>`
  );
}

export async function theme(pkg: OfficePackage): Promise<void> {
  pkg.set(THEME, themeXml());
  await pkg.contentType(THEME, "application/vnd.openxmlformats-officedocument.theme+xml");
}

export async function create(pkg: OfficePackage): Promise<void> {
  pkg.set(
    PART,
    `${HEADER}<p:presentation ${namespaces}><p:sldMasterIdLst/><p:sldIdLst/><p:sldSz cx="12192000" cy="6858000" type="screen16x9"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`,
  );
  await pkg.contentType(PART, `${TYPE}.presentation.main+xml`);
  await theme(pkg);
  pkg.set(
    MASTER,
    `${HEADER}<p:sldMaster ${namespaces}>${TREE}${COLOR_MAP}<p:sldLayoutIdLst/><p:txStyles><p:titleStyle/><p:bodyStyle/><p:otherStyle/></p:txStyles></p:sldMaster>`,
  );
  await pkg.contentType(MASTER, `${TYPE}.slideMaster+xml`);
  pkg.set(LAYOUT, `${HEADER}<p:sldLayout ${namespaces} type="blank" preserve="1"><p:cSld name="Blank"><p:spTree>${GROUP}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`);
  await pkg.contentType(LAYOUT, `${TYPE}.slideLayout+xml`);
  await pkg.addRelationship("", PART, "officeDocument");
  await pkg.addRelationship(MASTER, THEME, "theme");
  await pkg.addRelationship(LAYOUT, MASTER, "slideMaster");
  const master = await pkg.addRelationship(PART, MASTER, "slideMaster");
  const layout = await pkg.addRelationship(MASTER, LAYOUT, "slideLayout");
  const presentation = await pkg.xml(PART);
  children(presentation.documentElement!, "sldMasterIdLst")[0].appendChild(node(presentation, "p", "sldMasterId", { id: 2147483648, "r:id": master }));
  const masterDoc = await pkg.xml(MASTER);
  children(masterDoc.documentElement!, "sldLayoutIdLst")[0].appendChild(node(masterDoc, "p", "sldLayoutId", { id: 2147483649, "r:id": layout }));
}

function runProperties(doc: Document, format: Format, inherited?: Element | null): Element {
  const properties = inherited ? (inherited.cloneNode(true) as Element) : node(doc, "a", "rPr", { lang: "en-US", sz: 2400 });
  if (typeof format.font_size === "number") properties.setAttribute("sz", String(Math.round(format.font_size * 100)));
  if (typeof format.bold === "boolean") properties.setAttribute("b", format.bold ? "1" : "0");
  if (typeof format.italic === "boolean") properties.setAttribute("i", format.italic ? "1" : "0");
  if (typeof format.color === "string" && format.color !== "") {
    remove(children(properties, "solidFill")[0]);
    const fill = node(doc, "a", "solidFill");
    fill.appendChild(node(doc, "a", "srgbClr", { val: format.color }));
    // The fill stands before fonts and links in the schema, not at the end.
    place(properties, fill, RUN_ORDER);
  }
  return properties;
}

export function textBody(doc: Document, text: string, format: Format, inherited?: Element | null): Element {
  const body = node(doc, "p", "txBody");
  body.appendChild(node(doc, "a", "bodyPr"));
  body.appendChild(node(doc, "a", "lstStyle"));
  for (const line of text.split("\n")) {
    const paragraph = node(doc, "a", "p");
    if (typeof format.align === "string" && format.align !== "") paragraph.appendChild(node(doc, "a", "pPr", { algn: ALIGN[format.align] }));
    const run = node(doc, "a", "r");
    run.appendChild(runProperties(doc, format, inherited));
    run.appendChild(node(doc, "a", "t", {}, line));
    paragraph.appendChild(run);
    paragraph.appendChild(node(doc, "a", "endParaRPr", { lang: "en-US" }));
    body.appendChild(paragraph);
  }
  return body;
}

export function transform(doc: Document, operation: Operation, prefix: "a" | "p"): Element {
  const xfrm = node(doc, prefix, "xfrm");
  xfrm.appendChild(node(doc, "a", "off", { x: pt(operation.x, 508_000), y: pt(operation.y, 508_000) }));
  xfrm.appendChild(node(doc, "a", "ext", { cx: pt(operation.width, 11_176_000), cy: pt(operation.height, 1_016_000) }));
  return xfrm;
}

export function shape(doc: Document, id: number, operation: Operation): Element {
  const isText = operation.action === "add_text";
  const sp = node(doc, "p", "sp");
  const nv = node(doc, "p", "nvSpPr");
  nv.appendChild(node(doc, "p", "cNvPr", { id, name: `Shape ${id}` }));
  nv.appendChild(node(doc, "p", "cNvSpPr", isText ? { txBox: 1 } : {}));
  nv.appendChild(node(doc, "p", "nvPr"));
  sp.appendChild(nv);
  const spPr = node(doc, "p", "spPr");
  spPr.appendChild(transform(doc, operation, "a"));
  const geometry = node(doc, "a", "prstGeom", { prst: typeof operation.shape_type === "string" && operation.shape_type ? operation.shape_type : "rect" });
  geometry.appendChild(node(doc, "a", "avLst"));
  spPr.appendChild(geometry);
  if (isText) spPr.appendChild(node(doc, "a", "noFill"));
  else {
    const fill = node(doc, "a", "solidFill");
    fill.appendChild(node(doc, "a", "srgbClr", { val: typeof operation.fill === "string" && operation.fill ? operation.fill : "DDE8FF" }));
    spPr.appendChild(fill);
  }
  if (operation.shape_type === "line") {
    // A line has no area: without an outline it draws nothing.
    const line = node(doc, "a", "ln", { w: 19_050 });
    const stroke = node(doc, "a", "solidFill");
    stroke.appendChild(node(doc, "a", "srgbClr", { val: typeof operation.fill === "string" && operation.fill ? operation.fill : "1F2937" }));
    line.appendChild(stroke);
    place(spPr, line, SHAPE_PROPERTIES_ORDER);
  }
  sp.appendChild(spPr);
  sp.appendChild(textBody(doc, typeof operation.text === "string" ? operation.text : "", operation));
  return sp;
}

export function shapeId(element: Element): number | null {
  const cNvPr = descendants(element, "cNvPr")[0];
  const id = cNvPr ? Number(cNvPr.getAttribute("id")) : NaN;
  return Number.isFinite(id) ? id : null;
}

export function nextShapeId(tree: Element): number {
  const ids = descendants(tree, "cNvPr").map((item) => Number(item.getAttribute("id"))).filter(Number.isFinite);
  return Math.max(0, ...ids) + 1;
}

export function setShapeText(target: Element, text: string, format: Format): void {
  editable(target);
  if (descendants(target, "fld").length > 0) throw new Error("This shape contains fields that cannot be replaced safely.");
  const old = children(target, "txBody")[0];
  if (!old) throw new Error("The selected shape is not a text shape.");
  const doc = target.ownerDocument!;
  const fresh = textBody(doc, text, format, descendants(old, "rPr")[0] ?? null);
  for (const name of ["bodyPr", "lstStyle"]) {
    const kept = children(old, name)[0];
    if (kept) fresh.replaceChild(kept.cloneNode(true), children(fresh, name)[0]);
  }
  target.replaceChild(fresh, old);
}

function freeName(pkg: OfficePackage, folder: string): string {
  let n = 1;
  while (pkg.has(`ppt/${folder}/quillmere${n}.xml`)) n++;
  return `ppt/${folder}/quillmere${n}.xml`;
}

async function relationshipsOf(pkg: OfficePackage, part: string, suffix: string): Promise<Element[]> {
  if (!pkg.has(pkg.relPath(part))) return [];
  return children((await pkg.rels(part)).documentElement!, "Relationship").filter((item) => (item.getAttribute("Type") ?? "").endsWith(suffix));
}

function removeRelationship(relationship: Element): void {
  remove(relationship);
}

async function removeOverride(pkg: OfficePackage, part: string): Promise<void> {
  const types = await pkg.types();
  remove(children(types.documentElement!, "Override").find((item) => item.getAttribute("PartName") === `/${part}`));
}

async function removePart(pkg: OfficePackage, part: string): Promise<void> {
  pkg.delete(part);
  if (pkg.has(pkg.relPath(part))) pkg.delete(pkg.relPath(part));
  await removeOverride(pkg, part);
}

function targetShape(tree: Element, id: unknown): Element {
  const found = children(tree).find((child) => child.localName !== "nvGrpSpPr" && child.localName !== "grpSpPr" && shapeId(child) === id);
  if (!found) throw new Error(UNKNOWN_SHAPE);
  return found;
}

function firstTree(doc: Document): Element {
  const tree = descendants(doc, "spTree")[0];
  if (!tree) throw new Error("Protected or unsupported presentation format.");
  return tree;
}

async function notesSlide(pkg: OfficePackage, presentation: Document, slidePart: string): Promise<string> {
  const existing = (await relationshipsOf(pkg, slidePart, "/notesSlide"))[0];
  if (existing) return pkg.target(slidePart, existing.getAttribute("Id") ?? "");
  const notes = freeName(pkg, "notesSlides");
  pkg.set(notes, `${HEADER}<p:notes ${namespaces}>${TREE}<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:notes>`);
  await pkg.contentType(notes, `${TYPE}.notesSlide+xml`);
  await pkg.addRelationship(slidePart, notes, "notesSlide");
  await pkg.addRelationship(notes, slidePart, "slide");
  const root = presentation.documentElement!;
  const masterId = descendants(root, "notesMasterId")[0];
  let master: string;
  if (masterId) master = await pkg.target(PART, masterId.getAttributeNS(NS.r, "id") ?? "");
  else {
    master = NOTES_MASTER;
    pkg.set(master, `${HEADER}<p:notesMaster ${namespaces}>${TREE}${COLOR_MAP}<p:notesStyle/></p:notesMaster>`);
    await pkg.contentType(master, `${TYPE}.notesMaster+xml`);
    const id = await pkg.addRelationship(PART, master, "notesMaster");
    const list = children(root, "notesMasterIdLst")[0] ?? place(root, node(presentation, "p", "notesMasterIdLst"), PRESENTATION_ORDER);
    list.appendChild(node(presentation, "p", "notesMasterId", { "r:id": id }));
    if (!pkg.has(THEME)) await theme(pkg);
    await pkg.addRelationship(master, THEME, "theme");
  }
  await pkg.addRelationship(notes, master, "notesMaster");
  return notes;
}

export async function editPresentation(
  pkg: OfficePackage,
  operations: Operation[],
  creating: boolean,
  assets: Record<string, FileInfo>,
): Promise<void> {
  if (creating) await create(pkg);
  const presentation = await pkg.xml(PART);
  const root = presentation.documentElement!;
  if (root.namespaceURI !== NS.p || root.localName !== "presentation" || descendants(root, "modifyVerifier").length > 0) {
    throw new Error("Protected or unsupported presentation format.");
  }
  const list = children(root, "sldIdLst")[0] ?? place(root, node(presentation, "p", "sldIdLst"), PRESENTATION_ORDER);

  for (const operation of operations) {
    const entries = children(list, "sldId");
    if (operation.action === "add_slide") {
      await addSlide(pkg, presentation, list, operation);
      continue;
    }
    const entry = index(entries, operation.slide, "slide");
    const slidePart = await pkg.target(PART, entry.getAttributeNS(NS.r, "id") ?? "");
    const slide = await pkg.xml(slidePart);
    const tree = firstTree(slide);
    switch (operation.action) {
      case "move_slide": {
        const at = operation.position;
        if (typeof at !== "number" || !Number.isInteger(at) || at < 1 || at > entries.length) throw new Error(POSITION);
        remove(entry);
        const rest = children(list, "sldId");
        if (at <= rest.length) list.insertBefore(entry, rest[at - 1]);
        else list.appendChild(entry);
        break;
      }
      case "delete_slide": {
        for (const name of pkg.names()) {
          const match = /^ppt\/slides\/_rels\/([^/]+)\.rels$/.exec(name);
          if (!match) continue;
          const other = `ppt/slides/${match[1]}`;
          if (other === slidePart) continue;
          for (const relationship of await relationshipsOf(pkg, other, "/slide")) {
            if (relationship.getAttribute("TargetMode") === "External") continue;
            if ((await pkg.target(other, relationship.getAttribute("Id") ?? "").catch(() => null)) === slidePart) {
              throw new Error("Another slide links to this slide. Remove that link before deleting it.");
            }
          }
        }
        for (const relationship of await relationshipsOf(pkg, slidePart, "/notesSlide")) {
          await removePart(pkg, await pkg.target(slidePart, relationship.getAttribute("Id") ?? ""));
        }
        const id = entry.getAttributeNS(NS.r, "id");
        remove(entry);
        const rels = await pkg.rels(PART);
        removeRelationship(children(rels.documentElement!, "Relationship").find((item) => item.getAttribute("Id") === id)!);
        await removePart(pkg, slidePart);
        break;
      }
      case "add_text":
      case "add_shape":
        tree.appendChild(shape(slide, nextShapeId(tree), operation));
        break;
      case "add_image": {
        const rel = await pkg.image(slidePart, assets[String(operation.image_path)]);
        const id = nextShapeId(tree);
        const pic = node(slide, "p", "pic");
        const nv = node(slide, "p", "nvPicPr");
        nv.appendChild(node(slide, "p", "cNvPr", { id, name: `Image ${id}` }));
        nv.appendChild(node(slide, "p", "cNvPicPr"));
        nv.appendChild(node(slide, "p", "nvPr"));
        pic.appendChild(nv);
        const fill = node(slide, "p", "blipFill");
        fill.appendChild(node(slide, "a", "blip", { "r:embed": rel }));
        const stretch = node(slide, "a", "stretch");
        stretch.appendChild(node(slide, "a", "fillRect"));
        fill.appendChild(stretch);
        pic.appendChild(fill);
        const spPr = node(slide, "p", "spPr");
        spPr.appendChild(transform(slide, operation, "a"));
        const geometry = node(slide, "a", "prstGeom", { prst: "rect" });
        geometry.appendChild(node(slide, "a", "avLst"));
        spPr.appendChild(geometry);
        pic.appendChild(spPr);
        tree.appendChild(pic);
        break;
      }
      case "add_table": {
        const rows = operation.rows as unknown[][];
        if (!Array.isArray(rows) || rows.length === 0 || !Array.isArray(rows[0]) || rows[0].length === 0 || rows.some((r) => !Array.isArray(r) || r.length !== rows[0].length)) {
          throw new Error("Provide a rectangular table.");
        }
        const id = nextShapeId(tree);
        const frame = node(slide, "p", "graphicFrame");
        const nv = node(slide, "p", "nvGraphicFramePr");
        nv.appendChild(node(slide, "p", "cNvPr", { id, name: "Table" }));
        nv.appendChild(node(slide, "p", "cNvGraphicFramePr"));
        nv.appendChild(node(slide, "p", "nvPr"));
        frame.appendChild(nv);
        frame.appendChild(transform(slide, operation, "p"));
        const graphic = node(slide, "a", "graphic");
        const data = node(slide, "a", "graphicData", { uri: TABLE_URI });
        const table = node(slide, "a", "tbl");
        table.appendChild(node(slide, "a", "tblPr"));
        const grid = node(slide, "a", "tblGrid");
        const width = Math.floor(pt(operation.width, 11_176_000) / rows[0].length);
        for (let i = 0; i < rows[0].length; i++) grid.appendChild(node(slide, "a", "gridCol", { w: width }));
        table.appendChild(grid);
        const height = Math.floor(pt(operation.height, 2_540_000) / rows.length);
        for (const values of rows) {
          const tr = node(slide, "a", "tr", { h: height });
          for (const value of values) tr.appendChild(tableCell(slide, String(value), operation));
          table.appendChild(tr);
        }
        data.appendChild(table);
        graphic.appendChild(data);
        frame.appendChild(graphic);
        tree.appendChild(frame);
        break;
      }
      case "set_shape_text":
        setShapeText(targetShape(tree, operation.shape), String(operation.text ?? ""), operation);
        break;
      case "delete_shape": {
        const target = targetShape(tree, operation.shape);
        const id = shapeId(target);
        const connected = [...descendants(slide, "stCxn"), ...descendants(slide, "endCxn")].some((end) => Number(end.getAttribute("id")) === id);
        if (descendants(slide, "timing").length > 0 || connected) {
          throw new Error("This slide has animations or connections; shape deletion is unsupported.");
        }
        remove(target);
        break;
      }
      case "move_resize_shape": {
        const target = targetShape(tree, operation.shape);
        const xfrm = descendants(target, "xfrm")[0];
        const off = xfrm && children(xfrm, "off")[0];
        const ext = xfrm && children(xfrm, "ext")[0];
        if (!off || !ext) throw new Error("This shape has no editable transform.");
        const set = (element: Element, key: string, value: unknown) => {
          if (value !== undefined && value !== null) element.setAttribute(key, String(pt(value, 0)));
        };
        set(off, "x", operation.x);
        set(off, "y", operation.y);
        set(ext, "cx", operation.width);
        set(ext, "cy", operation.height);
        break;
      }
      case "set_table_cell": {
        const target = targetShape(tree, operation.shape);
        const table = descendants(target, "tbl")[0];
        if (!table) throw new Error("The shape is not a table.");
        const tr = index(children(table, "tr"), operation.row, "row");
        const tc = index(children(tr, "tc"), operation.column, "column");
        const fresh = tableBody(slide, String(operation.text ?? ""), operation);
        const old = children(tc, "txBody")[0];
        if (old) tc.replaceChild(fresh, old);
        else tc.insertBefore(fresh, tc.firstChild);
        break;
      }
      case "set_notes": {
        const notes = await notesSlide(pkg, presentation, slidePart);
        const notesDoc = await pkg.xml(notes);
        const notesTree = firstTree(notesDoc);
        let body = children(notesTree, "sp").find((sp) => descendants(sp, "ph").some((ph) => ph.getAttribute("type") === "body"));
        if (!body) {
          body = shape(notesDoc, nextShapeId(notesTree), { action: "add_text", text: "" });
          children(children(body, "nvSpPr")[0], "nvPr")[0].appendChild(node(notesDoc, "p", "ph", { type: "body", idx: 1 }));
          notesTree.appendChild(body);
        }
        setShapeText(body, String(operation.text ?? ""), {});
        break;
      }
      default:
        throw new Error(`Unsupported PowerPoint operation: ${operation.action}`);
    }
  }
}

function tableBody(doc: Document, text: string, format: Format): Element {
  const body = textBody(doc, text, format);
  const cellBody = node(doc, "a", "txBody");
  while (body.firstChild) cellBody.appendChild(body.firstChild);
  return cellBody;
}

function tableCell(doc: Document, text: string, format: Format): Element {
  const tc = node(doc, "a", "tc");
  tc.appendChild(tableBody(doc, text, format));
  tc.appendChild(node(doc, "a", "tcPr"));
  return tc;
}

async function addSlide(pkg: OfficePackage, presentation: Document, list: Element, operation: Operation): Promise<void> {
  const root = presentation.documentElement!;
  const masterId = descendants(root, "sldMasterId")[0];
  if (!masterId) throw new Error("This presentation has no usable slide master.");
  const master = await pkg.target(PART, masterId.getAttributeNS(NS.r, "id") ?? "");
  const layoutId = descendants(await pkg.xml(master), "sldLayoutId")[0];
  if (!layoutId) throw new Error("This presentation has no usable slide layout.");
  const layout = await pkg.target(master, layoutId.getAttributeNS(NS.r, "id") ?? "");
  const entries = children(list, "sldId");
  const at = operation.position;
  if (at !== undefined && at !== null && (typeof at !== "number" || !Number.isInteger(at) || at < 1 || at > entries.length + 1)) throw new Error(POSITION);

  const part = freeName(pkg, "slides");
  pkg.set(part, `${HEADER}<p:sld ${namespaces}>${TREE}<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`);
  await pkg.contentType(part, `${TYPE}.slide+xml`);
  await pkg.addRelationship(part, layout, "slideLayout");
  const rel = await pkg.addRelationship(PART, part, "slide");
  const id = Math.max(255, ...descendants(root, "sldId").map((item) => Number(item.getAttribute("id"))).filter(Number.isFinite)) + 1;
  const entry = node(presentation, "p", "sldId", { id, "r:id": rel });
  if (typeof at === "number" && at <= entries.length) list.insertBefore(entry, entries[at - 1]);
  else list.appendChild(entry);
  if (typeof operation.title === "string" && operation.title !== "") {
    const slide = await pkg.xml(part);
    firstTree(slide).appendChild(shape(slide, 1, { action: "add_text", text: operation.title, bold: true, font_size: 32 }));
  }
}

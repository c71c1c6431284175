// The XML helpers the Office editors share: strict parsing into a tree that builds nodes only where
// an edit reaches, serialisation that keeps every character, element building in the package
// namespaces, selection and schema-ordered children.
import { EditorSaxesParser } from "./office-sax.js";
import { XmlDocument, type XmlElement, type XmlNode, type XmlParent } from "./office-tree.js";
import { DECLARATION, UNSUPPORTED, XML_MAX, XML_NS } from "./office-tree-parse.js";
import { writeDocument, type WrittenPart } from "./office-tree-write.js";

export type { XmlDocument as Document, XmlElement as Element, XmlNode as Node };
export { XML_MAX };
type Document = XmlDocument;
type Element = XmlElement;
type Node = XmlNode;

export const NS = {
  w: "http://schemas.openxmlformats.org/wordprocessingml/2006/main",
  s: "http://schemas.openxmlformats.org/spreadsheetml/2006/main",
  p: "http://schemas.openxmlformats.org/presentationml/2006/main",
  a: "http://schemas.openxmlformats.org/drawingml/2006/main",
  r: "http://schemas.openxmlformats.org/officeDocument/2006/relationships",
  rel: "http://schemas.openxmlformats.org/package/2006/relationships",
  ct: "http://schemas.openxmlformats.org/package/2006/content-types",
  wp: "http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing",
  pic: "http://schemas.openxmlformats.org/drawingml/2006/picture",
} as const;
export type Prefix = keyof typeof NS;

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

// Characters XML 1.0 cannot carry; a part holding one would not open at all.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|\p{Cs}/u;

export const PLAIN_TEXT = "Provide valid plain text without binary control characters.";

/** Whether a text can stand in an XML part. */
export function xmlSafe(text: string): boolean {
  return !NOT_XML.test(text);
}

function admissible(text: string): void {
  if (Buffer.byteLength(text, "utf8") > XML_MAX || DECLARATION.test(text)) throw new Error(UNSUPPORTED);
}

/** Parses one part from its bytes: well-formed UTF-8 within the size limit, no document type. */
export function parse(bytes: Uint8Array): Document {
  return XmlDocument.parse(bytes);
}

/**
 * Checks a part that is about to be written, as `parse` would: the whole within the size limit, and
 * the markup written anew well-formed with every prefix bound. The rest are slices of parsed text
 * written under the namespaces they were read under, so they are left out of the second parse.
 */
export function checkWritten(part: WrittenPart): void {
  admissible(part.text);
  if (part.written === "") return;
  const parser = new EditorSaxesParser({ xmlns: true, position: false });
  let first: string | null = null;
  parser.on("error", (error) => {
    first ??= error.message;
  });
  parser.write(part.written).close();
  if (first !== null) throw new Error(`Invalid Office XML: ${first}`);
}

/** The XML text of a part's document, and the markup written anew in it. */
export function serialize(doc: Document): WrittenPart {
  return writeDocument(doc);
}

const isElement = (node: Node | null): node is Element => node !== null && node.nodeType === 1;

export function children(node: XmlParent, name?: string): Element[] {
  const list: Element[] = [];
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (isElement(child) && (name === undefined || child.localName === name)) list.push(child);
  }
  return list;
}

/** The last element child, found without listing the others. */
export function lastChild(node: XmlParent): Element | null {
  let child = node.lastChild;
  while (child && !isElement(child)) child = child.previousSibling;
  return child;
}

export function descendants(node: XmlParent, name: string): Element[] {
  return node.elementsByLocalName(name);
}

function setAttribute(element: Element, key: string, value: unknown): void {
  const colon = key.indexOf(":");
  const prefix = colon > 0 ? key.slice(0, colon) : "";
  if (prefix === "xml") element.setAttributeNS(XML_NS, key, String(value));
  else if (prefix in NS) element.setAttributeNS(NS[prefix as Prefix], key, String(value));
  else element.setAttribute(key, String(value));
}

export function node(doc: Document, prefix: Prefix, name: string, attrs: Record<string, unknown> = {}, text?: string): Element {
  const element = doc.createElementNS(NS[prefix], prefix === "s" ? name : `${prefix}:${name}`);
  for (const [key, value] of Object.entries(attrs)) setAttribute(element, key, value);
  if (text !== undefined) element.appendChild(doc.createTextNode(text));
  return element;
}

/**
 * Puts `child` into `parent` at its schema position: before the first child whose name comes
 * later in `order`. Without an order, or for a name not in it, the child goes at the end.
 */
export function place(parent: XmlParent, child: Element, order?: readonly string[]): Element {
  const at = order ? order.indexOf(child.localName ?? "") : -1;
  if (at >= 0 && order) {
    for (const existing of children(parent)) {
      const position = order.indexOf(existing.localName ?? "");
      if (position > at) {
        parent.insertBefore(child, existing);
        return child;
      }
    }
  }
  parent.appendChild(child);
  return child;
}

function ensure(parent: Element, prefix: Prefix, name: string, order?: readonly string[]): Element {
  const existing = children(parent, name)[0];
  if (existing) return existing;
  return place(parent, node(parent.ownerDocument!, prefix, name), order);
}

export function remove(target: Node | null | undefined): void {
  target?.parentNode?.removeChild(target);
}

/** The item at a position counted from 1, which must be one of the items. */
export function index<T>(items: readonly T[], value: number, label: string): T {
  if (value < 1 || value > items.length) {
    throw new Error(`Unknown ${label}. Read the file structure again.`);
  }
  return items[value - 1];
}

const KEPT = new Set([
  "fldChar",
  "fldSimple",
  "instrText",
  "ins",
  "del",
  "sdt",
  "AlternateContent",
  "bookmarkStart",
  "bookmarkEnd",
  "commentRangeStart",
  "commentRangeEnd",
  "footnoteReference",
  "endnoteReference",
]);

/** Refuses an element holding content that a rewrite would lose or break. */
export function editable(element: Element): void {
  if (descendants(element, "*").some((child) => KEPT.has(child.localName ?? ""))) {
    throw new Error("The selected element contains fields, tracked changes or unsupported content. Edit a simpler element instead.");
  }
}

export function property(parent: Element, prefix: Prefix, name: string, attrs: Record<string, unknown>): Element {
  const element = ensure(parent, prefix, name);
  for (const [key, value] of Object.entries(attrs)) setAttribute(element, key, value);
  return element;
}

export function orderProperties(parent: Element, order: readonly string[]): void {
  const rank = (element: Element) => {
    const at = order.indexOf(element.localName ?? "");
    return at < 0 ? order.length : at;
  };
  const sorted = children(parent)
    .map((element, position) => ({ element, position, rank: rank(element) }))
    .sort((a, b) => a.rank - b.rank || a.position - b.position);
  for (const { element } of sorted) parent.appendChild(element);
}

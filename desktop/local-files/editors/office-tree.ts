// A parsed XML part as a tree whose nodes are built only where an edit reaches. The part is held as
// the text the parse wrote and an index of its elements; a node stands for an indexed element until
// it is changed or its children are asked for, and a subtree nothing changed is written back as its
// slice of that text.
import { parsePart, RELATIONSHIPS_NS, XML_NS, XMLNS_NS, type PartIndex } from "./office-tree-parse.js";

/**
 * The numbers are the DOM's own nodeType values, so code written against DOM nodes, such as the
 * check for 1 in office-xml.ts, works on these nodes too.
 */
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
export const CDATA_SECTION_NODE = 4;
export const PROCESSING_INSTRUCTION_NODE = 7;
export const COMMENT_NODE = 8;
const DOCUMENT_NODE = 9;

type CharacterType = typeof TEXT_NODE | typeof CDATA_SECTION_NODE | typeof PROCESSING_INSTRUCTION_NODE | typeof COMMENT_NODE;

const ENTITIES: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', "#9": "\t", "#10": "\n", "#13": "\r" };
/** Reads the references that the written text can hold. */
function unescape(text: string): string {
  // All references are replaced in one pass, so `&amp;lt;` becomes the text `&lt;` and is not read
  // a second time as `<`. A reference outside this set stays as it is written.
  return text.includes("&") ? text.replace(/&(lt|gt|amp|quot|#9|#10|#13);/g, (_, name: string) => ENTITIES[name]) : text;
}

function splitName(qname: string): [string | null, string] {
  const colon = qname.indexOf(":");
  // A colon in first place does not make an empty prefix: `w:val` gives `w` and `val`, while
  // `:val` stays whole as a local name.
  return colon > 0 ? [qname.slice(0, colon), qname.slice(colon + 1)] : [null, qname];
}

export interface XmlAttribute {
  name: string;
  prefix: string | null;
  localName: string;
  namespaceURI: string | null;
  value: string;
}

export abstract class XmlNode {
  abstract readonly nodeType: number;
  /** The parent; undefined while an indexed element's parent is still the index's. */
  up: XmlParent | null | undefined = null;
  prev: XmlNode | null = null;
  next: XmlNode | null = null;

  constructor(readonly ownerDocument: XmlDocument) {}

  /**
   * This plain form serves nodes whose parent is already settled; XmlElement overrides it to
   * resolve the undefined state from the index.
   */
  get parentNode(): XmlParent | null {
    return this.up ?? null;
  }

  get nextSibling(): XmlNode | null {
    // An indexed element can be in hand before its parent was expanded, and its links are still
    // null then. Expanding the parent first keeps that null from being taken for the end of the
    // list. Loops that start at `firstChild` may read `next` directly, because that call has
    // already expanded the parent.
    this.parentNode?.expand();
    return this.next;
  }

  get previousSibling(): XmlNode | null {
    this.parentNode?.expand();
    return this.prev;
  }

  get firstChild(): XmlNode | null {
    return null;
  }

  get lastChild(): XmlNode | null {
    return null;
  }

  abstract get textContent(): string;
  abstract set textContent(value: string);
  abstract cloneNode(deep?: boolean): XmlNode;
}

/** Text, a CDATA section, a comment or a processing instruction. */
export class XmlCharacters extends XmlNode {
  /** Where the node's markup stands in the part's text while it is unchanged. */
  range: [number, number] | null = null;
  /**
   * Null means the value has not yet been read from `range`, so a node built with null data must
   * get its range before `data` is asked for.
   */
  private value: string | null;

  constructor(
    doc: XmlDocument,
    readonly nodeType: CharacterType,
    data: string | null,
    readonly target = "",
  ) {
    super(doc);
    this.value = data;
  }

  get data(): string {
    if (this.value === null) {
      const [from, to] = this.range!;
      const text = this.ownerDocument.index.text;
      if (this.nodeType === TEXT_NODE) this.value = unescape(text.slice(from, to));
      else if (this.nodeType === CDATA_SECTION_NODE) this.value = text.slice(from + 9, to - 3);
      else if (this.nodeType === COMMENT_NODE) this.value = text.slice(from + 4, to - 3);
      else this.value = text.slice(from + 3 + this.target.length, to - 2);
    }
    return this.value;
  }

  set data(value: string) {
    this.value = value;
    // The old slice no longer says what the node holds, so the range goes, and the ancestors are
    // marked so that none of them still counts as equal to its own slice.
    this.range = null;
    this.parentNode?.touch();
  }

  get textContent(): string {
    return this.data;
  }

  set textContent(value: string) {
    this.data = value;
  }

  cloneNode(): XmlCharacters {
    // Reading `data` gives the copy a value of its own; it gets no range, since it has no place in
    // the text.
    return new XmlCharacters(this.ownerDocument, this.nodeType, this.data, this.target);
  }
}

/**
 * Reading the children takes a parent from unexpanded to expanded, and an edit takes it on to
 * changed; no method here leads back. Until it is expanded, `first` and `last` are null even when
 * the text holds children, so outside code should go through `firstChild` and `lastChild`.
 */
export abstract class XmlParent extends XmlNode {
  first: XmlNode | null = null;
  last: XmlNode | null = null;
  /** Whether the children are linked nodes rather than the index's. */
  expanded = false;
  /** Whether this node or anything below it differs from the part's text. */
  changed = false;

  abstract expand(): void;

  override get firstChild(): XmlNode | null {
    this.expand();
    return this.first;
  }

  override get lastChild(): XmlNode | null {
    this.expand();
    return this.last;
  }

  /** Marks this node and its ancestors as differing from the text; each is expanded first. */
  touch(): void {
    // Stopping here is enough because a changed node's ancestors are changed already: linking a
    // child into a parent touches that parent, and touching climbs to the top.
    if (this.changed) return;
    // Once `changed` is set, searches and text reads leave the index and follow the linked
    // children, so those must stand for the whole content first.
    this.expand();
    this.changed = true;
    this.parentNode?.touch();
  }

  /** Links a child at the end while expanding, without marking anything. */
  protected link(child: XmlNode): void {
    child.up = this;
    child.prev = this.last;
    child.next = null;
    if (this.last) this.last.next = child;
    else this.first = child;
    this.last = child;
  }

  insertBefore<T extends XmlNode>(child: T, before: XmlNode | null): T {
    // Without this return the child would be unlinked first and then fail the parent check below
    // as its own reference node.
    if (child === before) return child;
    // A node has one parent at a time, so an insert is also a move. For an indexed child this
    // finds the parent through the index, expands it and marks it changed, so the old place no
    // longer yields the child.
    child.parentNode?.removeChild(child);
    this.expand();
    if (before === null) this.link(child);
    else {
      if (before.parentNode !== this) throw new Error("The reference node is not a child of this node.");
      child.up = this;
      child.prev = before.prev;
      child.next = before;
      if (before.prev) before.prev.next = child;
      else this.first = child;
      before.prev = child;
    }
    this.touch();
    return child;
  }

  appendChild<T extends XmlNode>(child: T): T {
    return this.insertBefore(child, null);
  }

  removeChild<T extends XmlNode>(child: T): T {
    // The neighbours' links exist only after expansion; without it an indexed child would look
    // like an only child and the list would be cut wrongly.
    this.expand();
    if (child.parentNode !== this) throw new Error("The node is not a child of this node.");
    if (child.prev) child.prev.next = child.next;
    else this.first = child.next;
    if (child.next) child.next.prev = child.prev;
    else this.last = child.prev;
    // Null and not undefined: undefined would send `parentNode` back to the index, which still
    // names the parent the element was read under.
    child.up = null;
    child.prev = child.next = null;
    this.touch();
    return child;
  }

  replaceChild<T extends XmlNode>(child: T, old: XmlNode): XmlNode {
    if (child !== old) {
      // The position is taken before the removal clears it. If `child` is itself the node after
      // `old`, the insert gets the same node twice and returns at once, which leaves it in the
      // right place.
      const after = old.nextSibling;
      this.removeChild(old);
      this.insertBefore(child, after);
    }
    return old;
  }

  /** The elements below this node with this local name ("*" for all), in document order. */
  elementsByLocalName(name: string): XmlElement[] {
    const found: XmlElement[] = [];
    const doc = this.ownerDocument;
    const { local, localIds } = doc.index;
    // The index's own number for the name: -1 for any name, undefined for one it never read.
    const id = name === "*" ? -1 : localIds.get(name);
    // Indexed elements compare numbers, edit-built ones compare strings. A name the part never
    // held can therefore still be found on elements added later, while indexed ones fail against
    // undefined.
    const matches = (element: XmlElement) =>
      id === -1 || (element.index >= 0 ? local[element.index] === id : element.localName === name);
    const visit = (parent: XmlParent) => {
      // An unchanged element's descendants are exactly its range in the index, even after the
      // element itself was moved, so they are listed without expanding anything. The element
      // itself is not part of the result.
      if (parent instanceof XmlElement && parent.index >= 0 && !parent.changed) {
        if (id !== undefined) doc.indexedBelow(parent.index, id, found);
        return;
      }
      // `indexedBelow` leaves out the element it starts from, so the root has to be tested
      // separately here.
      if (parent instanceof XmlDocument && !parent.changed && doc.index.count > 0) {
        const root = doc.wrap(0);
        if (matches(root)) found.push(root);
        if (id !== undefined) doc.indexedBelow(0, id, found);
        return;
      }
      // A changed parent is walked through its links, since the index knows nothing of nodes
      // added, moved or removed. Each unchanged subtree met on the way goes back to the index.
      for (let child = parent.firstChild; child; child = child.next) {
        if (!(child instanceof XmlElement)) continue;
        if (matches(child)) found.push(child);
        visit(child);
      }
    };
    visit(this);
    return found;
  }

  getElementsByTagNameNS(namespace: string, name: string): XmlElement[] {
    // The result is a plain array filled at the time of the call; later edits neither add to it
    // nor take from it.
    return this.elementsByLocalName(name).filter((element) => namespace === "*" || element.namespaceURI === namespace);
  }

  get textContent(): string {
    let text = "";
    for (let child = this.firstChild; child; child = child.next) {
      // Comments and processing instructions add nothing to the text.
      if (child instanceof XmlElement) text += child.textContent;
      else if (child.nodeType === TEXT_NODE || child.nodeType === CDATA_SECTION_NODE) text += (child as XmlCharacters).data;
    }
    return text;
  }

  set textContent(value: string) {
    while (this.firstChild) this.removeChild(this.firstChild);
    // An empty value adds no text node, so setting "" on a parent that has no children leaves it
    // unmarked.
    if (value) this.appendChild(this.ownerDocument.createTextNode(value));
  }

  /** Adds the nodes written in `from`..`to` of the part's text as children, without marking anything. */
  protected linkCharacters(from: number, to: number): void {
    const doc = this.ownerDocument;
    const text = doc.index.text;
    while (from < to) {
      let end: number;
      let node: XmlCharacters;
      if (text.charCodeAt(from) !== 60) {
        end = text.indexOf("<", from);
        // Text after the root has no further `<`, so the search gives -1 and the run ends at `to`.
        if (end < 0 || end > to) end = to;
        node = new XmlCharacters(doc, TEXT_NODE, null);
      } else if (text.startsWith("<!--", from)) {
        // For `<!--in-->` the search from offset 4 finds `-->` at 6, and adding 3 gives the end,
        // 9.
        end = text.indexOf("-->", from + 4) + 3;
        node = new XmlCharacters(doc, COMMENT_NODE, null);
      } else if (text.startsWith("<![CDATA[", from)) {
        end = text.indexOf("]]>", from + 9) + 3;
        node = new XmlCharacters(doc, CDATA_SECTION_NODE, null);
      } else {
        end = text.indexOf("?>", from + 2) + 2;
        // The target runs to the first space, so the part's text must have one after it, which the
        // offset in `data` relies on as well.
        node = new XmlCharacters(doc, PROCESSING_INSTRUCTION_NODE, null, text.slice(from + 2, text.indexOf(" ", from + 2)));
      }
      node.range = [from, end];
      this.link(node);
      from = end;
    }
  }
}

/**
 * One array is shared by all elements without attributes of their own; `ownAttributes` copies it
 * before anything is added.
 */
const EMPTY_ATTRIBUTES: XmlAttribute[] = [];

export class XmlElement extends XmlParent {
  readonly nodeType = ELEMENT_NODE;
  /**
   * Null means that no attribute was set or removed and, for an indexed element, that the start
   * tag in the text still holds them.
   */
  private attributeList: XmlAttribute[] | null = null;
  private name: string | null;
  private namespace: string | null;

  /** `index` is the element's place in the part's index, or -1 for an element built by an edit. */
  constructor(
    doc: XmlDocument,
    readonly index: number,
    qname: string | null = null,
    namespace: string | null = null,
  ) {
    super(doc);
    this.name = qname;
    this.namespace = namespace;
    // Undefined leaves the parent to be looked up on demand. An edit-built element has no slice to
    // expand from or be written back as, so it starts out expanded and changed.
    if (index >= 0) this.up = undefined;
    else this.expanded = this.changed = true;
  }

  override get parentNode(): XmlParent | null {
    if (this.up === undefined) {
      const parent = this.ownerDocument.index.parent[this.index];
      // A negative parent number marks the root, whose parent is the document. The answer is
      // stored, so later moves and removals override the index.
      this.up = parent < 0 ? this.ownerDocument : this.ownerDocument.wrap(parent);
    }
    return this.up;
  }

  get tagName(): string {
    this.name ??= this.ownerDocument.qnameOf(this.index);
    return this.name;
  }

  get localName(): string {
    return this.index >= 0 ? this.ownerDocument.index.locals[this.ownerDocument.index.local[this.index]] : splitName(this.tagName)[1];
  }

  get prefix(): string | null {
    return splitName(this.tagName)[0];
  }

  get namespaceURI(): string | null {
    // The namespace of an indexed element was settled when it was read, so moving it under other
    // declarations does not alter it.
    return this.index >= 0 ? this.ownerDocument.index.spaces[this.ownerDocument.index.space[this.index]] : this.namespace;
  }

  /** The attributes as nodes; read from the text for an element whose attributes nothing changed. */
  attributesOf(): XmlAttribute[] {
    if (this.attributeList) return this.attributeList;
    // For an indexed element this builds a new list on each call, so altering an entry of it
    // changes nothing in the element; edits must go through the setters.
    return this.index >= 0 ? this.ownerDocument.attributesAt(this.index) : EMPTY_ATTRIBUTES;
  }

  get attributes(): { length: number; item(at: number): XmlAttribute | null } {
    const list = this.attributesOf();
    return { length: list.length, item: (at) => list[at] ?? null };
  }

  private ownAttributes(): XmlAttribute[] {
    // From the first edit on this list replaces the start tag as the source of the attributes, and
    // the copy keeps their written order.
    this.attributeList ??= [...this.attributesOf()];
    return this.attributeList;
  }

  getAttribute(name: string): string | null {
    // A single lookup in the start tag avoids building the whole attribute list.
    if (!this.attributeList && this.index >= 0) return this.ownerDocument.attributeAt(this.index, name);
    return this.attributesOf().find((attribute) => attribute.name === name)?.value ?? null;
  }

  getAttributeNS(namespace: string | null, localName: string): string | null {
    return this.attributesOf().find((attribute) => attribute.namespaceURI === namespace && attribute.localName === localName)?.value ?? null;
  }

  hasAttribute(name: string): boolean {
    // An empty attribute counts as present, because `getAttribute` gives "" for it and null only
    // when it is missing.
    return this.getAttribute(name) !== null;
  }

  setAttribute(name: string, value: unknown): void {
    const list = this.ownAttributes();
    const found = list.find((attribute) => attribute.name === name);
    // An existing attribute keeps its position and a new one goes last. Values are turned into
    // strings, so 5 is stored as "5" and null as "null".
    if (found) found.value = String(value);
    else list.push({ name, prefix: null, localName: name, namespaceURI: null, value: String(value) });
    this.touch();
  }

  setAttributeNS(namespace: string | null, qname: string, value: unknown): void {
    const [prefix, localName] = splitName(qname);
    const list = this.ownAttributes();
    // The match is by namespace and local name, so an attribute already written with another
    // prefix for the same namespace keeps its written name and only gets the new value.
    const found = list.find((attribute) => attribute.namespaceURI === namespace && attribute.localName === localName);
    if (found) found.value = String(value);
    else list.push({ name: qname, prefix, localName, namespaceURI: namespace, value: String(value) });
    this.touch();
  }

  removeAttribute(name: string): void {
    const list = this.ownAttributes();
    const at = list.findIndex((attribute) => attribute.name === name);
    // Removing a missing attribute leaves the element unmarked, so it still counts as equal to its
    // text.
    if (at < 0) return;
    list.splice(at, 1);
    this.touch();
  }

  expand(): void {
    if (this.expanded) return;
    this.expanded = true;
    const doc = this.ownerDocument;
    const { text, start, end, last } = doc.index;
    const i = this.index;
    // The first `>` ends the start tag only because attribute values in this text carry that
    // character as a reference.
    const open = text.indexOf(">", start[i]) + 1;
    // A slash (code 47) before the `>` means an empty tag such as `<w:b/>`, which has no children
    // and no end tag.
    if (text.charCodeAt(open - 2) === 47) return;
    // The end tag is the name plus three characters, `</` and `>`. For `<a>x</a>` the end is 8, so
    // the content stops at 8 - 1 - 3 = 4.
    const close = end[i] - this.tagName.length - 3;
    let at = open;
    // `last[j]` is the number of the last element inside j, so the step skips grandchildren. With
    // a body 0 holding paragraph 1, its run 2 and paragraph 3, j takes 1 and then 3.
    for (let j = i + 1; j <= last[i]; j = last[j] + 1) {
      this.linkCharacters(at, start[j]);
      this.link(doc.wrap(j));
      at = end[j];
    }
    this.linkCharacters(at, close);
  }

  override get textContent(): string {
    if (this.index >= 0 && !this.changed) return this.ownerDocument.textAt(this.index);
    return super.textContent;
  }

  /**
   * The setter is repeated because a class that overrides only the getter of an accessor hides the
   * inherited setter.
   */
  override set textContent(value: string) {
    super.textContent = value;
  }

  cloneNode(deep = false): XmlElement {
    const doc = this.ownerDocument;
    // The copy is built as an edit's element with the name and namespace resolved now, so it does
    // not depend on the original's place in the index.
    const copy = new XmlElement(doc, -1, this.tagName, this.namespaceURI);
    copy.attributeList = this.attributesOf().map((attribute) => ({ ...attribute }));
    // Reading the children expands the original but does not mark it as changed.
    if (deep) for (let child = this.firstChild; child; child = child.next) copy.appendChild(child.cloneNode(true));
    return copy;
  }
}

export class XmlDocument extends XmlParent {
  readonly nodeType = DOCUMENT_NODE;
  private readonly cache = new Map<number, XmlElement>();
  /**
   * Scopes are read from the part's text and not from edited attributes, so a stored list stays
   * valid after edits.
   */
  private readonly scopes = new Map<number, Array<[string, string]>>();

  constructor(readonly index: PartIndex) {
    // `this` cannot be used before `super` returns, so the owner is filled in on the next line.
    // The document owns itself, which lets the methods shared with elements reach the index
    // through `ownerDocument`.
    super(null as unknown as XmlDocument);
    (this as { ownerDocument: XmlDocument }).ownerDocument = this;
  }

  static parse(bytes: Uint8Array): XmlDocument {
    return new XmlDocument(parsePart(bytes));
  }

  /** The node of an indexed element, the same one each time. */
  wrap(i: number): XmlElement {
    let element = this.cache.get(i);
    if (!element) {
      element = new XmlElement(this, i);
      // Edits and links live on the node, so a second node for the same number would lose them
      // when the parent is expanded later.
      this.cache.set(i, element);
    }
    return element;
  }

  get documentElement(): XmlElement | null {
    // Before expansion the index answers without building anything; afterwards the links decide,
    // since the root may have been replaced or removed.
    if (!this.expanded) return this.index.count > 0 ? this.wrap(0) : null;
    for (let child = this.first; child; child = child.next) if (child instanceof XmlElement) return child;
    return null;
  }

  expand(): void {
    if (this.expanded) return;
    this.expanded = true;
    const { text, start, end, count } = this.index;
    if (count === 0) return this.linkCharacters(0, text.length);
    // An XML declaration in this stretch becomes a processing instruction node with the target
    // `xml`.
    this.linkCharacters(0, start[0]);
    this.link(this.wrap(0));
    this.linkCharacters(end[0], text.length);
  }

  createElementNS(namespace: string | null, qname: string): XmlElement {
    return new XmlElement(this, -1, qname, namespace);
  }

  createTextNode(data: string): XmlCharacters {
    return new XmlCharacters(this, TEXT_NODE, String(data));
  }

  cloneNode(): XmlDocument {
    throw new Error("A part's document is not copied.");
  }

  /** Adds the indexed elements below `i` with this local name id (-1 for all) to `found`. */
  indexedBelow(i: number, id: number, found: XmlElement[]): void {
    const { last, local } = this.index;
    // Elements are numbered in document order, so the descendants of i are i + 1 to `last[i]`; for
    // an element without any, `last[i]` is i and the loop does not run.
    for (let j = i + 1; j <= last[i]; j++) if (id < 0 || local[j] === id) found.push(this.wrap(j));
  }

  /** The start tag of an indexed element, without its closing ">" or "/>". */
  head(i: number): string {
    const { text, start } = this.index;
    const close = text.indexOf(">", start[i]);
    // Both `<w:jc w:val="left"/>` and `<w:jc w:val="left">` give `<w:jc w:val="left"`.
    return text.slice(start[i], text.charCodeAt(close - 1) === 47 ? close - 1 : close);
  }

  qnameOf(i: number): string {
    const head = this.head(i);
    const space = head.indexOf(" ");
    return head.slice(1, space < 0 ? head.length : space);
  }

  /** One attribute's value, found by its written name: values hold no quote, so ` name="` only opens one. */
  attributeAt(i: number, name: string): string | null {
    const head = this.head(i);
    // The leading space keeps `val` from matching inside `w:val`. The value starts after the
    // space, the name, `=` and the quote, which is the name's length plus 3.
    const at = head.indexOf(` ${name}="`);
    if (at < 0) return null;
    const from = at + name.length + 3;
    return unescape(head.slice(from, head.indexOf('"', from)));
  }

  /** The attributes of an indexed element, their namespaces as the element's place declares them. */
  attributesAt(i: number): XmlAttribute[] {
    const list: XmlAttribute[] = [];
    const pattern = / ([^\s=]+)="([^"]*)"/g;
    const head = this.head(i);
    for (let match = pattern.exec(head); match; match = pattern.exec(head)) {
      const [prefix, localName] = splitName(match[1]);
      // An attribute without a prefix stays in no namespace, because a default namespace
      // declaration does not apply to attributes.
      let namespaceURI: string | null = null;
      if (prefix === "xmlns" || match[1] === "xmlns") namespaceURI = XMLNS_NS;
      else if (prefix === "xml") namespaceURI = XML_NS;
      else if (prefix !== null) namespaceURI = this.lookupNamespace(i, prefix);
      list.push({ name: match[1], prefix, localName, namespaceURI, value: unescape(match[2]) });
    }
    return list;
  }

  /** The namespace declarations an indexed element makes, in order, as prefix ("" for the default) and URI. */
  declarationsAt(i: number): Array<[string, string]> {
    const head = this.head(i);
    if (!head.includes(" xmlns")) return [];
    const found: Array<[string, string]> = [];
    const pattern = / xmlns(?::([^\s=]+))?="([^"]*)"/g;
    // ` xmlns:w="urn:x"` gives `w` and `urn:x`; ` xmlns=""` gives two empty strings, which
    // undeclares the default namespace.
    for (let match = pattern.exec(head); match; match = pattern.exec(head)) found.push([match[1] ?? "", unescape(match[2])]);
    return found;
  }

  private lookupNamespace(i: number, prefix: string): string | null {
    // The search starts at the element itself and climbs the index's parents, so the nearest
    // declaration wins and a moved element is still read under the declarations of its original
    // place.
    for (let at = i; at >= 0; at = this.index.parent[at]) {
      const found = this.declarationsAt(at).find(([name]) => name === prefix);
      if (found) return found[1];
    }
    return null;
  }

  /** The declarations in scope inside an indexed element, outermost first, as the writer stacks them. */
  scopeAt(i: number): Array<[string, string]> {
    let scope = this.scopes.get(i);
    if (!scope) {
      const parent = this.index.parent[i];
      // A prefix can stand in the list twice: for `<a xmlns="urn:x"><b xmlns="">` the list of `b`
      // holds `urn:x` and then "", the inner one last. The list is stored and handed out again, so
      // callers must not alter it.
      scope = [...(parent < 0 ? [] : this.scopeAt(parent)), ...this.declarationsAt(i)];
      this.scopes.set(i, scope);
    }
    return scope;
  }

  /** The text of an indexed element: its character data and CDATA sections, in order. */
  textAt(i: number): string {
    const { text, start, end } = this.index;
    let result = "";
    let at = text.indexOf(">", start[i]) + 1;
    const stop = end[i];
    while (at < stop) {
      const open = text.indexOf("<", at);
      if (open < 0 || open >= stop) break;
      // Tags of inner elements are stepped over and their text is joined in:
      // `<a>x<b>y</b>&amp;</a>` gives `xy&`. An empty tag ends where the loop would start, so it
      // gives "".
      if (open > at) result += unescape(text.slice(at, open));
      if (text.startsWith("<![CDATA[", open)) {
        const close = text.indexOf("]]>", open);
        result += text.slice(open + 9, close);
        at = close + 3;
      } else if (text.startsWith("<!--", open)) at = text.indexOf("-->", open) + 3;
      else if (text.startsWith("<?", open)) at = text.indexOf("?>", open) + 2;
      else at = text.indexOf(">", open) + 1;
    }
    return result;
  }

  /** The values of every attribute in the relationships namespace below `node`, itself included. */
  relationshipValues(node: XmlParent = this): string[] {
    const values: string[] = [];
    const { refElements, refValues, last } = this.index;
    const visit = (parent: XmlParent) => {
      if (parent instanceof XmlElement && parent.index >= 0 && !parent.changed) {
        const i = parent.index;
        let low = 0;
        let high = refElements.length;
        // The binary search finds the first entry at or after i, which needs `refElements` in
        // ascending order. With entries 2, 5, 5, 9 and an element 4 whose last descendant is 7, it
        // stops at position 1 and the two values of element 5 are taken.
        while (low < high) {
          const mid = (low + high) >> 1;
          if (refElements[mid] < i) low = mid + 1;
          else high = mid;
        }
        for (let at = low; at < refElements.length && refElements[at] <= last[i]; at++) values.push(refValues[at]);
        return;
      }
      if (parent instanceof XmlElement) {
        // The index lists the values as they were read, so a changed element's own attributes are
        // read from the element instead, before its children.
        for (const attribute of parent.attributesOf()) if (attribute.namespaceURI === RELATIONSHIPS_NS) values.push(attribute.value);
      }
      if (parent instanceof XmlDocument && !parent.changed) {
        values.push(...refValues);
        return;
      }
      // Walking the links leaves out values of removed elements, which the index still lists.
      for (let child = parent.firstChild; child; child = child.next) if (child instanceof XmlElement) visit(child);
    };
    visit(node);
    return values;
  }
}

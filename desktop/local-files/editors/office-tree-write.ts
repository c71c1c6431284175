// The text of a part's tree, written as the document tree library writes its own: attributes in
// double quotes, empty elements closed in place, and a namespace declared on the first element that
// uses it unseen. A subtree nothing changed is its slice of the part's text, where the namespaces in
// scope are those it was read under; what the writer made itself is also given apart, without those
// slices, since only it can be malformed.
import { escapeAttribute, escapeText, XML_NS, XMLNS_NS } from "./office-tree-parse.js";
import {
  CDATA_SECTION_NODE,
  COMMENT_NODE,
  PROCESSING_INSTRUCTION_NODE,
  XmlCharacters,
  XmlElement,
  type XmlAttribute,
  type XmlDocument,
  type XmlNode,
} from "./office-tree.js";

interface Scope {
  prefix: string | null;
  namespace: string;
}

const scopeKey = (scopes: readonly Scope[]) => scopes.map((scope) => `${scope.prefix ?? "\u0001"}\u0002${scope.namespace}`).join("\u0003");

function needsDeclaration(prefix: string | null, namespace: string | null, scopes: readonly Scope[]): boolean {
  const wanted = prefix ?? "";
  if (!namespace || (wanted === "xml" && namespace === XML_NS) || namespace === XMLNS_NS) return false;
  for (let i = scopes.length - 1; i >= 0; i--) if (scopes[i].prefix === wanted) return scopes[i].namespace !== namespace;
  return true;
}

const attribute = (name: string, value: string) => ` ${name}="${escapeAttribute(value)}"`;

/** A part's text, and the markup written anew: the text without the slices of what nothing changed. */
export interface WrittenPart {
  text: string;
  written: string;
}

class Writer {
  private readonly pieces: string[] = [];
  private readonly made: string[] = [];
  private from = -1;
  private to = -1;
  private readonly keys = new Map<number, string>();

  constructor(private readonly doc: XmlDocument) {}

  private flush(): void {
    if (this.from >= 0) this.pieces.push(this.doc.index.text.slice(this.from, this.to));
    this.from = this.to = -1;
  }

  private slice(from: number, to: number): void {
    if (this.to === from) this.to = to;
    else {
      this.flush();
      this.from = from;
      this.to = to;
    }
  }

  private put(text: string): void {
    this.flush();
    this.pieces.push(text);
    this.made.push(text);
  }

  /** The scope an indexed element was read under: its parent's declarations, outermost first. */
  private readUnder(i: number, initial: readonly Scope[]): string {
    const parent = this.doc.index.parent[i];
    let key = this.keys.get(parent);
    if (key === undefined) {
      const declared = parent < 0 ? [] : this.doc.scopeAt(parent).map(([prefix, namespace]) => ({ prefix, namespace }));
      key = scopeKey([...initial, ...declared]);
      this.keys.set(parent, key);
    }
    return key;
  }

  node(node: XmlNode, scopes: Scope[], key: string, initial: readonly Scope[]): void {
    if (node instanceof XmlElement) {
      // The root is always written anew, so that the markup written holds one.
      if (node.index > 0 && !node.changed && this.readUnder(node.index, initial) === key) {
        const { start, end } = this.doc.index;
        this.slice(start[node.index], end[node.index]);
      } else this.element(node, scopes, initial);
      return;
    }
    const characters = node as XmlCharacters;
    if (characters.range) return this.slice(characters.range[0], characters.range[1]);
    const data = characters.data;
    if (node.nodeType === CDATA_SECTION_NODE) this.put(`<![CDATA[${data.replace(/]]>/g, "]]]]><![CDATA[>")}]]>`);
    else if (node.nodeType === COMMENT_NODE) this.put(`<!--${data}-->`);
    else if (node.nodeType === PROCESSING_INSTRUCTION_NODE) this.put(`<?${characters.target} ${data}?>`);
    else this.put(escapeText(data));
  }

  element(element: XmlElement, scopes: Scope[], initial: readonly Scope[]): void {
    const attributes: XmlAttribute[] = element.attributesOf();
    const name = element.tagName;
    const prefix = element.prefix;
    const namespace = element.namespaceURI;
    let written = name;
    if (!prefix && namespace) {
      let defaultNamespace = attributes.find((item) => item.name === "xmlns")?.value;
      if (!defaultNamespace) {
        for (let i = scopes.length - 1; i >= 0; i--) {
          if (scopes[i].prefix === "" && scopes[i].namespace === namespace) {
            defaultNamespace = namespace;
            break;
          }
        }
      }
      if (defaultNamespace !== namespace) {
        for (let i = scopes.length - 1; i >= 0; i--) {
          if (scopes[i].namespace !== namespace) continue;
          if (scopes[i].prefix) written = `${scopes[i].prefix}:${name}`;
          break;
        }
      }
    }
    let head = `<${written}`;
    const inner = scopes.slice();
    for (const item of attributes) {
      if (item.prefix === "xmlns") inner.push({ prefix: item.localName, namespace: item.value });
      else if (item.name === "xmlns") inner.push({ prefix: "", namespace: item.value });
    }
    for (const item of attributes) {
      if (needsDeclaration(item.prefix, item.namespaceURI, inner)) {
        const declared = item.prefix ?? "";
        head += attribute(declared ? `xmlns:${declared}` : "xmlns", item.namespaceURI!);
        inner.push({ prefix: declared, namespace: item.namespaceURI! });
      }
      head += attribute(item.name, item.value);
    }
    if (name === written && needsDeclaration(prefix, namespace, inner)) {
      const declared = prefix ?? "";
      head += attribute(declared ? `xmlns:${declared}` : "xmlns", namespace!);
      inner.push({ prefix: declared, namespace: namespace! });
    }
    const first = element.firstChild;
    if (!first) return this.put(`${head}/>`);
    this.put(`${head}>`);
    const key = scopeKey(inner);
    for (let child: XmlNode | null = first; child; child = child.next) this.node(child, inner, key, initial);
    this.put(`</${written}>`);
  }

  document(): WrittenPart {
    const root = this.doc.documentElement;
    const initial: Scope[] = [];
    const namespace = root?.namespaceURI;
    if (root && namespace && root.prefix === null) {
      const declared = root.attributesOf().some((item) => item.namespaceURI === XMLNS_NS && item.value === namespace);
      if (!declared) initial.push({ prefix: null, namespace });
    }
    const key = scopeKey(initial);
    for (let child = this.doc.firstChild; child; child = child.next) this.node(child, initial, key, initial);
    this.flush();
    return { text: this.pieces.join(""), written: this.made.join("") };
  }
}

/** The text of a part: while nothing changed, the text it was read from, with nothing written anew. */
export function writeDocument(doc: XmlDocument): WrittenPart {
  return doc.changed ? new Writer(doc).document() : { text: doc.index.text, written: "" };
}

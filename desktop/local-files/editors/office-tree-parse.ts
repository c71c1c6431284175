// The one read of an XML part: a strict, namespace-aware parse that writes the part's text again
// in the form the tree's serialiser gives it, and indexes every element by its place in that
// text, so that an edit builds nodes only where it reaches and writes the rest back as slices.
import { isUtf8 } from "node:buffer";
import type { SaxesTagPlain } from "saxes";
import { EditorSaxesParser } from "./office-sax.js";

export const XML_MAX = 16_777_216;
export const XMLNS_NS = "http://www.w3.org/2000/xmlns/";
export const XML_NS = "http://www.w3.org/XML/1998/namespace";
/** Attributes in this namespace name relationships; the index keeps them for the reference check. */
export const RELATIONSHIPS_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

export const UNSUPPORTED = "This XML part is too large or uses unsupported entities.";
/** A document type or an entity declaration, which no part may hold. */
export const DECLARATION = /<!(DOCTYPE|ENTITY)/i;
const DECODE_BYTES = 1_048_576;
const FLUSH_UNITS = 65_536;

/** Where each element stands in the written text, in document order (an element's subtree follows it). */
export interface PartIndex {
  text: string;
  count: number;
  /** The offset of the element's "<". */
  start: Int32Array;
  /** The offset just after its end tag, or after "/>". */
  end: Int32Array;
  /** The parent element, or -1 for the root. */
  parent: Int32Array;
  /** The last element of its subtree: itself when it has no element inside. */
  last: Int32Array;
  local: Int32Array;
  space: Int32Array;
  locals: string[];
  spaces: Array<string | null>;
  localIds: Map<string, number>;
  /** Elements with attributes in the relationships namespace, each once per such attribute, with its value. */
  refElements: number[];
  refValues: string[];
}

const TEXT_SPECIAL = /[<&>\r]/;
const ATTRIBUTE_SPECIAL = /[<>&"\t\n\r]/;
const ESCAPES: Record<string, string> = { "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "\t": "&#9;", "\n": "&#10;", "\r": "&#13;" };
const escapeCharacter = (ch: string) => ESCAPES[ch];

/** Character data as the serialiser writes it; a carriage return can only come from a reference. */
export function escapeText(text: string): string {
  return TEXT_SPECIAL.test(text) ? text.replace(/[<&>\r]/g, escapeCharacter) : text;
}

export function escapeAttribute(value: string): string {
  return ATTRIBUTE_SPECIAL.test(value) ? value.replace(/[<>&"\t\n\r]/g, escapeCharacter) : value;
}

/**
 * A carriage return, alone or before a line feed, as the one line feed it is in every XML version.
 * NEL, LINE SEPARATOR and PARAGRAPH SEPARATOR are text in XML 1.0, and a cell or run holding one
 * keeps it; a return before NEL is left to the parser, for which it ends a line with it in XML 1.1.
 */
function normalizeLineEnds(text: string): string {
  return text.includes("\r") ? text.replace(/\r(?!\u0085)\n?/g, "\n") : text;
}

const HEAD_UNITS = 4096;

/** A part's bytes as text the way the tree reads it: strict UTF-8, line ends read as one across chunk ends. */
export class PartTextDecoder {
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });
  private carried = "";
  private head = "";

  /** The next text; without bytes, the end of the part. */
  decode(bytes?: Uint8Array): string {
    let text = this.carried + (bytes ? this.decoder.decode(bytes, { stream: true }) : this.decoder.decode());
    this.carried = "";
    // A carriage return may begin a pair with the next chunk's first character.
    if (bytes && text.endsWith("\r")) {
      this.carried = "\r";
      text = text.slice(0, -1);
    }
    text = normalizeLineEnds(text);
    if (this.head.length < HEAD_UNITS) this.head += text.slice(0, HEAD_UNITS);
    return text;
  }

  /** The white space the part begins with, which the parser skips and the tree keeps. */
  leadingSpace(): string | null {
    return /^[ \t\n]+/.exec(this.head)?.[0] ?? null;
  }

  /** The text of the XML declaration after "<?xml" and its white space, as the part wrote it. */
  declaration(): string {
    return /^<\?xml[ \t\n]+([\s\S]*?)\?>/.exec(this.head)?.[1] ?? "";
  }
}

/** Fails as the parser's namespace mode does when a declaration binds what may not be bound. */
function checkBinding(prefix: string, uri: string): void {
  if (prefix === "xml" && uri !== XML_NS) throw new Error(`xml prefix must be bound to ${XML_NS}.`);
  if (prefix === "xmlns" && uri !== XMLNS_NS) throw new Error(`xmlns prefix must be bound to ${XMLNS_NS}.`);
  if (uri === XMLNS_NS) {
    throw new Error(prefix === "" ? `the default namespace may not be set to ${uri}.` : `may not assign a prefix (even "xmlns") to the URI ${XMLNS_NS}.`);
  }
  if (uri === XML_NS && prefix !== "xml") {
    throw new Error(prefix === "" ? `the default namespace may not be set to ${uri}.` : `may not assign the xml namespace to another prefix.`);
  }
}

/** The prefix of a qualified name, "" without one, failing on a name with an empty or second part. */
function prefixOf(name: string): string {
  const colon = name.indexOf(":");
  if (colon < 0) return "";
  if (colon === 0 || colon === name.length - 1 || name.indexOf(":", colon + 1) >= 0) throw new Error(`malformed name: ${name}.`);
  return name.slice(0, colon);
}

const COLUMNS = ["start", "end", "parent", "last", "local", "space"] as const;
type Columns = Record<(typeof COLUMNS)[number], Int32Array>;

function columns(size: number, from?: Columns, count = 0): Columns {
  const made = {} as Columns;
  for (const key of COLUMNS) {
    made[key] = new Int32Array(size);
    if (from) made[key].set(from[key].subarray(0, count));
  }
  return made;
}

/**
 * Parses one part. The checks come in the order of a whole-text read: well-formed UTF-8, the size,
 * document types and entity declarations anywhere, then the parser's own first error.
 */
export function parsePart(bytes: Uint8Array): PartIndex {
  if (!isUtf8(bytes)) new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  if (bytes.length > XML_MAX) throw new Error(UNSUPPORTED);
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  for (let at = buffer.indexOf("<!"); at >= 0; at = buffer.indexOf("<!", at + 2)) {
    if (DECLARATION.test(buffer.toString("latin1", at, at + 9))) throw new Error(UNSUPPORTED);
  }

  // Room at first for an element per 32 bytes of the part, which most parts stay within.
  let rows = columns(Math.max(16, bytes.length >> 5));
  let count = 0;
  const stack: number[] = [];
  const locals: string[] = [];
  const localIds = new Map<string, number>();
  const spaces: Array<string | null> = [];
  const spaceIds = new Map<string, number>();
  const refElements: number[] = [];
  const refValues: string[] = [];

  const chunks: string[] = [];
  // Pieces are joined a bounded run at a time: one string grown by millions of parts costs more.
  let out: string[] = [];
  let outUnits = 0;
  let position = 0;
  let pendingOpen = false;
  // Text between the root and the end waits for the next markup: a trailing one is not kept.
  let outside: string | null = null;
  let failure: Error | null = null;

  const write = (text: string) => {
    out.push(text);
    outUnits += text.length;
    position += text.length;
    if (outUnits >= FLUSH_UNITS) {
      chunks.push(out.join(""));
      out = [];
      outUnits = 0;
    }
  };
  const markup = () => {
    if (pendingOpen) {
      write(">");
      pendingOpen = false;
    }
    if (outside !== null) {
      write(outside);
      outside = null;
    }
  };
  const intern = (local: string, uri: string): [number, number] => {
    let localId = localIds.get(local);
    if (localId === undefined) {
      localId = locals.length;
      locals.push(local);
      localIds.set(local, localId);
    }
    let space = spaceIds.get(uri);
    if (space === undefined) {
      space = spaces.length;
      spaces.push(uri === "" ? null : uri);
      spaceIds.set(uri, space);
    }
    return [localId, space];
  };
  // An element name read in the same scope names the same element: most elements repeat a few names.
  const elementNames = new Map<string, { scope: Map<string, string>; local: number; space: number; open: string; close: string }>();
  const element = (name: string) => {
    let known = elementNames.get(name);
    if (known?.scope !== scope) {
      const prefix = prefixOf(name);
      if (prefix === "xmlns") throw new Error('tags may not have "xmlns" as prefix.');
      const uri = scope.get(prefix) ?? "";
      if (prefix !== "" && uri === "") throw new Error(`unbound namespace prefix: ${JSON.stringify(prefix)}.`);
      const [local, space] = intern(prefix === "" ? name : name.slice(prefix.length + 1), uri);
      known = { scope, local, space, open: `<${name}`, close: `</${name}>` };
      elementNames.set(name, known);
    }
    return known;
  };
  const attributePrefixes = new Map<string, string>();

  // The namespaces are followed here, in the parser's plain mode: its own namespace mode builds a
  // record per attribute and costs a third of the parse.
  let scope = new Map<string, string>([
    ["xml", XML_NS],
    ["xmlns", XMLNS_NS],
  ]);
  const scopes: Array<Map<string, string>> = [];
  const parser = new EditorSaxesParser({ xmlns: false, position: false });
  parser.on("error", (error) => {
    failure ??= new Error(`Invalid Office XML: ${error.message}`);
  });
  parser.on("xmldecl", () => {
    write(`<?xml ${decoder.declaration()}?>`);
  });
  parser.on("processinginstruction", (pi) => {
    markup();
    write(`<?${pi.target} ${pi.body}?>`);
  });
  parser.on("comment", (text) => {
    markup();
    write(`<!--${text}-->`);
  });
  parser.on("cdata", (text) => {
    markup();
    // A section ends at its first "]]>", so its text never holds one.
    write(`<![CDATA[${text}]]>`);
  });
  parser.on("text", (text) => {
    if (stack.length === 0) {
      outside = (outside ?? "") + escapeText(text);
      return;
    }
    markup();
    write(escapeText(text));
  });
  const opentag = (tag: SaxesTagPlain) => {
    const attributes = tag.attributes as Record<string, string>;
    const outer = scope;
    let prefixed = 0;
    for (const name in attributes) {
      if (name.charCodeAt(0) === 120 && (name === "xmlns" || name.startsWith("xmlns:"))) {
        const declared = name === "xmlns" ? "" : name.slice(6);
        if (declared.includes(":") || (name !== "xmlns" && declared === "")) throw new Error(`malformed name: ${name}.`);
        // Checked as the parser's namespace mode checks it, but kept as written, as the tree reads it.
        const uri = attributes[name];
        const trimmed = uri.trim();
        if (declared !== "" && trimmed === "") throw new Error("invalid attempt to undefine prefix in XML 1.0");
        checkBinding(declared, trimmed);
        if (scope === outer) scope = new Map(scope);
        scope.set(declared, uri);
      } else if (name.includes(":")) prefixed++;
    }
    scopes.push(outer);
    const named = element(tag.name);

    markup();
    if (count === rows.start.length) rows = columns(count * 2, rows, count);
    const index = count++;
    rows.start[index] = position;
    rows.parent[index] = stack.length > 0 ? stack[stack.length - 1] : -1;
    rows.local[index] = named.local;
    rows.space[index] = named.space;
    let head = named.open;
    const seen = prefixed > 1 ? new Set<string>() : null;
    for (const name in attributes) {
      const value = attributes[name];
      head += ` ${name}="${escapeAttribute(value)}"`;
      if (prefixed === 0 || !name.includes(":") || name.startsWith("xmlns:")) continue;
      let own = attributePrefixes.get(name);
      if (own === undefined) {
        own = prefixOf(name);
        attributePrefixes.set(name, own);
      }
      const space = scope.get(own);
      if (space === undefined) throw new Error(`unbound namespace prefix: ${JSON.stringify(own)}.`);
      if (seen) {
        const expanded = `{${space}}${name.slice(own.length + 1)}`;
        if (seen.has(expanded)) throw new Error(`duplicate attribute: ${expanded}.`);
        seen.add(expanded);
      }
      if (space === RELATIONSHIPS_NS) {
        refElements.push(index);
        refValues.push(value);
      }
    }
    write(head);
    pendingOpen = true;
    stack.push(index);
  };
  parser.on("opentag", (tag: SaxesTagPlain) => {
    if (failure) return;
    try {
      opentag(tag);
    } catch (error) {
      failure = new Error(`Invalid Office XML: ${(error as Error).message}`);
    }
  });
  parser.on("closetag", (tag) => {
    if (failure) return;
    const index = stack.pop()!;
    scope = scopes.pop()!;
    if (pendingOpen) write("/>");
    else write(elementNames.get(tag.name)?.close ?? `</${tag.name}>`);
    pendingOpen = false;
    rows.end[index] = position;
    rows.last[index] = count - 1;
  });

  const decoder = new PartTextDecoder();
  for (let at = 0; at < buffer.length; at += DECODE_BYTES) {
    const text = decoder.decode(buffer.subarray(at, at + DECODE_BYTES));
    if (at === 0) outside = decoder.leadingSpace();
    parser.write(text);
    if (failure) throw failure;
  }
  parser.write(decoder.decode());
  if (failure) throw failure;
  parser.close();
  if (failure) throw failure;
  chunks.push(out.join(""));

  return {
    text: chunks.length === 1 ? chunks[0] : chunks.join(""),
    count,
    ...columns(count, rows, count),
    locals,
    spaces,
    localIds,
    refElements,
    refValues,
  };
}

// Tests of the parts' tree against the document tree library whose text the editors always wrote:
// the same text for what was read, and the same text after the same changes, namespaces included.
import { DOMParser, XMLSerializer, type Document as DomDocument } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";
import { XmlDocument } from "./office-tree.js";
import { NS, descendants, serialize } from "./office-xml.js";

const W = NS.w;

function domText(doc: DomDocument): string {
  return new XMLSerializer().serializeToString(doc).replace(/\r/g, "&#13;");
}

// The package handed the library a part's text decoded from its bytes, a byte order mark dropped.
const dom = (text: string) => new DOMParser().parseFromString(new TextDecoder().decode(Buffer.from(text, "utf8")), "application/xml");
const tree = (text: string) => XmlDocument.parse(Buffer.from(text, "utf8"));

describe("the parts' tree", () => {
  it.each([
    ["a declaration and a line end", `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<a/>`],
    ["a declaration in single quotes and spaced out", `<?xml version='1.0'   encoding="UTF-8" ?>\n<a></a>`],
    ["quotes, references and white space in attributes", `<a x='q"&amp;&lt;&gt;' y="\t\n&#9;&#10;&#13;" z = "1"/>`],
    ["references and line ends in text", `<a>t&#13;\r\n\r&#x41;&gt;]]&gt; \u{1F600}</a>`],
    ["CDATA, comments and instructions", `<!-- c\r\n --><?pi  some  data ?><a><![CDATA[x<y]]><!--in--><?p?><?q   x  ?></a><!--after-->\n`],
    ["white space around the root", `\n<a>\n  <b> </b>\n</a>\n\n`],
    ["a byte order mark", `\uFEFF<a>x</a>`],
    ["default namespaces declared and undeclared", `<a xmlns="urn:x"><b xmlns=""><c/></b><d xmlns="urn:y"/></a>`],
  ])("keeps the text of %s as the library writes it", (_label, text) => {
    expect(tree(text).index.text).toBe(domText(dom(text)));
  });

  it("keeps NEL, LINE SEPARATOR and PARAGRAPH SEPARATOR as the text they are in XML 1.0, where the library made them line ends", () => {
    const text = `<w:document xmlns:w="${W}"><w:p><w:t>a\u2028b\u0085c\u2029d\r\u0085e</w:t></w:p><w:p/></w:document>`;
    const doc = tree(text);
    descendants(doc, "p")[1].setAttribute("changed", "1");
    const written = serialize(doc).text;
    expect(written).toContain("<w:t>a\u2028b\u0085c\u2029d\n\u0085e</w:t>");
    expect(descendants(tree(written), "t")[0].textContent).toBe("a\u2028b\u0085c\u2029d\n\u0085e");
    // XML 1.1 reads them as line ends, a return before NEL as one.
    expect(tree(`<?xml version="1.1"?><a>a\u2028b\u0085c\r\u0085d</a>`).index.text).toBe(`<?xml version="1.1"?><a>a\nb\nc\nd</a>`);
  });

  it("writes the same text as the library after the same changes", () => {
    const source =
      `<w:document xmlns:w="${W}" xmlns:r="${NS.r}"><w:body>` +
      `<w:p><w:pPr><w:jc w:val="left" other="1"/></w:pPr><w:r><w:t>one</w:t></w:r></w:p>` +
      `<w:p><w:r><w:t xml:space="preserve"> two </w:t></w:r><w:r><w:t>2b</w:t></w:r></w:p>` +
      `<x:box xmlns:x="urn:box"><x:item>kept</x:item></x:box>` +
      `<w:p><w:r><w:rPr><w:b/></w:rPr><w:t>three</w:t></w:r></w:p>` +
      `<v:shape xmlns:v="urn:vml"><w:p><w:r><w:t>inner</w:t></w:r></w:p></v:shape>` +
      `<w:sectPr/></w:body></w:document>`;
    // The editors' own calls, made on either tree.
    const change = (doc: XmlDocument | DomDocument) => {
      const d = doc as XmlDocument;
      const body = d.documentElement!.firstChild as ReturnType<XmlDocument["createElementNS"]>;
      const paragraphs = d.getElementsByTagNameNS(W, "p");
      // A new element in a namespace no ancestor declares, and one with no prefix in one that none declares.
      const inline = d.createElementNS(NS.wp, "wp:inline");
      inline.setAttributeNS(NS.r, "r:embed", "rId9");
      inline.setAttributeNS(NS.a, "a:noChangeAspect", "1");
      inline.appendChild(d.createElementNS("urn:plain", "plain"));
      paragraphs[0].appendChild(inline);
      // An attribute set in place, one removed, one added without a namespace.
      const jc = paragraphs[0].firstChild!.firstChild as ReturnType<XmlDocument["createElementNS"]>;
      jc.setAttributeNS(W, "w:val", "center");
      jc.removeAttribute("other");
      jc.setAttribute("added", "a\tb\"c");
      // Text replaced, a run copied with its properties, and a node moved out of its namespace's scope.
      paragraphs[1].firstChild!.textContent = "new & <text>\r";
      paragraphs[1].appendChild(paragraphs[2].firstChild!.cloneNode(true));
      const inner = paragraphs[3];
      body.insertBefore(inner, body.firstChild);
      const item = d.getElementsByTagNameNS("urn:box", "item")[0];
      body.appendChild(item);
      // A paragraph emptied, and one replaced by a new one.
      const third = paragraphs[2];
      while (third.firstChild) third.removeChild(third.firstChild);
      const fresh = d.createElementNS(W, "w:p");
      fresh.appendChild(d.createTextNode(""));
      body.replaceChild(fresh, body.lastChild!.previousSibling!);
    };
    const mine = tree(source);
    const theirs = dom(source);
    change(mine);
    change(theirs);
    expect(serialize(mine).text).toBe(domText(theirs));
    const names = Array.from(theirs.getElementsByTagName("*"), (element) => element.localName);
    expect(descendants(mine, "*").map((element) => element.localName)).toEqual(names);
    expect(mine.relationshipValues()).toEqual(["rId9"]);
  });

  it("writes anew only the path to what changed, and nothing for a part read unchanged", () => {
    const text = `<w:document xmlns:w="${W}"><w:body>${["first", "second", "third"].map((word) => `<w:p><w:r><w:t>${word}</w:t></w:r></w:p>`).join("")}</w:body></w:document>`;
    const doc = tree(text);
    expect(serialize(doc)).toEqual({ text, written: "" });
    const second = descendants(doc, "p")[1];
    second.setAttribute("changed", "1");
    const part = serialize(doc);
    expect(part.text).toBe(text.replace("<w:p><w:r><w:t>second", '<w:p changed="1"><w:r><w:t>second'));
    expect(part.written).toBe(`<w:document xmlns:w="${W}"><w:body><w:p changed="1"></w:p></w:body></w:document>`);
  });
});

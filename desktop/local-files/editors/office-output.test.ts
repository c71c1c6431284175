// The parts that each Office editor writes for a few generated packages, byte for byte: digests of
// what the editors wrote when every part they changed was a full document tree, so that a change
// of the part's form in memory can be told from a change of the result.
import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { picture, readZip } from "../../../test/fixtures/office-edits.js";
import { NS, relsXml, zipParts } from "../../../test/fixtures/office-packages.js";
import { inspect, type FileInfo } from "../readers/file.js";
import { editOffice } from "./office.js";
import type { OfficeEditRequest } from "./schemas.js";

/**
 * Builds a small Word document, workbook and presentation in memory, sends fixed batches of edits
 * through `editOffice`, and compares every part of each written package with the tables at the
 * end. A run goes from a source builder, or from null for a new file, through `digests`, which
 * stages the edit and returns one string per part. The runs share a temporary directory, one
 * picture and a counter for file names. `beforeAll` must finish first, since the operations read
 * the picture's path. The results are arrays, so a part that moves within the package fails a test
 * just as a changed byte does.
 */
let root: string;
/**
 * Set in `beforeAll`, so operations that use `red.path` have to be built inside a test body; at
 * `describe` level it would still be undefined.
 */
let red: FileInfo;
/**
 * Each `digests` call takes two numbers, one for the source and one for the staged file: the first
 * Word run uses source0.docx and staged1.tmp, the next source2.docx and staged3.tmp. No name comes
 * back, which the exclusive create in `digests` depends on.
 */
let serial = 0;
beforeAll(async () => {
  // The system's temporary directory may itself be reached through a symbolic link, as on macOS,
  // so the root is resolved once and the paths built from it start from the real location.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "office-output-")));
  // The picture is inspected once for all runs. A save reads exactly the inspected size and
  // refuses a picture that has changed, so nothing may rewrite this file between tests.
  red = await inspect(await picture(path.join(root, "red.png")));
});
// `digests` deletes nothing, so the sources and staged packages of all the runs pile up under the
// root until this one removal.
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Backs the `w14:paraId` attribute on the first paragraph and the prefix that `mc:Ignorable` names
 * on the document root.
 */
const W14 = "http://schemas.microsoft.com/office/word/2010/wordml";
const MC = "http://schemas.openxmlformats.org/markup-compatibility/2006";
const CT = "http://schemas.openxmlformats.org/package/2006/content-types";
/**
 * Ends in a carriage return and line feed, which an XML parser reads as a single line feed. The
 * digests therefore also pin what happens to this line end when a part is parsed and written
 * again.
 */
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';

// Markup that a tree writes in its own way: quotes, references, line ends, empty elements, comments,
// instructions, whitespace between elements and names declared below the root.
const WORD_BODY =
  `\n  <w:p w14:paraId='1A2B3C4D'><w:pPr><w:pStyle w:val="Title"></w:pStyle></w:pPr><w:r><w:rPr><w:b/><w:color w:val="FF0000"/></w:rPr>` +
  `<w:t xml:space="preserve">Tom &amp; Jerry &lt;say&gt; "hi" &#x41;&#13;\u2028 \u{1F600}</w:t></w:r></w:p>\r\n` +
  `  <!-- a comment --><?quillmere note?>\n` +
  `  <w:p><w:r><w:t>second &gt; first</w:t></w:r><w:r><w:t xml:space='preserve'> and more</w:t></w:r></w:p>\n` +
  `  <w:p><w:pPr><w:jc w:val="left" custom="a&gt;b&#9;c\td"/></w:pPr><w:r><w:t><![CDATA[raw <text>]]></w:t></w:r></w:p>\n` +
  `  <w:p><w:r><w:pict><v:shape xmlns:v="urn:schemas-microsoft-com:vml" style="width:200pt"><v:textbox><w:txbxContent>` +
  `<w:p><w:r><w:t>Boxed</w:t></w:r></w:p></w:txbxContent></v:textbox></v:shape></w:pict></w:r></w:p>\n` +
  `  <w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid><w:gridCol w:w="3000"/><w:gridCol w:w="3000"/></w:tblGrid>` +
  `<w:tr><w:tc><w:p><w:r><w:t>a1</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>b1</w:t></w:r></w:p></w:tc></w:tr>` +
  `<w:tr><w:tc><w:p><w:r><w:t>a2</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>b2</w:t></w:r></w:p></w:tc></w:tr></w:tbl>\n` +
  `  <custom:note xmlns:custom="urn:quillmere:custom"><item xmlns="urn:quillmere:plain">kept</item></custom:note>\n` +
  `  <w:p><w:r><w:t>last</w:t></w:r></w:p>\n` +
  `  <w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr>\n`;

/**
 * The body holds five paragraphs of its own, a table of two rows and two columns, an element from
 * a foreign namespace and the section properties. A further paragraph, "Boxed", sits inside the
 * fourth one's text box, and each table cell has its own, so a change to how paragraphs are
 * counted would move the edits to other text.
 */
function wordSource(): Promise<Buffer> {
  // `mc:Ignorable` refers to `w14` by prefix, as plain attribute text. The root must keep that
  // declaration when it is written anew, even if no element used it, or the value would name an
  // undeclared prefix. The `v` and `custom` prefixes are left to declarations lower in the body.
  const documentXml =
    `${DECLARATION}<w:document xmlns:w="${NS.w}" xmlns:r="${NS.r}" xmlns:w14="${W14}" xmlns:mc="${MC}" mc:Ignorable="w14">` +
    `<w:body>${WORD_BODY}</w:body></w:document>\n`;
  // The order here is the order expected back: `OfficePackage.names` lists source entries first
  // and added parts after them. The one relationship of the document is `rId7`, while new ids are
  // searched from `rId1`, so additions fill the gap below it. The custom XML part mixes single
  // quotes and both kinds of line end, so writing it anew instead of copying it would be likely to
  // show in its digest.
  return zipParts([
    [
      "[Content_Types].xml",
      `<?xml version="1.0"?><Types xmlns="${CT}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
        `<Default Extension="xml" ContentType="application/xml"/>` +
        `<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
    ],
    ["_rels/.rels", relsXml([{ id: "rId1", type: `${NS.r}/officeDocument`, target: "word/document.xml" }])],
    ["word/document.xml", documentXml],
    ["word/_rels/document.xml.rels", relsXml([{ id: "rId7", type: NS.link, target: "https://example.com/?a=1&b=2", external: true }])],
    ["customXml/item1.xml", "<?xml version='1.0'?>\n<data a='1'>\r\n  <value>untouched &amp; kept</value>\n</data>\n"],
  ]);
}

/**
 * All three sheets get the same declarations, though just the Data sheet uses `r`, `x14` and `xm`.
 * On the other two they are unused, and the digests show whether a rewrite keeps them.
 */
const SHEET_NAMESPACES = `xmlns="${NS.x}" xmlns:r="${NS.r}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main" xmlns:xm="http://schemas.microsoft.com/office/excel/2006/main"`;

/**
 * The worksheet schema fixes the order of a sheet's children, so `before` takes what belongs ahead
 * of the cells, such as the dimension, views and columns, and `after` takes merges, formatting,
 * validations and links. The caller has to keep the right order within each piece.
 */
function sheet(body: string, before: string, after: string): string {
  return `${DECLARATION}<worksheet ${SHEET_NAMESPACES}>${before}<sheetData>${body}</sheetData>${after}</worksheet>`;
}

/**
 * The sheets refer to each other so that an edit of one has to be followed elsewhere: Data reads
 * `Other!A1` and `'Other'!B2`, Other reads `Data!C1`, and Untouched reads `Data!A1`. Two defined
 * names and a validation list add references that are not in cells.
 */
function workbookSource(): Promise<Buffer> {
  // Row 3 is left out, so writing A3 has to create a row between two existing ones. Cell addresses
  // appear in many places besides formulas: the dimension, the selection, the column widths, the
  // merge, the conditional format, both kinds of validation and the links. Inserting or deleting
  // rows or columns has to deal with each of them.
  const data = sheet(
    `<row r="1" spans="1:4"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>2</v></c><c r="C1"><f>B1*2</f><v>4</v></c><c r="D1" t="inlineStr"><is><t>a &amp; b</t></is></c></row>` +
      `<row r="2"><c r="A2"><v>3</v></c><c r="B2"><f>SUM(A1:A2)+Other!A1</f><v>9</v></c><c r="C2" s="1"><v>7</v></c></row>\n` +
      `<row r="4"><c r="A4"><f>'Other'!B2&amp;"x&gt;y"</f><v>0</v></c><c r="E4"><v>1</v></c></row>`,
    `<dimension ref="A1:E4"/><sheetViews><sheetView workbookViewId="0"><selection activeCell="B2" sqref="B2 C3:D4"/></sheetView></sheetViews>` +
      `<cols><col min="1" max="2" width="12" customWidth="1"/><col min="4" max="4" width="20" customWidth="1"/></cols>`,
    `<mergeCells count="1"><mergeCell ref="D2:E3"/></mergeCells>` +
      `<conditionalFormatting sqref="A1:A4"><cfRule type="expression" priority="1"><formula>A1&gt;2</formula></cfRule></conditionalFormatting>` +
      `<dataValidations count="1"><dataValidation type="list" sqref="E1:E4" prompt="pick &gt; one"><formula1>$A$1:$A$2</formula1></dataValidation></dataValidations>` +
      `<hyperlinks><hyperlink ref="A4" r:id="rId1"/><hyperlink ref="B4" location="Other!A1" display="go"/></hyperlinks>` +
      `<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>` +
      `<extLst><ext uri="{CCE6A557-97BC-4b89-ADB6-D9C93CAAB3DF}"><x14:dataValidations count="1"><x14:dataValidation type="list">` +
      `<x14:formula1><xm:f>Other!$A$1:$A$3</xm:f></x14:formula1><xm:sqref>F1:F4</xm:sqref></x14:dataValidation></x14:dataValidations></ext></extLst>`,
  );
  // Has neither a dimension nor any row below 2, so merging C3:D4 here covers cells that do not
  // exist in the markup. B1 reads `Data!C1`, the cell that the first run clears.
  const other = sheet(`<row r="1"><c r="A1"><v>1</v></c><c r="B1"><f>Data!C1+1</f><v>5</v></c></row><row r="2"><c r="B2"><v>2</v></c></row>`, "", "");
  // The only reference is to `Data!A1`. Inserting rows at index 2 leaves that cell in place, and
  // the expected digest is the same in the `cells` and `structure` runs; deleting row 1 takes the
  // cell away, and the `rows` digest differs.
  const untouched = sheet(`<row r="1"><c r="A1" t="str"><f>Data!A1&amp;"!"</f><v>x</v></c></row>`, '<dimension ref="A1"/>', "");
  // Two cell formats exist, numbered from zero, and C2 of the Data sheet picks the second with
  // `s="1"`. Any format added by an edit has to go after them, or that cell would change its look.
  const styles =
    `<?xml version="1.0" encoding="UTF-8"?>\n<styleSheet xmlns="${NS.x}"><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>` +
    `<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>` +
    `<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>` +
    `<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/><xf numFmtId="14" fontId="0" fillId="0" borderId="0" applyNumberFormat="1"/></cellXfs></styleSheet>`;
  const sheetType = "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml";
  // Sheet n has relationship `rId` n, and styles and shared strings take `rId4` and `rId5`, so the
  // first free id in the workbook is `rId6`. `localSheetId="1"` is a position counted from zero,
  // which ties the name Local to the sheet Other; adding, removing or moving sheets ahead of it
  // would change that number.
  return zipParts([
    [
      "[Content_Types].xml",
      `<?xml version="1.0"?><Types xmlns="${CT}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
        `<Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>` +
        [1, 2, 3].map((n) => `<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="${sheetType}"/>`).join("") +
        `</Types>`,
    ],
    ["_rels/.rels", relsXml([{ id: "rId1", type: `${NS.r}/officeDocument`, target: "xl/workbook.xml" }])],
    [
      "xl/workbook.xml",
      `${DECLARATION}<workbook xmlns="${NS.x}" xmlns:r="${NS.r}"><bookViews><workbookView activeTab="0"/></bookViews>` +
        `<sheets><sheet name="Data" sheetId="1" r:id="rId1"/><sheet name="Other" sheetId="2" r:id="rId2"/><sheet name="Untouched" sheetId="3" r:id="rId3"/></sheets>` +
        `<definedNames><definedName name="Total">Data!$B$1:$B$2</definedName><definedName name="Local" localSheetId="1">Other!$A$1</definedName></definedNames>` +
        `<calcPr calcId="191029"/></workbook>`,
    ],
    [
      "xl/_rels/workbook.xml.rels",
      relsXml([
        ...[1, 2, 3].map((n) => ({ id: `rId${n}`, type: NS.sheet, target: `worksheets/sheet${n}.xml` })),
        { id: "rId4", type: `${NS.r}/styles`, target: "styles.xml" },
        { id: "rId5", type: `${NS.r}/sharedStrings`, target: "sharedStrings.xml" },
      ]),
    ],
    ["xl/worksheets/sheet1.xml", data],
    ["xl/worksheets/_rels/sheet1.xml.rels", relsXml([{ id: "rId1", type: NS.link, target: "https://example.com/", external: true }])],
    ["xl/worksheets/sheet2.xml", other],
    ["xl/worksheets/sheet3.xml", untouched],
    ["xl/styles.xml", styles],
    ["xl/sharedStrings.xml", `<?xml version="1.0"?><sst xmlns="${NS.x}" count="1" uniqueCount="1"><si><t>shared</t></si></sst>`],
  ]);
}

/**
 * Only the first slide has notes. Setting notes on slide 1 therefore edits an existing part, while
 * slide 3 needs a new notes part together with the notes master and theme that this package lacks.
 */
function presentationSource(): Promise<Buffer> {
  const ns = `xmlns:a="${NS.a}" xmlns:r="${NS.r}" xmlns:p="${NS.p}"`;
  // The shape tree itself takes id 1, so the shapes on a slide are numbered from 2. The operations
  // address shapes by these ids and not by position: slide 2 has two shapes, and they are 4 and 5.
  const group = `<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>`;
  // `value` goes into the markup as it is, so the caller must escape it first, as "First &amp;
  // only" does. Ids need to be unique within one slide only, which lets slides 1 and 3 both use 2.
  const text = (id: number, value: string) =>
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="Text ${id}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr><a:xfrm><a:off x="457200" y="457200"/><a:ext cx="3000000" cy="600000"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>` +
    `<p:txBody><a:bodyPr wrap='square'/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US" sz="2000"><a:solidFill><a:srgbClr val="112233"/></a:solidFill></a:rPr><a:t>${value}</a:t></a:r></a:p></p:txBody></p:sp>`;
  // Two columns of 3000000 make up the frame's width of 6000000. There is a single row, so row 1,
  // column 2 in the test is the cell that holds "y".
  const table =
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="4" name="Table"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>` +
    `<p:xfrm><a:off x="0" y="0"/><a:ext cx="6000000" cy="1000000"/></p:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table">` +
    `<a:tbl><a:tblPr/><a:tblGrid><a:gridCol w="3000000"/><a:gridCol w="3000000"/></a:tblGrid>` +
    `<a:tr h="500000"><a:tc><a:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>x</a:t></a:r></a:p></a:txBody><a:tcPr/></a:tc><a:tc><a:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>y</a:t></a:r></a:p></a:txBody><a:tcPr/></a:tc></a:tr>` +
    `</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`;
  // The line feed and the carriage return pair lie between elements, where they carry no meaning
  // but still count in a byte comparison.
  const slide = (shapes: string) => `${DECLARATION}<p:sld ${ns}>\n<p:cSld><p:spTree>${group}${shapes}</p:spTree></p:cSld>\r\n<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`;
  // Every slide links its layout as `rId1`. Slide 1 also has its notes at `rId2`, so the first
  // free id there is `rId3`, while on slides 2 and 3 it is `rId2`.
  const layoutRel = (target: string) => ({ id: "rId1", type: `${NS.r}/slideLayout`, target });
  // Takes the part's name as the archive has it and adds the leading slash that a content-type
  // override requires.
  const type = (part: string, kind: string) => `<Override PartName="/${part}" ContentType="application/vnd.openxmlformats-officedocument.presentationml.${kind}+xml"/>`;
  // The master holds `rId1` in the presentation, so slide n is `rId` n + 1 and the slide list runs
  // from `rId2` to `rId4`. Slide 1 and its notes point at each other; dropping one part without
  // the other's relationship would make `OfficePackage.validate` refuse the save.
  return zipParts([
    [
      "[Content_Types].xml",
      `<?xml version="1.0"?><Types xmlns="${CT}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>` +
        type("ppt/presentation.xml", "presentation.main") +
        type("ppt/slideMasters/slideMaster1.xml", "slideMaster") +
        type("ppt/slideLayouts/slideLayout1.xml", "slideLayout") +
        [1, 2, 3].map((n) => type(`ppt/slides/slide${n}.xml`, "slide")).join("") +
        type("ppt/notesSlides/notesSlide1.xml", "notesSlide") +
        `</Types>`,
    ],
    ["_rels/.rels", relsXml([{ id: "rId1", type: `${NS.r}/officeDocument`, target: "ppt/presentation.xml" }])],
    [
      "ppt/presentation.xml",
      `${DECLARATION}<p:presentation ${ns}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>` +
        `<p:sldIdLst><p:sldId id="256" r:id="rId2"/><p:sldId id="257" r:id="rId3"/><p:sldId id="258" r:id="rId4"/></p:sldIdLst>` +
        `<p:sldSz cx="12192000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`,
    ],
    [
      "ppt/_rels/presentation.xml.rels",
      relsXml([
        { id: "rId1", type: `${NS.r}/slideMaster`, target: "slideMasters/slideMaster1.xml" },
        ...[1, 2, 3].map((n) => ({ id: `rId${n + 1}`, type: NS.slide, target: `slides/slide${n}.xml` })),
      ]),
    ],
    [
      "ppt/slideMasters/slideMaster1.xml",
      `<?xml version="1.0"?><p:sldMaster ${ns}><p:cSld><p:spTree>${group}</p:spTree></p:cSld><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>`,
    ],
    ["ppt/slideMasters/_rels/slideMaster1.xml.rels", relsXml([{ id: "rId1", type: `${NS.r}/slideLayout`, target: "../slideLayouts/slideLayout1.xml" }])],
    ["ppt/slideLayouts/slideLayout1.xml", `<?xml version="1.0"?><p:sldLayout ${ns}><p:cSld><p:spTree>${group}</p:spTree></p:cSld></p:sldLayout>`],
    ["ppt/slideLayouts/_rels/slideLayout1.xml.rels", relsXml([{ id: "rId1", type: `${NS.r}/slideMaster`, target: "../slideMasters/slideMaster1.xml" }])],
    ["ppt/slides/slide1.xml", slide(text(2, "First &amp; only") + text(3, "Second"))],
    [
      "ppt/slides/_rels/slide1.xml.rels",
      relsXml([layoutRel("../slideLayouts/slideLayout1.xml"), { id: "rId2", type: NS.notes, target: "../notesSlides/notesSlide1.xml" }]),
    ],
    ["ppt/slides/slide2.xml", slide(table + text(5, "Beside the table"))],
    ["ppt/slides/_rels/slide2.xml.rels", relsXml([layoutRel("../slideLayouts/slideLayout1.xml")])],
    ["ppt/slides/slide3.xml", slide(text(2, "Third"))],
    ["ppt/slides/_rels/slide3.xml.rels", relsXml([layoutRel("../slideLayouts/slideLayout1.xml")])],
    [
      "ppt/notesSlides/notesSlide1.xml",
      `<?xml version="1.0"?><p:notes ${ns}><p:cSld><p:spTree>${group}<p:sp><p:nvSpPr><p:cNvPr id="2" name="Notes"/><p:cNvSpPr/><p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr><p:spPr/>` +
        `<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>old notes</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:notes>`,
    ],
    ["ppt/notesSlides/_rels/notesSlide1.xml.rels", relsXml([{ id: "rId1", type: NS.slide, target: "../slides/slide1.xml" }])],
  ]);
}

/** Runs one Office edit into a fresh staging file; each written part's name and a short digest, in order. */
async function digests(source: Buffer | null, input: Omit<OfficeEditRequest, "path" | "expected_version">): Promise<string[]> {
  // Derived from the operation's name: "edit_document" splits to "document" and gives docx,
  // "create_spreadsheet" gives xlsx, and everything else falls through to pptx. A new kind of
  // operation would need its own case here.
  const extension = input.operation.split("_")[1] === "document" ? "docx" : input.operation.endsWith("spreadsheet") ? "xlsx" : "pptx";
  // A create run gets a path too, but no file is written there; the path only fills the request.
  const file = path.join(root, `source${serial++}.${extension}`);
  if (source) await fs.writeFile(file, source);
  // Has to come after the write, because it records the version of the file on disk. That same
  // version goes into the request as `expected_version`, so the edit sees a source that has not
  // changed since it was inspected.
  const info = source ? await inspect(file) : null;
  const temporary = path.join(root, `staged${serial++}.tmp`);
  // The `wx` flag fails if the name is already taken, so a run cannot pick up the output of an
  // earlier one.
  const handle = await fs.open(temporary, "wx", 0o600);
  // Device and inode are read through the open handle and so belong to the file just created. They
  // travel with the edit to the save, which opens the staged file by name; the file must not be
  // deleted and created again in between.
  const { ino, dev } = await handle.stat();
  await handle.close();
  // The cast turns off the check that the pieces form a valid request, so a wrong combination
  // shows up when the edit runs and not when the test is compiled. `expected_version` is left out
  // altogether for a new file.
  const request = { ...input, path: file, ...(info ? { expected_version: info.version } : {}) } as OfficeEditRequest;
  // Assets are looked up by path, so the key has to equal the `image_path` that the operations
  // give. The picture is offered to each run, including those that insert none.
  await editOffice({ input: request, info, temporary, assets: { [red.path]: red }, stagingIdentity: { ino, dev } });
  // Sixteen hexadecimal digits keep 64 bits of the SHA-256, enough to tell changes apart while the
  // tables stay readable. The order of the archive is kept and not sorted.
  return [...(await readZip(temporary))].map(([name, item]) => `${name} ${createHash("sha256").update(item.data).digest("hex").slice(0, 16)}`);
}

describe("the parts the Office editors write", () => {
  it("keeps a Word document's parts byte for byte", async () => {
    // The operations run in order and later ones count on earlier ones. The table starts at two by
    // two; the new row makes three, which is why the new column brings three values, and deleting
    // column 3 and row 3 brings it back to two by two. Table 2 exists only because `insert_table`
    // added it, and the last step removes it again.
    const edited = await digests(await wordSource(), {
      operation: "edit_document",
      operations: [
        { action: "set_paragraph_text", paragraph: 2, text: "replaced\nover two lines", italic: true },
        { action: "replace_text", paragraph: 1, old_text: "Jerry", new_text: "Spike" },
        { action: "insert_paragraph", text: "listed", list: "numbered", before_paragraph: 3 },
        { action: "format_paragraph", paragraph: 4, heading: 2, align: "center", bold: true, color: "00FF00", font_size: 13 },
        { action: "delete_paragraph", paragraph: 6 },
        { action: "set_cell_text", table: 1, row: 1, column: 2, text: "B one" },
        { action: "insert_table_row", table: 1, row: 2, values: ["mid a", "mid b"] },
        { action: "insert_table_column", table: 1, column: 1, values: ["c1", "c2", "c3"] },
        { action: "delete_table_column", table: 1, column: 3 },
        { action: "delete_table_row", table: 1, row: 3 },
        { action: "insert_table", rows: [["x", "y"], ["1", "2"]] },
        { action: "insert_image", image_path: red.path, width: 100, height: 75 },
        { action: "insert_paragraph", text: "tail", bold: false, font_size: 9.5 },
        { action: "delete_table", table: 2 },
      ],
    });
    const created = await digests(null, {
      operation: "create_document",
      operations: [
        { action: "insert_paragraph", text: "Heading", heading: 1 },
        { action: "insert_paragraph", text: "bullet", list: "bullet" },
        { action: "insert_table", rows: [["a", "b"]] },
        { action: "insert_image", image_path: red.path },
      ],
    });
    // Both runs finish before the comparison, so a failure shows the differences of the edited and
    // the created document together.
    expect({ edited, created }).toEqual(WORD);
  });

  it("keeps a workbook's parts byte for byte through cell and structural edits", async () => {
    // The values are three rows of two, so they fill B5:C7, all below the last existing row.
    // Formulas are given once with a leading equals sign and once without. The sheet Added must be
    // created before its cell can be set, and it comes out as sheet4.xml at the end of the list.
    const cells = await digests(await workbookSource(), {
      operation: "edit_spreadsheet",
      operations: [
        { action: "set_cells", sheet: "Data", start_cell: "B5", values: [["text", 1.5], [true, null], [{ formula: "=SUM(B1:B2)" }, "x<y&z"]] },
        { action: "clear_cells", sheet: "Data", range: "C1" },
        { action: "format_cells", sheet: "Data", range: "A1:B1", format: { bold: true, fill: "FFEE00", align: "center", number_format: "0.0" } },
        { action: "unmerge_cells", sheet: "Data", range: "D2:E3" },
        { action: "merge_cells", sheet: "Other", range: "C3:D4" },
        { action: "add_sheet", name: "Added" },
        { action: "set_cells", sheet: "Added", start_cell: "A1", values: [[{ formula: "Data!B1" }]] },
      ],
    });
    // A3 is filled before the rows are inserted, so the new row has to move with the others. The
    // new name contains a space, so formulas that refer to the sheet need quotes around it. Column
    // 5 is E, which holds one side of the merge D2:E3 and the whole of the list validation on
    // E1:E4.
    const structure = await digests(await workbookSource(), {
      operation: "edit_spreadsheet",
      operations: [
        { action: "set_cells", sheet: "Data", start_cell: "A3", values: [[5]] },
        { action: "insert_rows", sheet: "Data", index: 2, count: 2 },
        { action: "insert_columns", sheet: "Other", index: 1 },
        { action: "rename_sheet", sheet: "Other", name: "Renamed sheet" },
        { action: "delete_columns", sheet: "Data", index: 5 },
      ],
    });
    // Each of these leaves references that read #REF!, which refuse a later structural edit.
    const rows = await digests(await workbookSource(), { operation: "edit_spreadsheet", operations: [{ action: "delete_rows", sheet: "Data", index: 1 }] });
    // Once a part is removed, `OfficePackage.validate` checks all relationships parts, so a
    // workbook relationship still naming sheet3.xml would stop the save. The expected list has no
    // sheet3.xml.
    const removed = await digests(await workbookSource(), { operation: "edit_spreadsheet", operations: [{ action: "delete_sheet", sheet: "Untouched" }] });
    // No operation adds a sheet, so this also relies on a new workbook starting with one called
    // Sheet1.
    const created = await digests(null, {
      operation: "create_spreadsheet",
      operations: [{ action: "set_cells", sheet: "Sheet1", start_cell: "A1", values: [[1, { formula: "A1*2" }], ["two", false]] }],
    });
    expect({ cells, structure, rows, removed, created }).toEqual(EXCEL);
  });

  it("keeps a presentation's parts byte for byte", async () => {
    // Slide numbers are positions at the time of each step. Adding a slide at 2 gives 1, new, 2,
    // 3; moving the fourth to the front gives 3, 1, new, 2; deleting the third then removes the
    // slide just added. That is why the expected list has the three source slides and no new slide
    // part.
    const edited = await digests(await presentationSource(), {
      operation: "edit_presentation",
      operations: [
        { action: "set_shape_text", slide: 1, shape: 2, text: "New\ntext", bold: true, align: "center" },
        { action: "add_text", slide: 1, text: "Added", x: 10, y: 20, width: 300, height: 40, color: "AA0000", font_size: 18 },
        { action: "add_shape", slide: 2, shape_type: "ellipse", fill: "00AA00", text: "round" },
        { action: "add_shape", slide: 2, shape_type: "line" },
        { action: "set_table_cell", slide: 2, shape: 4, row: 1, column: 2, text: "cell", italic: true },
        { action: "move_resize_shape", slide: 2, shape: 5, x: 100, width: 200 },
        { action: "delete_shape", slide: 1, shape: 3 },
        { action: "add_image", slide: 3, image_path: red.path, x: 50, y: 50, width: 64, height: 48 },
        { action: "add_table", slide: 3, rows: [["h1", "h2"], ["v1", "v2"]] },
        { action: "set_notes", slide: 1, text: "new notes" },
        { action: "set_notes", slide: 3, text: "first notes" },
        { action: "add_slide", title: "Inserted", position: 2 },
        { action: "move_slide", slide: 4, position: 1 },
        { action: "delete_slide", slide: 3 },
      ],
    });
    // The slide has to be added first, since the other two operations address slide 1 and a new
    // presentation has none until then.
    const created = await digests(null, {
      operation: "create_presentation",
      operations: [
        { action: "add_slide", title: "Title" },
        { action: "add_text", slide: 1, text: "Body" },
        { action: "set_notes", slide: 1, text: "notes" },
      ],
    });
    expect({ edited, created }).toEqual(POWERPOINT);
  });
});

/**
 * These tables are declared below the tests but are read only when a test body runs, after the
 * whole module has been evaluated. In `created` the order is that in which parts were first added,
 * so the document comes before the content types; in `edited` the source order leads and new parts
 * follow.
 */
const WORD = {
  "created": [
    "word/document.xml 44cc8a7529dccb20",
    "[Content_Types].xml 26a82237ea68bde0",
    "_rels/.rels d8b0bad955075e5c",
    "word/styles.xml 21ae9bf052e1f48c",
    "word/_rels/document.xml.rels 6396ded81339eaa8",
    "word/numbering.xml bfec242b82b9035d",
    "word/media/quillmere1.png c3449d6ab033bd53",
  ],
  "edited": [
    "[Content_Types].xml 1442c8019131ce2b",
    "_rels/.rels 737f8dfc276e8f3f",
    // The one part that differs from the older editors': its first run keeps its LINE SEPARATOR, which they wrote as a line feed.
    "word/document.xml 2443f1038ed797aa",
    "word/_rels/document.xml.rels 00ffe9a792daf07e",
    "customXml/item1.xml 3ce6df14c8ac1d7f",
    "word/numbering.xml bfec242b82b9035d",
    "word/media/quillmere1.png c3449d6ab033bd53",
  ],
};
/**
 * Digests repeated between runs show which parts an edit leaves alone. The shared strings are the
 * same in all four edited runs, even where text cells were written, so new text does not go there;
 * the styles differ only in `cells`, the one run that formats cells.
 */
const EXCEL = {
  "cells": [
    "[Content_Types].xml dd8c88492937fd31",
    "_rels/.rels b2d2291c3daf8f4f",
    "xl/workbook.xml a85287a04019c35a",
    "xl/_rels/workbook.xml.rels f24813c1a3b6b311",
    "xl/worksheets/sheet1.xml 10b3ea03768981bb",
    "xl/worksheets/_rels/sheet1.xml.rels 98783b2c5da1ccac",
    "xl/worksheets/sheet2.xml 5480d4cf26d9d935",
    "xl/worksheets/sheet3.xml 193443dbb4e22611",
    "xl/styles.xml 213f05e8b0be698a",
    "xl/sharedStrings.xml 6ba34f5abe938b50",
    "xl/worksheets/sheet4.xml 3c3473deb005242d",
  ],
  "created": [
    "xl/workbook.xml d55800fd3cc3339f",
    "[Content_Types].xml 68df920c7a1ce7d8",
    "_rels/.rels f2f3948a1b6f661f",
    "xl/_rels/workbook.xml.rels 62e4000e34e65f9a",
    "xl/worksheets/sheet1.xml ae0e80bff8ee9cca",
  ],
  "removed": [
    "[Content_Types].xml bac4bc34afa03cbf",
    "_rels/.rels b2d2291c3daf8f4f",
    "xl/workbook.xml 2ac95856f744f678",
    "xl/_rels/workbook.xml.rels b780cf4d2f8a19a5",
    "xl/worksheets/sheet1.xml 080e3cb48c1f762d",
    "xl/worksheets/_rels/sheet1.xml.rels 98783b2c5da1ccac",
    "xl/worksheets/sheet2.xml a70074ea0a8e598f",
    "xl/styles.xml 6a7449e117c10237",
    "xl/sharedStrings.xml 6ba34f5abe938b50",
  ],
  "rows": [
    "[Content_Types].xml 622619bfbe9ac48d",
    "_rels/.rels b2d2291c3daf8f4f",
    "xl/workbook.xml 2a55daeaa88e5178",
    "xl/_rels/workbook.xml.rels 89f705bcf407362c",
    "xl/worksheets/sheet1.xml 6bb1d2716cb84a02",
    "xl/worksheets/_rels/sheet1.xml.rels 98783b2c5da1ccac",
    "xl/worksheets/sheet2.xml ef5f1c4b272e2f20",
    "xl/worksheets/sheet3.xml 081a2270c5ceda73",
    "xl/styles.xml 6a7449e117c10237",
    "xl/sharedStrings.xml 6ba34f5abe938b50",
  ],
  "structure": [
    "[Content_Types].xml 622619bfbe9ac48d",
    "_rels/.rels b2d2291c3daf8f4f",
    "xl/workbook.xml 199399178f1b7132",
    "xl/_rels/workbook.xml.rels 89f705bcf407362c",
    "xl/worksheets/sheet1.xml 440fccb6ee929c95",
    "xl/worksheets/_rels/sheet1.xml.rels 98783b2c5da1ccac",
    "xl/worksheets/sheet2.xml 7457f1307e24a9f6",
    "xl/worksheets/sheet3.xml 193443dbb4e22611",
    "xl/styles.xml 6a7449e117c10237",
    "xl/sharedStrings.xml 6ba34f5abe938b50",
  ],
};
/**
 * The theme and notes master have the same digests in both runs, so they do not depend on the
 * presentation they are added to. In `edited`, the relationships of slide 2 and of the slide
 * master also match, because each holds the same single link to the layout.
 */
const POWERPOINT = {
  "created": [
    "[Content_Types].xml 61c8a13ef9e94233",
    "_rels/.rels 8b42f92c6731d3af",
    "ppt/slideMasters/_rels/quillmere.xml.rels 03039ac87134c682",
    "ppt/slideLayouts/_rels/quillmere.xml.rels 46179f0bb37ed9f9",
    "ppt/_rels/presentation.xml.rels 0642c3e96bef53c1",
    "ppt/presentation.xml 6e3f4c21c8a8beb8",
    "ppt/theme/quillmere.xml e862943367a60670",
    "ppt/slideMasters/quillmere.xml 1c73939c37662840",
    "ppt/slideLayouts/quillmere.xml 49ed247f29087362",
    "ppt/slides/quillmere1.xml b5feb45c50e45340",
    "ppt/slides/_rels/quillmere1.xml.rels 6a3935fed2cf358c",
    "ppt/notesSlides/quillmere1.xml 7b53feee77b01ecd",
    "ppt/notesSlides/_rels/quillmere1.xml.rels 40573305e12c6d23",
    "ppt/notesMasters/quillmere.xml 285871ea1c8bb33f",
    "ppt/notesMasters/_rels/quillmere.xml.rels fd0cda66b34061ff",
  ],
  "edited": [
    "[Content_Types].xml 5551d8b5aa6514fa",
    "_rels/.rels a3e9641cf7a5b9f2",
    "ppt/presentation.xml d2292e226f8ca348",
    "ppt/_rels/presentation.xml.rels 595174d1c56de367",
    "ppt/slideMasters/slideMaster1.xml 3b8ea9fb4291eb2d",
    "ppt/slideMasters/_rels/slideMaster1.xml.rels 3dfcb3f8a92d54bf",
    "ppt/slideLayouts/slideLayout1.xml d5956aec1eb2b5aa",
    "ppt/slideLayouts/_rels/slideLayout1.xml.rels b8e3eb1d2cd78607",
    "ppt/slides/slide1.xml c0eb0283bf64fba4",
    "ppt/slides/_rels/slide1.xml.rels 1e60c5bcac9215cc",
    "ppt/slides/slide2.xml d4e0bf510a0e06ae",
    "ppt/slides/_rels/slide2.xml.rels 3dfcb3f8a92d54bf",
    "ppt/slides/slide3.xml cfd758c8d4b4a2dd",
    "ppt/slides/_rels/slide3.xml.rels acce25fad268b35d",
    "ppt/notesSlides/notesSlide1.xml d7edeec379a29099",
    "ppt/notesSlides/_rels/notesSlide1.xml.rels 59a8653351329bb4",
    "ppt/media/quillmere1.png c3449d6ab033bd53",
    "ppt/notesSlides/quillmere1.xml a936e2e61517b59e",
    "ppt/notesSlides/_rels/quillmere1.xml.rels 07a41dbfecd201d7",
    "ppt/notesMasters/quillmere.xml 285871ea1c8bb33f",
    "ppt/theme/quillmere.xml e862943367a60670",
    "ppt/notesMasters/_rels/quillmere.xml.rels fd0cda66b34061ff",
  ],
};

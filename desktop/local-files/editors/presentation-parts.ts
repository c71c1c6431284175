// The fixed parts of a new presentation: the "Quillmere" theme, the blank 16:9 presentation, its
// slide master and layout, and empty slides, notes slides and notes masters.
import { NS, XML_DECLARATION } from "./office-xml.js";

const NAMESPACES = `xmlns:a="${NS.a}" xmlns:r="${NS.r}" xmlns:p="${NS.p}"`;

const SLIDE_WIDTH = 12_192_000;
const SLIDE_HEIGHT = 6_858_000;
const MASTER_ID = 2_147_483_648;
const LAYOUT_ID = 2_147_483_649;

export const CONTENT_TYPES = {
  presentation: "application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml",
  theme: "application/vnd.openxmlformats-officedocument.theme+xml",
  slideMaster: "application/vnd.openxmlformats-officedocument.presentationml.slideMaster+xml",
  slideLayout: "application/vnd.openxmlformats-officedocument.presentationml.slideLayout+xml",
  slide: "application/vnd.openxmlformats-officedocument.presentationml.slide+xml",
  notesSlide: "application/vnd.openxmlformats-officedocument.presentationml.notesSlide+xml",
  notesMaster: "application/vnd.openxmlformats-officedocument.presentationml.notesMaster+xml",
} as const;

/** The first children of every new shape tree: the tree's own group properties. */
const GROUP =
  `<p:nvGrpSpPr><p:cNvPr id="0" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>` +
  `<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>`;

const COLOR_MAP =
  `<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" ` +
  `accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>`;

const TREE = `<p:cSld><p:spTree>${GROUP}</p:spTree></p:cSld>`;

const COLORS = [
  ["dk1", "1F2937"],
  ["lt1", "FFFFFF"],
  ["dk2", "334155"],
  ["lt2", "F1F5F9"],
  ["accent1", "2563EB"],
  ["accent2", "0D9488"],
  ["accent3", "D97706"],
  ["accent4", "7C3AED"],
  ["accent5", "E11D48"],
  ["accent6", "0284C7"],
  ["hlink", "2563EB"],
  ["folHlink", "7C3AED"],
] as const;

export function themeXml(): string {
  const colors = COLORS.map(([name, value]) => `<a:${name}><a:srgbClr val="${value}"/></a:${name}>`).join("");
  const font = `<a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/>`;
  const fill = `<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>`;
  const line = (width: number) =>
    `<a:ln w="${width}" cap="flat" cmpd="sng" algn="ctr">${fill}<a:prstDash val="solid"/><a:miter lim="800000"/></a:ln>`;
  const effect = `<a:effectStyle><a:effectLst/></a:effectStyle>`;
  return (
    `${XML_DECLARATION}<a:theme ${NAMESPACES} name="Quillmere"><a:themeElements>` +
    `<a:clrScheme name="Quillmere">${colors}</a:clrScheme>` +
    `<a:fontScheme name="Quillmere"><a:majorFont>${font}</a:majorFont><a:minorFont>${font}</a:minorFont></a:fontScheme>` +
    `<a:fmtScheme name="Quillmere"><a:fillStyleLst>${fill.repeat(3)}</a:fillStyleLst>` +
    `<a:lnStyleLst>${line(9525)}${line(25400)}${line(38100)}</a:lnStyleLst>` +
    `<a:effectStyleLst>${effect.repeat(3)}</a:effectStyleLst>` +
    `<a:bgFillStyleLst>${fill.repeat(3)}</a:bgFillStyleLst></a:fmtScheme>` +
    `</a:themeElements><a:objectDefaults/><a:extraClrSchemeLst/></a:theme>`
  );
}

export function presentationXml(masterRelationship: string): string {
  return (
    `${XML_DECLARATION}<p:presentation ${NAMESPACES}>` +
    `<p:sldMasterIdLst><p:sldMasterId id="${MASTER_ID}" r:id="${masterRelationship}"/></p:sldMasterIdLst>` +
    `<p:sldIdLst/><p:sldSz cx="${SLIDE_WIDTH}" cy="${SLIDE_HEIGHT}" type="screen16x9"/><p:notesSz cx="6858000" cy="9144000"/>` +
    `</p:presentation>`
  );
}

export function slideMasterXml(layoutRelationship: string): string {
  return (
    `${XML_DECLARATION}<p:sldMaster ${NAMESPACES}>${TREE}${COLOR_MAP}` +
    `<p:sldLayoutIdLst><p:sldLayoutId id="${LAYOUT_ID}" r:id="${layoutRelationship}"/></p:sldLayoutIdLst>` +
    `<p:txStyles><p:titleStyle/><p:bodyStyle/><p:otherStyle/></p:txStyles></p:sldMaster>`
  );
}

export function slideLayoutXml(): string {
  return (
    `${XML_DECLARATION}<p:sldLayout ${NAMESPACES} type="blank" preserve="1">` +
    `<p:cSld name="Blank"><p:spTree>${GROUP}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`
  );
}

/** An empty slide (`sld`) or notes slide (`notes`). */
export function slideXml(root: "sld" | "notes"): string {
  return `${XML_DECLARATION}<p:${root} ${NAMESPACES}>${TREE}<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:${root}>`;
}

export function notesMasterXml(): string {
  return `${XML_DECLARATION}<p:notesMaster ${NAMESPACES}>${TREE}${COLOR_MAP}<p:notesStyle/></p:notesMaster>`;
}

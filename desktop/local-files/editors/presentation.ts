// The PowerPoint editor: slides, shapes, pictures, tables and speaker notes of a presentation
// package, addressed by slide position and shape id as the Office reader reports them.
import type { FileInfo } from "../readers/file.js";
import { DANGLING, type OfficePackage } from "./office-package.js";
import { NS, children, descendants, index, node, place, remove, type Document, type Element } from "./office-xml.js";
import {
  CONTENT_TYPES,
  notesMasterXml,
  presentationXml,
  slideLayoutXml,
  slideMasterXml,
  slideXml,
  themeXml,
} from "./presentation-parts.js";
import {
  appendShape,
  cellBody,
  findShape,
  nextShapeId,
  picture,
  pt,
  setShapeText,
  shape,
  table,
} from "./presentation-shapes.js";
import type { ActionOf, Position, PresentationOperation } from "./schemas.js";
import type { OfficeEditorOptions } from "./staging.js";

type Operation<A extends PresentationOperation["action"]> = ActionOf<PresentationOperation, A>;

const PART = "ppt/presentation.xml";
const THEME = "ppt/theme/quillmere.xml";
const MASTER = "ppt/slideMasters/quillmere.xml";
const LAYOUT = "ppt/slideLayouts/quillmere.xml";
const NOTES_MASTER = "ppt/notesMasters/quillmere.xml";
/**
 * Namespace of the section list kept in the presentation part's extensions; deleteSlide uses it to
 * tell a section's sldId from one in the main slide list, which has the same local name.
 */
const P14 = "http://schemas.microsoft.com/office/powerpoint/2010/main";

// Children of the presentation part in schema order.
const PRESENTATION_CHILDREN = [
  "sldMasterIdLst", "notesMasterIdLst", "handoutMasterIdLst", "sldIdLst", "sldSz", "notesSz", "smartTags", "embeddedFontLst",
  "custShowLst", "photoAlbum", "custDataLst", "kinsoku", "defaultTextStyle", "modifyVerifier", "extLst",
] as const;
/**
 * Order that place keeps when a cell has no text body yet, so a new txBody lands ahead of tcPr.
 */
const CELL_CHILDREN = ["txBody", "tcPr", "extLst"] as const;

const PROTECTED = "Protected or unsupported presentation format.";
const POSITION = "Invalid slide position.";
const LINKED = "Another slide links to this slide. Remove that link before deleting it.";
const LOCKED = "This slide has animations or connections; shape deletion is unsupported.";
const NO_TRANSFORM = "This shape has no editable transform.";

/**
 * One slide seen from two documents: entry is its sldId inside the presentation part, while doc
 * and tree belong to the slide's own part. Reordering touches only entry; shape edits touch only
 * tree.
 */
interface Slide {
  entry: Element;
  part: string;
  doc: Document;
  tree: Element;
}

/**
 * State shared by all operations of one call. list is an element inside doc, so changing it edits
 * the presentation part in place; nothing is set back into the package afterwards, which means
 * edits rely on the package keeping the documents that xml hands out.
 */
interface Deck {
  pkg: OfficePackage;
  doc: Document;
  list: Element;
  assets: Record<string, FileInfo>;
}

/**
 * Looks the attribute up by namespace first and then by its literal name. An entry with neither
 * yields an empty string, not null.
 */
const relationshipId = (element: Element) => element.getAttributeNS(NS.r, "id") || element.getAttribute("r:id") || "";
/**
 * Read afresh on each call instead of being stored in the deck, so a position always counts the
 * order left by earlier operations.
 */
const entries = (deck: Deck) => children(deck.list, "sldId");

/** The first free name of the form `<prefix><N>.xml`. */
function freeName(pkg: OfficePackage, prefix: string): string {
  // Gaps are filled: with 1 and 3 taken, the result is 2.
  let n = 1;
  while (pkg.has(`${prefix}${n}.xml`)) n++;
  return `${prefix}${n}.xml`;
}

async function addPart(pkg: OfficePackage, name: string, text: string, type: string): Promise<void> {
  pkg.set(name, text);
  await pkg.contentType(name, type);
}

/** The relationships of a part, without creating a relationships part that is not there. */
async function relationshipsOf(pkg: OfficePackage, part: string): Promise<Element[]> {
  if (!pkg.has(pkg.relPath(part))) return [];
  return children((await pkg.xml(pkg.relPath(part))).documentElement!, "Relationship");
}

/** The parts that a part's relationships of a type ending in `/<type>` point to. */
async function related(pkg: OfficePackage, part: string, type: string): Promise<string[]> {
  const found: string[] = [];
  for (const relationship of await relationshipsOf(pkg, part)) {
    // Only the end of the type URI is compared, and the slash stops a short type from matching the
    // tail of a longer one. External targets are skipped because they name no part of this
    // package.
    if (!(relationship.getAttribute("Type") ?? "").endsWith(`/${type}`) || relationship.getAttribute("TargetMode") === "External") continue;
    found.push(await pkg.target(part, relationship.getAttribute("Id") ?? ""));
  }
  return found;
}

async function theme(pkg: OfficePackage): Promise<void> {
  await addPart(pkg, THEME, themeXml(), CONTENT_TYPES.theme);
}

/** Writes a blank 16:9 presentation with one master, one blank layout and the theme. */
async function create(pkg: OfficePackage): Promise<void> {
  await pkg.types();
  await pkg.addRelationship("", PART, "officeDocument");
  await pkg.addRelationship(MASTER, THEME, "theme");
  await pkg.addRelationship(LAYOUT, MASTER, "slideMaster");
  // The master and layout texts embed relationship ids, so those relationships are added before
  // the parts that quote them are written. Master and layout point at each other, hence one
  // relationship in each direction.
  const master = await pkg.addRelationship(PART, MASTER, "slideMaster");
  const layout = await pkg.addRelationship(MASTER, LAYOUT, "slideLayout");
  await addPart(pkg, PART, presentationXml(master), CONTENT_TYPES.presentation);
  await theme(pkg);
  await addPart(pkg, MASTER, slideMasterXml(layout), CONTENT_TYPES.slideMaster);
  await addPart(pkg, LAYOUT, slideLayoutXml(), CONTENT_TYPES.slideLayout);
}

/**
 * Resolves a position in three hops: sldId entry, its relationship id, then the part that
 * relationship targets. A slide without a shape tree is refused here, so the operations that
 * follow can use tree unchecked.
 */
async function select(deck: Deck, position: number): Promise<Slide> {
  const entry = index(entries(deck), position, "slide");
  const part = await deck.pkg.target(PART, relationshipId(entry));
  const doc = await deck.pkg.xml(part);
  const tree = descendants(doc, "spTree")[0];
  if (!tree) throw new Error(`Missing Office part: ${part}`);
  return { entry, part, doc, tree };
}

/**
 * Fails with the caller's message both when the holder element is absent and when it is present
 * but empty.
 */
async function firstTarget(pkg: OfficePackage, owner: string, holder: Element | undefined, name: string, message: string): Promise<string> {
  const first = holder ? children(holder, name)[0] : undefined;
  if (!first) throw new Error(message);
  return pkg.target(owner, relationshipId(first));
}

async function addSlide(deck: Deck, operation: Operation<"add_slide">): Promise<void> {
  const { pkg, doc, list } = deck;
  const existing = entries(deck);
  const position = operation.position;
  // One past the end is allowed and means append. With three slides, 4 is accepted and 5 is
  // refused. This check and the master and layout lookups come before the first write, so a
  // refusal adds no part.
  if (position !== undefined && position > existing.length + 1) throw new Error(POSITION);
  const root = doc.documentElement!;
  const master = await firstTarget(pkg, PART, children(root, "sldMasterIdLst")[0], "sldMasterId", "This presentation has no usable slide master.");
  const masterRoot = (await pkg.xml(master)).documentElement!;
  // A new slide takes the first layout of the first master, whatever layouts its neighbours use.
  const layout = await firstTarget(pkg, master, children(masterRoot, "sldLayoutIdLst")[0], "sldLayoutId", "This presentation has no usable slide layout.");

  const part = freeName(pkg, "ppt/slides/quillmere");
  await addPart(pkg, part, slideXml("sld"), CONTENT_TYPES.slide);
  await pkg.addRelationship(part, layout, "slideLayout");
  const relationship = await pkg.addRelationship(PART, part, "slide");
  // Slide ids must be at least 256, so the floor of 255 gives the first slide 256; with 256 and
  // 260 present the next is 261. An id that is not a number counts as 0.
  const id = Math.max(255, ...existing.map((item) => Number(item.getAttribute("id")) || 0)) + 1;
  const entry = node(doc, "p", "sldId", { id, "r:id": relationship });
  // Positions start at 1. Inserting at 2 among three slides goes before existing[1]; inserting at
  // 4 finds nothing there and appends.
  const before = position !== undefined ? existing[position - 1] : undefined;
  if (before) list.insertBefore(entry, before);
  else list.appendChild(entry);

  // An empty title is treated like a missing one. Otherwise the part written above is read back as
  // a document and the title shape is added to it in place.
  if (operation.title !== undefined && operation.title !== "") {
    const slide = await pkg.xml(part);
    const title = shape(slide, 1, { action: "add_text", text: operation.title, bold: true, font_size: 32 });
    appendShape(descendants(slide, "spTree")[0], title);
  }
}

function moveSlide(deck: Deck, slide: Slide, position: number): void {
  // Checked while the slide is still listed, so the last valid position equals the full slide
  // count.
  if (position > entries(deck).length) throw new Error(POSITION);
  remove(slide.entry);
  // The entries are read again after the removal, which makes position the slide's final place.
  // Moving A to 3 in A B C D leaves B C D, picks D, and gives B C A D; moving it to 4 finds
  // nothing and appends.
  const before = entries(deck)[position - 1];
  if (before) deck.list.insertBefore(slide.entry, before);
  else deck.list.appendChild(slide.entry);
}

/**
 * Both refusals, for links from other slides and for other references in the presentation part,
 * come before the first removal, so a refused deletion changes nothing.
 */
async function deleteSlide(deck: Deck, slide: Slide): Promise<void> {
  const { pkg, doc } = deck;
  for (const other of pkg.names()) {
    // The pattern takes only XML files directly in the slides folder, which leaves out the
    // relationship parts in its subfolder.
    if (other === slide.part || !/^ppt\/slides\/[^/]+\.xml$/.test(other)) continue;
    for (const relationship of await relationshipsOf(pkg, other)) {
      if (!(relationship.getAttribute("Type") ?? "").endsWith("/slide") || relationship.getAttribute("TargetMode") === "External") continue;
      // A link whose target cannot be resolved becomes null, which never equals the slide's part,
      // so a broken link elsewhere does not block the deletion.
      const target = await pkg.target(other, relationship.getAttribute("Id") ?? "").catch(() => null);
      if (target === slide.part) throw new Error(LINKED);
    }
  }
  // A custom show that lists the slide would be left naming a relationship that a later slide
  // may take over; it is refused here rather than repointed.
  const relationship = relationshipId(slide.entry);
  for (const element of descendants(doc, "*")) {
    if (element !== slide.entry && element.getAttributeNS(NS.r, "id") === relationship) throw new Error(DANGLING);
  }
  // The notes are found through the slide's own relationships, so this has to run before the slide
  // part is dropped.
  for (const notes of await related(pkg, slide.part, "notesSlide")) await pkg.drop(notes);

  // Section lists name slides by their numeric id.
  const id = slide.entry.getAttribute("id");
  for (const listed of descendants(doc, "sldId")) {
    // The namespace test spares the main list's entry, which carries the same id and is removed
    // separately below.
    if (listed.namespaceURI === P14 && listed.getAttribute("id") === id) remove(listed);
  }
  remove(slide.entry);
  await pkg.removeRelationship(PART, relationship);
  await pkg.drop(slide.part);
}

function deleteShape(slide: Slide, target: Element, id: number): void {
  // Connectors name the shapes they join by id. A connector whose stCxn has id 4 blocks deleting
  // shape 4, but the connector itself can go as long as no other connection end names it.
  const connected = [...descendants(slide.doc, "stCxn"), ...descendants(slide.doc, "endCxn")].some((end) => Number(end.getAttribute("id")) === id);
  // Any timing element on the slide blocks the deletion, even if its animations concern other
  // shapes.
  if (descendants(slide.doc, "timing").length > 0 || connected) throw new Error(LOCKED);
  remove(target);
}

function moveResize(target: Element, operation: Position): void {
  const xfrm = descendants(target, "xfrm")[0];
  const off = xfrm && children(xfrm, "off")[0];
  const ext = xfrm && children(xfrm, "ext")[0];
  // Both elements are required before anything is written, even if only one field was given, so a
  // failure never leaves a half-moved shape.
  if (!off || !ext) throw new Error(NO_TRANSFORM);
  const fields = [
    ["x", off, "x"],
    ["y", off, "y"],
    ["width", ext, "cx"],
    ["height", ext, "cy"],
  ] as const;
  for (const [field, element, attribute] of fields) {
    // Comparing with undefined lets 0 through as a real value, while omitted fields keep what the
    // shape already has.
    if (operation[field] !== undefined) element.setAttribute(attribute, String(pt(operation[field], 0)));
  }
}

function setTableCell(target: Element, operation: Operation<"set_table_cell">): void {
  const tbl = descendants(target, "tbl")[0];
  if (!tbl) throw new Error("The shape is not a table.");
  const row = index(children(tbl, "tr"), operation.row, "row");
  const cell = index(children(row, "tc"), operation.column, "column");
  const body = cellBody(cell.ownerDocument!, operation.text, operation);
  const old = children(cell, "txBody")[0];
  // The whole text body is swapped, so the old paragraphs and their formatting go with it; the
  // cell's own properties in tcPr stay.
  if (old) cell.replaceChild(body, old);
  else place(cell, body, CELL_CHILDREN);
}

/**
 * Returns the presentation's first notes master if one is listed, otherwise builds one. The new
 * entry is what later calls find, so a second slide's notes reuse the same master.
 */
async function notesMaster(deck: Deck): Promise<string> {
  const { pkg, doc } = deck;
  const list = children(doc.documentElement!, "notesMasterIdLst")[0];
  const first = list && children(list, "notesMasterId")[0];
  if (first) return pkg.target(PART, relationshipId(first));
  await addPart(pkg, NOTES_MASTER, notesMasterXml(), CONTENT_TYPES.notesMaster);
  const relationship = await pkg.addRelationship(PART, NOTES_MASTER, "notesMaster");
  // An existing but empty list is reused; a second one would break the schema.
  const holder = list ?? place(doc.documentElement!, node(doc, "p", "notesMasterIdLst"), PRESENTATION_CHILDREN);
  holder.appendChild(node(doc, "p", "notesMasterId", { "r:id": relationship }));
  // A presentation made by create already has this theme part, while one opened from elsewhere may
  // not. The check avoids writing it twice.
  if (!pkg.has(THEME)) await theme(pkg);
  await pkg.addRelationship(NOTES_MASTER, THEME, "theme");
  return NOTES_MASTER;
}

async function setNotes(deck: Deck, slide: Slide, text: string): Promise<void> {
  const { pkg } = deck;
  let notes = (await related(pkg, slide.part, "notesSlide"))[0];
  // A new notes part is tied in three ways: the slide points to it, it points back to the slide,
  // and it points to the notes master. The first link is the one the lookup above follows next
  // time.
  if (!notes) {
    notes = freeName(pkg, "ppt/notesSlides/quillmere");
    await addPart(pkg, notes, slideXml("notes"), CONTENT_TYPES.notesSlide);
    await pkg.addRelationship(slide.part, notes, "notesSlide");
    await pkg.addRelationship(notes, slide.part, "slide");
    await pkg.addRelationship(notes, await notesMaster(deck), "notesMaster");
  }
  const doc = await pkg.xml(notes);
  const tree = descendants(doc, "spTree")[0];
  if (!tree) throw new Error(`Missing Office part: ${notes}`);
  // Notes text lives in the placeholder of type body; other shapes on the notes page are left
  // alone.
  let body = children(tree, "sp").find((sp) => descendants(sp, "ph").some((ph) => ph.getAttribute("type") === "body"));
  if (!body) {
    body = appendShape(tree, shape(doc, nextShapeId(tree), { action: "add_text", text: "" }));
    // Marking the new shape as the body placeholder lets the next set_notes find and overwrite it
    // instead of appending another shape.
    descendants(body, "nvPr")[0].appendChild(node(doc, "p", "ph", { type: "body", idx: 1 }));
  }
  setShapeText(body, text, {});
}

async function run(deck: Deck, operation: PresentationOperation): Promise<void> {
  // Handled before select because the slide does not exist yet and its position may lie one past
  // the end.
  if (operation.action === "add_slide") return addSlide(deck, operation);
  const slide = await select(deck, operation.slide);
  switch (operation.action) {
    case "move_slide":
      return moveSlide(deck, slide, operation.position);
    case "delete_slide":
      return deleteSlide(deck, slide);
    case "add_text":
    case "add_shape":
      appendShape(slide.tree, shape(slide.doc, nextShapeId(slide.tree), operation));
      return;
    case "add_image": {
      // The relationship is added to the slide's part, not the presentation's, because the
      // picture's relationship id is resolved against the part that contains it.
      const relationship = await deck.pkg.image(slide.part, deck.assets[operation.image_path]);
      appendShape(slide.tree, picture(slide.doc, nextShapeId(slide.tree), relationship, operation));
      return;
    }
    case "add_table":
      appendShape(slide.tree, table(slide.doc, nextShapeId(slide.tree), operation));
      return;
    case "set_notes":
      return setNotes(deck, slide, operation.text);
    case "set_shape_text":
      return setShapeText(findShape(slide.tree, operation.shape), operation.text, operation);
    case "delete_shape":
      return deleteShape(slide, findShape(slide.tree, operation.shape), operation.shape);
    case "move_resize_shape":
      return moveResize(findShape(slide.tree, operation.shape), operation);
    case "set_table_cell":
      return setTableCell(findShape(slide.tree, operation.shape), operation);
  }
}

/**
 * Applies the operations in order to the package it is given. An error ends the run and reaches
 * the caller, and edits already made by earlier operations are not undone here.
 */
export async function editPresentation(
  pkg: OfficePackage,
  operations: PresentationOperation[],
  { creating, assets = {} }: OfficeEditorOptions,
): Promise<void> {
  if (creating) await create(pkg);
  const doc = await pkg.xml(PART);
  const root = doc.documentElement;
  // A modifyVerifier element marks a presentation that needs a password to modify, so it is
  // refused along with any root outside the expected namespace.
  if (!root || root.namespaceURI !== NS.p || descendants(doc, "modifyVerifier").length > 0) throw new Error(PROTECTED);
  // A presentation without slides may have no slide list; an empty one is put at its schema
  // position so that add_slide has somewhere to insert.
  const list = children(root, "sldIdLst")[0] ?? place(root, node(doc, "p", "sldIdLst"), PRESENTATION_CHILDREN);
  const deck: Deck = { pkg, doc, list, assets };
  // Awaited one by one, since each operation's slide positions refer to the result of the one
  // before: after deleting slide 1, the former slide 2 is addressed as 1.
  for (const operation of operations) await run(deck, operation);
}

// PowerPoint presentations: the slides in presentation order, each followed by its speaker notes.
import { missingPart, type OfficeArchive } from "./office-archive.js";
import { integer } from "./limits.js";
import type { OfficeDocument, OfficeRead } from "./office-page.js";
import { paragraphs } from "./office-paragraphs.js";
import { relationshipId, relationships } from "./office-relationships.js";
import { xml } from "./office-xml.js";

/**
 * Lists the slides in the order the presentation part names them and streams a span of them to the
 * page's sink, each slide before its notes. Slide parts are parsed only when segments are read,
 * and a false result from the paragraph reader ends the whole read.
 */
const PRESENTATION = "ppt/presentation.xml";

export interface SlideFields {
  slides: string[];
  slide_count: number;
}

export async function presentationDocument(archive: OfficeArchive): Promise<OfficeDocument<SlideFields>> {
  const rels = await relationships(archive, PRESENTATION);
  const slides: string[] = [];
  for await (const event of xml(archive, PRESENTATION)) {
    if (event.event !== "open" || event.name !== "sldId") continue;
    const part = rels.get(relationshipId(event.attrs) ?? "");
    if (part !== undefined) slides.push(part);
  }
  return { fields: { slides, slide_count: slides.length }, segments: (read) => slideSegments(archive, slides, read) };
}

async function slideSegments(archive: OfficeArchive, slides: string[], { args, mode, page, relationshipsOf }: OfficeRead): Promise<void> {
  if (slides.length === 0) throw new Error("This presentation has no slides to read.");
  const last = Math.max(1, slides.length);
  const first = integer(args.start_slide, 1, 1, last);
  // Read mode stops at the first slide unless an end is given; search and outline run to the last.
  // With five slides and a start of 2, a read covers 2 to 2 and a search 2 to 5.
  const end = integer(args.end_slide, mode === "read" ? first : slides.length, first, last);
  for (let slide = first; slide <= end; slide++) {
    const part = slides[slide - 1];
    if (!archive.entries.has(part)) throw missingPart(part);
    if (!(await paragraphs(archive, part, { slide }, page.sink))) return;
    for (const target of (await relationshipsOf(part)).values()) {
      // Layouts and pictures are related to a slide too; only targets in the notes folder are
      // read.
      if (!target.startsWith("ppt/notesSlides/") || !target.endsWith(".xml")) continue;
      if (!archive.entries.has(target)) throw missingPart(target);
      if (!(await paragraphs(archive, target, { slide, speaker_notes: true }, page.sink))) return;
    }
  }
}

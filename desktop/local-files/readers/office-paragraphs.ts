// The segments of a Word, slide or notes part: paragraphs (cut into pieces), shapes, table cells
// and rows, and pictures, each with its location in the part.
import { pairSafeEnd } from "../../common/unicode.js";
import type { OfficeArchive } from "./office-archive.js";
import type { OfficeSegment, SegmentSink } from "./office-page.js";
import { xmlBlocks } from "./office-xml.js";

const PIECE_UNITS = 4096;

interface Location {
  slide?: number;
  speaker_notes?: true;
}

interface OpenTable {
  table: number;
  row: number;
  column: number;
}

const HEADING = /^heading([0-9])$/i;

/** The segments of a Word, slide or notes part. Yields false when the sink stopped the read. */
export async function paragraphs(archive: OfficeArchive, part: string, location: Location, sink: SegmentSink): Promise<boolean> {
  let pending = "";
  let paragraph = 0;
  let heading: number | null = null;
  let inText = false;
  // Tab stops in paragraph properties are elements named tab too, but no text.
  let inTabStops = 0;
  let tables = 0;
  let shape: number | undefined;
  const stack: OpenTable[] = [];

  const where = (): OfficeSegment => {
    const top = stack[stack.length - 1];
    return { ...location, shape, table: top?.table, row: top?.row, column: top?.column };
  };
  // A segment below the cursor is counted, never built.
  const emit = (build: () => OfficeSegment, rel?: string): boolean => {
    if (sink.skipping()) {
      sink.skip();
      return true;
    }
    return sink.take(build(), rel);
  };
  const emitParagraph = (text: string, continued: boolean): boolean =>
    emit(() => ({ ...where(), paragraph, heading, text, continued: continued || undefined }));
  // Cuts the pending text into pieces of at most 4096 units, never between a surrogate pair.
  const split = (): boolean => {
    while (pending.length > PIECE_UNITS) {
      const cut = pairSafeEnd(pending, PIECE_UNITS);
      if (!emitParagraph(pending.slice(0, cut), true)) return false;
      pending = pending.slice(cut);
    }
    return true;
  };

  for await (const block of xmlBlocks(archive, part)) {
    for (const event of block) {
      let going = true;
      if (event.event === "open") {
        const { name, attrs } = event;
        if (name === "cNvPr") {
          const id = Number(attrs.id);
          shape = attrs.id !== undefined && Number.isFinite(id) && id !== 0 ? id : undefined;
          if (shape !== undefined) going = emit(() => ({ ...location, shape, shape_name: attrs.name }));
        } else if (name === "tbl") {
          stack.push({ table: ++tables, row: 0, column: 0 });
        } else if (name === "tr" && stack.length > 0) {
          const top = stack[stack.length - 1];
          top.row++;
          top.column = 0;
        } else if (name === "tc" && stack.length > 0) {
          stack[stack.length - 1].column++;
        } else if (name === "p") {
          paragraph++;
          heading = null;
        } else if (name === "pStyle") {
          const match = HEADING.exec(attrs.val ?? "");
          if (match) heading = Number(match[1]);
        } else if (name === "t") {
          inText = true;
        } else if (name === "tabs" || name === "tabLst") {
          inTabStops++;
        } else if ((name === "tab" && inTabStops === 0) || name === "br") {
          pending += name === "tab" ? "\t" : "\n";
          going = split();
        } else if (name === "blip" && attrs.embed !== undefined) {
          going = emit(() => ({ ...where(), paragraph, part, image_id: null }), attrs.embed);
        }
      } else if (event.event === "text") {
        if (inText) {
          pending += event.text;
          going = split();
        }
      } else if (event.name === "t") {
        inText = false;
      } else if (event.name === "tabs" || event.name === "tabLst") {
        inTabStops--;
      } else if (event.name === "p") {
        going = emitParagraph(pending, false);
        pending = "";
      } else if (event.name === "tc" || event.name === "tr") {
        const text = event.name === "tc" ? "\t" : "\n";
        going = emit(() => ({ ...where(), text }));
      } else if (event.name === "tbl") {
        stack.pop();
      }
      if (!going) return false;
    }
  }
  return true;
}

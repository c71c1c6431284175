// One page of an Office read: the segments a format produces, taken within the selection's bounds,
// the mode and the text budget, and what a format hands the read.
import { utf8Length } from "../../common/unicode.js";
import { integer } from "./limits.js";
import type { ReaderArgs } from "./protocol.js";

export type OfficeMode = "read" | "search" | "outline";

/** One item of a page; keys are written in this order and absent ones are left out. */
export type OfficeSegment = Record<string, unknown>;

/** Where segments go: the page decides whether the next one is wanted, takes it or stops the read. */
export interface SegmentSink {
  /** True while the next segment lies below the cursor and needs no building. */
  skipping(): boolean;
  skip(): void;
  /** Takes one segment; false stops the read. */
  take(segment: OfficeSegment, rel?: string): boolean;
}

/** A picture taken into the page, whose image id its part's relationships give. */
interface TakenPicture {
  segment: OfficeSegment;
  rel: string;
}

export interface OfficePage {
  readonly sink: SegmentSink;
  readonly items: OfficeSegment[];
  readonly pictures: TakenPicture[];
  readonly budget: number;
  /** Keeps only the first `kept` items; the next page starts after them. */
  keep(kept: number): void;
  /** Whether more segments may follow, and the cursor position of the next page when they may. */
  more(): boolean;
  next(): number;
}

/** What one read asks of a format. */
export interface OfficeRead {
  args: ReaderArgs;
  mode: OfficeMode;
  page: OfficePage;
  /** The relationships of a part, read at most once per call. */
  relationshipsOf(part: string): Promise<Map<string, string>>;
}

/** A package opened as its format: the inspection's fields, and the segments of a read in file order. */
export interface OfficeDocument<Fields extends object> {
  fields: Fields;
  segments(read: OfficeRead): Promise<void>;
}

const EXAMINED_MAX = 5000;
const ITEMS_MAX = 100;
const SHARED_RESERVE = 512;

interface PageOptions {
  args: ReaderArgs;
  mode: OfficeMode;
  /** The index of the first segment to examine, from the cursor. */
  start: number;
  budget: number;
  /** In presentations the outline keeps every segment with text, not only headings. */
  outlinesText: boolean;
}

function optionalBound(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  return integer(value, undefined, 1, Number.MAX_SAFE_INTEGER);
}

export function officePage({ args, mode, start, budget, outlinesText }: PageOptions): OfficePage {
  const caseSensitive = args.case_sensitive === true;
  const query = typeof args.query === "string" ? (caseSensitive ? args.query : args.query.toLowerCase()) : "";
  const startParagraph = optionalBound(args.start_paragraph);
  const endParagraph = optionalBound(args.end_paragraph);
  const tableIndex = optionalBound(args.table_index);
  const startRow = optionalBound(args.start_row);
  const endRow = optionalBound(args.end_row);

  const items: OfficeSegment[] = [];
  const pictures: TakenPicture[] = [];
  let index = 0;
  let examined = 0;
  let total = 0;
  let more = false;
  let next = 0;
  const stopAt = (at: number) => {
    more = true;
    next = at;
    return false;
  };

  const sink: SegmentSink = {
    skipping: () => index < start,
    skip: () => void index++,
    take: (segment, rel) => {
      const at = index++;
      if (++examined > EXAMINED_MAX) return stopAt(at);
      const paragraph = segment.paragraph as number | undefined;
      const row = segment.row as number | undefined;
      if (startParagraph !== undefined && paragraph !== undefined && paragraph < startParagraph) return true;
      if (endParagraph !== undefined && paragraph !== undefined && paragraph > endParagraph) return false;
      if (tableIndex !== undefined && segment.table !== tableIndex) return true;
      if (startRow !== undefined && row !== undefined && row < startRow) return true;
      if (endRow !== undefined && row !== undefined && row > endRow) return true;
      const text = (segment.address !== undefined ? segment.value : segment.text) as string | undefined;
      if (mode === "outline") {
        const level = segment.heading as number | null | undefined;
        if (!((typeof level === "number" && level > 0) || (outlinesText && typeof text === "string" && text !== ""))) return true;
      } else if (mode === "search") {
        if (typeof text !== "string" || !(caseSensitive ? text : text.toLowerCase()).includes(query)) return true;
      }
      const size = utf8Length(JSON.stringify(segment)) + (segment.address !== undefined && segment.type === "s" ? SHARED_RESERVE : 2);
      if (items.length > 0 && total + size > budget) return stopAt(at);
      items.push(segment);
      total += size;
      if (rel !== undefined) pictures.push({ segment, rel });
      if (items.length === ITEMS_MAX) return stopAt(at + 1);
      return true;
    },
  };

  return {
    sink,
    items,
    pictures,
    budget,
    keep: (kept) => {
      items.length = kept;
      more = true;
      next = start + kept;
    },
    more: () => more,
    next: () => next,
  };
}

// Bounded, streamed excerpts of Word, PowerPoint and Excel packages: pages of small segments.
import { utf8Length } from "../../common/unicode.js";
import { cursor, cursorKey, position, type FileInfo } from "./file.js";
import { result, textLimit, type ReaderResult } from "./limits.js";
import { TOOL_OPERATIONS, type ReaderArgs } from "./protocol.js";
import { collect, withArchive, type OfficeArchive } from "./office-archive.js";
import { workbookDocument, type SheetFields } from "./office-excel.js";
import { officePage, type OfficeDocument, type OfficeMode } from "./office-page.js";
import { presentationDocument, type SlideFields } from "./office-powerpoint.js";
import { relationshipsOnce } from "./office-relationships.js";
import { wordDocument } from "./office-word.js";

const EMBEDDED_MAX = 33_554_432;
const IMAGE_ID = /^(word|ppt|xl)\/media\/[^/]+$/;

type OfficeFields = Partial<SlideFields & SheetFields>;

/** The package read as the format of its kind, which checks and lists its main parts first. */
function openDocument(archive: OfficeArchive, kind: FileInfo["kind"]): Promise<OfficeDocument<OfficeFields>> {
  return kind === "docx" ? wordDocument(archive) : kind === "pptx" ? presentationDocument(archive) : workbookDocument(archive);
}

/** The inspection of an Office file: its `FileInfo` with the fields of its kind and its tools. */
export async function officeInfo(info: FileInfo): Promise<FileInfo & OfficeFields & { operations: string[] }> {
  const { fields } = await withArchive(info, (archive) => openDocument(archive, info.kind));
  return { ...info, ...fields, operations: TOOL_OPERATIONS[info.kind] };
}

/** One page of a Word, PowerPoint or Excel read, search or outline. */
export async function readOffice(info: FileInfo, args: ReaderArgs, mode: OfficeMode = "read"): Promise<ReaderResult> {
  return withArchive(info, async (archive) => {
    const document = await openDocument(archive, info.kind);
    const selection = [
      args.sheet,
      args.range,
      args.start_slide,
      args.end_slide,
      args.start_paragraph,
      args.end_paragraph,
      args.table_index,
      args.start_row,
      args.end_row,
      mode,
      args.query,
    ].map((value) => value ?? null);
    if (mode === "search") selection.push(args.case_sensitive === true);
    const key = cursorKey(info, `office:${JSON.stringify(selection)}`);
    const start = position(info, key, args.cursor, 0);
    const budget = textLimit(args);
    const page = officePage({ args, mode, start, budget, outlinesText: info.kind === "pptx" });
    const relationshipsOf = relationshipsOnce(archive);
    await document.segments({ args, mode, page, relationshipsOf });
    // Pictures are resolved only once taken.
    for (const { segment, rel } of page.pictures) segment.image_id = (await relationshipsOf(segment.part as string)).get(rel) ?? null;

    const text = JSON.stringify(page.items);
    if (utf8Length(text) > budget) {
      throw new Error("This unit exceeds the requested text budget. Increase max_bytes up to 262144 or select a smaller range.");
    }
    const more = page.more();
    return result({ path: info.path, version: info.version, partial: more, next_cursor: more ? cursor(info, key, page.next()) : null }, text);
  });
}

/** The raw bytes of one picture of the package. */
export async function embeddedImage(info: Pick<FileInfo, "path" | "version">, id: unknown): Promise<Uint8Array> {
  if (typeof id !== "string" || !IMAGE_ID.test(id)) throw new Error("Use an image_id returned by the document reader.");
  return withArchive(info, async (archive) => collect(await archive.stream(id), EMBEDDED_MAX, "Embedded image exceeds the local decode limit."));
}

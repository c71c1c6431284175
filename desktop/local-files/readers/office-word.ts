// Word documents: the segments of the main document part.
import type { OfficeArchive } from "./office-archive.js";
import type { OfficeDocument } from "./office-page.js";
import { paragraphs } from "./office-paragraphs.js";

/**
 * Requires the main document part, then streams its segments into the page's sink. The reader's
 * result is not needed, as the page records whether more follows.
 */
const MAIN_PART = "word/document.xml";

export async function wordDocument(archive: OfficeArchive): Promise<OfficeDocument<Record<never, never>>> {
  if (!archive.entries.has(MAIN_PART)) throw new Error("Invalid Word document.");
  return {
    fields: {},
    segments: async ({ page }) => {
      await paragraphs(archive, MAIN_PART, {}, page.sink);
    },
  };
}

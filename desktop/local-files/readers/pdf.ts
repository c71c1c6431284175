// Bounded excerpts of PDF files: page text five pages at a time, a literal search, the bookmark
// outline and one page rendered as PNG, loaded by byte ranges from one open file.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { pairSafeEnd } from "../../common/unicode.js";
import { cursor, cursorKey, openInspected, position, readAt, type FileInfo, type FileOptions, type ReaderFileHandle } from "./file.js";
import { imageBytes, IMAGE_EDGE_DEFAULT, IMAGE_EDGE_MAX, IMAGE_EDGE_MIN } from "./images.js";
import { integer, result, textLimit, type ReaderResult } from "./limits.js";
import type { ReaderArgs } from "./protocol.js";

/**
 * These types are erased at compile time and load nothing. The libraries themselves are imported
 * in `engine`, on the first PDF that is opened.
 */
type PdfEngine = typeof import("pdfjs-dist/legacy/build/pdf.mjs");
type CanvasLibrary = typeof import("@napi-rs/canvas");
type PdfDocument = Awaited<ReturnType<PdfEngine["getDocument"]>["promise"]>;

const PDF_TEXT_PAGES_MAX = 5;
/**
 * Pages examined per search call, whether or not they hold a match, so a long document without
 * matches is searched over several calls.
 */
const SEARCH_PAGES = 5;
/**
 * Cursors count runs, so another length here would make a stored position point at different text.
 */
const RUN_UNITS = 1024;
const OUTLINE_MAX = 10_000;
/**
 * Packs page and run into one cursor number: (page - 1) * 1,000,000 + run index. Run 12 of page 3
 * is 2,000,012. This relies on a page having fewer than a million runs.
 */
const PAGE_POSITIONS = 1_000_000;
const FIRST_BYTES = 65_536;

const NO_TEXT = "No text found. Render a selected page with read_pdf mode=image for scanned pages.";

/**
 * A piece of one text item with its page, counted from 1.
 */
export interface PdfTextRun {
  page: number;
  text: string;
}

interface PdfOutlineEntry {
  title: string;
  depth: number;
}

/**
 * An open document together with the file it reads from. Whoever gets it must call `close`, as
 * `withPdf` does.
 */
interface OpenPdf {
  document: PdfDocument;
  canvas: CanvasLibrary;
  close(): Promise<void>;
}

/**
 * The engine's own data folders, with a trailing forward slash as it joins names onto them: those
 * the build ships beside the worker bundle (its chunks lie one folder deeper), else the package's.
 */
function engineData(): { standardFontDataUrl: string; cMapUrl: string; wasmUrl: string } {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // The `standard_fonts` folder decides whether a candidate counts, so an empty `pdf-engine`
  // folder is passed over.
  const shipped = [path.join(here, "pdf-engine"), path.join(here, "..", "pdf-engine")].find((folder) =>
    existsSync(path.join(folder, "standard_fonts")),
  );
  const root = shipped ?? path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
  // Turns the platform's separators into forward slashes: on Windows, `C:\app\pdf-engine` with
  // `cmaps` becomes `C:/app/pdf-engine/cmaps/`.
  const folder = (name: string) => `${path.join(root, name).split(path.sep).join("/")}/`;
  return { standardFontDataUrl: folder("standard_fonts"), cMapUrl: folder("cmaps"), wasmUrl: folder("wasm") };
}

/**
 * Holds the promise and not its result, so a call that arrives during the load waits for the same
 * one.
 */
let loading: Promise<{ pdfjs: PdfEngine; canvas: CanvasLibrary }> | null = null;

/** Loads the canvas library and the engine once, inside the worker that needs them. */
function engine(): Promise<{ pdfjs: PdfEngine; canvas: CanvasLibrary }> {
  loading ??= (async () => {
    // The canvas library comes first because its types must be on the global scope before the
    // engine's module is evaluated.
    const canvas = await import("@napi-rs/canvas");
    const scope = globalThis as Record<string, unknown>;
    // The engine draws with these types; a worker thread has none of its own.
    scope.DOMMatrix ??= canvas.DOMMatrix;
    scope.ImageData ??= canvas.ImageData;
    scope.Path2D ??= canvas.Path2D;
    // Without it the engine inflates with its own decoder into one growing buffer, which is given
    // back whole when the worker ends; the native stream's many small pieces stay with the
    // process's allocator after the read.
    delete scope.DecompressionStream;
    const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
    return { pdfjs, canvas };
  })();
  return loading;
}

/**
 * Opens the file and the document over it. On success the handle belongs to the returned `close`;
 * on failure it is closed here, so the caller has nothing to release.
 */
async function openPdf(info: FileInfo, options?: FileOptions): Promise<OpenPdf> {
  const { pdfjs, canvas } = await engine();
  const handle: ReaderFileHandle = await openInspected(info, options);
  let task: ReturnType<PdfEngine["getDocument"]> | null = null;
  // The first failed range read. Destroying the task makes the engine reject with an error of its
  // own, so the real cause is kept here and thrown in its place when opening fails.
  let readFailure: unknown = null;
  try {
    // The length is capped at the file size, so a short file is not read past its end.
    const first = await readAt(handle, 0, Math.min(FIRST_BYTES, info.size_bytes));
    // Every other range the engine asks for is read from the same open file.
    class FileRanges extends pdfjs.PDFDataRangeTransport {
      /**
       * `end` is exclusive: a request from 65,536 to 131,072 reads 65,536 bytes.
       */
      override requestDataRange(begin: number, end: number): void {
        readAt(handle, begin, end - begin).then(
          (bytes) => this.onDataRange(begin, bytes),
          (error: unknown) => {
            readFailure ??= error;
            // Ends the load, which would otherwise wait for bytes that never arrive.
            void task?.destroy();
          },
        );
      }
    }
    // Streaming and automatic fetching are both off, so the engine asks only for ranges it needs.
    // Its prefetch switch takes effect only when streaming is disabled as well.
    task = pdfjs.getDocument({
      range: new FileRanges(info.size_bytes, first),
      length: info.size_bytes,
      disableAutoFetch: true,
      disableStream: true,
      isEvalSupported: false,
      useSystemFonts: false,
      cMapPacked: true,
      ...engineData(),
      verbosity: pdfjs.VerbosityLevel.ERRORS,
    });
    const document = await task.promise;
    return {
      document,
      canvas,
      close: async () => {
        // The document goes first, since it may still ask for ranges of the open file.
        await document.destroy();
        await handle.close();
      },
    };
  } catch (error) {
    // `task` is still null if the first read or the setup of the engine failed.
    await task?.destroy();
    await handle.close();
    throw readFailure ?? error;
  }
}

async function withPdf<T>(info: FileInfo, options: FileOptions | undefined, use: (pdf: OpenPdf) => Promise<T>): Promise<T> {
  const pdf = await openPdf(info, options);
  try {
    // The `await` matters: without it `finally` would close the document while `use` is still
    // reading from it.
    return await use(pdf);
  } finally {
    await pdf.close();
  }
}

export async function pdfFields(info: FileInfo, options?: FileOptions): Promise<{ page_count: number }> {
  return withPdf(info, options, async ({ document }) => ({ page_count: document.numPages }));
}

/** Cost of one item of a list result: its JSON and room for the separators. */
function cost(item: unknown): number {
  // The two bytes cover a whole array: n items need n - 1 commas and two brackets, which is at
  // most 2n. The JSON of items whose costs fit the budget therefore fits too.
  return Buffer.byteLength(JSON.stringify(item), "utf8") + 2;
}

interface OutlineNode {
  title: string;
  items?: OutlineNode[];
}

function flatten(nodes: OutlineNode[] | null): PdfOutlineEntry[] {
  const entries: PdfOutlineEntry[] = [];
  const visit = (list: OutlineNode[], depth: number) => {
    for (const node of list) {
      // Checked at each level, so once the cap is reached in a nested list the outer loops stop as
      // well.
      if (entries.length >= OUTLINE_MAX) return;
      entries.push({ title: node.title, depth });
      if (node.items?.length) visit(node.items, depth + 1);
    }
  };
  visit(nodes ?? [], 0);
  return entries;
}

/**
 * Pages through the flattened bookmarks. The cursor is an index into that list, which is rebuilt
 * on each call, so `max_bytes` may change between calls.
 */
async function readOutline(info: FileInfo, args: ReaderArgs, document: PdfDocument): Promise<ReaderResult> {
  const budget = textLimit(args);
  const key = "pdf:outline";
  const entries = flatten((await document.getOutline()) as OutlineNode[] | null);
  const start = position(info, key, args.cursor, 0);
  const taken: PdfOutlineEntry[] = [];
  let used = 0;
  let next = start;
  for (; next < entries.length; next++) {
    const size = cost(entries[next]);
    if (used + size > budget) {
      // Returning an empty list here would give a cursor to the same entry again, and the caller
      // would never get past it.
      if (taken.length === 0) throw new Error("This outline entry exceeds max_bytes. Increase max_bytes or read the selected page.");
      break;
    }
    taken.push(entries[next]);
    used += size;
  }
  return result(
    { path: info.path, version: info.version, next_cursor: next < entries.length ? cursor(info, key, next) : null },
    JSON.stringify(taken),
  );
}

/** One text item cut into runs of at most 1024 code units, never between the halves of a pair. */
function runsOf(text: string): string[] {
  const runs: string[] = [];
  for (let at = 0; at < text.length; ) {
    // Without pairs at the cuts, an item of 2,500 units becomes runs of 1024, 1024 and 452.
    const end = pairSafeEnd(text, Math.min(text.length, at + RUN_UNITS));
    runs.push(text.slice(at, end));
    at = end;
  }
  return runs;
}

async function renderPage(info: FileInfo, args: ReaderArgs, pdf: OpenPdf, pageNumber: number): Promise<ReaderResult> {
  const edge = integer(args.max_dimension, IMAGE_EDGE_DEFAULT, IMAGE_EDGE_MIN, IMAGE_EDGE_MAX);
  const page = await pdf.document.getPage(pageNumber);
  try {
    // The size at scale 1 gives the two candidate scales. For a page of 800 by 400 and an edge of
    // 1000 they are 1.25 and 2.5; the smaller one wins and gives 1000 by 500.
    const base = page.getViewport({ scale: 1 });
    // Fits a square of the edge exactly, so small pages are enlarged.
    const viewport = page.getViewport({ scale: Math.min(edge / base.width, edge / base.height) });
    const canvas = pdf.canvas.createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
    const context = canvas.getContext("2d");
    // A new canvas is transparent, so the white paper is laid down before the page is drawn.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvas: canvas as unknown as HTMLCanvasElement, canvasContext: context as unknown as CanvasRenderingContext2D, viewport })
      .promise;
    const png = await imageBytes(canvas.toBuffer("image/png"), args);
    // Wraps the same memory without a copy. Offset and length are needed because the view may
    // cover only a part of its buffer.
    const data = Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString("base64");
    return result({ path: info.path, version: info.version, page: pageNumber, page_count: pdf.document.numPages }, "", [
      { type: "image", mimeType: "image/png", data },
    ]);
  } finally {
    page.cleanup();
  }
}

/**
 * Collects runs from the start position until the budget or the page count of a call is used up. A
 * read stops at `last`, while a search goes on from `first` to the end of the document.
 */
async function readPages(info: FileInfo, args: ReaderArgs, mode: "read" | "search", document: PdfDocument, first: number, last: number) {
  const budget = textLimit(args);
  if (mode === "read" && last - first >= PDF_TEXT_PAGES_MAX) throw new Error("Read up to five PDF pages per call.");
  const caseSensitive = args.case_sensitive === true;
  const query = mode === "search" && typeof args.query === "string" ? args.query : "";
  // Binds a cursor to mode, range, query and case, so it cannot continue a different request. The
  // budget is left out and may change between calls.
  const key = cursorKey(info, `pdf:${mode}:${first}:${last}:${query}${mode === "search" ? `:${caseSensitive}` : ""}`);
  const at = position(info, key, args.cursor, (first - 1) * PAGE_POSITIONS);
  const needle = caseSensitive ? query : query.toLowerCase();
  const lastPage = mode === "search" ? document.numPages : last;
  // Undoes the packing: 2,000,012 gives page 3 and run 12.
  let pageNumber = Math.floor(at / PAGE_POSITIONS) + 1;
  let firstRun = at % PAGE_POSITIONS;
  const items: PdfTextRun[] = [];
  let used = 0;
  for (let examined = 0; examined < (mode === "search" ? SEARCH_PAGES : PDF_TEXT_PAGES_MAX) && pageNumber <= lastPage; examined++) {
    const page = await document.getPage(pageNumber);
    try {
      const content = await page.getTextContent();
      let index = 0;
      for (const item of content.items) {
        // Marked-content items have no `str` and count as empty.
        const text = "str" in item ? item.str : "";
        if (text === "") continue;
        for (const run of runsOf(text)) {
          // Counts every run of the page, also those skipped or without a match, so that an index
          // names the same run on the next call.
          const runIndex = index++;
          if (runIndex < firstRun) continue;
          if (mode === "search" && !(caseSensitive ? run : run.toLowerCase()).includes(needle)) continue;
          const item: PdfTextRun = { page: pageNumber, text: run };
          const size = cost(item);
          if (used + size > budget) {
            if (items.length === 0) throw new Error("This PDF text run exceeds max_bytes. Increase max_bytes to read it.");
            // Points at the run that did not fit, which becomes the first one of the next call.
            // The `finally` below still cleans up the page.
            const next = cursor(info, key, (pageNumber - 1) * PAGE_POSITIONS + runIndex);
            return result({ path: info.path, version: info.version, partial: true, next_cursor: next }, JSON.stringify(items));
          }
          items.push(item);
          used += size;
        }
      }
    } finally {
      page.cleanup();
    }
    pageNumber++;
    // The run offset applies only to the page the cursor pointed into; later pages start at their
    // first run.
    firstRun = 0;
  }
  // Tells whether pages are left, not whether they hold a match, so the last call of a search can
  // be empty.
  const remaining = pageNumber <= lastPage;
  const metadata: Record<string, unknown> = {
    path: info.path,
    version: info.version,
    page_count: document.numPages,
    partial: remaining,
    next_cursor: remaining ? cursor(info, key, (pageNumber - 1) * PAGE_POSITIONS) : null,
  };
  if (items.length === 0) metadata.guidance = NO_TEXT;
  return result(metadata, JSON.stringify(items));
}

export async function readPdf(
  info: FileInfo,
  args: ReaderArgs = {},
  mode: "read" | "search" | "outline" = "read",
  options?: FileOptions,
): Promise<ReaderResult> {
  return withPdf(info, options, async (pdf) => {
    if (mode === "outline") return readOutline(info, args, pdf.document);
    const count = pdf.document.numPages;
    const first = integer(args.start_page, 1, 1, count);
    // Without `end_page` the range is the start page alone.
    const last = integer(args.end_page, first, first, count);
    // An image shows the first page of the range only.
    if (mode === "read" && args.mode === "image") return renderPage(info, args, pdf, first);
    return readPages(info, args, mode, pdf.document, first, last);
  });
}

// Edits Word documents of growing size through the real edit worker (its 256 MB heap and deadline)
// and reports the largest main part that still edits, and its edit time against copying the same
// package entry by entry, unparsed, in the same run.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import yauzl from "yauzl";
import yazl from "yazl";
import { authorizePath, type AccessPolicy } from "../desktop/local-files/access-policy.js";
import { createEditTransaction, WORKER_HEAP_MB } from "../desktop/local-files/editors/transaction.js";
import { inspect } from "../desktop/local-files/readers/file.js";
import { wordDocumentXml, wordParagraph } from "../test/fixtures/office-packages.js";
import { formatSample, report, summarise, timeRuns, type Sample } from "./report.js";

const MiB = 1024 * 1024;
const XML_LIMIT_MIB = 16;
// Main parts just under the limit at the top; each paragraph is about 90 bytes.
const SIZES_MIB = (process.env.BENCH_OFFICE_MIB ?? "1,2,4,6,7,8,12,15.9").split(",").map(Number);
const MEDIA_MIB = Number(process.env.BENCH_OFFICE_MEDIA_MIB ?? 32);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TIME_GOAL = 10;

function mainPart(mib: number): { xml: string; paragraphs: number } {
  const paragraph = wordParagraph("Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod.");
  const paragraphs = Math.floor((mib * MiB - 400) / paragraph.length);
  return { xml: wordDocumentXml(paragraph.repeat(paragraphs)), paragraphs };
}

async function writePackage(file: string, mib: number): Promise<number> {
  const { xml, paragraphs } = mainPart(mib);
  const zip = new yazl.ZipFile();
  zip.addBuffer(
    Buffer.from(
      `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
        `<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
    ),
    "[Content_Types].xml",
  );
  zip.addBuffer(Buffer.from(xml), "word/document.xml");
  // An untouched part that the editor must stream, never hold.
  const media = Buffer.alloc(MEDIA_MIB * MiB);
  for (let at = 0; at < media.length; at += 4) media.writeUInt32LE((at * 2654435761) >>> 0, at);
  zip.addBuffer(media, "word/media/untouched.bin", { compress: false });
  zip.end();
  const out = await fs.open(file, "w");
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) await out.write(chunk);
  await out.close();
  return paragraphs;
}

/** The baseline: every entry read and written again, with no part parsed. */
async function copyPackage(source: string, target: string): Promise<void> {
  const input = await yauzl.openPromise(source, { lazyEntries: true });
  const zip = new yazl.ZipFile();
  const written = (async () => {
    const out = await fs.open(target, "w");
    for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) await out.write(chunk);
    await out.close();
  })();
  await new Promise<void>((resolve, reject) => {
    input.on("entry", (entry: yauzl.Entry) => {
      input.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        zip.addReadStream(stream, entry.fileName, { size: entry.uncompressedSize, compress: entry.compressionMethod !== 0 });
        stream.on("end", () => input.readEntry());
      });
    });
    input.on("end", resolve);
    input.on("error", reject);
    input.readEntry();
  });
  zip.end();
  await written;
  input.close();
}

const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "bench-office-edit-")));
try {
  const policy: AccessPolicy = { revision: 1, grants: [{ path: dir, kind: "directory" }], exclusions: [] };
  const transaction = createEditTransaction();
  const authorize = (value: string) => authorizePath(value, { policy });
  console.log(`worker heap: ${WORKER_HEAP_MB} MB; untouched media entry: ${MEDIA_MIB} MiB; ${RUNS} runs at each size`);

  let largest: { mib: number; edit: Sample; copy: Sample; bytes: number } | null = null;
  let failure = "";
  for (const mib of SIZES_MIB) {
    const file = path.join(dir, `doc-${mib}.docx`);
    const paragraphs = await writePackage(file, mib);
    const middle = paragraphs >> 1;
    try {
      const edit = await timeRuns(RUNS, async () => {
        await transaction.editLocalFile(
          {
            operation: "edit_document",
            path: file,
            expected_version: (await inspect(file)).version,
            operations: [
              { action: "set_paragraph_text", paragraph: middle, text: "Changed in the middle" },
              { action: "replace_text", paragraph: 1, old_text: "dolor", new_text: "dolor" },
              { action: "insert_paragraph", text: "Appended at the end", bold: true },
            ],
          },
          { authorize },
        );
      });
      const copy = await timeRuns(RUNS, () => copyPackage(file, path.join(dir, "copy.zip")));
      console.log(`${mib} MiB main part (${paragraphs.toLocaleString("en")} paragraphs): edit ${formatSample(edit)}, copy ${formatSample(copy)}`);
      largest = { mib, edit, copy, bytes: (await fs.stat(file)).size };
    } catch (error) {
      failure = `${mib} MiB failed: ${error instanceof Error ? error.message : String(error)}`;
      console.log(failure);
      break;
    } finally {
      await fs.rm(file, { force: true });
    }
  }

  const mib = largest?.mib ?? 0;
  report({
    measure: `largest Word main part edited in the ${WORKER_HEAP_MB} MB worker (MiB)`,
    baseline: `the ${XML_LIMIT_MIB} MiB XML part limit`,
    ratio: mib / XML_LIMIT_MIB,
    goal: ">= 0.99x (edits up to the limit)",
    met: mib / XML_LIMIT_MIB >= 0.99,
    detail: largest
      ? `${mib} MiB main part in a ${(largest.bytes / MiB).toFixed(1)} MiB package${failure ? `; ${failure}` : ""}`
      : failure,
  });
  if (largest) {
    const ratio = largest.edit.median / largest.copy.median;
    report({
      measure: `edit of a ${mib} MiB Word main part, three operations`,
      baseline: "copying the package entry by entry, unparsed",
      ratio,
      goal: `<= ${TIME_GOAL}x`,
      met: ratio <= TIME_GOAL,
      detail: `edit ${formatSample(largest.edit)}, copy ${formatSample(largest.copy)}; spread ${formatSample(summarise([largest.edit.min / largest.copy.max, largest.edit.max / largest.copy.min]), "x")}`,
    });
  }
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}

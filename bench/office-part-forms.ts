// The forms an edited Office part can be held in, measured on the same generated parts: what each
// keeps per byte of XML once read (on the heap the worker's limit bounds, and beside it) and the
// time to read it. The library's document tree is what the editors held a part in before; the
// indexed text tree is what they hold now; the streaming pass, which keeps no part, is what a sheet
// goes through at its close. Each reading runs in a process of its own after a full collection.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";
import { DOMParser } from "@xmldom/xmldom";
import { XmlDocument } from "../desktop/local-files/editors/office-tree.js";
import { streamSheet } from "../desktop/local-files/editors/spreadsheet-stream.js";
import { wordDocumentXml } from "../test/fixtures/office-packages.js";
import { dataSheet } from "./office-files.js";
import { formatSample, ratioRow, report, summarise } from "./report.js";

const MiB = 1024 * 1024;
const PART_MIB = Number(process.env.BENCH_PART_MIB ?? 4);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
type Form = "document tree" | "indexed text tree" | "streaming pass";
const named = (form: Form) => (form === "indexed text tree" ? `an ${form}` : `a ${form}`);
type PartKind = "Word main part" | "worksheet";

interface Reading {
  heap: number;
  outside: number;
  ms: number;
}

/** A main part of formatted paragraphs, as a word processor writes them. */
function wordPart(mib: number): Buffer {
  const paragraph =
    `<w:p><w:pPr><w:pStyle w:val="Body"/><w:spacing w:after="120"/></w:pPr><w:r><w:rPr><w:b/><w:sz w:val="22"/></w:rPr><w:t>Bold start</w:t></w:r>` +
    `<w:r><w:t xml:space="preserve"> then plain text &amp; more of it</w:t></w:r></w:p>`;
  return Buffer.from(wordDocumentXml(paragraph.repeat(Math.floor((mib * MiB) / paragraph.length))));
}

async function measure(form: Form, kind: PartKind): Promise<Reading> {
  v8.setFlagsFromString("--expose-gc");
  const gc = vm.runInNewContext("gc") as () => void;
  const bytes = kind === "worksheet" ? dataSheet(PART_MIB) : wordPart(PART_MIB);
  const used = () => {
    gc();
    gc();
    const memory = process.memoryUsage();
    return { heap: memory.heapUsed, outside: memory.external + memory.arrayBuffers };
  };
  const before = used();
  const started = performance.now();
  let kept: unknown;
  if (form === "document tree") kept = new DOMParser().parseFromString(new TextDecoder().decode(bytes), "application/xml");
  else if (form === "indexed text tree") kept = XmlDocument.parse(bytes);
  else kept = await streamSheet((async function* () { yield bytes; })(), { output: false });
  const ms = performance.now() - started;
  const after = used();
  if (!kept) throw new Error("Nothing was read.");
  return { heap: (after.heap - before.heap) / bytes.length, outside: (after.outside - before.outside) / bytes.length, ms };
}

if (process.argv[2] === "--measure") {
  console.log(JSON.stringify(await measure(process.argv[3] as Form, process.argv[4] as PartKind)));
} else {
  const tsx = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../node_modules/tsx/dist/cli.mjs");
  const read = (form: Form, kind: PartKind) => {
    const readings: Reading[] = [];
    for (let run = 0; run < RUNS; run++) {
      const child = spawnSync(process.execPath, [tsx, fileURLToPath(import.meta.url), "--measure", form, kind], { encoding: "utf8" });
      if (child.status !== 0) throw new Error(`Reading a ${kind} as ${named(form)} failed: ${child.stderr}`);
      readings.push(JSON.parse(child.stdout.trim().split("\n").pop()!) as Reading);
    }
    return { heap: summarise(readings.map((item) => item.heap)), outside: summarise(readings.map((item) => item.outside)), ms: summarise(readings.map((item) => item.ms)) };
  };
  for (const kind of ["Word main part", "worksheet"] as const) {
    const dom = read("document tree", kind);
    const forms = kind === "worksheet" ? (["indexed text tree", "streaming pass"] as const) : (["indexed text tree"] as const);
    console.log(`${kind} of ${PART_MIB} MiB as a document tree: ${dom.heap.median.toFixed(1)} B of heap per byte, ${formatSample(dom.ms)}`);
    for (const form of forms) {
      const held = read(form, kind);
      const total = held.heap.median + held.outside.median;
      console.log(`${kind} as ${named(form)}: ${held.heap.median.toFixed(1)} B of heap and ${held.outside.median.toFixed(1)} B beside it per byte, ${formatSample(held.ms)}`);
      report({
        measure: `memory held per byte of a ${PART_MIB} MiB ${kind} read as ${named(form)}`,
        baseline: "the document tree's heap per byte",
        ratio: total / dom.heap.median,
        // A 16 MiB part must leave most of the 256 MB heap to the edit and its output.
        goal: "<= 0.2x",
        met: total / dom.heap.median <= 0.2,
        detail: `${held.heap.median.toFixed(2)} B heap + ${held.outside.median.toFixed(2)} B beside it, against ${dom.heap.median.toFixed(1)} B`,
      });
      ratioRow(`time to read a ${PART_MIB} MiB ${kind} as ${named(form)}`, "reading it as a document tree", held.ms, dom.ms, 1);
    }
  }
}

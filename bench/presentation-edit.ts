// Edits a presentation of many slides and reports the editor's own step against the package's
// open, check and save of the same batch: an edit of one slide parses that slide alone, and a slide
// deletion reads the relationships of every slide to find links to it. No run changes the deck.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { authorizePath, type AccessPolicy } from "../desktop/local-files/access-policy.js";
import type { EditRequest, PresentationOperation } from "../desktop/local-files/editors/schemas.js";
import { createEditTransaction } from "../desktop/local-files/editors/transaction.js";
import { inspect } from "../desktop/local-files/readers/file.js";
import { OfficePackage } from "../desktop/local-files/editors/office-package.js";
import { editPresentation } from "../desktop/local-files/editors/presentation.js";
import { buildDeck } from "./office-files.js";
import { formatSample, report, summarise, timeRuns, type Sample } from "./report.js";

const LARGE = Number(process.env.BENCH_SLIDES ?? 1000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SET_TEXT: PresentationOperation = { action: "set_shape_text", slide: LARGE >> 1, shape: 2, text: "Changed" };

const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "bench-presentation-edit-")));
const spread = (measure: Sample, baseline: Sample) => formatSample(summarise([measure.min / baseline.max, measure.max / baseline.min]), "x");

try {
  const policy: AccessPolicy = { revision: 1, grants: [{ path: dir, kind: "directory" }], exclusions: [] };
  const transaction = createEditTransaction();
  const edit = (request: EditRequest) => transaction.editLocalFile(request, { authorize: (value) => authorizePath(value, { policy }) });

  /** One batch on the deck in this process: the editor's own step, and the package's open and save. */
  async function phases(file: string, operations: PresentationOperation[]): Promise<{ editor: number; package: number }> {
    const info = await inspect(file);
    const out = path.join(dir, `out-${serial++}.pptx`);
    let began = performance.now();
    const pkg = await OfficePackage.open(info);
    let packageMs = performance.now() - began;
    try {
      began = performance.now();
      await editPresentation(pkg, operations, { creating: false });
      const editor = performance.now() - began;
      began = performance.now();
      await pkg.save(out);
      packageMs += performance.now() - began;
      return { editor, package: packageMs };
    } finally {
      pkg.close();
      await fs.rm(out, { force: true });
    }
  }
  let serial = 0;

  const large = await buildDeck(path.join(dir, `deck-${LARGE}.pptx`), LARGE, edit);
  console.log(`${LARGE} slides in ${((await fs.stat(large)).size / 1024 / 1024).toFixed(1)} MiB; ${RUNS} runs of each`);
  const whole = await timeRuns(RUNS, async () =>
    edit({ operation: "edit_presentation", path: large, expected_version: (await inspect(large)).version, dry_run: true, operations: [SET_TEXT] }),
  );
  console.log(`set_shape_text through the edit worker, dry run: ${formatSample(whole)}`);

  const batches: Array<[string, PresentationOperation, number]> = [
    ["set_shape_text on one slide", SET_TEXT, 0.1],
    // The scan for links must cost no more than the save that follows it anyway.
    ["delete_slide, reading every slide's relationships", { action: "delete_slide", slide: LARGE >> 1 }, 1],
  ];
  for (const [label, operation, goal] of batches) {
    const editor: number[] = [];
    const opened: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const times = await phases(large, [operation]);
      editor.push(times.editor);
      opened.push(times.package);
    }
    const measure = summarise(editor);
    const baseline = summarise(opened);
    const ratio = measure.median / baseline.median;
    report({
      measure: `editor's step of ${label}, deck of ${LARGE} slides`,
      baseline: "the package's open, check and save of the same batch",
      ratio,
      goal: `<= ${goal}x`,
      met: ratio <= goal,
      detail: `editor ${formatSample(measure)}, package ${formatSample(baseline)}; spread ${spread(measure, baseline)}`,
    });
  }
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}

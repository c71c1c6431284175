// Edits a generated 1 GiB text file by a line range and by a literal replacement through the
// streaming text editor, against sed doing the same on the same file in the same run, and reports
// the time ratio and the editor's peak memory growth.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { inspect } from "../desktop/local-files/readers/file.js";
import type { TextEditRequest } from "../desktop/local-files/editors/schemas.js";
import { editText } from "../desktop/local-files/editors/text.js";
import { mebibyteOfLines, writeMebibytes } from "../test/fixtures/large-text.js";
import { formatSample, report, summarise, withPeak, type Sample } from "./report.js";

const MiB = 1024 * 1024;
const SIZE_MIB = Number(process.env.BENCH_TEXT_MIB ?? 1024);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const MEMORY_GOAL_MIB = 64;

/**
 * For synchronous work only: a promise returned by the callback would not be awaited, and the time
 * would end too early.
 */
function timeSync(run: () => unknown): number {
  const began = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - began) / 1e6;
}

const dir = await fs.mkdtemp(path.join(os.tmpdir(), "bench-text-edit-"));
try {
  const file = path.join(dir, "large.txt");
  // One needle line, in the middle mebibyte.
  const { chunk, lines: linesPerChunk } = mebibyteOfLines("the end of a mebibyte\n");
  const { chunk: needle } = mebibyteOfLines("NEEDL ipsum\n");
  // Chunks are numbered from 0, so with 1024 MiB the needle is in chunk 512. A single occurrence
  // keeps the literal replacement unambiguous and gives sed the same one line to change.
  await writeMebibytes(file, SIZE_MIB, (index) => (index === SIZE_MIB >> 1 ? needle : chunk));
  const info = await inspect(file);
  // The tenth line of the middle chunk, counting from 1. If a chunk had 10,000 lines, 512 chunks
  // would come before it and the result would be 5,120,010.
  const middleLine = (SIZE_MIB >> 1) * linesPerChunk + 10;
  console.log(`file: ${SIZE_MIB} MiB of text, ${(SIZE_MIB * linesPerChunk).toLocaleString("en")} lines; ${RUNS} runs each`);

  const staging = path.join(dir, "staged.txt");
  const sedOut = path.join(dir, "sed.txt");
  // Each case states one edit twice, as an editor request and as sed arguments, and the two must
  // stay equivalent: line_count 3 from middleLine is sed's range from middleLine to middleLine +
  // 2. The cmp below fails when they drift apart.
  const cases: Array<{ measure: string; baseline: string; request: TextEditRequest; sed: string[] }> = [
    {
      measure: `line-range edit, ${SIZE_MIB} MiB`,
      baseline: "sed N,Mc on the same file",
      request: {
        operation: "ranges",
        path: file,
        expected_version: info.version,
        edits: [{ start_line: middleLine, line_count: 3, text: "replaced\n" }],
      },
      sed: ["-e", `${middleLine},${middleLine + 2}c\\`, "-e", "replaced", file],
    },
    {
      measure: `literal replacement, ${SIZE_MIB} MiB`,
      baseline: "sed s/// on the same file",
      request: { operation: "replace", path: file, expected_version: info.version, old_text: "NEEDL ipsum", new_text: "found ipsum" },
      sed: ["s/NEEDL ipsum/found ipsum/", file],
    },
  ];

  // Shared by both cases, so the final figure is the worst growth over all edits.
  let growth = 0;
  for (const { measure, baseline, request, sed } of cases) {
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Alternate, so that neither side always meets a warmer cache.
      const target = await fs.open(sedOut, "w");
      // sed writes straight into the opened file, so its output does not pass through this
      // process. Opening with "w" has already emptied the previous run's result.
      theirs.push(timeSync(() => execFileSync("sed", sed, { stdio: ["ignore", target.fd, "inherit"] })));
      await target.close();
      // Clears the previous staged file outside the timed part, so each edit starts without one.
      await fs.rm(staging, { force: true });
      // The source is not the staging file, so the one inspection made before the loop serves each
      // run.
      const edited = await withPeak(() => editText({ input: request, info, temporary: staging }));
      ours.push(edited.ms);
      growth = Math.max(growth, edited.growth);
    }
    // Both sides made the same file.
    execFileSync("cmp", ["-s", staging, sedOut]);
    const [mine, sedSample]: Sample[] = [summarise(ours), summarise(theirs)];
    // Medians, so one slow run has little weight: 3 s against sed's 2 s gives 1.5 and meets the
    // goal.
    const ratio = mine.median / sedSample.median;
    report({
      measure,
      baseline,
      ratio,
      goal: "<= 2x",
      met: ratio <= 2,
      detail: `editor ${formatSample(mine)}, sed ${formatSample(sedSample)}; the outputs are identical`,
    });
  }
  const growthMiB = growth / MiB;
  // The ratio field holds MiB here, and lower is better.
  report({
    measure: "peak memory growth of the editor (MiB)",
    baseline: "the process before each edit",
    ratio: growthMiB,
    goal: `< ${MEMORY_GOAL_MIB} MiB`,
    met: growthMiB < MEMORY_GOAL_MIB,
    detail: `highest resident growth over ${cases.length * RUNS} edits`,
  });
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}

// What the Local Files controller adds to the file system's own work: a folder listing with each
// entry looked up (a link also resolved) and checked against the agent's policy, 32 at a time,
// against a plain listing that looks every entry up at once; and a preview read in 1 MiB chunks, each proving the
// file's identity, against the open, status and read that each chunk needs anyway.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { benchController } from "./local-files-setup.js";
import { formatSample, report, timeRuns } from "./report.js";

const ENTRIES = Number(process.env.BENCH_BROWSE_ENTRIES ?? 5000);
const FILE_MIB = Number(process.env.BENCH_PREVIEW_MIB ?? 64);
const RUNS = Number(process.env.BENCH_LOCAL_FILES_RUNS ?? 9);
const CHUNK = 1_048_576;

const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "bench-local-files-")));
try {
  const home = path.join(root, "home");
  const big = path.join(home, "big");
  await fs.mkdir(big, { recursive: true });
  await Promise.all(Array.from({ length: ENTRIES }, (_, index) => fs.writeFile(path.join(big, `file-${index}.txt`), "x")));
  const preview = path.join(home, "preview.bin");
  await fs.writeFile(preview, Buffer.alloc(FILE_MIB * CHUNK, 7));

  const { controller } = benchController(root, home, big);

  const plainListing = await timeRuns(RUNS, async () => {
    const names = await fs.readdir(big);
    await Promise.all(names.map((name) => fs.stat(path.join(big, name))));
  });
  const browse = await timeRuns(RUNS, () => controller.browse("agent", big));
  const browseRatio = browse.median / plainListing.median;
  report({
    measure: `browse of ${ENTRIES} entries`,
    baseline: "readdir + stat of every entry at once",
    ratio: browseRatio,
    goal: "<= 4x",
    met: browseRatio <= 4,
    detail: `browse ${formatSample(browse)}, plain ${formatSample(plainListing)}; browse also resolves the real path of each link`,
  });

  // The same work a checked chunk can't avoid: its own open, status and fresh buffer.
  const plainRead = await timeRuns(RUNS, async () => {
    for (let offset = 0; offset < FILE_MIB * CHUNK; offset += CHUNK) {
      const handle = await fs.open(preview, "r");
      try {
        await handle.stat();
        await handle.read(new Uint8Array(CHUNK), 0, CHUNK, offset);
      } finally {
        await handle.close();
      }
    }
  });
  const chunked = await timeRuns(RUNS, async () => {
    const { id } = await controller.openFile("agent", preview);
    try {
      for (let offset = 0; offset < FILE_MIB * CHUNK; offset += CHUNK) await controller.readChunk(id, offset);
    } finally {
      await controller.closeFile(id);
    }
  });
  const readRatio = chunked.median / plainRead.median;
  report({
    measure: `preview of ${FILE_MIB} MiB in 1 MiB chunks`,
    baseline: "open, status and 1 MiB read per chunk",
    ratio: readRatio,
    goal: "<= 2x",
    met: readRatio <= 2,
    detail: `chunks ${formatSample(chunked)}, plain ${formatSample(plainRead)}; a chunk also rereads the local root, resolves the path and proves the open file is the one at it`,
  });
} finally {
  await fs.rm(root, { recursive: true, force: true });
}

// Copies a generated 1 GiB file up to the development backend's workspace and down again through
// the transfer execution, against `cp` plus `sha256sum` of the same file in the same run, and
// reports the speed ratio of each direction and the peak memory growth of this process. The
// backend runs in its own process, so only the desktop side's memory is counted.
import { spawn, execFileSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_DEV_ACCESS_TOKEN } from "../dev/backend/dev-backend.js";
import { version } from "../desktop/local-files/readers/file.js";
import { executeTransfer } from "../desktop/local-files/transfer-files.js";
import type { TransferJob } from "../desktop/local-files/transfer-schema.js";
import { formatSample, report, summarise, withPeak } from "./report.js";

const MiB = 1024 * 1024;
const SIZE_MIB = Number(process.env.BENCH_TRANSFER_MIB ?? 1024);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const MEMORY_GOAL_MIB = 64;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Starts the backend as a child process and resolves once its output names the API address. The
 * caller must call stop, which resolves when the child has exited.
 */
async function startBackend(): Promise<{ apiBaseUrl: string; stop(): Promise<void> }> {
  // Port 0 lets the system choose a free port, so the address is known only from what the child
  // prints.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "dev", "backend", "main.ts"), "--port", "0"], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    // The backend advertises the hosted limit of 200 MB by default; the bench's file is larger.
    env: { ...process.env, QUILLMERE_DEV_ACCESS_TOKEN: DEFAULT_DEV_ACCESS_TOKEN, QUILLMERE_DEV_MAX_FILE_SIZE_BYTES: String(2 * SIZE_MIB * MiB) },
  });
  // Output may arrive in pieces, so it is collected and searched as a whole each time. The pattern
  // requires the comma after the address; a piece that ends in the middle of it does not match
  // yet.
  const apiBaseUrl = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (data: Buffer) => {
      text += data.toString();
      const match = /\(API (\S+),/.exec(text);
      if (match) resolve(match[1]);
    });
    // Ends the wait when the child dies early. After a successful start the promise is already
    // settled, so the exit caused by stop has no effect here.
    child.once("exit", () => reject(new Error("The development backend ended before it started.")));
  });
  return {
    apiBaseUrl,
    stop: () =>
      new Promise<void>((resolve) => {
        // Registered before the signal is sent, so the exit cannot be missed.
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

function timeSync(run: () => unknown): number {
  const began = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - began) / 1e6;
}

const dir = await fs.mkdtemp(path.join(os.tmpdir(), "bench-transfer-"));
const backend = await startBackend();
try {
  const source = path.join(dir, "source.bin");
  // One random block is reused for the whole file, which spares generating a gibibyte of random
  // data.
  const block = randomBytes(MiB);
  const handle = await fs.open(source, "w");
  for (let i = 0; i < SIZE_MIB; i++) {
    // Stamps the block's number into its first four bytes, so no two mebibytes are equal and a
    // swapped or repeated block would change the hash.
    block.writeUInt32LE(i, 0);
    await handle.write(block);
  }
  await handle.close();
  // sha256sum prints the hash, then the file name; the part before the first space is the hash.
  const expected = execFileSync("sha256sum", [source], { encoding: "utf8" }).split(" ")[0];
  console.log(`file: ${SIZE_MIB} MiB of random bytes; ${RUNS} runs each`);

  const context = () => ({ scope: "bench", containerId: "bench-agent", accessToken: DEFAULT_DEV_ACCESS_TOKEN, apiBaseUrl: backend.apiBaseUrl });
  // Builds a job record already in the running state, with new ids on each call. executeTransfer
  // works on this object, and the loop reads the resulting sha256 back from it, so the reference
  // must be kept.
  const job = (direction: "upload" | "download", localPath: string, workspacePath: string, sourceVersion: string | null): TransferJob => ({
    request_id: randomUUID(),
    local_path: localPath,
    workspace_path: workspacePath,
    agent_id: "main",
    fingerprint: "",
    installationId: "bench",
    scope: "bench",
    transfer_id: randomUUID(),
    direction,
    status: "running",
    bytes_transferred: 0,
    total_bytes: null,
    source_version: sourceVersion,
    sha256: null,
    error: null,
    created_at: "",
    updated_at: "",
  });
  // A new set for each transfer, with a signal that nothing aborts. The checks, checkpoints and
  // progress reports do nothing, so the time holds no cost of storing job state.
  const callbacks = () => ({
    signal: new AbortController().signal,
    context,
    check: async () => {},
    checkpoint: async () => {},
    progress: () => {},
  });

  const baseline: number[] = [];
  const uploads: number[] = [];
  const downloads: number[] = [];
  let growth = 0;
  const copy = path.join(dir, "copy.bin");
  for (let run = 0; run < RUNS; run++) {
    await fs.rm(copy, { force: true });
    // The baseline is the sum of copying and hashing, because a transfer also has to move the
    // bytes and establish their hash.
    baseline.push(timeSync(() => execFileSync("cp", [source, copy])) + timeSync(() => execFileSync("sha256sum", [copy], { stdio: "ignore" })));
    await fs.rm(copy, { force: true });

    // Each run has its own workspace path, so an upload does not meet the file of an earlier run.
    // The version comes from a fresh stat of the source.
    const up = job("upload", source, `run-${run}/source.bin`, version(source, await fs.stat(source)));
    const sent = await withPeak(() => executeTransfer(up, callbacks()));
    const back = path.join(dir, `back-${run}.bin`);
    // No source version is given, as the source of a download is in the workspace and not on this
    // disk.
    const down = job("download", back, `run-${run}/source.bin`, null);
    const received = await withPeak(() => executeTransfer(down, callbacks()));
    // Comes before the times are recorded. A mismatch ends the bench, which is what allows the
    // report to say that the hashes equal sha256sum's.
    if (up.sha256 !== expected || down.sha256 !== expected) throw new Error("A transfer's hash differs from sha256sum's.");
    uploads.push(sent.ms);
    downloads.push(received.ms);
    growth = Math.max(growth, sent.growth, received.growth);
    // Without force, so a download that left no file at its target fails here.
    await fs.rm(back);
  }

  // Turns milliseconds into decimal MB/s: 1024 MiB in 4000 ms is about 268 MB/s.
  const mbps = (ms: number) => (SIZE_MIB * MiB) / 1e6 / (ms / 1000);
  // Samples are converted before they are summarised, so the median and spread are speeds too.
  const base = summarise(baseline.map(mbps));
  for (const [measure, times, note] of [
    [`upload with read-back, ${SIZE_MIB} MiB (MB/s)`, uploads, "the upload sends the file and reads it back to prove the hash"],
    [`download, ${SIZE_MIB} MiB (MB/s)`, downloads, "the download writes, flushes and links the copy"],
  ] as const) {
    const speed = summarise(times.map(mbps));
    // A ratio of speeds, so higher is better: 300 MB/s against 500 MB/s gives 0.6 and meets the
    // 0.5 goal.
    const ratio = speed.median / base.median;
    report({
      measure,
      baseline: "cp plus sha256sum of the same file",
      ratio,
      goal: ">= 0.5x",
      met: ratio >= 0.5,
      detail: `transfer ${formatSample(speed, "MB/s")}, cp + sha256sum ${formatSample(base, "MB/s")}; ${note}; hashes equal sha256sum's`,
    });
  }
  const growthMiB = growth / MiB;
  report({
    measure: "peak memory growth of a transfer (MiB)",
    baseline: "the process before each transfer",
    ratio: growthMiB,
    goal: `< ${MEMORY_GOAL_MIB} MiB`,
    met: growthMiB < MEMORY_GOAL_MIB,
    detail: `highest resident growth over ${RUNS * 2} transfers of ${SIZE_MIB} MiB`,
  });
} finally {
  // The backend is stopped first, and its exit awaited, before the files are removed.
  await backend.stop();
  await fs.rm(dir, { recursive: true, force: true });
}

// Tests of a transfer's execution, on file systems that write little or run out of space, and cancellation around its commit.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDevBackend, type DevBackend } from "../../dev/backend/dev-backend.js";
import { version } from "./readers/file.js";
import {
  assertLocalStage,
  cleanupLocal,
  cleanupRemote,
  executeTransfer,
  limitText,
  nodeTransferFileSystem,
  reconcileRemote,
  stagingName,
  type TransferFileSystem,
  type TransferRunOptions,
} from "./transfer-files.js";
import type { TransferJob } from "./transfer-schema.js";
import type { TransferContext } from "./transfer-workspace.js";

/**
 * The backend is created with this token and context() hands the same one to each job, so the two
 * must stay equal.
 */
const TOKEN = "transfer-token";
const CONTAINER = "agent-files";
/**
 * One backend serves all the tests, while the two folders are emptied or made afresh before each
 * of them.
 */
let backend: DevBackend;
let local: string;
let remote: string;

beforeAll(async () => {
  backend = await createDevBackend({ accessToken: TOKEN });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  // The resolved path matters because the temporary folder may itself be reached through a link,
  // and a transfer refuses a destination folder whose path goes through one.
  local = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "transfer-files-")));
  remote = await backend.workspaces.folder(CONTAINER);
  await fsp.rm(remote, { recursive: true, force: true });
  await fsp.mkdir(remote, { recursive: true });
});
afterEach(async () => {
  // Tests leave faults, hooks and limits on the shared backend and count its recorded requests, so
  // each relies on nothing carrying over from the one before.
  backend.workspaces.reset();
  await fsp.rm(local, { recursive: true, force: true });
});

const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");
/**
 * A function rather than a constant, because backend is only assigned in beforeAll and its address
 * can't be read while the module loads.
 */
const context = (): TransferContext => ({ scope: "1:device:agent", containerId: CONTAINER, accessToken: TOKEN, apiBaseUrl: backend.apiBaseUrl });

/**
 * Builds a job as it stands when its run begins. An upload's source must exist by now, since its
 * version is pinned here and upload() compares later stats with it. Fields in `extra` are spread
 * last and so win, which is how a test plants a stale version or an expected hash.
 */
async function newJob(direction: "upload" | "download", localPath: string, workspacePath: string, extra: Partial<TransferJob> = {}): Promise<TransferJob> {
  const now = new Date().toISOString();
  return {
    request_id: "r",
    local_path: localPath,
    workspace_path: workspacePath,
    agent_id: "main",
    fingerprint: "f",
    installationId: "i",
    scope: "1:device:agent",
    transfer_id: randomUUID(),
    direction,
    status: "running",
    bytes_transferred: 0,
    total_bytes: null,
    source_version: direction === "upload" ? version(localPath, await fsp.stat(localPath)) : null,
    sha256: null,
    error: null,
    created_at: now,
    updated_at: now,
    ...extra,
  };
}

/**
 * Ways into a running transfer: `abort` lets the test hold the controller behind the run's signal,
 * and `onCheckpoint` acts at the exact steps where the job is saved.
 */
interface Hooks {
  abort?: AbortController;
  onCheckpoint?: (job: TransferJob) => void | Promise<void>;
}

/**
 * Builds run options that keep checkpoints in memory in place of a jobs file. The job passed here
 * must be the same object given to executeTransfer, or the snapshots would miss its changes.
 */
function options(job: TransferJob, hooks: Hooks = {}): TransferRunOptions & { checkpoints: TransferJob[] } {
  const abort = hooks.abort ?? new AbortController();
  const checkpoints: TransferJob[] = [];
  return {
    signal: abort.signal,
    timeoutMs: 10_000,
    context,
    checkpoints,
    // `force` is ignored, as no local grant is involved here; a check fails only once the signal
    // is aborted, with the abort's own reason.
    async check() {
      if (abort.signal.aborted) throw abort.signal.reason;
    },
    async checkpoint() {
      // The run changes one job object throughout, so without a clone every entry would show the
      // final state.
      checkpoints.push(structuredClone(job));
      // Awaited, so that whatever the hook does, such as renaming a folder or aborting, is
      // finished before the transfer takes its next step.
      await hooks.onCheckpoint?.(job);
    },
    progress() {},
  };
}

/**
 * Carries no signal, so cleanup and reconciliation can still send requests after the run's own
 * signal was aborted.
 */
const cleanup = () => ({ timeoutMs: 10_000, context, check: async () => {} });

async function remoteNames(): Promise<string[]> {
  return await backend.workspaces.list(CONTAINER);
}

function actions(): string[] {
  return backend.workspaces.requests.map((request) => request.action);
}

/**
 * Leaving out `fs` passes undefined, which makes executeTransfer fall back to the real file
 * system.
 */
async function run(job: TransferJob, hooks?: Hooks, fs?: TransferFileSystem): Promise<void> {
  await executeTransfer(job, options(job, hooks), fs);
}

describe("executeTransfer", () => {
  // 12 MiB is 48 upload chunks of 262,144 bytes, so order and positions across chunks count, not
  // just a single read.
  it("copies 12 MiB of random bytes up and down again, leaving no staging names", async () => {
    const data = randomBytes(12 * 1024 * 1024);
    await fsp.writeFile(path.join(local, "random.bin"), data);
    const up = await newJob("upload", path.join(local, "random.bin"), "copies/random.bin");
    await run(up);
    // bytes_transferred equals the length once, not twice: the read-back that verifies the upload
    // passes a callback that counts nothing.
    expect(up).toMatchObject({ committed: true, sha256: sha(data), total_bytes: data.length, bytes_transferred: data.length, remote_stage: null });
    const down = await newJob("download", path.join(local, "back.bin"), "copies/random.bin");
    await run(down);
    expect(down).toMatchObject({ committed: true, sha256: sha(data), total_bytes: data.length, local_stage: null });
    expect(sha(await fsp.readFile(path.join(local, "back.bin")))).toBe(sha(data));
    expect(await remoteNames()).toEqual(["copies/random.bin"]);
    expect((await fsp.readdir(local)).sort()).toEqual(["back.bin", "random.bin"]);
  });

  // With the empty file no run is ever flushed, yet a staging file must still be made and linked.
  // The second case has names and text whose byte length differs from their character count, with
  // total_bytes counting bytes.
  it.each([
    ["empty.txt", Buffer.alloc(0)],
    ["résumé 東京.txt", Buffer.from("日本語のテキスト 🎉\r\nsecond line", "utf8")],
  ])("takes %s both ways intact", async (name, data) => {
    await fsp.writeFile(path.join(local, name), data);
    const up = await newJob("upload", path.join(local, name), `in/${name}`);
    await run(up);
    expect(up.total_bytes).toBe(data.length);
    // The source still holds this name in `local`, and the commit's link fails on a taken name, so
    // the copy needs a folder of its own.
    await fsp.mkdir(path.join(local, "back"));
    const down = await newJob("download", path.join(local, "back", name), `in/${name}`);
    await run(down);
    expect((await fsp.readFile(path.join(local, "back", name))).equals(data)).toBe(true);
    expect(down.total_bytes).toBe(data.length);
  });

  it("records the staging file before any byte and the commit before it is tried", async () => {
    await fsp.writeFile(path.join(remote, "a.txt"), "abc");
    const job = await newJob("download", path.join(local, "a.txt"), "a.txt");
    const opts = options(job);
    await executeTransfer(job, opts);
    // A download saves twice: once when local_stage is recorded, and again after commit_attempted
    // is set but before the link. That is why `committed` is still undefined in the second
    // snapshot.
    const [staged, attempted] = opts.checkpoints;
    expect(staged.local_stage?.path).toBe(path.join(local, stagingName(job.transfer_id)));
    expect(staged.bytes_transferred).toBe(0);
    expect(attempted).toMatchObject({ commit_attempted: true, sha256: sha(Buffer.from("abc")) });
    expect(attempted.committed).toBeUndefined();
  });

  // The fraction is the remainder padded to six digits with its trailing zeros cut: 1,500,000
  // gives 1 and "500000", hence 1.5, and 5,368,709,120 gives 5368 and "709120", hence 5,368.70912.
  it.each([
    [7, "7 bytes"],
    [999_999, "999,999 bytes"],
    [1_500_000, "1.5 MB (1,500,000 bytes)"],
    [200_000_000, "200 MB (200,000,000 bytes)"],
    [123_456_789, "123.456789 MB (123,456,789 bytes)"],
    [5_368_709_120, "5,368.70912 MB (5,368,709,120 bytes)"],
  ])("words a limit of %i as %s", (limit, words) => {
    expect(limitText(limit)).toBe(words);
  });

  it("refuses a source above the service's limit in both directions before any byte moves", async () => {
    backend.workspaces.capabilities = { ...backend.workspaces.capabilities!, max_file_size_bytes: 200_000_000 };
    const big = path.join(local, "big.bin");
    await fsp.writeFile(big, "");
    // Truncating upwards sets the size without writing 200 MB. One byte over is the smallest size
    // refused, since a file of exactly the limit passes.
    await fsp.truncate(big, 200_000_001);
    await fsp.writeFile(path.join(remote, "big.bin"), "");
    await fsp.truncate(path.join(remote, "big.bin"), 200_000_001);
    const message = "This file exceeds the transfer limit of 200 MB (200,000,000 bytes).";
    const up = await newJob("upload", big, "up/big.bin");
    await expect(run(up)).rejects.toThrow(message);
    const down = await newJob("download", path.join(local, "down.bin"), "big.bin");
    await expect(run(down)).rejects.toThrow(message);
    expect([up.bytes_transferred, down.bytes_transferred]).toEqual([0, 0]);
    // Only actions that move or remove content are looked for, because a download must still ask
    // for the file's entry to learn its size.
    expect(actions().filter((action) => ["upload", "download", "move", "delete"].includes(action))).toEqual([]);
    expect((await fsp.readdir(local)).sort()).toEqual(["big.bin"]);
  });

  it("fails a download whose hash differs from the expected one and leaves the folder as it was", async () => {
    await fsp.writeFile(path.join(remote, "a.txt"), "abc");
    // The hash is compared once all bytes are staged but before the commit is recorded, so the
    // failed run leaves its staging file behind and nothing at the destination.
    const job = await newJob("download", path.join(local, "a.txt"), "a.txt", { expected_sha256: "0".repeat(64) });
    await expect(run(job)).rejects.toThrow("The downloaded file checksum does not match its source.");
    await cleanupLocal(job);
    expect(await fsp.readdir(local)).toEqual([]);
  });

  it("fails an upload whose read-back has a flipped bit, and the workspace staging file goes", async () => {
    await fsp.writeFile(path.join(local, "f.bin"), randomBytes(600_000));
    const job = await newJob("upload", path.join(local, "f.bin"), "f.bin");
    // The read-back is the run's first download.
    backend.workspaces.fault("download", { kind: "corrupt" });
    await expect(run(job)).rejects.toThrow("The uploaded file checksum does not match its source.");
    // A failed upload only closes its stream and file; the staging file stays in the workspace
    // until cleanupRemote deletes it.
    expect(await remoteNames()).toEqual([stagingName(job.transfer_id)]);
    await cleanupRemote(job, cleanup());
    expect(await remoteNames()).toEqual([]);
  });

  it("never replaces a workspace file created just before the move", async () => {
    await fsp.writeFile(path.join(local, "f.txt"), "mine");
    // The hook runs when the move arrives, after upload() has already found the destination free.
    // Only the no-replace move itself can still protect the other file.
    backend.workspaces.beforeAction = async (request) => {
      if (request.action === "move") await fsp.writeFile(path.join(remote, "f.txt"), "theirs");
    };
    const job = await newJob("upload", path.join(local, "f.txt"), "f.txt");
    await expect(run(job)).rejects.toThrow("The destination already exists. Choose a new file path.");
    // Set because the service answered with a failure status, which settles that the move did not
    // happen and needs no reconciliation.
    expect(job.commit_rejected).toBe(true);
    expect(await fsp.readFile(path.join(remote, "f.txt"), "utf8")).toBe("theirs");
    await cleanupRemote(job, cleanup());
    expect(await remoteNames()).toEqual(["f.txt"]);
  });

  it("reconciles a move whose reply was lost, with exactly one move request", async () => {
    await fsp.writeFile(path.join(local, "f.txt"), "moved once");
    // The move is carried out but its reply is cut short, so the error has no status. The run then
    // looks for the staging name gone and the destination holding the same size and hash.
    backend.workspaces.fault("move", { kind: "truncated", act: true });
    const job = await newJob("upload", path.join(local, "f.txt"), "dir/f.txt");
    await run(job);
    expect(job).toMatchObject({ committed: true, remote_stage: null });
    // Repeating the move could fail on the file it had itself put there, so an open outcome is
    // settled by reading only.
    expect(actions().filter((action) => action === "move")).toHaveLength(1);
    expect(await remoteNames()).toEqual(["dir/f.txt"]);
  });

  it("fails on an early 413 while the body is sending and publishes nothing", async () => {
    backend.workspaces.maxUploadBytes = 1_000;
    try {
      // 4 MiB against a limit of 1,000 bytes leaves most of the body unsent when the refusal
      // comes.
      await fsp.writeFile(path.join(local, "big.bin"), randomBytes(4 * 1024 * 1024));
      const job = await newJob("upload", path.join(local, "big.bin"), "big.bin");
      await expect(run(job)).rejects.toThrow();
      expect(job.committed).toBeUndefined();
      // remote_stage was recorded before the first byte, so this may ask to delete a file that was
      // never made; a 404 counts as done.
      await cleanupRemote(job, cleanup());
      expect(await remoteNames()).toEqual([]);
    } finally {
      // Restored even when an assertion fails, because the backend is shared with the tests that
      // follow.
      backend.workspaces.maxUploadBytes = null;
    }
  });

  it("refuses an upload source changed since its start, and one changed while it uploads", async () => {
    const file = path.join(local, "f.bin");
    await fsp.writeFile(file, randomBytes(1_000_000));
    // The pinned version cannot match the file, so the run fails on opening the source and sends
    // nothing.
    const stale = await newJob("upload", file, "stale.bin", { source_version: "0".repeat(64) });
    await expect(run(stale)).rejects.toThrow("The local source changed. Start a new transfer.");
    const job = await newJob("upload", file, "f.bin");
    let appended = false;
    const opts = options(job);
    const check = opts.check;
    // Wraps the original check to change the source in mid-run. Once bytes have been counted, the
    // next check appends to the file, and the version comparison after it sees the new size. The
    // flag keeps this to a single append.
    opts.check = async () => {
      await check();
      if (job.bytes_transferred > 0 && !appended) {
        appended = true;
        await fsp.appendFile(file, "more");
      }
    };
    await expect(executeTransfer(job, opts)).rejects.toThrow("The local source changed during upload.");
    expect(actions()).not.toContain("move");
  });

  it("never replaces a local destination created while the download streams", async () => {
    await fsp.writeFile(path.join(remote, "slow.bin"), randomBytes(2 * 262_144));
    // The slowed download has to outlast the 20 ms wait below. Had it finished first, writeFile
    // would overwrite the committed file and the run would succeed.
    backend.workspaces.fault("download", { kind: "slow", delayMs: 30 });
    const destination = path.join(local, "slow.bin");
    const job = await newJob("download", destination, "slow.bin");
    const running = run(job);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await fsp.writeFile(destination, "someone else's");
    // The link's own error comes through unchanged, as only a changed staging entry is reworded.
    await expect(running).rejects.toThrow(/EEXIST/);
    expect(await fsp.readFile(destination, "utf8")).toBe("someone else's");
    await cleanupLocal(job);
    expect(await fsp.readdir(local)).toEqual(["slow.bin"]);
  });

  // In the second case the destination path exists again but names a different folder, so checking
  // that the path exists would not be enough.
  it.each([
    ["renamed", async () => {}],
    ["renamed and a new folder made at its name", () => fsp.mkdir(path.join(local, "inbox")).then(() => undefined)],
  ])("commits nothing when the destination folder is %s while the download runs", async (_case, after) => {
    await fsp.writeFile(path.join(remote, "d.bin"), "downloaded");
    await fsp.mkdir(path.join(local, "inbox"));
    const job = await newJob("download", path.join(local, "inbox", "d.bin"), "d.bin");
    const onCheckpoint = async () => {
      // Acts only at the first checkpoint, when the staging file is recorded; the test for
      // "renamed" stops a second rename.
      if (job.commit_attempted || (await fsp.readdir(local)).includes("renamed")) return;
      await fsp.rename(path.join(local, "inbox"), path.join(local, "renamed"));
      await after();
    };
    await expect(run(job, { onCheckpoint })).rejects.toThrow("The staging directory moved.");
    expect(job.committed).toBeUndefined();
    // The job's local_path names nothing, and the folder that moved holds only the staging file.
    expect(await fsp.readdir(path.join(local, "renamed"))).toEqual([stagingName(job.transfer_id)]);
  });

  // Skipped on Windows, where making symbolic links usually needs a special privilege.
  it.skipIf(process.platform === "win32")("makes nothing when the destination folder became a link before the download began", async () => {
    await fsp.writeFile(path.join(remote, "d.bin"), "downloaded");
    await fsp.mkdir(path.join(local, "elsewhere"));
    await fsp.symlink(path.join(local, "elsewhere"), path.join(local, "inbox"));
    const job = await newJob("download", path.join(local, "inbox", "d.bin"), "d.bin");
    await expect(run(job)).rejects.toThrow("The destination directory changed.");
    // The folder is refused before the staging file is created, so there is nothing to record or
    // clean up.
    expect(job.local_stage).toBeUndefined();
    expect(await fsp.readdir(path.join(local, "elsewhere"))).toEqual([]);
  });

  describe("through a file system that writes little or runs out of space", () => {
    // Replaces only the staging file's writes and leaves the other calls real. `write` gets the
    // length asked for and returns the length to pass on, or throws to make the write fail.
    function writing(write: (length: number) => number): TransferFileSystem {
      return {
        ...nodeTransferFileSystem,
        async createStaging(folder, name) {
          const handle = await nodeTransferFileSystem.createStaging(folder, name);
          return {
            write: (buffer, offset, length, position) => handle.write(buffer, offset, write(length), position),
            stat: () => handle.stat(),
            sync: () => handle.sync(),
            close: () => handle.close(),
          };
        },
      };
    }

    // The 70,000 bytes stay below the 1 MiB run, so they are flushed together at the end and take
    // 700 writes, each starting where the last one stopped.
    it("still gives an exact copy when every write takes at most 100 bytes", async () => {
      const data = randomBytes(70_000);
      await fsp.writeFile(path.join(remote, "d.bin"), data);
      const job = await newJob("download", path.join(local, "d.bin"), "d.bin");
      await run(job, {}, writing((length) => Math.min(length, 100)));
      expect((await fsp.readFile(path.join(local, "d.bin"))).equals(data)).toBe(true);
    });

    it("fails with the out-of-space error and leaves no staging file once cleaned up", async () => {
      await fsp.writeFile(path.join(remote, "d.bin"), randomBytes(1000));
      const job = await newJob("download", path.join(local, "d.bin"), "d.bin");
      // Thrown synchronously, but inside the async writeAll, so it reaches the run as an ordinary
      // rejection.
      const full = writing(() => {
        throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      });
      await expect(run(job, {}, full)).rejects.toThrow("ENOSPC: no space left on device, write");
      await cleanupLocal(job);
      expect(await fsp.readdir(local)).toEqual([]);
    });
  });

  describe("cancellation around the commit", () => {
    it("a cancel just before the commit leaves no destination", async () => {
      await fsp.writeFile(path.join(remote, "a.txt"), "abc");
      const abort = new AbortController();
      const job = await newJob("download", path.join(local, "a.txt"), "a.txt");
      const onCheckpoint = (current: TransferJob) => {
        // This is the last checkpoint before the link, with no further check() call in between, so
        // only the run's own look at the signal can stop the commit.
        if (current.commit_attempted) abort.abort(new Error("File transfer cancelled."));
      };
      await expect(run(job, { abort, onCheckpoint })).rejects.toThrow("File transfer cancelled.");
      expect(job.committed).toBeUndefined();
      await cleanupLocal(job);
      expect(await fsp.readdir(local)).toEqual([]);
    });

    it("a cancel just after the move was sent is proved committed by reconciliation", async () => {
      await fsp.writeFile(path.join(local, "f.txt"), "abc");
      const abort = new AbortController();
      // Aborts as the move reaches the backend. The run then rethrows without reconciling, so the
      // job keeps commit_attempted, remote_stage and sha256, all of which reconcileRemote needs.
      backend.workspaces.beforeAction = (request) => {
        if (request.action === "move") abort.abort(new Error("File transfer cancelled."));
      };
      const job = await newJob("upload", path.join(local, "f.txt"), "f.txt");
      await expect(run(job, { abort })).rejects.toThrow("File transfer cancelled.");
      backend.workspaces.beforeAction = null;
      // Gives the backend time to finish the move; while the staging name still exists,
      // reconcileRemote returns false.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await reconcileRemote(job, cleanup())).toBe(true);
      expect(job.committed).toBe(true);
      expect(await remoteNames()).toEqual(["f.txt"]);
      expect(actions().filter((action) => action === "move")).toHaveLength(1);
    });
  });

  it("never deletes a staging record whose name, folder, inode or device does not match", async () => {
    const job = await newJob("download", path.join(local, "d.txt"), "d.txt");
    const own = path.join(local, stagingName(job.transfer_id));
    await fsp.writeFile(own, "staged");
    const stat = await fsp.stat(own);
    const other = path.join(local, "precious.txt");
    await fsp.writeFile(other, "keep");
    await fsp.mkdir(path.join(local, "sub"));
    // Bears the right name in the wrong folder, so a check of the name alone would let it through.
    const elsewhere = path.join(local, "sub", stagingName(job.transfer_id));
    await fsp.writeFile(elsewhere, "keep");
    // The first two records fail on name or folder, and since their paths exist they are refused
    // rather than forgotten. The last two point at the right path but differ by one in inode or
    // device, as a replaced file would.
    for (const [stage, message] of [
      [{ path: other, ino: stat.ino, dev: stat.dev }, "Invalid transfer staging file."],
      [{ path: elsewhere, ino: stat.ino, dev: stat.dev }, "Invalid transfer staging file."],
      [{ path: own, ino: stat.ino + 1, dev: stat.dev }, "The transfer staging file changed."],
      [{ path: own, ino: stat.ino, dev: stat.dev + 1 }, "The transfer staging file changed."],
    ] as const) {
      job.local_stage = { ...stage };
      await expect(cleanupLocal(job)).rejects.toThrow(message);
    }
    expect((await fsp.readdir(local)).sort()).toEqual(["precious.txt", stagingName(job.transfer_id), "sub"].sort());
    job.local_stage = { path: own, ino: stat.ino, dev: stat.dev };
    // The true record must pass, which shows that the refusals above came from the altered fields.
    // With no held folder given, the folder is opened just for this call.
    await assertLocalStage(job);
    await cleanupLocal(job);
    expect(job.local_stage).toBeNull();
  });

  it("refuses to delete a workspace staging path that is not the job's own", async () => {
    await fsp.writeFile(path.join(remote, "keep.txt"), "keep");
    const job = await newJob("download", path.join(local, "x"), "x");
    // For the workspace path "x" the only accepted value is the staging name at the top level, so
    // this is refused before any request is sent.
    job.remote_stage = "keep.txt";
    await expect(cleanupRemote(job, cleanup())).rejects.toThrow("Invalid workspace staging path.");
    expect(await remoteNames()).toEqual(["keep.txt"]);
  });
});

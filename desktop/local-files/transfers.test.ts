// Tests of the transfer schema and the transfer job service.
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDevBackend, type DevBackend } from "../../dev/backend/dev-backend.js";
import { stagingName } from "./transfer-files.js";
import { parseStart } from "./transfer-schema.js";
import { createFileTransfers, type FileTransferService, type FileTransfersOptions, type PublicTransferJob } from "./transfers.js";

const TOKEN = "service-token";
const CONTAINER = "agent-jobs";
const INSTALLATION = "installation-1";
/**
 * Two levels above this file's folder; the killed-process test runs its child from here and finds
 * the fixture script below it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

let backend: DevBackend;
let local: string;
let remote: string;
let statePath: string;
/**
 * Read by getContext on each call, so assigning it in mid-test moves a service that is already
 * running to another account.
 */
let scope: string;
/**
 * Looked up on each authorize call, so replacing it revokes a grant under a running job.
 */
let granted: (file: string) => boolean;
let services: FileTransferService[];
let notices: string[];
let authorizations: number;

beforeAll(async () => {
  backend = await createDevBackend({ accessToken: TOKEN });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  // The real path is needed because a download start compares the destination folder with its
  // realpath and refuses when they differ; a temporary folder reached through a symbolic link
  // would fail those starts.
  local = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "transfers-")));
  await fsp.mkdir(path.join(local, "files"));
  // The state folder is not made here: a service starts with no jobs file, and a test that wants a
  // saved one creates the folder first.
  statePath = path.join(local, "state", "local-files.json.transfers.json");
  remote = await backend.workspaces.folder(CONTAINER);
  // The backend is shared by the whole run, so files left in the workspace by one test would show
  // up in the next one's listing.
  await fsp.rm(remote, { recursive: true, force: true });
  await fsp.mkdir(remote, { recursive: true });
  scope = "1:device:agent-jobs";
  granted = () => true;
  services = [];
  notices = [];
  authorizations = 0;
});
afterEach(async () => {
  // Services are closed before their folders go, since a run still under way could otherwise write
  // into a folder being removed. A close that fails must not keep the rest of the cleanup from
  // happening.
  for (const service of services) await service.close().catch(() => {});
  backend.workspaces.reset();
  await fsp.rm(local, { recursive: true, force: true });
});

function service(extra: Partial<FileTransfersOptions> = {}): FileTransferService {
  const created = createFileTransfers({
    statePath,
    getContext: () => ({ scope, containerId: CONTAINER, accessToken: TOKEN, apiBaseUrl: backend.apiBaseUrl }),
    async authorize(_installation, file) {
      // Counted before the grant is looked at, so refused calls are in the number too.
      authorizations += 1;
      // For example, "~/files/a.txt" becomes files/a.txt under this test's temporary folder, not
      // under the real home folder.
      const resolved = file.startsWith("~/") ? path.join(local, file.slice(2)) : file;
      if (!granted(resolved)) throw new Error("Access denied: this path is not allowed in Local Files.");
      return resolved;
    },
    onChange: (installationId) => notices.push(installationId),
    ...extra,
  });
  // Remembered so that afterEach closes it, even when the test fails halfway.
  services.push(created);
  return created;
}

const file = (name: string) => path.join(local, "files", name);
const INTERRUPTED = "Quillmere restarted. Check the destination, then retry with a new request_id.";

/** A job as a run leaves it in the jobs file: a download with its local staging, an upload with its workspace staging. */
function savedJob(id: number, direction: "upload" | "download", extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The padding keeps the id at 36 characters, the length the service asks of a transfer id: 3
  // ends in "000000000003".
  const transferId = `0a1b2c3d-0000-4000-8000-${String(id).padStart(12, "0")}`;
  // The order of the keys counts, as one test compares it after a save. A key in extra that is
  // already here keeps its place and changes its value; a new one, such as commit_rejected, goes
  // last.
  return {
    request_id: `saved-${id}`,
    local_path: file(`saved-${id}.bin`),
    workspace_path: `dir/saved-${id}.bin`,
    agent_id: "main",
    ...(direction === "download" ? { expected_sha256: "ab".repeat(32) } : {}),
    fingerprint: "{}",
    installationId: INSTALLATION,
    scope,
    transfer_id: transferId,
    direction,
    status: "running",
    bytes_transferred: 10,
    total_bytes: 10,
    source_version: direction === "upload" ? "v1" : null,
    sha256: null,
    error: null,
    created_at: "2026-01-01T00:00:00.000Z",
    updated_at: "2026-01-01T00:00:00.000Z",
    workspace: "workspace",
    ...(direction === "download"
      ? { local_stage: { path: file(stagingName(transferId)), ino: 1, dev: 2 } }
      : { remote_stage: `dir/${stagingName(transferId)}` }),
    commit_attempted: true,
    ...extra,
  };
}

async function writeJobs(jobs: unknown[]): Promise<string> {
  // Callers get the exact text back, so they can check that a refused file was not rewritten, not
  // even with equal content in another form.
  const text = JSON.stringify({ version: 1, jobs });
  await fsp.mkdir(path.dirname(statePath), { recursive: true });
  await fsp.writeFile(statePath, text);
  return text;
}
const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");

/**
 * Polls through get, so each round also lets the service schedule the job's cleanup. Any status
 * outside the three active ones ends the wait, failed and interrupted included, so callers must
 * check which one came. The pauses alone add up to 10 s (1000 × 10 ms) before it gives up.
 */
async function settle(transfers: FileTransferService, job: PublicTransferJob): Promise<PublicTransferJob> {
  for (let i = 0; i < 1000; i++) {
    const current = await transfers.get(INSTALLATION, job.transfer_id);
    if (!["queued", "running", "verifying"].includes(current.status)) return current;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("The transfer did not finish.");
}

/**
 * Like settle, but for any condition, with 1000 pauses of 5 ms, so at least 5 s before it gives
 * up.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("The condition never held.");
}

describe("transfer schema", () => {
  it.each([
    ["/absolute.txt"],
    ["../escape"],
    ["a/../b"],
    ["."],
    ["a//b"],
    ["a/"],
    ["a\\b"],
    ["a\0b"],
    ["a\u0007b"],
    [".quillmere-transfer-1.tmp"],
    ["dir/.quillmere-transfer-x"],
    [""],
  ])("refuses the workspace path %j", (workspacePath) => {
    // The other two fields are valid, and the message must name workspace_path, so a refusal for
    // some other reason does not pass.
    expect(() => parseStart("upload", { request_id: "r", local_path: "/x", workspace_path: workspacePath })).toThrow(/workspace_path/);
  });

  it("bounds request_id and local_path and folds a checksum to lower case", () => {
    const base = { request_id: "r", local_path: "/x", workspace_path: "résumé 東京.txt" };
    expect(() => parseStart("upload", { ...base, request_id: "" })).toThrow(/request_id/);
    expect(() => parseStart("upload", { ...base, request_id: "r".repeat(129) })).toThrow(/request_id/);
    // 128 characters are the longest request_id accepted; the line above shows 129 refused.
    expect(parseStart("upload", { ...base, request_id: "r".repeat(128) }).request_id).toHaveLength(128);
    // The slash makes this 4097 characters, one more than the run of letters.
    expect(() => parseStart("upload", { ...base, local_path: `/${"a".repeat(4096)}` })).toThrow(/local_path/);
    expect(() => parseStart("upload", { ...base, local_path: "relative.txt" })).toThrow(/local_path/);
    // The home form is kept as written, since resolving it is left to authorize, and a missing
    // agent_id becomes "main".
    expect(parseStart("upload", { ...base, local_path: "~/notes.txt" })).toEqual({ ...base, local_path: "~/notes.txt", agent_id: "main" });
    const parsed = parseStart("download", { ...base, expected_sha256: "AB".repeat(32) });
    // The order is checked as well as the names, because the service builds a job's fingerprint by
    // serialising these arguments, and another order would give another string for the same
    // request.
    expect(Object.keys(parsed)).toEqual(["request_id", "local_path", "workspace_path", "agent_id", "expected_sha256"]);
    expect(parsed.expected_sha256).toBe("ab".repeat(32));
    // Parsing what was already parsed changes nothing.
    expect(parseStart("download", parsed)).toEqual(parsed);
  });
});

describe("createFileTransfers", () => {
  it("copies 12 MiB of random bytes up and down, and lists both jobs in a few kilobytes", async () => {
    const data = randomBytes(12 * 1024 * 1024);
    await fsp.writeFile(file("random.bin"), data);
    const transfers = service();
    const up = await transfers.start(INSTALLATION, "upload", { request_id: "up", local_path: file("random.bin"), workspace_path: "random.bin" });
    // The scheduler is set going by setImmediate after the job is saved, and the answer is a copy,
    // so it still says queued whatever the run does next.
    expect(up.status).toBe("queued");
    // The 13 public fields; the scope, the fingerprint and the staging records stay inside the
    // service.
    expect(Object.keys(up)).toHaveLength(13);
    expect(await settle(transfers, up)).toMatchObject({ status: "completed", sha256: sha(data), total_bytes: data.length, error: null });
    const down = await transfers.start(INSTALLATION, "download", { request_id: "down", local_path: file("back.bin"), workspace_path: "random.bin" });
    expect(await settle(transfers, down)).toMatchObject({ status: "completed", sha256: sha(data) });
    expect(sha(await fsp.readFile(file("back.bin")))).toBe(sha(data));
    const listed = await transfers.list(INSTALLATION);
    // Newest first, the reverse of the order in which the store keeps them.
    expect(listed.map((job) => job.request_id)).toEqual(["down", "up"]);
    expect(JSON.stringify(listed).length).toBeLessThan(4096);
    // One name in the workspace means that the upload left no staging file beside it.
    expect(await backend.workspaces.list(CONTAINER)).toEqual(["random.bin"]);
    expect(notices.every((id) => id === INSTALLATION)).toBe(true);
  });

  it("gives two identical starts one job and refuses a request_id reused with other arguments", async () => {
    await fsp.writeFile(file("a.txt"), "a");
    const transfers = service();
    const input = { request_id: "same", local_path: file("a.txt"), workspace_path: "a.txt" };
    // Both calls are under way together. The start queue runs them one after the other, so the
    // second finds the job the first one added, with the same fingerprint, and answers with it.
    const [first, second] = await Promise.all([transfers.start(INSTALLATION, "upload", input), transfers.start(INSTALLATION, "upload", input)]);
    expect(second.transfer_id).toBe(first.transfer_id);
    // The same request_id with b.txt in place of a.txt gives a different fingerprint, which is
    // refused rather than answered with the old job.
    await expect(transfers.start(INSTALLATION, "upload", { ...input, workspace_path: "b.txt" })).rejects.toThrow(
      "This request_id was already used with different transfer arguments.",
    );
    await settle(transfers, first);
  });

  it("fails a job when the service has no transfer capabilities", async () => {
    backend.workspaces.capabilities = null;
    await fsp.writeFile(file("a.txt"), "a");
    const transfers = service();
    // The start itself succeeds: the lack of capabilities comes to light in the run and ends up in
    // the job's error.
    const job = await transfers.start(INSTALLATION, "upload", { request_id: "r", local_path: file("a.txt"), workspace_path: "a.txt" });
    expect(await settle(transfers, job)).toMatchObject({
      status: "failed",
      error: "File transfers are not available yet. Please try again after the service has been updated.",
    });
  });

  it("refuses a download start whose destination exists and leaves that file alone", async () => {
    await fsp.writeFile(file("mine.txt"), "mine");
    const transfers = service();
    // The destination is checked within start, before a job is made, so the call itself rejects.
    await expect(transfers.start(INSTALLATION, "download", { request_id: "r", local_path: file("mine.txt"), workspace_path: "x.txt" })).rejects.toThrow(
      "The local destination already exists. Choose a new file path.",
    );
    expect(await fsp.readFile(file("mine.txt"), "utf8")).toBe("mine");
  });

  it("cancels a streaming download, removes its staging file, and hides jobs from another account", async () => {
    // 2 MiB, sent slowly by the fault below, leave time to cancel while bytes are still on their
    // way.
    await fsp.writeFile(path.join(remote, "slow.bin"), randomBytes(8 * 262_144));
    backend.workspaces.fault("download", { kind: "slow", delayMs: 40 });
    await fsp.writeFile(file("before.txt"), "before");
    const transfers = service();
    const job = await transfers.start(INSTALLATION, "download", { request_id: "r", local_path: file("slow.bin"), workspace_path: "slow.bin" });
    // Bytes counted mean that the stream has begun, so the cancel meets a real run and not a
    // queued job.
    await until(async () => (await transfers.get(INSTALLATION, job.transfer_id)).bytes_transferred > 0);
    const cancelling = await transfers.cancel(INSTALLATION, job.transfer_id);
    // Cancelling a run signals it and answers at once, so the job is still active here; settle
    // then sees it become cancelled when the run has ended.
    expect(["running", "verifying"]).toContain(cancelling.status);
    expect(await settle(transfers, job)).toMatchObject({ status: "cancelled", error: "File transfer cancelled." });
    // Neither the staging file nor a partial destination is left, and the file that was there
    // before is untouched.
    expect(await fsp.readdir(path.join(local, "files"))).toEqual(["before.txt"]);

    // The same service now answers for another account. The job is still in its store, but its
    // scope no longer matches, so get treats it as unknown and list leaves it out.
    scope = "2:device:agent-jobs";
    await expect(transfers.get(INSTALLATION, job.transfer_id)).rejects.toThrow("File transfer not found for this assistant and device.");
    expect(await transfers.list(INSTALLATION)).toEqual([]);
  });

  it("cancels a running download once its folder grant is revoked, and refuses a new start there", async () => {
    await fsp.writeFile(path.join(remote, "slow.bin"), randomBytes(8 * 262_144));
    backend.workspaces.fault("download", { kind: "slow", delayMs: 40 });
    const transfers = service();
    const input = { request_id: "r", local_path: file("slow.bin"), workspace_path: "slow.bin" };
    const job = await transfers.start(INSTALLATION, "download", input);
    await until(async () => (await transfers.get(INSTALLATION, job.transfer_id)).bytes_transferred > 0);
    // The grant changes without the service being told; recheck makes it ask authorize again and
    // cancel what is refused.
    granted = () => false;
    await transfers.recheck(INSTALLATION);
    expect(await settle(transfers, job)).toMatchObject({ status: "cancelled" });
    expect(await fsp.readdir(path.join(local, "files"))).toEqual([]);
    // A new request_id is needed to reach authorize: the old one would match the cancelled job and
    // be answered with it before the grant is asked for.
    await expect(transfers.start(INSTALLATION, "download", { ...input, request_id: "again" })).rejects.toThrow(/^Access denied:/);
  });

  it("runs two at a time, keeps the rest queued within the limit, and checks a queued upload's source when it runs", async () => {
    await fsp.writeFile(path.join(remote, "slow.bin"), randomBytes(4 * 262_144));
    backend.workspaces.fault("download", { kind: "slow", delayMs: 400 });
    // A second fault, so that both of the downloads that run first are slow and hold their places
    // during the starts below.
    backend.workspaces.fault("download", { kind: "slow", delayMs: 400 });
    const transfers = service();
    const start = (id: string) => transfers.start(INSTALLATION, "download", { request_id: id, local_path: file(`${id}.bin`), workspace_path: "slow.bin" });
    const first = await start("1");
    const second = await start("2");
    // With both places taken, whatever is started from here on stays queued.
    await until(async () => (await transfers.list(INSTALLATION)).filter((job) => job.status === "running").length === 2);
    await fsp.writeFile(file("source.txt"), "original");
    const upload = await transfers.start(INSTALLATION, "upload", { request_id: "u", local_path: file("source.txt"), workspace_path: "u.txt" });
    // The start has already recorded the version of the 8-byte source. The rewrite makes it 17
    // bytes while the job waits, so the run must notice that the file is no longer the one
    // accepted.
    await fsp.writeFile(file("source.txt"), "rewritten, longer");
    const fourth = await start("4");
    const queued: PublicTransferJob[] = [];
    // Ids 5 to 34 add 30 jobs. With the upload and the fourth download that makes 32 waiting
    // besides the two running, and the next start is refused.
    for (let i = 5; i < 35; i++) queued.push(await start(String(i)));
    await expect(start("35")).rejects.toThrow("The file transfer queue is full. Wait for existing transfers to finish.");
    expect((await transfers.get(INSTALLATION, fourth.transfer_id)).status).toBe("queued");
    // A queued job has sent nothing yet, so cancelling it must not cause a request to the service
    // either.
    const requestsBefore = backend.workspaces.requests.length;
    expect(await transfers.cancel(INSTALLATION, fourth.transfer_id)).toMatchObject({ status: "cancelled", error: "File transfer cancelled." });
    expect(backend.workspaces.requests.length).toBe(requestsBefore);
    // Clears the queue, so the upload is the one job left to run once the two slow downloads end.
    for (const job of queued) await transfers.cancel(INSTALLATION, job.transfer_id);
    await settle(transfers, first);
    await settle(transfers, second);
    expect(await settle(transfers, upload)).toMatchObject({ status: "failed", error: "The local source changed. Start a new transfer." });
    // The changed source is found before any content goes out, so the workspace never gets an
    // upload request.
    expect(backend.workspaces.requests.some((request) => request.action === "upload")).toBe(false);
  });

  it("reads a running job back as interrupted and removes its staging file on the first look, without any request", async () => {
    const transferId = "0a1b2c3d-0000-4000-8000-000000000001";
    const staging = file(stagingName(transferId));
    await fsp.writeFile(staging, "half");
    // The saved record must carry the real inode and device, as they are part of what identifies
    // the staging file after a restart.
    const stat = await fsp.stat(staging);
    const other = file("other.txt");
    await fsp.writeFile(other, "keep");
    // Only "own" has a staging path that fits its transfer id. The "foreign" record names
    // other.txt, an ordinary file, with the inode of the staging file, and so stands for a record
    // that must not lead to a deletion.
    const job = (id: string, stage: unknown, extra: Record<string, unknown> = {}) => ({
      request_id: id,
      local_path: file(`${id}.bin`),
      workspace_path: "w.bin",
      agent_id: "main",
      fingerprint: "{}",
      installationId: INSTALLATION,
      scope,
      transfer_id: id === "own" ? transferId : "0a1b2c3d-0000-4000-8000-000000000002",
      direction: "download",
      status: "running",
      bytes_transferred: 4,
      total_bytes: 10,
      source_version: null,
      sha256: null,
      error: null,
      created_at: "2026-01-01T00:00:00.000Z",
      updated_at: "2026-01-01T00:00:00.000Z",
      local_stage: stage,
      ...extra,
    });
    await fsp.mkdir(path.dirname(statePath), { recursive: true });
    await fsp.writeFile(
      statePath,
      JSON.stringify({ version: 1, jobs: [job("own", { path: staging, ino: stat.ino, dev: stat.dev }), job("foreign", { path: other, ino: stat.ino, dev: stat.dev })] }),
    );
    const transfers = service();
    const listed = await transfers.list(INSTALLATION);
    expect(listed.map((entry) => [entry.status, entry.error])).toEqual([
      ["interrupted", "Quillmere restarted. Check the destination, then retry with a new request_id."],
      ["interrupted", "Quillmere restarted. Check the destination, then retry with a new request_id."],
    ]);
    // The cleanup goes on in the background after list has answered, so its effect has to be
    // waited for.
    await until(async () => !(await fsp.readdir(path.join(local, "files"))).includes(stagingName(transferId)));
    expect(await fsp.readFile(other, "utf8")).toBe("keep");
    // Both jobs are downloads, whose staging is a local file, so recovery has nothing to ask of
    // the service.
    expect(backend.workspaces.requests).toEqual([]);
    expect((await transfers.get(INSTALLATION, transferId)).status).toBe("interrupted");
  });

  it("proves a lost download commit by inode and completes the job", async () => {
    const transferId = "0a1b2c3d-0000-4000-8000-000000000003";
    const staging = file(stagingName(transferId));
    await fsp.writeFile(staging, "0123456789");
    // The hard link gives the destination the inode of the staging file. That is the state of a
    // commit that took place while the jobs file still says verifying.
    await fsp.link(staging, file("done.bin"));
    const stat = await fsp.stat(staging);
    await fsp.mkdir(path.dirname(statePath), { recursive: true });
    await fsp.writeFile(
      statePath,
      JSON.stringify({
        version: 1,
        jobs: [
          {
            request_id: "r",
            local_path: file("done.bin"),
            workspace_path: "w.bin",
            agent_id: "main",
            fingerprint: "{}",
            installationId: INSTALLATION,
            scope,
            transfer_id: transferId,
            direction: "download",
            status: "verifying",
            bytes_transferred: 10,
            total_bytes: 10,
            source_version: null,
            sha256: "x",
            error: null,
            created_at: "2026-01-01T00:00:00.000Z",
            updated_at: "2026-01-01T00:00:00.000Z",
            local_stage: { path: staging, ino: stat.ino, dev: stat.dev },
            commit_attempted: true,
          },
        ],
      }),
    );
    const transfers = service();
    // The first look answers with what the restart made of the job and sets recovery going; the
    // completed status comes later, with a notice.
    expect((await transfers.get(INSTALLATION, transferId)).status).toBe("interrupted");
    await until(async () => notices.length > 0);
    expect(await transfers.get(INSTALLATION, transferId)).toMatchObject({ status: "completed", error: null });
    // Removing the staging name leaves the content in place, as done.bin is a second name for the
    // same inode.
    expect(await fsp.readdir(path.join(local, "files"))).toEqual(["done.bin"]);
    expect(await fsp.readFile(file("done.bin"), "utf8")).toBe("0123456789");
  });

  it("refuses every operation on a jobs file of another version, yet stops and closes, leaving the file as it was", async () => {
    await fsp.mkdir(path.dirname(statePath), { recursive: true });
    const text = JSON.stringify({ version: 2, jobs: [] });
    await fsp.writeFile(statePath, text);
    const transfers = service();
    await expect(transfers.list(INSTALLATION)).rejects.toThrow("Saved transfer state is invalid.");
    await expect(transfers.start(INSTALLATION, "upload", { request_id: "r", local_path: file("a"), workspace_path: "a" })).rejects.toThrow(
      "Saved transfer state is invalid.",
    );
    // Both this and close get the load error inside and return before saving; a save here would
    // replace the refused file with an empty list of jobs.
    await transfers.cancelInstallation(INSTALLATION);
    await transfers.close();
    expect(await fsp.readFile(statePath, "utf8")).toBe(text);
  });

  it("after a process killed during a transfer, a new start of the service fails the job and leaves nothing half-written", async () => {
    await fsp.writeFile(path.join(remote, "slow.bin"), randomBytes(16 * 262_144));
    backend.workspaces.fault("download", { kind: "slow", delayMs: 100 });
    // A separate process is needed because SIGKILL gives it no chance to clean up, which closing a
    // service in this process would do. It gets the same jobs file and scope, so the service made
    // below sees its job.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(root, "test", "fixtures", "transfer-run.ts"), statePath, backend.apiBaseUrl, TOKEN, CONTAINER, scope, file("slow.bin")],
      { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
    );
    await new Promise<void>((resolve, reject) => {
      // The fixture reports on its output once the transfer is streaming. The exit listener below
      // fires after the kill as well, but the promise is settled by then and the rejection has no
      // effect.
      child.stdout.on("data", (data: Buffer) => data.toString().includes("streaming") && resolve());
      child.once("exit", () => reject(new Error("The transfer process ended early.")));
    });
    child.kill("SIGKILL");
    // The old process must be gone before a new service works on the same jobs file and folder.
    await new Promise((resolve) => child.once("exit", resolve));
    // Shows that the kill did leave a staging file; otherwise the empty folder expected below
    // would prove nothing.
    expect((await fsp.readdir(path.join(local, "files"))).some((name) => name.startsWith(".quillmere-transfer-"))).toBe(true);

    const transfers = service();
    const [job] = await transfers.list(INSTALLATION);
    expect(job.status).toBe("interrupted");
    await until(async () => (await fsp.readdir(path.join(local, "files"))).length === 0);
    expect((await transfers.get(INSTALLATION, job.transfer_id)).status).toBe("interrupted");
  });

  it("saves loaded jobs back with every field in its order, an active one interrupted as of the injected clock", async () => {
    // One active job, which a restart must interrupt, and one finished job, which must come back
    // unchanged.
    const jobs = [
      savedJob(1, "download", { status: "verifying" }),
      savedJob(2, "upload", { status: "failed", error: "The service changed the upload destination.", commit_rejected: true }),
    ];
    await writeJobs(jobs);
    const transfers = service({ now: () => new Date("2026-02-03T04:05:06.007Z") });
    // Without an id this covers all installations: it loads the file, finds no active job after
    // the restore, and saves. Unlike get or list, it does not schedule the cleanups of these jobs
    // first.
    await transfers.cancelInstallation();
    const saved = JSON.parse(await fsp.readFile(statePath, "utf8"));
    expect(saved).toEqual({
      version: 1,
      jobs: [{ ...jobs[0], status: "interrupted", error: INTERRUPTED, updated_at: "2026-02-03T04:05:06.007Z" }, jobs[1]],
    });
    // toEqual ignores the order of keys, so the lists of keys are compared on their own.
    expect(saved.jobs.map(Object.keys)).toEqual(jobs.map(Object.keys));
  });

  it.each([
    ["an unknown status", { status: "paused" }],
    ["a byte count in words", { bytes_transferred: "10" }],
    ["a staging record without its inode", { local_stage: { path: "/x", dev: 2 } }],
    ["a workspace path leaving the workspace", { workspace_path: "../escape" }],
    ["a transfer id of another form", { transfer_id: "saved-2" }],
  ])("refuses a jobs file with %s and leaves the file as it was", async (_case, change) => {
    // The broken job comes second, after a valid one: one bad record refuses the whole file, and
    // the good job is not loaded alone.
    const text = await writeJobs([savedJob(1, "upload", { status: "completed", committed: true, remote_stage: null }), savedJob(2, "download", change)]);
    const transfers = service();
    await expect(transfers.list(INSTALLATION)).rejects.toThrow("Saved transfer state is invalid.");
    await transfers.close();
    expect(await fsp.readFile(statePath, "utf8")).toBe(text);
  });

  it("re-authorises a running grant and sends progress notices by the injected clock", async () => {
    await fsp.writeFile(file("clock.bin"), randomBytes(4 * 1024 * 1024));
    const copyBothWays = async (now: () => Date, name: string) => {
      // Both counters start again for each clock, so the two results can be compared. The name
      // keeps the request ids and destinations apart, since both services use the same jobs file.
      authorizations = 0;
      notices = [];
      const transfers = service({ now });
      const up = await transfers.start(INSTALLATION, "upload", { request_id: `${name}-up`, local_path: file("clock.bin"), workspace_path: `${name}.bin` });
      expect(await settle(transfers, up)).toMatchObject({ status: "completed" });
      const down = await transfers.start(INSTALLATION, "download", { request_id: `${name}-down`, local_path: file(`${name}.bin`), workspace_path: `${name}.bin` });
      expect(await settle(transfers, down)).toMatchObject({ status: "completed" });
      // Its last save ends before the next service writes the same jobs file.
      await transfers.close();
      return { authorizations, notices: notices.length };
    };
    // A clock that stands still allows only the forced re-checks and the immediate notices; one that
    // moves a second on every reading re-checks at every chunk of the download and notices every
    // 256 KiB chunk of the upload.
    const frozen = await copyBothWays(() => new Date("2026-01-01T00:00:00.000Z"), "frozen");
    // Each reading is 1000 ms after the last, beyond the 500 ms between ordinary notices, so none
    // is held back for coming too soon.
    let at = Date.parse("2026-01-01T00:00:00.000Z");
    const racing = await copyBothWays(() => new Date((at += 1000)), "racing");
    // 32 more checks over a 4 MiB download is one for every 128 KiB on average.
    expect(racing.authorizations).toBeGreaterThanOrEqual(frozen.authorizations + 32);
    // 4 MiB in chunks of 256 KiB make 16 chunks, hence 16 more notices.
    expect(racing.notices).toBeGreaterThanOrEqual(frozen.notices + 16);
  });

  it("tries a finished job's staging cleanup again only 30 s later by the injected clock", async () => {
    const job = savedJob(3, "upload", { status: "failed", error: "x", commit_attempted: false });
    // This local staging file does not exist, so its record can be cleared without a deletion,
    // while the workspace staging needs a request.
    job.local_stage = { path: file(stagingName(String(job.transfer_id))), ino: 1, dev: 2 };
    await writeJobs([job]);
    let at = Date.parse("2026-02-01T00:00:00.000Z");
    const transfers = service({ now: () => new Date(at) });
    backend.workspaces.fault("delete", { kind: "status", status: 500 });
    const deletes = () => backend.workspaces.requests.filter((request) => request.action === "delete").length;
    const transferId = String(job.transfer_id);

    // The first look clears the missing local staging, and the refused delete keeps the workspace one.
    await transfers.get(INSTALLATION, transferId);
    await until(() => notices.length === 1);
    expect(deletes()).toBe(1);
    // One millisecond short of the 30 s.
    at += 29_999;
    await transfers.get(INSTALLATION, transferId);
    // Nothing signals that a request was not sent, so the test gives a wrong one 100 ms of real
    // time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(deletes()).toBe(1);
    // Now exactly 30,000 ms have passed, and the limit itself already allows the next attempt.
    at += 1;
    await transfers.get(INSTALLATION, transferId);
    await until(() => notices.length === 2);
    expect(deletes()).toBe(2);
  });
});

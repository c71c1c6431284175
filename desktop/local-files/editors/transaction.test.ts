// Tests of the edit transaction's refusals, commits and locks, and the edit worker.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs/promises";
import { readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAppEntry } from "../../../test/fixtures/bundle-entry.js";
import { authorizePath, type AccessPolicy } from "../access-policy.js";
import { inspect } from "../readers/file.js";
import { wordPackage } from "../../../test/fixtures/office-packages.js";
import type { Timers } from "../../common/timers.js";
import type { EditRequest } from "./schemas.js";
import type { EditorResult, EditWorkerJob } from "./staging.js";
import { createEditTransaction, nodeEditFileSystem, type Authorize, type EditTransactionOptions } from "./transaction.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Stands in for the real worker where a test needs a crash or a hang. Those tests name the
 * behaviour in the append's text, such as "exit" or "hang".
 */
const fixture = path.resolve(here, "../../../test/fixtures/edit-worker-fixture.mjs");
let root: string;
let workerBundle: string;
/**
 * Numbers the folders w0, w1 and so on, so that no test sees another's files; they stay until
 * afterAll removes the root.
 */
let serial = 0;

beforeAll(async () => {
  // The root has to be a canonical path. The system's temporary folder may itself be reached
  // through a link, and an edit whose path is not canonical is refused, as a scenario below shows.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "edit-transaction-")));
  workerBundle = await buildAppEntry("edit-worker-entry.ts", path.join(root, "bundle"));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Two lines and 12 bytes; the line numbers and sizes expected below depend on this.
 */
const ORIGINAL = "hello\nworld\n";
/**
 * Repeats the runner's message, which is not exported, so a change of wording has to be made in
 * both places.
 */
const TOO_LARGE = "The document is too large to edit in one step; the original was not changed. Try fewer operations per call.";

/**
 * One test's own folder with a policy that grants it, plus the file's version as it was at
 * creation. A test that alters the file and still wants its edit accepted must inspect it again.
 */
interface World {
  dir: string;
  file: string;
  policy: AccessPolicy;
  authorize: Authorize;
  version: string;
}

/**
 * Pass null to get the folder and the path without a file, for tests that create the file
 * themselves.
 */
async function world(content: string | null = ORIGINAL, name = "notes.txt"): Promise<World> {
  const dir = path.join(root, `w${serial++}`);
  await fs.mkdir(dir);
  const file = path.join(dir, name);
  let version = "";
  if (content !== null) {
    // The mode differs from the 0600 that new files and copies get, so a commit that failed to
    // carry the original's mode over would show.
    await fs.writeFile(file, content, { mode: 0o640 });
    version = (await inspect(file)).version;
  }
  // Sibling files in the folder, such as copy.txt, fall under the grant, while a path directly in
  // the system's temporary folder does not.
  const policy: AccessPolicy = { revision: 1, grants: [{ path: dir, kind: "directory" }], exclusions: [] };
  return { dir, file, policy, version, authorize: (value) => authorizePath(value, { policy }) };
}

/** An access check that runs `hooks[n]` on its n-th call (from 1); a hook's text replaces the answer. */
function counted(base: Authorize, hooks: Record<number, (value: string) => Promise<string | void> | string | void>): Authorize {
  // The counter lets a scenario act at an exact point of the transaction. For an edit in place,
  // call 1 comes before the worker, call 2 after it and call 3 just before the commit. A check
  // added to or removed from the transaction shifts these numbers, and the scenarios must then
  // follow.
  let calls = 0;
  return async (value) => {
    calls++;
    // The real check answers first, so what the hook does falls between a passed check and the
    // transaction's next step. A hook that throws acts as a refusal.
    const answer = await base(value);
    const replaced = await hooks[calls]?.(answer);
    return typeof replaced === "string" ? replaced : answer;
  };
}

/**
 * Comparing two snapshots catches more than changed text: a rewrite with the same bytes moves the
 * times, and a replacement by rename gives another inode. Access time is left out because reading
 * the file can change it. A missing file gives nulls instead of an error.
 */
async function snapshot(file: string) {
  const [bytes, status] = await Promise.all([fs.readFile(file).catch(() => null), fs.stat(file).catch(() => null)]);
  return {
    bytes: bytes?.toString("utf8") ?? null,
    status: status && { mode: status.mode, uid: status.uid, gid: status.gid, mtimeMs: status.mtimeMs, ctimeMs: status.ctimeMs, ino: status.ino },
  };
}

/**
 * The prefix has to match the one the edit gives its staging files; otherwise the checks for an
 * empty list would pass without testing anything.
 */
function staged(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.startsWith(".quillmere-edit-"));
}

const fakeResult = (extra: Partial<EditorResult> = {}): EditorResult => ({ edit_count: 1, size_bytes: 1, preview: [], preview_truncated: false, ...extra });

/**
 * Builds its request from a fresh world, and may set up files or hooks that strike later, while
 * the edit runs.
 */
type Scenario = (w: World) => Promise<{
  request: EditRequest;
  /**
   * Left out, the world's own check is used; null means that the edit gets no check at all.
   */
  authorize?: Authorize | null;
  signal?: AbortSignal;
  options?: EditTransactionOptions;
  /** The content another program leaves, when the scenario changes the file itself. */
  expected?: string | null;
  /** Files another program put at a staging name: not the edit's own, so they stay. */
  planted?: string[];
}>;

/**
 * Narrows the request union to its append member, so that overrides passed to append() can only
 * name that operation's fields.
 */
type AppendRequest = Extract<EditRequest, { operation: "append" }>;

/**
 * The default request: valid against a fresh world and adding a single "!" at the end. A scenario
 * overrides just the field that should make it fail.
 */
const append = (w: World, extra: Partial<AppendRequest> = {}): AppendRequest => ({
  operation: "append",
  path: w.file,
  expected_version: w.version,
  text: "!",
  ...extra,
});

/**
 * Replaces the worker with a function, so that a scenario can act exactly while an edit waits for
 * its result. The staging file already exists by then, at job.temporary. The fake writes nothing
 * there itself, and its result is fixed whatever the request was.
 */
const worker = (work: (job: EditWorkerJob) => Promise<void> | void, result = fakeResult()) => ({
  runWorker: async (job: EditWorkerJob) => {
    await work(job);
    return result;
  },
});

/**
 * Each row holds a name, a scenario and the expected message. A string matches as a fragment, so
 * punctuation counts: "Local edit cancelled." with its full stop is the transaction's own refusal,
 * while the runner's message goes on with a semicolon.
 */
const scenarios: Array<[string, Scenario, string | RegExp]> = [
  ["a binary destination", async (w) => ({ request: { operation: "write", path: path.join(w.dir, "deck.pptx"), text: "UEsDBA==" } }), "download_workspace_file"],
  ["no access check", async (w) => ({ request: append(w), authorize: null }), "Local editing requires an access check."],
  ["an aborted signal", async (w) => ({ request: append(w), signal: AbortSignal.abort() }), "Local edit cancelled."],
  ["access refused", async (w) => ({ request: append(w, { path: path.join(os.tmpdir(), "elsewhere.txt") }) }), "Access denied:"],
  ["a missing file", async (w) => ({ request: append(w, { path: path.join(w.dir, "missing.txt") }) }), "The file is unavailable."],
  [
    "a named pipe at the path",
    async (w) => {
      const pipe = path.join(w.dir, "pipe.txt");
      // Nobody opens the other end of this pipe, so a plain blocking open for reading would wait
      // until the test timed out.
      execFileSync("mkfifo", [pipe]);
      // Past an access check that would refuse it, the inspection refuses it without waiting.
      return { request: append(w, { path: pipe }), authorize: async (value) => value };
    },
    "Only regular files can be read.",
  ],
  ["a create on an existing file", async (w) => ({ request: { operation: "create_document", path: w.file, operations: [] } }), "The destination already exists."],
  ["a stale version", async (w) => ({ request: append(w, { expected_version: "0".repeat(64) }) }), "expected_version is missing"],
  ["a version for a missing file", async (w) => ({ request: { operation: "write", path: path.join(w.dir, "new.txt"), expected_version: w.version, text: "x" } }), "The expected file is missing; its version no longer exists."],
  [
    "a location that is not canonical",
    async (w) => {
      // The access check here returns the link's path unresolved, so the transaction has to notice
      // for itself that the file really lies elsewhere. With the real check the same kind of
      // request succeeds, as the symbolic link test below shows.
      const link = path.join(w.dir, "link.txt");
      await fs.symlink(w.file, link);
      return { request: append(w, { path: link }), authorize: async (value) => value };
    },
    "The file location changed.",
  ],
  [
    "an existing output",
    async (w) => {
      await fs.writeFile(path.join(w.dir, "copy.txt"), "taken");
      return { request: append(w, { output_path: path.join(w.dir, "copy.txt") }) };
    },
    "The output destination already exists.",
  ],
  ["an output onto the source", async (w) => ({ request: append(w, { output_path: path.join(w.dir, ".", "notes.txt") }) }), "The output destination already exists."],
  [
    "a change between inspection and status",
    async (w) => {
      // The other program's write must happen once, right before the first status read: the
      // inspection has then seen the old file and the status describes the new one. Without the
      // flag, later status reads would append "other" again and the expected text would not match.
      let first = true;
      const fsHook = {
        ...nodeEditFileSystem,
        stat: async (file: string) => {
          if (first) await fs.appendFile(w.file, "other");
          first = false;
          return nodeEditFileSystem.stat(file);
        },
      };
      return { request: append(w), options: { fs: fsHook }, expected: ORIGINAL + "other" };
    },
    "The file changed. Inspect it again.",
  ],
  [
    "a destination folder reached through a link",
    async (w) => {
      // The output's folder is named through a link, and the check passes that path on unresolved.
      // The source is fine here; it is the destination's location that must be refused.
      const sub = path.join(w.dir, "sub");
      await fs.mkdir(sub);
      await fs.symlink(sub, path.join(w.dir, "via"));
      return { request: append(w, { output_path: path.join(w.dir, "via", "copy.txt") }), authorize: async (value) => value };
    },
    "The destination location changed.",
  ],
  ["a missing destination folder", async (w) => ({ request: append(w, { output_path: path.join(w.dir, "none", "copy.txt") }) }), "ENOENT"],
  ["a failing worker", async (w) => ({ request: append(w), options: { runWorker: async () => Promise.reject(new Error("Editor failed.")) } }), "Editor failed."],
  [
    "a replaced staging file",
    async (w) => {
      // Filled while the edit runs. The test reads the same array after the failure, when it holds
      // the name of the swapped file.
      const planted: string[] = [];
      return {
        request: append(w),
        planted,
        // The first name is kept until the second exists, so that its inode is not reused at once.
        options: worker(async (job) => {
          await fs.rename(job.temporary, `${job.temporary}.moved`);
          await fs.writeFile(job.temporary, "swapped");
          await fs.unlink(`${job.temporary}.moved`);
          planted.push(path.basename(job.temporary));
        }),
      };
    },
    "The edit staging file changed.",
  ],
  ["a location moved while the worker ran", async (w) => ({ request: append(w), authorize: counted(w.authorize, { 2: () => path.join(w.dir, "other.txt") }) }), "The file location or permission changed."],
  [
    "access revoked while the worker ran",
    async (w) => ({
      request: append(w),
      authorize: counted(w.authorize, {
        2: () => {
          throw new Error("Access denied: this path is not allowed in Local Files.");
        },
      }),
    }),
    "Access denied: this path is not allowed in Local Files.",
  ],
  [
    "a picture that moved",
    async (w) => {
      // The picture's path is checked as well as the document's, so the fourth call is the
      // picture's check after the worker. The fake worker never opens the document, which is why a
      // text file will do for this request.
      const picture = path.join(w.dir, "p.png");
      await fs.writeFile(picture, "png");
      return {
        request: { operation: "edit_document", path: w.file, expected_version: w.version, operations: [{ action: "insert_image", image_path: picture }] },
        authorize: counted(w.authorize, { 4: () => path.join(w.dir, "q.png") }),
        options: worker(() => undefined),
      };
    },
    "An image location changed.",
  ],
  [
    "a picture that changed",
    async (w) => {
      // The picture grows while the worker runs, so its bytes no longer match what was inspected
      // before, even though its path and permission are unchanged.
      const picture = path.join(w.dir, "p.png");
      await fs.writeFile(picture, "png");
      return {
        request: { operation: "edit_document", path: w.file, expected_version: w.version, operations: [{ action: "insert_image", image_path: picture }] },
        options: worker(() => fs.appendFile(picture, "more")),
      };
    },
    "The file changed while reading. Inspect it again.",
  ],
  [
    "a file rewritten while the worker ran",
    async (w) => ({ request: append(w), options: worker(() => fs.writeFile(w.file, "theirs")), expected: "theirs" }),
    "The file changed while reading. Inspect it again.",
  ],
  [
    "a new file's path taken while the worker ran",
    async (w) => {
      // The path is free when the edit starts and the request gives no version. The file appears
      // only during the worker's run, so the refusal has to come from a second look at the
      // destination.
      const file = path.join(w.dir, "new.txt");
      return { request: { operation: "write", path: file, text: "x" }, options: worker(() => fs.writeFile(file, "theirs")) };
    },
    "The destination was created while preparing the edit.",
  ],
  [
    "cancellation after the worker",
    async (w) => {
      // The fake ignores the signal and still returns a result, so the transaction must look at
      // the signal itself once the worker is done.
      const controller = new AbortController();
      return { request: append(w), signal: controller.signal, options: worker(() => controller.abort()) };
    },
    "Local edit cancelled.",
  ],
  [
    "a summary over 64 KiB",
    async (w) => ({ request: append(w, { dry_run: true }), options: worker(() => undefined, fakeResult({ preview: ["x".repeat(70_000)] })) }),
    "Edit preview exceeds 64 KiB. Select fewer operations.",
  ],
  [
    "a staging file swapped before the commit",
    async (w) => {
      const planted: string[] = [];
      return {
        request: append(w),
        planted,
        authorize: counted(w.authorize, {
          // The access check knows nothing of the job, so the staging file is found by listing the
          // folder, which holds just one. The real worker has finished by this call. As in the
          // earlier swap, the old file is kept until the new one exists.
          2: async () => {
            const [name] = staged(w.dir);
            await fs.rename(path.join(w.dir, name), path.join(w.dir, "moved"));
            await fs.writeFile(path.join(w.dir, name), "swapped");
            await fs.unlink(path.join(w.dir, "moved"));
            planted.push(name);
          },
        }),
      };
    },
    "The edit staging file changed.",
  ],
  ["access moved just before the commit", async (w) => ({ request: append(w), authorize: counted(w.authorize, { 3: () => path.join(w.dir, "other.txt") }) }), "File access changed."],
  [
    "a change just before the commit",
    async (w) => ({ request: append(w), authorize: counted(w.authorize, { 3: () => fs.writeFile(w.file, "late").then(() => undefined) }), expected: "late" }),
    "The file changed while reading. Inspect it again.",
  ],
  [
    "cancellation just before the commit",
    async (w) => {
      // Aborts during the last access check; the hook returns nothing, so the check itself still
      // passes and only the signal can stop the commit.
      const controller = new AbortController();
      return { request: append(w), signal: controller.signal, authorize: counted(w.authorize, { 3: () => controller.abort() }) };
    },
    "Local edit cancelled.",
  ],
  [
    "an output path taken just before the link",
    async (w) => {
      // With an output path there are two locations to check each time, so the last check before
      // the commit is call 6 instead of 3. A hard link fails on a name that exists, where a rename
      // would replace the file, so the system's own EEXIST reaches the caller.
      const copy = path.join(w.dir, "copy.txt");
      return { request: append(w, { output_path: copy }), authorize: counted(w.authorize, { 6: () => fs.writeFile(copy, "theirs").then(() => undefined) }) };
    },
    "EEXIST",
  ],
];

function fdCount(): number {
  // Listing the folder opens a descriptor that is counted too. Each count includes it, so
  // comparisons are not affected.
  return readdirSync("/proc/self/fd").length;
}

/** The count once it holds still: spare workers open their own descriptors as they start. */
async function steadyFdCount(): Promise<number> {
  // Returns once two readings 100 ms apart agree: 30, 34, 34 gives 34 on the third. Starting from
  // -1 means that the first reading can never pass for a stable one.
  for (let last = -1; ; ) {
    const now = fdCount();
    if (now === last) return now;
    last = now;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("editLocalFile refusals and failures", () => {
  it.each(scenarios)("%s leaves everything as it was", async (_name, scenario, message) => {
    const w = await world();
    // Taken before the scenario's setup, so a setup that touches the original must also declare
    // the text it expects.
    const before = await snapshot(w.file);
    const setup = await scenario(w);
    // The scenario's options come last so that a fake worker or file system wins; a scenario
    // without a fake runs the real bundled worker.
    const transaction = createEditTransaction({ workerPath: workerBundle, ...setup.options });
    const authorize = setup.authorize === null ? undefined : (setup.authorize ?? w.authorize);
    await expect(transaction.editLocalFile(setup.request, { authorize, signal: setup.signal })).rejects.toThrow(message);
    const after = await snapshot(w.file);
    // When another program wrote the file, its times and perhaps its inode differ for good reason,
    // so only the text is compared.
    if (setup.expected !== undefined) expect(after.bytes).toBe(setup.expected);
    else expect(after).toEqual(before);
    // The edit removes its own staging file, and nothing that merely took its name.
    expect(staged(w.dir)).toEqual(setup.planted ?? []);
    for (const name of setup.planted ?? []) expect(await fs.readFile(path.join(w.dir, name), "utf8")).toBe("swapped");
    // A failed edit must give back its slot and its locks, or later edits would be refused as
    // being in progress.
    expect(transaction.held()).toEqual({ active: 0, locked: 0 });
  });

  it.runIf(process.platform === "linux")("leaks no descriptor over 20 failing runs", async () => {
    const w = await world();
    const transaction = createEditTransaction({ workerPath: workerBundle });
    const failing: EditRequest[] = [
      append(w, { expected_version: "0".repeat(64) }),
      { operation: "ranges", path: w.file, expected_version: w.version, edits: [{ start_line: 9, line_count: 0, text: "x" }] },
    ];
    // A first failing run gets the worker and its spares started, so that their lasting
    // descriptors belong to the baseline and do not look like a leak.
    await transaction.editLocalFile(failing[1], { authorize: w.authorize }).catch(() => undefined);
    const before = await steadyFdCount();
    for (let run = 0; run < 20; run++) {
      // Even runs take the stale version and odd runs the bad line, ten of each.
      await expect(transaction.editLocalFile(failing[run % 2], { authorize: w.authorize })).rejects.toThrow();
    }
    // Stopped workers close their descriptors and new spares open theirs some time after an edit
    // has been answered, so the count is polled and not read once.
    await expect.poll(fdCount, { timeout: 5000 }).toBe(before);
    expect(staged(w.dir)).toEqual([]);
  });

  it("commits no new file once its folder was renamed and another made at its name while the worker ran", async () => {
    const w = await world(null);
    const created = path.join(w.dir, "new.txt");
    const renamed = `${w.dir}-renamed`;
    const options = worker(async () => {
      // The new folder has the same path as the old one, so comparing paths alone would notice
      // nothing; the edit has to recognise the folder itself.
      await fs.rename(w.dir, renamed);
      await fs.mkdir(w.dir);
    });
    const transaction = createEditTransaction({ workerPath: workerBundle, ...options });
    await expect(transaction.editLocalFile({ operation: "write", path: created, text: "x" }, { authorize: w.authorize })).rejects.toThrow(
      "The file location or permission changed.",
    );
    // The staging file moved along with the renamed folder. The second empty list shows that it
    // was removed there too, though its old path no longer leads to it.
    expect([await fs.readdir(w.dir), await fs.readdir(renamed)]).toEqual([[], []]);
  });
});

describe("editLocalFile commits", () => {
  const transaction = () => createEditTransaction({ workerPath: workerBundle });

  it("commits in place, keeping mode and owner, and reports the version a fresh inspection gives", async () => {
    const w = await world();
    // Where the test may, the original belongs to someone else, so that keeping the owner shows.
    if (process.getuid?.() === 0) {
      // Only root may give a file away, hence the condition. The version is then read again, since
      // the earlier one was taken before the change of owner.
      await fs.chown(w.file, 1234, 5678);
      w.version = (await inspect(w.file)).version;
    }
    const before = await fs.stat(w.file);
    const result = await transaction().editLocalFile(
      { operation: "ranges", path: w.file, expected_version: w.version, edits: [{ start_line: 2, line_count: 1, text: "there\n" }] },
      { authorize: w.authorize },
    );
    expect(await fs.readFile(w.file, "utf8")).toBe("hello\nthere\n");
    const after = await fs.stat(w.file);
    // The mask drops the file type and keeps the permission bits together with setuid, setgid and
    // sticky.
    expect([after.mode & 0o7777, after.uid, after.gid]).toEqual([before.mode & 0o7777, before.uid, before.gid]);
    // The size is that of the whole new file, 6 bytes for "hello\n" and 6 for "there\n", not that
    // of the replaced line.
    expect(result).toMatchObject({ path: w.file, previous_version: w.version, dry_run: false, edit_count: 1, size_bytes: 12, committed: true });
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(result)).toEqual(["path", "previous_version", "dry_run", "edit_count", "size_bytes", "preview", "preview_truncated", "version", "committed"]);
    // Because the two agree, a caller can pass the returned version to its next edit without
    // inspecting the file again.
    expect(result.version).toBe((await inspect(w.file)).version);
    await expect(transaction().editLocalFile(append(w), { authorize: w.authorize })).rejects.toThrow("expected_version is missing");
    expect(staged(w.dir)).toEqual([]);
  });

  it("creates new files and copies with 0600, leaving the source as it was", async () => {
    const w = await world();
    const created = path.join(w.dir, "new.txt");
    const text = "SGVsbG8sIHdvcmxkIQ==".repeat(10);
    const result = await transaction().editLocalFile({ operation: "write", path: created, text }, { authorize: w.authorize });
    expect(result).toMatchObject({ path: created, previous_version: null, committed: true });
    expect(await fs.readFile(created, "utf8")).toBe(text);
    expect((await fs.stat(created)).mode & 0o777).toBe(0o600);

    const before = await snapshot(w.file);
    const copy = path.join(w.dir, "copy.txt");
    const copied = await transaction().editLocalFile(append(w, { output_path: copy }), { authorize: w.authorize });
    expect(copied).toMatchObject({ path: copy, previous_version: w.version, committed: true });
    expect(copied.version).toBe((await inspect(copy)).version);
    expect(await fs.readFile(copy, "utf8")).toBe(ORIGINAL + "!");
    // The source was created with 0640, so this shows that a copy does not take over the source's
    // mode.
    expect((await fs.stat(copy)).mode & 0o777).toBe(0o600);
    expect(await snapshot(w.file)).toEqual(before);
    expect((await fs.readdir(w.dir)).sort()).toEqual(["copy.txt", "new.txt", "notes.txt"]);
  });

  it("edits a symbolic link's target through the link", async () => {
    const w = await world();
    const link = path.join(w.dir, "link.txt");
    await fs.symlink(w.file, link);
    const result = await transaction().editLocalFile(append(w, { path: link }), { authorize: w.authorize });
    expect(result.path).toBe(w.file);
    // A rename onto the link's own path would have turned the link into a regular file and left
    // the target unedited.
    expect((await fs.lstat(link)).isSymbolicLink()).toBe(true);
    expect(await fs.readFile(w.file, "utf8")).toBe(ORIGINAL + "!");
  });

  it("changes nothing on a dry run", async () => {
    const w = await world();
    const before = await snapshot(w.file);
    const result = await transaction().editLocalFile(
      { operation: "replace", path: w.file, expected_version: w.version, old_text: "world", new_text: "there", dry_run: true },
      { authorize: w.authorize },
    );
    expect(result).toMatchObject({ dry_run: true, version: w.version, previous_version: w.version, edit_count: 1 });
    // On a dry run the field is absent, not false.
    expect(result).not.toHaveProperty("committed");
    expect(await snapshot(w.file)).toEqual(before);
    expect(staged(w.dir)).toEqual([]);
    const created = path.join(w.dir, "new.txt");
    await expect(transaction().editLocalFile({ operation: "write", path: created, text: "x", dry_run: true }, { authorize: w.authorize })).resolves.toMatchObject({
      version: null,
    });
    await expect(fs.stat(created)).rejects.toThrow("ENOENT");
  });
});

describe("editLocalFile locks", () => {
  it("commits exactly one of two identical edits started together", async () => {
    const w = await world();
    const transaction = createEditTransaction({ workerPath: workerBundle });
    const outcomes = await Promise.allSettled([0, 1].map(() => transaction.editLocalFile(append(w), { authorize: w.authorize })));
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(["fulfilled", "rejected"]);
    // The message tells a refusal by the lock from one over a stale version, which the loser would
    // get if the two edits had simply run one after the other.
    const refused = outcomes.find((outcome) => outcome.status === "rejected") as PromiseRejectedResult;
    expect(refused.reason.message).toBe("Another local edit is in progress. Inspect the file and retry shortly.");
    expect(await fs.readFile(w.file, "utf8")).toBe(ORIGINAL + "!");
  });

  it("refuses a third edit while two run, and a second spelling of a file being edited", async () => {
    const worlds = await Promise.all([world(), world(), world()]);
    // The promise runs its callback at once, so open is set before anything uses it. Until it is
    // called, both fake workers hang and their edits keep their slots.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const transaction = createEditTransaction(worker(() => gate));
    const running = worlds.slice(0, 2).map((w) => transaction.editLocalFile(append(w), { authorize: w.authorize }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The third edit is for a file nobody else is editing, so it can only be refused because both
    // slots are taken.
    await expect(transaction.editLocalFile(append(worlds[2]), { authorize: worlds[2].authorize })).rejects.toThrow("Another local edit is in progress.");
    open();
    await Promise.all(running);

    // A hard link stands for a second spelling: another path key, the same device and inode.
    const w = worlds[2];
    const spelling = path.join(w.dir, "NOTES.txt");
    await fs.link(w.file, spelling);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const second = createEditTransaction(worker(() => held));
    // Versions are taken after the link was made, since adding a link changes the file's status.
    const first = second.editLocalFile(append({ ...w, version: (await inspect(w.file)).version }), { authorize: w.authorize });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Only one edit runs in this transaction, so a slot is free and the refusal must come from the
    // lock on the file's identity.
    await expect(
      second.editLocalFile(append({ ...w, file: spelling, version: (await inspect(spelling)).version }), { authorize: w.authorize }),
    ).rejects.toThrow("Another local edit is in progress.");
    release();
    await first.catch(() => undefined);
    // The refused edit must neither leave a lock of its own behind nor keep the first edit from
    // releasing its locks.
    expect(second.held()).toEqual({ active: 0, locked: 0 });
  });
});

describe("the edit worker", () => {
  // Collects callbacks and ignores their delays, so the 60-second deadline can be made to pass at
  // once. Clearing does nothing, which the runner tolerates because it ignores any outcome after
  // the first. The list is emptied before the callbacks run, so timers they add wait for the next
  // fire().
  const manualTimers = () => {
    const pending: Array<() => void> = [];
    const timers: Timers = { setTimeout: (callback) => pending.push(callback), clearTimeout: () => undefined };
    return { timers, fire: () => pending.splice(0).forEach((callback) => callback()) };
  };

  describe.each(["thread", "process"] as const)("%s form", (form) => {
    // A thread hands its uncaught error to the parent, so the message or the heap-limit code
    // survives. From a child process only the way it ended is known: code 1 after a throw, and
    // after an abort on a full heap either null, for death by signal, or 134, which is 128 plus
    // signal 6.
    it.each([
      ["exit", "Local editor stopped (3); the original was not changed."],
      ["throw", form === "thread" ? "Editor exploded." : "Local editor stopped (1); the original was not changed."],
      ["heap", form === "thread" ? TOO_LARGE : /Local editor stopped \((null|134)\)/],
    ])("reports a worker's %s and leaves the original", async (text, message) => {
      const w = await world();
      const before = await snapshot(w.file);
      const transaction = createEditTransaction({ form, workerPath: fixture });
      await expect(transaction.editLocalFile(append(w, { text }), { authorize: w.authorize })).rejects.toThrow(message);
      expect(await snapshot(w.file)).toEqual(before);
      expect(staged(w.dir)).toEqual([]);
    });

    it("stops a hanging worker at its deadline", async () => {
      const w = await world();
      const { timers, fire } = manualTimers();
      const transaction = createEditTransaction({ form, workerPath: fixture, timers });
      const edit = transaction.editLocalFile(append(w, { text: "hang" }), { authorize: w.authorize });
      // The edit must reach its worker and set the deadline first; firing an empty list would do
      // nothing, and the edit would hang.
      await new Promise((resolve) => setTimeout(resolve, 200));
      fire();
      await expect(edit).rejects.toThrow("Local edit timed out; the original was not changed. Try a smaller operation.");
      expect(staged(w.dir)).toEqual([]);
    });

    it("runs the real editor, then again on a worker started ahead of the edit", async () => {
      const w = await world();
      const transaction = createEditTransaction({ form, workerPath: workerBundle });
      const first = await transaction.editLocalFile(append(w), { authorize: w.authorize });
      // Time for the spare to start, far more than it needs.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await transaction.editLocalFile(append(w, { expected_version: first.version as string }), { authorize: w.authorize });
      expect(await fs.readFile(w.file, "utf8")).toBe(ORIGINAL + "!!");
    });

    // A main part at the 16 MiB limit made of empty paragraphs: each paragraph an operation can
    // select is a node of its own, and millions of them pass the worker's heap limit.
    it("fails an Office edit whose real worker exhausts its heap and leaves the original", async () => {
      const w = await world(null, "large.docx");
      // 16 MiB less 1,024 bytes is 16,776,192, and at 6 bytes each that makes 2,796,032
      // paragraphs. The 1,024 bytes leave room for the XML around them.
      const original = await wordPackage("<w:p/>".repeat(Math.floor(((16 << 20) - 1024) / 6)));
      await fs.writeFile(w.file, original);
      // The built worker, whose packages resolve from the project.
      const transaction = createEditTransaction({ form });
      const request: EditRequest = {
        operation: "edit_document",
        path: w.file,
        expected_version: (await inspect(w.file)).version,
        operations: [{ action: "insert_paragraph", text: "Appended" }],
      };
      await expect(transaction.editLocalFile(request, { authorize: w.authorize })).rejects.toThrow(
        form === "thread" ? TOO_LARGE : /Local editor stopped \((null|134)\)/,
      );
      // Compared as raw bytes, since snapshot() decodes text and a package is binary data.
      expect((await fs.readFile(w.file)).equals(original)).toBe(true);
      expect(staged(w.dir)).toEqual([]);
    }, 60_000);
  });

  it("cancels a running worker", async () => {
    const w = await world();
    const controller = new AbortController();
    const transaction = createEditTransaction({ workerPath: fixture });
    const edit = transaction.editLocalFile(append(w, { text: "hang" }), { authorize: w.authorize, signal: controller.signal });
    // The delay lets the edit reach its worker. An abort before that would give the transaction's
    // shorter message and not the runner's, which is expected here.
    setTimeout(() => controller.abort(), 100);
    await expect(edit).rejects.toThrow("Local edit cancelled; the original was not changed.");
  });
});

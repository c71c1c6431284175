// Tests of the tool server's per-call policy, its broker client, bounded walks, moves and result limit.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { mkdir, mkdtemp, readdir, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { policyBrokerForEachTest } from "../../../test/fixtures/local-files-policy-broker.js";
import { filterEntries, requestBroker, validatePath, withAccessCheck } from "./access.js";
import { directoryTree, moveFile } from "./lib.js";
import { limitToolResult, MAX_TOOL_RESULT_BYTES } from "./read-limits.js";

/**
 * The tests steer this broker through `policy` and `refuse` and read `fetches` to see how often
 * the tool server asked it for a policy.
 */
const broker = policyBrokerForEachTest();
let root = "";

beforeEach(async () => {
  // Resolved at once because the temporary folder may itself lie behind a link. The checks answer
  // with canonical paths, so grants and expected values built from an unresolved root would not
  // match them.
  root = await realpath(await mkdtemp(path.join(tmpdir(), "quillmere-tool-server-")));
  // A new object for each test, since several tests change its lists in place. The grant covers
  // the whole root, so a refusal inside it has to come from an exclusion, a protected path, the
  // entry itself or grants the test replaced.
  broker.policy = { revision: 1, grants: [{ path: root, kind: "directory" }], exclusions: [], homeDirectory: root, protectedPaths: [path.join(root, "user-data")] };
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe("one policy per call", () => {
  it("checks, filters and walks a folder with one fetch during the call and one at its end", async () => {
    const folder = path.join(root, "granted");
    await mkdir(path.join(folder, "nested"), { recursive: true });
    for (let index = 0; index < 20; index++) await writeFile(path.join(folder, `file-${index}.txt`), "x");
    await writeFile(path.join(folder, "nested", "allowed.txt"), "x");
    await writeFile(path.join(folder, "nested", "excluded.txt"), "x");
    broker.policy.exclusions = [{ path: path.join(folder, "nested", "excluded.txt"), kind: "file" }];

    const { listed, tree } = await withAccessCheck(async () => {
      await validatePath(folder);
      const listed = await filterEntries(folder, await readdir(folder, { withFileTypes: true }));
      const tree = await directoryTree(folder);
      // `validatePath`, `filterEntries` and `directoryTree` all ran by now, yet the call's context
      // keeps the first policy promise and hands it to each later check. The second fetch, counted
      // below, is the one `withAccessCheck` makes once the operation has returned.
      expect(broker.fetches).toBe(1);
      return { listed, tree };
    });
    expect(broker.fetches).toBe(2);
    // The 20 files plus "nested". The excluded file lies one level down, so it does not change
    // this count and shows only as a missing child of "nested" in the tree.
    expect(listed).toHaveLength(21);
    expect(tree.entries).toHaveLength(21);
    expect(tree.entries).toContainEqual({ name: "nested", type: "directory", children: [{ name: "allowed.txt", type: "file" }] });
  });

  it("withholds the result of a call whose path was revoked while it ran, and refuses the next call at once", async () => {
    const file = path.join(root, "a.txt");
    await writeFile(file, "a");
    await expect(
      withAccessCheck(async () => {
        await validatePath(file);
        // The operation still completes on its old snapshot. It is the re-check of a.txt against
        // the fresh policy, now without grants, that rejects, so the returned string is dropped.
        broker.policy = { ...broker.policy, grants: [] };
        return "the result";
      }),
    ).rejects.toThrow(/^Access denied:/);
    broker.fetches = 0;
    await expect(withAccessCheck(() => validatePath(file))).rejects.toThrow(/^Access denied:/);
    // One fetch and not two: the check rejects inside the operation, so `withAccessCheck` throws
    // before it reaches its closing fetch.
    expect(broker.fetches).toBe(1);
  });

  it("keeps two interleaved calls under different policies apart", async () => {
    const first = path.join(root, "first.txt");
    const second = path.join(root, "second.txt");
    await writeFile(first, "1");
    await writeFile(second, "2");
    broker.policy.grants = [{ path: first, kind: "file" }];
    // The Promise constructor runs its callback synchronously, so `release` is set before anyone
    // calls it. TypeScript cannot see that, hence the `!`; the same holds for `checked` below.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let checked!: () => void;
    const firstChecked = new Promise<void>((resolve) => (checked = resolve));
    const old = withAccessCheck(async () => {
      await validatePath(first);
      checked();
      await gate;
      // Still this call's own snapshot: the first file passes here.
      return await validatePath(first);
    });
    // The policy may change only after the first call has taken its snapshot. Without this wait
    // the first call could fetch the new policy, and the two calls would no longer run under
    // different ones.
    await firstChecked;
    broker.policy = { ...broker.policy, grants: [{ path: second, kind: "file" }] };
    // This call starts and ends while the first one waits at the gate. It passes only because it
    // has a context of its own; the first call's snapshot grants nothing but first.txt.
    expect(await withAccessCheck(() => validatePath(second))).toBe(second);
    release();
    // The fresh policy at the end grants only second.txt, so the re-check of first.txt fails
    // although the call's own snapshot allowed it.
    await expect(old).rejects.toThrow(/^Access denied:/);
  });

  it("fails a call whose final policy fetch fails", async () => {
    const file = path.join(root, "a.txt");
    await writeFile(file, "a");
    await expect(
      withAccessCheck(async () => {
        await validatePath(file);
        // Set after the check, so the call's snapshot is already in hand and only the closing
        // fetch meets the refusal. The empty object carries no sentence to pass on, which leaves
        // the general one.
        broker.refuse = JSON.stringify({});
        return "the result";
      }),
    ).rejects.toThrow("Local Files permissions are unavailable.");
  });
});

describe("listings", () => {
  // A folder whose entries a listing must judge each as the path check would: links resolved,
  // everything else taken as its folder's path and its name.
  async function mixedFolder() {
    const folder = path.join(root, "mixed");
    // Made beside the root and not in it, so no grant covers it. The cleanup after each test
    // removes only the root, which is why the folder is returned for the caller to delete.
    const outside = await realpath(await mkdtemp(path.join(tmpdir(), "quillmere-outside-")));
    await mkdir(path.join(folder, "sub"), { recursive: true });
    await writeFile(path.join(outside, "secret.txt"), "s");
    for (const name of ["plain.txt", "excluded.txt", "target.txt"]) await writeFile(path.join(folder, name), name);
    await symlink(path.join(outside, "secret.txt"), path.join(folder, "to-outside"));
    await symlink(path.join(folder, "target.txt"), path.join(folder, "to-inside"));
    // gone.txt is never created, so this link has no target to resolve and must be left out.
    await symlink(path.join(folder, "gone.txt"), path.join(folder, "dangling"));
    // The exclusion names excluded.txt and not this link, so a listing that judged the link by its
    // own path would show it.
    await symlink(path.join(folder, "excluded.txt"), path.join(folder, "to-excluded"));
    // Node's fs module cannot create a named pipe, so the system command does. The result is
    // neither a file, a folder nor a link.
    execFileSync("mkfifo", [path.join(folder, "pipe")]);
    await mkdir(path.join(folder, "user-data"));
    // Moves the protected path into the listed folder, so that "user-data" must be refused
    // although the grant on the root covers it.
    broker.policy.protectedPaths = [path.join(folder, "user-data")];
    broker.policy.exclusions = [{ path: path.join(folder, "excluded.txt"), kind: "file" }];
    return { folder, outside };
  }

  it("shows exactly the entries that a check of each would allow", async () => {
    const { folder, outside } = await mixedFolder();
    try {
      // Four of the ten entries, in sorted order because each listing below is sorted before it is
      // compared.
      const kept = ["plain.txt", "sub", "target.txt", "to-inside"];
      const listed = await withAccessCheck(async () => {
        // Records the folder among the call's allowed paths. That lets `validateEntry` judge the
        // entries through `authorizeListed` instead of checking each full path.
        await validatePath(folder);
        return (await filterEntries(folder, await readdir(folder, { withFileTypes: true }))).map((entry) => entry.name).sort();
      });
      expect(listed).toEqual(kept);
      const tree = await withAccessCheck(() => directoryTree(folder));
      expect(tree.entries.map((entry) => entry.name).sort()).toEqual(kept);
      // A listing of names alone, or of a folder this call never checked, checks each path whole.
      const byName = await withAccessCheck(async () => (await filterEntries(folder, (await readdir(folder)).map((name) => ({ name })))).map((entry) => entry.name).sort());
      expect(byName).toEqual(kept);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it("withholds a tree whose listed entry, or a listed link's target, was excluded while the call ran", async () => {
    const folder = path.join(root, "tree");
    await mkdir(path.join(folder, "inner"), { recursive: true });
    await writeFile(path.join(folder, "inner", "a.txt"), "a");
    await writeFile(path.join(root, "b.txt"), "b");
    await symlink(path.join(root, "b.txt"), path.join(folder, "link"));
    await expect(
      withAccessCheck(async () => {
        const tree = await directoryTree(folder);
        // a.txt was listed as no link, so its re-check goes by the recorded canonical path without
        // a look-up. The new exclusion must still stop it there.
        broker.policy = { ...broker.policy, exclusions: [{ path: path.join(folder, "inner", "a.txt"), kind: "file" }] };
        return tree;
      }),
    ).rejects.toThrow(/^Access denied:/);
    broker.policy = { ...broker.policy, exclusions: [] };
    await expect(
      withAccessCheck(async () => {
        const tree = await directoryTree(folder);
        // Excludes the link's target, which lies outside the listed folder. The call can only be
        // stopped if its record holds the path the link resolved to.
        broker.policy = { ...broker.policy, exclusions: [{ path: path.join(root, "b.txt"), kind: "file" }] };
        return tree;
      }),
    ).rejects.toThrow(/^Access denied:/);
  });
});

describe("the broker client", () => {
  // The protocol and host name are compared literally before any request is made, so even
  // "localhost" is refused and the fetch count stays at zero.
  it.each([
    ["an https address", "https://127.0.0.1:1"],
    ["localhost", "http://localhost:1"],
    ["another host", "http://127.0.0.2:1"],
    ["no address", ""],
  ])("refuses %s", async (_, url) => {
    process.env.QUILLMERE_LOCAL_FILES_URL = url;
    await expect(requestBroker("/policy")).rejects.toThrow("Start Local Files through Quillmere.");
    expect(broker.fetches).toBe(0);
  });

  it("fails with the URL parser's failure for an address that is not a URL", async () => {
    process.env.QUILLMERE_LOCAL_FILES_URL = "not a url";
    await expect(requestBroker("/policy")).rejects.toThrow(/Invalid URL/);
  });

  it("turns a refusal into its sentence and an abort into its reason", async () => {
    process.env.QUILLMERE_LOCAL_FILES_TOKEN = "b".repeat(64);
    await expect(requestBroker("/policy")).rejects.toThrow("Local Files broker access denied.");
    const controller = new AbortController();
    controller.abort(new Error("The call was cancelled."));
    // The token is still the one refused above, so getting the abort's own reason shows that the
    // signal is looked at before a request goes out.
    await expect(requestBroker("/policy", undefined, 1000, controller.signal)).rejects.toThrow("The call was cancelled.");
  });
});

describe("bounded walks", () => {
  it("lists a link to an ancestor without entering it, and stops at its entry bound", async () => {
    const folder = path.join(root, "tree");
    await mkdir(path.join(folder, "inner"), { recursive: true });
    await writeFile(path.join(folder, "inner", "a.txt"), "a");
    await symlink(folder, path.join(folder, "inner", "loop"));
    const tree = await withAccessCheck(() => directoryTree(folder));
    // The loop appears as a symlink without children. `arrayContaining` is used because the order
    // in which a folder lists its entries is not fixed.
    expect(tree).toEqual({
      path: folder,
      truncated: false,
      entries: [{ name: "inner", type: "directory", children: expect.arrayContaining([{ name: "a.txt", type: "file" }, { name: "loop", type: "symlink" }]) }],
    });
    // The tree has three entries: "inner", "a.txt" and "loop". A bound of 2 cuts off one of them,
    // and a depth of 1 in the next check cuts off what "inner" holds.
    expect((await withAccessCheck(() => directoryTree(folder, { maxEntries: 2 }))).truncated).toBe(true);
    expect((await withAccessCheck(() => directoryTree(folder, { maxDepth: 1 }))).truncated).toBe(true);
  });

  it("refuses a tree of a file with a sentence", async () => {
    await writeFile(path.join(root, "a.txt"), "a");
    await expect(withAccessCheck(() => directoryTree(path.join(root, "a.txt")))).rejects.toThrow(/^This path is a file, not a folder\.$/);
  });
});

describe("moves", () => {
  it("moves a file without replacing what is there and refuses a folder that carries an excluded file", async () => {
    const folder = path.join(root, "docs");
    await mkdir(folder);
    await writeFile(path.join(folder, "a.txt"), "a");
    await writeFile(path.join(folder, "taken.txt"), "keep");
    await expect(withAccessCheck(() => moveFile(path.join(folder, "a.txt"), path.join(folder, "taken.txt")))).rejects.toThrow("The destination already exists.");
    await withAccessCheck(() => moveFile(path.join(folder, "a.txt"), path.join(folder, "b.txt")));
    expect((await readdir(folder)).sort()).toEqual(["b.txt", "taken.txt"]);

    broker.policy.exclusions = [{ path: path.join(folder, "taken.txt"), kind: "file" }];
    // This destination lies inside the folder being moved, so two rules are broken at once; the
    // denial over taken.txt is the one that must be reported. The next move breaks only the
    // exclusion.
    await expect(withAccessCheck(() => moveFile(folder, path.join(root, "docs", "moved")))).rejects.toThrow(/^Access denied:/);
    await expect(withAccessCheck(() => moveFile(folder, path.join(root, "elsewhere")))).rejects.toThrow(/^Access denied:/);
    expect((await readdir(folder)).sort()).toEqual(["b.txt", "taken.txt"]);
  });

  it.each([
    ["an excluded file two levels down", async (inner: string) => void (broker.policy.exclusions = [{ path: path.join(inner, "a.txt"), kind: "file" }])],
    ["a link to a file outside its grants", async (inner: string, outside: string) => symlink(path.join(outside, "secret.txt"), path.join(inner, "link"))],
    ["a pipe", async (inner: string) => void execFileSync("mkfifo", [path.join(inner, "pipe")])],
  ])("refuses to move a folder that holds %s", async (_case, add) => {
    const folder = path.join(root, "docs");
    const inner = path.join(folder, "one", "two");
    const outside = await realpath(await mkdtemp(path.join(tmpdir(), "quillmere-outside-")));
    try {
      await mkdir(inner, { recursive: true });
      await writeFile(path.join(inner, "a.txt"), "a");
      await writeFile(path.join(outside, "secret.txt"), "s");
      // Run here because `root` and the policy are set before each test, after the case table was
      // built. The table therefore holds functions that receive the finished folders.
      await add(inner, outside);
      await expect(withAccessCheck(() => moveFile(folder, path.join(root, "moved")))).rejects.toThrow(/^Access denied:/);
      // Neither a "moved" folder nor part of one may appear. The outside folder is not under the
      // root and so does not show here.
      expect(await readdir(root)).toEqual(["docs"]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  // The folder holds two entries, "inner" and its "a.txt", one level below the top.
  it.each([
    ["more entries than the walk may check", { maxEntries: 1 }],
    ["deeper than the walk may go", { maxDepth: 1 }],
    ["a check that outlasts the walk's time", { maxMs: 0, now: (() => { let t = 0; return () => (t += 1); })() }],
  ])("refuses to move a folder with %s and leaves it in place", async (_case, limits) => {
    const folder = path.join(root, "tree");
    await mkdir(path.join(folder, "inner"), { recursive: true });
    await writeFile(path.join(folder, "inner", "a.txt"), "a");
    // With one entry allowed, "a.txt" is the second; with a depth of 1, it lies on level two. In
    // the timed case the clock gains 1 at each reading, so any two readings differ by more than
    // the 0 ms allowed.
    await expect(withAccessCheck(() => moveFile(folder, path.join(root, "moved"), limits))).rejects.toThrow(
      "This folder is too large for Local Files to check before moving it. Move its contents in smaller parts.",
    );
    expect(await readdir(root)).toEqual(["tree"]);
    // The same folder passes with bounds of exactly 2 and 2, so the limits are inclusive, and the
    // refused attempt left the folder fit to move.
    await withAccessCheck(() => moveFile(folder, path.join(root, "moved"), { maxEntries: 2, maxDepth: 2 }));
    expect(await readdir(path.join(root, "moved", "inner"))).toEqual(["a.txt"]);
  });

  it("refuses to move a folder into itself with a sentence and leaves it", async () => {
    const folder = path.join(root, "docs");
    await mkdir(path.join(folder, "inner"), { recursive: true });
    // The destination's parent exists, so the refusal cannot come from a missing folder.
    await expect(withAccessCheck(() => moveFile(folder, path.join(folder, "inner", "moved")))).rejects.toThrow(/^A folder cannot be moved into itself\.$/);
    expect(await readdir(folder)).toEqual(["inner"]);
  });

  it.runIf(process.platform === "linux")("leaks no descriptor over moves refused after their folders were held", async () => {
    const folder = path.join(root, "docs");
    await mkdir(path.join(folder, "inner"), { recursive: true });
    await writeFile(path.join(root, "a.txt"), "a");
    const refused = async () => {
      await expect(withAccessCheck(() => moveFile(folder, path.join(folder, "inner", "moved")))).rejects.toThrow(/into itself/);
      await expect(withAccessCheck(() => moveFile(path.join(root, "a.txt"), path.join(root, "none", "a.txt")))).rejects.toThrow(/ENOENT/);
    };
    // Listing the directory opens a descriptor of its own, which both counts include alike.
    const fdCount = () => readdirSync("/proc/self/fd").length;
    // The first calls open the broker's connection.
    await refused();
    const before = fdCount();
    // Ten runs of two refused moves each: one descriptor lost per refusal would raise the count by
    // 20.
    for (let run = 0; run < 10; run++) await refused();
    expect(fdCount()).toBe(before);
    expect((await readdir(root)).sort()).toEqual(["a.txt", "docs"]);
  });
});

// /dev/shm is usually a volume of its own on Linux.
const otherVolume = existsSync("/dev/shm") && statSync("/dev/shm").dev !== statSync(tmpdir()).dev;
// The condition is worked out while the file loads, since `skipIf` needs its answer before any
// test or hook runs.
describe.skipIf(!otherVolume)("moves across volumes", () => {
  it("refuses a move to another volume with a sentence and leaves the source", async () => {
    const other = await realpath(await mkdtemp("/dev/shm/quillmere-other-volume-"));
    try {
      // The second volume lies outside the root, so without its own grant the move would fail as
      // an access denial before showing the volume sentence.
      broker.policy.grants.push({ path: other, kind: "directory" });
      const file = path.join(root, "a.txt");
      await writeFile(file, "a");
      await expect(withAccessCheck(() => moveFile(file, path.join(other, "a.txt")))).rejects.toThrow(
        "Local Files cannot move between volumes. Copy the file to the other volume instead.",
      );
      expect(await readdir(root)).toEqual(["a.txt"]);
      // Checked along with the source: a refused move may leave no copy, whole or partial, on the
      // other volume.
      expect(await readdir(other)).toEqual([]);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });
});

describe("result limits", () => {
  function resultOf(bytes: number) {
    const empty = { content: [{ type: "text" as const, text: "" }] };
    const overhead = Buffer.byteLength(JSON.stringify(empty));
    // The limit counts the encoded result, so the JSON around the text is measured and taken off.
    // An "x" is one byte in UTF-8 and needs no escape, so each repeat adds exactly one byte.
    return { content: [{ type: "text" as const, text: "x".repeat(bytes - overhead) }] };
  }

  it.each([
    [true, ""],
    [false, " The operation already completed; check the file state before retrying changes."],
  ])("passes a result of 9,437,184 bytes and refuses one more (read-only: %s)", (readOnly, note) => {
    const fits = resultOf(MAX_TOOL_RESULT_BYTES);
    // `toBe` asks for the very same object: a result that fits is handed through, not copied or
    // rebuilt.
    expect(limitToolResult(fits, readOnly)).toBe(fits);
    // One byte over replaces the whole content instead of cutting it short. Only a tool that may
    // change files adds the note, because its work is already done when the result proves too
    // large.
    expect(limitToolResult(resultOf(MAX_TOOL_RESULT_BYTES + 1), readOnly)).toEqual({
      isError: true,
      content: [{ type: "text", text: `Local Files result is too large to return (limit: 9 MiB including encoding). Request fewer files or fewer text lines.${note}` }],
    });
  });
});

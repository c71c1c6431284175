// Tests of the controller's preview handles, page inspection and chat references.
import { execFileSync } from "node:child_process";
import { mkdir, rename, rm, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { AccessPolicy } from "./access-policy.js";
import { AGENT, controllerHarnesses, replacedFileSystem, type ControllerHarness } from "../../test/fixtures/local-files-controller.js";

const harness = controllerHarnesses();
/**
 * A string passed to toThrow passes when the error message contains it, so these constants pin the
 * wording as well as the refusal.
 */
const FILE_CHANGED = "This file changed. Select it again before uploading.";
const EXPIRED = "This local file handle has expired.";
const OUTSIDE = "Select an accessible file within the local root.";

/**
 * The five-byte length is what the size and offset expectations below are built on. The file lies
 * in t.home, which is inside the local root these tests start with.
 */
async function fiveBytes(t: ControllerHarness) {
  const file = path.join(t.home, "five.txt");
  await writeFile(file, "hello");
  return file;
}

describe("preview handles", () => {
  it("reads a file's chunks while it is the same file, and expires for another account", async () => {
    const t = await harness();
    const file = await fiveBytes(t);
    const info = await t.controller.openFile(AGENT, file);
    expect(info).toEqual({ id: expect.any(String), name: "five.txt", size: 5, lastModified: expect.any(Number) });
    expect(Buffer.from(await t.controller.readChunk(info.id, 0)).toString()).toBe("hello");
    // The session object is changed in place, after the handle already worked once. The same id
    // then fails as expired, so a handle stays bound to the account that opened it.
    t.session.userId = 8;
    await expect(t.controller.readChunk(info.id, 0)).rejects.toThrow(EXPIRED);
  });

  // Each row alters the file between openFile and readChunk. In the first row the five bytes stay
  // the same and only the modification time moves, 60 seconds ahead, so comparing size or content
  // alone would miss it.
  it.each([
    ["the same size with a new time", async (file: string) => utimes(file, new Date(), new Date(Date.now() + 60_000)), FILE_CHANGED],
    ["a replaced file", async (file: string) => {
      // HELLO is also five bytes long, so size cannot give the swap away. The rename puts another
      // file, with its own inode, at the same path.
      await writeFile(`${file}.new`, "HELLO");
      await rename(`${file}.new`, file);
    }, FILE_CHANGED],
    ["a swap to a link", async (file: string) => {
      // Again five bytes, but the path now resolves to a different location, which is reported
      // with its own sentence instead of the general one about a changed file.
      await writeFile(`${file}.other`, "other");
      await rm(file);
      await symlink(`${file}.other`, file);
    }, "The local file location changed. Select it again."],
    ["a swap to a named pipe", async (file: string) => {
      // Opening a named pipe for reading normally blocks until a writer appears, so a read that
      // simply opened the path would hang here until the test timed out. The mkfifo command must
      // exist on the machine running the tests.
      await rm(file);
      execFileSync("mkfifo", [file]);
    }, FILE_CHANGED],
  ])("refuses to read after %s", async (_label, change, sentence) => {
    const t = await harness();
    const file = await fiveBytes(t);
    const { id } = await t.controller.openFile(AGENT, file);
    await change(file);
    await expect(t.controller.readChunk(id, 0)).rejects.toThrow(sentence);
  });

  // A null expectation means the offset is refused. For the five-byte file, offset 5 is exactly
  // the end and gives an empty chunk, while 6 lies past it. The string "0" is refused, so offsets
  // are not converted from text.
  it.each([
    [0, "hello"],
    [5, ""],
    [6, null],
    [-1, null],
    [1.5, null],
    [Number.NaN, null],
    ["0", null],
  ])("reads at offset %j", async (offset, expected) => {
    const t = await harness();
    const { id } = await t.controller.openFile(AGENT, await fiveBytes(t));
    const read = t.controller.readChunk(id, offset);
    if (expected === null) await expect(read).rejects.toThrow("Invalid file offset.");
    else expect(Buffer.from(await read).toString()).toBe(expected);
  });

  it("returns nothing for a handle closed while it was read", async () => {
    // Two promises act as gates: opening reports that the controller has reached the file open,
    // and opened holds it there until release is called. Promise executors run synchronously, so
    // both functions are assigned before use, which the compiler cannot see; hence the exclamation
    // marks.
    let release!: () => void;
    const opened = new Promise<void>((resolve) => (release = resolve));
    let onOpen!: () => void;
    const opening = new Promise<void>((resolve) => (onOpen = resolve));
    const fileSystem = replacedFileSystem({
      open: async (real, ...args) => {
        onOpen();
        await opened;
        return await real(...args);
      },
    });
    const t = await harness({ fileSystem });
    // This must finish while the gate is still shut, so the test depends on openFile not going
    // through fileSystem.open; otherwise it would wait for a release that comes later.
    const { id } = await t.controller.openFile(AGENT, await fiveBytes(t));
    const read = t.controller.readChunk(id, 0);
    // Waiting here places the close in the middle of the read. Without it the handle might be gone
    // before the read began, and the check after the open would go untested.
    await opening;
    await t.controller.closeFile(id);
    release();
    // The real open succeeds after release, yet the pending read still rejects: the handle has to
    // be looked up again once the file has been opened.
    await expect(read).rejects.toThrow(EXPIRED);
    await expect(t.controller.readChunk(id, 0)).rejects.toThrow(EXPIRED);
  });

  it("holds at most 128 handles: 20 parallel opens at 120 give exactly 8", async () => {
    const t = await harness();
    const file = await fiveBytes(t);
    const first = [];
    for (let index = 0; index < 120; index += 1) first.push(await t.controller.openFile(AGENT, file));
    // With 120 handles held, 8 of these 20 fit under 128 and 12 are refused. Starting them
    // together matters: a limit checked before an await without reserving a place would let more
    // than 8 through.
    const results = await Promise.allSettled(Array.from({ length: 20 }, () => t.controller.openFile(AGENT, file)));
    expect(results.filter((result) => result.status === "fulfilled")).toHaveLength(8);
    expect(results.filter((result) => result.status === "rejected").map((result) => (result as PromiseRejectedResult).reason.message)).toEqual(
      Array(12).fill("Close a file preview before opening another."),
    );
    // Closing one handle brings the count from 128 to 127, so exactly one more open fits.
    await t.controller.closeFile(first[0].id);
    await expect(t.controller.openFile(AGENT, file)).resolves.toMatchObject({ size: 5 });
    t.controller.clearHandles();
    // The second handle was still open until clearHandles, so its expiry can only come from that
    // call.
    await expect(t.controller.readChunk(first[1].id, 0)).rejects.toThrow(EXPIRED);
  });

  it.each([
    ["invalidateSession", (controller: ControllerHarness["controller"]) => controller.invalidateSession()],
    ["close", (controller: ControllerHarness["controller"]) => void controller.close()],
  ])("drops every handle on %s", async (label, end) => {
    const transfers: unknown[] = [];
    const t = await harness({ onTransfersChange: (installationId) => void transfers.push(installationId) });
    const { id } = await t.controller.openFile(AGENT, await fiveBytes(t));
    // Nothing is awaited here, even for close, so the read that follows must already find the
    // handle gone.
    end(t.controller);
    await expect(t.controller.readChunk(id, 0)).rejects.toThrow(EXPIRED);
    // Invalidating the session reports one transfer change with null in place of an installation
    // id; closing the controller reports none.
    expect(transfers).toEqual(label === "invalidateSession" ? [null] : []);
  });

  it("refuses a file outside the root and what is not a regular file", async () => {
    const t = await harness();
    // t.root is the harness's outer folder, not the local root in force, so a file directly in it
    // is out of bounds.
    await writeFile(path.join(t.root, "outside.txt"), "x");
    await expect(t.controller.openFile(AGENT, path.join(t.root, "outside.txt"))).rejects.toThrow(
      "Choose this file's folder as the local root first.",
    );
    await expect(t.controller.openFile(AGENT, t.home)).rejects.toThrow("Only regular files can be previewed or uploaded.");
  });
});

describe("inspection", () => {
  it("inspects the canonical path without detail and returns the structured result", async () => {
    const calls: unknown[] = [];
    const t = await harness({
      runReader: async (...args) => {
        calls.push(args);
        return { content: [], structuredContent: { path: args[1], kind: "text" } };
      },
    });
    const file = await fiveBytes(t);
    await symlink(file, path.join(t.home, "alias.txt"));
    expect(await t.controller.inspectFile(AGENT, path.join(t.home, "alias.txt"))).toEqual({ path: file, kind: "text" });
    // The link has been resolved before the reader runs, and the same canonical path is passed
    // again as expectedPath.
    expect(calls).toEqual([["inspect", file, { metadata: false }, { expectedPath: file }]]);
  });

  // The link sits on the file's side in one row and on the protected folder's side in the other.
  // Comparing the paths as written would miss both, so each side has to be resolved first.
  it.each([
    ["reached through a link", (t: ControllerHarness) => ({ protectedPaths: [t.userData], file: path.join(t.root, "ud-link", "auth-session.enc") })],
    ["configured through a link", (t: ControllerHarness) => ({ protectedPaths: [path.join(t.root, "ud-link")], file: path.join(t.userData, "auth-session.enc") })],
  ])("refuses the protected folder %s", async (_label, arrange) => {
    const probe = await harness();
    await symlink(probe.userData, path.join(probe.root, "ud-link"));
    await writeFile(path.join(probe.userData, "auth-session.enc"), "secret");
    const { protectedPaths, file } = arrange(probe);
    const controller = probe.restart({ protectedPaths, runReader: async () => ({ structuredContent: {} }) });
    // Widening the root to the outer folder leaves the protected folder as the reason for refusal.
    // A path outside the root gets the same sentence, so without this step the test could pass for
    // the wrong reason.
    await controller.saveNavigation(AGENT, { root: probe.root });
    await expect(controller.inspectFile(AGENT, file)).rejects.toThrow(OUTSIDE);
  });

  it("refuses a file outside the root and fails when the account changes meanwhile", async () => {
    const t = await harness({
      runReader: async () => {
        // The account changes while the reader is running, so the check has to be made again after
        // it returns. The closure reads t only when called, by which time harness has returned it.
        t.session.userId = 8;
        return { structuredContent: {} };
      },
    });
    await expect(t.controller.inspectFile(AGENT, t.root)).rejects.toThrow(OUTSIDE);
    await expect(t.controller.inspectFile(AGENT, await fiveBytes(t))).rejects.toThrow("The signed-in account changed.");
  });
});

describe("chat references", () => {
  async function granted(t: ControllerHarness) {
    return t.store.listInstallations(7, AGENT, "device")[0].config as AccessPolicy;
  }

  it("grants a file once, then uses what is covered without a change", async () => {
    const t = await harness();
    const docs = path.join(t.home, "docs");
    await mkdir(docs);
    await writeFile(path.join(docs, "a.txt"), "a");
    await writeFile(path.join(docs, "b.txt"), "b");
    const installation = t.install();
    let changes = 0;
    const apply = t.applyChange();
    const counted = async (...args: Parameters<typeof apply>) => {
      changes += 1;
      return await apply(...args);
    };
    expect(await t.controller.prepareChatReference(AGENT, path.join(docs, "a.txt"), counted)).toEqual({
      kind: "file",
      path: path.join(docs, "a.txt"),
      name: "a.txt",
      installationId: installation.installationId,
    });
    // The file is already covered by its own grant, so the callback is not called again and the
    // count stays at 1.
    await t.controller.prepareChatReference(AGENT, path.join(docs, "a.txt"), counted);
    expect(changes).toBe(1);
    await t.controller.prepareChatReference(AGENT, docs, counted, "directory");
    await t.controller.prepareChatReference(AGENT, path.join(docs, "b.txt"), counted);
    expect(changes).toBe(2);
    // The folder grant made the second change and also covers b.txt. The earlier file grant stays
    // beside it instead of being folded into it.
    expect((await granted(t)).grants.map((rule) => rule.kind)).toEqual(["file", "directory"]);
  });

  it("grants a revoked file again, but not beneath a revoked folder", async () => {
    const t = await harness();
    const docs = path.join(t.home, "docs");
    await mkdir(docs);
    const file = path.join(docs, "a.txt");
    await writeFile(file, "a");
    t.install(AGENT, { revision: 0, grants: [], exclusions: [{ path: file, kind: "file" }] });
    await t.controller.prepareChatReference(AGENT, file, t.applyChange());
    // A single change both lifts the file's own exclusion and adds the grant, taking the revision
    // from 0 to 1. That 1 is the revision the revoke below has to name.
    expect(await granted(t)).toEqual({ revision: 1, grants: [{ path: file, kind: "file" }], exclusions: [] });
    await t.applyChange()({ action: "revoke", path: docs }, 1);
    await expect(t.controller.prepareChatReference(AGENT, file, t.applyChange())).rejects.toThrow(
      "An ancestor folder is excluded. Remove that exclusion first.",
    );
    expect((await granted(t)).exclusions).toEqual([{ path: docs, kind: "directory" }]);
  });

  it("refuses a folder given as a file, and one swapped for a file while it is granted", async () => {
    const t = await harness();
    const docs = path.join(t.home, "docs");
    await mkdir(docs);
    t.install();
    await expect(t.controller.prepareChatReference(AGENT, docs, t.applyChange())).rejects.toThrow(
      "The local file or folder changed. Select it again.",
    );
    const apply = t.applyChange();
    await expect(
      t.controller.prepareChatReference(
        AGENT,
        docs,
        async (change, revision) => {
          // The grant goes through before the folder is swapped, so the refusal must come from a
          // second look at the path after the change was applied.
          await apply(change, revision);
          await rm(docs, { recursive: true });
          await writeFile(docs, "now a file");
        },
        "directory",
      ),
    ).rejects.toThrow("The local file or folder changed. Select it again.");
  });

  it("refuses outside the root, inside a protected folder and without an installation", async () => {
    const t = await harness();
    await expect(t.controller.prepareChatReference(AGENT, t.home, t.applyChange(), "directory")).rejects.toThrow(
      "Enable Local Files before adding a local reference.",
    );
    t.install();
    await writeFile(path.join(t.userData, "auth-session.enc"), "secret");
    await expect(t.controller.prepareChatReference(AGENT, path.join(t.userData, "auth-session.enc"), t.applyChange())).rejects.toThrow(
      "Choose a local root that contains this file or folder first.",
    );
    // With the narrower root the file was refused for its location. Once the root contains it, the
    // request gets as far as the protected folder check, which has a different sentence.
    await t.controller.saveNavigation(AGENT, { root: t.root });
    await expect(t.controller.prepareChatReference(AGENT, path.join(t.userData, "auth-session.enc"), t.applyChange())).rejects.toThrow(
      "Access denied: Quillmere control files are protected.",
    );
    expect((await granted(t)).grants).toEqual([]);
  });

  it("fails when another account signs in during the grant", async () => {
    const t = await harness();
    t.install();
    const file = await fiveBytes(t);
    const apply = t.applyChange();
    await expect(
      t.controller.prepareChatReference(AGENT, file, async (change, revision) => {
        // The change is applied under the first account and the switch follows, so the failure
        // comes from comparing the session after the callback with the one before it.
        await apply(change, revision);
        t.session.userId = 8;
      }),
    ).rejects.toThrow("The signed-in account changed. Try again.");
  });
});

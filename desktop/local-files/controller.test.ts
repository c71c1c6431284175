// Tests of the Local Files controller's session and scope, state file, navigation, browsing and state.
import { execFileSync } from "node:child_process";
import { closeSync, constants, openSync } from "node:fs";
import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { AGENT, controllerHarnesses, replacedFileSystem, type ControllerHarness } from "../../test/fixtures/local-files-controller.js";
import type { AccessRequestBody } from "./broker-protocol.js";
import type { FileStats } from "./controller-core.js";

const UNREADABLE = "Saved Local Files state could not be read. Your permissions have not been replaced.";
const SCOPE_CHANGED = "The signed-in account changed. Try again.";

const harness = controllerHarnesses();

const agentRequest = (file: string, action: AccessRequestBody["action"] = "grant"): AccessRequestBody => ({ action, path: file, reason: "To read the report." });

/**
 * The Promise constructor runs its callback at once, so `release` is set before the function
 * returns, which the `!` tells the type checker.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

describe("session and scope", () => {
  it.each([
    ["no access token", { accessToken: null }],
    ["no user id", { userId: null }],
    ["no instance id", { instanceId: null }],
  ])("refuses every operation with %s", async (_label, change) => {
    const t = await harness();
    // The session object is changed in place, so the controller has to read it at each call and
    // not keep a copy from its creation.
    Object.assign(t.session, change);
    await expect(t.controller.getState(AGENT)).rejects.toThrow("Sign in to use Local Files.");
    await expect(t.controller.browse(AGENT)).rejects.toThrow("Sign in to use Local Files.");
  });

  it.each([[""], ["x".repeat(513)], [42]])("refuses the container id %j", async (containerId) => {
    const t = await harness();
    await expect(t.controller.getState(containerId)).rejects.toThrow("An agent is required.");
  });

  it("shows another account's agent no installation, no policy and no requests", async () => {
    const t = await harness();
    const installation = t.install(AGENT, { revision: 3, grants: [{ path: t.home, kind: "directory" }], exclusions: [] });
    await t.controller.requestChange(installation.installationId, agentRequest("/srv/report.txt"));
    // The harness signs in user 7. Only the user changes here: the agent, the device and the
    // controller stay the same, so what disappears below does so because of the account alone.
    t.session.userId = 8;
    const snapshot = await t.controller.getState(AGENT);
    expect(snapshot).toMatchObject({ installationId: null, access: { revision: 0, grants: [], exclusions: [] }, requests: [] });
    // No request has the id `any`, so this sentence shows that the installation is refused before
    // the request could be reported as missing.
    await expect(t.controller.getRequest(installation.installationId, "any")).rejects.toThrow(
      "Local Files is not enabled for this agent on this device.",
    );
  });
});

describe("the state file", () => {
  // `getState` and `requestChange` both start while the first read is held. If each read the file
  // for itself, the slower one could put an outdated state over the newer one, and the second
  // change would then be saved without `/srv/one.txt`.
  it("shares one slow first read, so a change made meanwhile is never lost", async () => {
    const gate = deferred();
    let reads = 0;
    const fileSystem = replacedFileSystem({
      readFile: async (real, ...args) => {
        reads += 1;
        // Only the first read waits. A second one would pass straight through and be caught by the
        // count at the end.
        if (reads === 1) await gate.promise;
        return await real(...args);
      },
    });
    const t = await harness({ fileSystem });
    const installation = t.install();
    const first = t.controller.getState(AGENT);
    const asked = t.controller.requestChange(installation.installationId, agentRequest("/srv/one.txt"));
    // Gives both calls time to reach the read before it is let go.
    await new Promise((resolve) => setTimeout(resolve, 20));
    gate.release();
    await Promise.all([first, asked]);
    await t.controller.requestChange(installation.installationId, agentRequest("/srv/two.txt"));
    // The test reads with its own `readFile`, not the replaced one, so this doesn't add to
    // `reads`.
    const saved = JSON.parse(await readFile(t.statePath, "utf8"));
    expect(saved.requests.map((request: { path: string }) => request.path)).toEqual(["/srv/one.txt", "/srv/two.txt"]);
    expect(reads).toBe(1);
  });

  it.each([
    ["invalid JSON", "{not json"],
    ["another version", JSON.stringify({ version: 2, navigation: {}, requests: [] })],
    ["navigation as a list", JSON.stringify({ version: 1, navigation: [], requests: [] })],
    ["no requests", JSON.stringify({ version: 1, navigation: {} })],
  ])("refuses a state file holding %s and leaves it byte for byte", async (_label, text) => {
    const t = await harness();
    const installation = t.install();
    await writeFile(t.statePath, text);
    // One read and two different kinds of change are tried, since a change that started from an
    // empty state would overwrite the user's saved permissions.
    await expect(t.controller.getState(AGENT)).rejects.toThrow(UNREADABLE);
    await expect(t.controller.saveNavigation(AGENT, { sort: "type" })).rejects.toThrow(UNREADABLE);
    await expect(t.controller.requestChange(installation.installationId, agentRequest("/srv/a.txt"))).rejects.toThrow(UNREADABLE);
    expect(await readFile(t.statePath, "utf8")).toBe(text);
    expect(t.changes.count).toBe(0);
    // Repaired, it is read again without a restart.
    await writeFile(t.statePath, JSON.stringify({ version: 1, navigation: {}, requests: [] }));
    // Succeeds only if the failed read was not remembered.
    await expect(t.controller.getState(AGENT)).resolves.toMatchObject({ requests: [] });
  });

  it("keeps file and cache when the rename fails, sends no notice, and goes on with the next change", async () => {
    let failRename = false;
    const fileSystem = replacedFileSystem({
      // The new state takes its place by a rename, so a failure here stands for a save that breaks
      // at the last step, as on a full disk.
      rename: async (real, ...args) => {
        if (failRename) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
        return await real(...args);
      },
    });
    const t = await harness({ fileSystem });
    // A first good save gives the file, the cache and the notice count a known value to compare
    // with after the failure.
    await t.controller.saveNavigation(AGENT, { sort: "type" });
    const before = await readFile(t.statePath, "utf8");
    const notices = t.changes.count;
    failRename = true;
    await expect(t.controller.saveNavigation(AGENT, { sort: "modified" })).rejects.toThrow("ENOSPC");
    expect(await readFile(t.statePath, "utf8")).toBe(before);
    // Would be `modified` if the cache were updated before the rename had succeeded.
    expect((await t.controller.navigation(AGENT)).sort).toBe("type");
    expect(t.changes.count).toBe(notices);
    failRename = false;
    // This change names only `hideDotFiles`, so the `type` sort in the result shows that nothing
    // of the failed change was carried along.
    await expect(t.controller.saveNavigation(AGENT, { hideDotFiles: false })).resolves.toMatchObject({ sort: "type", hideDotFiles: false });
  });

  it("goes on with queued changes after one fails", async () => {
    const t = await harness();
    // Both saves are started without waiting between them, so the second is asked for while the
    // first is still unsettled. The first is refused because its root folder doesn't exist, and
    // that must not break the queue for the second.
    const results = await Promise.allSettled([
      t.controller.saveNavigation(AGENT, { root: path.join(t.home, "missing") }),
      t.controller.saveNavigation(AGENT, { sort: "type" }),
    ]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "fulfilled"]);
  });

  it("writes the file owner-only, whole and compact, and reads it back after a restart", async () => {
    const t = await harness();
    await mkdir(path.join(t.home, "docs"));
    await t.controller.saveNavigation(AGENT, { hideDotFiles: false, sort: "type", sortDirection: "desc", path: path.join(t.home, "docs") });
    const text = await readFile(t.statePath, "utf8");
    // Compact means one line of JSON, without even a newline at the end.
    expect(text).not.toMatch(/\n/);
    const { stat } = await import("node:fs/promises");
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for anyone else.
    expect((await stat(t.statePath)).mode & 0o777).toBe(0o600);
    // The restarted controller has no cached state, so these values can only come from the file.
    expect(await t.restart().navigation(AGENT)).toMatchObject({
      hideDotFiles: false,
      sort: "type",
      sortDirection: "desc",
      path: path.join(t.home, "docs"),
    });
  });

  it("takes an older file's entries as stored, and its missing upload requests as none", async () => {
    const t = await harness();
    const installation = t.install();
    // State is keyed by user id, device id and agent, joined by colons; 7 and `device` are the
    // harness session's values.
    const scope = `7:device:${AGENT}`;
    // `note` is a field the controller has no use for here; it must come through unchanged, as
    // stored entries are not rebuilt field by field.
    const request = { id: "r-1", installationId: installation.installationId, scope, action: "grant", path: "/srv/a", status: "pending", note: "kept" };
    await writeFile(t.statePath, JSON.stringify({ version: 1, navigation: { [scope]: { sort: "type", extra: 1 } }, requests: [request] }));
    const snapshot = await t.controller.getState(AGENT);
    // Takes the request without its `scope`, which is what the page is shown.
    const { scope: _scope, ...shown } = request;
    expect(snapshot).toMatchObject({ requests: [shown], uploadRequests: [], navigation: { sort: "type" } });
  });

  it("reads an upload left uploading as failed after a restart", async () => {
    const t = await harness();
    const upload = { id: "u-1", scope: `7:device:${AGENT}`, status: "uploading" };
    await writeFile(t.statePath, JSON.stringify({ version: 1, navigation: {}, requests: [], uploadRequests: [upload] }));
    const snapshot = await t.controller.getState(AGENT);
    // Compared whole with `toEqual`, so this also proves that `scope` is left out. An upload can't
    // outlive its process, so one still marked as uploading is reported as failed and can be
    // retried.
    expect(snapshot.uploadRequests).toEqual([{ id: "u-1", status: "failed", error: "The app restarted. Retry the upload." }]);
  });
});

// Opening a FIFO for reading normally blocks until someone opens it for writing, so a controller
// that opened its state file without care would hang. Windows has no `mkfifo` to make one.
describe.skipIf(process.platform === "win32")("a FIFO at a state file", () => {
  // Opening the FIFO for writing lets a reader that waits on it go, so a failing run frees its thread.
  const releaseReaders = (fifo: string) => {
    try {
      // With `O_NONBLOCK`, opening for writing fails at once when there is no reader, which is the
      // case the catch below accepts.
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // Nobody was waiting.
    }
  };

  // Each row gives the file to replace, the operation that reads it and the sentence expected from
  // that operation.
  it.each([
    ["the state file", (t: ControllerHarness) => t.statePath, (t: ControllerHarness) => t.controller.navigation(AGENT), UNREADABLE],
    [
      "the transfer jobs file",
      (t: ControllerHarness) => `${t.statePath}.transfers.json`,
      (t: ControllerHarness) => t.controller.getTransfers(AGENT),
      "local-files.json.transfers.json is not a regular file.",
    ],
  ])("fails the operation on %s within a second, and the next one after its removal works", async (_label, at, operation, sentence) => {
    // A stand-in service address: listing transfers asks for one, and makes no request.
    const t = await harness({ endpoints: { apiBaseUrl: "http://127.0.0.1:9/api" } });
    t.install();
    const fifo = at(t);
    execFileSync("mkfifo", [fifo]);
    try {
      const waited = new Promise((resolve) => setTimeout(() => resolve("still waiting"), 1000));
      // The rejection is turned into a plain value so that it can be compared with the timer's. An
      // operation that hangs yields the text `still waiting`, which fails the match below and
      // doesn't run into the test's own time limit.
      const outcome = await Promise.race([operation(t).then(() => "read", (error: unknown) => error), waited]);
      expect(outcome).toMatchObject({ message: sentence, code: "ENOTREGULAR" });
    } finally {
      releaseReaders(fifo);
    }
    await rm(fifo);
    // With the FIFO gone there is simply no file, which counts as an empty state; the earlier
    // failure must not be held on to.
    await expect(operation(t)).resolves.toBeDefined();
    await expect(t.controller.saveNavigation(AGENT, { sort: "type" })).resolves.toMatchObject({ sort: "type" });
  });
});

describe("navigation", () => {
  it("reads defaults per account and agent, and the sort's own direction", async () => {
    const t = await harness();
    expect(await t.controller.navigation(AGENT)).toEqual({
      mode: "agent",
      root: t.home,
      path: t.home,
      sort: "name",
      hideDotFiles: true,
      promptSeen: false,
      sortDirection: "asc",
    });
    // Neither entry stores a direction, so the reads below must take it from the sort: newest
    // first for `modified`, ascending for `type`.
    await writeFile(
      t.statePath,
      JSON.stringify({ version: 1, navigation: { "7:device:by-date": { sort: "modified" }, "7:device:by-type": { sort: "type" } }, requests: [] }),
    );
    // The first controller has already read its state, so only a restarted one is sure to see the
    // file just written.
    const fresh = t.restart();
    expect(await fresh.navigation("by-date")).toMatchObject({ sort: "modified", sortDirection: "desc", hideDotFiles: true });
    expect(await fresh.navigation("by-type")).toMatchObject({ sort: "type", sortDirection: "asc" });
    // `sideways` and `up` are not valid values. They are ignored rather than refused, and the
    // valid fields beside them are still saved.
    await fresh.saveNavigation(AGENT, { sort: "modified", hideDotFiles: false, mode: "sideways", sortDirection: "up" });
    // The direction stays `asc`, as it was for this agent before the save. Unlike `by-date` above,
    // which had none stored, changing the sort through a save doesn't switch to the descending
    // order of `modified`.
    expect(await fresh.navigation(AGENT)).toMatchObject({ mode: "agent", sort: "modified", sortDirection: "asc", hideDotFiles: false });
    expect((await fresh.navigation("other-agent")).hideDotFiles).toBe(true);
    // Same agent and device under another user: the saved `hideDotFiles: false` must not show.
    t.session.userId = 8;
    expect((await fresh.navigation(AGENT)).hideDotFiles).toBe(true);
  });

  it("resets the path to a new root and refuses a path outside it or a file as a root", async () => {
    const t = await harness();
    const docs = path.join(t.home, "docs");
    await mkdir(path.join(docs, "inner"), { recursive: true });
    await writeFile(path.join(t.home, "note.txt"), "x");
    await t.controller.saveNavigation(AGENT, { path: path.join(docs, "inner") });
    // The path becomes the new root itself, although the earlier `docs/inner` would still lie
    // inside it.
    expect(await t.controller.saveNavigation(AGENT, { root: docs })).toMatchObject({ root: docs, path: docs });
    // The home folder is the parent of the new root and so outside it, even though it was the root
    // a moment ago.
    await expect(t.controller.saveNavigation(AGENT, { path: t.home })).rejects.toThrow("Choose this folder as the local root to browse it.");
    await expect(t.controller.saveNavigation(AGENT, { root: path.join(t.home, "note.txt") })).rejects.toThrow("Choose a folder.");
    await writeFile(path.join(docs, "file.txt"), "x");
    await expect(t.controller.saveNavigation(AGENT, { path: path.join(docs, "file.txt") })).rejects.toThrow("This folder is unavailable.");
    // None of the three refused saves left a trace.
    expect(await t.controller.navigation(AGENT)).toMatchObject({ root: docs, path: docs });
  });
});

/**
 * A stat result for files that are never created on disk, used by the large folder below.
 */
function fileStats(size: number): FileStats {
  return { isFile: () => true, isDirectory: () => false, isSymbolicLink: () => false, size, mtimeMs: 0, ctimeMs: 0, ino: 1, dev: 1 };
}

describe("browse", () => {
  it("lists a folder without any grant, each entry with its access state", async () => {
    const t = await harness();
    await writeFile(path.join(t.home, "a.txt"), "hello");
    await mkdir(path.join(t.home, "sub"));
    const listing = await t.controller.browse(AGENT);
    const byName = Object.fromEntries(listing.entries.map((entry) => [entry.name, entry]));
    expect(listing).toMatchObject({ path: t.home, root: t.home, truncated: false });
    expect(byName["a.txt"]).toMatchObject({ kind: "file", size: 5, available: true, access: "none", path: path.join(t.home, "a.txt") });
    expect(byName.sub).toMatchObject({ kind: "directory", available: true, access: "none" });
    // `t.root` lies outside the home folder, which is the root by default, so browsing there is
    // refused.
    await expect(t.controller.browse(AGENT, t.root)).rejects.toThrow("Choose this folder as the local root to browse it.");
  });

  it("judges a link by its target and any other entry where it is listed", async () => {
    const t = await harness();
    const outside = path.join(t.root, "outside");
    await mkdir(outside);
    await writeFile(path.join(outside, "secret.txt"), "s");
    await writeFile(path.join(t.home, "a.txt"), "hello");
    await symlink(path.join(outside, "secret.txt"), path.join(t.home, "to-outside"));
    await symlink(path.join(t.home, "a.txt"), path.join(t.home, "to-inside"));
    // The grant names only `a.txt`, neither of the links, so any access shown on a link has to
    // come from its target.
    t.install(AGENT, { revision: 1, grants: [{ path: path.join(t.home, "a.txt"), kind: "file" }], exclusions: [] });
    const listing = await t.controller.browse(AGENT);
    const byName = Object.fromEntries(listing.entries.map((entry) => [entry.name, entry]));
    expect(byName["a.txt"]).toMatchObject({ available: true, access: "granted" });
    // Access follows the target, but the entry keeps the link's own path.
    expect(byName["to-inside"]).toMatchObject({ kind: "file", available: true, access: "granted", path: path.join(t.home, "to-inside") });
    // The target lies outside the browsed root, so the link is listed but can't be opened.
    expect(byName["to-outside"]).toMatchObject({ kind: "file", available: false, access: "none" });
  });

  it("cuts a folder at 10,000 entries and looks up at most 32 at once", async () => {
    let running = 0;
    let most = 0;
    // Counts the lookups under way and keeps the peak. The `setImmediate` wait is what lets them
    // overlap; without it each would finish before the next began and the peak would stay at 1.
    const lookup = async <T>(value: T): Promise<T> => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      return value;
    };
    const t = await harness();
    const big = path.join(t.home, "big");
    await mkdir(big);
    const fileSystem = replacedFileSystem({
      opendir: async (real, folder) => {
        if (folder !== big) return await real(folder);
        return (async function* () {
          // Yields 10,001 names, one more than the limit, the smallest folder that must be cut.
          // Nothing is written to disk.
          for (let index = 0; index < 10_001; index += 1) yield { name: `f${index}` };
        })();
      },
      // Real path and stat share the one counter, so the bound holds for both kinds of lookup
      // taken together.
      realpath: (real, file) => (file.startsWith(`${big}${path.sep}`) ? lookup(file) : real(file)),
      stat: (real, file) => (file.startsWith(`${big}${path.sep}`) ? lookup(fileStats(1)) : real(file)),
    });
    // The replaced file system needs the harness's home path, so it is given to a restarted
    // controller once that is known.
    const listing = await t.restart({ fileSystem }).browse(AGENT, big);
    expect(listing.entries).toHaveLength(10_000);
    expect(listing.truncated).toBe(true);
    // An exact 32 shows both that the limit holds and that the lookups really run in parallel up
    // to it.
    expect(most).toBe(32);
  });

  it.each([
    ["another account", { userId: 8 }],
    ["another device", { instanceId: "device-2" }],
  ])("fails when %s signs in while it runs", async (_label, change) => {
    const t = await harness();
    await writeFile(path.join(t.home, "a.txt"), "x");
    let switched = false;
    const fileSystem = replacedFileSystem({
      stat: async (real, file) => {
        // The switch happens inside a lookup, after browsing has begun, so a check of the session
        // at the start alone would miss it. The flag makes it happen once.
        if (!switched && file.endsWith("a.txt")) {
          switched = true;
          Object.assign(t.session, change);
        }
        return await real(file);
      },
    });
    await expect(t.restart({ fileSystem }).browse(AGENT)).rejects.toThrow(SCOPE_CHANGED);
  });
});

describe("getState", () => {
  it("shows each rule's availability and only this agent's requests", async () => {
    const t = await harness();
    await writeFile(path.join(t.home, "a.txt"), "x");
    const installation = t.install(AGENT, {
      revision: 2,
      grants: [
        { path: path.join(t.home, "a.txt"), kind: "file" },
        { path: path.join(t.home, "gone"), kind: "directory" },
      ],
      exclusions: [{ path: path.join(t.home, "a.txt"), kind: "directory" }],
    });
    // Both agents belong to the same account and device and share one state file, so only the
    // agent part of the scope can keep their requests apart.
    const other = t.install("other-agent");
    await t.controller.requestChange(installation.installationId, agentRequest("/srv/mine.txt"));
    await t.controller.requestChange(other.installationId, agentRequest("/srv/theirs.txt"));
    const snapshot = await t.controller.getState(AGENT);
    // Compares the complete list of keys in order, so a field added to the snapshot by accident
    // fails here.
    expect(Object.keys(snapshot)).toEqual(["installationId", "access", "requests", "navigation", "uploadRequests"]);
    expect(snapshot.access.grants.map((rule) => rule.available)).toEqual([true, false]);
    expect(snapshot.access.exclusions.map((rule) => rule.available)).toEqual([false]);
    expect(snapshot.requests).toEqual([expect.objectContaining({ path: "/srv/mine.txt", status: "pending" })]);
    expect(snapshot.requests[0]).not.toHaveProperty("scope");
  });

  it.each([
    ["another account", { userId: 8 }],
    ["another device", { instanceId: "device-2" }],
  ])("fails when %s signs in while it runs", async (_label, change) => {
    const t = await harness();
    t.install(AGENT, { revision: 0, grants: [{ path: t.home, kind: "directory" }], exclusions: [] });
    const fileSystem = replacedFileSystem({
      stat: async (real, file) => {
        // May run more than once without harm, since it assigns the same values again; no flag is
        // needed as in the browse test.
        if (file === t.home) Object.assign(t.session, change);
        return await real(file);
      },
    });
    await expect(t.restart({ fileSystem }).getState(AGENT)).rejects.toThrow(SCOPE_CHANGED);
  });
});

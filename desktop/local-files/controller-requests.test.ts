// Tests of the controller's access changes, agents' access requests and the user's decisions on them.
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { AGENT, controllerHarnesses, replacedFileSystem, type ControllerHarness } from "../../test/fixtures/local-files-controller.js";
import type { AccessRequestBody } from "./broker-protocol.js";

const CHANGED_ELSEWHERE = "Access changed elsewhere. Refresh and try again.";
const USE_RESOLVED = "Use the resolved local path for this permission.";

const harness = controllerHarnesses();

/**
 * Only the path is required; tests that care about the action or the reason pass their own.
 */
const ask = (file: string, action: AccessRequestBody["action"] = "grant", reason = "To read the report."): AccessRequestBody => ({ action, path: file, reason });

/**
 * Makes a docs folder holding a.txt and b.txt in the test's home, and returns the folder's path.
 */
async function withFiles(t: ControllerHarness) {
  const docs = path.join(t.home, "docs");
  await mkdir(docs);
  await writeFile(path.join(docs, "a.txt"), "a");
  await writeFile(path.join(docs, "b.txt"), "b");
  return docs;
}

describe("access changes", () => {
  // Both proposals are made against revision 0. Applying the first moves access to revision 1, so
  // the second is stale although it was valid when proposed.
  it("raises the revision by exactly one and refuses a second change against the same revision", async () => {
    const t = await harness();
    const docs = await withFiles(t);
    t.install();
    const first = await t.controller.proposeChange(AGENT, { action: "grant", path: path.join(docs, "a.txt") }, 0);
    const second = await t.controller.proposeChange(AGENT, { action: "grant", path: path.join(docs, "b.txt") }, 0);
    const saved = await t.controller.applyConfig(first.installation, first.config);
    expect(saved.config).toEqual({ revision: 1, grants: [{ path: path.join(docs, "a.txt"), kind: "file" }], exclusions: [] });
    // The refused changes below come after this, so the count covers the one successful save.
    expect(t.changes.count).toBe(1);
    await expect(t.controller.applyConfig(second.installation, second.config)).rejects.toThrow(CHANGED_ELSEWHERE);
    // A new proposal that still names revision 0 is refused as early as the proposal, before there
    // is anything to apply.
    await expect(t.controller.proposeChange(AGENT, { action: "grant", path: path.join(docs, "b.txt") }, 0)).rejects.toThrow(CHANGED_ELSEWHERE);
    expect((await t.controller.getState(AGENT)).access.revision).toBe(1);
  });

  it("refuses without an installation", async () => {
    const t = await harness();
    await expect(t.controller.proposeChange(AGENT, { action: "grant", path: t.home }, 0)).rejects.toThrow(
      "Enable Local Files before granting agent access.",
    );
  });

  // Each row holds a label, a function that builds the rule once the files exist, and the sentence
  // expected in the refusal.
  it.each([
    ["a path through a link", async (t: ControllerHarness, docs: string) => {
      await symlink(docs, path.join(t.home, "link"));
      return { path: path.join(t.home, "link"), kind: "directory" as const };
    }, USE_RESOLVED],
    ["a folder given as a file", async (_t: ControllerHarness, docs: string) => ({ path: docs, kind: "file" as const }), "The file type changed. Refresh and try again."],
    ["a protected folder, excluded too", async (t: ControllerHarness) => ({ path: t.userData, kind: "directory" as const }), "Access denied: Quillmere control files are protected."],
  ])("refuses a new grant of %s and saves nothing", async (_label, makeRule, sentence) => {
    const t = await harness();
    const docs = await withFiles(t);
    const installation = t.install();
    const rule = await makeRule(t, docs);
    // The same path is granted and excluded at once, so an exclusion that would cancel the grant
    // doesn't spare it from the checks.
    const candidate = { revision: 0, grants: [rule], exclusions: [{ path: rule.path, kind: rule.kind }] };
    await expect(t.controller.applyConfig(installation, candidate)).rejects.toThrow(sentence);
    // The revision stays at 0 too, so a refused candidate leaves no trace in the store.
    expect(t.store.findInstallation(installation.installationId)?.config).toEqual({ revision: 0, grants: [], exclusions: [] });
  });

  it("keeps a saved grant whose path has gone when another change is applied", async () => {
    const t = await harness();
    const docs = await withFiles(t);
    // This file is never created, so the saved grant points at nothing from the start.
    const gone = path.join(t.home, "gone.txt");
    t.install(AGENT, { revision: 5, grants: [{ path: gone, kind: "file" }], exclusions: [] });
    // Only the added grant has to exist on disk. The old one is carried over as stored, and the
    // revision goes from 5 to 6.
    await t.applyChange()({ action: "grant", path: docs }, 5);
    expect(t.store.listInstallations(7, AGENT, "device")[0].config).toEqual({
      revision: 6,
      grants: [
        { path: gone, kind: "file" },
        { path: docs, kind: "directory" },
      ],
      exclusions: [],
    });
  });

  it("leaves the installation as it was when the store's write fails", async () => {
    const t = await harness();
    const docs = await withFiles(t);
    const installation = t.install();
    const proposal = await t.controller.proposeChange(AGENT, { action: "grant", path: docs }, 0);
    // Inherits everything from the real store and replaces only the write, so reads still see the
    // real data while saving fails.
    const failing = Object.create(t.store) as typeof t.store;
    failing.saveInstallation = () => {
      throw new Error("ENOSPC: no space left on device");
    };
    const controller = t.restart({ store: failing });
    await expect(controller.applyConfig(proposal.installation, proposal.config)).rejects.toThrow("ENOSPC");
    // Compares the whole installation with the one from before, so a partly applied change would
    // show up here.
    expect(t.store.findInstallation(installation.installationId)).toEqual(installation);
  });
});

describe("agent access requests", () => {
  // An agent may name any path, so storing its request must not reveal or depend on what is on
  // disk. The file system is wrapped to log every path it is asked about.
  it("stores a request without touching its path, and repeats a pending one", async () => {
    const touched: string[] = [];
    // The comma expression logs the path first and then returns the real call's result, so the
    // wrapped calls behave as usual.
    const record = <T>(file: string, real: () => T) => (touched.push(file), real());
    const fileSystem = replacedFileSystem({
      realpath: (real, file) => record(file, () => real(file)),
      stat: (real, file) => record(file, () => real(file)),
      lstat: (real, file) => record(file, () => real(file)),
      opendir: (real, file) => record(file, () => real(file)),
    });
    const t = await harness({ fileSystem, now: () => new Date("2026-05-01T10:00:00.000Z") });
    const installation = t.install();
    // The reason has spaces around it and the path starts with a tilde; the stored request read
    // back below has the reason trimmed and the home folder filled in.
    const reply = await t.controller.requestChange(installation.installationId, ask("~/secret/report.txt", "grant", "  Needed.  "));
    expect(reply).toEqual({
      request_id: expect.any(String),
      status: "pending",
      message: "The user must approve in Quillmere. Check get_access_request before using this path.",
    });
    // The same file written as an absolute path, with another reason. It matches the pending
    // request and gets its id back without the message, and the first reason is kept.
    const again = await t.controller.requestChange(installation.installationId, ask(path.join(t.home, "secret", "report.txt"), "grant", "Other."));
    expect(again).toEqual({ request_id: reply.request_id, status: "pending" });
    // The action is part of what makes a request the same, so a revoke for the same path becomes a
    // request of its own.
    const revoke = await t.controller.requestChange(installation.installationId, ask("~/secret/report.txt", "revoke"));
    expect(revoke.request_id).not.toBe(reply.request_id);
    expect(await t.controller.getRequest(installation.installationId, reply.request_id)).toEqual({
      request_id: reply.request_id,
      status: "pending",
      action: "grant",
      path: path.join(t.home, "secret", "report.txt"),
      reason: "Needed.",
    });
    // Checked after storing, repeating and reading back, so none of these steps looked at the disk
    // through the wrapped calls.
    expect(touched).toEqual([]);
    const saved = JSON.parse(await readFile(t.statePath, "utf8"));
    // The scope joins the user id, the device and the agent, which keeps one account's requests
    // apart from another's.
    expect(saved.requests[0]).toMatchObject({ scope: `7:device:${AGENT}`, createdAt: "2026-05-01T10:00:00.000Z" });
    // Asking alone changes no access; the config is still the one installed.
    expect(t.store.findInstallation(installation.installationId)?.config).toEqual({ revision: 0, grants: [], exclusions: [] });
  });

  it("folds Windows case variants of a path into one request", async () => {
    const t = await harness({ platform: "win32", homeDirectory: "C:\\Users\\me" });
    const installation = t.install();
    const first = await t.controller.requestChange(installation.installationId, ask("C:\\Data\\Report.txt"));
    // The variants differ in case, slashes and a dot segment. The last climbs from the home
    // folder: C:\Users\me, up two levels, is C:\, and Data\report.txt below it is the same file
    // again.
    for (const variant of ["c:/data/report.TXT", "C:\\DATA\\.\\Report.txt", "~\\..\\..\\Data\\report.txt"]) {
      expect(await t.controller.requestChange(installation.installationId, ask(variant))).toEqual({ request_id: first.request_id, status: "pending" });
    }
  });

  // Requests 0 to 31 fill the limit and the next new path is refused. A repeat adds nothing, so it
  // is answered even when the list is full.
  it("holds at most 32 pending requests, while a repeat still answers", async () => {
    const t = await harness();
    const installation = t.install();
    const replies = [];
    // Awaited one by one, so replies[0] belongs to /srv/0.txt, which the repeat below relies on.
    for (let index = 0; index < 32; index += 1) replies.push(await t.controller.requestChange(installation.installationId, ask(`/srv/${index}.txt`)));
    await expect(t.controller.requestChange(installation.installationId, ask("/srv/33.txt"))).rejects.toThrow(
      "There are already 32 pending access requests. Wait for the user to review them.",
    );
    expect((await t.controller.requestChange(installation.installationId, ask("/srv/0.txt"))).request_id).toBe(replies[0].request_id);
  });

  it("refuses a relative path and an unknown request", async () => {
    const t = await harness();
    const installation = t.install();
    // A relative path has no folder to start from here, so it is refused instead of being resolved
    // against some working directory.
    await expect(t.controller.requestChange(installation.installationId, ask("docs/a.txt"))).rejects.toThrow("Use an absolute path or ~/path.");
    await expect(t.controller.getRequest(installation.installationId, "nope")).rejects.toThrow("Access request not found.");
  });
});

describe("decisions", () => {
  it("approves by changing access, and the decision survives a restart", async () => {
    const t = await harness();
    const docs = await withFiles(t);
    const installation = t.install();
    const { request_id } = await t.controller.requestChange(installation.installationId, ask(docs));
    // The request names only a path; the grant in the snapshot shows that its kind, a directory,
    // was found out during approval.
    const snapshot = await t.controller.decideRequest(AGENT, request_id, true, t.applyChange());
    expect(snapshot.access.grants).toEqual([{ path: docs, kind: "directory", available: true }]);
    expect(snapshot.requests[0].status).toBe("approved");
    // A restarted controller answers from what was saved, so this fails if the decision was held
    // only in memory.
    expect((await t.restart().getRequest(installation.installationId, request_id)).status).toBe("approved");
    // A decision is final: an approved request can't be denied afterwards, and undoing the access
    // takes a separate change.
    await expect(t.controller.decideRequest(AGENT, request_id, false, t.applyChange())).rejects.toThrow("This request is no longer pending.");
  });

  it("denies without changing access", async () => {
    const t = await harness();
    const docs = await withFiles(t);
    const installation = t.install();
    const { request_id } = await t.controller.requestChange(installation.installationId, ask(docs));
    // The callback throws, so the test fails if a denial ever tries to change access.
    const snapshot = await t.controller.decideRequest(AGENT, request_id, false, async () => {
      throw new Error("A denial changes nothing.");
    });
    expect(snapshot.access).toEqual({ revision: 0, grants: [], exclusions: [] });
    expect(snapshot.requests[0].status).toBe("denied");
  });

  // If both approvals worked from revision 0, the second would be refused as changed elsewhere.
  // Ending at revision 2 with both grants shows that the later one started from revision 1.
  it("finishes two concurrent approvals, each against the revision the other left", async () => {
    const t = await harness();
    const docs = await withFiles(t);
    const installation = t.install();
    const a = await t.controller.requestChange(installation.installationId, ask(path.join(docs, "a.txt")));
    const b = await t.controller.requestChange(installation.installationId, ask(path.join(docs, "b.txt")));
    // Both decisions start before either is awaited, so they really overlap.
    await Promise.all([
      t.controller.decideRequest(AGENT, a.request_id, true, t.applyChange()),
      t.controller.decideRequest(AGENT, b.request_id, true, t.applyChange()),
    ]);
    const snapshot = await t.controller.getState(AGENT);
    expect(snapshot.access.revision).toBe(2);
    expect(snapshot.access.grants.map((rule) => path.basename(rule.path))).toEqual(["a.txt", "b.txt"]);
    expect(snapshot.requests.map((request) => request.status)).toEqual(["approved", "approved"]);
  });

  it("leaves the request pending when its approval fails", async () => {
    const t = await harness();
    const docs = await withFiles(t);
    // The exclusion sits on the folder above the requested file, so the approval passes the
    // request lookup and fails on the access change.
    const installation = t.install(AGENT, { revision: 0, grants: [], exclusions: [{ path: docs, kind: "directory" }] });
    const { request_id } = await t.controller.requestChange(installation.installationId, ask(path.join(docs, "a.txt")));
    await expect(t.controller.decideRequest(AGENT, request_id, true, t.applyChange())).rejects.toThrow(
      "An ancestor folder is excluded. Remove that exclusion first.",
    );
    // Status follows the outcome of the change, so a failed approval can be decided again once the
    // exclusion is gone.
    expect((await t.controller.getRequest(installation.installationId, request_id)).status).toBe("pending");
  });

  it("refuses to approve a grant whose path resolves elsewhere, so the user grants the real path", async () => {
    const t = await harness();
    // The link looks like a folder in the home directory but leads to the root of the file system,
    // so approving it by name would grant far more than the request shows.
    await symlink("/", path.join(t.home, "everything"));
    const installation = t.install();
    // Accepted here because requests are stored without resolving them; the link is noticed only
    // at the decision.
    const { request_id } = await t.controller.requestChange(installation.installationId, ask("~/everything"));
    // Set only by the callback, so it shows that the refusal comes before any access change is
    // attempted.
    let changed = false;
    await expect(
      t.controller.decideRequest(AGENT, request_id, true, async () => {
        changed = true;
      }),
    ).rejects.toThrow(USE_RESOLVED);
    expect(changed).toBe(false);
    expect((await t.controller.getRequest(installation.installationId, request_id)).status).toBe("pending");
  });

  it("refuses a decision without an installation or for another account's request", async () => {
    const t = await harness();
    // No request with this id exists either, but the missing installation is reported first.
    await expect(t.controller.decideRequest(AGENT, "r", true, t.applyChange())).rejects.toThrow("Local Files is not enabled.");
    const installation = t.install();
    const { request_id } = await t.controller.requestChange(installation.installationId, ask("/srv/a.txt"));
    // The request was stored under the first account's scope. The second account gets its own
    // installation, so the refusal below comes from the request and not from Local Files being
    // off.
    t.session.userId = 8;
    t.install();
    // Another account's request gives the same sentence as one already decided, so the reply
    // doesn't tell the two apart.
    await expect(t.controller.decideRequest(AGENT, request_id, false, t.applyChange())).rejects.toThrow("This request is no longer pending.");
  });
});

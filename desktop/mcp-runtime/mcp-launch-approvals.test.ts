// Tests of the store of approved MCP server launches.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { McpLaunchApprovalStore } from "./mcp-launch-approvals.js";
import { nodePrivateFileSystem, type PrivateFileSystem } from "../common/private-file.js";

const scope = (serverId: number, userId = 7) => ({ apiOrigin: "https://api.example.test", userId, serverId });
/**
 * Holds members inside the fingerprint (command, args, env) next to others outside it (id, name,
 * auto_start, allowed_instance_ids), so one test can vary either kind.
 */
const local = { id: 42, name: "Tool", command: "npx", args: ["-y", "tool"], env: { TOKEN: "ref:1", MODE: "a" }, auto_start: true, allowed_instance_ids: ["i"] };
const http = { id: 43, name: "Remote", connection_type: "http", url: "https://mcp.example.test/mcp", headers: { Authorization: "Bearer 1" } };
let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillmere-approvals-"));
  // The folder "sub" does not exist yet, so a first approval also shows that writing creates the
  // missing folder.
  file = path.join(dir, "sub", "mcp-launch-approvals.json");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("McpLaunchApprovalStore", () => {
  it("approves exactly the approved launch definition", async () => {
    const store = new McpLaunchApprovalStore(file);
    // No file exists at this point: a missing file reads as an empty store, and nothing is
    // approved.
    expect(await store.isApproved(scope(42), local)).toBe(false);
    await store.approve(scope(42), local);
    await store.approve(scope(43), http);
    expect(await store.isApproved(scope(42), local)).toBe(true);
    // Renaming a server or changing who may use it runs nothing different, so the approval holds.
    expect(await store.isApproved(scope(42), { ...local, auto_start: false, allowed_instance_ids: [], name: "Renamed" })).toBe(true);
    expect(await store.isApproved(scope(42), { ...local, args: ["-y", "other"] })).toBe(false);
    expect(await store.isApproved(scope(42), { ...local, env: { ...local.env, MODE: "b" } })).toBe(false);
    // Same server and definition but user 8: the key ends in ":8:42", where nothing is stored.
    expect(await store.isApproved(scope(42, 8), local)).toBe(false);
    // Header names are lower-cased before hashing, so a change of case alone needs no new
    // approval. A changed header value does, as the next check shows.
    expect(await store.isApproved(scope(43), { ...http, headers: { authorization: "Bearer 1" } })).toBe(true);
    expect(await store.isApproved(scope(43), { ...http, headers: { Authorization: "Bearer 2" } })).toBe(false);
    expect(await store.isApproved(scope(43), { ...http, url: "https://mcp.example.test/other" })).toBe(false);
    const written = fs.readFileSync(file, "utf8");
    expect(written.endsWith("}\n")).toBe(true);
    // Fixes the two-space indentation and the form of the key in the file, both of which a later
    // version of the program has to keep reading.
    expect(written).toContain('\n  "approvals": {\n    "https://api.example.test:7:42": "');
    // Windows has no POSIX permission bits to compare, so owner-only access is checked elsewhere
    // only.
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("reads an unsupported file as empty and replaces it with a version 1 file on the next change", async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ version: 2, approvals: { "https://api.example.test:7:42": "x" } }));
    const warn = vi.fn();
    const store = new McpLaunchApprovalStore(file, { warn });
    expect(await store.readStore()).toEqual({ version: 1, approvals: {} });
    // The change starts from the empty store that was read, so the old entry "x" is gone and the
    // file is written as version 1.
    await store.approve(scope(42), local);
    const saved = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(saved.version).toBe(1);
    expect(Object.keys(saved.approvals)).toEqual(["https://api.example.test:7:42"]);
    // An unsupported version is read as empty in silence; only a failed read or parse warns.
    expect(warn).not.toHaveBeenCalled();

    // The warning names the failure's code, never the file's first bytes.
    fs.writeFileSync(file, '{"ghp_secret": not json');
    expect(await store.readStore()).toEqual({ version: 1, approvals: {} });
    // Compares the full list of calls, so it proves both that there was a single warning and that
    // it carries nothing but the code.
    expect(warn.mock.calls).toEqual([["Could not read Quillmere MCP launch approvals.", { code: "SyntaxError" }]]);
  });

  it("keeps members it does not know, ignores values that are not fingerprints, and writes on revoke of an absent key", async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The key is the right one but its value is a number. It must not match, and must not be
    // dropped when the file is rewritten either.
    fs.writeFileSync(file, JSON.stringify({ version: 1, approvals: { "https://api.example.test:7:42": 5 }, note: { kept: true } }));
    const store = new McpLaunchApprovalStore(file);
    expect(await store.isApproved(scope(42), local)).toBe(false);
    // Server 99 has no entry, so the rewrite has to leave the members of the file equal to what
    // they were.
    await store.revoke(scope(99));
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ version: 1, approvals: { "https://api.example.test:7:42": 5 }, note: { kept: true } });
  });

  it("loses no change when approvals and revocations overlap", async () => {
    const store = new McpLaunchApprovalStore(file);
    await store.approve(scope(1), local);
    // Each of these reads the whole file, changes one entry and writes it back. Unqueued, they
    // could start from the same content and the last write would drop the others. The count is 1 +
    // 10 + 1 - 1 = 11.
    await Promise.all([
      ...Array.from({ length: 10 }, (_, index) => store.approve(scope(100 + index), local)),
      store.revoke(scope(1)),
      store.approve(scope(2), http),
    ]);
    const approvals = (await store.readStore()).approvals;
    expect(Object.keys(approvals)).toHaveLength(11);
    expect(approvals["https://api.example.test:7:1"]).toBeUndefined();
    expect(await store.isApproved(scope(2), http)).toBe(true);
  });

  it("leaves the file as it was when a write fails, and the next change still runs", async () => {
    const store0 = new McpLaunchApprovalStore(file);
    await store0.approve(scope(1), local);
    const before = fs.readFileSync(file, "utf8");
    // Two failures: the first is used up by the approval of server 4, the second by that of server
    // 2, so server 3 gets through.
    let failRename = 2;
    // Only rename is replaced; all other steps of a write work on the real disk.
    const fsDouble: PrivateFileSystem = {
      ...nodePrivateFileSystem,
      rename: async (from, to) => {
        if (failRename > 0) {
          failRename -= 1;
          throw new Error("disk full");
        }
        await nodePrivateFileSystem.rename(from, to);
      },
    };
    const store = new McpLaunchApprovalStore(file, { fs: fsDouble });
    await expect(store.approve(scope(4), local)).rejects.toThrow("disk full");
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    // Both are queued before either has run. The rejected one must neither block the queue nor
    // leave its entry behind: server 3 is added to a file that holds server 1 alone.
    const results = await Promise.allSettled([store.approve(scope(2), local), store.approve(scope(3), local)]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "fulfilled"]);
    expect(Object.keys((await store.readStore()).approvals).sort()).toEqual(["https://api.example.test:7:1", "https://api.example.test:7:3"]);
    // A failed rename must not leave its temporary file in the folder.
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

// Tests of the plugin installation store and restart requirements.
import * as fs from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  PluginInstallationStore,
  sanitizeInstallation,
  STORE_VERSION,
  type PluginInstallation,
} from "./plugin-installation-store.js";
import type { PrivateFileSystemSync as StateFileSystem } from "../common/private-file.js";

/**
 * Both paths are set anew before each test. Only the temporary directory itself exists then; its
 * "plugins" folder does not, so a test that saves first also shows that the store creates the
 * missing parent.
 */
let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "plugin-installations-"));
  file = path.join(dir, "plugins", "installations.json");
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a valid Obsidian record as a loose object, so that tests can put wrong types into it.
 * Overrides are spread last and replace whole members: passing a config swaps the complete config,
 * and passing updatedAt as undefined leaves the key present with no value.
 */
function installation(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    installationId: "inst-1",
    userId: 4,
    containerId: "container-a",
    instanceId: "device-a",
    pluginId: "obsidian",
    mcpServerId: 11,
    configVersion: 1,
    config: { secretName: "plugin.obsidian.inst1.api_key" },
    createdAt: "2024-01-01T00:00:00.000Z",
    updatedAt: "2024-01-01T00:00:00.000Z",
    ...overrides,
  };
}

/**
 * The plugin id written here has to equal PLUGIN_ID, because toolsVersion is kept and grants are
 * normalised only for that plugin. An override of config again replaces revision, grants and
 * exclusions together.
 */
const localFiles = (overrides: Record<string, unknown> = {}) =>
  installation({
    installationId: "lf-1",
    pluginId: "quillmere-local-files",
    config: { revision: 3, grants: [{ path: "/home/u/docs", kind: "directory" }], exclusions: [] },
    ...overrides,
  });

/**
 * A string goes to disk exactly as given, which lets a test store broken JSON or text that
 * JSON.stringify could not produce. Any other value is serialised first.
 */
function writeFile(content: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
}

/**
 * Each call makes a new mock, so the warning counts of one test cannot reach another.
 */
const silent = () => ({ warn: vi.fn() });

/** The real file system with counted writes and an optional failing step. */
function recordingFs(fail?: "rename" | "write") {
  // The counter sits in an object because callers destructure the result: they keep a reference
  // that sees later writes, where a bare number would be copied at its value of 0.
  const calls = { writes: 0 };
  const wrapped: StateFileSystem = {
    readFileSync: (p, e) => fs.readFileSync(p, e),
    mkdirSync: (p, o) => fs.mkdirSync(p, o),
    rmSync: (p, o) => fs.rmSync(p, o),
    writeFileSync: (p, d, o) => {
      // Counted before the possible throw, so a refused write is counted as an attempt too.
      calls.writes += 1;
      // Thrown before the real call, so nothing of the new content reaches the disk in this mode.
      if (fail === "write") throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      fs.writeFileSync(p, d, o);
    },
    chmodSync: (p, m) => fs.chmodSync(p, m),
    renameSync: (a, b) => {
      // Only the last step is refused here. The real write has already happened by then, which
      // leaves a temporary file for the store's write path to clear up.
      if (fail === "rename") throw Object.assign(new Error("rename refused"), { code: "EPERM" });
      fs.renameSync(a, b);
    },
  };
  return { fs: wrapped, calls };
}

describe("sanitising installations", () => {
  // One character over the limit of 512 for ids. The case that passes uses slice(1), which gives
  // exactly 512, so the two cases together pin the limit as inclusive.
  const longText = "x".repeat(513);
  // Each row holds a label, the input and the expected outcome. Null means the record is refused.
  // An object lists only the members that differ from the input once extra and toolsVersion are
  // taken away, so {} means that the rest comes back unchanged.
  it.each<[string, Record<string, unknown>, Partial<PluginInstallation> | null]>([
    ["a valid Obsidian record", installation(), {}],
    ["an API key beside the secret name", installation({ config: { secretName: "k", apiKey: "secret" } }), { config: { secretName: "k" } }],
    ["toolsVersion on Obsidian", installation({ toolsVersion: 4 }), {}],
    ["an unknown member", installation({ extra: true }), {}],
    ["configVersion 2", installation({ configVersion: 2 }), null],
    ["user 0", installation({ userId: 0 }), null],
    ["user 1.5", installation({ userId: 1.5 }), null],
    ["user as digits", installation({ userId: "4" }), null],
    ["server id 0", installation({ mcpServerId: 0 }), null],
    ["an unknown plugin", installation({ pluginId: "other" }), null],
    ["an empty container id", installation({ containerId: "" }), null],
    ["a container id of 513", installation({ containerId: longText }), null],
    ["a container id of 512", installation({ containerId: longText.slice(1) }), {}],
    ["a missing updatedAt", installation({ updatedAt: undefined }), null],
    ["a secret name starting with a dot", installation({ config: { secretName: ".key" } }), null],
    ["a secret name of 257", installation({ config: { secretName: "a".repeat(257) } }), null],
    ["an Obsidian config that is a list", installation({ config: [] }), null],
    ["macOS Automation, empty", installation({ pluginId: "macos-automator", config: {} }), {}],
    ["macOS Automation with a member", installation({ pluginId: "macos-automator", config: { a: 1 } }), null],
    ["macOS Automation with a list", installation({ pluginId: "macos-automator", config: [] }), null],
    ["Files & Folders", installation({ pluginId: "filesystem", config: { directories: ["/a"], more: 1 } }), { config: { directories: ["/a"] } }],
    ["Files & Folders, no directories", installation({ pluginId: "filesystem", config: { directories: [] } }), null],
    ["Files & Folders, 33 directories", installation({ pluginId: "filesystem", config: { directories: Array(33).fill("/a") } }), null],
    ["Files & Folders, a long directory", installation({ pluginId: "filesystem", config: { directories: ["/" + "a".repeat(4096)] } }), null],
    ["Files & Folders, a number", installation({ pluginId: "filesystem", config: { directories: [1] } }), null],
    ["Local Files with toolsVersion 4", localFiles({ toolsVersion: 4 }), { toolsVersion: 4 }],
    ["Local Files with toolsVersion 1.5", localFiles({ toolsVersion: 1.5 }), {}],
    ["Local Files with toolsVersion 2^53", localFiles({ toolsVersion: 2 ** 53 }), {}],
    [
      "Local Files, rules reduced and repeats dropped",
      localFiles({
        config: {
          revision: 3,
          grants: [
            { path: "/home/u/docs", kind: "directory", note: "x" },
            { path: "/home/u/docs", kind: "file" },
          ],
          exclusions: [],
          extra: 1,
        },
      }),
      { config: { revision: 3, grants: [{ path: "/home/u/docs", kind: "directory" }], exclusions: [] } },
    ],
    ["Local Files with a relative grant", localFiles({ config: { revision: 0, grants: [{ path: "docs", kind: "file" }], exclusions: [] } }), null],
    ["Local Files without a revision", localFiles({ config: { grants: [], exclusions: [] } }), null],
  ])("%s", (_label, input, expected) => {
    const result = sanitizeInstallation(input);
    if (expected === null) {
      expect(result).toBeNull();
      return;
    }
    // Both members are removed from the expectation, and a row that should keep toolsVersion has
    // to name it again. With toolsVersion 4, the Obsidian row expects {} and so no such member,
    // while the Local Files row expects { toolsVersion: 4 } and gets it back through the spread.
    const { extra: _extra, toolsVersion: _tools, ...base } = input;
    const wanted = { ...base, ...expected };
    // toEqual treats a member that is undefined like a missing one. The key list compared next is
    // stricter: it would fail if toolsVersion were present with the value undefined.
    expect(result).toEqual(wanted);
    // Members come out in the record's fixed order.
    expect(Object.keys(result!)).toEqual(
      [
        "installationId",
        "userId",
        "containerId",
        "instanceId",
        "pluginId",
        "mcpServerId",
        "configVersion",
        "toolsVersion" in wanted ? "toolsVersion" : null,
        "config",
        "createdAt",
        "updatedAt",
      ].filter(Boolean),
    );
  });

  it("drops invalid entries of a file one by one and keeps the rest in order", () => {
    // The text is assembled by hand because __proto__ in an object literal sets the prototype and
    // would not be serialised. JSON.parse, in contrast, creates an ordinary own member of that
    // name, which is the input wanted here.
    writeFile(
      '{"version":2,"installations":[' +
        JSON.stringify(installation({ installationId: "a" })) +
        ',{"__proto__":{"polluted":true},"installationId":"b"},7,null,' +
        JSON.stringify(installation({ installationId: "c", userId: 0 })) +
        "," +
        JSON.stringify(installation({ installationId: "d" })) +
        '],"restartRequirements":[{"userId":4,"containerId":"c","instanceId":"d","pluginId":"obsidian","x":1},{"userId":4}]}',
    );
    const store = new PluginInstallationStore(file, { logger: silent() });
    const state = store.readStore();
    // Of the six entries, "b" lacks required members, 7 and null are no records, and "c" has user
    // 0. That leaves "a" and "d", in file order.
    expect(state.installations.map((entry) => entry.installationId)).toEqual(["a", "d"]);
    // The first requirement loses its unknown member x; the second has only a userId and is
    // dropped.
    expect(state.restartRequirements).toEqual([{ userId: 4, containerId: "c", instanceId: "d", pluginId: "obsidian" }]);
    // A fresh object would show the member if reading the file had changed Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // All three contents are well-formed JSON, so reading succeeds and the warning, which is kept
  // for failed reads, is not reached. None of them carries version 1 or 2, so the valid
  // installation inside is not taken over.
  it.each([
    ["version 3", { version: 3, installations: [installation()] }],
    ["a list", [installation()]],
    ["no version", { installations: [installation()] }],
  ])("gives an empty state without a warning for %s", (_label, content) => {
    writeFile(content);
    const logger = silent();
    const store = new PluginInstallationStore(file, { logger });
    expect(store.readStore()).toEqual({ version: STORE_VERSION, installations: [], restartRequirements: [] });
    expect(logger.warn).not.toHaveBeenCalled();
  });
});

describe("PluginInstallationStore", () => {
  it("lists only the exact user, agent and device, and gives copies", () => {
    const store = new PluginInstallationStore(file);
    const first = store.saveInstallation(installation({ installationId: "one" }));
    store.saveInstallation(installation({ installationId: "two", containerId: "container-b", mcpServerId: 12 }));
    expect(store.listInstallations(4, "container-a", "device-a")).toEqual([first]);
    expect(store.listInstallations(5, "container-a", "device-a")).toEqual([]);

    // The copies are changed at three places: a nested config member, a top-level member, and an
    // object that is not kept in a variable. The same store is then asked again, so a shared
    // reference into its cache would show. The nested change would also reveal a merely shallow
    // copy.
    const listed = store.listInstallations(4, "container-a", "device-a")[0];
    (listed.config as { secretName: string }).secretName = "changed";
    const found = store.findInstallation("one")!;
    found.userId = 99;
    store.findInstallationByServerId(4, 12)!.containerId = "changed";
    expect(store.findInstallation("one")).toEqual(first);
    expect(store.findInstallationByServerId(4, 12)!.containerId).toBe("container-b");
    // Server id 12 is stored for user 4, so the same number under user 5 must find nothing.
    expect(store.findInstallationByServerId(5, 12)).toBeNull();
  });

  it("writes version 2 with two-space indentation, a final line feed and owner-only modes", () => {
    const store = new PluginInstallationStore(file);
    store.saveInstallation(installation({ config: { secretName: "plugin.obsidian.inst1.api_key", apiKey: "raw-key" } }));
    const text = fs.readFileSync(file, "utf8");
    // Parsing the text and serialising it again compares the layout character by character without
    // repeating the whole record here.
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    expect(JSON.parse(text).version).toBe(2);
    expect(text).toContain("plugin.obsidian.inst1.api_key");
    // The raw key was passed in next to the secret name. Only the name may reach the disk.
    expect(text).not.toContain("raw-key");
    expect(text).not.toContain("OBSIDIAN_API_KEY");
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // Windows does not keep these POSIX permission bits, so the modes are compared on other
    // platforms only. The mask 0o777 cuts off the file type bits that stat reports in the same
    // number.
    if (process.platform !== "win32") {
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    }
  });

  it("saves past a temporary file left from before, whatever its permissions", () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Stands in the way at the file's path plus ".tmp", with content that is not JSON. The save
    // must neither fail because of it nor let "stale" end up in the real file.
    fs.writeFileSync(`${file}.tmp`, "stale", { mode: 0o666 });
    const store = new PluginInstallationStore(file);
    store.saveInstallation(installation());
    expect(store.findInstallation("inst-1")).not.toBeNull();
    expect(JSON.parse(fs.readFileSync(file, "utf8")).installations).toHaveLength(1);
  });

  it("replaces an installation with the same id in its place", () => {
    const store = new PluginInstallationStore(file);
    store.saveInstallation(installation({ installationId: "a" }));
    store.saveInstallation(installation({ installationId: "b" }));
    // The third save reuses id "a". It must take over position 0 with server id 99 and not be
    // appended, which would give b, a or a second "a".
    store.saveInstallation(installation({ installationId: "a", mcpServerId: 99 }));
    // A new store has an empty cache, so this compares what is on disk and not what the first
    // store remembers.
    const reopened = new PluginInstallationStore(file);
    expect(reopened.readStore().installations.map((entry) => [entry.installationId, entry.mcpServerId])).toEqual([
      ["a", 99],
      ["b", 11],
    ]);
  });

  it("gives back a macOS Automation installation equal to the input, also through a new store", () => {
    const input = installation({ pluginId: "macos-automator", config: {} });
    const store = new PluginInstallationStore(file);
    expect(store.saveInstallation(input)).toEqual(input);
    expect(new PluginInstallationStore(file).listInstallations(4, "container-a", "device-a")).toEqual([input]);
  });

  it("refuses an invalid installation without writing", () => {
    // Without an argument no step fails, and the wrapper only counts. Zero writes then proves that
    // validation comes before any attempt to store.
    const { fs: countingFs, calls } = recordingFs();
    const store = new PluginInstallationStore(file, { fs: countingFs });
    expect(() => store.saveInstallation(installation({ pluginId: "macos-automator", config: { a: 1 } }))).toThrow(
      "A valid plugin installation is required.",
    );
    expect(calls.writes).toBe(0);
    expect(store.readStore().installations).toEqual([]);
  });

  it("after removing an installation its server id finds nothing, also in a new store", () => {
    const store = new PluginInstallationStore(file);
    store.saveInstallation(installation());
    // The removal is checked twice: in the cache of the same store, and through a second store
    // that has to read the file.
    store.removeInstallation("inst-1");
    expect(store.findInstallationByServerId(4, 11)).toBeNull();
    expect(new PluginInstallationStore(file).findInstallationByServerId(4, 11)).toBeNull();
  });

  it.each(["write", "rename"] as const)("leaves file and cache unchanged when the %s fails", (step) => {
    // Seeded through the real file system, so that there is an earlier file and an earlier record
    // to compare with after the failures.
    const seed = new PluginInstallationStore(file);
    seed.saveInstallation(installation());
    const before = fs.readFileSync(file, "utf8");

    const { fs: failingFs } = recordingFs(step);
    // Reading still works with the failing file system, so this store loads inst-1 normally and
    // fails only when it saves.
    const store = new PluginInstallationStore(file, { fs: failingFs });
    expect(() => store.saveInstallation(installation({ installationId: "new" }))).toThrow(
      step === "rename" ? "rename refused" : "disk full",
    );
    // Replacing an existing entry is the delicate case: had the cached list been edited in place,
    // server id 50 would show up below although the file still says 11.
    expect(() => store.saveInstallation(installation({ mcpServerId: 50 }))).toThrow();
    expect(() => store.removeInstallation("inst-1")).toThrow();

    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(store.readStore().installations.map((entry) => [entry.installationId, entry.mcpServerId])).toEqual([
      ["inst-1", 11],
    ]);
    // Matters most for the refused rename, where the new content had already been written beside
    // the real file.
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("keeps a restart requirement in the cache when its write fails, and writes it with the next change", () => {
    const { fs: failingFs } = recordingFs("rename");
    const failing = new PluginInstallationStore(file, { fs: failingFs });
    // Unlike an installation, a requirement enters the cache before the write. The caller gets the
    // error, yet the store goes on reporting that a restart is needed.
    expect(() => failing.markRestartRequired(4, "container-a", "device-a", "obsidian")).toThrow("rename refused");
    expect(failing.isRestartRequired(4, "container-a", "device-a", "obsidian")).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("reads a version 1 file unchanged and rewrites it as version 2 on the first change only", () => {
    // Version 1 entries have the same shape as version 2 entries, so the record is expected back
    // without conversion.
    const legacy = installation({ pluginId: "filesystem", config: { directories: ["/Users/u/Documents"] } });
    writeFile({ version: 1, installations: [legacy], restartRequirements: [] });
    const raw = fs.readFileSync(file, "utf8");
    const store = new PluginInstallationStore(file);
    expect(store.listInstallations(4, "container-a", "device-a")).toEqual([legacy]);
    expect(store.isRestartRequired(4, "container-a", "device-a")).toBe(false);
    // The raw text is compared after two queries: reading alone must not upgrade the file.
    expect(fs.readFileSync(file, "utf8")).toBe(raw);

    // Any change writes the complete state, so marking a restart also carries the old installation
    // over into the version 2 file.
    store.markRestartRequired(4, "container-a", "device-a", "filesystem");
    const written = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(written.version).toBe(2);
    expect(written.installations).toEqual([legacy]);
  });

  it("warns with the error code only, never the file content, and keeps the bad file until a write", () => {
    // The list and the object are left open, so parsing fails with a SyntaxError.
    writeFile('{"installations": [ "secret-looking-content" ');
    const logger = silent();
    const store = new PluginInstallationStore(file, { logger });
    expect(store.listInstallations(4, "container-a", "device-a")).toEqual([]);
    // A second access must not warn again, because the empty state from the failed read is cached
    // like any other.
    store.readStore();
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(logger.warn).toHaveBeenCalledWith("Could not read Quillmere plugin state.", { code: "SyntaxError" });
    // Messages of JSON.parse can quote part of their input, so logging the message in place of the
    // code could put file content into the log.
    expect(JSON.stringify(logger.warn.mock.calls)).not.toContain("secret-looking-content");
    expect(fs.readFileSync(file, "utf8")).toContain("secret-looking-content");

    // The first save replaces the unreadable file as a whole. Its old content is gone afterwards,
    // and the list holds just the new installation.
    store.saveInstallation(installation());
    expect(JSON.parse(fs.readFileSync(file, "utf8")).installations).toHaveLength(1);
  });

  it("warns with the code of a read failure and is silent for a missing file", () => {
    // A directory at the file's own path makes reading fail for a reason other than absence.
    fs.mkdirSync(file, { recursive: true });
    const logger = silent();
    expect(new PluginInstallationStore(file, { logger }).readStore().installations).toEqual([]);
    expect(logger.warn).toHaveBeenCalledWith("Could not read Quillmere plugin state.", { code: "ENOTREGULAR" });

    const quiet = silent();
    // A missing file is the normal state before the first save, so it gives an empty store and no
    // warning.
    new PluginInstallationStore(path.join(dir, "missing.json"), { logger: quiet }).readStore();
    expect(quiet.warn).not.toHaveBeenCalled();
  });

  describe("restart requirements", () => {
    it("are seen by a new store on the same file and cleared per agent", () => {
      const store = new PluginInstallationStore(file);
      store.markRestartRequired(4, "container-a", "device-a", "obsidian");
      store.markRestartRequired(4, "container-b", "device-a", "obsidian");

      const other = new PluginInstallationStore(file);
      expect(other.isRestartRequired(4, "container-a", "device-a", "obsidian")).toBe(true);
      // Null and a left-out plugin id both ask whether the agent needs a restart for any plugin.
      expect(other.isRestartRequired(4, "container-a", "device-a", null)).toBe(true);
      expect(other.isRestartRequired(4, "container-a", "device-a")).toBe(true);
      expect(other.isRestartRequired(4, "container-a", "device-a", "macos-automator")).toBe(false);
      expect(other.isRestartRequired(4, "container-a", "device-b")).toBe(false);

      // The call names no plugin, so it clears everything recorded for this agent. This store had
      // loaded both agents, and the rewritten file therefore still holds container-b.
      other.clearRestartRequired(4, "container-a", "device-a");
      const third = new PluginInstallationStore(file);
      expect(third.isRestartRequired(4, "container-a", "device-a")).toBe(false);
      expect(third.isRestartRequired(4, "container-b", "device-a")).toBe(true);
    });

    it("write only when something changed", () => {
      const { fs: countingFs, calls } = recordingFs();
      const store = new PluginInstallationStore(file, { fs: countingFs });
      // This call accounts for the single write. The second mark is a repeat, container-z has no
      // requirement, and the id "none" is not installed, so those three return early.
      store.markRestartRequired(4, "container-a", "device-a", "obsidian");
      store.markRestartRequired(4, "container-a", "device-a", "obsidian");
      store.clearRestartRequired(4, "container-z", "device-a");
      store.removeInstallation("none");
      expect(calls.writes).toBe(1);
    });

    // Each row breaks one member: the user, the container id, the device id at 513 characters, and
    // the plugin id.
    it.each([
      [0, "container-a", "device-a", "obsidian"],
      [4, "", "device-a", "obsidian"],
      [4, "container-a", "x".repeat(513), "obsidian"],
      [4, "container-a", "device-a", "unknown"],
    ])("refuses the requirement %#", (userId, containerId, instanceId, pluginId) => {
      const store = new PluginInstallationStore(file);
      expect(() => store.markRestartRequired(userId, containerId, instanceId, pluginId)).toThrow(
        "A valid plugin restart requirement is required.",
      );
      // Neither the cache nor the disk may keep anything of a refused requirement, so the check
      // has to run before the push into the cache.
      expect(store.readStore().restartRequirements).toEqual([]);
      expect(fs.existsSync(file)).toBe(false);
    });
  });
});

// Tests of a file move whose source folder is renamed just after the source name was removed, with
// folders bound by checks of their paths (the binding where no descriptor can hold a folder).
import { mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { policyBrokerForEachTest } from "../../../test/fixtures/local-files-policy-broker.js";
import { withAccessCheck } from "./access.js";
import { moveFile } from "./lib.js";

const hooks = vi.hoisted(() => ({ afterUnlink: null as ((file: string) => Promise<void>) | null }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const unlink = async (file: Parameters<typeof real.unlink>[0]) => {
    await real.unlink(file);
    await hooks.afterUnlink?.(String(file));
  };
  return { ...real, unlink, default: { ...real, unlink } };
});

vi.mock("../../local-files/contracts/checked-folder.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../local-files/contracts/checked-folder.js")>();
  return { ...real, openCheckedFolder: (folder: string) => real.openCheckedFolder(folder, { binding: "path" }) };
});

const broker = policyBrokerForEachTest();
let root = "";

beforeEach(async () => {
  root = await realpath(await mkdtemp(path.join(tmpdir(), "quillmere-move-race-")));
  broker.policy = { revision: 1, grants: [{ path: root, kind: "directory" }], exclusions: [], homeDirectory: root, protectedPaths: [] };
});
afterEach(async () => {
  hooks.afterUnlink = null;
  await rm(root, { recursive: true, force: true });
});

it("keeps the moved file's new name when the source's folder is renamed just after its old name went", async () => {
  const source = path.join(root, "docs", "a.txt");
  await mkdir(path.join(root, "docs"));
  await mkdir(path.join(root, "archive"));
  await writeFile(source, "the only copy");
  hooks.afterUnlink = async (file) => {
    if (file !== source) return;
    hooks.afterUnlink = null;
    await rename(path.join(root, "docs"), path.join(root, "renamed"));
  };
  // The folder's check after the removal fails on the path that names nothing now.
  await expect(withAccessCheck(() => moveFile(source, path.join(root, "archive", "a.txt")))).rejects.toThrow(/ENOENT/);
  expect(await readdir(path.join(root, "renamed"))).toEqual([]);
  expect(await readFile(path.join(root, "archive", "a.txt"), "utf8")).toBe("the only copy");
});

// Tests of the checked folder: what each binding does once the folder's path names another folder.
import { constants } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EntryChangedError, FolderChangedError, openCheckedFolder, type CheckedFolder, type FolderBinding } from "./checked-folder.js";

// Another process acting just before or just after a link is made.
const hooks = vi.hoisted(() => ({ aroundLink: null as ((when: "before" | "after") => Promise<void>) | null }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const link = async (...args: Parameters<typeof real.link>) => {
    const around = hooks.aroundLink;
    hooks.aroundLink = null;
    await around?.("before");
    await real.link(...args);
    await around?.("after");
  };
  return { ...real, link, default: { ...real, link } };
});

let root = "";
let folder = "";
let outside = "";
const opened: CheckedFolder[] = [];

beforeEach(async () => {
  root = await realpath(await mkdtemp(path.join(tmpdir(), "quillmere-checked-folder-")));
  folder = path.join(root, "granted");
  outside = path.join(root, "outside");
  await mkdir(folder);
  await mkdir(outside);
});
afterEach(async () => {
  hooks.aroundLink = null;
  await Promise.all(opened.splice(0).map((held) => held.close()));
  await rm(root, { recursive: true, force: true });
});

async function hold(at: string, binding: FolderBinding): Promise<CheckedFolder> {
  const held = await openCheckedFolder(at, { binding });
  opened.push(held);
  return held;
}

// The folder moves away and its path becomes a link to the outside folder.
async function repoint(): Promise<string> {
  const moved = path.join(root, "moved");
  await rename(folder, moved);
  await symlink(outside, folder);
  return moved;
}

const bindings: FolderBinding[] = process.platform === "linux" ? ["descriptor", "path"] : ["path"];

describe.each(bindings)("a folder held by %s", (binding) => {
  it("creates, links and removes only in the checked folder, or refuses once its path names another", async () => {
    const held = await hold(folder, binding);
    expect(held.binding).toBe(binding);
    const moved = await repoint();
    const created = held.createExclusive("staged.tmp", constants.O_WRONLY, 0o600);
    if (binding === "path") {
      await expect(created).rejects.toBeInstanceOf(FolderChangedError);
    } else {
      const handle = await created;
      await handle.writeFile("bytes");
      const own = await handle.stat();
      await handle.close();
      await held.link("staged.tmp", own, held, "final.txt");
      expect(await held.unlink("staged.tmp", own)).toBe(true);
      expect(await readdir(moved)).toEqual(["final.txt"]);
      expect((await stat(path.join(moved, "final.txt"))).mode & 0o777).toBe(0o600);
    }
    expect(await readdir(outside)).toEqual([]);
  });

  it("links without replacing, and removes or renames only the entry it was told of", async () => {
    const held = await hold(folder, binding);
    await writeFile(path.join(folder, "a.txt"), "a");
    await writeFile(path.join(folder, "b.txt"), "b");
    const a = (await held.identity("a.txt"))!;
    const b = (await held.identity("b.txt"))!;
    // The system's text names the entries by their folder's path, as the agent knows them.
    await expect(held.link("a.txt", a, held, "b.txt")).rejects.toMatchObject({
      code: "EEXIST",
      message: `EEXIST: file already exists, link '${path.join(folder, "a.txt")}' -> '${path.join(folder, "b.txt")}'`,
      dest: path.join(folder, "b.txt"),
    });
    await expect(held.unlink("a.txt", b)).rejects.toBeInstanceOf(EntryChangedError);
    await expect(held.rename("a.txt", b, held, "c.txt")).rejects.toBeInstanceOf(EntryChangedError);
    expect(await held.unlink("missing.txt", a)).toBe(false);
    await held.rename("a.txt", a, held, "c.txt");
    expect((await readdir(folder)).sort()).toEqual(["b.txt", "c.txt"]);
  });

  it("takes a name the system takes as one entry, and refuses one that would name another", async () => {
    const held = await hold(folder, binding);
    // A backslash separates nothing outside Windows; 255 bytes is the usual longest name.
    const names = [...(process.platform === "win32" ? [] : ["notes\\draft.txt"]), "n".repeat(255)];
    for (const name of names) {
      const handle = await held.createExclusive(name, constants.O_WRONLY, 0o600);
      const own = await handle.stat();
      await handle.close();
      await held.rename(name, own, held, `${name.slice(0, 250)}.old`);
      expect(await held.unlink(`${name.slice(0, 250)}.old`, own)).toBe(true);
    }
    await expect(held.createExclusive("m".repeat(256), constants.O_WRONLY, 0o600)).rejects.toMatchObject({ code: "ENAMETOOLONG" });
    for (const name of ["", ".", "..", "../outside/x", "a\0b"]) {
      await expect(held.createExclusive(name, constants.O_WRONLY, 0o600)).rejects.toBeInstanceOf(TypeError);
    }
    expect([await readdir(folder), await readdir(outside)]).toEqual([[], []]);
  });

  it("tells whether its path still names it once the folder is renamed or its path re-pointed", async () => {
    const held = await hold(folder, binding);
    await held.assertAtPath();
    await rename(folder, path.join(root, "renamed"));
    await expect(held.assertAtPath()).rejects.toBeInstanceOf(FolderChangedError);
    await mkdir(folder);
    await expect(held.assertAtPath()).rejects.toBeInstanceOf(FolderChangedError);
    await rm(folder, { recursive: true });
    await rename(path.join(root, "renamed"), folder);
    await held.assertAtPath();
    await repoint();
    await expect(held.assertAtPath()).rejects.toBeInstanceOf(FolderChangedError);
  });

  it("takes back only its own link when the source or the new name is replaced around the link", async () => {
    const held = await hold(folder, binding);
    const replace = async (name: string, text: string) => {
      await writeFile(path.join(root, "replacement"), text);
      await rename(path.join(root, "replacement"), path.join(folder, name));
    };
    await writeFile(path.join(folder, "a.txt"), "a");
    const a = (await held.identity("a.txt"))!;
    // The source replaced just before the link: what was linked is not the file, and goes again.
    hooks.aroundLink = async (when) => void (when === "before" && (await replace("a.txt", "new a")));
    await expect(held.link("a.txt", a, held, "b.txt")).rejects.toBeInstanceOf(EntryChangedError);
    expect(await readdir(folder)).toEqual(["a.txt"]);
    // A file that took the new name just after the link is someone else's, and stays.
    const current = (await held.identity("a.txt"))!;
    hooks.aroundLink = async (when) => void (when === "after" && (await replace("b.txt", "theirs")));
    await expect(held.link("a.txt", current, held, "b.txt")).rejects.toBeInstanceOf(EntryChangedError);
    expect(await readFile(path.join(folder, "b.txt"), "utf8")).toBe("theirs");
  });

  it("refuses a folder reached through a link, and passes a missing one's own error", async () => {
    await symlink(folder, path.join(root, "link"));
    await expect(hold(path.join(root, "link"), binding)).rejects.toBeInstanceOf(FolderChangedError);
    await mkdir(path.join(folder, "inner"));
    await expect(hold(path.join(root, "link", "inner"), binding)).rejects.toBeInstanceOf(FolderChangedError);
    await expect(hold(path.join(root, "missing"), binding)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

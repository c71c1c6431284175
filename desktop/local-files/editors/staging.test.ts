// Tests of the edit staging file's opener.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStaging, stagingName } from "./staging.js";

/**
 * Exercises openStaging against real files in one temporary directory, shared by the tests and
 * removed after them. Each test starts from created(), which makes a staging file, closes it and
 * returns the identity that a later reopening has to match.
 */
let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "staging-"));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function created() {
  const file = path.join(dir, stagingName());
  const handle = await openStaging(file);
  const status = await handle.stat();
  await handle.close();
  // The mask drops the file type bits, leaving the permissions to compare with 0o600.
  return { file, identity: { ino: status.ino, dev: status.dev }, mode: status.mode & 0o777 };
}

describe("openStaging", () => {
  it("creates a 0600 file under a fresh name and reopens it emptied", async () => {
    const { file, identity, mode } = await created();
    expect(path.basename(file)).toMatch(/^\.quillmere-edit-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/);
    expect(mode).toBe(0o600);
    await fs.writeFile(file, "an earlier attempt");
    const handle = await openStaging(file, identity);
    await handle.close();
    expect(await fs.readFile(file, "utf8")).toBe("");
  });

  it("refuses a name replaced by another file, and leaves the replacement", async () => {
    const { file, identity } = await created();
    // Renaming keeps the old inode in use, so the replacement must get another number and the
    // identity check has a difference to find.
    await fs.rename(file, `${file}.old`);
    await fs.writeFile(file, "replacement");
    await expect(openStaging(file, identity)).rejects.toThrow("The edit staging file changed.");
    expect(await fs.readFile(file, "utf8")).toBe("replacement");
  });

  it("never follows a link, on reopening or creating", async () => {
    const { file, identity } = await created();
    const target = path.join(dir, "target.txt");
    await fs.writeFile(target, "kept");
    await fs.rename(file, `${file}.old`);
    await fs.symlink(target, file);
    // The link is refused by the open call itself, before any identity is compared; the error code
    // depends on the platform.
    await expect(openStaging(file, identity)).rejects.toThrow(/ELOOP|EMLINK/);
    const dangling = path.join(dir, stagingName());
    await fs.symlink(path.join(dir, "nowhere"), dangling);
    // Exclusive creation treats even a dangling link as a taken name, so nothing appears at its
    // target.
    await expect(openStaging(dangling)).rejects.toThrow("EEXIST");
    expect(await fs.readFile(target, "utf8")).toBe("kept");
    await expect(fs.stat(path.join(dir, "nowhere"))).rejects.toThrow("ENOENT");
  });
});

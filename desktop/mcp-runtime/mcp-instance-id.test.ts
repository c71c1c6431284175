// Tests of the stored MCP instance id.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readOrCreateMcpInstanceId } from "./mcp-instance-id.js";

/**
 * The third group must start with 4, the version digit. The variant digit in the fourth group is
 * left open.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/;
let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillmere-instance-id-"));
  // The "nested" folder does not exist yet, so the first test also requires the function to create
  // missing parents.
  file = path.join(dir, "nested", "mcp-instance-id");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("readOrCreateMcpInstanceId", () => {
  it("creates a version-4 UUID without a warning, owner-only, and then keeps it", async () => {
    const warn = vi.fn();
    const id = await readOrCreateMcpInstanceId(file, { warn });
    expect(id).toMatch(UUID);
    expect(fs.readFileSync(file, "utf8")).toBe(`${id}\n`);
    // The mask drops the file-type bits and leaves the permissions. Windows is skipped because it
    // has no such owner, group and other modes.
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(await readOrCreateMcpInstanceId(file, { warn })).toBe(id);
    expect(warn).not.toHaveBeenCalled();
  });

  // A null in the last column means the content must be replaced by a new UUID. The dotted id has
  // 17 characters, so its length is not below the limit that the 15-character case probes, and the
  // dot is what gets it refused.
  it.each([
    ["a valid id with white space around it", "  device_id-0123456789  \n", "device_id-0123456789"],
    ["15 characters", "abcdefghijklmno\n", null],
    ["a character outside the form", "abcdefghijklmnop.\n", null],
    ["129 characters", `${"a".repeat(129)}\n`, null],
  ])("%s", async (_label, content, kept) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    const warn = vi.fn();
    const id = await readOrCreateMcpInstanceId(file, { warn });
    if (kept) expect(id).toBe(kept);
    else {
      expect(id).toMatch(UUID);
      expect(fs.readFileSync(file, "utf8")).toBe(`${id}\n`);
    }
    expect(warn).not.toHaveBeenCalled();
  });

  it("gives every concurrent caller the one id that was created", async () => {
    // All eight calls start before any is awaited, so they meet while the file does not exist. One
    // distinct id must result, and it must be the one on disk.
    const ids = await Promise.all(Array.from({ length: 8 }, () => readOrCreateMcpInstanceId(file)));
    expect(new Set(ids).size).toBe(1);
    expect(fs.readFileSync(file, "utf8")).toBe(`${ids[0]}\n`);
  });

  it("warns about an unreadable file, replaces it, and never inherits a stale temporary file's permissions", async () => {
    fs.mkdirSync(file, { recursive: true }); // a folder in place of the file cannot be read as text
    const warn = vi.fn();
    await expect(readOrCreateMcpInstanceId(file, { warn })).rejects.toThrow(); // the rename over a folder fails
    expect(warn).toHaveBeenCalledWith("Could not read the Quillmere MCP instance id.", expect.anything());
    fs.rmSync(file, { recursive: true });
    fs.writeFileSync(`${file}.tmp`, "stale", { mode: 0o666 });
    // The mode given at creation is reduced by the process umask, for example 0o666 to 0o644 under
    // 022. Setting it again makes the stale file really open to all, so inherited permissions
    // would show up in the check below.
    fs.chmodSync(`${file}.tmp`, 0o666);
    const id = await readOrCreateMcpInstanceId(file);
    expect(fs.readFileSync(file, "utf8")).toBe(`${id}\n`);
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The stale file is no longer in the way; only it is left beside the id.
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith(".tmp"))).toEqual([`${path.basename(file)}.tmp`]);
  });
});

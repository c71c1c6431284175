// A FIFO (or anything else that is not a regular file) at a state path is refused at once as an
// unreadable file, with its code in the store's warning, instead of freezing start-up.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { NOT_A_REGULAR_FILE, readRegularFile, readRegularFileSync } from "./common/private-file.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "state-fifo-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe.skipIf(process.platform === "win32")("a state path that is not a regular file", () => {
  it("is refused by every state store without blocking, with its code in the warning", () => {
    const storeFifo = path.join(dir, "state.json");
    const idFifo = path.join(dir, "instance-id");
    execFileSync("mkfifo", [storeFifo, idFifo]);
    const run = spawnSync(process.execPath, ["--import", "tsx", path.join(root, "test", "fixtures", "state-fifo", "read-stores.ts"), storeFifo, idFifo], {
      cwd: root,
      encoding: "utf8",
      timeout: 15_000,
    });
    expect(run.error).toBeUndefined();
    const code = { code: NOT_A_REGULAR_FILE };
    expect(JSON.parse(run.stdout)).toEqual({
      "app state": code,
      "plugin installations": code,
      "plugin secrets": code,
      "launch approvals": code,
      "instance id": code,
    });
    // The instance id's FIFO was replaced by a fresh id.
    expect(fs.statSync(idFifo).isFile()).toBe(true);
  });

  it("reads a regular file as before and refuses a folder the same way", async () => {
    const file = path.join(dir, "plain.json");
    fs.writeFileSync(file, "{}");
    expect([readRegularFileSync(file, "utf8"), await readRegularFile(file, "utf8")]).toEqual(["{}", "{}"]);
    expect(() => readRegularFileSync(dir, "utf8")).toThrow(expect.objectContaining({ code: NOT_A_REGULAR_FILE }));
    await expect(readRegularFile(dir)).rejects.toMatchObject({ code: NOT_A_REGULAR_FILE });
  });
});

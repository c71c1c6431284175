import { spawn } from "node:child_process";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAppEntry, bundleFile } from "../../../test/fixtures/bundle-entry.js";
import { commitNumber, commitText } from "../../../test/fixtures/edit-commit-loop.js";

const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;
let worker: string;
let loop: string;

beforeAll(async () => {
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "edit-kill-")));
  // The host program finds the project's packages; the edited file has a folder of its own.
  await fs.symlink(path.resolve(here, "../../../node_modules"), path.join(dir, "node_modules"));
  [worker, loop] = await Promise.all([
    buildAppEntry("edit-worker-entry.ts", path.join(dir, "bundle")),
    bundleFile(path.resolve(here, "../../../test/fixtures/edit-commit-loop.ts"), path.join(dir, "loop.mjs")),
  ]);
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Runs the commit loop from `first` and kills it `delay` ms after its first reported commit, so that
 * every run lands a commit however slowly the process starts; yields the last commit it reported.
 */
function killAfter(file: string, first: number, delay: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [loop, worker, file, String(first)], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on("data", (chunk) => {
      output += chunk;
      timer ??= setTimeout(() => child.kill("SIGKILL"), delay);
    });
    child.on("error", reject);
    child.on("exit", () => {
      clearTimeout(timer);
      const reported = output.split("\n").filter(Boolean).map(Number);
      resolve(reported.length > 0 ? reported[reported.length - 1] : first - 1);
    });
  });
}

/** One file's run of killed commit loops until `commits` commits have landed; checks after each kill. */
async function lane(work: string, commits: number): Promise<number> {
  await fs.mkdir(work);
  const file = path.join(work, "killed.txt");
  await fs.writeFile(file, commitText(0));
  let committed = 0;
  for (let kills = 0; committed < commits && kills < 200; kills++) {
    const last = await killAfter(file, committed + 1, Math.random() * 500);
    const found = commitNumber(await fs.readFile(file, "utf8"));
    // The commit in flight may have landed without being reported.
    expect([last, last + 1]).toContain(found);
    committed = found as number;
    // A killed edit may leave its staging file behind; nothing else may appear.
    for (const name of await fs.readdir(work)) {
      if (name.startsWith(".quillmere-edit-")) await fs.unlink(path.join(work, name));
    }
    expect(await fs.readdir(work)).toEqual(["killed.txt"]);
  }
  return committed;
}

describe("a process killed while it commits", () => {
  it("leaves the old file or the new one, whole, every time over 200 commits", async () => {
    // Two files at once, a hundred commits each.
    const lanes = await Promise.all([0, 1].map((index) => lane(path.join(dir, `work${index}`), 100)));
    expect(lanes.reduce((sum, commits) => sum + commits, 0)).toBeGreaterThanOrEqual(200);
  }, 120_000);
});

// Loads the production main bundle under plain Node with the toolkit's module stood in for, so a
// bundle that can't link or can't run its module load (an import the toolkit's runtime would
// refuse) fails here rather than in the toolkit's error box.
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bundle = path.join(root, "dist", "main.mjs");

describe("the main bundle", () => {
  it("links and runs its module load with the real updater package", async () => {
    if (!fs.existsSync(bundle)) {
      const { buildAll } = (await import(pathToFileURL(path.join(root, "scripts", "build.mjs")).href)) as {
        buildAll(options: { quiet: boolean }): Promise<void>;
      };
      await buildAll({ quiet: true });
    }
    const run = spawnSync(process.execPath, [path.join(root, "test", "fixtures", "toolkit-stub", "register.mjs"), bundle], {
      cwd: root,
      encoding: "utf8",
      timeout: 15_000,
      env: { PATH: process.env.PATH ?? "" },
    });
    expect(run.stderr).not.toMatch(/uncaught-exception|unhandled-rejection|SyntaxError/);
    expect(run.stdout).toContain("main bundle loaded");
    expect(run.status).toBe(0);
  });
});

// The build writes its output afresh: a chunk an earlier build left behind would otherwise be
// packaged with the app and shipped.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { buildAll, ENTRIES } from "../scripts/build.mjs";

const outdir = fs.mkdtempSync(path.join(os.tmpdir(), "build-output-"));
afterAll(() => fs.rmSync(outdir, { recursive: true, force: true }));

it("leaves nothing of an earlier build in its output", async () => {
  fs.mkdirSync(path.join(outdir, "chunks"), { recursive: true });
  fs.writeFileSync(path.join(outdir, "chunks", "stale-0123ABCD.mjs"), "export {};\n");
  fs.writeFileSync(path.join(outdir, "stale-entry.mjs"), "export {};\n");
  await buildAll({ quiet: true, outdir });
  const files = fs.readdirSync(outdir, { recursive: true, encoding: "utf8" });
  expect(files.filter((file) => file.includes("stale"))).toEqual([]);
  expect(ENTRIES.map(([, output]) => output).filter((output) => !files.includes(output))).toEqual([]);
}, 120_000);

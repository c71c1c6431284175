// Runs every benchmark in bench/ one after another (never side by side, so that one does not slow
// another) and prints their rows as one table.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const only = process.argv.slice(2);
// Modules that benchmarks import, not benchmarks themselves.
const HELPERS = new Set(["report.ts", "bare-worker.ts", "local-files-setup.ts"]);
// Runs of many minutes, left out unless named (`npm run bench -- soak`).
const LONG = new Set(["soak-memory.ts"]);
const build = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const files = fs
  .readdirSync(path.join(root, "bench"))
  .filter((name) => name.endsWith(".ts") && !HELPERS.has(name) && !name.endsWith(".test.ts"))
  .filter((name) => (only.length === 0 ? !LONG.has(name) : only.some((word) => name.includes(word))))
  .sort();
const tsx = path.join(root, "node_modules", "tsx", "dist", "cli.mjs");
const rows = [];
for (const name of files) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, [tsx, path.join("bench", name)], { cwd: root, encoding: "utf8", maxBuffer: 64 << 20 });
  process.stdout.write(run.stdout.split("\n").filter((line) => !line.startsWith("BENCH-ROW ")).join("\n"));
  process.stderr.write(run.stderr);
  for (const line of run.stdout.split("\n")) if (line.startsWith("BENCH-ROW ")) rows.push({ file: name, ...JSON.parse(line.slice(10)) });
  if (run.status !== 0) rows.push({ file: name, measure: "(benchmark failed)", baseline: "-", ratio: NaN, goal: "-", met: false });
}

const head = ["measure", "baseline", "ratio", "goal", "met"];
const cells = rows.map((r) => [r.measure, r.baseline, Number.isFinite(r.ratio) ? r.ratio.toFixed(2) : "-", r.goal, r.met ? "met" : "NOT met"]);
const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => String(c[i]).length)));
const line = (c) => c.map((v, i) => String(v).padEnd(widths[i])).join("  ");
console.log("\n" + line(head));
console.log(widths.map((w) => "-".repeat(w)).join("  "));
for (const c of cells) console.log(line(c));
for (const r of rows) if (!r.met && r.detail) console.log(`- ${r.measure}: ${r.detail}`);

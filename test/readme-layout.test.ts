// The README's Layout names every room: each folder of the tree, by its path or, below a room it
// names, by its own name.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ROOMS = ["desktop", "dev", "bench", "test", "scripts", "lint", "packaging"];

it("names every folder of the tree in the README's Layout", () => {
  const readme = readFileSync(path.join(root, "README.md"), "utf8");
  const layout = readme.slice(readme.indexOf("## Layout"), readme.indexOf("\n## ", readme.indexOf("## Layout") + 1));
  const files = execFileSync("git", ["ls-files", ...ROOMS], { cwd: root, encoding: "utf8" }).split("\n").filter(Boolean);
  const folders = new Set(files.flatMap((file) => file.split("/").slice(0, -1).map((_, index, parts) => parts.slice(0, index + 1).join("/"))));
  const named = (folder: string): boolean =>
    layout.includes(`\`${folder}/\``) ||
    (folder.includes("/") && named(path.posix.dirname(folder)) && layout.includes(`\`${path.posix.basename(folder)}/\``));
  expect([...folders].filter((folder) => !named(folder)).sort()).toEqual([]);
});

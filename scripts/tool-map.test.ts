// The README's table of where each Local Files tool lives is the one the code makes.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { EDITORS, LOCAL_FILES, namedFiles, README, READERS, readmeTable, ROOT, ROUTES, toolMapTable } from "./tool-map.js";

it("holds the table the code makes, one row per catalogue tool", () => {
  const table = toolMapTable();
  expect(table.split("\n")).toHaveLength(2 + 39);
  expect(readmeTable(readFileSync(README, "utf8")), "The README's tool table is out of date: run `npm run tool-map`.").toBe(table);
});

it("names only modules that exist", () => {
  const named = [...Object.values(READERS), ...Object.values(ROUTES), ...Object.values(EDITORS)].flatMap(namedFiles);
  expect(named.filter((file) => !existsSync(path.join(ROOT, LOCAL_FILES, file)))).toEqual([]);
});

// No import cycle anywhere in the app or the development backend, type-only imports included: a
// cycle means two modules can't be understood, tested or moved apart. Folders depend one way too,
// which the file graph alone doesn't show: two folders can import each other through files that
// form no cycle.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
// @ts-expect-error madge ships no type declarations.
import madge from "madge";

interface MadgeResult {
  obj(): Record<string, string[]>;
  circular(): string[][];
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const typesIncluded = { skipTypeImports: false };
// madge's TypeScript reader still reads the parser's deprecated name for an import type's module
// (its fix needs a madge that doesn't exist yet); the parser's own switch keeps that notice quiet.
const typeScriptOptions = { ...typesIncluded, suppressDeprecatedPropertyWarnings: true };

const graph: Promise<MadgeResult> = madge(["desktop", "dev"], {
  baseDir: root,
  fileExtensions: ["ts"],
  tsConfig: path.join(root, "tsconfig.json"),
  detectiveOptions: { ts: typeScriptOptions, es6: typesIncluded, tsx: typeScriptOptions },
});

// The top level of desktop/ holds start-up, which imports every room, beside the shell modules
// that rooms use (the gate, the page channels), so it stands outside the folder order.
const UNORDERED = new Set(["desktop"]);

function folderOf(file: string): string | null {
  if (file.endsWith(".test.ts") || !/^(desktop|dev)\//.test(file)) return null;
  const folder = path.posix.dirname(file);
  return UNORDERED.has(folder) ? null : folder;
}

/** Each group of folders that reach each other, with the file imports that join them. */
function folderCycles(files: Record<string, string[]>): string[][] {
  const edges = new Map<string, Map<string, string[]>>();
  for (const [file, imports] of Object.entries(files)) {
    const from = folderOf(file);
    if (!from) continue;
    for (const target of imports) {
      const to = folderOf(target);
      if (!to || to === from) continue;
      if (!edges.has(from)) edges.set(from, new Map());
      const joins = edges.get(from)!;
      joins.set(to, [...(joins.get(to) ?? []), `${file} -> ${target}`]);
    }
  }
  const reach = (start: string): Set<string> => {
    const seen = new Set<string>();
    const stack = [start];
    while (stack.length > 0) {
      for (const next of edges.get(stack.pop()!)?.keys() ?? []) {
        if (seen.has(next)) continue;
        seen.add(next);
        stack.push(next);
      }
    }
    return seen;
  };
  const reachable = new Map([...edges.keys()].map((folder) => [folder, reach(folder)]));
  const groups: string[][] = [];
  const placed = new Set<string>();
  for (const folder of [...edges.keys()].sort()) {
    if (placed.has(folder) || !reachable.get(folder)!.has(folder)) continue;
    const members = [...reachable.get(folder)!].filter((other) => reachable.get(other)?.has(folder)).sort();
    members.forEach((member) => placed.add(member));
    groups.push(members.flatMap((from) => members.flatMap((to) => edges.get(from)?.get(to) ?? [])));
  }
  return groups;
}

it("finds no import cycle in desktop or dev, type-only imports included", async () => {
  const result = await graph;
  // The graph holds type-only edges, so a cycle through types alone is caught too.
  expect(result.obj()["desktop/startup-wiring.ts"]).toContain("desktop/shell-places.ts");
  expect(result.circular()).toEqual([]);
}, 60_000);

it("finds no two folders below the desktop's top level that import each other, tests left out", async () => {
  const files = (await graph).obj();
  expect(folderCycles(files)).toEqual([]);
  // A back edge anywhere closes a cycle: the readers naming a module of Local Files above them.
  const backEdge = { ...files, "desktop/local-files/readers/text.ts": ["desktop/local-files/access-policy.ts"] };
  expect(folderCycles(backEdge).flat()).toContain("desktop/local-files/readers/text.ts -> desktop/local-files/access-policy.ts");
}, 60_000);

// No import cycle anywhere in the app or the development backend, type-only imports included: a
// cycle means two modules can't be understood, tested or moved apart.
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

it("finds no import cycle in desktop or dev, type-only imports included", async () => {
  const result: MadgeResult = await madge(["desktop", "dev"], {
    baseDir: root,
    fileExtensions: ["ts"],
    tsConfig: path.join(root, "tsconfig.json"),
    detectiveOptions: { ts: typeScriptOptions, es6: typesIncluded, tsx: typeScriptOptions },
  });
  // The graph holds type-only edges, so a cycle through types alone is caught too.
  expect(result.obj()["desktop/startup-wiring.ts"]).toContain("desktop/shell-places.ts");
  expect(result.circular()).toEqual([]);
}, 60_000);

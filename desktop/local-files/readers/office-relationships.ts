// The relationships of a package's parts: internal targets only, resolved inside the package.
import path from "node:path";
import type { OfficeArchive } from "./office-archive.js";
import { xml } from "./office-xml.js";

function relationshipsPart(name: string): string {
  const dir = path.posix.dirname(name);
  return path.posix.join(dir === "." ? "" : dir, "_rels", `${path.posix.basename(name)}.rels`);
}

/**
 * Resolves one internal target against the source part's folder, or from the package root when it
 * is written in root form; a target that would leave the package resolves to nothing.
 */
function resolveTarget(sourcePart: string, target: string): string | null {
  const dir = path.posix.dirname(sourcePart);
  const joined = target.startsWith("/") ? target.slice(1) : path.posix.join(dir === "." ? "" : dir, target);
  const normal = path.posix.normalize(joined);
  if (normal === ".." || normal.startsWith("../") || normal.startsWith("/") || normal === "." || normal === "") return null;
  return normal;
}

/** The relationship map of one part: `Id` to the target's part name, internal targets only. */
export async function relationships(archive: OfficeArchive, part: string): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  const rels = relationshipsPart(part);
  if (!archive.entries.has(rels)) return map;
  for await (const event of xml(archive, rels)) {
    if (event.event !== "open" || event.name !== "Relationship" || event.attrs.TargetMode === "External") continue;
    const { Id: id, Target: target } = event.attrs;
    if (id === undefined || target === undefined) continue;
    const resolved = resolveTarget(part, target);
    if (resolved !== null) map.set(id, resolved);
  }
  return map;
}

/** The relationship id an element names: its `r:id`, else an attribute whose local name is `id`. */
export const relationshipId = (attrs: Record<string, string>) => attrs["r:id"] ?? attrs.id;

/** The relationships of each part, read at most once per call. */
export function relationshipsOnce(archive: OfficeArchive): (part: string) => Promise<Map<string, string>> {
  const read = new Map<string, Map<string, string>>();
  return async (part) => {
    let found = read.get(part);
    if (!found) {
      found = await relationships(archive, part);
      read.set(part, found);
    }
    return found;
  };
}

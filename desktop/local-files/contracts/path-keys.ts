// Path keys, below both the access policy and the edit transaction, so that a path the policy
// judged and the lock an edit takes on it compare alike.
import { foldWindowsCase, parseWindowsPath } from "./windows-paths.js";

export interface KeyParts {
  root: string;
  parts: string[];
  separator: string;
}

export function keyParts(value: string, platform: string): KeyParts {
  if (platform === "win32") {
    const parsed = parseWindowsPath(value);
    return {
      root: foldWindowsCase(parsed.root),
      parts: parsed.parts.map(foldWindowsCase),
      separator: "\\",
    };
  }
  const root = value.startsWith("/") ? "/" : "";
  const parts: string[] = [];
  for (const part of value.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (parts.length > 0 && parts[parts.length - 1] !== "..") parts.pop();
      else if (!root) parts.push(part);
      continue;
    }
    parts.push(part);
  }
  return { root, parts, separator: "/" };
}

export function joinKey(key: KeyParts): string {
  const text = key.root + key.parts.join(key.separator);
  return text === "" ? "." : text;
}

export function within(value: KeyParts, parent: KeyParts): boolean {
  if (value.root !== parent.root || value.parts.length < parent.parts.length) return false;
  return parent.parts.every((part, index) => value.parts[index] === part);
}

/** The comparison form of a path: two paths are the same for Local Files when their keys are equal. */
export function pathKey(value: string, platform: string = process.platform): string {
  return joinKey(keyParts(value, platform));
}

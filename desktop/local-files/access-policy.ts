// The per-agent rule set of Local Files and the path checks every agent access goes through.
import { acceptedWindowsPath, foldWindowsCase, parseWindowsPath } from "./windows-paths.js";

export const PLUGIN_ID = "quillmere-local-files";
export const MAX_RULES = 1024;
const MAX_PATH_LENGTH = 4096;

export type AccessKind = "file" | "directory";
export interface AccessRule {
  path: string;
  kind: AccessKind;
}
export interface AccessPolicy {
  revision: number;
  grants: AccessRule[];
  exclusions: AccessRule[];
}
export type AccessAction = "grant" | "revoke" | "remove-exclusion";
export interface AccessChange {
  action: AccessAction;
  path: string;
}
export type AccessState = "excluded" | "granted" | "inherited" | "none";

const REVISION_REQUIRED = "A valid access revision is required.";
const INVALID_PERMISSIONS = "Invalid Local Files permissions.";
const INVALID_RULE = "Every permission needs an absolute file or folder path.";

export function emptyAccess(): AccessPolicy {
  return { revision: 0, grants: [], exclusions: [] };
}

interface KeyParts {
  root: string;
  parts: string[];
  separator: string;
}

function keyParts(value: string, platform: string): KeyParts {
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

function joinKey(key: KeyParts): string {
  const text = key.root + key.parts.join(key.separator);
  return text === "" ? "." : text;
}

function within(value: KeyParts, parent: KeyParts): boolean {
  if (value.root !== parent.root || value.parts.length < parent.parts.length) return false;
  return parent.parts.every((part, index) => value.parts[index] === part);
}

/** The comparison form of a path: two paths are the same for Local Files when their keys are equal. */
export function pathKey(value: string, platform: string = process.platform): string {
  return joinKey(keyParts(value, platform));
}

/** True when the path is the parent itself or lies beneath it, compared by whole components. */
export function pathWithin(value: string, parent: string, platform: string = process.platform): boolean {
  return within(keyParts(value, platform), keyParts(parent, platform));
}

export function validPath(value: unknown, platform: string = process.platform): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_PATH_LENGTH || value.includes("\0")) {
    return false;
  }
  return platform === "win32" ? acceptedWindowsPath(value) : value.startsWith("/");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function ruleList(value: unknown): unknown[] {
  if (!Array.isArray(value) || value.length > MAX_RULES) throw new Error(INVALID_PERMISSIONS);
  return value;
}

function copyRules(entries: unknown[], platform: string): AccessRule[] {
  const rules: AccessRule[] = [];
  for (let index = 0; index < entries.length; index += 1) {
    const entry = entries[index];
    if (!isRecord(entry) || !validPath(entry.path, platform) || (entry.kind !== "file" && entry.kind !== "directory")) {
      throw new Error(INVALID_RULE);
    }
    rules.push({ path: entry.path, kind: entry.kind });
  }
  const seen = new Set<string>();
  return rules.filter((rule) => {
    const key = pathKey(rule.path, platform);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Validates a stored or proposed policy and returns a fresh copy holding only its known fields. */
export function normalizeAccess(value: unknown, platform: string = process.platform): AccessPolicy {
  if (!isRecord(value) || !Number.isSafeInteger(value.revision) || (value.revision as number) < 0) {
    throw new Error(REVISION_REQUIRED);
  }
  const grants = ruleList(value.grants);
  const exclusions = ruleList(value.exclusions);
  return {
    revision: value.revision as number,
    grants: copyRules(grants, platform),
    exclusions: copyRules(exclusions, platform),
  };
}

function covers(value: KeyParts, rule: AccessRule, platform: string): boolean {
  const ruleKey = keyParts(rule.path, platform);
  if (rule.kind === "directory") return within(value, ruleKey);
  return joinKey(value) === joinKey(ruleKey);
}

/** How the policy treats a path; an exclusion beats any grant. */
export function accessState(value: string, policy: AccessPolicy, platform: string = process.platform): AccessState {
  const key = keyParts(value, platform);
  if (policy.exclusions.some((rule) => covers(key, rule, platform))) return "excluded";
  const text = joinKey(key);
  if (policy.grants.some((rule) => pathKey(rule.path, platform) === text)) return "granted";
  if (policy.grants.some((rule) => covers(key, rule, platform))) return "inherited";
  return "none";
}

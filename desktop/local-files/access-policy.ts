// The per-agent rule set of Local Files and the path checks every agent access goes through.
import { lstat, realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { joinKey, keyParts, pathKey, within, type KeyParts } from "./contracts/path-keys.js";
import { acceptedWindowsPath, foldWindowsCase, formatWindowsPath, parseWindowsPath } from "./contracts/windows-paths.js";
import { isRecord } from "../common/guards.js";

export { pathKey };

export const PLUGIN_ID = "quillmere-local-files";
const MAX_RULES = 1024;
const MAX_PATH_LENGTH = 4096;

type AccessKind = "file" | "directory";
export interface AccessRule {
  path: string;
  kind: AccessKind;
}
export interface AccessPolicy {
  revision: number;
  grants: AccessRule[];
  exclusions: AccessRule[];
}
type AccessAction = "grant" | "revoke" | "remove-exclusion";
export interface AccessChange {
  action: AccessAction;
  path: string;
}
export type AccessState = "excluded" | "granted" | "inherited" | "none";

const REVISION_REQUIRED = "A valid access revision is required.";
const INVALID_PERMISSIONS = "Invalid Local Files permissions.";
const INVALID_RULE = "Every permission needs an absolute file or folder path.";
export const ABSOLUTE_REQUIRED = "An absolute local path is required.";
const UNAVAILABLE_LINK = "Access denied: unavailable symlink target.";
const PROTECTED = "Access denied: Quillmere control files are protected.";
const NOT_ALLOWED = "Access denied: this path is not allowed in Local Files.";
const SPECIAL_FILE = "Access denied: only regular files and folders are supported.";
const INVALID_CHANGE = "Invalid permission change.";
const UNAVAILABLE = "This file or folder is unavailable. Retry when it is accessible.";
const ANCESTOR_EXCLUDED = "An ancestor folder is excluded. Remove that exclusion first.";

/** The file system as path resolution sees it. `realpath` must be the native one. */
export interface PathFileSystem {
  realpath(path: string): Promise<string>;
  lstat(path: string): Promise<{ isSymbolicLink(): boolean }>;
  stat(path: string): Promise<{ isFile(): boolean; isDirectory(): boolean }>;
}

export interface PathOptions {
  /** What "~" stands for; the current user's home folder when absent. */
  homeDirectory?: string;
  /** Paths no agent may reach, whatever the policy says. */
  protectedPaths?: readonly string[];
  /** Path rules to apply; the running platform's when absent. */
  platform?: string;
  fileSystem?: PathFileSystem;
}

// The native realpath resolves links, junctions and short names the way the system itself does.
const nativeFileSystem: PathFileSystem = { realpath: (path) => realpath(path), lstat, stat };

export function emptyAccess(): AccessPolicy {
  return { revision: 0, grants: [], exclusions: [] };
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

interface RuleKey {
  key: KeyParts;
  text: string;
  kind: AccessKind;
}

function ruleKey(rule: AccessRule, platform: string): RuleKey {
  const key = keyParts(rule.path, platform);
  return { key, text: joinKey(key), kind: rule.kind };
}

/** Whether the rule reaches the path whose key and key text are given: a folder's reaches below it. */
function covers(key: KeyParts, text: string, rule: RuleKey): boolean {
  return rule.kind === "directory" ? within(key, rule.key) : text === rule.text;
}

/** A policy's rules as path keys, taken once for the many paths that one check of a listing judges. */
interface PolicyKeys {
  grants: RuleKey[];
  exclusions: RuleKey[];
}

function policyKeys(policy: AccessPolicy, platform: string): PolicyKeys {
  const keyed = (rule: AccessRule) => ruleKey(rule, platform);
  return { grants: policy.grants.map(keyed), exclusions: policy.exclusions.map(keyed) };
}

function stateOf(key: KeyParts, keys: PolicyKeys): AccessState {
  const text = joinKey(key);
  const covered = (rule: RuleKey) => covers(key, text, rule);
  if (keys.exclusions.some(covered)) return "excluded";
  if (keys.grants.some((rule) => rule.text === text)) return "granted";
  if (keys.grants.some(covered)) return "inherited";
  return "none";
}

/** How the policy treats a path; an exclusion beats any grant. */
export function accessState(value: string, policy: AccessPolicy, platform: string = process.platform): AccessState {
  return stateOf(keyParts(value, platform), policyKeys(policy, platform));
}

function errorCode(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined;
}

function isGranted(state: AccessState): boolean {
  return state === "granted" || state === "inherited";
}

function separatorOf(platform: string): string {
  return platform === "win32" ? "\\" : "/";
}

/** Lexically normalised, letter case kept. */
function lexicalPath(value: string, platform: string): string {
  if (platform === "win32") return formatWindowsPath(parseWindowsPath(value));
  return joinKey(keyParts(value, platform));
}

function splitLast(value: string, platform: string): { parent: string; name: string } | null {
  if (platform === "win32") {
    const parsed = parseWindowsPath(value);
    if (parsed.parts.length === 0) return null;
    return {
      parent: formatWindowsPath({ ...parsed, parts: parsed.parts.slice(0, -1) }),
      name: parsed.parts[parsed.parts.length - 1],
    };
  }
  const key = keyParts(value, platform);
  if (key.parts.length === 0) return null;
  return { parent: joinKey({ ...key, parts: key.parts.slice(0, -1) }), name: key.parts[key.parts.length - 1] };
}

function joinName(parent: string, name: string, platform: string): string {
  const separator = separatorOf(platform);
  return parent.endsWith(separator) || (platform === "win32" && parent.endsWith("/"))
    ? parent + name
    : parent + separator + name;
}

function expandPath(value: unknown, homeDirectory: string, platform: string): string {
  if (typeof value !== "string") throw new Error(ABSOLUTE_REQUIRED);
  if (value === "~") return homeDirectory;
  if (value.startsWith("~/") || value.startsWith("~\\")) {
    return lexicalPath(homeDirectory + separatorOf(platform) + value.slice(2), platform);
  }
  return value;
}

function settings(options: PathOptions) {
  return {
    platform: options.platform ?? process.platform,
    fileSystem: options.fileSystem ?? nativeFileSystem,
    homeDirectory: options.homeDirectory ?? homedir(),
    protectedPaths: options.protectedPaths ?? [],
  };
}

async function resolveReal(value: string, platform: string, fileSystem: PathFileSystem): Promise<string> {
  try {
    return await fileSystem.realpath(value);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
    let entry: { isSymbolicLink(): boolean } | null = null;
    try {
      entry = await fileSystem.lstat(value);
    } catch (lookupError) {
      if (errorCode(lookupError) !== "ENOENT") throw lookupError;
    }
    if (entry?.isSymbolicLink()) throw new Error(UNAVAILABLE_LINK);
    // Only a name with no entry at all is a new file or folder.
    if (entry) throw error;
    const split = splitLast(value, platform);
    if (!split) throw error;
    return joinName(await resolveReal(split.parent, platform, fileSystem), split.name, platform);
  }
}

/**
 * The real absolute path of a path that may not exist yet: the missing part keeps its written
 * names and takes its location from the deepest existing folder above it.
 */
export async function canonicalPath(value: string, options: PathOptions = {}): Promise<string> {
  const { platform, fileSystem, homeDirectory } = settings(options);
  const expanded = expandPath(value, homeDirectory, platform);
  if (!validPath(expanded, platform)) throw new Error(ABSOLUTE_REQUIRED);
  return resolveReal(lexicalPath(expanded, platform), platform, fileSystem);
}

function shareRoot(value: string): string | null {
  const parsed = parseWindowsPath(value);
  return parsed.unc ? foldWindowsCase(parsed.root) : null;
}

/**
 * Any lookup under \\host\share makes Windows connect to that host with the user's
 * credentials, so only shares that the user already named are looked up at all.
 */
function refuseUnknownShare(value: string, policy: AccessPolicy, protectedPaths: readonly string[]): void {
  const root = shareRoot(value);
  if (root === null) return;
  const known = [...policy.grants.map((rule) => rule.path), ...protectedPaths];
  if (!known.some((path) => shareRoot(path) === root)) throw new Error(NOT_ALLOWED);
}

export interface AuthorizeOptions extends PathOptions {
  /** The rules the path is checked against. */
  policy: AccessPolicy;
}

/** An entry of a folder listing, typed without following a link. */
export interface ListedEntry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** Many checks against one policy, its protected paths resolved once for all of them. */
export interface PathChecker {
  /** The canonical path when an agent may use it; every agent access goes through this check. */
  authorize(value: string): Promise<string>;
  /**
   * The canonical path of an entry listed in `folder`, itself a canonical path: the folder's joined
   * with the entry's name, since a listing never follows links; only a link is resolved.
   */
  authorizeListed(folder: string, entry: ListedEntry): Promise<string>;
  /** Checks a path that `authorizeListed` returned for an entry that was no link, without looking it up again. */
  authorizeCanonical(canonical: string): Promise<string>;
}

export function pathChecker(options: AuthorizeOptions): PathChecker {
  const { policy } = options;
  const { platform, fileSystem, homeDirectory, protectedPaths } = settings(options);
  const keys = policyKeys(policy, platform);
  const stateIn = (value: string) => stateOf(keyParts(value, platform), keys);
  // Resolved in order, each failure kept for the check that reaches it, as one check at a time would meet them.
  let resolvedProtected: Promise<Array<{ real: KeyParts } | { error: unknown }>> | null = null;
  const protectedReal = () =>
    (resolvedProtected ??= (async () => {
      const resolved: Array<{ real: KeyParts } | { error: unknown }> = [];
      for (const value of protectedPaths) {
        try {
          resolved.push({ real: keyParts(await canonicalPath(value, { ...options, platform, fileSystem, homeDirectory }), platform) });
        } catch (error) {
          resolved.push({ error });
        }
      }
      return resolved;
    })());

  // What a canonical path must pass against the protected paths and the rules.
  const allowCanonical = async (canonical: string, written: string): Promise<void> => {
    const key = keyParts(canonical, platform);
    for (const found of await protectedReal()) {
      if ("error" in found) throw found.error;
      if (within(key, found.real)) throw new Error(PROTECTED);
    }
    // The written form counts too, so an exclusion can't be stepped around through a link.
    if (!isGranted(stateOf(key, keys)) || (written !== canonical && stateIn(written) === "excluded")) {
      throw new Error(NOT_ALLOWED);
    }
  };

  const authorize = async (value: string): Promise<string> => {
    const expanded = expandPath(value, homeDirectory, platform);
    if (!validPath(expanded, platform)) throw new Error(ABSOLUTE_REQUIRED);
    const written = lexicalPath(expanded, platform);
    if (platform === "win32") refuseUnknownShare(written, policy, protectedPaths);

    let canonical: string;
    try {
      canonical = await resolveReal(written, platform, fileSystem);
    } catch (error) {
      // The system's own error would tell an agent what lies outside its grants.
      if (!isGranted(stateIn(written))) throw new Error(NOT_ALLOWED);
      throw error;
    }
    await allowCanonical(canonical, written);

    let entry: { isFile(): boolean; isDirectory(): boolean } | null = null;
    try {
      entry = await fileSystem.stat(canonical);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    if (entry && !entry.isFile() && !entry.isDirectory()) throw new Error(SPECIAL_FILE);
    return canonical;
  };

  const authorizeCanonical = async (canonical: string): Promise<string> => {
    if (!validPath(canonical, platform)) throw new Error(ABSOLUTE_REQUIRED);
    if (platform === "win32") refuseUnknownShare(canonical, policy, protectedPaths);
    await allowCanonical(canonical, canonical);
    return canonical;
  };

  return {
    authorize,
    authorizeCanonical,
    async authorizeListed(folder, entry) {
      const joined = joinName(folder, entry.name, platform);
      if (entry.isSymbolicLink()) return authorize(joined);
      await authorizeCanonical(joined);
      if (!entry.isFile() && !entry.isDirectory()) throw new Error(SPECIAL_FILE);
      return joined;
    },
  };
}

/** The canonical path when an agent may use it; every agent access goes through this check. */
export function authorizePath(value: string, options: AuthorizeOptions): Promise<string> {
  return pathChecker(options).authorize(value);
}

const ACTIONS: ReadonlySet<unknown> = new Set(["grant", "revoke", "remove-exclusion"]);

/** The policy after a user's change; the revision is left for the saver to raise. */
export async function changeAccess(
  policy: AccessPolicy,
  change: AccessChange,
  options: PathOptions = {},
): Promise<AccessPolicy> {
  const { platform, fileSystem, homeDirectory } = settings(options);
  const current = normalizeAccess(policy, platform);
  if (!isRecord(change) || !ACTIONS.has(change.action)) throw new Error(INVALID_CHANGE);

  // A saved rule keeps its path, so a path that has moved or gone can still be revoked.
  const expanded = expandPath(change.path, homeDirectory, platform);
  const requested = pathKey(expanded, platform);
  const sameAs = (key: string) => (rule: AccessRule) => pathKey(rule.path, platform) === key;
  const saved = current.grants.find(sameAs(requested)) ?? current.exclusions.find(sameAs(requested));
  const target = saved ? saved.path : await canonicalPath(expanded, options);
  const same = sameAs(pathKey(target, platform));
  const other = (rule: AccessRule) => !same(rule);

  if (change.action === "remove-exclusion") {
    return { revision: current.revision, grants: current.grants, exclusions: current.exclusions.filter(other) };
  }

  let present = false;
  let kind: AccessKind | null = null;
  try {
    const entry = await fileSystem.stat(target);
    present = true;
    if (entry.isDirectory()) kind = "directory";
    else if (entry.isFile()) kind = "file";
  } catch {
    // Whatever the reason, the path is not there.
  }
  kind ??= saved?.kind ?? null;

  if (change.action === "grant") {
    if (!present || kind === null) throw new Error(UNAVAILABLE);
    const key = keyParts(target, platform);
    const text = joinKey(key);
    if (current.exclusions.some((rule) => other(rule) && covers(key, text, ruleKey(rule, platform)))) {
      throw new Error(ANCESTOR_EXCLUDED);
    }
    const next: AccessPolicy = {
      revision: current.revision,
      grants: [...current.grants.filter(other), { path: target, kind }],
      exclusions: current.exclusions.filter(other),
    };
    await authorizePath(target, { policy: next, ...options });
    return normalizeAccess(next, platform);
  }

  return normalizeAccess(
    {
      revision: current.revision,
      grants: current.grants.filter(other),
      exclusions: [...current.exclusions.filter(other), { path: target, kind: kind ?? "file" }],
    },
    platform,
  );
}

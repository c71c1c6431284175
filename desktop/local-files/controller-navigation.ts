// The page's browsing record per account, device and agent, its saves, and folder listings with
// each entry's access state under the agent's policy.
import { isRecord } from "../common/guards.js";
import { accessState, canonicalPath, pathWithin, type AccessState } from "./access-policy.js";
import type { ControllerCore, FileStats } from "./controller-core.js";
import type { LocalFilesNavigation } from "./controller-state.js";

/** What the navigation uses of the controller core. */
type NavigationCore = Pick<
  ControllerCore,
  | "fileSystem"
  | "forContainer"
  | "homeDirectory"
  | "paths"
  | "platform"
  | "policyOf"
  | "policyOptions"
  | "scope"
  | "state"
>;

/**
 * A folder with exactly 10,000 entries is listed whole; only a 10,001st entry marks the listing as
 * truncated.
 */
const BROWSE_LIMIT = 10_000;
/**
 * Bounds how many entries are resolved and statted at once, so a full listing of 10,000 runs as
 * 313 batches and not as 10,000 parallel lookups.
 */
const LOOKUP_BATCH = 32;

/**
 * An entry without the isSymbolicLink method counts as a possible link and is resolved.
 */
type Listed = { name: string; isSymbolicLink?(): boolean };

const CHOOSE_FOLDER = "Choose a folder.";
const OUTSIDE_ROOT = "Choose this folder as the local root to browse it.";
const FOLDER_UNAVAILABLE = "This folder is unavailable.";
export const SCOPE_CHANGED = "The signed-in account changed. Try again.";

interface BrowseEntry {
  name: string;
  path: string;
  /**
   * Anything that is not a directory reads as "file", even an entry whose stat failed, so check
   * available before relying on it.
   */
  kind: "file" | "directory";
  size: number;
  modified: string | null;
  available: boolean;
  access: AccessState;
}

export interface BrowseListing {
  path: string;
  root: string;
  entries: BrowseEntry[];
  truncated: boolean;
}

/**
 * The page's input, so every field is unknown. A bad mode, sort, direction or flag is ignored,
 * while a bad root or path fails the whole save.
 */
interface NavigationPatch {
  mode?: unknown;
  root?: unknown;
  path?: unknown;
  sort?: unknown;
  sortDirection?: unknown;
  hideDotFiles?: unknown;
  promptSeen?: unknown;
}

export interface NavigationOperations {
  navigation(containerId: unknown): Promise<LocalFilesNavigation>;
  saveNavigation(containerId: unknown, patch: unknown): Promise<LocalFilesNavigation>;
  browse(containerId: unknown, requestedPath?: unknown): Promise<BrowseListing>;
}

const MODES: readonly unknown[] = ["agent", "local"];
const SORTS: readonly unknown[] = ["name", "modified", "type"];
const DIRECTIONS: readonly unknown[] = ["asc", "desc"];
/**
 * The sortDirection field is left out because its default depends on the sort, which is known only
 * after these fields are merged.
 */
const RECORD_FIELDS = ["mode", "root", "path", "sort", "hideDotFiles", "promptSeen"] as const;

/**
 * Every failure becomes null, not just a missing file, so callers can't tell a denied stat from an
 * absent entry.
 */
export async function statOrNull(core: Pick<ControllerCore, "fileSystem">, file: string): Promise<FileStats | null> {
  try {
    return await core.fileSystem.stat(file);
  } catch {
    return null;
  }
}

export function createNavigation(core: NavigationCore): NavigationOperations {
  const { fileSystem, policyOptions, platform } = core;

  // Builds a new record on each call: defaults first, then the saved fields over them. Changing
  // the result therefore saves nothing until saveNavigation persists it.
  async function navigation(containerId: unknown): Promise<LocalFilesNavigation> {
    const scope = core.scope(containerId);
    const saved = (await core.state.load()).navigation[scope];
    const home = await canonicalPath(core.homeDirectory, policyOptions);
    const record: LocalFilesNavigation = {
      mode: "agent",
      root: home,
      path: home,
      sort: "name",
      hideDotFiles: true,
      promptSeen: false,
      sortDirection: "asc",
    };
    const fields: Record<string, unknown> = isRecord(saved) ? saved : {};
    // The saved record's own fields are taken as stored.
    const kept = RECORD_FIELDS.filter((field) => fields[field] !== undefined).map((field) => [field, fields[field]]);
    Object.assign(record, Object.fromEntries(kept));
    // A stored direction wins. Without a valid one, a record sorted by "modified" gets "desc", and
    // one sorted by "name" or "type" gets "asc".
    record.sortDirection = DIRECTIONS.includes(fields.sortDirection)
      ? (fields.sortDirection as LocalFilesNavigation["sortDirection"])
      : record.sort === "modified"
        ? "desc"
        : "asc";
    return record;
  }

  async function folderOf(file: string, notAFolder: string): Promise<void> {
    // A missing folder fails with the system's own error.
    const entry = await fileSystem.stat(file);
    if (!entry.isDirectory()) throw new Error(notAFolder);
  }

  function saveNavigation(containerId: unknown, patch: unknown): Promise<LocalFilesNavigation> {
    // Reading the record, changing it and writing it form one serial task; otherwise another save
    // could land in between and be overwritten.
    return core.state.serial(async () => {
      // Taken once and used as the key at the end, so an account switch during the awaits can't
      // file this record under the other account.
      const scope = core.scope(containerId);
      const next = { ...(await navigation(containerId)) };
      const changes: NavigationPatch = isRecord(patch) ? patch : {};
      if (MODES.includes(changes.mode)) next.mode = changes.mode as LocalFilesNavigation["mode"];
      if (SORTS.includes(changes.sort)) next.sort = changes.sort as LocalFilesNavigation["sort"];
      if (DIRECTIONS.includes(changes.sortDirection)) next.sortDirection = changes.sortDirection as LocalFilesNavigation["sortDirection"];
      if (typeof changes.hideDotFiles === "boolean") next.hideDotFiles = changes.hideDotFiles;
      if (typeof changes.promptSeen === "boolean") next.promptSeen = changes.promptSeen;
      // The root is handled before the path, because the path is checked against next.root. A new
      // root also resets the path to itself, so the old path can't be left outside it; a path in
      // the same patch then replaces that.
      if (changes.root !== undefined) {
        const root = await canonicalPath(changes.root as string, policyOptions);
        await folderOf(root, CHOOSE_FOLDER);
        next.root = root;
        next.path = root;
      }
      if (changes.path !== undefined) {
        const folder = await canonicalPath(changes.path as string, policyOptions);
        if (!pathWithin(folder, next.root, platform)) throw new Error(OUTSIDE_ROOT);
        await folderOf(folder, FOLDER_UNAVAILABLE);
        next.path = folder;
      }
      // Reached only when every check above passed, so a refused root or path writes nothing, not
      // even the valid fields sent with it.
      const state = await core.state.load();
      state.navigation[scope] = next;
      await core.state.persist(state);
      return next;
    });
  }

  // The entry keeps the path where it was listed, while availability and access are judged on the
  // path it resolves to. A link inside the root to a file outside it is therefore listed but not
  // available.
  async function describe(folder: string, listed: Listed, root: string, policy: ReturnType<ControllerCore["policyOf"]>): Promise<BrowseEntry> {
    const { name } = listed;
    const joined = core.paths.join(folder, name);
    let real = joined;
    // The folder is a real path, so an entry listed as no link is its own real path.
    if (listed.isSymbolicLink?.() !== false) {
      try {
        real = await canonicalPath(joined, policyOptions);
      } catch {
        // An entry that can't be resolved is shown where it was listed.
      }
    }
    // The stat follows links, so a link shows its target's kind and size. A dangling link gives
    // null and ends up as a "file" of size 0, with no time and not available.
    const entry = await statOrNull(core, joined);
    const regular = !!entry && (entry.isFile() || entry.isDirectory());
    return {
      name,
      path: joined,
      kind: entry?.isDirectory() ? "directory" : "file",
      size: entry ? entry.size : 0,
      modified: entry ? new Date(entry.mtimeMs).toISOString() : null,
      available: regular && pathWithin(real, root, platform),
      access: accessState(real, policy, platform),
    };
  }

  async function browse(containerId: unknown, requestedPath?: unknown): Promise<BrowseListing> {
    const scope = core.scope(containerId);
    const record = await navigation(containerId);
    // A missing, null or empty path opens the folder saved in the record.
    const wanted = requestedPath === undefined || requestedPath === null || requestedPath === "" ? record.path : requestedPath;
    const folder = await canonicalPath(wanted as string, policyOptions);
    // Browsing needs no grant, only the local root the user chose.
    if (!pathWithin(folder, record.root, platform)) throw new Error(OUTSIDE_ROOT);

    const listed: Listed[] = [];
    let truncated = false;
    for await (const entry of await fileSystem.opendir(folder)) {
      // Tested before the push, so the extra entry only proves there is more and is never kept.
      if (listed.length === BROWSE_LIMIT) {
        truncated = true;
        break;
      }
      listed.push(entry);
    }

    // Read once, so every entry of a listing is judged under the same policy.
    const policy = core.policyOf(core.forContainer(containerId));
    const entries: BrowseEntry[] = [];
    // Batches run one after another, and Promise.all keeps the order within each, so entries stay
    // in directory order: 70 entries go as 32, 32 and 6.
    for (let start = 0; start < listed.length; start += LOOKUP_BATCH) {
      const batch = listed.slice(start, start + LOOKUP_BATCH);
      entries.push(...(await Promise.all(batch.map((entry) => describe(folder, entry, record.root, policy)))));
    }
    // The root and policy belong to the account that was signed in at the start, so the listing is
    // dropped if the scope changed during the lookups.
    if (core.scope(containerId) !== scope) throw new Error(SCOPE_CHANGED);
    return { path: folder, root: record.root, entries, truncated };
  }

  return { navigation, saveNavigation, browse };
}

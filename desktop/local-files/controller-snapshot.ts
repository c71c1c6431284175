// The per-agent snapshot the page shows: the policy with each rule's availability, the agent's
// access requests, the browsing record and the upload requests.
import type { AccessRule } from "./access-policy.js";
import type { ControllerCore } from "./controller-core.js";
import { SCOPE_CHANGED, statOrNull, type NavigationOperations } from "./controller-navigation.js";
import type { AccessRequest, LocalFilesNavigation, UploadRequest } from "./controller-state.js";

/** What the snapshot uses of the controller core. */
type SnapshotCore = Pick<ControllerCore, "fileSystem" | "forContainer" | "policyOf" | "scope" | "state">;

/**
 * `available` is worked out for each snapshot and is not part of the rule itself.
 */
export interface SnapshotRule extends AccessRule {
  available: boolean;
}

/**
 * `installationId` is null when the container has no installation, and `requests` is then empty.
 * `access.revision` is the number a change from the page is computed against.
 */
export interface LocalFilesSnapshot {
  installationId: string | null;
  access: { revision: number; grants: SnapshotRule[]; exclusions: SnapshotRule[] };
  requests: Omit<AccessRequest, "scope">[];
  navigation: LocalFilesNavigation;
  uploadRequests: Omit<UploadRequest, "scope">[];
}

/**
 * Makes a shallow copy without the key, so the internal scope doesn't reach the page and the
 * record passed in keeps it.
 */
function withoutScope<T extends { scope?: unknown }>(record: T): Omit<T, "scope"> {
  const { scope: _scope, ...rest } = record;
  return rest;
}

export function createSnapshot(
  core: SnapshotCore,
  navigation: NavigationOperations,
  listUploads: (containerId: unknown) => Promise<Omit<UploadRequest, "scope">[]>,
) {
  async function withAvailability(rules: AccessRule[]): Promise<SnapshotRule[]> {
    return await Promise.all(
      rules.map(async (rule) => {
        // Stats run in parallel, yet `Promise.all` keeps the order of the rules.
        const entry = await statOrNull(core, rule.path);
        // The kind must match too: a directory rule whose path now holds a regular file is listed
        // as unavailable, not dropped.
        const available = !!entry && (rule.kind === "directory" ? entry.isDirectory() : entry.isFile());
        return { ...rule, available };
      }),
    );
  }

  async function getState(containerId: unknown): Promise<LocalFilesSnapshot> {
    // Taken before the first wait and compared again at the end, so that one snapshot can't mix
    // the records of two scopes.
    const scope = core.scope(containerId);
    const installation = core.forContainer(containerId);
    // Read once, so the revision and both rule lists come from the same policy value even though
    // the stats take time.
    const policy = core.policyOf(installation);
    const grants = await withAvailability(policy.grants);
    const exclusions = await withAvailability(policy.exclusions);
    const state = await core.state.load();
    // Both conditions count: requests made under another scope, or by another installation, are
    // left out.
    const requests = installation
      ? state.requests.filter((request) => request.scope === scope && request.installationId === installation.installationId).map(withoutScope)
      : [];
    const record = await navigation.navigation(containerId);
    const uploadRequests = await listUploads(containerId);
    // An account change during the waits above fails the call instead of returning data gathered
    // for the earlier scope.
    if (core.scope(containerId) !== scope) throw new Error(SCOPE_CHANGED);
    return {
      installationId: installation ? installation.installationId : null,
      access: { revision: policy.revision, grants, exclusions },
      requests,
      navigation: record,
      uploadRequests,
    };
  }

  return { getState };
}

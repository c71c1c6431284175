// Access changes: a change is computed against the revision its author saw, and the plugin
// manager's live update comes back here to check it again and save it one revision higher.
import { isRecord } from "../common/guards.js";
import {
  authorizePath,
  canonicalPath,
  changeAccess,
  normalizeAccess,
  pathKey,
  type AccessChange,
  type AccessPolicy,
  type AccessRule,
} from "./access-policy.js";
import type { ControllerCore, LocalFilesInstallation } from "./controller-core.js";

/** What the access changes use of the controller core. */
type AccessCore = Pick<
  ControllerCore,
  | "fileSystem"
  | "forContainer"
  | "installation"
  | "notifyChange"
  | "now"
  | "platform"
  | "policyOf"
  | "policyOptions"
  | "state"
  | "store"
  | "transfers"
>;

const NOT_INSTALLED = "Enable Local Files before granting agent access.";
const CHANGED_ELSEWHERE = "Access changed elsewhere. Refresh and try again.";
export const USE_RESOLVED_PATH = "Use the resolved local path for this permission.";
const TYPE_CHANGED = "The file type changed. Refresh and try again.";

/**
 * Pairs a computed policy with the installation it belongs to. Nothing is stored at this point;
 * the policy takes effect only once it has come back through `applyConfig`.
 */
export interface ProposedChange {
  installation: LocalFilesInstallation;
  config: AccessPolicy;
}

export interface AccessOperations {
  proposeChange(containerId: unknown, change: AccessChange, expectedRevision: unknown): Promise<ProposedChange>;
  applyConfig(installation: unknown, candidate: unknown): Promise<LocalFilesInstallation>;
}

function installationIdOf(value: unknown): unknown {
  return isRecord(value) ? value.installationId : undefined;
}

export function createAccessChanges(core: AccessCore): AccessOperations {
  const { policyOptions, platform } = core;

  async function proposeChange(containerId: unknown, change: AccessChange, expectedRevision: unknown): Promise<ProposedChange> {
    const installation = core.forContainer(containerId);
    if (!installation) throw new Error(NOT_INSTALLED);
    const policy = core.policyOf(installation);
    // Strict comparison against an unknown value: a revision sent as the text "3" does not match
    // the number 3 and is refused like a stale one.
    if (policy.revision !== expectedRevision) throw new Error(CHANGED_ELSEWHERE);
    return { installation, config: await changeAccess(policy, change, policyOptions) };
  }

  async function checkNewGrant(rule: AccessRule, grants: AccessRule[]): Promise<void> {
    // A grant has to name the canonical path itself. A path that resolves elsewhere is refused
    // rather than rewritten, so the stored rule is exactly the one that was proposed.
    if ((await canonicalPath(rule.path, policyOptions)) !== rule.path) throw new Error(USE_RESOLVED_PATH);
    const entry = await core.fileSystem.stat(rule.path);
    if (rule.kind === "directory" ? !entry.isDirectory() : !entry.isFile()) throw new Error(TYPE_CHANGED);
    // Without the candidate's exclusions, so an excluded protected path is still refused.
    await authorizePath(rule.path, { policy: { revision: 0, grants, exclusions: [] }, ...policyOptions });
  }

  function applyConfig(current: unknown, candidate: unknown): Promise<LocalFilesInstallation> {
    // The revision check, the grant checks and the save form one serial task. Of two candidates
    // built on revision 4, the first is saved as 5, and the second then finds 4 against 5 and is
    // refused.
    return core.state.serial(async () => {
      const installationId = installationIdOf(current);
      const stored = core.installation(installationId);
      const next = normalizeAccess(candidate, platform);
      const saved = core.policyOf(stored);
      if (next.revision !== saved.revision) throw new Error(CHANGED_ELSEWHERE);
      // Kind and path are joined by NUL, which no file path can contain, so keys cannot run
      // together. The same path under another kind counts as new. Grants already saved are not
      // checked on disk again, so a granted file that has since vanished does not block an
      // unrelated change.
      const known = new Set(saved.grants.map((rule) => `${rule.kind}\0${pathKey(rule.path, platform)}`));
      for (const rule of next.grants) {
        if (!known.has(`${rule.kind}\0${pathKey(rule.path, platform)}`)) await checkNewGrant(rule, next.grants);
      }
      // Read again right before the save, so a field changed meanwhile (its tool version) is kept.
      const fresh = core.installation(installationId);
      const result = core.store.saveInstallation({
        ...fresh,
        config: { ...next, revision: next.revision + 1 },
        updatedAt: core.now().toISOString(),
      });
      // The new policy is already stored here, so a failing recheck is swallowed: the caller still
      // gets the saved installation and listeners are still notified.
      await core.transfers.recheck(result.installationId).catch(() => {});
      core.notifyChange();
      return result;
    });
  }

  return { proposeChange, applyConfig };
}

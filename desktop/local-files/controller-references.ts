// A local file or folder added to a chat: it must lie within the agent's local root, and when the
// agent can't reach it yet, exactly that file or folder is granted through the page's change path.
import { accessState, authorizePath, canonicalPath, pathWithin } from "./access-policy.js";
import type { ControllerCore, FileStats } from "./controller-core.js";
import { SCOPE_CHANGED, type NavigationOperations } from "./controller-navigation.js";
import type { ApplyChange } from "./controller-requests.js";

/** What the chat references use of the controller core. */
type ReferencesCore = Pick<
  ControllerCore,
  | "fileSystem"
  | "forContainer"
  | "installation"
  | "paths"
  | "platform"
  | "policyOf"
  | "policyOptions"
  | "scope"
>;

const NOT_INSTALLED = "Enable Local Files before adding a local reference.";
const OUTSIDE_ROOT = "Choose a local root that contains this file or folder first.";
const NOT_REGULAR = "Only regular files and folders can be added to chat.";
const CHANGED = "The local file or folder changed. Select it again.";

export type ReferenceKind = "file" | "directory";

export interface PreparedReference {
  kind: ReferenceKind;
  path: string;
  name: string;
  installationId: string;
}

/**
 * Sockets, devices and the like give null, which the caller refuses.
 */
function kindOf(entry: FileStats): ReferenceKind | null {
  return entry.isDirectory() ? "directory" : entry.isFile() ? "file" : null;
}

export function createReferences(core: ReferencesCore, navigation: NavigationOperations) {
  const { policyOptions, platform, fileSystem, paths } = core;

  // Checks the path, grants it if needed, then checks it all again, because the grant may take
  // long enough for the file, the policy or the account to change.
  async function prepareChatReference(
    containerId: unknown,
    file: unknown,
    applyChange: ApplyChange,
    expectedKind: unknown = "file",
  ): Promise<PreparedReference> {
    const scope = core.scope(containerId);
    // Called after the awaits, before and after the grant, so neither a change nor a result is
    // made for an account that has since been switched.
    const stillScope = () => {
      if (core.scope(containerId) !== scope) throw new Error(SCOPE_CHANGED);
    };
    const installation = core.forContainer(containerId);
    if (!installation) throw new Error(NOT_INSTALLED);
    const record = await navigation.navigation(containerId);
    const real = await canonicalPath(file as string, policyOptions);
    if (!pathWithin(real, record.root, platform)) throw new Error(OUTSIDE_ROOT);
    const kind = kindOf(await fileSystem.stat(real));
    if (!kind) throw new Error(NOT_REGULAR);
    // Refused before the grant step, so a folder that took a file's place is never granted in its
    // stead.
    if (kind !== expectedKind) throw new Error(CHANGED);
    stillScope();
    // Looked up again by id, so the policy and revision used for the grant are current and not
    // those from before the awaits.
    const current = core.installation(installation.installationId);

    const policy = core.policyOf(current);
    const state = accessState(real, policy, platform);
    // A folder becomes one rule; its contents are never listed for it.
    if (state !== "granted" && state !== "inherited") await applyChange({ action: "grant", path: real }, policy.revision);
    stillScope();

    // The grant changes the policy, so the installation is read anew; the policy above still
    // describes access before it.
    const after = core.installation(installation.installationId);
    const authorized = await authorizePath(real, { policy: core.policyOf(after), ...policyOptions });
    // A failed stat becomes null, so a file that vanished reports that it changed instead of a
    // system error.
    const now = await fileSystem.stat(real).catch(() => null);
    if (authorized !== real || !now || kindOf(now) !== kind) throw new Error(CHANGED);
    stillScope();
    core.installation(installation.installationId);
    // The base name of a file system root such as "/" is empty, so the whole path serves as its
    // name.
    return { kind, path: real, name: paths.basename(real) || real, installationId: installation.installationId };
  }

  return { prepareChatReference };
}

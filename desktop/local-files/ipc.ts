// The page's Local Files operations: each is registered through the trusted gate and forwards to
// the controller, the plugin manager or the open dialog. The access change sequence, the checks
// around chat references, the two pickers and the navigation field filter are this module's own.
import { isRecord } from "../common/guards.js";
import { PAGE_BRIDGE } from "../page-channels.js";
import type { DesktopDialogs, DesktopWindow } from "../platform/types.js";
import type { TrustedIpcGate } from "../renderer-security.js";
import { PLUGIN_ID, type AccessChange } from "./access-policy.js";
import type { LocalFilesController } from "./controller.js";
import type { ApplyChange } from "./controller-requests.js";

/**
 * A table holds one handler for each page operation, and a closing loop binds each to its channel.
 * Payloads arrive as unknown values, so handlers pull out single properties with `field` and leave
 * most of the checking to the controller. Access changes share one path, `change`: `changeAccess`
 * runs it directly, while `decideRequest` and `prepareChatReference` hand it to the controller as
 * a callback. Nothing is remembered between calls; the revision comes with the request and the
 * plugin state is read anew.
 */
const LOCAL_FILES = PAGE_BRIDGE.quillmereDesktopLocalFiles.requests;

/**
 * `ipc.test.ts` matches these sentences, so a new wording has to be made in both places.
 */
const REFERENCE_KIND = "Choose a file or folder reference.";
const NOT_STARTED = "Start Local Files before adding a local reference.";
const NOT_ACTIVATED = "Activate Local Files before adding a local reference. Its first activation restarts the agent to load its tools.";
const CHANGED_WHILE_PREPARING = "Local Files changed while preparing the reference. Try again.";
const PATHS_KIND = "Choose files or folders.";
const EXPLICIT_DECISION = "An explicit approval decision is required.";

/**
 * A navigation field missing from this list is dropped without an error, so a new one must be
 * added here before the page can save it. Names are filtered, values are not examined.
 */
const NAVIGATION_FIELDS = ["mode", "path", "sort", "sortDirection", "hideDotFiles", "promptSeen"] as const;

/** What the page operations read of the plugin manager's state. */
export interface LocalFilesPluginState {
  plugins: ReadonlyArray<{
    manifest: { id: string };
    installation: { installationId: string } | null;
    /**
     * `name` is unknown because the manager's state doesn't promise a string;
     * `prepareChatReference` checks it before handing it out.
     */
    runtime: { status: string; name?: unknown } | null;
    restartRequired: boolean;
  }>;
}

export interface LocalFilesIpcManager {
  getState(containerId: string): LocalFilesPluginState;
  /**
   * Resolves once the new configuration is in effect; `change` relies on this when it reads the
   * state back.
   */
  updatePlugin(update: { installationId: string; config: unknown }): Promise<unknown>;
}

export interface LocalFilesIpcOptions {
  ipcGate: TrustedIpcGate;
  controller: LocalFilesController;
  manager: LocalFilesIpcManager;
  dialog: Pick<DesktopDialogs, "showOpenDialog">;
  /**
   * Asked anew for each dialog, since the window can be gone or replaced between two calls.
   */
  getMainWindow: () => DesktopWindow | null;
  homeDirectory: string;
}

/**
 * Gives undefined for a payload that is no record and for inherited names, so `constructor` on an
 * empty payload reads as missing.
 */
function field(payload: unknown, name: string): unknown {
  return isRecord(payload) && Object.hasOwn(payload, name) ? payload[name] : undefined;
}

/**
 * Null when the plugin isn't listed; callers treat that like a plugin that isn't installed.
 */
function localFilesEntry(state: LocalFilesPluginState) {
  return state.plugins.find((entry) => entry.manifest.id === PLUGIN_ID) ?? null;
}

export function registerLocalFilesIpc(options: LocalFilesIpcOptions): void {
  const { ipcGate, controller, manager, dialog, getMainWindow, homeDirectory } = options;

  /** The page's access change: proposed against the revision it saw, applied live by the plugin manager. */
  const change =
    (containerId: unknown): ApplyChange =>
    async (requested, revision) => {
      // The proposal comes first: if it is refused, the manager is never asked to update anything.
      const proposal = await controller.proposeChange(containerId, requested, revision);
      await manager.updatePlugin({ installationId: proposal.installation.installationId, config: proposal.config });
      // Read after the update, so the page gets the revision to send with its next change. A grant
      // sent with revision 0 comes back with 1.
      return await controller.getState(containerId);
    };

  // Checks the plugin, lets the controller prepare the reference, then checks again, because
  // preparing may apply a grant through `change` and the server can stop or be replaced meanwhile.
  async function prepareChatReference(containerId: unknown, file: unknown, kind: unknown) {
    if (kind !== "file" && kind !== "directory") throw new Error(REFERENCE_KIND);
    const before = localFilesEntry(manager.getState(containerId as string));
    // A missing entry, a missing installation and a server in any state but running all end in the
    // same sentence.
    if (!before?.installation || before.runtime?.status !== "running") throw new Error(NOT_STARTED);
    if (before.restartRequired) throw new Error(NOT_ACTIVATED);
    const prepared = await controller.prepareChatReference(containerId, file, change(containerId), kind);
    const after = localFilesEntry(manager.getState(containerId as string));
    const name = after?.runtime?.name;
    // The installation must be the same before, during and after: if the reference was prepared
    // for `install-1` and the second read shows `install-2`, the name found there belongs to
    // another installation. A grant applied by then stays in place.
    if (
      after?.installation?.installationId !== prepared.installationId ||
      before.installation.installationId !== prepared.installationId ||
      after.runtime?.status !== "running" ||
      typeof name !== "string" ||
      name === "" ||
      after.restartRequired
    ) {
      throw new Error(CHANGED_WHILE_PREPARING);
    }
    // The server name is taken from the second read, the one just checked.
    return { kind: prepared.kind, path: prepared.path, name: prepared.name, mcpServerName: name };
  }

  // A cancelled dialog gives an empty list, whatever paths the result holds.
  async function choose(title: string, properties: Parameters<DesktopDialogs["showOpenDialog"]>[1]["properties"]): Promise<string[]> {
    const result = await dialog.showOpenDialog(getMainWindow(), { title, properties });
    return result.canceled ? [] : [...result.filePaths];
  }

  // Only these fields pass; the local root changes through chooseRoot and home alone.
  function navigationPatch(patch: unknown): Record<string, unknown> {
    const filtered: Record<string, unknown> = {};
    for (const name of NAVIGATION_FIELDS) {
      const value = field(patch, name);
      // Only undefined is left out. `false`, null and an empty string pass, so `hideDotFiles:
      // false` can switch the setting off.
      if (value !== undefined) filtered[name] = value;
    }
    return filtered;
  }

  // The mapped type makes the compiler demand a handler for each operation of the bridge. Some
  // operations take a bare id as their argument, others a payload object.
  const handlers: { [K in keyof typeof LOCAL_FILES]: (...args: unknown[]) => unknown } = {
    getTransfers: (containerId) => controller.getTransfers(containerId),
    cancelTransfer: (payload) => controller.cancelTransfer(field(payload, "containerId"), field(payload, "transferId")),
    inspectFile: (payload) => controller.inspectFile(field(payload, "containerId"), field(payload, "path")),
    requestUpload: (payload) => controller.requestUpload(field(payload, "containerId"), field(payload, "path")),
    openUploadRequest: (payload) => controller.openUploadRequest(field(payload, "containerId"), field(payload, "requestId")),
    cancelUploadRequest: (payload) => controller.cancelUploadRequest(field(payload, "containerId"), field(payload, "requestId")),
    uploadFile: (payload) => controller.uploadFile(field(payload, "id"), field(payload, "destination")),
    // A missing or null kind means `file`; any other value goes on to the strict check.
    prepareChatReference: (payload) => prepareChatReference(field(payload, "containerId"), field(payload, "path"), field(payload, "kind") ?? "file"),
    getState: (containerId) => controller.getState(containerId),
    browse: (payload) => controller.browse(field(payload, "containerId"), field(payload, "path")),
    saveNavigation: (payload) => controller.saveNavigation(field(payload, "containerId"), navigationPatch(field(payload, "patch"))),
    chooseRoot: async (containerId) => {
      // An invalid agent, a missing session or an unreadable state fails before any dialog.
      await controller.navigation(containerId);
      // A cancelled picker leaves `root` undefined, so the answer is null and the saved root stays
      // as it was.
      const [root] = await choose("Choose local root folder", ["openDirectory"]);
      return root ? await controller.saveNavigation(containerId, { root }) : null;
    },
    // The folder comes from the options and not from the page, which can only ask for it.
    home: (containerId) => controller.saveNavigation(containerId, { root: homeDirectory }),
    choosePaths: async (kind) => {
      if (kind !== "file" && kind !== "directory") throw new Error(PATHS_KIND);
      return kind === "file"
        ? await choose("Choose files for Local Files", ["openFile", "multiSelections"])
        : await choose("Choose folders for Local Files", ["openDirectory", "multiSelections"]);
    },
    changeAccess: (payload) => change(field(payload, "containerId"))(field(payload, "change") as AccessChange, field(payload, "revision") as number),
    decideRequest: async (payload) => {
      const approved = field(payload, "approved");
      // Compared with both booleans instead of tested for truth, so `1` or `"true"` can't approve
      // a request and a missing value can't decline one.
      if (approved !== true && approved !== false) throw new Error(EXPLICIT_DECISION);
      const containerId = field(payload, "containerId");
      // The callback is bound to the same container as the request, so an approval changes access
      // for that agent and no other.
      return await controller.decideRequest(containerId, field(payload, "requestId"), approved, change(containerId));
    },
    openFile: (payload) => controller.openFile(field(payload, "containerId"), field(payload, "path")),
    readChunk: (payload) => controller.readChunk(field(payload, "id"), field(payload, "offset")),
    closeFile: (id) => controller.closeFile(id),
  };

  for (const [operation, handler] of Object.entries(handlers) as [keyof typeof LOCAL_FILES, (...args: unknown[]) => unknown][]) {
    // The event stops here; handlers see only the page's arguments.
    ipcGate.handle(LOCAL_FILES[operation].channel, (_event, ...args) => handler(...args));
  }
}

// Agents' access requests: an agent may only ask; its request waits as pending until the user
// approves or denies it in the page, and only an approval changes the policy.
import { createSerialQueue } from "../common/serial-queue.js";
import { canonicalPath, pathKey, type AccessChange } from "./access-policy.js";
import type { AccessRequestBody } from "./broker-protocol.js";
import { USE_RESOLVED_PATH } from "./controller-access.js";
import type { ControllerCore } from "./controller-core.js";
import type { LocalFilesSnapshot } from "./controller-snapshot.js";
import type { AccessRequest, RequestAction, RequestStatus } from "./controller-state.js";

/** What the access requests use of the controller core. */
type RequestsCore = Pick<
  ControllerCore,
  | "forContainer"
  | "homeDirectory"
  | "installation"
  | "now"
  | "paths"
  | "platform"
  | "policyOf"
  | "policyOptions"
  | "randomId"
  | "scope"
  | "state"
>;

// The stored request is the state file's record.

const MAX_PENDING_REQUESTS = 32;

/**
 * Thrown for relative text and for forms such as "~bob/x", since the home folder is put in only
 * for "~" alone or "~" followed by a slash or backslash.
 */
const NOT_ABSOLUTE = "Use an absolute path or ~/path.";
const TOO_MANY = `There are already ${MAX_PENDING_REQUESTS} pending access requests. Wait for the user to review them.`;
const NOT_FOUND = "Access request not found.";
const NOT_ENABLED = "Local Files is not enabled.";
const NOT_PENDING = "This request is no longer pending.";
const PENDING_MESSAGE = "The user must approve in Quillmere. Check get_access_request before using this path.";

/**
 * `message` is set only when a new request was stored. A repeat of a pending request gets the
 * earlier id and status without it.
 */
export interface RequestReply {
  request_id: string;
  status: RequestStatus;
  message?: string;
}

/**
 * `path` is the stored absolute path, not the agent's own text: a request for "~/a/../b" reads
 * back as "b" inside the home folder. `reason` comes back trimmed.
 */
export interface RequestStatusReply {
  request_id: string;
  status: RequestStatus;
  action: RequestAction;
  path: string;
  reason: string;
}

/** The page's way to change access: a change and the revision it was computed against. */
export type ApplyChange = (change: AccessChange, revision: number) => Promise<unknown>;

/**
 * The agent's side is keyed by installation id, the page's side by container id. `decideRequest`
 * resolves to a snapshot taken after the decision was stored, so the page needs no second call.
 */
export interface RequestOperations {
  /** An agent's request, its body already checked by the broker's schema. */
  requestChange(installationId: unknown, input: AccessRequestBody): Promise<RequestReply>;
  getRequest(installationId: unknown, requestId: unknown): Promise<RequestStatusReply>;
  decideRequest(containerId: unknown, requestId: unknown, approved: boolean, applyChange: ApplyChange): Promise<LocalFilesSnapshot>;
}

/**
 * Two queues are at work. The state queue covers each load, change and persist; `decisions` covers
 * a whole decision, including the wait for `applyChange`, which can't sit inside the state queue
 * because the change needs that queue itself.
 */
export function createAccessRequests(core: RequestsCore, getState: (containerId: unknown) => Promise<LocalFilesSnapshot>): RequestOperations {
  const { paths, platform, policyOptions } = core;
  // One decision at a time: a second click on the same request starts after the first has stored
  // its status, finds it no longer pending and fails, so the change is not applied twice.
  const decisions = createSerialQueue();

  // Only text: an agent's request alone never makes the app touch a path.
  function expandAgentPath(value: string): string {
    const home = core.homeDirectory;
    // With home "/home/u", "~/docs" loses its first two characters and becomes "/home/u/docs".
    // Other text passes through unchanged to the absolute check.
    const expanded = value === "~" ? home : value.startsWith("~/") || value.startsWith("~\\") ? paths.join(home, value.slice(2)) : value;
    if (!paths.isAbsolute(expanded)) throw new Error(NOT_ABSOLUTE);
    return paths.resolve(expanded);
  }

  function requestChange(installationId: unknown, request: AccessRequestBody): Promise<RequestReply> {
    // The search for a repeat, the count and the push share one queue task. Split apart, two
    // overlapping requests could both miss each other and both be stored, or together pass the
    // limit.
    return core.state.serial(async () => {
      const installation = core.installation(installationId);
      const path = expandAgentPath(request.path);
      const state = await core.state.load();
      const scope = core.scope(installation.containerId);
      const key = pathKey(path, platform);
      // Paths are compared by key, not by spelling. Only pending entries match, so an agent may
      // ask again after a decision, and a grant and a revoke of the same path are two requests.
      const repeated = state.requests.find(
        (entry) =>
          entry.installationId === installation.installationId &&
          entry.scope === scope &&
          entry.status === "pending" &&
          entry.action === request.action &&
          pathKey(entry.path, platform) === key,
      );
      if (repeated) return { request_id: repeated.id, status: repeated.status };
      // Counted per installation over its scopes. With 32 pending the next new request is refused,
      // but a repeat is still answered because it returned above.
      const pending = state.requests.filter((entry) => entry.installationId === installation.installationId && entry.status === "pending");
      if (pending.length >= MAX_PENDING_REQUESTS) throw new Error(TOO_MANY);
      const created: AccessRequest = {
        id: core.randomId(),
        installationId: installation.installationId,
        scope,
        action: request.action,
        path,
        reason: request.reason.trim(),
        status: "pending",
        createdAt: core.now().toISOString(),
      };
      // `load` handed out a copy, so this push is invisible to others until `persist` succeeds; a
      // failed write leaves no trace of the request.
      state.requests.push(created);
      await core.state.persist(state);
      return { request_id: created.id, status: created.status, message: PENDING_MESSAGE };
    });
  }

  async function getRequest(installationId: unknown, requestId: unknown): Promise<RequestStatusReply> {
    const installation = core.installation(installationId);
    const state = await core.state.load();
    const found = state.requests.find((entry) => entry.id === requestId && entry.installationId === installation.installationId);
    // An id that belongs to another installation gives the same error as an unknown id, so the
    // reply doesn't tell the two apart.
    if (!found) throw new Error(NOT_FOUND);
    return { request_id: found.id, status: found.status, action: found.action, path: found.path, reason: found.reason };
  }

  /** A grant must name its real place: a link to "/" must not open more than the user saw. */
  async function assertResolved(path: string): Promise<void> {
    // If "/home/u/link" leads to "/etc", the keys differ and the grant is refused. The throw comes
    // before any status is written, so the request stays pending.
    const real = await canonicalPath(path, policyOptions);
    if (pathKey(real, platform) !== pathKey(path, platform)) throw new Error(USE_RESOLVED_PATH);
  }

  async function decidePendingRequest(
    containerId: unknown,
    requestId: unknown,
    approved: boolean,
    applyChange: ApplyChange,
  ): Promise<LocalFilesSnapshot> {
    const installation = core.forContainer(containerId);
    if (!installation) throw new Error(NOT_ENABLED);
    const scope = core.scope(containerId);
    // Shared by both lookups, because each `load` returns a fresh copy: the entry found first
    // can't be changed and persisted later.
    const isThis = (entry: AccessRequest) =>
      entry.id === requestId && entry.installationId === installation.installationId && entry.scope === scope;
    const request = (await core.state.load()).requests.find(isThis);
    if (!request || request.status !== "pending") throw new Error(NOT_PENDING);
    if (approved) {
      // Only a grant needs its real place; a revoke is passed on with its stored path, without
      // this check.
      if (request.action === "grant") await assertResolved(request.path);
      // Waits outside the state queue: the change comes back into it through the live update.
      await applyChange({ action: request.action, path: request.path }, core.policyOf(installation).revision);
    }
    // The status is written after the change went through. If `applyChange` rejects, the request
    // stays pending and can be decided again; the other order could show "approved" with no access
    // given.
    await core.state.serial(async () => {
      core.installation(installation.installationId);
      const state = await core.state.load();
      const current = state.requests.find(isThis);
      // Checked again because other state writes may have run while `applyChange` was awaited.
      if (!current || current.status !== "pending") throw new Error(NOT_PENDING);
      current.status = approved ? "approved" : "denied";
      await core.state.persist(state);
    });
    return await getState(containerId);
  }

  function decideRequest(containerId: unknown, requestId: unknown, approved: boolean, applyChange: ApplyChange): Promise<LocalFilesSnapshot> {
    // Only the boolean `true` approves. Any other value that reaches this at run time, such as the
    // text "true", counts as a denial.
    return decisions(() => decidePendingRequest(containerId, requestId, approved === true, applyChange));
  }

  return { requestChange, getRequest, decideRequest };
}

// The upload request store: persisted asks, by an agent or by the user, to copy one exact version
// of one local file into an agent's workspace. Making a request uploads nothing and grants nothing;
// only the user confirms it, from the page.
import type { LocalFilesInstallation } from "./controller-core.js";
import type { LocalFilesState, UploadRequest, UploadStatus } from "./controller-state.js";
import { assertUnchanged, inspect as inspectFile, type FileInfo } from "./readers/file.js";

/**
 * Keeps upload requests in the persisted local-files state, each tied to the scope that
 * `options.scope` gives for its container. `create` authorizes and inspects the file, then stores
 * a pending record with the path and version it saw; `check` tests that same version again before
 * an upload, and `update` moves the status. `create` and `update` load, change and persist inside
 * `options.serial`, while the reads go without it. A record is found by scope and id together, so
 * a request made under one scope is not found under another.
 */
const MAX_OPEN_UPLOAD_REQUESTS = 32;
const SCOPE_CHANGED = "The signed-in account changed.";
const LIMIT = "Review existing upload requests before requesting more.";
const NOT_FOUND = "Upload request not found for this assistant and account.";
const ANOTHER_ASSISTANT = "Upload request belongs to another assistant.";
const ANOTHER_INSTALLATION = "Upload request belongs to another installation.";
const NO_LONGER_PENDING = "This upload request is no longer pending.";

export type PublicUploadRequest = Omit<UploadRequest, "scope">;

/**
 * The store relies on `serial` running operations one after another: if two overlapped, both could
 * load the same state and the later persist would drop the earlier change.
 */
export interface UploadRequestStoreOptions {
  load(): Promise<LocalFilesState>;
  persist(next: LocalFilesState): Promise<void>;
  serial<T>(operation: () => Promise<T>): Promise<T>;
  scope(containerId: unknown): string;
  installation(installationId: unknown): LocalFilesInstallation;
  forContainer(containerId: unknown): LocalFilesInstallation | null;
  authorizeAgent(installationId: string, file: string): Promise<string>;
  authorizeUser(containerId: unknown, file: unknown): Promise<string>;
  inspect?: (file: string) => Promise<FileInfo>;
  now?: () => Date;
  randomId?: () => string;
}

export interface UploadRequestStore {
  /** `reason` is the page's own, or an agent's that the broker's schema checked. */
  create(containerId: unknown, file: unknown, reason: string, installationId?: string | null): Promise<PublicUploadRequest>;
  get(containerId: unknown, id: unknown): Promise<UploadRequest>;
  check(containerId: unknown, id: unknown): Promise<UploadRequest>;
  update(containerId: unknown, id: unknown, status: UploadStatus, extra?: Partial<UploadRequest>): Promise<PublicUploadRequest>;
  forAgent(installationId: unknown, requestId: unknown): Promise<PublicUploadRequest>;
  list(containerId: unknown): Promise<PublicUploadRequest[]>;
}

/**
 * "failed" is in UPLOADABLE but in neither other set: it no longer counts towards the limit,
 * passes `check` for another try, and can still change status in `update`.
 */
const OPEN = new Set(["pending", "uploading"]);
const UPLOADABLE = new Set(["pending", "failed", "uploading"]);
const FINAL = new Set(["completed", "cancelled"]);

function publicUploadRequest(request: UploadRequest): PublicUploadRequest {
  const { scope: _scope, ...rest } = request;
  return rest;
}

export function createUploadRequests(options: UploadRequestStoreOptions): UploadRequestStore {
  const inspect = options.inspect ?? ((file: string) => inspectFile(file));
  const now = options.now ?? (() => new Date());
  const randomId = options.randomId ?? (() => crypto.randomUUID());

  // An id that exists under another scope gives the same error as an unknown id, so nothing is
  // told about other scopes' requests.
  function findIn(state: LocalFilesState, scope: string, id: unknown): UploadRequest {
    const found = state.uploadRequests.find((request) => request.scope === scope && request.id === id);
    if (!found) throw new Error(NOT_FOUND);
    return found;
  }

  // A null `installationId` means the user made the request, so there is no installation to
  // compare and the scope match is enough. Otherwise the installation is looked up afresh and must
  // belong to this container now.
  function belongs(request: UploadRequest, containerId: unknown): void {
    if (request.installationId === null) return;
    const installation = options.installation(request.installationId);
    if (installation.containerId !== containerId) throw new Error(ANOTHER_ASSISTANT);
  }

  async function get(containerId: unknown, id: unknown): Promise<UploadRequest> {
    const scope = options.scope(containerId);
    const request = findIn(await options.load(), scope, id);
    belongs(request, containerId);
    // A copy, so a caller that changes it does not alter the loaded state.
    return { ...request };
  }

  return {
    async create(containerId, file, reason, installationId = null) {
      const scope = options.scope(containerId);
      const real = installationId !== null ? await options.authorizeAgent(installationId, file as string) : await options.authorizeUser(containerId, file);
      // Inspected before entering `serial`, so a slow file does not hold up other operations.
      const info = await inspect(real);
      return await options.serial(async () => {
        // The account may have changed during the awaits above; without this test the record would
        // be stored under the old scope.
        if (options.scope(containerId) !== scope) throw new Error(SCOPE_CHANGED);
        const state = await options.load();
        const mine = state.uploadRequests.filter((request) => request.scope === scope && OPEN.has(request.status));
        // Looked for before the limit, so repeating an open ask returns the existing record even
        // when 32 are open. The repeat's reason is dropped.
        const same = mine.find((request) => request.installationId === installationId && request.path === info.path && request.version === info.version);
        if (same) return publicUploadRequest(same);
        // With 31 open requests one more is stored; with 32 this throws. The user's and the
        // agents' requests in the scope share the count.
        if (mine.length >= MAX_OPEN_UPLOAD_REQUESTS) throw new Error(LIMIT);
        const record: UploadRequest = {
          id: randomId(),
          scope,
          installationId,
          path: info.path,
          name: info.name,
          size: info.size_bytes,
          version: info.version,
          reason: reason.trim(),
          status: "pending",
          createdAt: now().toISOString(),
        };
        state.uploadRequests.push(record);
        await options.persist(state);
        return publicUploadRequest(record);
      });
    },
    get,
    async check(containerId, id) {
      const request = await get(containerId, id);
      if (!UPLOADABLE.has(request.status)) throw new Error(NO_LONGER_PENDING);
      // The agent's access is asked for again, because it may have been withdrawn since `create`.
      if (request.installationId !== null) await options.authorizeAgent(request.installationId, request.path);
      await assertUnchanged({ path: request.path, version: request.version });
      return request;
    },
    update(containerId, id, status, extra = {}) {
      return options.serial(async () => {
        const current = await get(containerId, id);
        // A late report cannot reopen a finished request: "failed" arriving after "cancelled"
        // writes nothing and returns the cancelled record.
        if (FINAL.has(current.status)) return publicUploadRequest(current);
        const state = await options.load();
        const index = state.uploadRequests.findIndex((request) => request.scope === current.scope && request.id === current.id);
        // `status` comes last, so it wins over a status inside `extra`.
        const next: UploadRequest = { ...state.uploadRequests[index], ...extra, status };
        // A field given as undefined is removed rather than kept as undefined.
        for (const key of Object.keys(extra) as (keyof UploadRequest)[]) if (extra[key] === undefined) Reflect.deleteProperty(next, key);
        state.uploadRequests[index] = next;
        await options.persist(state);
        return publicUploadRequest(next);
      });
    },
    async forAgent(installationId, requestId) {
      const installation = options.installation(installationId);
      const request = await get(installation.containerId, requestId);
      // Also refuses the user's own requests: `belongs` lets their null `installationId` through,
      // but null never equals the agent's id.
      if (request.installationId !== installationId) throw new Error(ANOTHER_INSTALLATION);
      return publicUploadRequest(request);
    },
    async list(containerId) {
      const scope = options.scope(containerId);
      const installation = options.forContainer(containerId);
      const state = await options.load();
      // With no installation for the container the right side is undefined, so just the user's own
      // requests remain.
      return state.uploadRequests
        .filter((request) => request.scope === scope && (request.installationId === null || request.installationId === installation?.installationId))
        .map(publicUploadRequest);
    },
  };
}

// The page's confirmed uploads: a request opened as a pinned page file handle, streamed to the
// agent's workspace only when the user confirms, and re-checked before the head, before every
// chunk and after the last. Also the controller's client of the hosted API.
import path from "node:path";
import { Readable } from "node:stream";
import type { FetchLike } from "../common/fetch.js";
import type { ControllerCore } from "./controller-core.js";
import { MAX_HANDLES, sameIdentity, type HandleOperations, type LocalFileHandle, type LocalFileHandleInfo } from "./controller-handles.js";
import { FileChangedError, openInspected, version, type ReaderFileHandle } from "./readers/file.js";
import { chunksOf } from "./transfer-files.js";
import { multipartBody, readJson, requestStream } from "./transfer-http.js";
import type { PublicUploadRequest, UploadRequestStore } from "./upload-requests.js";

/** What the page uploads use of the controller core. */
type UploadsCore = Pick<ControllerCore, "fileSystem" | "randomId" | "scope" | "session">;

const UPLOAD_REASON = "Read this file in the assistant workspace";
const SERVICE_UNAVAILABLE = "The Quillmere service is unavailable.";
const SCOPE_CHANGED = "The signed-in account changed.";
const TOO_MANY = "Close another preview first.";
const EXPIRED = "This local file selection expired.";
const FILE_CHANGED = "The file changed. Select it again.";
const ALREADY = "This file is already uploading.";
const DESTINATION = "Choose an upload destination.";
const CANCELLED = "Upload cancelled.";
const SELECTION_CHANGED = "The upload selection changed.";
const CHANGED_DURING = "The file changed during upload.";
const UPLOAD_LIMIT = "This file exceeds the workspace upload limit.";

export interface ApiReply {
  ok: boolean;
  /**
   * 0 when a streamed reply carries no status code, which also makes `ok` false.
   */
  status: number;
  /** The reply's JSON; a streamed request's reply is read with this bound (64 KiB when absent). */
  json(maxBytes?: number): Promise<unknown>;
}

/**
 * The whole `path` goes into the upload's query, and its last segment also becomes the file name
 * in the multipart body.
 */
interface UploadDestination {
  agent_id: string;
  workspace: string;
  path: string;
}

export interface UploadOperations {
  requestUpload(containerId: unknown, file: unknown): Promise<PublicUploadRequest>;
  openUploadRequest(containerId: unknown, requestId: unknown): Promise<LocalFileHandleInfo>;
  cancelUploadRequest(containerId: unknown, requestId: unknown): Promise<PublicUploadRequest>;
  uploadFile(id: unknown, destination: unknown): Promise<unknown>;
  apiRequest(route: string, body: Readable | Uint8Array | string, signal: AbortSignal, headers?: Record<string, string>): Promise<ApiReply>;
  /** Closing a handle aborts its upload and cancels its request unless that is final. */
  handleClosed(id: string, handle: LocalFileHandle): Promise<void>;
}

export interface UploadDeps {
  core: UploadsCore;
  /**
   * Called at each use and not while the uploads are being created, so the handle operations may
   * be built after this object.
   */
  handles: () => HandleOperations;
  store: UploadRequestStore;
  /**
   * Handle id to the controller that stops its upload. `uploadFile` adds and removes entries;
   * cancelling a request or closing a handle fires them.
   */
  inFlight: Map<string, AbortController>;
  apiBaseUrl: string | undefined;
  /**
   * When given, it carries every request, streamed bodies included, so `requestStream` is then
   * never used.
   */
  fetchImpl?: FetchLike;
}

/**
 * Checks types and the length of `path` (1 to 4096) only; an empty `agent_id` or `workspace`
 * passes.
 */
function isDestination(value: unknown): value is UploadDestination {
  if (typeof value !== "object" || value === null) return false;
  const { agent_id, workspace, path: file } = value as Record<string, unknown>;
  return typeof agent_id === "string" && typeof workspace === "string" && typeof file === "string" && file.length >= 1 && file.length <= 4096;
}

export function createUploads(deps: UploadDeps): UploadOperations {
  const { core, store, inFlight } = deps;
  // Ids reserved from the first moment of `uploadFile` to the end of its cleanup. `inFlight` can't
  // serve for this, as it is filled only after the handle and destination were accepted.
  const uploading = new Set<string>();

  // A throwing scope lookup becomes null, which equals no handle's scope string, so callers treat
  // it like a changed account.
  function currentScope(handle: LocalFileHandle): string | null {
    try {
      return core.scope(handle.containerId);
    } catch {
      return null;
    }
  }

  // Finds the handle, confirms its account, then its permission, then the file on disk. The
  // version returned comes from that same stat, so `openInspected` can tell whether the file
  // changed between this check and the open.
  async function checkedHandle(id: string): Promise<{ handle: LocalFileHandle; version: string }> {
    const handle = deps.handles().table.get(id);
    if (!handle || currentScope(handle) !== handle.scope) throw new Error(EXPIRED);
    // A handle opened from an upload request stands on that request; one without a request is
    // authorized by its path.
    if (handle.requestId) await store.check(handle.containerId, handle.requestId);
    else await deps.handles().authorizeUserFile(handle.containerId, handle.path);
    const entry = await core.fileSystem.stat(handle.path);
    if (!entry.isFile() || !sameIdentity(handle, entry)) throw new Error(FILE_CHANGED);
    return { handle, version: version(handle.path, entry) };
  }

  async function apiRequest(route: string, body: Readable | Uint8Array | string, signal: AbortSignal, headers: Record<string, string> = {}): Promise<ApiReply> {
    const session = core.session();
    if (!deps.apiBaseUrl) throw new Error(SERVICE_UNAVAILABLE);
    const url = `${deps.apiBaseUrl}${route}`;
    const sent: Record<string, string> = {};
    // The caller's authorization header is dropped in any letter case. Otherwise `Authorization`
    // and the `authorization` set below would be two separate keys and both would be sent.
    for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== "authorization") sent[name] = value;
    sent.authorization = `Bearer ${session.accessToken}`;
    if (body instanceof Readable && !deps.fetchImpl) {
      const response = await requestStream(url, { method: "POST", headers: sent, body, signal });
      const status = response.statusCode ?? 0;
      const ok = status >= 200 && status <= 299;
      // Nobody reads a failed reply's body, so its connection is released here. Callers must look
      // at `ok` or `status` before calling `json`.
      if (!ok) response.destroy();
      return { ok, status, json: (maxBytes) => readJson(response, maxBytes) };
    }
    const fetchImpl = deps.fetchImpl ?? fetch;
    // A redirect makes fetch reject, so neither the token nor the body follows it to another
    // address.
    const init: RequestInit & { duplex?: "half" } = { method: "POST", headers: sent, signal, redirect: "error" };
    if (body instanceof Readable) {
      init.body = Readable.toWeb(body) as unknown as ReadableStream;
      // Fetch refuses a stream as the request body unless half duplex is stated.
      init.duplex = "half";
    } else {
      init.body = body as BodyInit;
    }
    return await fetchImpl(url, init);
  }

  async function uploadFile(id: unknown, destination: unknown): Promise<unknown> {
    if (typeof id !== "string") throw new Error(EXPIRED);
    // Reserved before any wait, so a second call for the same handle is refused at once.
    if (uploading.has(id)) throw new Error(ALREADY);
    uploading.add(id);
    const abort = new AbortController();
    let file: ReaderFileHandle | null = null;
    let body: ReturnType<typeof multipartBody> | null = null;
    let handle: LocalFileHandle | null = null;
    // Stays false until the handle and destination are accepted, so a call refused before that
    // leaves the stored request's status as it was.
    let owned = false;
    try {
      const checked = await checkedHandle(id);
      handle = checked.handle;
      const scope = handle.scope;
      if (!isDestination(destination)) throw new Error(DESTINATION);
      // A leftover entry under this id (an earlier upload's) is not this call's to fire.
      inFlight.set(id, abort);
      owned = true;
      // A retry clears the message left by an earlier failed attempt.
      if (handle.requestId) await store.update(handle.containerId, handle.requestId, "uploading", { error: undefined });
      const pinned = handle;
      try {
        file = await openInspected({ path: pinned.path, version: checked.version });
      } catch (error) {
        if (error instanceof FileChangedError) throw new Error(FILE_CHANGED);
        throw error;
      }
      const open = file;
      // Compares the handle object and not just its id, so a closed or replaced handle ends the
      // upload, as does a change of account.
      const stillSelected = () => deps.handles().table.get(id) === pinned && currentScope(pinned) === scope;
      // Handed to `multipartBody` to run while the body is streamed. It stats the open file and
      // not the path, so it judges the very file whose bytes are being sent.
      const check = async () => {
        if (abort.signal.aborted || !stillSelected()) throw new Error(CANCELLED);
        if (pinned.requestId) await store.check(pinned.containerId, pinned.requestId);
        const entry = await open.stat();
        if (!entry.isFile() || !sameIdentity(pinned, entry)) throw new Error(CHANGED_DURING);
      };
      // For the destination `reports/q1.txt` the part is named `q1.txt`, while the query below
      // keeps the full path.
      body = multipartBody(chunksOf(open), pinned.size, path.posix.basename(destination.path), check);
      // The waits for the store and the open may have outlasted the selection, so it is tested
      // once more before any request is made.
      if (!stillSelected()) throw new Error(SELECTION_CHANGED);
      const query = new URLSearchParams({ agent_id: destination.agent_id, workspace: destination.workspace, path: destination.path });
      const route = `/workspace/${encodeURIComponent(pinned.containerId)}/upload?${query.toString()}`;
      const reply = await apiRequest(route, body.stream, abort.signal, body.headers);
      if (reply.status === 413) throw new Error(UPLOAD_LIMIT);
      if (!reply.ok) throw new Error(`Workspace upload failed (${reply.status}).`);
      const result = await reply.json();
      if (!stillSelected()) throw new Error(SELECTION_CHANGED);
      if (pinned.requestId) {
        // The service's own path wins when the reply has one as a string; otherwise the requested
        // path is recorded.
        const stored = typeof result === "object" && result !== null && typeof (result as { path?: unknown }).path === "string" ? (result as { path: string }).path : destination.path;
        await store.update(pinned.containerId, pinned.requestId, "completed", { workspacePath: stored, workspace: destination.workspace, agentId: destination.agent_id });
      }
      return result;
    } catch (error) {
      if (owned && handle?.requestId) {
        const message = error instanceof Error ? error.message : CANCELLED;
        // The abort signal alone decides between cancelled and failed. A store error here is
        // swallowed so that the caller gets the upload's own error.
        await store.update(handle.containerId, handle.requestId, abort.signal.aborted ? "cancelled" : "failed", { error: message }).catch(() => {});
      }
      throw error;
    } finally {
      // Removes the entry only if it is still this call's controller.
      if (owned && inFlight.get(id) === abort) inFlight.delete(id);
      abort.abort();
      // The stream is destroyed before the file it reads from is closed, and the id is freed last,
      // so a new upload of this handle can't overlap the cleanup.
      body?.stream.destroy();
      await file?.close().catch(() => {});
      uploading.delete(id);
    }
  }

  return {
    requestUpload: (containerId, file) => store.create(containerId, file, UPLOAD_REASON),
    async openUploadRequest(containerId, requestId) {
      const scope = core.scope(containerId);
      const request = await store.check(containerId, requestId);
      const entry = await core.fileSystem.stat(request.path);
      // The scope was taken before the two waits; an account switched meanwhile must not receive a
      // handle.
      if (core.scope(containerId) !== scope) throw new Error(SCOPE_CHANGED);
      const table = deps.handles().table;
      // No wait lies between this count and `table.set`, so parallel opens can't pass the limit
      // together.
      if (table.size >= MAX_HANDLES) throw new Error(TOO_MANY);
      const id = core.randomId();
      table.set(id, {
        scope,
        containerId: containerId as string,
        path: request.path,
        size: entry.size,
        modified: entry.mtimeMs,
        inode: entry.ino,
        device: entry.dev,
        requestId: request.id,
      });
      // The page gets the id and display details; the local path stays in the table.
      return { id, name: request.name, size: entry.size, lastModified: entry.mtimeMs };
    },
    async cancelUploadRequest(containerId, requestId) {
      // The store is updated first, so a request it refuses to cancel leaves the running upload
      // alone. One request may have been opened as several handles, hence the loop over the whole
      // table.
      const cancelled = await store.update(containerId, requestId, "cancelled");
      for (const [id, handle] of deps.handles().table) if (handle.requestId === cancelled.id) inFlight.get(id)?.abort();
      return cancelled;
    },
    uploadFile,
    apiRequest,
    async handleClosed(id, handle) {
      inFlight.get(id)?.abort();
      if (!handle.requestId) return;
      // With nobody signed in this fails with the sign-in sentence, after the handle is gone.
      if (core.scope(handle.containerId) !== handle.scope) return;
      await store.update(handle.containerId, handle.requestId, "cancelled");
    },
  };
}

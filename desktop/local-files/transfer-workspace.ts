// A per-job client of the backend's workspace file API: every request re-reads the job's session
// and passes its check first, and file bytes are hashed on the way through, never held whole.
import { createHash } from "node:crypto";
import type { Readable } from "node:stream";
import { isRecord } from "../common/guards.js";
import { readJson, requestStream, type StreamResponse } from "./transfer-http.js";

/**
 * Serves two cases: the capabilities request answers 404, or it answers with something this client
 * cannot work with.
 */
const NOT_AVAILABLE = "File transfers are not available yet. Please try again after the service has been updated.";
const UPLOAD_LIMIT = "This file exceeds the workspace upload limit.";
const DESTINATION_EXISTS = "The destination already exists. Choose a new file path.";
const AGENT_UNAVAILABLE = "The selected workspace agent is unavailable.";
const METADATA_UNAVAILABLE = "Workspace file metadata is unavailable.";
const NOT_A_FILE = "Choose a regular workspace file with valid size and modification metadata.";
const ENCODED = "The workspace returned encoded file bytes.";
const SIZE_CHANGED = "The workspace file size changed.";
const GREW = "The workspace file grew during transfer.";
const DOWNLOAD_TRUNCATED = "The workspace download was truncated.";

/** What a job needs to reach its agent's workspace, read afresh before every request. */
export interface TransferContext {
  /**
   * This client does not read the scope; it uses the other three fields to build a request.
   */
  scope: string;
  containerId: string;
  accessToken: string;
  apiBaseUrl: string;
}

/** The part of a transfer job this client reads and writes. */
export interface WorkspaceJob {
  agent_id: string;
  /**
   * Unset until initialize has found it; while it is missing or empty, requests go out without a
   * workspace parameter.
   */
  workspace?: string;
}

/**
 * A rejected check stops the request about to be sent, and in a download it also stops the
 * transfer at the next chunk.
 */
export interface WorkspaceCallbacks {
  context(): TransferContext;
  check(): Promise<void>;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/**
 * A reply is cast to this shape without proof by entry; only fileMetadata checks type, size and
 * modification time, so pass an entry through it before relying on them.
 */
interface WorkspaceEntry {
  name: string;
  path: string;
  type: string;
  size: number;
  modified_at: string;
  [key: string]: unknown;
}

/**
 * The body belongs to the request once passed in: it is destroyed even if the request never
 * starts. An authorization header given here is dropped.
 */
interface RequestOptions {
  method?: "GET" | "POST";
  body?: Readable;
  headers?: Record<string, string>;
}

export interface WorkspaceApi {
  json(action: string, query?: Record<string, string>, options?: RequestOptions): Promise<unknown>;
  initialize(): Promise<number | null>;
  entry(file: string): Promise<WorkspaceEntry | null>;
  fileMetadata(value: unknown): WorkspaceEntry;
  consume(file: string, size: number, consumeChunk: (chunk: Buffer) => Promise<void> | void): Promise<string>;
}

/** A refusal by the service: its HTTP status beside the sentence. */
class WorkspaceStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * Takes any thrown value and gives undefined unless it carries a numeric status, so callers can
 * compare the result directly.
 */
export function failureStatus(error: unknown): number | undefined {
  const status = isRecord(error) || error instanceof Error ? (error as { status?: unknown }).status : undefined;
  return typeof status === "number" ? status : undefined;
}

/** The workspace folder of a "/"-separated path: the empty text for the root. */
export function workspaceFolder(file: string): string {
  // "a/b/c.txt" gives "a/b", and "c.txt" gives the empty text.
  const slash = file.lastIndexOf("/");
  return slash < 0 ? "" : file.slice(0, slash);
}

/**
 * Beyond the safe integers, neighbouring byte counts could compare as equal. Zero is a valid size;
 * -1, 1.5 and NaN are not.
 */
function isExactSize(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function statusMessage(action: string, status: number): string {
  // Has to come before the general sentence, which would otherwise report this 404 as a failed
  // action.
  if (action === "transfer-capabilities" && status === 404) return NOT_AVAILABLE;
  if (status === 413) return UPLOAD_LIMIT;
  if (status === 409) return DESTINATION_EXISTS;
  return `Workspace ${action} failed (${status}).`;
}

/**
 * Null means no limit and is passed on as such. A limit of 0 is refused along with malformed ones,
 * and the flags must be exactly true.
 */
function capabilityLimit(reply: unknown): number | null {
  const ok =
    isRecord(reply) &&
    reply.protocol_version === 1 &&
    reply.streaming_upload === true &&
    reply.streaming_download === true &&
    reply.atomic_move_no_replace === true &&
    (reply.max_file_size_bytes === null || (isExactSize(reply.max_file_size_bytes) && reply.max_file_size_bytes > 0));
  if (!ok) throw new Error(NOT_AVAILABLE);
  return reply.max_file_size_bytes as number | null;
}

export function workspaceApi(job: WorkspaceJob, callbacks: WorkspaceCallbacks): WorkspaceApi {
  async function send(action: string, query: Record<string, string>, options: RequestOptions = {}): Promise<StreamResponse> {
    try {
      await callbacks.check();
    } catch (error) {
      // No request will read this body now, so it is destroyed here to release its source.
      options.body?.destroy();
      throw error;
    }
    let context: TransferContext;
    try {
      // Read after the awaited check, so that the token and address are those in force when the
      // request is sent.
      context = callbacks.context();
    } catch (error) {
      options.body?.destroy();
      throw error;
    }
    const search = new URLSearchParams({ agent_id: job.agent_id });
    if (job.workspace) search.append("workspace", job.workspace);
    // Appending does not replace: a query that repeated agent_id or workspace would send the
    // parameter twice.
    for (const [key, value] of Object.entries(query)) search.append(key, value);
    // Trailing slashes go, so "/api//" becomes "/api". The container is encoded as one segment:
    // "agent/one" becomes "agent%2Fone".
    const base = context.apiBaseUrl.replace(/\/+$/, "");
    const url = `${base}/workspace/${encodeURIComponent(context.containerId)}/${action}?${search.toString()}`;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      // Header names are case-insensitive, so "Authorization" is caught too and cannot stand
      // beside the one set below.
      if (name.toLowerCase() !== "authorization") headers[name] = value;
    }
    headers.authorization = `Bearer ${context.accessToken}`;
    return await requestStream(url, {
      method: options.method ?? "GET",
      headers,
      body: options.body,
      signal: callbacks.signal,
      timeoutMs: callbacks.timeoutMs,
    });
  }

  async function json(action: string, query: Record<string, string> = {}, options: RequestOptions = {}): Promise<unknown> {
    const response = await send(action, query, options);
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      // The body of a refusal is not read, so the response is destroyed to free its connection.
      response.destroy();
      throw new WorkspaceStatusError(statusMessage(action, status), status);
    }
    return await readJson(response);
  }

  async function initialize(): Promise<number | null> {
    const reply = await json("agents");
    // A reply of another shape counts as an empty list and ends as an unavailable agent.
    const agents = isRecord(reply) && Array.isArray(reply.agents) ? reply.agents : [];
    const agent = agents.find((candidate) => isRecord(candidate) && candidate.id === job.agent_id) as Record<string, unknown> | undefined;
    if (!agent || typeof agent.workspace !== "string" || agent.workspace === "") throw new Error(AGENT_UNAVAILABLE);
    // Stored before the next request, which then already carries the workspace. It stays set on
    // the job even if the capabilities are refused.
    job.workspace = agent.workspace;
    return capabilityLimit(await json("transfer-capabilities"));
  }

  async function entry(file: string): Promise<WorkspaceEntry | null> {
    let reply: unknown;
    try {
      // The parent folder is listed and searched, so a file that is missing from it gives null and
      // not an error.
      reply = await json("tree", { path: workspaceFolder(file) });
    } catch (error) {
      // A folder that does not exist holds no entry: an upload may create it.
      if (failureStatus(error) === 404) return null;
      throw error;
    }
    const entries = isRecord(reply) ? reply.entries : undefined;
    // An unreadable listing must fail: null would tell the caller that the path is free.
    if (!Array.isArray(entries)) throw new Error(METADATA_UNAVAILABLE);
    // Without a slash, lastIndexOf gives -1 and the slice starts at 0, which keeps the whole name.
    const name = file.slice(file.lastIndexOf("/") + 1);
    const found = entries.find((candidate) => isRecord(candidate) && (candidate.path === file || candidate.name === name));
    return (found as WorkspaceEntry | undefined) ?? null;
  }

  function fileMetadata(value: unknown): WorkspaceEntry {
    if (!isRecord(value) || value.type !== "file" || !isExactSize(value.size) || typeof value.modified_at !== "string") {
      throw new Error(NOT_A_FILE);
    }
    return value as WorkspaceEntry;
  }

  // Returns the SHA-256 only when exactly `size` bytes arrived. Chunks are handed over before that
  // is known, so the consumer must treat them as provisional until this resolves.
  async function consume(file: string, size: number, consumeChunk: (chunk: Buffer) => Promise<void> | void): Promise<string> {
    const response = await send("download", { path: file });
    try {
      // Only 200 will do: a 206 would carry just a part of the file.
      if (response.statusCode !== 200) throw new Error(`Workspace download failed (${response.statusCode ?? 0}).`);
      const encoding = response.headers["content-encoding"];
      // Encoded bytes would make both the count and the hash describe something other than the
      // file.
      if (encoding !== undefined && encoding !== "identity") throw new Error(ENCODED);
      const length = response.headers["content-length"];
      // A chunked reply has no length; the count below then does this work alone.
      if (length !== undefined && Number(length) !== size) throw new Error(SIZE_CHANGED);
      const hash = createHash("sha256");
      let count = 0;
      for await (const chunk of response as AsyncIterable<Buffer>) {
        // Repeated for each chunk, so a long download ends soon after its session does.
        await callbacks.check();
        count += chunk.length;
        // Tested before hashing and handing over, so the consumer never gets more than `size`
        // bytes: with 5 expected, a chunk of 6 is not passed on.
        if (count > size) throw new Error(GREW);
        hash.update(chunk);
        // Waiting here keeps a slow consumer from being overrun, since the next chunk is not taken
        // until it is done.
        await consumeChunk(chunk);
      }
      await response.requestComplete;
      // Catches a stream that ended early as well as one that ended properly with too few bytes.
      if (!response.complete || count !== size) throw new Error(DOWNLOAD_TRUNCATED);
      return hash.digest("hex");
    } finally {
      // Runs on every way out, so a failed check or consumer does not leave the download open.
      response.destroy();
    }
  }

  return { json, initialize, entry, fileMetadata, consume };
}

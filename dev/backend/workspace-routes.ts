// The agents' workspace file API over a temporary folder: agents, transfer capabilities, tree,
// download, upload, move and delete. Uploads and moves never replace a file: the name comes into
// being by a hard link, which fails when it is taken. Tests script faults and read the request log.
import { randomUUID } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { answerFault, answersBeforeAction, DevFaults, type DevFault } from "./dev-faults.js";
import { MultipartError, receiveSinglePart } from "./multipart.js";
import { requireAuthorization, sendJson } from "./route-table.js";
import type { DevRoute, DevRouteContext, DevRouteServices } from "./route-table.js";

/**
 * Carries out workspace file actions on real folders under one temporary root, through a single
 * wildcard route. A request passes the action, method and authorization checks, is logged, may be
 * answered by a scripted fault, and then reaches the branch for its action. DevWorkspaces holds
 * the state that tests and the handler share: agents, faults, the hook, the log and the folders.
 * Uploads are staged beside the container trees and linked into place once complete. Faults that
 * do not answer early are applied during a download or in place of the final reply, after the work
 * is done.
 */
export interface DevWorkspaceAgent {
  id: string;
  workspace: string;
  is_default: boolean;
}

export interface DevWorkspaceRequest {
  containerId: string;
  action: string;
  method: string;
  query: Record<string, string>;
}

/**
 * Also the list of known actions: a name without an entry is answered 404 before its method is
 * looked at.
 */
const ACTIONS: Record<string, "GET" | "POST"> = {
  agents: "GET",
  "transfer-capabilities": "GET",
  tree: "GET",
  download: "GET",
  upload: "POST",
  move: "POST",
  delete: "POST",
};

/**
 * Checked before a path is joined to a folder, since joining would resolve ".." and climb out of
 * the workspace. "notes/readme.txt" passes; "/a", "a/", "a//b" and "a/../b" fail. The empty string
 * means the workspace root and passes only with allowRoot; null, a parameter that was not sent,
 * fails.
 */
function validPath(value: string | null, allowRoot: boolean): value is string {
  if (value === null) return false;
  if (value === "") return allowRoot;
  if (value.startsWith("/") || value.endsWith("/") || /[\\\0]/.test(value)) return false;
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

function exists(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "EEXIST";
}

/**
 * ENOTDIR counts as missing too: it comes up when a parent in the path is a file, as in
 * "notes/readme.txt/x".
 */
function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

// What a container's workspace holds until a test or `npm start` gives it files of its own.
export const DEFAULT_DEV_WORKSPACE_FILES: Readonly<Record<string, string>> = Object.freeze({
  "notes/readme.txt": "A file in the development backend's agent workspace.\n",
});

/** The limit per file the hosted backend advertises for transfers in either direction. */
export const DEFAULT_DEV_MAX_FILE_SIZE_BYTES = 200_000_000;

/**
 * Makes a new object on each call, so a test that edits the current capabilities does not change
 * what reset puts back.
 */
function fullCapabilities(maxFileSizeBytes: number | null) {
  return {
    protocol_version: 1,
    streaming_upload: true,
    streaming_download: true,
    atomic_move_no_replace: true,
    max_file_size_bytes: maxFileSizeBytes,
  };
}

export class DevWorkspaces {
  /** The agents every container lists; tests may change it. */
  agents: DevWorkspaceAgent[] = [{ id: "main", workspace: "workspace", is_default: true }];
  /** The reply of "transfer-capabilities"; null answers 404. */
  capabilities: Record<string, unknown> | null;
  /** Uploads above this many bytes of body are refused with 413 before the body is read. */
  maxUploadBytes: number | null = null;
  /** Every request in order of arrival. */
  readonly requests: DevWorkspaceRequest[] = [];
  readonly faults = new DevFaults();
  /** Runs before an action does its work, after its checks: tests change the store here. */
  beforeAction: ((request: DevWorkspaceRequest) => Promise<void> | void) | null = null;
  /**
   * Null until a folder is first needed, so constructing the store touches no disk.
   */
  private rootFolder: string | null = null;
  // Containers whose workspace folder exists, and those given files of their own.
  private readonly made = new Set<string>();
  private readonly own = new Set<string>();

  /** `maxFileSizeBytes` is the transfer limit the capabilities advertise; null advertises none. */
  constructor(private readonly maxFileSizeBytes: number | null = DEFAULT_DEV_MAX_FILE_SIZE_BYTES) {
    this.capabilities = fullCapabilities(maxFileSizeBytes);
  }

  /** Back to the defaults: no faults, no hook, no upload refusal, full capabilities, an empty log. */
  reset(): void {
    // Agents and files on disk are left as they are.
    this.faults.clear();
    // Emptied in place, so a reference a test already holds to the log sees it cleared too.
    this.requests.length = 0;
    this.beforeAction = null;
    this.maxUploadBytes = null;
    this.capabilities = fullCapabilities(this.maxFileSizeBytes);
  }

  fault(action: string, fault: DevFault): void {
    this.faults.set(action, fault);
  }

  private root(): string {
    this.rootFolder ??= mkdtempSync(path.join(os.tmpdir(), "quillmere-dev-workspace-"));
    return this.rootFolder;
  }

  /** The folder on disk that holds a container's workspace; made with the default files the first time. */
  folderSync(containerId: string): string {
    // Encoding keeps an id with a slash to one folder name: "a/b" becomes "a%2Fb".
    const folder = path.join(this.root(), "trees", encodeURIComponent(containerId));
    if (!this.made.has(containerId)) {
      this.made.add(containerId);
      mkdirSync(folder, { recursive: true });
      if (!this.own.has(containerId)) {
        for (const [file, content] of Object.entries(DEFAULT_DEV_WORKSPACE_FILES)) {
          mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
          writeFileSync(path.join(folder, file), content);
        }
      }
    }
    // Runs on later calls too, so a folder deleted in the meantime comes back, but empty, because
    // the default files are written only the first time.
    mkdirSync(folder, { recursive: true });
    return folder;
  }

  async folder(containerId: string): Promise<string> {
    return this.folderSync(containerId);
  }

  /** Gives a container's workspace a file of its own (a container with own files has no default ones). */
  setFile(containerId: string, filePath: string, content: Buffer | string): void {
    if (!validPath(filePath, false)) throw new Error("Invalid workspace path.");
    // Marked before folderSync runs, because its first call for a container writes the default
    // files unless the container is in this set.
    this.own.add(containerId);
    const target = path.join(this.folderSync(containerId), ...filePath.split("/"));
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, content);
  }

  /**
   * Null covers an invalid path, a missing file, a folder and any other read error alike.
   */
  read(containerId: string, filePath: string): Buffer | null {
    if (!validPath(filePath, false)) return null;
    try {
      return readFileSync(path.join(this.folderSync(containerId), ...filePath.split("/")));
    } catch {
      return null;
    }
  }

  /**
   * Returns a fresh path and creates only its parent; the caller makes the file. The folder is a
   * sibling of "trees", so half-received uploads do not show up in a listing, and it shares the
   * temporary root with them, as hard links need a single file system.
   */
  async incoming(): Promise<string> {
    const folder = path.join(this.root(), "incoming");
    await fsp.mkdir(folder, { recursive: true });
    return path.join(folder, randomUUID());
  }

  /** Every file of an agent's workspace, "/"-separated, sorted. */
  async list(containerId: string): Promise<string[]> {
    const root = await this.folder(containerId);
    const found: string[] = [];
    for (const entry of await fsp.readdir(root, { recursive: true, withFileTypes: true })) {
      // Folders are skipped, so an empty one leaves no trace in the result.
      if (entry.isFile()) found.push(path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"));
    }
    return found.sort();
  }

  async close(): Promise<void> {
    // Forgetting the root and the made containers lets the store be used again: the next call
    // creates a new temporary folder.
    if (this.rootFolder) await fsp.rm(this.rootFolder, { recursive: true, force: true });
    this.rootFolder = null;
    this.made.clear();
  }
}

export interface WorkspaceServices extends DevRouteServices {
  workspaces: DevWorkspaces;
}

/**
 * `relative` is the listed folder as the client named it: "readme.txt" in "notes" gets the path
 * "notes/readme.txt", while an entry of the root keeps its bare name. Folders report size 0, as
 * their size on disk depends on the file system.
 */
async function entryOf(folder: string, relative: string, name: string) {
  const stat = await fsp.stat(path.join(folder, name));
  return {
    name,
    path: relative === "" ? name : `${relative}/${name}`,
    type: stat.isDirectory() ? "directory" : "file",
    size: stat.isDirectory() ? 0 : stat.size,
    modified_at: stat.mtime.toISOString(),
  };
}

async function sendFile(context: DevRouteContext<WorkspaceServices>, file: string, fault: DevFault | undefined): Promise<void> {
  const { response } = context;
  // Done before the head is written, so a missing file rejects while the caller can still answer
  // 404.
  const stat = await fsp.stat(file);
  if (!stat.isFile()) {
    sendJson(response, 404, { detail: "Not a file." });
    return;
  }
  // A quote or line break would break the quoted header value, so characters outside the set
  // become underscores: a"b.txt is sent as a_b.txt.
  const name = path.basename(file).replace(/[^\w.() -]/g, "_");
  response.writeHead(200, {
    "content-type": "application/octet-stream",
    "content-length": stat.size,
    "content-disposition": `attachment; filename="${name}"`,
  });
  // Pieces are at most 256 KiB and a slow fault waits before each one: a 1 MiB file with a delay
  // of 100 ms takes at least 400 ms. An empty file has no pieces, so neither slow nor corrupt
  // affects it.
  for await (const piece of createReadStream(file, { highWaterMark: 262_144 }) as AsyncIterable<Buffer>) {
    let chunk = piece;
    if (fault?.kind === "slow") await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.kind === "corrupt") {
      chunk = Buffer.from(piece);
      // Flips the lowest bit of the first byte in every piece. The length still matches
      // content-length, so only a check of the content can notice it.
      chunk[0] ^= 1;
    }
    if (response.destroyed) return;
    // False means the response's buffer is full. Waiting for "drain" alone would hang if the
    // client left, so "close" ends the wait too, and both listeners come off so that they do not
    // pile up over a long file.
    if (!response.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          response.off("drain", done).off("close", done);
          resolve();
        };
        response.on("drain", done).on("close", done);
      });
    }
  }
  response.end();
}

/**
 * True means the file is in place and the caller still has to reply; false means the error reply
 * has already been sent.
 */
async function receiveUpload(context: DevRouteContext<WorkspaceServices>, destination: string): Promise<boolean> {
  const { request, response, services } = context;
  const staged = await services.workspaces.incoming();
  const handle = await fsp.open(staged, "wx", 0o600);
  try {
    try {
      // Written in runs of up to 1 MiB, as a real store would, so the stand-in is not the slow side.
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      // Does nothing when no bytes wait, so the last call is harmless after an exact run or an
      // empty upload.
      const flush = async () => {
        if (pendingBytes === 0) return;
        await handle.write(Buffer.concat(pending, pendingBytes));
        pending = [];
        pendingBytes = 0;
      };
      await receiveSinglePart(request, async (chunk) => {
        pending.push(chunk);
        pendingBytes += chunk.length;
        // With 64 KiB chunks, sixteen make one write; the flush after the form ends writes the
        // shorter rest.
        if (pendingBytes >= 1_048_576) await flush();
      });
      await flush();
    } catch (error) {
      // Only a form error is the client's fault and gets a 400; a disk error goes on to the
      // caller.
      if (error instanceof MultipartError) {
        sendJson(response, 400, { detail: error.message });
        return false;
      }
      throw error;
    }
    // Closed before the link, so the file is complete by the time its name appears.
    await handle.close();
    await fsp.mkdir(path.dirname(destination), { recursive: true });
    try {
      // The link checks and creates the name in one step, so of two uploads racing for one path
      // the later gets EEXIST and a 409. Both names then refer to the same file, which is why
      // removing the staged one below keeps the content.
      await fsp.link(staged, destination);
    } catch (error) {
      if (!exists(error)) throw error;
      sendJson(response, 409, { detail: "The path exists." });
      return false;
    }
    return true;
  } finally {
    // Closes the handle on the paths that left early. Swallowing its error keeps the first outcome
    // and lets the removal below run.
    await handle.close().catch(() => {});
    await fsp.rm(staged, { force: true });
  }
}

async function handleWorkspace(context: DevRouteContext<WorkspaceServices>): Promise<void> {
  const { request, response, url, params, services } = context;
  const workspaces = services.workspaces;
  const action = params.action;
  const method = ACTIONS[action];
  if (!method) {
    sendJson(response, 404, { detail: "Not found." });
    return;
  }
  if (request.method !== method) {
    sendJson(response, 405, { detail: "Method not allowed." });
    return;
  }
  // Requests refused up to here are not logged and do not reach the scripted faults.
  if (!requireAuthorization(context)) return;
  // When a parameter is repeated, the last value wins.
  const query = Object.fromEntries(url.searchParams);
  const record: DevWorkspaceRequest = { containerId: params.containerId, action, method, query };
  workspaces.requests.push(record);
  const fault = workspaces.faults.take(action);
  if (answersBeforeAction(fault)) {
    answerFault(response, fault as DevFault);
    return;
  }

  // This and the capabilities are answered without an agent, and a fault that did not answer early
  // has no effect on them.
  if (action === "agents") {
    sendJson(response, 200, { agents: workspaces.agents });
    return;
  }
  if (action === "transfer-capabilities") {
    if (workspaces.capabilities) sendJson(response, 200, workspaces.capabilities);
    else sendJson(response, 404, { detail: "Not found." });
    return;
  }
  // A download link of the web app names its own agent and workspace; the file actions need a listed one.
  const agent = workspaces.agents.find((candidate) => candidate.id === query.agent_id && candidate.workspace === query.workspace);
  if (!agent && action !== "download") {
    sendJson(response, 404, { detail: "Unknown agent or workspace." });
    return;
  }
  const root = await workspaces.folder(params.containerId);
  // Dropping empty segments makes "" the root folder itself.
  const at = (relative: string) => path.join(root, ...relative.split("/").filter(Boolean));
  // Called once the work is done, so a remaining fault replaces the reply of an action that has
  // already taken effect.
  const reply = (body: unknown) => (fault ? answerFault(response, fault) : sendJson(response, 200, body));

  if (action === "tree") {
    // A missing path becomes null and gets a 400, while an empty one lists the root.
    const folder = query.path ?? null;
    if (!validPath(folder, true)) return sendJson(response, 400, { detail: "Invalid path." });
    let names: string[];
    try {
      names = await fsp.readdir(at(folder));
    } catch (error) {
      if (missing(error)) return sendJson(response, 404, { detail: "Not found." });
      throw error;
    }
    const entries = [];
    for (const name of names) entries.push(await entryOf(at(folder), folder, name));
    // Here the hook runs after the listing is read, so its changes do not show in this reply; in
    // the other actions it runs before the files are touched.
    await workspaces.beforeAction?.(record);
    return reply({ path: folder, entries });
  }

  const file = query.path ?? null;
  if (action === "download") {
    if (!validPath(file, false)) return sendJson(response, 400, { detail: "Invalid path." });
    await workspaces.beforeAction?.(record);
    try {
      // The await keeps a rejection inside this try, where it can become a 404.
      return await sendFile(context, at(file), fault);
    } catch (error) {
      // Once the head is out the status can't change, so later errors are thrown on.
      if (missing(error) && !response.headersSent) return sendJson(response, 404, { detail: "Not found." });
      throw error;
    }
  }
  if (action === "upload") {
    if (!validPath(file, false)) return sendJson(response, 400, { detail: "Invalid path." });
    const length = Number(request.headers["content-length"]);
    // With a limit set, a request without content-length gives NaN and is refused too. The header
    // counts the whole form, so with a limit of 1000 a file of exactly 1000 bytes gets a 413.
    if (workspaces.maxUploadBytes !== null && (!Number.isFinite(length) || length > workspaces.maxUploadBytes)) {
      return answerFault(response, { kind: "status", status: 413 });
    }
    await workspaces.beforeAction?.(record);
    if (!(await receiveUpload(context, at(file)))) return;
    return reply({ path: file });
  }
  if (action === "move") {
    const source = query.source_path ?? null;
    const destination = query.destination_path ?? null;
    // Overwrite must be sent as the text "false"; leaving it out is refused.
    if (!validPath(source, false) || !validPath(destination, false) || query.overwrite !== "false") {
      return sendJson(response, 400, { detail: "Invalid move." });
    }
    await workspaces.beforeAction?.(record);
    // Without the parent folder the link would fail with ENOENT and be reported as a missing
    // source.
    await fsp.mkdir(path.dirname(at(destination)), { recursive: true });
    try {
      await fsp.link(at(source), at(destination));
    } catch (error) {
      if (exists(error)) return sendJson(response, 409, { detail: "The destination exists." });
      if (missing(error)) return sendJson(response, 404, { detail: "Not found." });
      throw error;
    }
    // The old name goes only after the new one exists, so a failure in between leaves the file
    // under both names, not lost.
    await fsp.rm(at(source));
    return reply({ source_path: source, destination_path: destination });
  }
  // delete
  if (!validPath(file, false)) return sendJson(response, 400, { detail: "Invalid path." });
  await workspaces.beforeAction?.(record);
  try {
    // A file the hook has just removed ends as a 404.
    await fsp.unlink(at(file));
  } catch (error) {
    if (missing(error)) return sendJson(response, 404, { detail: "Not found." });
    throw error;
  }
  return reply({ path: file });
}

/**
 * The "*" leaves the method check to the handler, which answers 405 by its own table.
 */
export const workspaceRoutes: DevRoute<WorkspaceServices>[] = [
  { method: "*", path: "/api/workspace/:containerId/:action", handle: (context) => handleWorkspace(context) },
];

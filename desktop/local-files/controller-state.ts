// The Local Files state file: browsing records, agents' access requests and upload requests, read
// once and kept in memory, written whole through the owner-only writer inside one serial queue.
import { z } from "zod";
import { isRecord } from "../common/guards.js";
import { errorCode, isMissingFile, writePrivateFile, type PrivateFileSystem } from "../common/private-file.js";
import { createSerialQueue, type SerialQueue } from "../common/serial-queue.js";

const STATE_VERSION = 1;
const UNREADABLE = "Saved Local Files state could not be read. Your permissions have not been replaced.";
const RESTARTED_UPLOAD = "The app restarted. Retry the upload.";
const STATE_FOLDER_MODE = 0o700;

/** An agent's access request as stored; the requests module decides them. */
export type RequestAction = "grant" | "revoke";
export type RequestStatus = "pending" | "approved" | "denied";

export interface AccessRequest {
  id: string;
  installationId: string;
  scope: string;
  action: RequestAction;
  path: string;
  reason: string;
  status: RequestStatus;
  createdAt: string;
}

type SortField = "name" | "modified" | "type";
type SortDirection = "asc" | "desc";

export interface LocalFilesNavigation {
  mode: "agent" | "local";
  root: string;
  path: string;
  sort: SortField;
  hideDotFiles: boolean;
  promptSeen: boolean;
  sortDirection: SortDirection;
}

export type UploadStatus = "pending" | "uploading" | "completed" | "failed" | "cancelled";

/** An upload request as stored; the upload request store decides them. */
export interface UploadRequest {
  id: string;
  scope: string;
  installationId: string | null;
  path: string;
  name: string;
  size: number;
  version: string;
  reason: string;
  status: UploadStatus;
  createdAt: string;
  error?: string;
  workspacePath?: string;
  workspace?: string;
  agentId?: string;
}

export interface LocalFilesState {
  version: typeof STATE_VERSION;
  /** Scope key to the page's browsing record; entries are taken as stored. */
  navigation: Record<string, Partial<LocalFilesNavigation>>;
  requests: AccessRequest[];
  uploadRequests: UploadRequest[];
}

export interface LocalFilesStateFile {
  /** A copy of the state; the caller may change it and hand it to `persist`. */
  load(): Promise<LocalFilesState>;
  /** Writes the whole state, then caches it and notifies; a failure leaves file and cache as they were. */
  persist(next: LocalFilesState): Promise<void>;
  /** The state queue: every write and every access change, one at a time. */
  serial: SerialQueue;
}

export interface StateFileOptions {
  statePath: string;
  fileSystem: PrivateFileSystem;
  /** Told after every write; it must not fail. */
  onChange: () => void;
}

function emptyState(): LocalFilesState {
  return { version: STATE_VERSION, navigation: {}, requests: [], uploadRequests: [] };
}

// Only the top level is checked: the entries are their owners' records, taken as stored, and an
// older file without upload requests has none.
const asStored = <T>() => z.custom<T>();
const stateFileSchema = z.looseObject({
  version: z.literal(STATE_VERSION),
  navigation: z.record(z.string(), asStored<Partial<LocalFilesNavigation>>()),
  requests: z.array(asStored<AccessRequest>()),
  uploadRequests: z.array(asStored<UploadRequest>()).catch([]),
});

function acceptState(content: unknown): LocalFilesState {
  const parsed = stateFileSchema.safeParse(content);
  if (!parsed.success) throw new Error(UNREADABLE);
  return {
    ...parsed.data,
    uploadRequests: parsed.data.uploadRequests.map((request) =>
      // An upload cut by the end of the last run can't be resumed.
      isRecord(request) && request.status === "uploading" ? { ...request, status: "failed", error: RESTARTED_UPLOAD } : request,
    ),
  };
}

export function createStateFile(options: StateFileOptions): LocalFilesStateFile {
  const { statePath, fileSystem, onChange } = options;
  let cached: LocalFilesState | null = null;
  let reading: Promise<LocalFilesState> | null = null;

  async function readState(): Promise<LocalFilesState> {
    let text: string;
    try {
      text = await fileSystem.readFile(statePath, "utf8");
    } catch (error) {
      if (isMissingFile(error)) return emptyState();
      // The read's code (ENOTREGULAR for a FIFO or a folder) tells the kind; the sentence stays the one the page shows.
      throw Object.assign(new Error(UNREADABLE), { code: errorCode(error) });
    }
    let content: unknown;
    try {
      content = JSON.parse(text);
    } catch {
      throw new Error(UNREADABLE);
    }
    return acceptState(content);
  }

  async function load(): Promise<LocalFilesState> {
    if (!cached) {
      // Overlapping first reads share one; a failed read is tried again by the next operation.
      reading ??= readState().finally(() => {
        reading = null;
      });
      const state = await reading;
      // A state cached meanwhile is newer than what this read saw.
      cached ??= state;
    }
    return structuredClone(cached);
  }

  async function persist(next: LocalFilesState): Promise<void> {
    const copy = structuredClone(next);
    await writePrivateFile(fileSystem, statePath, JSON.stringify(copy), { directoryMode: STATE_FOLDER_MODE, flush: true });
    cached = copy;
    onChange();
  }

  return { load, persist, serial: createSerialQueue() };
}

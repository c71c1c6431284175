// The records passed between the broker, the edit transaction, the edit worker and the editors,
// and the staging file beside a destination into which every editor writes its complete output.
import { randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import type { FileInfo } from "../readers/file.js";
import type { EditRequest, OfficeEditRequest } from "./schemas.js";

/** The editor's part of an edit's result. */
export interface EditorResult {
  edit_count: number;
  size_bytes: number;
  preview: unknown[];
  preview_truncated?: boolean;
  calculation_status?: string;
}

export interface EditResult extends EditorResult {
  path: string;
  previous_version: string | null;
  dry_run: boolean;
  version: string | null;
  committed?: true;
}

export interface StagingIdentity {
  ino: number;
  dev: number;
}

/** The start data of one edit worker. */
export interface EditWorkerJob {
  input: EditRequest;
  info: FileInfo | null;
  /** Each `image_path` as requested, to the inspection of the authorised picture. */
  assets: Record<string, FileInfo>;
  temporary: string;
  stagingIdentity: StagingIdentity;
}

/** How the dispatcher runs an Office editor: on a new or an existing package, with its pictures. */
export interface OfficeEditorOptions {
  creating: boolean;
  /** Each `image_path` as requested, to the inspection of the authorised picture. */
  assets?: Record<string, FileInfo>;
}

/** A job whose edit is an Office operation. */
export type OfficeEditJob = EditWorkerJob & { input: OfficeEditRequest };

export type EditWorkerReply = { result: EditorResult } | { error: string };

const STAGING_PREFIX = ".quillmere-edit-";
const STAGING_SUFFIX = ".tmp";
const STAGING_CHANGED = "The edit staging file changed.";

export function stagingName(): string {
  return `${STAGING_PREFIX}${randomUUID()}${STAGING_SUFFIX}`;
}

const REOPEN_FLAGS = fsConstants.O_RDWR | (fsConstants.O_NOFOLLOW ?? 0);
const CREATE_FLAGS = fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);

/**
 * Opens the staging file for reading and writing, emptied. With the identity recorded at its
 * creation it must still be that file; without one it is created, failing when the name is taken.
 */
export async function openStaging(file: string, identity?: StagingIdentity): Promise<FileHandle> {
  const handle = identity ? await open(file, REOPEN_FLAGS) : await open(file, CREATE_FLAGS, 0o600);
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || (identity && (stat.ino !== identity.ino || stat.dev !== identity.dev))) {
      throw new Error(STAGING_CHANGED);
    }
    await handle.truncate(0);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

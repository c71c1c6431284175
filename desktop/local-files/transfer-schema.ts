// The arguments of a workspace transfer, shared by the tool server, the broker and the transfer
// service: one schema per start tool and one for a transfer id, and the saved jobs built on them. A
// workspace path never leaves the workspace and never names a transfer's own staging file.
import path from "node:path";
import { z } from "zod";
import { TRANSFER_STATUSES } from "./transfer-status.js";

/** The base name prefix of every transfer's staging file, locally and in the workspace. */
export const STAGING_PREFIX = ".quillmere-transfer-";
const CONTROL = /[\u0000-\u001f\u007f]/;

const REQUEST_ID = "Provide a request_id of 1 to 128 characters.";
const LOCAL_PATH = "Provide local_path as an absolute path, or one beginning with ~/, of at most 4,096 characters.";
const WORKSPACE_PATH =
  'Provide workspace_path relative to the workspace, "/"-separated, without "." or ".." segments, empty segments, a trailing "/", backslashes or control characters.';
const AGENT_ID = "Provide agent_id as a workspace agent's id.";
const SHA256 = "Provide expected_sha256 as 64 hexadecimal digits.";
const TRANSFER_ID = "Provide the transfer_id that the transfer tool returned.";

function validWorkspacePath(value: string): boolean {
  if (value.startsWith("/") || value.endsWith("/") || value.includes("\\") || CONTROL.test(value)) return false;
  const segments = value.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) return false;
  return !segments[segments.length - 1].startsWith(STAGING_PREFIX);
}

function validLocalPath(value: string): boolean {
  if (value.includes("\0")) return false;
  return value.startsWith("~/") || path.isAbsolute(value) || path.win32.isAbsolute(value);
}

const requestId = z.string({ error: REQUEST_ID }).min(1, REQUEST_ID).max(128, REQUEST_ID).describe("Your retry key: reuse it to ask about the same transfer again.");
const localPath = z
  .string({ error: LOCAL_PATH })
  .min(1, LOCAL_PATH)
  .max(4096, LOCAL_PATH)
  .refine(validLocalPath, LOCAL_PATH);
const workspacePath = z
  .string({ error: WORKSPACE_PATH })
  .min(1, WORKSPACE_PATH)
  .max(4096, WORKSPACE_PATH)
  .refine(validWorkspacePath, WORKSPACE_PATH)
  .describe("The file's path in the agent's workspace, relative to it.");
const agentId = z
  .string({ error: AGENT_ID })
  .min(1, AGENT_ID)
  .max(512, AGENT_ID)
  .refine((value) => !CONTROL.test(value), AGENT_ID)
  .default("main")
  .describe('The workspace agent; "main" when left out.');

export const uploadSchema = z.object({
  request_id: requestId,
  local_path: localPath.describe("The local file to copy into the workspace."),
  workspace_path: workspacePath,
  agent_id: agentId,
});

export const downloadSchema = z.object({
  request_id: requestId,
  local_path: localPath.describe("Where to create the local copy; nothing may exist there yet."),
  workspace_path: workspacePath,
  agent_id: agentId,
  expected_sha256: z
    .string({ error: SHA256 })
    .regex(/^[0-9a-fA-F]{64}$/, SHA256)
    .transform((value) => value.toLowerCase())
    .optional()
    .describe("The SHA-256 the downloaded bytes must have, when known."),
});

const transferId = z.string({ error: TRANSFER_ID }).regex(/^[0-9a-f-]{36}$/, TRANSFER_ID);

export const transferIdSchema = z.object({ transfer_id: transferId });

export type StartArguments = z.infer<typeof downloadSchema>;

/** The start's arguments, always with the same keys in the same order, or a failure in one sentence. */
export function parseStart(direction: unknown, input: unknown): StartArguments {
  const schema = direction === "upload" ? uploadSchema : direction === "download" ? downloadSchema : null;
  if (!schema) throw new Error("A transfer is an upload or a download.");
  const parsed = schema.safeParse(input ?? {});
  if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? "Invalid transfer arguments.");
  return parsed.data;
}

/** The most job records held, and so the most that the jobs file may hold. */
export const MAX_RECORDS = 256;
export const JOBS_VERSION = 1;

const count = z.number().int().nonnegative();

/**
 * One job as the jobs file keeps it, its fields in the order a new job is built: the start's
 * arguments (checked as a start checks them), then what the service and a run add.
 */
const savedTransferJobSchema = downloadSchema.extend({
  fingerprint: z.string(),
  installationId: z.string(),
  scope: z.string(),
  transfer_id: transferId,
  direction: z.enum(["upload", "download"]),
  status: z.enum(TRANSFER_STATUSES),
  bytes_transferred: count,
  total_bytes: count.nullable(),
  source_version: z.string().nullable(),
  sha256: z.string().nullable(),
  error: z.string().nullable(),
  created_at: z.string(),
  updated_at: z.string(),
  workspace: z.string().optional(),
  local_stage: z.object({ path: z.string(), ino: z.number(), dev: z.number() }).nullable().optional(),
  remote_stage: z.string().nullable().optional(),
  commit_attempted: z.boolean().optional(),
  committed: z.boolean().optional(),
  commit_rejected: z.boolean().optional(),
});

export type TransferJob = z.infer<typeof savedTransferJobSchema>;
export type TransferDirection = TransferJob["direction"];

export const transferJobsFileSchema = z.object({
  version: z.literal(JOBS_VERSION),
  jobs: z.array(savedTransferJobSchema).max(MAX_RECORDS),
});

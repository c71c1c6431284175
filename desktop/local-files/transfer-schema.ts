// The arguments of a workspace transfer, shared by the tool server, the broker and the transfer
// service: one schema per start tool and one for a transfer id. A workspace path never leaves the
// workspace and never names a transfer's own staging file.
import path from "node:path";
import { z } from "zod";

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

export const transferIdSchema = z.object({
  transfer_id: z.string({ error: TRANSFER_ID }).regex(/^[0-9a-f-]{36}$/, TRANSFER_ID),
});

export type StartArguments = z.infer<typeof downloadSchema>;

/** The start's arguments, always with the same keys in the same order, or a failure in one sentence. */
export function parseStart(direction: unknown, input: unknown): StartArguments {
  const schema = direction === "upload" ? uploadSchema : direction === "download" ? downloadSchema : null;
  if (!schema) throw new Error("A transfer is an upload or a download.");
  const parsed = schema.safeParse(input ?? {});
  if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? "Invalid transfer arguments.");
  return parsed.data;
}

// The wire records of the Local Files broker, shared by the broker in the desktop process and by
// the tool server that calls it: one schema per request body and reply, the types derived.
import { z } from "zod";
import { ABSOLUTE_REQUIRED } from "./access-policy.js";
import { TIME_RANGE_REFUSAL } from "./readers/protocol.js";

export { BROKER_TOKEN_VARIABLE, BROKER_URL_VARIABLE } from "./contracts/broker-variables.js";

/** "Bearer " and 64 lower-case hexadecimal characters, nothing else. */
export const BEARER_PATTERN = /^Bearer ([0-9a-f]{64})$/;

export const BODY_LIMIT = 8_192;
export const EDIT_BODY_LIMIT = 2_097_152;
export const TRANSFER_BODY_LIMIT = 16_384;

const rule = z.object({ path: z.string(), kind: z.enum(["file", "directory"]) });

export const brokerPolicySchema = z.object({
  revision: z.number(),
  grants: z.array(rule),
  exclusions: z.array(rule),
  homeDirectory: z.string(),
  protectedPaths: z.array(z.string()),
});
export type BrokerPolicy = z.infer<typeof brokerPolicySchema>;

/** Every failure reply: status 403 and this object. */
export const brokerErrorSchema = z.object({ error: z.string() });

/** A body whose fields the route's own server checks, with its own sentences. */
export const jsonObjectSchema = z.record(z.string(), z.unknown());

// The bodies below carry their refusals as their sentences: the broker answers the first one.
// Lengths count UTF-16 code units, as every Local Files text bound does; the schema library's own
// bounds count code points.
const PATH_MAX = 4096;
const REASON_MAX = 2000;
const ACCESS_REQUEST = "Provide an action, path and a short reason.";
const UPLOAD_REASON = "Provide a short reason for the upload request.";

const shortReason = (value: string) => value.length <= REASON_MAX && value.trim() !== "";

export const accessRequestBodySchema = z.object({
  action: z.enum(["grant", "revoke"], { error: ACCESS_REQUEST }),
  path: z
    .string({ error: ACCESS_REQUEST })
    .refine((value) => value.length >= 1 && value.length <= PATH_MAX && !value.includes("\0"), ACCESS_REQUEST),
  reason: z.string({ error: ACCESS_REQUEST }).refine(shortReason, ACCESS_REQUEST),
});
export type AccessRequestBody = z.infer<typeof accessRequestBodySchema>;

export const accessRequestReplySchema = z.object({
  request_id: z.string(),
  status: z.string(),
  message: z.string().optional(),
});

export const accessRequestStatusSchema = z.object({
  request_id: z.string(),
  status: z.string(),
  action: z.string(),
  path: z.string(),
  reason: z.string(),
});

// The path is authorized by the route's server, which refuses what is not an absolute path.
export const uploadRequestBodySchema = z.object({
  path: z.string({ error: ABSOLUTE_REQUIRED }),
  reason: z.string({ error: UPLOAD_REASON }).refine(shortReason, UPLOAD_REASON),
});
export type UploadRequestBody = z.infer<typeof uploadRequestBodySchema>;

/** The public upload request; its fields belong to the upload request store. */
export const uploadRequestSchema = z.looseObject({ id: z.string() });

// The reader checks the range itself, as it does for every caller; here only that they are numbers.
export const transcribeBodySchema = z.object({
  path: z.string({ error: ABSOLUTE_REQUIRED }),
  start_seconds: z.number({ error: TIME_RANGE_REFUSAL }).optional(),
  duration_seconds: z.number({ error: TIME_RANGE_REFUSAL }).optional(),
});
export type TranscribeBody = z.infer<typeof transcribeBodySchema>;

export const transcriptSchema = z.looseObject({});

/**
 * What the broker reads of an edit before the edit's own parse (`parseEditRequest`): that it names
 * an operation and a path, refused in the broker's own words when it does not.
 */
export const editEnvelopeSchema = z.looseObject({ operation: z.string(), path: z.string() });

export const editResultSchema = z.looseObject({
  path: z.string(),
  dry_run: z.boolean(),
  version: z.string().nullable(),
  previous_version: z.string().nullable(),
});

/** Transfer start arguments and transfer ids have their schemas with the transfer jobs. */
export const transferJobSchema = z.looseObject({ transfer_id: z.string(), status: z.string() });
export type PublicTransferJob = z.infer<typeof transferJobSchema>;

// The frames of the MCP broker tunnel: one schema per frame, the types derived from them, and the
// one place where frames are written to text and read back, for the tunnel and the broker alike.
import { z } from "zod";

const BROKER_PROTOCOL_VERSION = 1;

// ----- Frames the desktop app sends; the broker reads them strictly -----

const authFrameSchema = z.object({
  type: z.literal("auth"),
  protocol_version: z.number(),
  access_token: z.string(),
  instance_id: z.string(),
  // Only for the broker's records: a missing one does not refuse the sign-in.
  app_version: z.string().catch(""),
  platform: z.string().catch(""),
});

const readyAttachmentSchema = z.object({ container_id: z.string(), mcp_server_id: z.number() });

const readyFrameSchema = z.object({ type: z.literal("ready"), attachments: z.array(readyAttachmentSchema) });

const responseStartFrameSchema = z.object({
  type: z.literal("proxy.response.start"),
  request_id: z.string(),
  status: z.number().int(),
  headers: z.record(z.string(), z.string()),
});

const responseChunkFrameSchema = z.object({
  type: z.literal("proxy.response.chunk"),
  request_id: z.string(),
  sequence: z.number().int().nonnegative(),
  body_base64: z.string(),
});

const responseEndFrameSchema = z.object({ type: z.literal("proxy.response.end"), request_id: z.string() });

const responseErrorFrameSchema = z.object({
  type: z.literal("proxy.response.error"),
  request_id: z.string(),
  code: z.string(),
  message: z.string(),
});

export type AuthFrame = z.infer<typeof authFrameSchema>;
export type ReadyAttachment = z.infer<typeof readyAttachmentSchema>;
export type ReadyFrame = z.infer<typeof readyFrameSchema>;
export type ResponseStartFrame = z.infer<typeof responseStartFrameSchema>;
type ResponseChunkFrame = z.infer<typeof responseChunkFrameSchema>;
export type ResponseEndFrame = z.infer<typeof responseEndFrameSchema>;
export type ResponseErrorFrame = z.infer<typeof responseErrorFrameSchema>;
export type DesktopFrame = AuthFrame | ReadyFrame | ResponseStartFrame | ResponseChunkFrame | ResponseEndFrame | ResponseErrorFrame;

const desktopFrameSchemas = {
  auth: authFrameSchema,
  ready: readyFrameSchema,
  "proxy.response.start": responseStartFrameSchema,
  "proxy.response.chunk": responseChunkFrameSchema,
  "proxy.response.end": responseEndFrameSchema,
  "proxy.response.error": responseErrorFrameSchema,
} as const;

// ----- Frames the broker sends; the tunnel reads them leniently: a field of the wrong type is
// taken as missing, and the tunnel decides what a missing field means -----

const optionalText = z.string().optional().catch(undefined);

// A numeric text counts as its number.
const serverIdSchema = z.unknown().transform((value): number | undefined => {
  if (typeof value === "number") return value;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
});

const authOkFrameSchema = z.object({ type: z.literal("auth.ok"), connection_id: optionalText });

// A count that is not a number (a numeric text among them) never matches the set in flight.
const readyOkFrameSchema = z.object({
  type: z.literal("ready.ok"),
  attachment_count: z.number().nullable().optional().catch(Number.NaN),
});

const proxyRequestFrameSchema = z.object({
  type: z.literal("proxy.request"),
  request_id: optionalText,
  container_id: optionalText,
  mcp_server_id: serverIdSchema,
  method: z.string().catch(""),
  headers: z.record(z.string(), z.unknown()).catch({}),
  body_base64: optionalText,
});

const proxyRequestCancelFrameSchema = z.object({ type: z.literal("proxy.request.cancel"), request_id: optionalText });

const brokerErrorFrameSchema = z.object({ type: z.literal("error"), code: optionalText, message: optionalText });

export type AuthOkFrame = z.infer<typeof authOkFrameSchema>;
export type ReadyOkFrame = z.infer<typeof readyOkFrameSchema>;
export type ProxyRequestFrame = z.infer<typeof proxyRequestFrameSchema>;
export type ProxyRequestCancelFrame = z.infer<typeof proxyRequestCancelFrameSchema>;
export type BrokerErrorFrame = z.infer<typeof brokerErrorFrameSchema>;
export type BrokerFrame = AuthOkFrame | ReadyOkFrame | ProxyRequestFrame | ProxyRequestCancelFrame | BrokerErrorFrame;

const brokerFrameSchemas = {
  "auth.ok": authOkFrameSchema,
  "ready.ok": readyOkFrameSchema,
  "proxy.request": proxyRequestFrameSchema,
  "proxy.request.cancel": proxyRequestCancelFrameSchema,
  error: brokerErrorFrameSchema,
} as const;

// ----- Building: fields in their wire order -----

export const buildFrame = {
  auth: (accessToken: string, instanceId: string, appVersion: string, platform: string): AuthFrame => ({
    type: "auth",
    protocol_version: BROKER_PROTOCOL_VERSION,
    access_token: accessToken,
    instance_id: instanceId,
    app_version: appVersion,
    platform,
  }),
  ready: (attachments: ReadyAttachment[]): ReadyFrame => ({ type: "ready", attachments }),
  responseStart: (requestId: string, status: number, headers: Record<string, string>): ResponseStartFrame => ({
    type: "proxy.response.start",
    request_id: requestId,
    status,
    headers,
  }),
  responseEnd: (requestId: string): ResponseEndFrame => ({ type: "proxy.response.end", request_id: requestId }),
  responseError: (requestId: string, code: string, message: string): ResponseErrorFrame => ({
    type: "proxy.response.error",
    request_id: requestId,
    code,
    message,
  }),
  authOk: (connectionId: string): AuthOkFrame => ({ type: "auth.ok", connection_id: connectionId }),
  readyOk: (count: number): ReadyOkFrame => ({ type: "ready.ok", attachment_count: count }),
  proxyRequest: (
    requestId: string,
    containerId: string,
    serverId: number,
    method: string,
    headers: Record<string, string>,
    body?: Uint8Array,
  ): ProxyRequestFrame => ({
    type: "proxy.request",
    request_id: requestId,
    container_id: containerId,
    mcp_server_id: serverId,
    method,
    headers,
    body_base64: body && body.length > 0 ? Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("base64") : undefined,
  }),
  proxyRequestCancel: (requestId: string): ProxyRequestCancelFrame => ({ type: "proxy.request.cancel", request_id: requestId }),
  error: (code: string, message: string): BrokerErrorFrame => ({ type: "error", code, message }),
};

export function frameText(frame: DesktopFrame | BrokerFrame): string {
  return JSON.stringify(frame);
}

const CHUNK_PREFIX = '{"type":"proxy.response.chunk","request_id":';

// The chunk frame's text, written around its Base64 text: Base64 needs no escaping, so the
// largest part of every response is not scanned a second time. The same text as `frameText`.
export function chunkFrameText(requestId: string, sequence: number, bytes: Uint8Array): string {
  const base64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  return `${CHUNK_PREFIX}${JSON.stringify(requestId)},"sequence":${sequence},"body_base64":"${base64}"}`;
}

// ----- Reading -----

export type FrameReading<F> =
  | { kind: "frame"; frame: F }
  // A known type whose fields do not fit its schema; the request id when the frame had one.
  | { kind: "malformed"; type: string; requestId: string | null }
  // Not an object, or a type this side does not read.
  | { kind: "ignored" }
  | { kind: "invalid_json" };

type SchemaTable = Record<string, z.ZodType>;
type FrameOf<T extends SchemaTable> = z.infer<T[keyof T]>;

function readFrame<T extends SchemaTable>(text: string, schemas: T): FrameReading<FrameOf<T>> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "invalid_json" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { kind: "ignored" };
  const type = (value as { type?: unknown }).type;
  if (typeof type !== "string" || !Object.hasOwn(schemas, type)) return { kind: "ignored" };
  const parsed = schemas[type].safeParse(value);
  if (parsed.success) return { kind: "frame", frame: parsed.data as FrameOf<T> };
  const requestId = (value as { request_id?: unknown }).request_id;
  return { kind: "malformed", type, requestId: typeof requestId === "string" ? requestId : null };
}

export const readBrokerFrame = (text: string) => readFrame(text, brokerFrameSchemas);
export const readDesktopFrame = (text: string) => readFrame(text, desktopFrameSchemas);

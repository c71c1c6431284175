// The Local Files broker: a loopback HTTP service that answers each tool server's questions and
// runs in this process what must happen here (access and upload requests, transcription, edits,
// transfers), for the one installation that the launch's bearer token names.
import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { z } from "zod";
import type { LocalFilesLaunchEnvironment } from "./contracts/broker-variables.js";
import { authorizePath } from "./access-policy.js";
import { failureSentence } from "../common/failures.js";
import {
  accessRequestBodySchema,
  BEARER_PATTERN,
  BODY_LIMIT,
  BROKER_TOKEN_VARIABLE,
  BROKER_URL_VARIABLE,
  EDIT_BODY_LIMIT,
  editEnvelopeSchema,
  jsonObjectSchema,
  TRANSFER_BODY_LIMIT,
  transcribeBodySchema,
  uploadRequestBodySchema,
  type BrokerPolicy,
  type TranscribeBody,
} from "./broker-protocol.js";
import type { ControllerCore, LocalFilesInstallation } from "./controller-core.js";
import { parseEditRequest } from "./editors/edit-input.js";
import type { EditRequest } from "./editors/schemas.js";
import { transferIdSchema } from "./transfer-schema.js";
import type { RequestOperations } from "./controller-requests.js";

/** What the broker uses of the controller core. */
type BrokerCore = Pick<
  ControllerCore,
  | "homeDirectory"
  | "installation"
  | "policyOf"
  | "policyOptions"
  | "protectedPaths"
  | "scope"
>;

const ACCESS_DENIED = "Local Files broker access denied.";
const TOO_LARGE = "Request is too large.";
const UNSUPPORTED = "Unsupported Local Files broker operation.";
const SESSION_CHANGED = "The Local Files session changed.";
const MALFORMED_ID = "The Local Files broker request has a malformed id.";
const NOT_OBJECT = "Send the request body as a JSON object.";
const TRANSCRIPTION_UNAVAILABLE = "Transcription is unavailable in this version of Quillmere.";
const UPLOADS_UNAVAILABLE = "Workspace upload requests are unavailable in this version of Quillmere.";
const UPLOAD_NOT_FOUND = "Upload request not found for this assistant and account.";
const UNEXPECTED = "Local Files could not complete this request because of an internal error.";

const BROKER_HOST = "127.0.0.1";
const BROKER_TIMEOUT_MS = 10_000;
const BROKER_CHECK_INTERVAL_MS = 1_000;

interface EditCallOptions {
  signal: AbortSignal;
  authorize: (file: string) => Promise<string>;
}
export type EditFunction = (input: EditRequest, options: EditCallOptions) => Promise<unknown>;
export type TranscribeFunction = (installationId: string, body: TranscribeBody, signal: AbortSignal) => Promise<unknown>;

/** The upload request store as the broker reaches it. */
export interface BrokerUploads {
  create(containerId: string, path: string, reason: string, installationId: string): Promise<unknown>;
  forAgent(installationId: string, requestId: string): Promise<unknown>;
}

/** The transfer job service as the broker reaches it. */
export interface BrokerTransfers {
  start(installationId: string, direction: "upload" | "download", body: Record<string, unknown>): Promise<unknown>;
  cancel(installationId: string, transferId: string): Promise<unknown>;
  get(installationId: string, transferId: string): Promise<unknown>;
}

export interface BrokerOptions {
  core: BrokerCore;
  requests: Pick<RequestOperations, "requestChange" | "getRequest">;
  /** The controller's in-flight aborts, shared with page uploads. */
  inFlight: Map<string, AbortController>;
  editLocalFile: EditFunction;
  transcribe?: TranscribeFunction;
  uploads?: BrokerUploads;
  transfers: BrokerTransfers;
  /** Header and whole-request time-outs, and how often they are checked (tests shorten them). */
  timeoutMs?: number;
  checkIntervalMs?: number;
  /** Where the detail of an unexpected failure goes; the agent is told only that one happened. */
  diagnostic?: (event: string, details?: unknown) => void;
}

export interface Broker {
  launchEnvironment(installation: Pick<LocalFilesInstallation, "installationId">): Promise<LocalFilesLaunchEnvironment>;
  revokeInstallation(installationId: string): void;
  /** Revokes the installation's tokens and aborts its transcriptions. */
  stopInstallation(installationId: string): void;
  revokeAll(): void;
  close(): Promise<void>;
}

type Reply = (status: number, value: unknown) => void;

interface Call {
  installationId: string;
  token: string;
  req: http.IncomingMessage;
  res: http.ServerResponse;
}

interface PostRoute {
  limit: number;
  /** Parses the JSON object that arrived with the route's schema, once, and runs the route on it. */
  run(call: Call, value: unknown): Promise<unknown>;
}

/** How a route answers a body its schema refuses: with the schema's own sentence, or by naming the field. */
type Refusal = "sentence" | "field";

function post<S extends z.ZodType>(limit: number, schema: S, refusal: Refusal, run: (call: Call, body: z.output<S>) => Promise<unknown>): PostRoute {
  return {
    limit,
    run: (call, value) => {
      const parsed = schema.safeParse(value);
      if (!parsed.success) throw new BrokerFailure(refused(parsed.error, refusal));
      return run(call, parsed.data);
    },
  };
}

function refused(error: z.ZodError, refusal: Refusal): string {
  const issue = error.issues[0];
  if (!issue) return NOT_OBJECT;
  if (refusal === "sentence") return issue.message;
  const where = issue.path.length ? `${issue.path.join(".")}: ` : "";
  return `Invalid Local Files request: ${where}${issue.message.replace(/\.$/, "")}.`;
}

class BrokerFailure extends Error {}

/** Reads a body up to `limit` bytes; beyond it the rest is drained unread and the request refused. */
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      if (refused) return;
      total += chunk.length;
      if (total > limit) {
        refused = true;
        chunks.length = 0;
        reject(new BrokerFailure(TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on("error", (error) => {
      if (!refused) reject(error);
    });
    // A client that goes away mid-body leaves nothing to answer; the call must still end.
    req.on("close", () => {
      if (!refused && !req.complete) reject(new BrokerFailure("The request body was cut off."));
    });
  });
}

function sameToken(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function createBroker(options: BrokerOptions): Broker {
  const { core, requests, inFlight, transfers } = options;
  const timeoutMs = options.timeoutMs ?? BROKER_TIMEOUT_MS;
  const checkIntervalMs = options.checkIntervalMs ?? BROKER_CHECK_INTERVAL_MS;
  const diagnostic = options.diagnostic ?? (() => {});
  const tokens = new Map<string, string>();
  // In-flight transcriptions by their key in `inFlight`, with the installation each serves.
  const transcriptions = new Map<string, string>();
  let server: http.Server | null = null;
  let address: string | null = null;
  let port = 0;

  /** The installation a presented token names; every stored token is compared in constant time. */
  function tokenOwner(presented: string): string | null {
    let owner: string | null = null;
    for (const [token, installationId] of tokens) {
      if (sameToken(token, presented)) owner = installationId;
    }
    return owner;
  }

  function revokeInstallation(installationId: string): void {
    for (const [token, owner] of tokens) if (owner === installationId) tokens.delete(token);
  }

  /** A stopped installation's transcriptions end with it; its edits fail at their next path check. */
  function stopInstallation(installationId: string): void {
    revokeInstallation(installationId);
    for (const [key, owner] of transcriptions) if (owner === installationId) inFlight.get(key)?.abort(new Error("Local Files stopped."));
  }

  function policyOf(installationId: string): BrokerPolicy {
    const installation = core.installation(installationId);
    const policy = installation.config as BrokerPolicy;
    return { ...policy, homeDirectory: core.homeDirectory, protectedPaths: [...core.protectedPaths] };
  }

  /** Runs an edit or transcription that ends when the client goes away or the controller aborts. */
  async function abortable<T>(call: Call, work: (signal: AbortSignal, scope: string) => Promise<T>, stoppable = false): Promise<T> {
    const installation = core.installation(call.installationId);
    const scope = core.scope(installation.containerId);
    const controller = new AbortController();
    const key = randomUUID();
    inFlight.set(key, controller);
    if (stoppable) transcriptions.set(key, call.installationId);
    // The request's own close fires once its body is read; only the response tells of a disconnect.
    const onClose = () => {
      if (!call.res.writableFinished) controller.abort(new Error("The Local Files tool server disconnected."));
    };
    call.res.on("close", onClose);
    if (call.res.destroyed) controller.abort(new Error("The Local Files tool server disconnected."));
    try {
      return await work(controller.signal, scope);
    } finally {
      inFlight.delete(key);
      transcriptions.delete(key);
      call.res.off("close", onClose);
    }
  }

  function editAuthorizer(call: Call, scope: string): (file: string) => Promise<string> {
    return async (file) => {
      let current: string | null = null;
      try {
        current = core.scope(core.installation(call.installationId).containerId);
      } catch {
        current = null;
      }
      if (current !== scope || tokens.get(call.token) !== call.installationId) throw new Error(SESSION_CHANGED);
      const installation = core.installation(call.installationId);
      return await authorizePath(file, { policy: core.policyOf(installation), ...core.policyOptions });
    };
  }

  const objectBody = jsonObjectSchema;
  const postRoutes = new Map<string, PostRoute>([
    ["/requests", post(BODY_LIMIT, accessRequestBodySchema, "sentence", (call, body) => requests.requestChange(call.installationId, body))],
    [
      "/uploads",
      post(BODY_LIMIT, uploadRequestBodySchema, "sentence", async (call, body) => {
        const installation = core.installation(call.installationId);
        if (!options.uploads) throw new Error(UPLOADS_UNAVAILABLE);
        return options.uploads.create(installation.containerId, body.path, body.reason, call.installationId);
      }),
    ],
    [
      "/transcribe",
      post(BODY_LIMIT, transcribeBodySchema, "sentence", (call, body) =>
        abortable(call, async (signal) => {
          if (!options.transcribe) throw new Error(TRANSCRIPTION_UNAVAILABLE);
          return options.transcribe(call.installationId, body, signal);
        }, true),
      ),
    ],
    [
      "/edits",
      post(EDIT_BODY_LIMIT, editEnvelopeSchema, "field", (call, body) =>
        abortable(call, (signal, scope) => options.editLocalFile(parseEditRequest(body), { signal, authorize: editAuthorizer(call, scope) })),
      ),
    ],
    ["/transfers/upload", post(TRANSFER_BODY_LIMIT, objectBody, "field", (call, body) => transfers.start(call.installationId, "upload", body))],
    ["/transfers/download", post(TRANSFER_BODY_LIMIT, objectBody, "field", (call, body) => transfers.start(call.installationId, "download", body))],
    ["/transfers/cancel", post(TRANSFER_BODY_LIMIT, transferIdSchema, "field", (call, body) => transfers.cancel(call.installationId, body.transfer_id))],
  ]);

  const getPrefixes: Array<[string, (installationId: string, id: string) => Promise<unknown>]> = [
    ["/transfers/", (installationId, id) => transfers.get(installationId, id)],
    [
      "/uploads/",
      async (installationId, id) => {
        if (!options.uploads) throw new Error(UPLOAD_NOT_FOUND);
        return options.uploads.forAgent(installationId, id);
      },
    ],
    ["/requests/", (installationId, id) => requests.getRequest(installationId, id)],
  ];

  function decodeId(encoded: string): string {
    if (encoded.length === 0) throw new BrokerFailure(UNSUPPORTED);
    try {
      return decodeURIComponent(encoded);
    } catch {
      throw new BrokerFailure(MALFORMED_ID);
    }
  }

  /** The body as a JSON object; the route parses it with its own schema. */
  async function readObject(req: http.IncomingMessage, route: PostRoute): Promise<Record<string, unknown>> {
    const bytes = await readBody(req, route.limit);
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder("utf-8").decode(bytes));
    } catch (error) {
      // The parser's own sentence says where the body broke.
      throw new BrokerFailure(error instanceof Error ? error.message : NOT_OBJECT);
    }
    const object = objectBody.safeParse(value);
    if (!object.success) throw new BrokerFailure(NOT_OBJECT);
    return object.data;
  }

  /** Refuses what a web page could send and what does not name a live token. */
  function admit(req: http.IncomingMessage): { token: string; installationId: string } {
    const headers = req.headers;
    const fromBrowser = headers.origin !== undefined || Object.keys(headers).some((name) => name.startsWith("sec-fetch-"));
    if (headers.host !== `${BROKER_HOST}:${port}` || fromBrowser) throw new BrokerFailure(ACCESS_DENIED);
    const match = BEARER_PATTERN.exec(typeof headers.authorization === "string" ? headers.authorization : "");
    const installationId = match ? tokenOwner(match[1]) : null;
    if (!match || installationId === null) throw new BrokerFailure(ACCESS_DENIED);
    return { token: match[1], installationId };
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, reply: Reply): Promise<void> {
    const { token, installationId } = admit(req);
    // Every route checks the session afresh: a sign-out or an uninstall applies at once.
    core.installation(installationId);
    const target = req.url ?? "";
    const plain = target.startsWith("/") && !target.startsWith("//") && !/[?#]/.test(target);
    if (!plain) throw new BrokerFailure(UNSUPPORTED);
    if (req.method === "GET") {
      if (target === "/policy") return reply(200, policyOf(installationId));
      for (const [prefix, serve] of getPrefixes) {
        if (target.startsWith(prefix)) return reply(200, await serve(installationId, decodeId(target.slice(prefix.length))));
      }
      throw new BrokerFailure(UNSUPPORTED);
    }
    const route = req.method === "POST" ? postRoutes.get(target) : undefined;
    if (!route) throw new BrokerFailure(UNSUPPORTED);
    const body = await readObject(req, route);
    reply(200, await route.run({ installationId, token, req, res }, body));
  }

  /** A failure's sentence for the tool server; a fault of the program is logged and not shown. */
  function refusal(error: unknown, req: http.IncomingMessage): string {
    const sentence = failureSentence(error);
    if (sentence !== null) return sentence;
    const detail = error instanceof Error ? { name: error.name, message: error.message, stack: error.stack } : { thrown: typeof error };
    diagnostic("local-files.broker-failure", { route: `${req.method} ${req.url}`, ...detail });
    return UNEXPECTED;
  }

  function onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("Content-Type", "application/json");
    let replied = false;
    const reply: Reply = (status, value) => {
      if (replied || res.destroyed) return;
      replied = true;
      res.writeHead(status).end(JSON.stringify(value ?? null));
    };
    // Only POST routes read a body; anything sent with another method is drained unread.
    if (req.method !== "POST") req.resume();
    handle(req, res, reply).catch((error) => {
      // A request refused before its body was read ends its connection after the reply, and
      // what is left of the body is drained unread so that the reply reaches the client.
      if (!req.complete && !res.headersSent) res.setHeader("Connection", "close");
      reply(403, { error: refusal(error, req) });
      if (!req.complete) req.resume();
    });
  }

  async function start(): Promise<string> {
    if (address) return address;
    const created = http.createServer(
      { requestTimeout: timeoutMs, headersTimeout: timeoutMs, connectionsCheckingInterval: checkIntervalMs },
      onRequest,
    );
    await new Promise<void>((resolve, reject) => {
      created.once("error", reject);
      created.listen(0, BROKER_HOST, () => {
        created.off("error", reject);
        resolve();
      });
    });
    created.unref();
    server = created;
    port = (created.address() as AddressInfo).port;
    address = `http://${BROKER_HOST}:${port}`;
    return address;
  }

  return {
    async launchEnvironment(installation) {
      const found = core.installation(installation?.installationId);
      const url = await start();
      revokeInstallation(found.installationId);
      const token = randomBytes(32).toString("hex");
      tokens.set(token, found.installationId);
      return { [BROKER_URL_VARIABLE]: url, [BROKER_TOKEN_VARIABLE]: token };
    },
    revokeInstallation,
    stopInstallation,
    revokeAll() {
      tokens.clear();
    },
    async close() {
      tokens.clear();
      const closing = server;
      server = null;
      if (!closing) return;
      await new Promise<void>((resolve) => {
        closing.close(() => resolve());
        closing.closeIdleConnections();
      });
    },
  };
}

// The loopback Streamable HTTP endpoint of one started server: stateful sessions, each served by
// its own MCP server that forwards everything to the one shared upstream client.
import http from "node:http";
import { randomUUID, timingSafeEqual } from "node:crypto";
import type { AddressInfo } from "node:net";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import {
  isInitializeRequest,
  type Implementation,
  type JSONRPCRequest,
  type LoggingLevel,
  type Result,
  type ServerCapabilities,
} from "@modelcontextprotocol/sdk/types.js";
import { ENDPOINT_SECRET_HEADER } from "./mcp-endpoint-secret.js";
import { unrefTimers, type Timers } from "../common/timers.js";
import { ForwardedError, type LogMessage, type UpstreamBridge } from "./mcp-streamable-proxy-bridge.js";

/**
 * Compared with the parsed path, so a query string does not matter.
 */
const MCP_ENDPOINT_PATH = "/mcp";

export interface StreamableProxyOptions {
  host: string;
  /**
   * 0 lets the system choose; the port really bound is in `StreamableProxy.port`.
   */
  port: number;
  /** Required in ENDPOINT_SECRET_HEADER of every request. */
  secret: string;
  /**
   * Given to each session's own server together with `capabilities`, so an initialisation is
   * answered here without asking the upstream.
   */
  serverInfo: Implementation;
  capabilities: ServerCapabilities;
  /**
   * Shared by all sessions and owned by the caller: closing the proxy releases its resource
   * subscriptions but does not close the bridge.
   */
  upstream: UpstreamBridge;
  maxBodyBytes: number;
  /** A session that has received no request for this long, and has no call open, is ended. */
  idleTimeoutMs: number;
  /** Sessions kept at once; a further initialisation ends the longest idle one, or is refused. */
  maxSessions: number;
  /**
   * Drives both the idle timeouts and the wait in `fail`; `unrefTimers` when left out.
   */
  timers?: Timers;
}

export interface StreamableProxy {
  readonly port: number;
  /**
   * Counts sessions that have received their id, so one still initialising is not included.
   */
  readonly sessionCount: number;
  /**
   * This and the other notify methods return at once; a session that cannot be reached is skipped
   * without an error.
   */
  notifyPromptsChanged(): void;
  notifyResourcesChanged(): void;
  notifyResourceUpdated(uri: string): void;
  notifyToolsChanged(): void;
  /** A log message of no request, for the sessions whose level admits it. */
  notifyLogMessage(message: LogMessage): void;
  /** The upstream is gone: answers every call in flight with `error`'s message, then closes. */
  fail(error: Error): Promise<void>;
  /** Ends every session and stops listening. */
  close(): Promise<void>;
}

/**
 * State of one client's session. It exists from the moment an initialisation is accepted, gets its
 * id while that request is handled, and is finished once `ended` is set, which is never undone.
 */
interface ProxySession {
  id: string | undefined;
  transport: StreamableHTTPServerTransport;
  server: Server;
  /**
   * URIs for which this session holds one count in the bridge. Being a set, it lets a repeated
   * subscription count once.
   */
  resources: Set<string>;
  /** Open POST requests: a standing GET stream alone leaves a session idle. */
  openCalls: number;
  /** When the last request came, as a rising count. */
  lastActivity: number;
  /**
   * Undefined while a call is open.
   */
  idleTimer: unknown;
  /** The level the session set; without one, it hears no log message of no request. */
  logLevel: LoggingLevel | undefined;
  /** Ends a forwarded request with an error answer. */
  inFlight: Map<string | number, (error: Error) => void>;
  /**
   * Stops `endSession` from running twice, and tells a subscription still under way that its
   * session has gone.
   */
  ended: boolean;
}

type RequestExtra = Parameters<NonNullable<Server["fallbackRequestHandler"]>>[1];

/**
 * From least to most severe. The comparisons of levels use the position in this list, so the order
 * must not change.
 */
const LOG_LEVELS: readonly LoggingLevel[] = ["debug", "info", "notice", "warning", "error", "critical", "alert", "emergency"];
const CONNECTION_CLOSED = -32000;

/**
 * A session at "warning" (position 3) admits "error" (4) but not "info" (1); its own level is
 * admitted too.
 */
function admitsLevel(sessionLevel: LoggingLevel, messageLevel: LoggingLevel): boolean {
  return LOG_LEVELS.indexOf(messageLevel) >= LOG_LEVELS.indexOf(sessionLevel);
}
// Long enough for the error answers to reach their streams, short enough for a caller waiting.
const FAIL_FLUSH_MS = 1000;

/**
 * Also the last resort when handling fails midway, so it must cope with any state of the response:
 * an ended one is left alone, one whose headers are out can only be ended, and only an untouched
 * one gets the status and a JSON-RPC error. The id is null because the refusal answers no
 * particular message.
 */
function refuse(response: http.ServerResponse, status: number, message: string, extraHeaders: Record<string, string> = {}): void {
  if (response.writableEnded) return;
  if (response.headersSent) {
    response.end();
    return;
  }
  response.writeHead(status, { "content-type": "application/json", ...extraHeaders });
  response.end(JSON.stringify({ jsonrpc: "2.0", error: { code: -32000, message }, id: null }));
}

function secretMatches(given: string | string[] | undefined, secret: Buffer): boolean {
  if (typeof given !== "string") return false;
  const candidate = Buffer.from(given, "utf8");
  // The lengths are compared first because `timingSafeEqual` throws when they differ.
  return candidate.length === secret.length && timingSafeEqual(candidate, secret);
}

/**
 * A class of its own lets `handle` tell an over-size body, answered with 413, from a broken
 * request stream, which ends as 500.
 */
class BodyTooLarge extends Error {}

function readBody(request: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Without the header this is NaN, and the size is checked only while chunks arrive. With a
    // limit of 1024, a declared 1024 is read and 1025 is refused unread.
    const declared = Number(request.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Stops collecting, so memory stays bounded by the limit. A later "end" still calls
        // `resolve`, which has no effect on a promise already rejected.
        request.removeAllListeners("data");
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    request.once("end", () => resolve(Buffer.concat(chunks)));
    request.once("error", reject);
  });
}

/**
 * For a batch, the first message decides whether it counts as an initialisation; an empty array
 * gives undefined and so does not.
 */
function firstMessage(body: unknown): unknown {
  return Array.isArray(body) ? body[0] : body;
}

/**
 * The token belongs to the session's client, while the upstream client sets its own when it is
 * given `onprogress`. `{ name: "echo", _meta: { progressToken: 7 } }` becomes `{ name: "echo" }`;
 * other entries of `_meta` stay. A copy is changed, not the request, and params without a token
 * are returned as they are.
 */
function withoutProgressToken(params: JSONRPCRequest["params"]): Record<string, unknown> | undefined {
  if (!params) return undefined;
  const meta = params._meta as Record<string, unknown> | undefined;
  if (!meta || !("progressToken" in meta)) return params as Record<string, unknown>;
  const { progressToken: _token, ...restMeta } = meta;
  const copy: Record<string, unknown> = { ...params };
  if (Object.keys(restMeta).length > 0) copy._meta = restMeta;
  else delete copy._meta;
  return copy;
}

/** Starts listening; resolves once the loopback server accepts connections. */
export function startStreamableProxy(options: StreamableProxyOptions): Promise<StreamableProxy> {
  const timers = options.timers ?? unrefTimers;
  // Set once listening, from the port actually bound.
  let expectedHost = `${options.host}:${options.port}`;
  const secret = Buffer.from(options.secret, "utf8");
  // Holds sessions by id for looking up requests, whereas `allSessions` also has those still
  // initialising. Session limits are checked against the latter, so unfinished initialisations
  // take up room too.
  const sessions = new Map<string, ProxySession>();
  const allSessions = new Set<ProxySession>();
  // Call responses still open, so that a failure can wait for its error answers to be written.
  const openCallResponses = new Set<http.ServerResponse>();
  // Raised by one per accepted request. A counter, unlike a clock, gives no two requests the same
  // value, so the longest idle session is unambiguous.
  let activity = 0;
  let failure: Error | undefined;
  let closing: Promise<void> | undefined;

  const endSession = (session: ProxySession) => {
    if (session.ended) return;
    // Set before anything else, because closing the server below triggers its `onclose`, which
    // calls this function again.
    session.ended = true;
    timers.clearTimeout(session.idleTimer);
    if (session.id) sessions.delete(session.id);
    allSessions.delete(session);
    // Gives back one count per URI without waiting. A failed release is ignored, as the session is
    // gone and nobody is left to be told.
    for (const uri of session.resources) void options.upstream.releaseResource(uri).catch(() => {});
    session.resources.clear();
    void session.server.close().catch(() => {});
  };

  const armIdleTimer = (session: ProxySession) => {
    // Clearing first keeps it to one timer per session. While a call is open none is set; the
    // closing of the last open call comes back here and starts the full time anew.
    timers.clearTimeout(session.idleTimer);
    session.idleTimer = undefined;
    if (session.ended || session.openCalls > 0) return;
    session.idleTimer = timers.setTimeout(() => endSession(session), options.idleTimeoutMs);
  };

  /** Makes room for one more session; false when every session has a call open. */
  const makeRoom = (): boolean => {
    // With a bound of 2 and two idle sessions last active at 3 and 5, the one at 3 is ended.
    // `endSession` removes it from `allSessions` synchronously, so the new session fits at once.
    if (allSessions.size < options.maxSessions) return true;
    let idlest: ProxySession | undefined;
    for (const session of allSessions) {
      if (session.openCalls === 0 && (!idlest || session.lastActivity < idlest.lastActivity)) idlest = session;
    }
    if (!idlest) return false;
    endSession(idlest);
    return true;
  };

  // The upstream keeps one level for everyone: the most verbose that any session asked for.
  const setLogLevel = async (session: ProxySession, level: unknown) => {
    if (typeof level !== "string" || !LOG_LEVELS.includes(level as LoggingLevel)) {
      throw new ForwardedError(-32602, "Invalid params: unknown logging level.");
    }
    // If another session asked for "debug" and this one asks for "error", the upstream is sent
    // "debug", and the filter in `admitsLevel` keeps the extra messages from this session.
    let upstreamLevel = level as LoggingLevel;
    for (const other of allSessions) {
      if (other !== session && other.logLevel && LOG_LEVELS.indexOf(other.logLevel) < LOG_LEVELS.indexOf(upstreamLevel)) {
        upstreamLevel = other.logLevel;
      }
    }
    const result = await options.upstream.request({ method: "logging/setLevel", params: { level: upstreamLevel } });
    // Stored only after the upstream has accepted; if its request fails, the session keeps the
    // level it had.
    session.logLevel = level as LoggingLevel;
    return result;
  };

  // Answers one request of a session. Log levels and resource subscriptions are combined across
  // sessions first; the rest goes to the upstream under its own method name.
  const forward = async (session: ProxySession, request: JSONRPCRequest, extra: RequestExtra): Promise<Result> => {
    const params = request.params as Record<string, unknown> | undefined;
    if (request.method === "logging/setLevel") return await setLogLevel(session, params?.level);
    if (request.method === "resources/subscribe" || request.method === "resources/unsubscribe") {
      // Without a string URI there is nothing to count, so the request falls through to the
      // general path and the upstream judges it.
      const uri = typeof params?.uri === "string" ? params.uri : undefined;
      if (uri !== undefined && request.method === "resources/subscribe") {
        // A URI the session already holds is answered without raising the count, since the session
        // will give it back only once.
        if (!session.resources.has(uri)) {
          await options.upstream.acquireResource(uri);
          // The session may have ended during the wait above. `endSession` had then already given
          // back what the set contained, without this URI, so the new count is returned here;
          // otherwise the upstream subscription would outlive its session.
          if (session.ended) void options.upstream.releaseResource(uri).catch(() => {});
          else session.resources.add(uri);
        }
        return {};
      }
      // `delete` is true only when the session held the URI. Removing it before the wait keeps
      // `endSession` from releasing the same count a second time.
      if (uri !== undefined && session.resources.delete(uri)) {
        await options.upstream.releaseResource(uri);
        return {};
      }
    }
    const progressToken = (params?._meta as Record<string, unknown> | undefined)?.progressToken;
    // Goes through `extra`, which ties the notification to this request's own stream. A failed
    // send is ignored, so it does not spoil the call itself.
    const relay = (method: string, notificationParams: Record<string, unknown>) =>
      void extra.sendNotification({ method, params: notificationParams } as never).catch(() => {});
    // The signal carries the caller's cancellation to the upstream. Progress is asked for only
    // when the caller sent a token, and is sent back under that token in place of the upstream
    // client's.
    return await options.upstream.request(
      { method: request.method, params: withoutProgressToken(request.params) },
      {
        signal: extra.signal,
        onprogress:
          progressToken === undefined ? undefined : (progress) => relay("notifications/progress", { ...progress, progressToken }),
        // The caller hears its own call's log messages, above its level when it set one.
        onlog: (message) => {
          if (session.logLevel === undefined || admitsLevel(session.logLevel, message.level)) relay("notifications/message", message);
        },
      },
    );
  };

  const createSession = (): ProxySession => {
    // The SDK's server answers the initialisation and pings itself; methods it has no handler for
    // reach the fallback below.
    const server = new Server(options.serverInfo, { capabilities: options.capabilities });
    // The session's level is kept here and the upstream's set from all of them.
    server.removeRequestHandler("logging/setLevel");
    const session: ProxySession = {
      id: undefined,
      transport: new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        // Runs while the transport handles the initialisation. Until then the session cannot be
        // found by id, and `broadcast` passes it over.
        onsessioninitialized: (id) => {
          session.id = id;
          sessions.set(id, session);
        },
      }),
      server,
      resources: new Set(),
      openCalls: 0,
      lastActivity: activity,
      idleTimer: undefined,
      logLevel: undefined,
      inFlight: new Map(),
      ended: false,
    };
    // Runs for each forwarded request, and settles with the upstream's answer or with the error
    // that `fail` hands in, whichever comes first.
    server.fallbackRequestHandler = async (request, extra) => {
      // The library sends no answer for a cancelled request, so its stream would stay open (and
      // hold the tunnel's slot) until the session ends: end it at once.
      extra.signal.addEventListener("abort", () => session.transport.closeSSEStream(extra.requestId), { once: true });
      let abandon: (error: Error) => void = () => {};
      // Never resolves; it can only be rejected, through `abandon`. The executor runs at once, so
      // `abandon` is already the real function when it is stored below.
      const abandoned = new Promise<never>((_, reject) => {
        abandon = reject;
      });
      session.inFlight.set(extra.requestId, abandon);
      try {
        // If `abandoned` wins, the caller gets its error answer even though the upstream may never
        // reply. A later outcome of `forward` is ignored by the race.
        return await Promise.race([forward(session, request as JSONRPCRequest, extra), abandoned]);
      } finally {
        session.inFlight.delete(extra.requestId);
      }
    };
    server.fallbackNotificationHandler = async (notification) => {
      // A notification has no answer, so a failure to pass it on has nowhere to go and is dropped.
      await options.upstream.notify(notification).catch(() => {});
    };
    // Covers a session closed from the client's side, for example by a DELETE request, so its
    // timer and subscriptions are released as well.
    server.onclose = () => endSession(session);
    allSessions.add(session);
    return session;
  };

  const broadcast = (method: string, params?: Record<string, unknown>, admits: (session: ProxySession) => boolean = () => true) => {
    for (const session of allSessions) {
      // A session without an id has not finished initialising and is not sent anything yet.
      if (session.id === undefined || !admits(session)) continue;
      void session.server.notification({ method, params } as never).catch(() => {});
    }
  };

  const close = () => {
    // Repeated or concurrent calls share one promise, and `closing` is set before the first wait,
    // so new requests are refused from then on.
    closing ??= (async () => {
      const stopped = new Promise<void>((done) => httpServer.close(() => done()));
      for (const session of [...allSessions]) endSession(session);
      // `httpServer.close` waits for open connections, and a standing event stream would keep it
      // waiting. They are therefore cut before `stopped` is awaited.
      httpServer.closeAllConnections();
      await stopped;
    })();
    return closing;
  };

  const fail = async (error: Error) => {
    if (closing) return closing;
    if (!failure) {
      failure = error;
      // The SDK's server copies the numeric code of the error into its answer, so clients see this
      // code and message.
      const answer = new ForwardedError(CONNECTION_CLOSED, error.message);
      // Gathered before the calls are abandoned, so that no response can close before its listener
      // is in place.
      const written = [...openCallResponses].map((response) => new Promise<void>((done) => response.once("close", () => done())));
      for (const session of allSessions) for (const abandon of [...session.inFlight.values()]) abandon(answer);
      let timer: unknown;
      // Waits until the call responses have closed, but no longer than `FAIL_FLUSH_MS`, since a
      // client that does not read could hold its response open. Closing straight away would cut
      // the connections before the answers were written.
      await Promise.race([Promise.all(written), new Promise<void>((done) => (timer = timers.setTimeout(done, FAIL_FLUSH_MS)))]);
      timers.clearTimeout(timer);
    }
    return close();
  };

  const handle = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    // Only this endpoint's own address, never a page (Origin) and never without the secret.
    if (request.headers.host !== expectedHost) return refuse(response, 403, "Forbidden: unexpected Host header.");
    if (request.headers.origin !== undefined) return refuse(response, 403, "Forbidden: cross-origin requests are not accepted.");
    if (!secretMatches(request.headers[ENDPOINT_SECRET_HEADER], secret)) return refuse(response, 403, "Forbidden: missing or wrong endpoint secret.");
    const pathname = new URL(request.url ?? "/", `http://${expectedHost}`).pathname;
    if (pathname !== MCP_ENDPOINT_PATH) return refuse(response, 404, "Not found.");
    const method = request.method ?? "GET";
    // GET opens the standing event stream and DELETE ends a session; both are left to the
    // transport and have no body read here.
    if (method !== "GET" && method !== "POST" && method !== "DELETE") {
      return refuse(response, 405, "Method not allowed.", { allow: "GET, POST, DELETE" });
    }
    let body: unknown;
    if (method === "POST") {
      let raw: Buffer;
      try {
        raw = await readBody(request, options.maxBodyBytes);
      } catch (error) {
        if (error instanceof BodyTooLarge) {
          // The request is destroyed only after the refusal has been written out. Doing so earlier
          // could show the client a broken connection in place of the 413.
          refuse(response, 413, "Request body too large.", { connection: "close" });
          response.once("finish", () => request.destroy());
          return;
        }
        throw error;
      }
      try {
        body = JSON.parse(raw.toString("utf8"));
      } catch {
        return refuse(response, 400, "Parse error: the body is not JSON.");
      }
    }
    const sessionId = request.headers["mcp-session-id"];
    let session: ProxySession | undefined;
    if (typeof sessionId === "string") {
      // A given id is looked up whatever the body holds, so an initialisation with an unknown id
      // is refused too and opens no session.
      session = sessions.get(sessionId);
      if (!session) return refuse(response, 404, "Session not found.");
    } else if (method === "POST" && isInitializeRequest(firstMessage(body))) {
      if (!makeRoom()) return refuse(response, 503, "The MCP server has too many open sessions. Try again later.");
      session = createSession();
      // The transport must be connected to its server before it is handed the request, or the
      // message would have no receiver.
      await session.server.connect(session.transport);
    } else {
      return refuse(response, 400, "Bad Request: No valid session ID provided.");
    }
    activity += 1;
    session.lastActivity = activity;
    // A constant keeps its non-undefined type inside the callback below, which the reassigned
    // `session` does not.
    const current = session;
    if (method === "POST") {
      current.openCalls += 1;
      openCallResponses.add(response);
      // "close" comes after a finished answer and also after a dropped connection, so the count
      // goes down either way. Two overlapping calls take it 1, 2, 1, 0, and only the 0 arms the
      // timer.
      response.once("close", () => {
        current.openCalls -= 1;
        openCallResponses.delete(response);
        armIdleTimer(current);
      });
    }
    // For a POST this only clears the timer, as the call was just counted as open; for a GET or
    // DELETE it restarts the idle time.
    armIdleTimer(current);
    // The body is passed along already parsed, because the request stream has been read to its end
    // by now.
    await session.transport.handleRequest(request, response, body);
    // An initialisation that opened no session leaves nothing behind.
    if (current.id === undefined) endSession(current);
  };

  const httpServer = http.createServer((request, response) => {
    // Checked before `closing`, so that after a failure callers read the upstream's message and
    // not the general one.
    if (failure) return refuse(response, 503, failure.message);
    if (closing) return refuse(response, 503, "The endpoint is closing.");
    // A failure that `handle` did not answer becomes 500, or just ends the response when its
    // headers are already out.
    handle(request, response).catch(() => refuse(response, 500, "Internal error."));
  });

  return new Promise((resolve, reject) => {
    // Until listening begins, an error such as a port in use rejects the start. The listener is
    // then exchanged for an empty one, because an "error" event without a listener would be
    // thrown.
    httpServer.once("error", reject);
    httpServer.listen(options.port, options.host, () => {
      httpServer.off("error", reject);
      httpServer.on("error", () => {});
      const port = (httpServer.address() as AddressInfo).port;
      // With port 0 in the options, the Host check would otherwise expect ":0" and refuse every
      // request.
      expectedHost = `${options.host}:${port}`;
      resolve({
        port,
        // A getter, so each read gives the current number and not the one at the start.
        get sessionCount() {
          return sessions.size;
        },
        notifyPromptsChanged: () => broadcast("notifications/prompts/list_changed"),
        notifyResourcesChanged: () => broadcast("notifications/resources/list_changed"),
        notifyResourceUpdated: (uri) => broadcast("notifications/resources/updated", { uri }),
        notifyToolsChanged: () => broadcast("notifications/tools/list_changed"),
        notifyLogMessage: (message) =>
          broadcast("notifications/message", message, (session) => session.logLevel !== undefined && admitsLevel(session.logLevel, message.level)),
        fail,
        close,
      });
    });
  });
}

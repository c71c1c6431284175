// The diagnostics log (two small files that never hold a credential) and the tools start-up uses
// around the local web-app server: output capture, readiness probes and the error-box text.
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";

const DIAGNOSTICS_FILE = "diagnostics.log";
const PREVIOUS_DIAGNOSTICS_FILE = "diagnostics.previous.log";
const DEFAULT_MAX_BYTES = 1_048_576;
const MAX_LINE_LENGTH = 16_384;
const MAX_ENTRY_BYTES = 4 * MAX_LINE_LENGTH;
const OVERSIZED_ENTRY = "[oversized diagnostic entry omitted]";
const OVERSIZED_LINE = "[oversized output line omitted]";
const REDACTED = "[REDACTED]";

const DEFAULT_WAIT_TIMEOUT_MS = 120_000;
const DEFAULT_POLL_MS = 250;
const DEFAULT_REQUEST_TIMEOUT_MS = 5_000;

export interface DiagnosticsLog {
  readonly filePath: string;
  readonly writable: boolean;
  /** Appends one entry; never raises. */
  write(event: string, details?: unknown): void;
}

/** What the tools below need of a log; a DiagnosticsLog satisfies it. */
export type DiagnosticsWriter = Pick<DiagnosticsLog, "write">;

export interface DiagnosticsOptions {
  directory: string;
  maxBytes?: number;
  /** Clock, for tests. */
  now?: () => Date;
}

export function createDiagnostics(options: DiagnosticsOptions): DiagnosticsLog {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const maxEntryBytes = Math.min(MAX_ENTRY_BYTES, maxBytes);
  const now = options.now ?? (() => new Date());
  const filePath = path.join(options.directory, DIAGNOSTICS_FILE);
  const previousPath = path.join(options.directory, PREVIOUS_DIAGNOSTICS_FILE);
  let writable = true;
  let byteCount = 0;

  try {
    fs.mkdirSync(options.directory, { recursive: true });
    fs.appendFileSync(filePath, "", { mode: 0o600 });
    byteCount = fs.statSync(filePath).size;
  } catch {
    writable = false;
    byteCount = 0;
  }

  const compose = (event: string, message: string) =>
    `${now().toISOString()} [${escapeControlCharacters(event)}] ${escapeControlCharacters(message)}\n`;

  return {
    filePath,
    get writable() {
      return writable;
    },
    write(event, details) {
      if (!writable) return;
      try {
        let entry = compose(event, redact(messageText(details)));
        let length = Buffer.byteLength(entry);
        if (length > maxEntryBytes) {
          entry = compose(event, OVERSIZED_ENTRY);
          length = Buffer.byteLength(entry);
        }
        if (byteCount + length > maxBytes) {
          fs.rmSync(previousPath, { force: true });
          fs.renameSync(filePath, previousPath);
          byteCount = 0;
        }
        fs.appendFileSync(filePath, entry, { mode: 0o600 });
        byteCount += length;
      } catch {
        // The entry is lost; logging must never fail the caller.
        writable = false;
      }
    },
  };
}

function messageText(details: unknown): string {
  if (details === undefined) return "";
  if (typeof details === "string") return details;
  const json = JSON.stringify(details);
  if (json === undefined) throw new TypeError("Details cannot be serialised.");
  return json;
}

const TERMINAL_ESCAPES =
  // OSC ... BEL (or ST), CSI sequences (ESC [ or the one-byte CSI), charset selections and the
  // single-character escapes.
  /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|(?:\x1b\[|\x9b)[0-?]*[ -/]*[@-~]|\x1b[()#][0-9A-Za-z]|\x1b[78=>cDEHM]/g;
// A private key block, also one cut off before its end line.
const PRIVATE_KEY_BLOCK = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----(?:[^-]|-(?!----END [A-Z0-9 ]*PRIVATE KEY-----))*(?:-----END [A-Z0-9 ]*PRIVATE KEY-----)?/g;
const PRIVATE_KEY_BEGIN = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/;
const PRIVATE_KEY_END = /-----END [A-Z0-9 ]*PRIVATE KEY-----/;
const HEADER_VALUES = /((?:proxy-authorization|authorization|set-cookie|cookie)["']?[^\S\r\n]*:[^\S\r\n]*)[^\r\n]*/gi;
const SCHEME_CREDENTIALS = /\b(Bearer|Basic)\s+[^\s"']+/gi;
// The user information of an address in any scheme (a database, a socket, a token as the user
// name). The look-behind starts a scheme only at the start of its word and the look-ahead fails a
// run without "@" at once, so long lines stay linear.
const URL_USER_INFO = /(?<![A-Za-z0-9+.-])([A-Za-z][A-Za-z0-9+.-]*:\/\/)(?=[^\s/@]*@)[^\s/@]+@/g;
// Query values, and the fragment parameters of a redirect (`#access_token=`, `#code=`).
const QUERY_VALUES = /([?&#][A-Za-z0-9_.-]+=)[^\s&#"']*/g;
// Snake and camel case alike (`access_token`, `accessToken`), and environment names by their ending.
const CREDENTIAL_KEYS =
  /(?<![A-Za-z0-9_])(?:access_?token|refresh_?token|id_?token|token|password|passwd|client_?secret|secret|code_?verifier|api[_-]?key|private_?key|[A-Za-z0-9_]*_(?:token|secret|password|pass|passwd|api_key|access_key|private_key))["']?\s*[=:]\s*/gi;
const CREDENTIAL_VALUE = /"(?:[^"\\]|\\.)*"|'[^']*'|[^\s,;]+/y;
// Characters that hide inside a key name without showing: NUL, zero-width marks, the soft hyphen.
const INVISIBLE = /[\0\u00ad\u200b-\u200d\u2060\ufeff]/;
// Three Base64url parts, the first a JSON header: a JWT wherever it stands.
const JWT = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;

/**
 * The text as a key finder reads it: percent-encoded printable characters decoded and invisible
 * characters dropped, with each character's start in the original text.
 */
function keyView(text: string): { view: string; starts: Uint32Array } {
  const pieces: string[] = [];
  const starts = new Uint32Array(text.length + 1);
  let length = 0;
  let runStart = 0;
  const endRun = (end: number) => {
    if (end > runStart) pieces.push(text.slice(runStart, end));
    for (let index = runStart; index < end; index += 1) starts[length++] = index;
  };
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (INVISIBLE.test(char)) {
      endRun(index);
      runStart = index + 1;
    } else if (char === "%" && /^[0-9A-Fa-f]{2}$/.test(text.slice(index + 1, index + 3))) {
      const code = Number.parseInt(text.slice(index + 1, index + 3), 16);
      if (code < 0x20 || code >= 0x7f) continue;
      endRun(index);
      pieces.push(String.fromCharCode(code));
      starts[length++] = index;
      index += 2;
      runStart = index + 1;
    }
  }
  endRun(text.length);
  starts[length] = text.length;
  return { view: pieces.join(""), starts };
}

/** Replaces the value after every credential key; keys are found even when encoded or split. */
function redactCredentialValues(text: string): string {
  const plain = !text.includes("%") && !INVISIBLE.test(text);
  const { view, starts } = plain ? { view: text, starts: null } : keyView(text);
  const valueStarts: number[] = [];
  for (const match of view.matchAll(CREDENTIAL_KEYS)) {
    const end = match.index + match[0].length;
    valueStarts.push(starts ? starts[end] : end);
  }
  if (valueStarts.length === 0) return text;
  let out = "";
  let copied = 0;
  for (const start of valueStarts) {
    // A key inside a value already replaced.
    if (start < copied) continue;
    CREDENTIAL_VALUE.lastIndex = start;
    const value = CREDENTIAL_VALUE.exec(text);
    if (!value) continue;
    out += `${text.slice(copied, start)}${REDACTED}`;
    copied = start + value[0].length;
  }
  return out + text.slice(copied);
}

/** Returns the text with credentials replaced by "[REDACTED]"; each rule sees the previous one's output. */
export function redact(text: string): string {
  return redactCredentialValues(
    text
      .replace(TERMINAL_ESCAPES, "")
      .replace(PRIVATE_KEY_BLOCK, REDACTED)
      .replace(HEADER_VALUES, `$1${REDACTED}`)
      .replace(SCHEME_CREDENTIALS, `$1 ${REDACTED}`)
      .replace(URL_USER_INFO, `$1${REDACTED}@`)
      .replace(QUERY_VALUES, `$1${REDACTED}`),
  ).replace(JWT, REDACTED);
}

// Every control character (C0, DEL, C1) and the Unicode line and paragraph separators.
const CONTROL_CHARACTERS = /[\x00-\x1f\x7f-\x9f\u2028\u2029]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** Writes control characters as escapes, so that one entry is one visible line that nothing can overwrite. */
function escapeControlCharacters(text: string): string {
  return text.replace(
    CONTROL_CHARACTERS,
    (char) => NAMED_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

export interface CapturedChild {
  readonly stdout?: NodeJS.ReadableStream | null;
  readonly stderr?: NodeJS.ReadableStream | null;
}

export interface CaptureOptions {
  /** Also copy the raw output to the desktop process's own streams. */
  mirror?: boolean;
  /** The streams mirrored to (the process's own by default). */
  mirrorTo?: { stdout: NodeJS.WritableStream; stderr: NodeJS.WritableStream };
}

/** Records the child's output lines while it starts; the returned operation ends recording. */
export function captureStartupOutput(
  child: CapturedChild,
  logger: DiagnosticsWriter | null | undefined,
  options: CaptureOptions = {},
): () => void {
  const finishers: Array<() => void> = [];
  for (const name of ["stdout", "stderr"] as const) {
    const stream = child[name];
    if (!stream) continue;
    const mirrorTo = options.mirror ? (options.mirrorTo?.[name] ?? process[name]) : null;
    finishers.push(captureStream(stream, `server.${name}`, logger, mirrorTo));
  }
  let finished = false;
  return () => {
    if (finished) return;
    finished = true;
    for (const finish of finishers) finish();
  };
}

function captureStream(
  stream: NodeJS.ReadableStream,
  event: string,
  logger: DiagnosticsWriter | null | undefined,
  mirrorTo: NodeJS.WritableStream | null,
): () => void {
  const decoder = new StringDecoder("utf8");
  let pending = "";
  let dropping = false;
  let recording = true;
  // Inside a private key printed over several lines: each line is an entry of its own, so the
  // block rule of redact() can't see the lines between its begin and end lines.
  let inPrivateKey = false;

  const writeLine = (line: string) => {
    const trimmed = line.trimEnd();
    if (trimmed.trim() === "") return;
    if (inPrivateKey) {
      if (PRIVATE_KEY_END.test(trimmed)) inPrivateKey = false;
      return;
    }
    if (PRIVATE_KEY_BEGIN.test(trimmed) && !PRIVATE_KEY_END.test(trimmed)) inPrivateKey = true;
    logger?.write(event, trimmed);
  };
  const consume = (text: string) => {
    const pieces = text.split("\n");
    pieces.forEach((piece, index) => {
      if (!dropping) {
        pending += piece;
        if (pending.length > MAX_LINE_LENGTH) {
          logger?.write(event, OVERSIZED_LINE);
          pending = "";
          dropping = true;
        }
      }
      if (index < pieces.length - 1) {
        if (!dropping) writeLine(pending);
        pending = "";
        dropping = false;
      }
    });
  };
  const finish = () => {
    if (!recording) return;
    consume(decoder.end());
    if (!dropping) writeLine(pending);
    pending = "";
    recording = false;
  };

  stream.on("data", (chunk: Buffer | string) => {
    if (mirrorTo) {
      try {
        mirrorTo.write(chunk);
      } catch {
        // A closed console must not stop the child's output from being drained.
      }
    }
    if (recording) consume(typeof chunk === "string" ? chunk : decoder.write(chunk));
  });
  stream.on("end", finish);
  stream.on("error", () => {
    logger?.write(`${event}.error`);
    finish();
  });
  return finish;
}

export interface ProbeOutcome {
  ready: boolean;
  detail: string;
}

/** One HTTP GET: ready at a status below 500; never fails and never reads the body. */
export function probe(url: string, timeoutMs: number): Promise<ProbeOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let request: http.ClientRequest | undefined;
    const settle = (outcome: ProbeOutcome) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(outcome);
    };
    try {
      const client = new URL(url).protocol === "https:" ? https : http;
      request = client.get(url, { agent: false, headers: { connection: "close" } }, (response) => {
        const status = response.statusCode;
        response.destroy();
        request?.destroy();
        if (status === undefined) settle({ ready: false, detail: "no response" });
        else settle({ ready: status < 500, detail: `HTTP ${status}` });
      });
      request.on("error", (error: NodeJS.ErrnoException) => {
        settle({ ready: false, detail: typeof error.code === "string" && error.code ? error.code : "connection error" });
      });
      timer = setTimeout(() => {
        settle({ ready: false, detail: "request timed out" });
        request?.destroy();
      }, Math.max(1, timeoutMs));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      settle({ ready: false, detail: typeof code === "string" && code ? code : "connection error" });
    }
  });
}

export interface WaitOptions {
  timeoutMs?: number;
  pollMs?: number;
  requestTimeoutMs?: number;
  /** Ends the wait at once with the signal's reason (the server child exited); no readiness after it. */
  signal?: AbortSignal;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  probe?: (url: string, timeoutMs: number) => Promise<ProbeOutcome>;
}

/** Polls the address until it answers as ready; fails when the time runs out. */
export async function waitForServer(
  url: string,
  logger: DiagnosticsWriter | null | undefined,
  options: WaitOptions = {},
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_WAIT_TIMEOUT_MS;
  const pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const runProbe = options.probe ?? probe;
  const signal = options.signal;

  const stopped = signal
    ? new Promise<never>((_, reject) => {
        const fail = () => reject(abortError(signal));
        if (signal.aborted) fail();
        else signal.addEventListener("abort", fail, { once: true });
      })
    : null;
  stopped?.catch(() => {});
  const raced = <T>(task: Promise<T>): Promise<T> => (stopped ? Promise.race([task, stopped]) : task);

  const start = now();
  let lastFailure = "no response";
  let attempts = 0;
  logger?.write("server.wait", { url, timeoutMs });
  if (signal?.aborted) throw abortError(signal);

  while (now() - start < timeoutMs) {
    const remaining = timeoutMs - (now() - start);
    const outcome = await raced(runProbe(url, Math.max(1, Math.min(requestTimeoutMs, remaining))));
    attempts += 1;
    if (outcome.ready) {
      if (signal?.aborted) throw abortError(signal);
      logger?.write("server.ready", { elapsedMs: now() - start, attempts, status: outcome.detail });
      return;
    }
    if (outcome.detail !== lastFailure || attempts === 1) logger?.write("server.probe-failed", outcome.detail);
    lastFailure = outcome.detail;
    const left = timeoutMs - (now() - start);
    await raced(sleep(Math.max(0, Math.min(pollMs, left))));
  }
  logger?.write("server.timeout", { elapsedMs: now() - start, attempts, lastFailure });
  throw new Error(`Timed out waiting for ${url}. Last check: ${lastFailure}.`);
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("The server stopped before it was ready.");
}

/** The text of a start-up error box: the message and where the log is. */
export function startupErrorMessage(error: unknown, logger?: Pick<DiagnosticsLog, "filePath" | "writable"> | null): string {
  const message = error instanceof Error ? error.message : String(error);
  if (!logger) return message;
  const label = logger.writable ? "Diagnostic log" : "Diagnostic log could not be written";
  return `${message}\n\n${label}:\n${logger.filePath}`;
}

const AUTH_EVENTS: readonly string[] = [
  "session-start",
  "session-saved",
  "session-cleared",
  "login-start",
  "login-failed",
  "restore-start",
  "restore-complete",
  "restore-failed",
  "refresh-start",
  "refresh-failed",
  "api-unauthorized",
  "logout",
];

const AUTH_FLAGS = [
  "hasAccessToken",
  "hasRenewableSession",
  "explicitLogout",
  "refreshable",
  "invalid",
  "rejectedToken",
  "afterRefresh",
  "restored",
] as const;

/** Writes one of the page's sign-in events with its yes/no flags only. */
export function recordRendererAuthDiagnostic(logger: DiagnosticsWriter | null | undefined, payload: unknown): void {
  if (!logger || typeof payload !== "object" || payload === null) return;
  const record = payload as Record<string, unknown>;
  const event = record.event;
  if (typeof event !== "string" || !AUTH_EVENTS.includes(event)) return;
  const details: Record<string, boolean> = {};
  for (const flag of AUTH_FLAGS) {
    const value = record[flag];
    if (typeof value === "boolean") details[flag] = value;
  }
  logger.write(`auth.renderer.${event}`, details);
}

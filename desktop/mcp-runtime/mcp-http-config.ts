// The rules every HTTP MCP URL and header set passes, and the request wrapper whose failures
// never show a credential or text from the network layer.
import type { FetchLike } from "../common/fetch.js";
import { McpStartupError } from "./mcp-startup-error.js";

const MAX_HTTP_URL_LENGTH = 4096;
const MAX_HTTP_HEADERS = 64;
const MAX_HTTP_HEADER_NAME_LENGTH = 256;
const MAX_HTTP_HEADER_VALUE_LENGTH = 16_384;

const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+\-.^_|~`]+$/;
const RESERVED_HEADERS: ReadonlySet<string> = new Set([
  "host",
  "connection",
  "content-length",
  "transfer-encoding",
  "content-type",
  "accept",
  "origin",
  "mcp-session-id",
  "mcp-protocol-version",
  "mcp-method",
  "mcp-name",
]);
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]+$/;

const HTTP_CONNECTION_FAILED = "HTTP MCP connection failed. Check the URL, network and server, then reconnect.";
const HTTP_AUTHENTICATION_FAILED = "HTTP MCP authentication failed. Check the saved headers and reconnect.";
const HTTP_NOT_FOUND = "HTTP MCP endpoint or session was not found. Check the URL and reconnect.";

/** An error whose message may be shown and logged unchanged. */
export class SafeMcpHttpError extends Error {
  readonly safeMcpHttpError = true;
  constructor(message: string) {
    super(message);
    this.name = "SafeMcpHttpError";
  }
}

export function isSafeMcpHttpError(error: unknown): boolean {
  return error instanceof Error && (error as { safeMcpHttpError?: unknown }).safeMcpHttpError === true;
}

export function normalizeHttpUrl(value: unknown): string {
  let url: URL;
  try {
    if (typeof value !== "string") throw new TypeError("not a text");
    url = new URL(value);
  } catch {
    throw new SafeMcpHttpError("Enter a valid HTTP MCP URL.");
  }
  if (
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.username !== "" ||
    url.password !== "" ||
    url.hash !== "" ||
    // "#" alone leaves an empty hash but is still a fragment.
    (value as string).includes("#") ||
    (value as string).length > MAX_HTTP_URL_LENGTH
  ) {
    throw new SafeMcpHttpError("Use an HTTP or HTTPS URL without embedded credentials or a fragment.");
  }
  return url.href;
}

/** An ordered map from the lower-case name to the value exactly as given. */
export function normalizeHttpHeaders(value: unknown): Record<string, string> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new SafeMcpHttpError("Enter valid HTTP MCP headers.");
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > MAX_HTTP_HEADERS) throw new SafeMcpHttpError("Enter valid HTTP MCP headers.");
  const headers = new Map<string, string>();
  for (const [name, headerValue] of entries) {
    const lower = name.toLowerCase();
    if (
      !HEADER_NAME.test(name) ||
      name.length > MAX_HTTP_HEADER_NAME_LENGTH ||
      RESERVED_HEADERS.has(lower) ||
      lower.startsWith("proxy-") ||
      lower.startsWith("sec-")
    ) {
      throw new SafeMcpHttpError("This HTTP header name is invalid or reserved by MCP.");
    }
    if (headers.has(lower)) throw new SafeMcpHttpError("HTTP header names must be unique, ignoring case.");
    if (typeof headerValue !== "string" || headerValue.length > MAX_HTTP_HEADER_VALUE_LENGTH || !HEADER_VALUE.test(headerValue)) {
      throw new SafeMcpHttpError("Enter a valid value for every HTTP header.");
    }
    headers.set(lower, headerValue);
  }
  // Null prototype: a "__proto__" name stays a plain member.
  const result = Object.create(null) as Record<string, string>;
  for (const [name, headerValue] of headers) result[name] = headerValue;
  return result;
}

/** The error itself when it is already safe to show, a start-up time-out or cancellation among them; otherwise the fixed connection message. */
export function httpConnectionError(error: unknown): Error {
  if (isSafeMcpHttpError(error) || error instanceof McpStartupError) return error as Error;
  return new SafeMcpHttpError(HTTP_CONNECTION_FAILED);
}

function statusMessage(status: number): string {
  if (status === 401 || status === 403) return HTTP_AUTHENTICATION_FAILED;
  if (status === 404) return HTTP_NOT_FOUND;
  return `HTTP MCP server returned status ${status}.`;
}

export function createHttpFetch(
  fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init),
  onFailure: (error: Error) => void = () => {},
): FetchLike {
  return async (input, init) => {
    let response: Response;
    try {
      response = await fetchImpl(input, init);
    } catch (error) {
      const safe = httpConnectionError(error);
      onFailure(safe);
      throw safe;
    }
    const { status } = response;
    if ((status >= 200 && status <= 399) || status === 405) return response;
    await response.body?.cancel().catch(() => {});
    const failure = new SafeMcpHttpError(statusMessage(status));
    onFailure(failure);
    throw failure;
  };
}

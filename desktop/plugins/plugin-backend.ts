// The plugin manager's requests to the backend: one JSON request each, with the session's bearer
// token read when the request is made, no retries and no time-out of its own.
import type { FetchLike } from "../common/fetch.js";
import { isRecord } from "../common/guards.js";

interface PluginRequest {
  method?: string;
  body?: Readonly<Record<string, unknown>>;
}

export interface PluginBackendOptions {
  apiBaseUrl: string;
  fetch?: FetchLike;
  /** The access token of the session at the moment of the request; throws when signed out. */
  accessToken(): string;
}

export type PluginBackendRequest = (path: string, request?: PluginRequest) => Promise<unknown>;

/** A refusal by the backend, with its HTTP status for callers that tell one refusal from another. */
export class PluginRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const MAX_DETAIL_ENTRIES = 3;
const UNREADABLE_REPLY = "Quillmere received an unreadable reply to a plugin request.";

/** The backend's explanation of a refused request, or the empty text. */
export function apiErrorDetail(payload: unknown): string {
  if (!isRecord(payload)) return "";
  const detail = payload.detail;
  if (typeof detail === "string") return detail;
  if (!Array.isArray(detail)) return "";
  return detail
    .slice(0, MAX_DETAIL_ENTRIES)
    .map((entry: unknown) => {
      const loc = isRecord(entry) ? entry.loc : undefined;
      const msg = isRecord(entry) ? entry.msg : undefined;
      const location = Array.isArray(loc) ? loc.map((part) => String(part)).join(".") : "request";
      return `${location}: ${typeof msg === "string" ? msg : "is invalid"}`;
    })
    .join("; ");
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export function createPluginBackend(options: PluginBackendOptions): PluginBackendRequest {
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const baseUrl = options.apiBaseUrl;

  return async function requestJson(path, request = {}) {
    const headers: Record<string, string> = {
      accept: "application/json",
      authorization: `Bearer ${options.accessToken()}`,
    };
    const init: RequestInit = {
      method: request.method ?? "GET",
      headers,
      // A redirect would carry the bearer token to wherever it points; it counts as a refusal.
      redirect: "manual",
    };
    if (request.body !== undefined) {
      headers["content-type"] = "application/json";
      init.body = JSON.stringify(request.body);
    }
    const response = await fetchImpl(`${baseUrl}${path}`, init);
    const status = response.status;
    if (status >= 200 && status <= 299) {
      if (status === 204) return undefined;
      const text = await response.text();
      // An empty success carries no value, as a 204 does.
      if (text.trim() === "") return undefined;
      const parsed = parseJson(text);
      if (!parsed.ok) throw new Error(UNREADABLE_REPLY);
      return parsed.value;
    }
    let detail = "";
    try {
      const parsed = parseJson(await response.text());
      if (parsed.ok) detail = apiErrorDetail(parsed.value);
    } catch {
      detail = "";
    }
    const message = `Quillmere plugin request failed with status ${status}.`;
    throw new PluginRequestError(detail ? `${message} ${detail}` : message, status);
  };
}

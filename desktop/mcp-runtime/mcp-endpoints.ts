// Where the backend is: the API base URL of every REST path and the MCP broker WebSocket URL,
// decided once at start-up from the environment.

export const DEFAULT_QUILLMERE_ORIGIN = "https://app.quillmere.com";
const BROKER_PATH = "/ws/mcp-proxy/electron";

export interface McpEndpoints {
  apiBaseUrl: string;
  websocketUrl: string;
}

export type Environment = Record<string, string | undefined>;

function withoutTrailingSlashes(value: string): string {
  return value.trim().replace(/\/+$/, "");
}

function apiBaseUrlFromEnvironment(environment: Environment): string {
  const explicit = environment.QUILLMERE_API_BASE_URL;
  const raw = explicit !== undefined && explicit !== "" ? explicit : (environment.QUILLMERE_API_ORIGIN ?? "");
  const base = withoutTrailingSlashes(raw);
  return base === "" ? `${DEFAULT_QUILLMERE_ORIGIN}/api` : base;
}

/** Fails with the URL parser's error when the base is not an absolute URL. */
function websocketUrlFromApiBaseUrl(apiBaseUrl: string): string {
  const url = new URL(apiBaseUrl);
  const scheme = url.protocol === "https:" ? "wss:" : "ws:";
  let pathname = url.pathname;
  if (pathname.endsWith("/api/")) pathname = pathname.slice(0, -"/api/".length);
  else if (pathname.endsWith("/api")) pathname = pathname.slice(0, -"/api".length);
  pathname = pathname.replace(/\/+$/, "") + BROKER_PATH;
  // Built by hand: the URL class keeps special schemes from turning into ws/wss.
  const userInfo = url.username || url.password ? `${url.username}${url.password ? `:${url.password}` : ""}@` : "";
  return new URL(`${scheme}//${userInfo}${url.host}${pathname}`).href;
}

export function resolveMcpEndpoints(environment: Environment): McpEndpoints {
  const apiBaseUrl = apiBaseUrlFromEnvironment(environment);
  const explicit = withoutTrailingSlashes(environment.QUILLMERE_MCP_PROXY_WS_URL ?? "");
  return { apiBaseUrl, websocketUrl: explicit !== "" ? explicit : websocketUrlFromApiBaseUrl(apiBaseUrl) };
}

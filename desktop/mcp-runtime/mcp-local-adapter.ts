// Turns one approved MCP server (a local command or an HTTP MCP server) into a loopback MCP
// endpoint that the broker tunnel forwards agents' requests to.

export const LOCAL_HOST = "127.0.0.1";
export const MAX_REQUEST_BODY_BYTES = 8 * 1024 * 1024;
export const MAX_SERVER_STDERR_CHARS = 4096;
export const MCP_CONNECT_TIMEOUT_MS = 60_000;
export const MCP_REQUEST_TIMEOUT_MS = 120_000;
export const MCP_CLEANUP_TIMEOUT_MS = 5_000;
export const MCP_PROXY_START_TIMEOUT_MS = 10_000;
export const MCP_SESSION_IDLE_TIMEOUT_MS = 30 * 60 * 1000;

/** What `start` is given: the inventory id and name with the resolved launch definition. */
export interface McpStartDefinition {
  id: number;
  name?: string;
  connection_type?: string;
  /** HTTP servers. */
  url?: string;
  headers?: Record<string, string>;
  /** Local servers. */
  executablePath?: string;
  args?: string[];
  env?: Record<string, string>;
}

export interface McpServerLogEntry {
  timestamp: string;
  stream: "stdout" | "stderr";
  message: string;
}

export interface McpStartCallbacks {
  signal?: AbortSignal;
  onConnecting?: () => void;
  onLog?: (entry: McpServerLogEntry) => void;
  /** The upstream stopped or failed without the caller closing it; at most once per start. */
  onUnexpectedClose?: (error: Error) => void;
}

/** A started server's loopback endpoint. */
export interface McpEndpointHandle {
  /** The local server's process id; absent for an HTTP server. */
  pid?: number;
  /** "http://127.0.0.1:<port>/mcp". */
  url: string;
  /** Required in the ENDPOINT_SECRET_HEADER of every request; 64 hexadecimal digits. Never sent to the broker. */
  secret: string;
  /** Closes the endpoint and the upstream (ending a local server's process tree); repeated calls share one close. */
  close(): Promise<void>;
}

export interface McpLocalAdapter {
  start(definition: McpStartDefinition, callbacks?: McpStartCallbacks): Promise<McpEndpointHandle>;
}

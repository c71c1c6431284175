// Turns one approved MCP server (a local command or an HTTP MCP server) into a loopback MCP
// endpoint that the broker tunnel forwards agents' requests to.
import { randomBytes } from "node:crypto";
import type { ChildProcess } from "node:child_process";
import fsPromises from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { Implementation, ServerCapabilities } from "@modelcontextprotocol/sdk/types.js";
import type { FetchLike } from "../common/fetch.js";
import { createHttpFetch, httpConnectionError, normalizeHttpHeaders, normalizeHttpUrl } from "./mcp-http-config.js";
import { McpStartupError } from "./mcp-startup-error.js";
import { killProcessTree, type StdioChildOptions, type StdioChildTransport } from "./mcp-stdio-child.js";
import type { StreamableProxy, StreamableProxyOptions } from "./mcp-streamable-proxy.js";
import type { UpstreamBridge } from "./mcp-streamable-proxy-bridge.js";

const LOCAL_HOST = "127.0.0.1";
const MAX_REQUEST_BODY_BYTES = 8 * 1024 * 1024;
const MAX_SERVER_STDERR_CHARS = 4096;
const MCP_CONNECT_TIMEOUT_MS = 60_000;
const MCP_REQUEST_TIMEOUT_MS = 120_000;
const MCP_CLEANUP_TIMEOUT_MS = 5_000;
const MCP_PROXY_START_TIMEOUT_MS = 10_000;
const MCP_SESSION_IDLE_TIMEOUT_MS = 30 * 60 * 1000;
/** Agent sessions one endpoint keeps at once, so that a broker cannot grow this process without bound. */
const MAX_ENDPOINT_SESSIONS = 128;
const MCP_ENDPOINT_PATH = "/mcp";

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

export interface McpLocalAdapterOptions {
  loadDependencies?: () => Promise<McpDependencies>;
  getPort?: () => Promise<number>;
  mcpDataDirectory?: string;
  /** Creates a folder and its missing parents with owner-only permissions. */
  ensureDirectory?: (directory: string) => Promise<void>;
  platform?: NodeJS.Platform;
  appVersion?: string;
  startupTimeoutMs?: number;
  /** Read when `startupTimeoutMs` is not given. */
  connectTimeoutMs?: number;
  cleanupTimeoutMs?: number;
  proxyStartTimeoutMs?: number;
  /** The HTTP client for HTTP upstreams. */
  fetch?: FetchLike;
  /** Ends a process tree that outlived a failed start's cleanup. */
  killProcessTree?: (pid: number, signal: NodeJS.Signals, platform: NodeJS.Platform) => void;
  now?: () => Date;
}

/** The library operations the adapter drives; tests replace them. */
export interface McpDependencies {
  createClient(info: Implementation): Client;
  createStdioTransport(options: StdioChildOptions): StdioChildTransport;
  createHttpTransport(url: URL, options: { headers: Record<string, string>; fetch: FetchLike }): Transport;
  getDefaultEnvironment(): Record<string, string>;
  createUpstreamBridge(client: Client, options: { requestTimeoutMs: number }): UpstreamBridge;
  startProxy(options: StreamableProxyOptions): Promise<StreamableProxy>;
}

async function loadMcpDependencies(): Promise<McpDependencies> {
  const [{ Client }, { StreamableHTTPClientTransport }, { getDefaultEnvironment }, proxy, bridge, child] = await Promise.all([
    import("@modelcontextprotocol/sdk/client/index.js"),
    import("@modelcontextprotocol/sdk/client/streamableHttp.js"),
    import("@modelcontextprotocol/sdk/client/stdio.js"),
    import("./mcp-streamable-proxy.js"),
    import("./mcp-streamable-proxy-bridge.js"),
    import("./mcp-stdio-child.js"),
  ]);
  return {
    createClient: (info) => new Client(info, { capabilities: {} }),
    createStdioTransport: (options) => new child.StdioChildTransport(options),
    createHttpTransport: (url, options) =>
      new StreamableHTTPClientTransport(url, { requestInit: { headers: { ...options.headers } }, fetch: options.fetch }),
    getDefaultEnvironment,
    createUpstreamBridge: bridge.createUpstreamBridge,
    startProxy: proxy.startStreamableProxy,
  };
}

export function mcpServerHomeDirectory(mcpDataDirectory: string, serverId: unknown): string {
  if (typeof serverId !== "number" || !Number.isSafeInteger(serverId) || serverId <= 0) {
    throw new Error("A valid MCP server id is required.");
  }
  return path.join(mcpDataDirectory, `server-${serverId}`);
}

function setWindowsVariable(env: Record<string, string>, name: string, value: string): void {
  // Windows treats names without regard to case; one spelling only, so the child sees this value.
  for (const key of Object.keys(env)) if (key.toLowerCase() === name.toLowerCase()) delete env[key];
  env[name] = value;
}

export function buildMcpEnvironment(
  getDefaultEnvironment: () => Record<string, string>,
  executablePath: string,
  serverEnvironment: Record<string, string> = {},
  serverHomeDirectory: string,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const windows = platform === "win32";
  const env: Record<string, string> = { ...getDefaultEnvironment(), ...serverEnvironment };
  const pathName = windows ? "Path" : "PATH";
  let current: string | undefined = env[pathName];
  if (current === undefined && windows) {
    current = Object.entries(env).find(([key]) => key.toLowerCase() === "path")?.[1];
  }
  current ??= process.env[pathName] ?? process.env.PATH ?? "";
  const folder = (windows ? path.win32 : path.posix).dirname(executablePath);
  const searchPath = current === "" ? folder : `${folder}${windows ? ";" : ":"}${current}`;
  if (windows) {
    setWindowsVariable(env, pathName, searchPath);
    setWindowsVariable(env, "HOME", serverHomeDirectory);
    setWindowsVariable(env, "USERPROFILE", serverHomeDirectory);
  } else {
    env[pathName] = searchPath;
    env.HOME = serverHomeDirectory;
  }
  return env;
}

/** A free loopback port, read from a listener that is closed again at once. */
function allocateLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once("error", reject);
    probe.listen(0, LOCAL_HOST, () => {
      const address = probe.address();
      probe.close(() => {
        if (address === null || typeof address === "string") reject(new Error("Could not allocate an MCP proxy port."));
        else resolve(address.port);
      });
    });
  });
}

const TERMINAL_ESCAPE = /\u001b\[[\u0030-\u003f]*[\u0020-\u002f]*[\u0040-\u007e]/g;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/g;

export function sanitizeServerStderr(text: string): string {
  const clean = text.replace(TERMINAL_ESCAPE, "").replace(CONTROL_CHARACTER, " ").replace(/\s+/g, " ").trim();
  return clean.length > MAX_SERVER_STDERR_CHARS ? clean.slice(-MAX_SERVER_STDERR_CHARS) : clean;
}

function messageOf(error: unknown, fallback: string): string {
  if (error === undefined || error === null) return fallback;
  const message = (error as { message?: unknown }).message;
  return typeof message === "string" ? message : String(error);
}

export function errorWithServerStderr(error: unknown, stderrOutput: string): Error {
  const message = messageOf(error, "Could not start the MCP server.");
  const tail = sanitizeServerStderr(stderrOutput);
  return new Error(tail === "" || message.includes(tail) ? message : `${message} Server stderr: ${tail}`);
}

export function timeoutDuration(ms: number): string {
  return ms >= 1000 ? `${Math.ceil(ms / 1000)} seconds` : `${ms} ms`;
}

function isChildProcessRunning(child: ChildProcess | undefined | null): boolean {
  return (
    !!child &&
    typeof child.pid === "number" &&
    Number.isInteger(child.pid) &&
    child.pid > 0 &&
    child.exitCode === null &&
    child.signalCode === null
  );
}

function exitError(child: ChildProcess | undefined | null): Error {
  if (!child) return new Error("MCP server process did not remain running after launch.");
  const detail =
    typeof child.exitCode === "number"
      ? `exit code ${child.exitCode}`
      : child.signalCode
        ? `signal ${child.signalCode}`
        : "an unknown exit status";
  return new Error(`MCP server process exited before completing startup (${detail}).`);
}

interface StartupProcessWatcher {
  watch(child: ChildProcess | undefined | null): void;
  assertRunning(): void;
  /** Fails when the watched process errs or exits. Never resolves. */
  readonly outcome: Promise<never>;
  dispose(): void;
}

function createStartupProcessWatcher(): StartupProcessWatcher {
  let fail: (error: Error) => void = () => {};
  const outcome = new Promise<never>((_, reject) => {
    fail = reject;
  });
  outcome.catch(() => {});
  let watched: ChildProcess | undefined;
  let detach = () => {};
  const watcher: StartupProcessWatcher = {
    outcome,
    watch(child) {
      watcher.dispose();
      if (!child || !isChildProcessRunning(child)) throw exitError(child);
      watched = child;
      const onError = (error: unknown) =>
        fail(error instanceof Error ? error : new Error("The MCP server process failed during startup."));
      const onExit = () => fail(exitError(child));
      child.once("error", onError);
      child.once("exit", onExit);
      detach = () => {
        child.off("error", onError);
        child.off("exit", onExit);
      };
    },
    assertRunning() {
      if (!watched || !isChildProcessRunning(watched)) throw exitError(watched);
    },
    dispose() {
      detach();
      detach = () => {};
    },
  };
  return watcher;
}

/** Never fails: the watcher of an HTTP server. */
function idleWatcher(): StartupProcessWatcher {
  return { watch() {}, assertRunning() {}, outcome: new Promise<never>(() => {}), dispose() {} };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

async function ensurePrivateDirectory(directory: string): Promise<void> {
  await fsPromises.mkdir(directory, { recursive: true, mode: 0o700 });
}

const MCP_REQUEST_TIMEOUT_CODE = -32001;

export function createMcpLocalAdapter(options: McpLocalAdapterOptions = {}): McpLocalAdapter {
  const loadDependencies = options.loadDependencies ?? loadMcpDependencies;
  const getPort = options.getPort ?? allocateLoopbackPort;
  const mcpDataDirectory = options.mcpDataDirectory || path.join(os.tmpdir(), "quillmere", "mcp");
  const ensureDirectory = options.ensureDirectory ?? ensurePrivateDirectory;
  const platform = options.platform || process.platform;
  const appVersion = options.appVersion || "0.0.0";
  const startupTimeoutMs = options.startupTimeoutMs || options.connectTimeoutMs || MCP_CONNECT_TIMEOUT_MS;
  const cleanupTimeoutMs = options.cleanupTimeoutMs || MCP_CLEANUP_TIMEOUT_MS;
  const proxyStartTimeoutMs = options.proxyStartTimeoutMs || MCP_PROXY_START_TIMEOUT_MS;
  const killTree = options.killProcessTree ?? killProcessTree;
  const now = options.now ?? (() => new Date());

  async function start(definition: McpStartDefinition, callbacks: McpStartCallbacks = {}): Promise<McpEndpointHandle> {
    const isHttp = definition.connection_type === "http";
    const home = mcpServerHomeDirectory(mcpDataDirectory, definition.id);
    const deadline = Date.now() + startupTimeoutMs;
    const timeLeft = () => Math.max(1, deadline - Date.now());
    const timeoutError = new McpStartupError(`MCP server startup timed out after ${timeoutDuration(startupTimeoutMs)}.`);
    const { signal } = callbacks;
    const cancellationError = () =>
      signal?.reason instanceof Error ? signal.reason : new McpStartupError("MCP server startup canceled.");
    const checkCancelled = () => {
      if (signal?.aborted) throw cancellationError();
    };

    checkCancelled();
    if (!isHttp) await ensureDirectory(home);
    checkCancelled();
    const deps = await loadDependencies();
    checkCancelled();

    let established = false;
    let intentionalClose = false;
    let unexpectedReported = false;
    let lastConnectionError: Error | undefined;
    let stderrOutput = "";
    let proxy: StreamableProxy | undefined;
    let bridge: UpstreamBridge | undefined;
    let notificationLease: { release(): void } | undefined;
    let closing: Promise<void> | undefined;
    let failStartup: (error: Error) => void = () => {};
    const httpFailure = new Promise<never>((_, reject) => {
      failStartup = reject;
    });
    httpFailure.catch(() => {});

    const emitServerLog = (stream: McpServerLogEntry["stream"], text: string) => {
      const message = sanitizeServerStderr(text);
      if (message === "") return;
      try {
        callbacks.onLog?.({ timestamp: now().toISOString(), stream, message });
      } catch {
        // A failing listener must not break the server's output handling.
      }
    };

    const client = deps.createClient({ name: "quillmere-desktop", version: appVersion });
    const watcher = isHttp ? idleWatcher() : createStartupProcessWatcher();
    let transport: Transport;
    let stdio: StdioChildTransport | undefined;

    const reportUnexpectedClose = () => {
      if (intentionalClose || unexpectedReported) return;
      unexpectedReported = true;
      notificationLease?.release();
      notificationLease = undefined;
      // Called before the library fails its pending requests: the calls in flight get this answer
      // first, then the endpoint closes. Agents hear what happened, never the server's stderr.
      void proxy?.fail(lastConnectionError ?? new Error("The local MCP server stopped unexpectedly.")).catch(() => {});
      void bridge?.close().catch(() => {});
      if (isHttp) void client.close().catch(() => {});
      callbacks.onUnexpectedClose?.(
        lastConnectionError ?? errorWithServerStderr(new Error("The local MCP server stopped unexpectedly."), stderrOutput),
      );
    };

    const recordHttpConnectionFailure = (error: unknown) => {
      // The wrapper reports a failure before the transport hands the same error to the client.
      if (error === lastConnectionError) return;
      const safe = httpConnectionError(error);
      lastConnectionError = safe;
      emitServerLog("stderr", safe.message);
      if (established) reportUnexpectedClose();
      else failStartup(safe);
    };

    if (isHttp) {
      const url = normalizeHttpUrl(definition.url);
      const headers = normalizeHttpHeaders(definition.headers ?? {});
      transport = deps.createHttpTransport(new URL(url), {
        headers,
        fetch: createHttpFetch(options.fetch, recordHttpConnectionFailure),
      });
    } else {
      const executablePath = definition.executablePath ?? "";
      stdio = deps.createStdioTransport({
        command: executablePath,
        args: definition.args ?? [],
        cwd: home,
        env: buildMcpEnvironment(deps.getDefaultEnvironment, executablePath, definition.env ?? {}, home, platform),
        platform,
      });
      transport = stdio;
      const decoder = new StringDecoder("utf8");
      stdio.stderr.on("data", (chunk: Buffer | string) => {
        const text = typeof chunk === "string" ? chunk : decoder.write(chunk);
        stderrOutput = (stderrOutput + text).slice(-MAX_SERVER_STDERR_CHARS);
        emitServerLog("stderr", text);
      });
      const child = stdio;
      const launch = child.start.bind(child);
      child.start = async () => {
        await launch();
        watcher.watch(child.child);
        child.onStdoutText = (text) => emitServerLog("stdout", text);
        callbacks.onConnecting?.();
      };
    }

    client.onerror = (error: Error) => {
      if (isHttp) {
        recordHttpConnectionFailure(error);
        return;
      }
      lastConnectionError = new Error(`MCP connection error: ${sanitizeServerStderr(messageOf(error, String(error)))}`);
      emitServerLog("stderr", lastConnectionError.message);
    };
    client.onclose = () => reportUnexpectedClose();

    const startupFailure = isHttp ? httpFailure : watcher.outcome;

    // The first of the step, the timer, the caller's cancellation and the start-up failure decides.
    function race<T>(
      step: Promise<T>,
      ms: number,
      error: Error,
      onTimeout: (reason: Error) => void,
      onLate?: (value: T) => void,
    ): Promise<T> {
      let timer: NodeJS.Timeout | undefined;
      let onAbort: (() => void) | undefined;
      const guarded = new Promise<T>((resolve, reject) => {
        timer = setTimeout(() => {
          onTimeout(error);
          reject(error);
        }, ms);
        timer.unref();
        if (signal) {
          onAbort = () => {
            const reason = cancellationError();
            onTimeout(reason);
            reject(reason);
          };
          if (signal.aborted) onAbort();
          else signal.addEventListener("abort", onAbort, { once: true });
        }
        startupFailure.catch(reject);
        step.then(resolve, reject);
      }).finally(() => {
        clearTimeout(timer);
        if (onAbort) signal?.removeEventListener("abort", onAbort);
      });
      if (onLate) {
        guarded.catch(() => {
          step.then(
            (value) => onLate(value),
            () => {},
          );
        });
      }
      return guarded;
    }

    const connectWithDeadline = (ms: number) => {
      const handshake = new AbortController();
      const connecting = client.connect(transport, { timeout: ms, signal: handshake.signal }).catch((error: unknown) => {
        // The library's own time-out of the same length ends the start with the adapter's message.
        if ((error as { code?: unknown } | null)?.code === MCP_REQUEST_TIMEOUT_CODE) throw timeoutError;
        throw error;
      });
      connecting.catch(() => {});
      return race(connecting, ms, timeoutError, (reason) => handshake.abort(reason));
    };

    const closeStartupResources = async () => {
      const child = stdio?.child;
      notificationLease?.release();
      notificationLease = undefined;
      const closes = [proxy?.close(), client.close(), transport.close(), bridge?.close()].map((closed) =>
        Promise.resolve(closed).catch(() => {}),
      );
      await Promise.race([Promise.all(closes), delay(cleanupTimeoutMs)]);
      if (child && child.pid && child.exitCode === null && child.signalCode === null) {
        try {
          killTree(child.pid, "SIGKILL", platform);
        } catch {
          // Nothing more to do.
        }
      }
    };

    const assertRunning = () => watcher.assertRunning();
    const assertNoHttpFailure = () => {
      if (isHttp && lastConnectionError) throw lastConnectionError;
    };
    let port: number;
    const secret = randomBytes(32).toString("hex");
    try {
      if (isHttp) callbacks.onConnecting?.();
      await connectWithDeadline(timeLeft());
      assertNoHttpFailure();
      assertRunning();
      checkCancelled();
      port = await getPort();
      assertRunning();
      checkCancelled();
      const announced = client.getServerVersion();
      const serverInfo: Implementation = announced
        ? { name: announced.name, version: announced.version }
        : { name: typeof definition.name === "string" && definition.name !== "" ? definition.name : "MCP server", version: "unknown" };
      const capabilities: ServerCapabilities = client.getServerCapabilities() ?? {};
      bridge = deps.createUpstreamBridge(client, { requestTimeoutMs: MCP_REQUEST_TIMEOUT_MS });
      const proxyTimeout = new Error(`Local MCP proxy startup timed out after ${timeoutDuration(proxyStartTimeoutMs)}.`);
      proxy = await race(
        deps.startProxy({
          host: LOCAL_HOST,
          port,
          secret,
          serverInfo,
          capabilities,
          upstream: bridge,
          maxBodyBytes: MAX_REQUEST_BODY_BYTES,
          idleTimeoutMs: MCP_SESSION_IDLE_TIMEOUT_MS,
          maxSessions: MAX_ENDPOINT_SESSIONS,
        }),
        Math.min(timeLeft(), proxyStartTimeoutMs),
        proxyTimeout,
        () => {},
        (late) => void late.close().catch(() => {}),
      );
      assertRunning();
      checkCancelled();
      const started = proxy;
      notificationLease = bridge.subscribe((notice) => {
        if (notice.kind === "prompts") started.notifyPromptsChanged();
        else if (notice.kind === "resources") started.notifyResourcesChanged();
        else if (notice.kind === "resource") started.notifyResourceUpdated(notice.uri);
        else if (notice.kind === "log") started.notifyLogMessage(notice.message);
        else started.notifyToolsChanged();
      });
      assertNoHttpFailure();
    } catch (error) {
      intentionalClose = true;
      watcher.dispose();
      await closeStartupResources();
      throw isHttp ? httpConnectionError(error) : errorWithServerStderr(error, stderrOutput);
    }

    watcher.dispose();
    established = true;
    const endpointProxy = proxy;
    const endpointBridge = bridge;
    const handle: McpEndpointHandle = {
      url: `http://${LOCAL_HOST}:${port}${MCP_ENDPOINT_PATH}`,
      secret,
      close() {
        closing ??= (async () => {
          intentionalClose = true;
          notificationLease?.release();
          notificationLease = undefined;
          await Promise.all([endpointProxy.close().catch(() => {}), endpointBridge.close().catch(() => {})]);
          await client.close();
        })();
        return closing;
      },
    };
    if (stdio?.pid !== undefined) handle.pid = stdio.pid;
    return handle;
  }

  return { start };
}

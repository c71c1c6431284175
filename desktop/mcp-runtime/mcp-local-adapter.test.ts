// Tests of the local adapter: start failures, its endpoint and HTTP servers.
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import {
  buildMcpEnvironment,
  createMcpLocalAdapter,
  errorWithServerStderr,
  mcpServerHomeDirectory,
  sanitizeServerStderr,
  timeoutDuration,
  type McpDependencies,
  type McpLocalAdapterOptions,
  type McpServerLogEntry,
  type McpStartDefinition,
} from "./mcp-local-adapter.js";
import { McpStartupError } from "./mcp-startup-error.js";
import type { StdioChildOptions, StdioChildTransport } from "./mcp-stdio-child.js";
import type { StreamableProxy, StreamableProxyOptions } from "./mcp-streamable-proxy.js";

/**
 * Hooks that replace single steps of the fake start. A step left out keeps its default from
 * createWorld, such as a loopback server that is ready at once.
 */
interface Script {
  /** Runs after the transport's start during connect; never settles by default. */
  handshake?: (world: World, options: { timeout?: number; signal?: AbortSignal }) => Promise<void>;
  /**
   * Runs in place of handing back world.proxy, so a test can hold the loopback start open or make
   * something fail while it is under way.
   */
  startProxy?: (world: World, options: StreamableProxyOptions) => Promise<StreamableProxy>;
  serverVersion?: { name: string; version: string };
}

/**
 * State shared by the fakes, which write it, and the tests, which read and steer it. The
 * transport, httpFetch and client stay undefined until the adapter calls the matching factory, so
 * tests use them only from the handshake on.
 */
interface World {
  events: string[];
  /**
   * Counts every call, since no fake ignores a repeated close. An expected 1 therefore rules out
   * both a forgotten and a doubled close by the adapter.
   */
  counts: { clientClose: number; transportClose: number; proxyClose: number; bridgeClose: number; leaseRelease: number; connect: number };
  /**
   * As with a Node child process, exitCode and signalCode both null mean that the process is still
   * running.
   */
  child: EventEmitter & { pid: number; exitCode: number | null; signalCode: NodeJS.Signals | null };
  transport: (StdioChildTransport & { options: StdioChildOptions }) | undefined;
  httpFetch: ((input: string) => Promise<Response>) | undefined;
  client: Client | undefined;
  proxy: StreamableProxy;
  exit(code: number): void;
}

/**
 * Builds fresh fakes on each call, so counts and events never carry over from one test to another.
 * Nothing real is launched, opened or written.
 */
function createWorld(script: Script = {}) {
  const child = Object.assign(new EventEmitter(), { pid: 4321, exitCode: null as number | null, signalCode: null as NodeJS.Signals | null });
  const world: World = {
    events: [],
    counts: { clientClose: 0, transportClose: 0, proxyClose: 0, bridgeClose: 0, leaseRelease: 0, connect: 0 },
    child,
    transport: undefined,
    httpFetch: undefined,
    client: undefined,
    proxy: undefined as unknown as StreamableProxy,
    // Sets exitCode before emitting, so an exit listener that reads the child already sees it as
    // ended.
    exit(code) {
      child.exitCode = code;
      child.emit("exit", code, null);
    },
  };
  world.proxy = {
    port: 0,
    sessionCount: 0,
    notifyPromptsChanged: () => {},
    notifyResourcesChanged: () => {},
    notifyResourceUpdated: () => {},
    notifyToolsChanged: () => {},
    notifyLogMessage: () => {},
    // Goes through close, so a failed loopback server shows up in proxyClose just like one closed
    // normally.
    fail: async () => {
      await world.proxy.close();
    },
    close: async () => {
      world.counts.proxyClose += 1;
    },
  };
  // With a handshake that hangs, only a deadline, a cancellation or a process exit can end the
  // start, which is what several failure tests rely on.
  const handshake = script.handshake ?? (() => new Promise<void>(() => {}));
  const deps: McpDependencies = {
    createClient: () => {
      const client = {
        onerror: undefined as ((error: Error) => void) | undefined,
        onclose: undefined as (() => void) | undefined,
        // Starts the transport itself, as the SDK client does. The event is recorded before that
        // start, which is why "handshake" precedes "launch" in the event list.
        async connect(transport: Transport, options: { timeout?: number; signal?: AbortSignal }) {
          world.counts.connect += 1;
          world.events.push("handshake");
          await transport.start();
          await handshake(world, options);
        },
        getServerVersion: () => script.serverVersion,
        getServerCapabilities: () => ({ tools: {} }),
        // Only counts. The SDK client would also close its transport, but here transportClose
        // rises only when the adapter closes the transport directly, so the two can be checked
        // apart.
        async close() {
          world.counts.clientClose += 1;
        },
      };
      world.client = client as unknown as Client;
      return world.client;
    },
    createStdioTransport: (options) => {
      const transport = {
        options,
        stderr: new PassThrough(),
        child: undefined as unknown,
        onStdoutText: undefined as ((text: string) => void) | undefined,
        get pid() {
          return child.pid;
        },
        // The child appears on the transport only from here on, so there is no process to watch
        // before the launch.
        async start() {
          transport.child = child;
          world.events.push("launch");
        },
        async send() {},
        async close() {
          world.counts.transportClose += 1;
        },
      };
      world.transport = transport as unknown as World["transport"];
      return world.transport!;
    },
    createHttpTransport: (_url, options) => {
      // Keeps the fetch that the adapter passes to the HTTP transport. A test calls it to act out
      // a request the transport would make.
      world.httpFetch = options.fetch as World["httpFetch"];
      return {
        async start() {},
        async send() {},
        async close() {
          world.counts.transportClose += 1;
        },
      };
    },
    getDefaultEnvironment: () => ({ PATH: "/usr/bin", HOME: "/Users/me" }),
    createUpstreamBridge: () => ({
      request: async () => ({}),
      notify: async () => {},
      subscribe: () => ({
        release: () => {
          world.counts.leaseRelease += 1;
        },
      }),
      acquireResource: async () => {},
      releaseResource: async () => {},
      close: async () => {
        world.counts.bridgeClose += 1;
      },
    }),
    // Records the attempt before running the hook, so the event is there even when the loopback
    // server never becomes ready.
    startProxy: async (options) => {
      world.events.push("proxy");
      return script.startProxy ? script.startProxy(world, options) : world.proxy;
    },
  };
  const directories: string[] = [];
  const kills: Array<[number, string]> = [];
  // The extra options are spread last, so a test can override any default here, for example with a
  // 10 ms startup timeout.
  const adapterOptions = (extra: McpLocalAdapterOptions = {}): McpLocalAdapterOptions => ({
    loadDependencies: async () => deps,
    getPort: async () => {
      world.events.push("port");
      return 45678;
    },
    mcpDataDirectory: "/app-data/mcp",
    // Records the folder instead of creating it, which also lets a test prove that a refused start
    // asked for none.
    ensureDirectory: async (directory) => {
      directories.push(directory);
    },
    platform: "darwin",
    appVersion: "9.9.9",
    // Records the signal instead of sending it, because the fake pid could belong to a real
    // process on the machine running the tests.
    killProcessTree: (pid, signal) => kills.push([pid, signal]),
    ...extra,
  });
  return { world, deps, directories, kills, adapterOptions };
}

/**
 * The HOME given here must lose to the server's own folder, while TOOL_MODE must reach the process
 * unchanged.
 */
const localServer: McpStartDefinition = {
  id: 42,
  name: "Tool",
  executablePath: "/opt/homebrew/bin/npx",
  args: ["-y", "tool"],
  env: { TOOL_MODE: "a", HOME: "/elsewhere" },
};
const httpServer: McpStartDefinition = { id: 5, name: "Remote", connection_type: "http", url: "https://mcp.test/mcp", headers: { Authorization: "Bearer x" } };

/**
 * Turns an expected rejection into a value. If the start succeeds, the error thrown in the first
 * handler is not caught by the second one of the same then call, so the test fails instead of
 * mistaking it for a start error.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error("The start succeeded unexpectedly.");
    },
    (error: unknown) => error as Error,
  );
}

function expectClosedOnce(world: World) {
  expect(world.counts.clientClose).toBe(1);
  expect(world.counts.transportClose).toBe(1);
}

describe("local adapter start failures", () => {
  it("times out a handshake that never settles and closes client and transport once", async () => {
    const { world, adapterOptions } = createWorld();
    const error = await failure(createMcpLocalAdapter(adapterOptions({ startupTimeoutMs: 10 })).start(localServer));
    expect(error.message).toBe("MCP server startup timed out after 10 ms.");
    expectClosedOnce(world);
  });

  it("fails with the caller's cancellation from onConnecting", async () => {
    const { world, adapterOptions } = createWorld();
    const controller = new AbortController();
    // Aborts from inside the callback while the handshake still hangs, so the cancellation alone
    // must end the start and supply the message.
    const onConnecting = vi.fn(() => controller.abort(new Error("MCP server startup canceled.")));
    const error = await failure(createMcpLocalAdapter(adapterOptions()).start(localServer, { signal: controller.signal, onConnecting }));
    expect(error.message).toBe("MCP server startup canceled.");
    expect(onConnecting).toHaveBeenCalledTimes(1);
    expectClosedOnce(world);
  });

  it("fails at once, not at the deadline, when the process exits during the handshake", async () => {
    const { world, adapterOptions } = createWorld({
      handshake: (w) => {
        // The exit comes after 1 ms against a deadline of 60 seconds. An adapter that waited for
        // the deadline would run past vitest's default test limit.
        setTimeout(() => w.exit(17), 1);
        return new Promise(() => {});
      },
    });
    const error = await failure(createMcpLocalAdapter(adapterOptions({ startupTimeoutMs: 60_000 })).start(localServer));
    expect(error.message).toBe("MCP server process exited before completing startup (exit code 17).");
    expectClosedOnce(world);
  });

  it("times out a loopback server that never listens, and closes it when it listens late", async () => {
    let listen: (proxy: StreamableProxy) => void = () => {};
    const { world, adapterOptions } = createWorld({
      handshake: async () => {},
      // Keeps the resolver so that the loopback server can become ready later, after the start has
      // already failed.
      startProxy: () => new Promise((resolve) => (listen = resolve)),
    });
    // The 10 ms proxy limit ends well before the 100 ms startup limit, so the message must name
    // the proxy's.
    const adapter = createMcpLocalAdapter(adapterOptions({ startupTimeoutMs: 100, proxyStartTimeoutMs: 10 }));
    const error = await failure(adapter.start(localServer));
    expect(error.message).toBe("Local MCP proxy startup timed out after 10 ms.");
    expectClosedOnce(world);
    expect(world.counts.bridgeClose).toBe(1);
    // The proxy now arrives when no caller is left to own it. The adapter has to close it, or its
    // port would stay open; that happens in a later promise turn, hence the wait.
    listen(world.proxy);
    await vi.waitFor(() => expect(world.counts.proxyClose).toBe(1));
  });

  it("appends the stderr tail to a failed handshake", async () => {
    const { world, adapterOptions } = createWorld({
      handshake: async (w) => {
        w.transport!.stderr.write("Missing OBSIDIAN_API_KEY\n");
        // Gives the stream a turn to deliver the text before the handshake fails; otherwise the
        // tail could still be empty when the message is built.
        await new Promise((resolve) => setImmediate(resolve));
        throw new Error("Connection closed");
      },
    });
    const error = await failure(createMcpLocalAdapter(adapterOptions()).start(localServer));
    expect(error.message).toBe("Connection closed Server stderr: Missing OBSIDIAN_API_KEY");
    expectClosedOnce(world);
  });

  it("kills a process still running after the cleanup wait", async () => {
    // The fake transport's close does not end the child, so it still counts as running once the
    // cleanup wait is over.
    const { world, kills, adapterOptions } = createWorld({ handshake: async () => Promise.reject(new Error("bad answer")) });
    await failure(createMcpLocalAdapter(adapterOptions()).start(localServer));
    expect(kills).toEqual([[world.child.pid, "SIGKILL"]]);
  });

  it("refuses a bad id before anything, for HTTP servers too, and a start cancelled beforehand touches nothing", async () => {
    const { world, directories, adapterOptions } = createWorld();
    const adapter = createMcpLocalAdapter(adapterOptions());
    // The id becomes part of the folder name, so zero, negatives, fractions and NaN are all
    // refused.
    for (const id of [0, -1, 1.5, Number.NaN]) {
      expect((await failure(adapter.start({ ...localServer, id }))).message).toBe("A valid MCP server id is required.");
      expect((await failure(adapter.start({ ...httpServer, id }))).message).toBe("A valid MCP server id is required.");
    }
    const cancelled = new Error("Stopped by the user.");
    // Compares identity, not text: for a local server the caller's own reason object comes back
    // unwrapped.
    expect(await failure(adapter.start(localServer, { signal: AbortSignal.abort(cancelled) }))).toBe(cancelled);
    expect(directories).toEqual([]);
    expect(world.counts.connect).toBe(0);
  });
});

describe("local adapter established endpoint", () => {
  it("launches in the server's home, handshakes before the port, logs both streams, and closes each piece once", async () => {
    const { world, directories, adapterOptions } = createWorld({
      handshake: async (w) => {
        w.transport!.stderr.write("starting up\n");
        w.transport!.onStdoutText?.("plain output");
      },
    });
    const logs: McpServerLogEntry[] = [];
    const onConnecting = vi.fn(() => world.events.push("connecting"));
    const handle = await createMcpLocalAdapter(adapterOptions()).start(localServer, { onConnecting, onLog: (entry) => logs.push(entry) });

    expect(handle.url).toBe("http://127.0.0.1:45678/mcp");
    // 64 hex digits, which is 32 bytes.
    expect(handle.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(handle.pid).toBe(4321);
    // The port is requested only after the handshake is done, so a server that fails it never
    // takes one. onConnecting runs after the launch but before the port is chosen.
    expect(world.events).toEqual(["handshake", "launch", "connecting", "port", "proxy"]);
    expect(directories).toEqual(["/app-data/mcp/server-42"]);
    const options = world.transport!.options;
    expect(options).toMatchObject({ command: "/opt/homebrew/bin/npx", args: ["-y", "tool"], cwd: "/app-data/mcp/server-42" });
    // HOME is replaced by the server's folder, and the executable's folder goes in front of the
    // inherited PATH, so /usr/bin becomes /opt/homebrew/bin:/usr/bin.
    expect(options.env).toEqual({ TOOL_MODE: "a", HOME: "/app-data/mcp/server-42", PATH: "/opt/homebrew/bin:/usr/bin" });
    await vi.waitFor(() => expect(logs).toHaveLength(2));
    // Sorted because stderr passes through a stream while stdout arrives by a direct callback, so
    // their relative order is not part of the contract.
    expect(logs.map(({ stream, message }) => [stream, message]).sort()).toEqual([
      ["stderr", "starting up"],
      ["stdout", "plain output"],
    ]);
    expect(logs[0].timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Two overlapping closes must share one teardown, leaving each count at 1.
    await Promise.all([handle.close(), handle.close()]);
    expect(world.counts).toMatchObject({ leaseRelease: 1, proxyClose: 1, bridgeClose: 1, clientClose: 1 });
  });

  it("reports a lost connection once, with the transport error rather than the launch banner", async () => {
    const { world, adapterOptions } = createWorld({
      handshake: async (w) => {
        w.transport!.stderr.write("Welcome banner v1\n");
      },
    });
    const logs: McpServerLogEntry[] = [];
    const onUnexpectedClose = vi.fn();
    await createMcpLocalAdapter(adapterOptions()).start(localServer, { onUnexpectedClose, onLog: (entry) => logs.push(entry) });
    world.client!.onerror!(new Error("write EPIPE"));
    world.client!.onclose!();
    // A repeated close event must neither report again nor release anything twice.
    world.client!.onclose!();
    expect(onUnexpectedClose).toHaveBeenCalledTimes(1);
    const error = onUnexpectedClose.mock.calls[0][0] as Error;
    expect(error.message).toBe("MCP connection error: write EPIPE");
    expect(logs).toContainEqual(expect.objectContaining({ stream: "stderr", message: "MCP connection error: write EPIPE" }));
    // clientClose stays 0 because the client itself announced the close; the adapter tears down
    // only what is left around it.
    expect(world.counts).toMatchObject({ leaseRelease: 1, proxyClose: 1, bridgeClose: 1, clientClose: 0 });
  });

  it("reports a process end without a transport error as a stop with the stderr tail", async () => {
    // The text is written during the handshake but used only after the server is established, so
    // the tail has to outlive the start. The void drops the boolean that write returns.
    const { world, adapterOptions } = createWorld({ handshake: async (w) => void w.transport!.stderr.write("fatal: out of memory\n") });
    const onUnexpectedClose = vi.fn();
    const handle = await createMcpLocalAdapter(adapterOptions()).start(localServer, { onUnexpectedClose });
    world.client!.onclose!();
    expect((onUnexpectedClose.mock.calls[0][0] as Error).message).toBe(
      "The local MCP server stopped unexpectedly. Server stderr: fatal: out of memory",
    );
    // Neither closing the handle after the loss nor a further close event may lead to a second
    // report.
    await handle.close();
    world.client!.onclose!();
    expect(onUnexpectedClose).toHaveBeenCalledTimes(1);
  });
});

describe("local adapter with HTTP servers", () => {
  it("fails with the connection message when the upstream fails while the loopback server starts, closing everything", async () => {
    const { world, adapterOptions } = createWorld({
      handshake: async () => {},
      startProxy: async (w) => {
        // The rejection is swallowed here and the proxy still resolves, so the start can fail only
        // if the adapter noticed the failed request through its own fetch.
        await w.httpFetch!("https://mcp.test/mcp").catch(() => {});
        return w.proxy;
      },
    });
    const fetch = vi.fn(async () => {
      throw new Error("ECONNRESET 10.0.0.1");
    });
    const logs: McpServerLogEntry[] = [];
    const error = await failure(createMcpLocalAdapter(adapterOptions({ fetch })).start(httpServer, { onLog: (entry) => logs.push(entry) }));
    // The raw network error is replaced by a fixed text, in the thrown error and in the single log
    // entry alike, so connection details do not reach either.
    expect(error.message).toBe("HTTP MCP connection failed. Check the URL, network and server, then reconnect.");
    expectClosedOnce(world);
    await vi.waitFor(() => expect(world.counts.proxyClose).toBe(1));
    expect(logs.map((entry) => entry.message)).toEqual([error.message]);
  });

  // Each change is spread over httpServer, so the second row replaces the whole headers object,
  // Authorization included.
  it.each([
    [{ url: "https://user:pw@mcp.test/mcp" }, "Use an HTTP or HTTPS URL without embedded credentials or a fragment."],
    [{ headers: { Host: "evil.test" } }, "This HTTP header name is invalid or reserved by MCP."],
  ])("refuses a definition breaking the HTTP rules before connecting: %j", async (change, message) => {
    const { world, adapterOptions } = createWorld();
    expect((await failure(createMcpLocalAdapter(adapterOptions()).start({ ...httpServer, ...change }))).message).toBe(message);
    expect(world.counts.connect).toBe(0);
  });

  // The error class decides: a McpStartupError keeps its message, while the text of a plain Error,
  // which may hold a URL with a token, is hidden. A local server, by contrast, passes a plain
  // Error through.
  it("keeps a start-up cancellation message and hides any other cancellation reason", async () => {
    for (const [reason, expected] of [
      [new McpStartupError("MCP server startup canceled."), "MCP server startup canceled."],
      [new Error("Aborted by https://mcp.test/?token=1"), "HTTP MCP connection failed. Check the URL, network and server, then reconnect."],
    ] as const) {
      const { adapterOptions } = createWorld();
      const controller = new AbortController();
      const start = createMcpLocalAdapter(adapterOptions()).start(httpServer, {
        signal: controller.signal,
        // Defers the abort until the callback has returned, so it lands during the pending
        // handshake and not inside onConnecting.
        onConnecting: () => queueMicrotask(() => controller.abort(reason)),
      });
      expect((await failure(start)).message).toBe(expected);
    }
  });
});

describe("local adapter helpers", () => {
  it("names the home folder and refuses a bad id", () => {
    expect(mcpServerHomeDirectory("/app-data/mcp", 7)).toBe("/app-data/mcp/server-7");
    expect(() => mcpServerHomeDirectory("/app-data/mcp", 0)).toThrow("A valid MCP server id is required.");
  });

  it("builds the environment: server values win, but HOME is always the home folder and the executable's folder comes first", () => {
    const defaults = () => ({ PATH: "/usr/bin", HOME: "/Users/me", LANG: "C" });
    expect(buildMcpEnvironment(defaults, "/opt/bin/tool", { LANG: "de", HOME: "/x" }, "/home/s-1", "linux")).toEqual({
      PATH: "/opt/bin:/usr/bin",
      HOME: "/home/s-1",
      LANG: "de",
    });
    // On Windows the list separator is a semicolon, and USERPROFILE is set along with HOME so that
    // both name the server's folder.
    const windows = buildMcpEnvironment(() => ({ Path: "C:\\inherited", USERPROFILE: "C:\\Users\\me" }), "C:\\tools\\bin\\tool.exe", {}, "C:\\data\\server-1", "win32");
    expect(windows).toEqual({ Path: "C:\\tools\\bin;C:\\inherited", HOME: "C:\\data\\server-1", USERPROFILE: "C:\\data\\server-1" });
    // Windows ignores case in variable names, so an inherited PATH must come out as the single key
    // Path; two spellings would leave it unclear which one the process gets.
    const mixedCase = buildMcpEnvironment(() => ({ PATH: "C:\\inherited" }), "C:\\tools\\tool.exe", {}, "C:\\h", "win32");
    expect(mixedCase).toEqual({ Path: "C:\\tools;C:\\inherited", HOME: "C:\\h", USERPROFILE: "C:\\h" });
  });

  // Colour codes vanish without a gap, while control characters and line breaks become spaces,
  // runs of which shrink to one. The last row shows that the end is kept: of 5003 characters the
  // last 4096 remain, 4093 times x plus END.
  it.each([
    ["\u001b[31mred\u001b[0m text", "red text"],
    ["a\u0000b\u007fc", "a b c"],
    ["line one\r\nline two\n\n", "line one line two"],
    ["\u00a0\ufeff spaced \t out ", "spaced out"],
    ["x".repeat(5000) + "END", "x".repeat(4093) + "END"],
  ])("sanitises %j", (input, expected) => {
    expect(sanitizeServerStderr(input)).toBe(expected);
  });

  // The tail is left out when it is empty or the message already contains it. Without any error a
  // general message is used, and a thrown string becomes the message itself.
  it("adds the stderr tail only when it says something new", () => {
    expect(errorWithServerStderr(new Error("failed"), "why\n").message).toBe("failed Server stderr: why");
    expect(errorWithServerStderr(new Error("failed: why"), "why").message).toBe("failed: why");
    expect(errorWithServerStderr(undefined, "").message).toBe("Could not start the MCP server.");
    expect(errorWithServerStderr("plain", "").message).toBe("plain");
  });

  // Milliseconds are used below 1000 and whole seconds from there on; 1500 ms is 1.5 seconds and
  // is given as 2, not cut to 1. The unit stays plural even for 1.
  it.each([
    [10, "10 ms"],
    [999, "999 ms"],
    [1000, "1 seconds"],
    [1500, "2 seconds"],
    [60_000, "60 seconds"],
  ])("says %i ms as %s", (ms, text) => {
    expect(timeoutDuration(ms)).toBe(text);
  });
});

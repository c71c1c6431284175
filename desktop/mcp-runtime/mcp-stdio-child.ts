// A local MCP server as a child process speaking MCP over its standard input and output. Unlike
// the library's own transport it launches without any shell, gives the start-up watcher the
// process itself, keeps protocol traffic out of the server's log, and ends the whole process tree.
import { spawn as nodeSpawn, execFile, type ChildProcess, type SpawnOptions } from "node:child_process";
import { PassThrough } from "node:stream";
import { serializeMessage, STDIO_DEFAULT_MAX_BUFFER_SIZE } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { JSONRPCMessageSchema, type JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";

const CHILD_CLOSE_GRACE_MS = 2_000;

export interface StdioChildOptions {
  command: string;
  args?: string[];
  cwd?: string;
  env?: Record<string, string>;
  /** "win32" ends the tree with taskkill; elsewhere the child leads its own process group. */
  platform?: NodeJS.Platform;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  killTree?: (pid: number, signal: NodeJS.Signals, platform: NodeJS.Platform) => void;
  /** Wait for each step of the close before the next, harder one. */
  closeGraceMs?: number;
  maxBufferSize?: number;
}

function processGroupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends a process and everything it started: its process group on POSIX, its tree on Windows. */
export function killProcessTree(pid: number, signal: NodeJS.Signals, platform: NodeJS.Platform = process.platform): void {
  if (platform === "win32") {
    execFile("taskkill", ["/pid", String(pid), "/T", "/F"], { windowsHide: true }, () => {});
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

const NEWLINE = 0x0a;
const OPEN_BRACE = 0x7b;

/** The parsed value of a line that is an MCP message (an object with "jsonrpc"), else undefined. */
function protocolValue(line: string): object | undefined {
  if (!line.startsWith("{")) return undefined;
  try {
    const value: unknown = JSON.parse(line);
    return value !== null && typeof value === "object" && "jsonrpc" in value ? value : undefined;
  } catch {
    return undefined;
  }
}

function maxBufferError(limit: number): Error {
  const size = limit % (1024 * 1024) === 0 ? `${limit / (1024 * 1024)} MiB` : `${limit} bytes`;
  return new Error(`The server sent a message larger than the ${size} read limit.`);
}

export class StdioChildTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  /** Standard output text that is not an MCP message, one call per chunk of lines. */
  onStdoutText?: (text: string) => void;

  readonly #options: StdioChildOptions;
  readonly #platform: NodeJS.Platform;
  readonly #stderr = new PassThrough();
  readonly #maxBufferSize: number;
  #child: ChildProcess | undefined;
  #closing: Promise<void> | undefined;
  #closed = false;
  #closeReported = false;
  /** A line outgrew the read limit: the rest of the output is not read. */
  #overLimit = false;
  // The bytes of the line not yet ended, kept as the chunks they came in: a newline is looked for
  // only in each new chunk, so a long line costs one pass and one copy.
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  #delivered: Promise<void> = Promise.resolve();

  constructor(options: StdioChildOptions) {
    this.#options = options;
    this.#platform = options.platform ?? process.platform;
    this.#maxBufferSize = options.maxBufferSize ?? STDIO_DEFAULT_MAX_BUFFER_SIZE;
  }

  /** The child's standard error; available before the launch so no early output is lost. */
  get stderr(): PassThrough {
    return this.#stderr;
  }

  get child(): ChildProcess | undefined {
    return this.#child;
  }

  get pid(): number | undefined {
    return this.#child?.pid;
  }

  start(): Promise<void> {
    if (this.#child) return Promise.reject(new Error("The MCP server process was started already."));
    const spawn = this.#options.spawn ?? nodeSpawn;
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(this.#options.command, this.#options.args ?? [], {
          cwd: this.#options.cwd,
          env: this.#options.env,
          stdio: ["pipe", "pipe", "pipe"],
          shell: false,
          windowsHide: true,
          // Its own process group, so that stopping it reaches what it started (npx, uvx...).
          detached: this.#platform !== "win32",
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.#child = child;
      let spawned = false;
      child.once("spawn", () => {
        spawned = true;
        resolve();
      });
      child.on("error", (error) => {
        if (!spawned) reject(error);
        this.onerror?.(error);
      });
      child.once("exit", () => {
        // Whatever the server left running in its group goes with it.
        if (child.pid && this.#platform !== "win32") this.#endGroupRemnants(child.pid);
      });
      child.once("close", () => this.#finish());
      child.stdin?.on("error", (error) => this.onerror?.(error));
      child.stdout?.on("data", (chunk: Buffer) => this.#readStdout(chunk));
      child.stdout?.on("error", (error) => this.onerror?.(error));
      child.stderr?.pipe(this.#stderr);
    });
  }

  #endGroupRemnants(pid: number): void {
    if (!processGroupAlive(pid)) return;
    const killTree = this.#options.killTree ?? killProcessTree;
    killTree(pid, "SIGTERM", this.#platform);
    void delay(this.#options.closeGraceMs ?? CHILD_CLOSE_GRACE_MS).then(() => {
      if (processGroupAlive(pid)) killTree(pid, "SIGKILL", this.#platform);
    });
  }

  #readStdout(chunk: Buffer): void {
    if (this.#overLimit) return;
    const text: string[] = [];
    let start = 0;
    let newline = chunk.indexOf(NEWLINE);
    let within = true;
    while (newline !== -1 && within) {
      within = this.#hold(chunk.subarray(start, newline));
      if (within) this.#readLine(this.#takeLine(), text);
      start = newline + 1;
      newline = chunk.indexOf(NEWLINE, start);
    }
    if (within && start < chunk.length) this.#hold(chunk.subarray(start));
    if (text.length > 0) this.onStdoutText?.(text.join("\n"));
  }

  /** Keeps part of a line; false (and the connection closing) once the line outgrows the read limit. */
  #hold(bytes: Buffer): boolean {
    if (bytes.length === 0) return true;
    this.#pendingBytes += bytes.length;
    if (this.#pendingBytes > this.#maxBufferSize) {
      this.#pending = [];
      this.#pendingBytes = 0;
      this.#overLimit = true;
      this.onerror?.(maxBufferError(this.#maxBufferSize));
      // The connection is lost now: its waiting requests fail at once, not after the process ends.
      void this.close();
      this.#reportClose();
      return false;
    }
    this.#pending.push(bytes);
    return true;
  }

  #takeLine(): string {
    const parts = this.#pending;
    this.#pending = [];
    this.#pendingBytes = 0;
    // A newline byte never falls inside a UTF-8 sequence, so a whole line decodes on its own.
    const line = (parts.length === 1 ? parts[0] : Buffer.concat(parts)).toString("utf8");
    return line.endsWith("\r") ? line.slice(0, -1) : line;
  }

  #readLine(line: string, text: string[]): void {
    // Protocol traffic may carry file contents and tool results; it never reaches the log.
    const value = line.charCodeAt(0) === OPEN_BRACE ? protocolValue(line) : undefined;
    if (value === undefined) {
      if (line.trim() !== "") text.push(line);
      return;
    }
    const parsed = JSONRPCMessageSchema.safeParse(value);
    if (!parsed.success) {
      this.onerror?.(parsed.error);
      return;
    }
    // One message per microtask, in order: the client handles a notification a microtask after it
    // arrives, but forgets a request's progress handler as soon as its answer arrives, so progress
    // read in the same chunk as the answer would be lost.
    const message = parsed.data;
    this.#delivered = this.#delivered.then(() => {
      try {
        this.onmessage?.(message);
      } catch (error) {
        this.onerror?.(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  #finish(): void {
    if (this.#closed) return;
    this.#closed = true;
    const rest = this.#takeLine();
    if (rest.trim() !== "" && protocolValue(rest) === undefined) this.onStdoutText?.(rest);
    this.#stderr.end();
    this.#reportClose();
  }

  #reportClose(): void {
    if (this.#closeReported) return;
    this.#closeReported = true;
    // After the messages read before it.
    this.#delivered = this.#delivered.then(() => this.onclose?.());
  }

  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.#child?.stdin;
    if (!stdin || this.#closing || this.#closed) return Promise.reject(new Error("Not connected"));
    return new Promise((resolve, reject) => {
      // With the buffer full, the first of these settles the send: the buffer drained, this
      // write done or failed, or the input closed (after an end, no drain ever comes).
      const settle = (error?: Error | null) => {
        stdin.off("drain", onDrain);
        stdin.off("close", onClose);
        if (error) reject(error);
        else resolve();
      };
      const onDrain = () => settle();
      const onClose = () => settle(stdin.writableFinished ? null : new Error("Not connected"));
      const ok = stdin.write(serializeMessage(message), (error) => settle(error));
      if (ok) {
        resolve();
        return;
      }
      stdin.once("drain", onDrain);
      stdin.once("close", onClose);
    });
  }

  /** Ends the process tree: input closed first, then SIGTERM, then SIGKILL. Repeated calls share one close. */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    const child = this.#child;
    if (!child) {
      this.#finish();
      return;
    }
    const grace = this.#options.closeGraceMs ?? CHILD_CLOSE_GRACE_MS;
    const killTree = this.#options.killTree ?? killProcessTree;
    const closed = new Promise<void>((resolve) => {
      if (this.#closed) resolve();
      else child.once("close", () => resolve());
    });
    const exited = new Promise<void>((resolve) => {
      if (!isRunning(child)) resolve();
      else child.once("exit", () => resolve());
    });
    try {
      child.stdin?.end();
    } catch {
      // Already closed.
    }
    const pid = child.pid;
    if (pid && this.#platform === "win32" && isRunning(child)) {
      // Windows has no process groups: the tree is found through the living parent, so end it now.
      await Promise.race([exited, delay(Math.min(grace, 500))]);
      if (isRunning(child)) killTree(pid, "SIGKILL", this.#platform);
    } else if (pid) {
      await Promise.race([exited, delay(grace)]);
      if (isRunning(child)) {
        killTree(pid, "SIGTERM", this.#platform);
        await Promise.race([exited, delay(grace)]);
      }
      if (isRunning(child)) killTree(pid, "SIGKILL", this.#platform);
    }
    await Promise.race([closed, delay(grace)]);
    // A descendant holding the pipes open must not keep the close from finishing.
    child.stdout?.destroy();
    child.stderr?.destroy();
    this.#finish();
  }
}

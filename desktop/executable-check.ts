// Finds a command the way the user's login shell would (PATH, login-shell lookup), without running
// it, for local MCP servers and plugin prerequisites.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { constants as fsConstants, promises as fsPromises } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface QuillmereDesktopExecutableCheckResult {
  status: "available" | "missing" | "unknown";
  resolvedPath: string | null;
  error: string | null;
}

export type ExecutableEnvironment = Readonly<Record<string, string | undefined>>;

export interface ResolveExecutableOptions {
  platform?: NodeJS.Platform;
  environment?: ExecutableEnvironment;
  homeDirectory?: string;
  currentDirectory?: string;
  isExecutable?: (candidate: string, platform: NodeJS.Platform) => boolean | Promise<boolean>;
  loadLoginShellPath?: (environment: ExecutableEnvironment) => Promise<string>;
  /** A login-shell search path given in advance (null for none); the login shell is then not asked. */
  loginShellPath?: string | null;
}

export interface LoginShellOptions {
  timeoutMs?: number;
  maxOutputBytes?: number;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
}

const COMMAND_MAX_LENGTH = 512;
const LOGIN_SHELL_TIMEOUT_MS = 3_000;
const LOGIN_SHELL_MAX_OUTPUT_BYTES = 64 * 1024;
const DEFAULT_LOGIN_SHELL = "/bin/zsh";
export const PATH_START_MARKER = "__QUILLMERE_PATH_START__";
export const PATH_END_MARKER = "__QUILLMERE_PATH_END__";
const MACOS_FALLBACK_PATH = Object.freeze(["/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", "/bin", "/usr/sbin", "/sbin"]);
const WINDOWS_DEFAULT_PATHEXT = ".COM;.EXE;.BAT;.CMD";
// Once the shell has exited, what it wrote is already in the pipes; this bounds the wait for
// them to drain when a grandchild outside its process group still holds them open.
const OUTPUT_DRAIN_MS = 200;

const INVALID_COMMAND = "Enter a valid executable name or path.";
const LOGIN_SHELL_FAILED = "Quillmere could not read the login-shell PATH.";
const PRINT_PATH_COMMAND = `printf '${PATH_START_MARKER}%s${PATH_END_MARKER}' "$PATH"`;

/** The first variable whose name matches regardless of letter case, in the environment's own order. */
function variable(environment: ExecutableEnvironment, name: string): string | undefined {
  const upper = name.toUpperCase();
  const key = Object.keys(environment).find((candidate) => candidate.toUpperCase() === upper);
  return key === undefined ? undefined : environment[key];
}

function windowsExtensions(environment: ExecutableEnvironment): string[] {
  const value = variable(environment, "PATHEXT");
  const list = value && value.trim() ? value : WINDOWS_DEFAULT_PATHEXT;
  return list
    .split(";")
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

/**
 * The file names to try for a command. On Windows only names ending in a PATHEXT extension can be
 * started without a shell, so an extensionless shim beside "npx.cmd" is never offered.
 */
export function executableNames(command: string, platform: NodeJS.Platform, environment: ExecutableEnvironment): string[] {
  if (platform !== "win32") return [command];
  const extensions = windowsExtensions(environment);
  const own = path.win32.extname(path.win32.basename(command)).toUpperCase();
  if (own && extensions.some((extension) => extension.toUpperCase() === own)) return [command];
  return extensions.map((extension) => command + extension);
}

// Relative entries would resolve against whichever folder a later start happens to run in.
function absoluteDirectory(entry: string, platform: NodeJS.Platform): boolean {
  if (platform === "win32") return /^[A-Za-z]:[\\/]/.test(entry) || /^[\\/]{2}[^\\/]/.test(entry);
  return entry.startsWith("/");
}

function pathDirectories(
  environment: ExecutableEnvironment,
  platform: NodeJS.Platform,
  loginPath: string | null,
): string[] {
  const separator = platform === "win32" ? ";" : ":";
  const entries = [...(variable(environment, "PATH") ?? "").split(separator), ...(loginPath ?? "").split(separator)];
  if (platform === "darwin") entries.push(...MACOS_FALLBACK_PATH);
  const seen = new Set<string>();
  for (const raw of entries) {
    const entry = raw.trim();
    if (entry && !seen.has(entry) && absoluteDirectory(entry, platform)) seen.add(entry);
  }
  return [...seen];
}

function expandHome(command: string, homeDirectory: string): string {
  if (command === "~") return homeDirectory;
  if (command.startsWith("~/")) return path.posix.join(homeDirectory, command.slice(2));
  return command;
}

/** The candidate paths in the order they are tested. */
function executableCandidates(
  command: string,
  options: { platform: NodeJS.Platform; environment: ExecutableEnvironment; currentDirectory: string; loginShellPath: string | null },
): string[] {
  const { platform, environment, currentDirectory } = options;
  const paths = platform === "win32" ? path.win32 : path.posix;
  const names = executableNames(command, platform, environment);
  const hasSeparator = command.includes("/") || (platform === "win32" && command.includes("\\"));
  if (hasSeparator) return names.map((name) => (paths.isAbsolute(name) ? name : paths.resolve(currentDirectory, name)));
  return pathDirectories(environment, platform, options.loginShellPath).flatMap((directory) =>
    names.map((name) => paths.join(directory, name)),
  );
}

export async function defaultIsExecutable(candidate: string, platform: NodeJS.Platform): Promise<boolean> {
  try {
    const stats = await fsPromises.stat(candidate);
    if (!stats.isFile()) return false;
    if (platform !== "win32") await fsPromises.access(candidate, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds the file a command would start, without starting anything. */
export async function resolveExecutable(
  command: unknown,
  options: ResolveExecutableOptions = {},
): Promise<QuillmereDesktopExecutableCheckResult> {
  const trimmed = typeof command === "string" ? command.trim() : "";
  if (!trimmed || trimmed.length > COMMAND_MAX_LENGTH || trimmed.includes("\0")) {
    return { status: "unknown", resolvedPath: null, error: INVALID_COMMAND };
  }
  const platform = options.platform ?? process.platform;
  const environment = options.environment ?? process.env;
  const homeDirectory = options.homeDirectory ?? os.homedir();
  const currentDirectory = options.currentDirectory ?? process.cwd();
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  const loadLoginShellPath = options.loadLoginShellPath ?? ((env: ExecutableEnvironment) => loginShellPath(env));

  let shellPath: string | null = options.loginShellPath ?? null;
  let shellFailed = false;
  if (platform === "darwin" && options.loginShellPath === undefined) {
    try {
      shellPath = await loadLoginShellPath(environment);
    } catch {
      shellFailed = true;
    }
  }

  const expanded = platform === "win32" ? trimmed : expandHome(trimmed, homeDirectory);
  const candidates = executableCandidates(expanded, { platform, environment, currentDirectory, loginShellPath: shellPath });
  for (const candidate of candidates) {
    let passed = false;
    try {
      passed = (await isExecutable(candidate, platform)) === true;
    } catch {
      passed = false;
    }
    if (passed) return { status: "available", resolvedPath: candidate, error: null };
  }
  if (shellFailed) return { status: "unknown", resolvedPath: null, error: LOGIN_SHELL_FAILED };
  return { status: "missing", resolvedPath: null, error: null };
}

/**
 * Asks the user's login shell for its PATH. The shell runs in its own process group, which is
 * killed once the shell exits, so a background job started by its start-up files cannot hold
 * the pipes (and this lookup) open.
 */
export function loginShellPath(environment: ExecutableEnvironment, options: LoginShellOptions = {}): Promise<string> {
  const shell = environment.SHELL?.trim() || DEFAULT_LOGIN_SHELL;
  const timeoutMs = options.timeoutMs ?? LOGIN_SHELL_TIMEOUT_MS;
  const maxOutputBytes = options.maxOutputBytes ?? LOGIN_SHELL_MAX_OUTPUT_BYTES;
  const spawn = options.spawn ?? nodeSpawn;

  return new Promise<string>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(shell, ["-ilc", PRINT_PATH_COMMAND], {
        env: { ...environment },
        stdio: ["ignore", "pipe", "pipe"],
        detached: process.platform !== "win32",
        windowsHide: true,
      });
    } catch {
      reject(new Error("The login shell could not be started."));
      return;
    }

    const stdout: Buffer[] = [];
    const counts = { stdout: 0, stderr: 0 };
    let openStreams = 0;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let settled = false;
    let drainTimer: NodeJS.Timeout | null = null;
    let groupKilled = false;
    const deadline = setTimeout(() => fail("The login shell did not answer in time."), timeoutMs);

    function killGroup(): void {
      if (groupKilled) return;
      groupKilled = true;
      try {
        if (child.pid !== undefined && process.platform !== "win32") process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
    }

    function cleanUp(): void {
      settled = true;
      clearTimeout(deadline);
      if (drainTimer) clearTimeout(drainTimer);
      killGroup();
      child.stdout?.destroy();
      child.stderr?.destroy();
    }

    function fail(message: string): void {
      if (settled) return;
      cleanUp();
      reject(new Error(message));
    }

    function finish(): void {
      if (settled || !exit) return;
      cleanUp();
      if (exit.code !== 0) {
        reject(new Error(exit.code === null ? "The login shell was stopped by a signal." : `The login shell exited with code ${exit.code}.`));
        return;
      }
      const output = Buffer.concat(stdout).toString("utf8");
      const start = output.lastIndexOf(PATH_START_MARKER);
      const end = start < 0 ? -1 : output.indexOf(PATH_END_MARKER, start + PATH_START_MARKER.length);
      if (end < 0) {
        reject(new Error("Login shell did not return PATH."));
        return;
      }
      resolve(output.slice(start + PATH_START_MARKER.length, end));
    }

    for (const name of ["stdout", "stderr"] as const) {
      const stream = child[name];
      if (!stream) continue;
      openStreams += 1;
      stream.on("data", (chunk: Buffer) => {
        counts[name] += chunk.length;
        if (counts[name] > maxOutputBytes) {
          fail("The login shell wrote too much output.");
          return;
        }
        if (name === "stdout") stdout.push(chunk);
      });
      stream.on("error", () => {});
      stream.on("close", () => {
        openStreams -= 1;
        if (openStreams === 0) finish();
      });
    }

    child.on("error", () => fail("The login shell could not be started."));
    child.on("exit", (code, signal) => {
      if (settled) return;
      exit = { code, signal };
      // The shell is done; anything left in its group is an rc file's background job.
      killGroup();
      if (openStreams === 0) finish();
      else drainTimer = setTimeout(finish, OUTPUT_DRAIN_MS);
    });
  });
}

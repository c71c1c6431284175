// Tests of the executable check: candidate order per platform, results and real files.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import type { ChildProcess } from "node:child_process";
import {
  defaultIsExecutable,
  executableNames,
  loginShellPath,
  PATH_END_MARKER,
  PATH_START_MARKER,
  resolveExecutable,
  type ResolveExecutableOptions,
} from "./executable-check.js";

/** Runs a check whose file test passes nothing, and answers the candidates it was offered. */
async function candidatesOf(command: string, options: ResolveExecutableOptions): Promise<string[]> {
  // The file test below records each candidate and then yields false through the comma expression,
  // so the search can't stop early and the list holds the full order.
  const tested: string[] = [];
  const result = await resolveExecutable(command, {
    ...options,
    isExecutable: (candidate) => (tested.push(candidate), false),
  });
  // A refused command or a failed login shell would give "unknown" here, so this also proves that
  // an empty candidate list means a finished search and not one that was cut short.
  expect(result).toEqual({ status: "missing", resolvedPath: null, error: null });
  return tested;
}

const FALLBACK = ["/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", "/bin", "/usr/sbin", "/sbin"];

describe("candidate order on POSIX", () => {
  const base = { homeDirectory: "/Users/ada", currentDirectory: "/work" };
  // Each row holds the title, the command, the options and the expected candidates. In the first
  // row PATH gives /usr/bin and /a, the login path adds /custom/bin, and the fallback folders add
  // the five that are left, so eight files are tested. The darwin rows set loginShellPath, even if
  // to null, so that no real shell is started.
  it.each<[string, string, ResolveExecutableOptions, string[]]>([
    [
      "PATH, then the login shell's PATH, then the fallback folders, each folder once",
      "npx",
      { platform: "darwin", environment: { PATH: " /usr/bin:/a::/a" }, loginShellPath: "/custom/bin:/usr/bin" },
      ["/usr/bin", "/a", "/custom/bin", ...FALLBACK.filter((d) => d !== "/usr/bin")].map((d) => `${d}/npx`),
    ],
    [
      "relative PATH entries are skipped",
      "npx",
      { platform: "linux", environment: { PATH: ".:bin:/x/../y:~/bin:/z" } },
      ["/y/npx", "/z/npx"],
    ],
    [
      "PATH's name matched without regard to case, the first in order winning",
      "npx",
      { platform: "linux", environment: { Path: "/first", PATH: "/second" } },
      ["/first/npx"],
    ],
    ["no PATH and no login path on another system", "npx", { platform: "linux", environment: {} }, []],
    [
      "an explicit path is tested once, without the search path",
      "/tools/server",
      { platform: "darwin", environment: { PATH: "/usr/bin:/other" }, loginShellPath: null },
      ["/tools/server"],
    ],
    ["a relative path against the current folder", "./bin/tool", { platform: "linux", environment: { PATH: "/usr/bin" } }, ["/work/bin/tool"]],
    ["a path below home", "~/bin/../tool", { platform: "darwin", environment: {}, loginShellPath: null }, ["/Users/ada/tool"]],
    ["home alone", "~", { platform: "darwin", environment: {}, loginShellPath: null }, ["/Users/ada"]],
    ["a tilde with a user name is not expanded", "~bob/tool", { platform: "linux", environment: {} }, ["/work/~bob/tool"]],
    ["surrounding white space is trimmed", "  npx\t", { platform: "linux", environment: { PATH: "/a" } }, ["/a/npx"]],
  ])("%s", async (_name, command, options, expected) => {
    // The row's options come last, so a row could replace the home or current folder of the base.
    expect(await candidatesOf(command, { ...base, ...options })).toEqual(expected);
  });
});

describe("candidate order on Windows", () => {
  // The platform is passed in, so the Windows path rules are exercised on whichever system runs
  // the tests.
  const base = { platform: "win32" as const, currentDirectory: "C:\\work", homeDirectory: "C:\\Users\\ada" };
  // The third column is the whole environment. The folder is the outer loop and the extension the
  // inner one: two folders with two extensions give four candidates, both of C:\Tools before the
  // first of D:\bin.
  it.each<[string, string, Record<string, string>, string[]]>([
    [
      "each folder tries the PATHEXT extensions in their order and case, never the bare name",
      "npx",
      { Path: "C:\\Tools;D:\\bin", PATHEXT: ".EXE;.CMD" },
      ["C:\\Tools\\npx.EXE", "C:\\Tools\\npx.CMD", "D:\\bin\\npx.EXE", "D:\\bin\\npx.CMD"],
    ],
    [
      "a listed extension is tried alone, whatever its case",
      "npx.exe",
      { PATH: "C:\\Tools;D:\\bin", PATHEXT: ".EXE;.CMD" },
      ["C:\\Tools\\npx.exe", "D:\\bin\\npx.exe"],
    ],
    [
      "an unlisted extension gets the listed ones appended",
      "python3.11",
      { PATH: "C:\\Py", PATHEXT: ".EXE" },
      ["C:\\Py\\python3.11.EXE"],
    ],
    [
      "a missing or blank PATHEXT gives the default list",
      "uvx",
      { PATH: "C:\\Tools", PATHEXT: " " },
      [".COM", ".EXE", ".BAT", ".CMD"].map((e) => `C:\\Tools\\uvx${e}`),
    ],
    [
      "PATHEXT pieces are trimmed and empty ones dropped; its name matched without regard to case",
      "uvx",
      { PATH: "C:\\Tools", pathext: " .exe ;; .Cmd" },
      ["C:\\Tools\\uvx.exe", "C:\\Tools\\uvx.Cmd"],
    ],
    [
      "relative and drive-relative entries are skipped, UNC shares kept, repeats searched once",
      "npx",
      { PATH: "bin;.;\\rooted;C:relative;\\\\server\\share;C:\\Tools;C:\\Tools", PATHEXT: ".EXE" },
      ["\\\\server\\share\\npx.EXE", "C:\\Tools\\npx.EXE"],
    ],
    [
      "a path with backslashes is resolved against the current folder, without the search path",
      "tools\\npx",
      { PATH: "C:\\Tools", PATHEXT: ".CMD" },
      ["C:\\work\\tools\\npx.CMD"],
    ],
    ["a tilde is an ordinary name", "~/npx.cmd", { PATH: "C:\\Tools" }, ["C:\\work\\~\\npx.cmd"]],
  ])("%s", async (_name, command, environment, expected) => {
    expect(await candidatesOf(command, { ...base, environment })).toEqual(expected);
  });

  it("executableNames gives the same names to other modules", () => {
    expect(executableNames("npx", "win32", { PATHEXT: ".EXE;.CMD" })).toEqual(["npx.EXE", "npx.CMD"]);
    // PATHEXT is present here too, but has no effect outside Windows.
    expect(executableNames("npx", "darwin", { PATHEXT: ".EXE;.CMD" })).toEqual(["npx"]);
  });
});

describe("results", () => {
  it("answers the first candidate that passes, exactly as built, with the platform handed to the test", async () => {
    // Passes only the second folder's file, so the search must go past one miss and then stop.
    const isExecutable = vi.fn((candidate: string) => candidate === "/custom/bin/npx");
    const result = await resolveExecutable("npx", {
      platform: "darwin",
      environment: { PATH: "/usr/bin" },
      loginShellPath: "/custom/bin:/usr/bin",
      isExecutable,
    });
    expect(result).toEqual({ status: "available", resolvedPath: "/custom/bin/npx", error: null });
    // The login path names /usr/bin again, yet it is not tested twice, and no fallback folder is
    // reached once /custom/bin/npx has passed.
    expect(isExecutable.mock.calls).toEqual([
      ["/usr/bin/npx", "darwin"],
      ["/custom/bin/npx", "darwin"],
    ]);

    const windows = await resolveExecutable("npx", {
      platform: "win32",
      environment: { Path: "C:\\a;C:\\b", PATHEXT: ".EXE;.CMD" },
      // C:\a\npx.EXE is tested first and fails. The next extension in the same folder matches
      // before C:\b gets its turn, and the result keeps the upper-case extension from PATHEXT.
      isExecutable: (candidate) => candidate === "C:\\a\\npx.CMD",
    });
    expect(windows.resolvedPath).toBe("C:\\a\\npx.CMD");
  });

  it.each([
    ["empty", ""],
    ["blank", " \t\n"],
    ["513 characters", "x".repeat(513)],
    ["holding NUL", "np\0x"],
    ["not a text", 42],
    ["null", null],
  ])("a command %s is refused before any shell or file is asked", async (_name, command) => {
    // Both doubles would succeed, so a command that slipped past the validation would come back as
    // "available" instead of passing unnoticed.
    const isExecutable = vi.fn(() => true);
    const loadLoginShellPath = vi.fn(async () => "/usr/bin");
    expect(await resolveExecutable(command, { platform: "darwin", environment: {}, isExecutable, loadLoginShellPath })).toEqual({
      status: "unknown",
      resolvedPath: null,
      error: "Enter a valid executable name or path.",
    });
    expect(isExecutable).not.toHaveBeenCalled();
    expect(loadLoginShellPath).not.toHaveBeenCalled();
  });

  it("accepts 512 characters after trimming", async () => {
    // The raw text is 516 characters long, four of them spaces. It is accepted because the limit
    // of 512 applies to what trimming leaves.
    const result = await resolveExecutable(`  ${"x".repeat(512)}  `, { platform: "linux", environment: { PATH: "/a" }, isExecutable: () => true });
    expect(result.status).toBe("available");
  });

  it("a failed login shell turns a miss into unknown, but not a match in the fallback folders", async () => {
    // The loader rejects as a real lookup does when the markers are not found.
    const loadLoginShellPath = vi.fn(async () => {
      throw new Error("Login shell did not return PATH.");
    });
    // With PATH blank and the shell failing, the fallback folders are the sole source of
    // candidates.
    const options = { platform: "darwin" as const, environment: { PATH: "" }, loadLoginShellPath };
    // The folders that the login shell would have named were not searched, so "missing" would
    // claim more than is known.
    expect(await resolveExecutable("npx", { ...options, isExecutable: () => false })).toEqual({
      status: "unknown",
      resolvedPath: null,
      error: "Quillmere could not read the login-shell PATH.",
    });
    // A file that was found is an answer whatever the shell did, so the failure is dropped.
    expect(await resolveExecutable("npx", { ...options, isExecutable: (c) => c === "/usr/local/bin/npx" })).toEqual({
      status: "available",
      resolvedPath: "/usr/local/bin/npx",
      error: null,
    });
    expect(loadLoginShellPath).toHaveBeenCalledWith({ PATH: "" });
  });

  it("asks the login shell only on macOS and only without a path given in advance", async () => {
    const loadLoginShellPath = vi.fn(async () => "/from/shell");
    const tested: string[] = [];
    const isExecutable = (candidate: string) => (tested.push(candidate), false);
    // Even an absolute command asks the login shell once on macOS, although its PATH adds no
    // candidate for such a command.
    await resolveExecutable("/abs/tool", { platform: "darwin", environment: {}, loadLoginShellPath, isExecutable });
    expect(loadLoginShellPath).toHaveBeenCalledTimes(1);
    // A loginShellPath of null counts as given: it means that there is no such path, not that it
    // should be looked up. Leaving the option out is what starts the lookup on darwin.
    for (const options of [{ platform: "darwin" as const, loginShellPath: null }, { platform: "linux" as const }, { platform: "win32" as const }]) {
      await resolveExecutable("npx", { ...options, environment: {}, loadLoginShellPath, isExecutable });
    }
    // Still the one call made for /abs/tool, so none of the three runs in the loop added another.
    expect(loadLoginShellPath).toHaveBeenCalledTimes(1);
    expect(tested.filter((c) => c.startsWith("/from/shell"))).toEqual([]);
  });

  it("a file test that throws is no match", async () => {
    const result = await resolveExecutable("npx", {
      platform: "linux",
      environment: { PATH: "/a:/b" },
      // The error for /a must not end the search or reach the caller, or one unreadable folder
      // would hide a tool in a later one.
      isExecutable: (candidate) => {
        if (candidate === "/a/npx") throw new Error("EACCES");
        return true;
      },
    });
    expect(result.resolvedPath).toBe("/b/npx");
  });
});

describe("the file test on real files", () => {
  let dir: string;
  // "nowhere" is not created, which leaves "dangling" as a link without a target. The modes
  // matter: "tool" and "plain" differ in their execute bits, which is what the linux rows tell
  // apart.
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "exec-check-"));
    fs.writeFileSync(path.join(dir, "tool"), "#!/bin/sh\n", { mode: 0o755 });
    fs.writeFileSync(path.join(dir, "plain"), "text", { mode: 0o644 });
    fs.mkdirSync(path.join(dir, "folder"), { mode: 0o755 });
    fs.symlinkSync(path.join(dir, "tool"), path.join(dir, "link"));
    fs.symlinkSync(path.join(dir, "nowhere"), path.join(dir, "dangling"));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The platform argument selects the rule, not the host system. "plain" has no execute bit, so it
  // fails under the linux rule and passes under the Windows one, while a folder fails both despite
  // its mode of 0o755.
  it.each<[string, NodeJS.Platform, boolean]>([
    ["tool", "linux", true],
    ["link", "linux", true],
    // The superuser may read anything, but execute only files with some execute bit.
    ["plain", "linux", false],
    ["plain", "win32", true],
    ["folder", "linux", false],
    ["folder", "win32", false],
    ["dangling", "linux", false],
    ["absent", "win32", false],
  ])("%s on %s passes: %s", async (name, platform, expected) => {
    expect(await defaultIsExecutable(path.join(dir, name), platform)).toBe(expected);
  });

  it("reports a symbolic link under its own path", async () => {
    // "folder" is a relative entry and is skipped, so the match comes from the absolute one. The
    // answer names the link and not the file it points to.
    const result = await resolveExecutable("link", { platform: "linux", environment: { PATH: `folder:${dir}` } });
    expect(result).toEqual({ status: "available", resolvedPath: path.join(dir, "link"), error: null });
  });
});

// A scripted child for the limits that a real shell's own noise would blur.
function scriptedSpawn(script: (child: ChildProcess & { stdout: PassThrough; stderr: PassThrough }) => void) {
  // Shared by all spawns of one double, so a test that looks up several times can compare the
  // commands in order.
  const calls: Array<{ command: string; args: string[] }> = [];
  const spawn = (command: string, args: string[]) => {
    calls.push({ command, args });
    // An emitter with two streams stands in for the process. Its pid is undefined, so there is no
    // real process that a stop could hit.
    const child = Object.assign(new EventEmitter(), {
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      pid: undefined,
      kill: vi.fn(() => true),
    }) as unknown as ChildProcess & { stdout: PassThrough; stderr: PassThrough };
    // The script is delayed until spawn has returned and its caller has attached listeners. An
    // emitter doesn't repeat past events, so an exit emitted at once would be lost and the lookup
    // would hang until its time limit.
    setImmediate(() => script(child));
    return child;
  };
  return { spawn: spawn as never, calls };
}

/**
 * Ends both streams before the exit event, as a shell without leftover children would. No "close"
 * event is emitted, so the lookup has to finish without one.
 */
function exitAfter(child: ChildProcess & { stdout: PassThrough; stderr: PassThrough }, code: number) {
  child.stdout.end();
  child.stderr.end();
  child.emit("exit", code, null);
}

describe("login shell lookup with a scripted child", () => {
  it("starts the trimmed SHELL, or /bin/zsh when blank, with -ilc and the marker command", async () => {
    const marked = `${PATH_START_MARKER}/a:/b${PATH_END_MARKER}`;
    const { spawn, calls } = scriptedSpawn((child) => {
      child.stdout.write(marked);
      exitAfter(child, 0);
    });
    expect(await loginShellPath({ SHELL: " /bin/fish " }, { spawn })).toBe("/a:/b");
    expect(await loginShellPath({ SHELL: "  " }, { spawn })).toBe("/a:/b");
    // The lower-case name is not taken for SHELL, so the default shell is started. PATH on Windows
    // is looked up more loosely.
    expect(await loginShellPath({ shell: "/bin/sh" }, { spawn })).toBe("/a:/b");
    expect(calls.map((c) => c.command)).toEqual(["/bin/fish", "/bin/zsh", "/bin/zsh"]);
    // The double quotes around $PATH keep a value with spaces in one argument, so it lands whole
    // between the two markers.
    expect(calls[0].args).toEqual(["-ilc", `printf '${PATH_START_MARKER}%s${PATH_END_MARKER}' "$PATH"`]);
  });

  // A null in the last column stands for a rejected lookup. In the first row the last start marker
  // stands after "old", and the first end marker behind it closes the value, which leaves "/new".
  // The third row has a complete pair early on, but nothing closes its last start marker, so the
  // lookup fails rather than fall back to "/a".
  it.each<[string, string, string | null]>([
    ["the last start marker and the first end after it", `${PATH_START_MARKER}old${PATH_START_MARKER}/new${PATH_END_MARKER}x${PATH_END_MARKER}`, "/new"],
    ["an empty PATH", `noise${PATH_START_MARKER}${PATH_END_MARKER}noise`, ""],
    ["no end marker after the last start", `${PATH_START_MARKER}/a${PATH_END_MARKER}${PATH_START_MARKER}`, null],
    ["no start marker", `/a${PATH_END_MARKER}`, null],
  ])("reads %s", async (_name, output, expected) => {
    const { spawn } = scriptedSpawn((child) => {
      child.stdout.write(output);
      exitAfter(child, 0);
    });
    const lookup = loginShellPath({}, { spawn });
    if (expected === null) await expect(lookup).rejects.toThrow("Login shell did not return PATH.");
    else expect(await lookup).toBe(expected);
  });

  // 65,536 bytes are 64 KiB. The pairs of sizes sit on either side of the limit: exactly that many
  // pass and one more fails.
  it.each([
    ["stdout", 65_536, true],
    ["stdout", 65_537, false],
    ["stderr", 65_536, true],
    ["stderr", 65_537, false],
  ] as const)("%s of %i bytes is within the limit: %s", async (stream, size, passes) => {
    const { spawn } = scriptedSpawn((child) => {
      const marked = `${PATH_START_MARKER}/p${PATH_END_MARKER}`;
      // The full answer is written first, so in the failing rows the size alone can be the cause
      // of the rejection.
      child.stdout.write(marked);
      // The markers and path count toward stdout's size, so the filler is shortened by their
      // length. For stderr the filler is the whole amount; that 65,536 of it still pass next to
      // the text on stdout shows that the streams are counted separately.
      const already = stream === "stdout" ? marked.length : 0;
      child[stream].write("x".repeat(size - already));
      exitAfter(child, 0);
    });
    const lookup = loginShellPath({}, { spawn });
    if (passes) expect(await lookup).toBe("/p");
    else await expect(lookup).rejects.toThrow("The login shell wrote too much output.");
  });
});

// Real login shells with a temporary HOME. zsh runs too where it is installed (CI installs it).
const SHELLS = [
  { shell: "/bin/bash", rcFile: ".bash_profile" },
  { shell: "/bin/zsh", rcFile: ".zprofile" },
].filter(({ shell }) => fs.existsSync(shell));

/**
 * Tells whether a process has ended, counting a zombie as ended: it runs nothing any more, but
 * signal 0 would still find it until its parent collects it.
 */
function isGone(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state letter follows the command name, which stands in parentheses and may itself
    // contain spaces or parentheses. Searching for the last ")" and skipping two characters
    // therefore finds it for any name.
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    try {
      // Reached when /proc has no entry to read, either because the process has ended or because
      // the system has no /proc. Signal 0 delivers nothing and throws if there is no such process.
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  }
}

/**
 * A kill takes effect a little after it is sent, so this looks up to 100 times, 20 ms apart, for
 * about two seconds. The sleeps under test last 30 seconds and can't end by themselves in that
 * time.
 */
async function eventuallyGone(pid: number): Promise<boolean> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (isGone(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

describe.each(SHELLS)("login shell lookup with a real $shell", ({ shell, rcFile }) => {
  // Set by homeWith() and read by pidFrom() and the clean-up, so each test has to call homeWith()
  // first.
  let home: string;
  // Processes to kill after the test, whether it passed or not.
  const strays: number[] = [];

  function homeWith(rc: string): Record<string, string> {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "login-shell-"));
    fs.writeFileSync(path.join(home, rcFile), rc);
    // A small environment of its own with HOME in the temporary folder, so the start-up files of
    // whoever runs the tests play no part.
    return { HOME: home, SHELL: shell, PATH: "/usr/bin:/bin", USER: "tester" };
  }

  function pidFrom(name: string): number {
    const pid = Number(fs.readFileSync(path.join(home, name), "utf8").trim());
    // Noted before the caller checks anything, so a failed expectation still leaves the process to
    // the clean-up.
    strays.push(pid);
    return pid;
  }

  afterEach(() => {
    // Children recorded by a failed test are stopped too.
    for (const name of ["child.pid", "shell.pid"]) {
      // Covers a test that failed before it read the file itself. This must come before the folder
      // is removed, as the ids are stored in it.
      if (fs.existsSync(path.join(home, name))) pidFrom(name);
    }
    // splice(0) empties the list while handing it over. An id kept for the next test might by then
    // belong to an unrelated process.
    for (const pid of strays.splice(0)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone, as it should be.
      }
    }
    fs.rmSync(home, { recursive: true, force: true });
  });

  it("ignores what noisy start-up files print around the markers", async () => {
    const environment = homeWith(
      [
        'echo "Welcome, $USER"',
        `echo "${PATH_START_MARKER}decoy"`,
        'echo "warning: something" >&2',
        'export PATH="$HOME/custom/bin:$PATH"',
        "printf 'no newline at the end'",
      ].join("\n"),
    );
    // The decoy is a start marker printed before the real one, and the last printf leaves its text
    // directly in front of the real marker without a line break. Taking the last start marker gets
    // past both.
    const found = await loginShellPath(environment);
    expect(found.startsWith(`${home}/custom/bin:`)).toBe(true);
    expect(found.split(":")).toContain("/usr/bin");
  });

  // The shell function named printf replaces the built-in, so the marker command prints nothing
  // yet succeeds. In the second row the start-up file ends the shell before that command runs.
  it.each([
    ["a start-up file that hides the markers", "printf() { :; }", "Login shell did not return PATH."],
    ["a non-zero exit", "exit 3", "The login shell exited with code 3."],
  ])("fails for %s", async (_name, rc, message) => {
    await expect(loginShellPath(homeWith(rc))).rejects.toThrow(message);
  });

  it.each(["stdout", "stderr"])("stops a shell that writes more than 64 KiB to %s", async (stream) => {
    const redirect = stream === "stderr" ? " >&2" : "";
    // The shell first notes its own id, then turns 70,000 NUL bytes into "x", which is above the
    // limit of 65,536. The final sleep keeps it alive, so its end has to come from the lookup and
    // not from a normal exit.
    const environment = homeWith(`echo $$ > "$HOME/shell.pid"\nhead -c 70000 /dev/zero | tr '\\0' x${redirect}\nsleep 30`);
    await expect(loginShellPath(environment)).rejects.toThrow("The login shell wrote too much output.");
    expect(await eventuallyGone(pidFrom("shell.pid"))).toBe(true);
  });

  it("stops a shell that does not answer in time, with its children", async () => {
    // The shell waits for its background child and so gives no answer within the 500 ms below. The
    // id noted is the child's: killing the shell alone would leave the sleep running and fail the
    // last check.
    const environment = homeWith(`sleep 30 &\necho $! > "$HOME/child.pid"\nwait`);
    await expect(loginShellPath(environment, { timeoutMs: 500 })).rejects.toThrow("The login shell did not answer in time.");
    expect(await eventuallyGone(pidFrom("child.pid"))).toBe(true);
  });

  it("ends on the shell's exit although an rc-spawned background child keeps the pipes open", async () => {
    // The sleep inherits the shell's output pipes and holds them open for 30 seconds. A lookup
    // that waited for the streams to end would run into its limit of 15 seconds instead of
    // returning the path.
    const environment = homeWith(`sleep 30 &\necho $! > "$HOME/child.pid"\nexport PATH="/rc/bin:$PATH"`);
    const found = await loginShellPath(environment, { timeoutMs: 15_000 });
    expect(found.startsWith("/rc/bin:")).toBe(true);
    // A successful lookup stops what the start-up file left behind as well, not just one that
    // fails.
    expect(await eventuallyGone(pidFrom("child.pid"))).toBe(true);
  });

  it("ends on the shell's exit although a child outside its process group keeps the pipes open", async () => {
    // setsid gives the child a session of its own, out of reach of a signal to the shell's process
    // group. Its id is written to a second name and then moved, so the loop can't see half a file,
    // and exec lets the sleep keep that id. The loop holds the shell until the id is stored.
    const environment = homeWith(
      [
        `setsid sh -c 'echo $$ > "$HOME/child.pid.tmp" && mv "$HOME/child.pid.tmp" "$HOME/child.pid"; exec sleep 30' &`,
        'while [ ! -s "$HOME/child.pid" ]; do sleep 0.05; done',
        'export PATH="/rc/bin:$PATH"',
      ].join("\n"),
    );
    const found = await loginShellPath(environment, { timeoutMs: 15_000 });
    expect(found.startsWith("/rc/bin:")).toBe(true);
    // Nothing is expected of this child, which may outlive the lookup. Reading its id hands it to
    // the clean-up.
    pidFrom("child.pid");
  });

  it("fails for a shell that cannot be started", async () => {
    // The order inside the object matters: the spread calls homeWith(), which sets home before
    // path.join() reads it, and SHELL after the spread replaces the real shell.
    await expect(loginShellPath({ ...homeWith(""), SHELL: path.join(home, "no-such-shell") })).rejects.toThrow(
      "The login shell could not be started.",
    );
  });

  it("feeds resolveExecutable on macOS rules", async () => {
    const environment = homeWith('export PATH="$HOME/custom/bin:$PATH"');
    fs.mkdirSync(path.join(home, "custom", "bin"), { recursive: true });
    fs.writeFileSync(path.join(home, "custom", "bin", "quill-tool"), "#!/bin/sh\n", { mode: 0o755 });
    // PATH is cut down to /usr/bin and no loginShellPath is given, so the tool can be found only
    // if the real shell runs the start-up file and reports the folder it adds.
    expect(await resolveExecutable("quill-tool", { platform: "darwin", environment: { ...environment, PATH: "/usr/bin" } })).toEqual({
      status: "available",
      resolvedPath: path.join(home, "custom", "bin", "quill-tool"),
      error: null,
    });
  });
});

// The program a shell runs, as `npm start` runs the development host under sh: Ctrl-C typed at its
// terminal quits it and leaves the shell alive, so the run ends with the program's status 0; and a
// signal that kills the shell instead (npm forwards a SIGTERM to its child, the shell) quits it too.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const FIXTURE = path.join(root, "test", "fixtures", "terminal-quit.ts");
// Loaded in the program's own process (tsx's command line would put a process of its own between).
const TSX_LOADER = pathToFileURL(path.join(root, "node_modules", "tsx", "dist", "loader.mjs")).href;
// util-linux's `script` gives the shell a terminal of its own, whose input the test types into.
const hasTerminal = process.platform !== "win32" && spawnSync("script", ["--version"]).status === 0;

const quote = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;
const program = `${quote(process.execPath)} --import ${quote(TSX_LOADER)} ${quote(FIXTURE)}`;

const running = new Set<number>();
// A program that failed to quit is not left behind.
afterEach(() => {
  for (const pid of running) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  running.clear();
});

/** Runs the child until its output ends, acting once the program is ready. */
function outputOf(child: ChildProcessWithoutNullStreams, whenReady: () => void): Promise<string> {
  let output = "";
  let pid: number | null = null;
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    const ready = /ready (\d+)/.exec(output);
    if (ready && pid === null) {
      pid = Number(ready[1]);
      running.add(pid);
      whenReady();
    }
  });
  return new Promise((resolve) =>
    child.stdout.on("end", () => {
      // Its output ends only once the program has ended.
      if (pid !== null) running.delete(pid);
      resolve(output.replace(/\r/g, "").replace(/ready \d+/, "ready"));
    }),
  );
}

describe.skipIf(process.platform === "win32")("the signals that quit the development host", () => {
  it.skipIf(!hasTerminal)("take Ctrl-C at the terminal as a key, so the shell between npm and the program ends with 0", async () => {
    const terminal = spawn("script", ["-qec", `sh -c ${quote(program)}`, "/dev/null"]);
    const ended = new Promise<number | null>((resolve) => terminal.on("exit", (code) => resolve(code)));
    const output = await outputOf(terminal, () => terminal.stdin.write("\x03"));
    expect({ code: await ended, output }).toEqual({ code: 0, output: "ready\nSIGINT: quitting.\n" });
  }, 30_000);

  it("take the end of the shell that ran the program as the SIGTERM that killed it", async () => {
    const shell = spawn("sh", ["-c", program]);
    const shellEnd = new Promise<NodeJS.Signals | null>((resolve) => shell.on("exit", (_code, signal) => resolve(signal)));
    const output = await outputOf(shell, () => shell.kill("SIGTERM"));
    expect({ shell: await shellEnd, output }).toEqual({ shell: "SIGTERM", output: "ready\nSIGTERM: quitting.\n" });
  }, 30_000);
});

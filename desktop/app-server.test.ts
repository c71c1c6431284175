// Tests of the local web-app server: its port, its child's start, its readiness wait and its stop.
import { describe, it, expect, beforeEach, afterEach } from "vitest";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PassThrough } from "node:stream";
import { createAppServer, getAvailablePort, type AppServer, type AppServerOptions } from "./app-server.js";
import { createDiagnostics, probe, type DiagnosticsLog } from "./diagnostics.js";
import { createNodeUtilityProcess, FakeDialogs, FakeUtilityProcess } from "./platform/fake/index.js";

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "test", "fixtures", "app-server");

/**
 * Made new for each test. The helpers below read these variables when called, so they see the
 * current test's log and server list.
 */
let dir: string;
let log: DiagnosticsLog;
let servers: AppServer[];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "app-server-test-"));
  log = createDiagnostics({ directory: path.join(dir, "logs") });
  servers = [];
});
// Stops what a test left running, then waits for the child to exit before deleting the directory,
// since the exit is still written to the log there.
afterEach(async () => {
  for (const server of servers) {
    // Taken before the stop, because the server lets go of its child at once and getProcess then
    // returns null. A child that has already ended also reads as null, and waiting for its exit
    // would hang.
    const child = server.getProcess();
    server.stopStandaloneAppServer();
    if (child) await new Promise((resolve) => child.on("exit", resolve));
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

const logText = () => fs.readFileSync(log.filePath, "utf8");
/**
 * Takes the bracketed name that follows the first word of each log line. The pattern is anchored
 * at the line start, so brackets inside a message, such as [REDACTED], do not count as events.
 */
const events = () => [...logText().matchAll(/^\S+ \[([^\]]+)\]/gm)].map((match) => match[1]);
/**
 * Takes the mirrored child output, which keeps it out of the test runner's own output.
 */
const quietMirror = { stdout: new PassThrough(), stderr: new PassThrough() };

/**
 * Builds a server with working defaults: real Node child processes, the "ok" fixture and fake
 * dialogs. Overrides are spread last and win. The returned state is live, so a test can set
 * quitting after the start and read how many quits were requested.
 */
function setUp(overrides: Partial<AppServerOptions> & { quitting?: boolean } = {}) {
  const dialogs = new FakeDialogs();
  const state = { quitting: overrides.quitting ?? false, quitRequests: 0 };
  // Pins this test's log. The outer variable is replaced before the next test, and a late event
  // from an old child would otherwise land in the wrong file.
  const currentLog = log;
  const server = createAppServer({
    utilityProcess: createNodeUtilityProcess(),
    dialogs,
    standaloneRoot: path.join(fixtures, "ok"),
    env: { PATH: process.env.PATH },
    isPackaged: false,
    mirrorTo: quietMirror,
    getDiagnostics: () => currentLog,
    isQuitting: () => state.quitting,
    requestQuit: () => {
      state.quitRequests += 1;
    },
    ...overrides,
  });
  // Registered at once, so the clean-up also reaches servers whose start fails.
  servers.push(server);
  return { server, dialogs, state };
}

const fixture = (name: string) => ({ standaloneRoot: path.join(fixtures, name) });

describe("getAvailablePort", () => {
  it("yields a port that is free to listen on", async () => {
    const port = await getAvailablePort();
    const listener = net.createServer();
    // If the port were taken, listen would emit an error that nothing handles, and the test would
    // fail.
    await new Promise<void>((resolve) => listener.listen(port, "127.0.0.1", resolve));
    await new Promise((resolve) => listener.close(resolve));
  });
});

describe("startStandaloneAppServer on a scripted child", () => {
  // Undefined, empty, "0" and "abc" are no usable port, so the injected free port 45001 is taken.
  // "3000" is used as given.
  it.each([
    [undefined, 45_001],
    ["", 45_001],
    ["0", 45_001],
    ["abc", 45_001],
    ["3000", 3000],
  ])("QUILLMERE_DESKTOP_PORT %j gives port %d", async (value, port) => {
    const utilityProcess = new FakeUtilityProcess();
    const { server } = setUp({
      utilityProcess,
      env: { QUILLMERE_DESKTOP_PORT: value, KEEP: "me" },
      getAvailablePort: async () => 45_001,
      wait: { probe: async () => ({ ready: true, detail: "HTTP 200" }) },
    });
    expect(await server.startStandaloneAppServer()).toBe(`http://127.0.0.1:${port}`);
    const [call] = utilityProcess.forks;
    expect(call.modulePath).toBe(path.join(fixtures, "ok", "server.js"));
    expect(call.args).toEqual([]);
    expect(call.options).toMatchObject({ cwd: path.join(fixtures, "ok"), serviceName: "Quillmere Server", stdio: "pipe" });
    // KEEP shows that the given environment reaches the child, next to the values the server sets
    // itself. PORT must agree with the returned URL.
    expect(call.options.env).toMatchObject({ KEEP: "me", HOSTNAME: "127.0.0.1", PORT: String(port), NODE_ENV: "production" });
  });

  it("fails without starting a child when the entry script is missing, naming its path and the error code", async () => {
    const utilityProcess = new FakeUtilityProcess();
    // This directory is not created, so reading the entry script fails with ENOENT.
    const { server } = setUp({ utilityProcess, standaloneRoot: path.join(dir, "nowhere") });
    const serverPath = path.join(dir, "nowhere", "server.js");
    await expect(server.startStandaloneAppServer()).rejects.toThrow(
      `The local Quillmere server is missing or unreadable at ${serverPath} (ENOENT). Build the app's preview or package first.`,
    );
    expect(utilityProcess.forks).toEqual([]);
    // The start is logged, but no wait or exit follows, as the failure comes before any child
    // exists.
    expect(events()).toEqual(["server.start"]);
  });

  it("writes nothing when stopping without a child", () => {
    setUp().server.stopStandaloneAppServer();
    // Reading a missing file would throw, so this also shows that the log file exists and is
    // empty.
    expect(logText()).toBe("");
  });
});

describe("startStandaloneAppServer on the fixture servers", () => {
  // Covers the normal life of a server: start, a failed probe, readiness, and a stop that belongs
  // to a quit and so raises no error box.
  it("waits through a 500 to the first good answer, then stops quietly during a quit", async () => {
    const { server, dialogs, state } = setUp(fixture("flaky"));
    const url = await server.startStandaloneAppServer();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const child = server.getProcess();
    expect(child?.pid).toBeTypeOf("number");
    expect(logText()).toContain(`[server.wait] {"url":"${url}","timeoutMs":120000}`);
    // Exactly one line for the 500. The attempt count below is matched loosely because it depends
    // on how fast the child starts.
    expect(logText().match(/\[server\.probe-failed\] HTTP 500/g)).toHaveLength(1);
    expect(logText()).toMatch(/\[server\.ready\] \{"elapsedMs":\d+,"attempts":\d+,"status":"HTTP 200"\}/);
    expect(logText()).not.toContain("never read");

    // Set before the stop, because the exit handling asks isQuitting when the child ends;
    // otherwise this exit would count as a crash.
    state.quitting = true;
    // The listener is attached before the stop, so a quick exit is not missed.
    const exited = new Promise((resolve) => child?.on("exit", resolve));
    server.stopStandaloneAppServer();
    // The reference is cleared at once, while the process may still be ending.
    expect(server.getProcess()).toBeNull();
    await exited;
    expect(events().slice(-3)).toEqual(["server.ready", "server.stop-requested", "server.exit"]);
    expect(logText()).toContain('"isQuitting":true}');
    expect(dialogs.errorBoxes).toEqual([]);
    expect(state.quitRequests).toBe(0);
  });

  it("gives up on a server that never answers", async () => {
    // Time passes only while the listening child keeps a probe waiting, so however slowly the child
    // starts, the wait ends on a probe that was never answered.
    let clock = 0;
    // Calls the real probe and moves the clock on a timeout alone. Refused connections while the
    // child starts cost no time.
    const waiting = async (url: string, timeoutMs: number) => {
      const outcome = await probe(url, timeoutMs);
      if (outcome.detail === "request timed out") clock += timeoutMs;
      return outcome;
    };
    // With 50 ms a request, two unanswered probes take the clock from 0 to 100, the whole
    // allowance.
    const wait = { timeoutMs: 100, requestTimeoutMs: 50, pollMs: 10, now: () => clock, probe: waiting };
    const { server } = setUp({ ...fixture("never-answers"), wait });
    await expect(server.startStandaloneAppServer()).rejects.toThrow(/^Timed out waiting for http:\/\/127\.0\.0\.1:\d+\. Last check: request timed out\.$/);
    expect(events()).toContain("server.timeout");
  });

  // The wait must be cut short by the exit itself; otherwise the start would go on probing a dead
  // server until its timeout.
  it("ends the wait at once when the child exits, with the error box and a quit", async () => {
    const { server, dialogs, state } = setUp(fixture("exits-at-start"));
    await expect(server.startStandaloneAppServer()).rejects.toThrow("The local Quillmere server stopped with exit code 3.");
    // The box repeats the message of the rejected start and adds where to find the log.
    expect(dialogs.errorBoxes).toEqual([
      {
        title: "Quillmere server stopped",
        content: `The local Quillmere server stopped with exit code 3.\n\nDiagnostic log:\n${log.filePath}`,
      },
    ]);
    // One quit, although the exit both rejects the start and is handled as a crash.
    expect(state.quitRequests).toBe(1);
    expect(server.getProcess()).toBeNull();
    expect(logText()).toContain("[server.stderr] cannot start: missing build");
    expect(logText()).toContain('[server.exit] {"code":3,"isQuitting":false}');
  });

  it("shows the box when the server stops after it was ready", async () => {
    const { server, dialogs, state } = setUp();
    await server.startStandaloneAppServer();
    const child = server.getProcess();
    const exited = new Promise((resolve) => child?.on("exit", resolve));
    // Kills the child directly and not through the server's stop, with quitting still false, so
    // the server sees an unexpected exit.
    child?.kill();
    await exited;
    // Any code is accepted, as the value depends on how the killed process ends.
    expect(dialogs.errorBoxes[0].content).toMatch(/^The local Quillmere server stopped with exit code \d+\./);
    expect(state.quitRequests).toBe(1);
  });

  it("records start-up output whole across chunks, redacted, with over-long lines omitted", async () => {
    // The three servers start one after another and write to the same log, so all checks below
    // read one text.
    for (const name of ["split-utf8", "secrets", "long-line"]) await setUp(fixture(name)).server.startStandaloneAppServer();
    const text = logText();
    // The é takes two bytes in UTF-8. Decoding each chunk on its own could break the letter when a
    // chunk ends between them.
    expect(text).toContain("[server.stdout] café ready");
    expect(text).toContain("[server.stdout] Authorization: [REDACTED]");
    // These values must be absent from the whole log, not just from the line checked above.
    for (const secret of ["abc.def", "ghi-secret", "cookie-secret", "pw-secret", "query-secret", "state-secret", "refresh-secret", "ghp_envsecret", "aws-secret", "c2lnbmF0dXJl"]) {
      expect(text).not.toContain(secret);
    }
    // An over-long line leaves one marker however many chunks it came in, and the next check shows
    // that no fragment of it slips through.
    expect(text.match(/\[oversized output line omitted\]/g)).toHaveLength(1);
    expect(text).not.toContain("xxxxxxxx");
    expect(text).toContain("[server.stdout] first short line");
    // Recording goes on for ordinary lines, so omitting one line does not lose the others.
    expect(text).toContain("[server.stdout] second short line");
  });
});

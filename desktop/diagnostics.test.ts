// Tests of the diagnostic log, its redaction, start-up output capture and the server readiness wait.
import { describe, it, expect, beforeEach, afterEach } from "vitest";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { PassThrough } from "node:stream";
import {
  captureStartupOutput,
  createDiagnostics,
  recordRendererAuthDiagnostic,
  probe,
  redact,
  startupErrorMessage,
  waitForServer,
  type DiagnosticsWriter,
} from "./diagnostics.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "diagnostics-test-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const fixedClock = () => new Date("2025-01-02T03:04:05.678Z");
const read = (name = "diagnostics.log") => fs.readFileSync(path.join(dir, "logs", name), "utf8");

function memoryLog(): DiagnosticsWriter & { entries: Array<[string, unknown]> } {
  const entries: Array<[string, unknown]> = [];
  return { entries, write: (event, details) => entries.push([event, details]) };
}

describe("createDiagnostics", () => {
  it("writes one line per entry, creates the file owner-only and appends across launches", () => {
    const first = createDiagnostics({ directory: path.join(dir, "logs"), now: fixedClock });
    first.write("app.start", { version: "1.0.0", packaged: false, missing: null });
    first.write("app.startup-complete");
    first.write("app.startup-failed", "Error: boom\n    at x");
    const second = createDiagnostics({ directory: path.join(dir, "logs"), now: fixedClock });
    second.write("app.start", "again");
    expect(read()).toBe(
      '2025-01-02T03:04:05.678Z [app.start] {"version":"1.0.0","packaged":false,"missing":null}\n' +
        "2025-01-02T03:04:05.678Z [app.startup-complete] \n" +
        "2025-01-02T03:04:05.678Z [app.startup-failed] Error: boom\\n    at x\n" +
        "2025-01-02T03:04:05.678Z [app.start] again\n",
    );
    expect(fs.statSync(first.filePath).mode & 0o777).toBe(0o600);
    expect(first.writable && second.writable).toBe(true);
  });

  it("rotates before the entry that would overflow and keeps both files under the limit", () => {
    const log = createDiagnostics({ directory: path.join(dir, "logs"), maxBytes: 1024 });
    for (let i = 0; i < 20; i++) log.write("test.entry", `${i}`.padEnd(200, "."));
    expect(fs.readdirSync(path.join(dir, "logs")).sort()).toEqual(["diagnostics.log", "diagnostics.previous.log"]);
    for (const name of ["diagnostics.log", "diagnostics.previous.log"]) {
      const content = read(name);
      expect(Buffer.byteLength(content)).toBeLessThanOrEqual(1024);
      expect(content).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[test\.entry\] \d+\.+\n/);
    }
    expect(read()).toContain("[test.entry] 19.");
  });

  it("replaces an oversized entry and stops writing after a failed write", () => {
    const log = createDiagnostics({ directory: path.join(dir, "logs"), now: fixedClock });
    log.write("big", "é".repeat(40_000));
    expect(read()).toBe("2025-01-02T03:04:05.678Z [big] [oversized diagnostic entry omitted]\n");
    log.write("bad", { n: 1n });
    expect(log.writable).toBe(false);
    log.write("after", "x");
    expect(read()).not.toContain("after");
  });

  it("is not writable when its folder is a regular file, and says so in the error text", () => {
    const blocker = path.join(dir, "logs");
    fs.writeFileSync(blocker, "not a folder");
    const log = createDiagnostics({ directory: blocker });
    expect(log.writable).toBe(false);
    expect(() => log.write("app.start", "x")).not.toThrow();
    expect(startupErrorMessage(new Error("Boom."), log)).toBe(
      `Boom.\n\nDiagnostic log could not be written:\n${path.join(blocker, "diagnostics.log")}`,
    );
  });
});

describe("redact", () => {
  it.each([
    ["colour codes and window titles", "\x1b[31mred\x1b[0m \x1b]0;title\x07done \x07bell", "red done \x07bell"],
    ["Authorization header", "Authorization: Bearer abc.def", "Authorization: [REDACTED]"],
    ["header at the end of a longer word", "x-proxy-authorization:secret\nnext", "x-proxy-authorization:[REDACTED]\nnext"],
    ["cookie key in JSON removes the rest of the line", '{"cookie":"a=b","other":1}\n{"ok":2}', '{"cookie":[REDACTED]\n{"ok":2}'],
    ["Set-Cookie", "SET-COOKIE : sid=1; HttpOnly", "SET-COOKIE : [REDACTED]"],
    ["bearer scheme", "sent bearer xyz123 and 'Basic dXNlcjpwdw=='", "sent bearer [REDACTED] and 'Basic [REDACTED]'"],
    ["user and password in a URL", "at HTTPS://alice:p:w@host/x", "at HTTPS://[REDACTED]@host/x"],
    ["a user name alone, which may be a token", "at https://ghp_T0KEN@host/x", "at https://[REDACTED]@host/x"],
    ["query values, empty ones too", "GET /cb?code=abc&state=&x.y-z=1#frag", "GET /cb?code=[REDACTED]&state=[REDACTED]&x.y-z=[REDACTED]#frag"],
    ["quoted JSON credential", '{"refresh_token":"r\\"t","user":"bob"}', '{"refresh_token":[REDACTED],"user":"bob"}'],
    ["single-quoted and spaced", "password = 'hunter 2' rest", "password = [REDACTED] rest"],
    ["api key spellings", "apiKey: k1, api-key=k2; API_KEY=k3", "apiKey: [REDACTED], api-key=[REDACTED]; API_KEY=[REDACTED]"],
    ["client secret and verifier", "client_secret=s code_verifier:v", "client_secret=[REDACTED] code_verifier:[REDACTED]"],
    ["environment credentials", "GITHUB_TOKEN=ghp_1 AWS_SECRET_ACCESS_KEY=a DB_PASSWORD=b MY_API_KEY=c X_SECRET=d", "GITHUB_TOKEN=[REDACTED] AWS_SECRET_ACCESS_KEY=[REDACTED] DB_PASSWORD=[REDACTED] MY_API_KEY=[REDACTED] X_SECRET=[REDACTED]"],
    ["a JWT anywhere", "id eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig-_x end", "id [REDACTED] end"],
    ["longer keys that begin with a listed name stay", "tokenizer=fast password_hint: none secrets=3 token_count=5", "tokenizer=fast password_hint: none secrets=3 token_count=5"],
    ["a key glued to a preceding word stays", "mytoken=abc 2password=x", "mytoken=abc 2password=x"],
    ["plain words stay", "listening on 127.0.0.1:3000 in production", "listening on 127.0.0.1:3000 in production"],
    ["camel-case JSON keys", '{"accessToken":"a1","refreshToken":"r1","clientSecret":"c1","password":"p1","idToken":"i1"}', '{"accessToken":[REDACTED],"refreshToken":[REDACTED],"clientSecret":[REDACTED],"password":[REDACTED],"idToken":[REDACTED]}'],
    ["environment keys ending in _PASS, _PASSWD, _PRIVATE_KEY", "DB_PASS=a SMTP_PASSWD=b SSH_PRIVATE_KEY=c", "DB_PASS=[REDACTED] SMTP_PASSWD=[REDACTED] SSH_PRIVATE_KEY=[REDACTED]"],
    ["user information in any scheme", "postgres://user:pw@db/x redis://:pw@cache:6379 wss://user:pw@host/ws https://TOKEN@host/", "postgres://[REDACTED]@db/x redis://[REDACTED]@cache:6379 wss://[REDACTED]@host/ws https://[REDACTED]@host/"],
    ["fragment parameters of a redirect", "back to /cb#state=s1&access_token=at1 and /cb#code=c1", "back to /cb#state=[REDACTED]&access_token=[REDACTED] and /cb#code=[REDACTED]"],
    ["percent-encoded key names", "access%5Ftoken=a1 %70assword: p1 client%5fsecret=c1", "access%5Ftoken=[REDACTED] %70assword: [REDACTED] client%5fsecret=[REDACTED]"],
    ["a private key block", "key: -----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAK\nCAQEAx==\n-----END RSA PRIVATE KEY----- done", "key: [REDACTED] done"],
    ["a private key block cut off", "-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXk", "[REDACTED]"],
    ["key names split by NUL and zero-width characters", "pass\0word=p1 access\u200b_token=a1 api\u200dkey: k1", "pass\0word=[REDACTED] access\u200b_token=[REDACTED] api\u200dkey: [REDACTED]"],
  ])("%s", (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });


  it.each([
    ["a flag named after a credential", '{"hasAccessToken":true,"maxTokens":5,"tokenizer":"fast"}'],
    ["words that only contain a key", "compass=north bypass=1 passage: open"],
    ["addresses without user information", "mail alice@example.com, clone git@host:repo.git, open ssh://host/path and https://host/a@b"],
    ["fragments without parameters and stray percent signs", "see #section, 50%off, %zz and %41ccess"],
    ["a public key", "-----BEGIN PUBLIC KEY-----\nMFkwEw\n-----END PUBLIC KEY-----"],
  ])("leaves %s unchanged", (_name, input) => {
    expect(redact(input)).toBe(input);
  });

  it("writes every control character of an entry escaped, so that one entry is one visible line", () => {
    const log = createDiagnostics({ directory: path.join(dir, "logs"), now: fixedClock });
    log.write("server.\rstdout", "ok\r2025-01-01T00:00:00.000Z [forged] x\x1bP1$r\x1b\\ \x1b_apc\x1b\\ \x1bNa \x90dcs\x9c\x7f\u2028tab\tend");
    const text = read();
    expect(text.split("\n")).toHaveLength(2);
    expect(text).toBe(
      "2025-01-02T03:04:05.678Z [server.\\rstdout] ok\\r2025-01-01T00:00:00.000Z [forged] x\\u001bP1$r\\u001b\\ \\u001b_apc\\u001b\\ \\u001bNa \\u0090dcs\\u009c\\u007f\\u2028tab\\tend\n",
    );
  });

  it("is applied to entries, to the message only", () => {
    const log = createDiagnostics({ directory: path.join(dir, "logs"), now: fixedClock });
    log.write("auth.token=1", { header: "x", token: "abc" });
    expect(read()).toBe('2025-01-02T03:04:05.678Z [auth.token=1] {"header":"x","token":[REDACTED]}\n');
  });
});

describe("captureStartupOutput", () => {
  it("records whole lines across split UTF-8 and split credentials, skipping blank ones", () => {
    const log = memoryLog();
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    captureStartupOutput({ stdout, stderr }, log);
    const cafe = Buffer.from("café\n");
    stdout.write(cafe.subarray(0, 4));
    stdout.write(cafe.subarray(4));
    stdout.write("Authorization: Bearer se");
    stdout.write("cret\n   \n");
    stderr.write("warn  \t\n");
    expect(log.entries).toEqual([
      ["server.stdout", "café"],
      ["server.stdout", "Authorization: Bearer secret"],
      ["server.stderr", "warn"],
    ]);
  });

  it("leaves out the lines of a private key printed over several lines", () => {
    const log = memoryLog();
    const stdout = new PassThrough();
    captureStartupOutput({ stdout, stderr: null }, log);
    stdout.write("key follows\n-----BEGIN PRIVATE KEY-----\nMIIEvQIBADAN\nBgkqhkiG9w0B\n-----END PRIVATE KEY-----\nlistening\n");
    expect(log.entries).toEqual([
      ["server.stdout", "key follows"],
      ["server.stdout", "-----BEGIN PRIVATE KEY-----"],
      ["server.stdout", "listening"],
    ]);
    expect(redact(log.entries[1][1] as string)).toBe("[REDACTED]");
  });

  it("records the last unterminated line at finish and nothing afterwards, while mirroring continues", () => {
    const log = memoryLog();
    const stdout = new PassThrough();
    const mirrored: string[] = [];
    const sink = { write: (chunk: unknown) => mirrored.push(String(chunk)) } as unknown as NodeJS.WritableStream;
    const finish = captureStartupOutput({ stdout, stderr: null }, log, { mirror: true, mirrorTo: { stdout: sink, stderr: sink } });
    stdout.write("partial");
    finish();
    finish();
    stdout.write("later\n");
    expect(log.entries).toEqual([["server.stdout", "partial"]]);
    expect(mirrored.join("")).toBe("partiallater\n");
  });

  it("omits an over-long line once and drops its tail", () => {
    const log = memoryLog();
    const stdout = new PassThrough();
    captureStartupOutput({ stdout }, log);
    const long = "y".repeat(40_000);
    stdout.write(long.slice(0, 10_000));
    stdout.write(`${long.slice(10_000)}\nfirst\nsecond\n`);
    expect(log.entries).toEqual([
      ["server.stdout", "[oversized output line omitted]"],
      ["server.stdout", "first"],
      ["server.stdout", "second"],
    ]);
  });

  it("writes a stream error and finishes that stream", () => {
    const log = memoryLog();
    const stderr = new PassThrough();
    captureStartupOutput({ stderr }, log);
    stderr.write("half");
    stderr.emit("error", new Error("pipe broke"));
    stderr.write("more\n");
    expect(log.entries).toEqual([
      ["server.stderr.error", undefined],
      ["server.stderr", "half"],
    ]);
  });
});

describe("waitForServer", () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });
  async function serve(handler: http.RequestListener): Promise<string> {
    const server = http.createServer(handler);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it("is ready at the first answer below 500 and logs each change of failure once", async () => {
    let requests = 0;
    const url = await serve((_req, res) => {
      requests += 1;
      res.writeHead(requests <= 2 ? 500 : requests === 3 ? 503 : 404);
      res.end("body");
    });
    const log = memoryLog();
    await waitForServer(url, log, { pollMs: 1 });
    expect(log.entries.map(([event, details]) => [event, event === "server.ready" ? "" : details])).toEqual([
      ["server.wait", { url, timeoutMs: 120_000 }],
      ["server.probe-failed", "HTTP 500"],
      ["server.probe-failed", "HTTP 503"],
      ["server.ready", ""],
    ]);
    expect(log.entries[3][1]).toMatchObject({ attempts: 4, status: "HTTP 404" });
  });

  it("times out with the last failure", async () => {
    const url = await serve((_req, res) => {
      res.writeHead(503);
      res.end();
    });
    const log = memoryLog();
    // Only the polls move the clock, so a slow machine can't turn the 503 into a probe time-out.
    let clock = 0;
    const timing = { now: () => clock, sleep: async (ms: number) => void (clock += ms), probe: (target: string) => probe(target, 20_000) };
    await expect(waitForServer(url, log, { timeoutMs: 300, pollMs: 100, ...timing })).rejects.toThrow(
      `Timed out waiting for ${url}. Last check: HTTP 503.`,
    );
    expect(log.entries.at(-1)?.[0]).toBe("server.timeout");
  });

  it.each([
    ["a server that never answers", "request timed out", { timeoutMs: 200, requestTimeoutMs: 50, pollMs: 10 }],
    ["a closed port", "ECONNREFUSED", { timeoutMs: 100, pollMs: 10 }],
    ["no time at all", "no response", { timeoutMs: 0 }],
  ])("reports %s", async (name, lastCheck, options) => {
    const url =
      name === "a closed port"
        ? await serve(() => {}).then(async (address) => {
            await new Promise((resolve) => servers.pop()?.close(resolve));
            return address;
          })
        : await serve(() => {});
    const log = memoryLog();
    await expect(waitForServer(url, log, options)).rejects.toThrow(`Last check: ${lastCheck}.`);
    if (lastCheck !== "no response") expect(log.entries).toContainEqual(["server.probe-failed", lastCheck]);
    else expect(log.entries.map(([event]) => event)).toEqual(["server.wait", "server.timeout"]);
  });

  it("ends at once with the signal's reason and accepts no readiness after it", async () => {
    const controller = new AbortController();
    let answer: (() => void) | undefined;
    const wait = waitForServer("http://127.0.0.1:1", null, {
      signal: controller.signal,
      probe: () => new Promise((resolve) => (answer = () => resolve({ ready: true, detail: "HTTP 200" }))),
    });
    controller.abort(new Error("The local Quillmere server stopped with exit code 1."));
    answer?.();
    await expect(wait).rejects.toThrow("exit code 1");
  });
});

describe("recordRendererAuthDiagnostic", () => {
  it("writes known events with their yes/no flags only", () => {
    const log = memoryLog();
    recordRendererAuthDiagnostic(log, { event: "restore-complete", restored: true, invalid: "yes", accessToken: "t", reason: "r" });
    recordRendererAuthDiagnostic(log, { event: "login-failed" });
    recordRendererAuthDiagnostic(log, { event: "made-up", restored: true });
    recordRendererAuthDiagnostic(log, null);
    recordRendererAuthDiagnostic(null, { event: "logout" });
    expect(log.entries).toEqual([
      ["auth.renderer.restore-complete", { restored: true }],
      ["auth.renderer.login-failed", {}],
    ]);
  });

  it("keeps the flags in their fixed order in the file", () => {
    const log = createDiagnostics({ directory: path.join(dir, "logs"), now: fixedClock });
    recordRendererAuthDiagnostic(log, { event: "refresh-failed", restored: false, hasAccessToken: true, invalid: true });
    expect(read()).toContain('[auth.renderer.refresh-failed] {"hasAccessToken":true,"invalid":true,"restored":false}');
  });
});

describe("startupErrorMessage", () => {
  it("gives the message alone without a log, and any thrown value as text", () => {
    expect(startupErrorMessage(new Error("Boom."))).toBe("Boom.");
    expect(startupErrorMessage("plain", { filePath: "/l/diagnostics.log", writable: true })).toBe(
      "plain\n\nDiagnostic log:\n/l/diagnostics.log",
    );
  });
});

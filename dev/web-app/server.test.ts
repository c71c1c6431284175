// Tests of the stand-in web app.
import { describe, it, expect, afterEach } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getAvailablePort } from "../../desktop/app-server.js";
import { waitForServer } from "../../desktop/diagnostics.js";

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), "server.js");
let child: ChildProcess | null = null;
afterEach(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child?.once("exit", resolve));
    child.kill();
    await exited;
  }
  child = null;
});

describe("stand-in web app", () => {
  it("serves its page on HOSTNAME and PORT and nothing else", async () => {
    const port = await getAvailablePort();
    child = spawn(process.execPath, [entry], { env: { ...process.env, HOSTNAME: "127.0.0.1", PORT: String(port) }, stdio: "ignore" });
    const url = `http://127.0.0.1:${port}`;
    await waitForServer(url, null, { timeoutMs: 10_000, pollMs: 25 });
    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain("quillmereDesktopLocalFiles");
    expect(html).not.toMatch(/<script[^>]+src=/);
    // Its own origin and the development host's synchronous address only.
    expect(page.headers.get("content-security-policy")).toMatch(/; connect-src 'self' http:\/\/quillmere-dev-host\.invalid\/sync$/);
    expect((await fetch(`${url}/other`)).status).toBe(404);
  });

  it("hands its own page the development session and refuses other sites", async () => {
    const port = await getAvailablePort();
    const env = { ...process.env, HOSTNAME: "127.0.0.1", PORT: String(port), QUILLMERE_DEV_ACCESS_TOKEN: "dev-token-1" };
    child = spawn(process.execPath, [entry], { env, stdio: "ignore" });
    const url = `http://127.0.0.1:${port}`;
    await waitForServer(url, null, { timeoutMs: 10_000, pollMs: 25 });
    const own = await fetch(`${url}/dev/session`, { headers: { "sec-fetch-site": "same-origin" } });
    expect([own.status, await own.json()]).toEqual([200, { accessToken: "dev-token-1" }]);
    expect((await fetch(`${url}/dev/session`, { headers: { "sec-fetch-site": "cross-site" } })).status).toBe(403);
  });
});

// Tests of the stand-in web app.
import { describe, it, expect, afterEach } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getAvailablePort } from "../../desktop/app-server.js";
import { waitForServer } from "../../desktop/diagnostics.js";
import { createDevBackend } from "../backend/dev-backend.js";

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), "server.js");
let child: ChildProcess | null = null;
afterEach(async () => {
  if (child && child.exitCode === null) {
    // The listener is attached before the kill, so the exit can't be missed. A child that already
    // ended with an exit code skips this, as its event won't fire again.
    const exited = new Promise((resolve) => child?.once("exit", resolve));
    child.kill();
    await exited;
  }
  child = null;
});

describe("stand-in web app", () => {
  it("serves its page on HOSTNAME and PORT and nothing else", async () => {
    // The port is picked up front because the child's output is ignored and couldn't report one.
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
    expect(page.headers.get("content-security-policy")).toMatch(/; frame-src 'self'; connect-src 'self' http:\/\/quillmere-dev-host\.invalid\/sync$/);
    expect((await fetch(`${url}/other`)).status).toBe(404);
  });

  it("hands its own page the sign-in settings, refuses other sites, and passes a workspace download on with the page's token", async () => {
    const backend = await createDevBackend({ accessToken: "dev-token-1" });
    try {
      // Byte 255 is never valid UTF-8, so a download decoded as text on the way would come back
      // changed.
      backend.workspaces.setFile("agent-1", "reports/q3.bin", Buffer.from([0, 1, 2, 255]));
      const port = await getAvailablePort();
      const env = { ...process.env, HOSTNAME: "127.0.0.1", PORT: String(port), QUILLMERE_HOSTED_APP_ORIGIN: backend.origin, QUILLMERE_API_BASE_URL: backend.apiBaseUrl };
      child = spawn(process.execPath, [entry], { env, stdio: "ignore" });
      const url = `http://127.0.0.1:${port}`;
      await waitForServer(url, null, { timeoutMs: 10_000, pollMs: 25 });
      const own = await fetch(`${url}/dev/config`, { headers: { "sec-fetch-site": "same-origin" } });
      expect([own.status, await own.json()]).toEqual([200, { hostedOrigin: backend.origin, clientId: "quillmere" }]);
      // Only the header differs from the request above, so the refusal rests on it alone.
      expect((await fetch(`${url}/dev/config`, { headers: { "sec-fetch-site": "cross-site" } })).status).toBe(403);
      expect((await fetch(`${url}/auth/callback?code=x`)).status).toBe(200);

      const link = `${url}/api/workspace/agent-1/download?agent_id=main&workspace=main&path=reports%2Fq3.bin`;
      const file = await fetch(link, { headers: { authorization: "Bearer dev-token-1" } });
      expect([file.status, file.headers.get("content-disposition"), [...new Uint8Array(await file.arrayBuffer())]]).toEqual([
        200,
        'attachment; filename="q3.bin"',
        [0, 1, 2, 255],
      ]);
      expect((await fetch(link)).status).toBe(401);
      // The path becomes reports%2Fq4.bin, which was never stored: a valid token with an absent
      // file gives 404, not 401.
      expect((await fetch(link.replace("q3.bin", "q4.bin"), { headers: { authorization: "Bearer dev-token-1" } })).status).toBe(404);
    } finally {
      // Runs even when an expectation throws; the server process is stopped afterwards, by the
      // hook.
      await backend.close();
    }
  });
});

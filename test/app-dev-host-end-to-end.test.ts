// The whole app on the development host (Chromium) against the development backend: the stand-in
// The whole app on the development host (Chromium) against the development backend: the stand-in
// page signs in through the hosted sign-in and hands the runtime its session through the real page
// bridge, the user approves the fixture server from the page, an agent's MCP client calls one of
// its tools through the broker, the page saves a workspace file, and the page's sign-out revokes
// the refresh token, stops the server and closes the tunnel. Before that, the page enables Local
// Files for the agent, grants a folder through the scripted folder picker and decides the agent's
// requests.
import { build } from "esbuild";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createDevBackend, type DevBackend } from "../dev/backend/dev-backend.js";
import { DEFAULT_DEV_WORKSPACE_FILES } from "../dev/backend/workspace-routes.js";
import { authorizePath, type AccessPolicy } from "../desktop/local-files/access-policy.js";
import { createDesktopMain, type DesktopMain } from "../desktop/main.js";
import { findChromium } from "../desktop/platform/dev-host/chromium.js";
import { createDevHost, type DevHost } from "../desktop/platform/dev-host/dev-host-platform.js";
import { asAgent } from "./fixtures/mcp/agent-path.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..");
const FIXTURE_SERVER = path.join(here, "fixtures", "mcp", "stdio-server.mjs");
const TOKEN = "dev-host-end-to-end-token";
const SERVER_ID = 31;
const CONTAINER_ID = "agent-dev-host";
const chromiumPath = findChromium(process.env);
if (!chromiumPath) console.warn("Skipping the development host end-to-end test: no chromium on PATH (apt-get install chromium).");

describe.skipIf(!chromiumPath)("the app end to end on the development host", () => {
  let temp: string;
  let backend: DevBackend;
  let host: DevHost;
  let main: DesktopMain;
  let page: Page;
  let home: string;
  let userData: string;
  const lines: string[] = [];

  beforeAll(async () => {
    temp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quillmere-dev-host-e2e-")));
    home = path.join(temp, "home");
    fs.mkdirSync(path.join(home, "projects"), { recursive: true });
    fs.writeFileSync(path.join(home, "projects", "plan.txt"), "plan");
    fs.mkdirSync(path.join(home, "notes"));
    const bridgeScriptPath = path.join(temp, "dev-host-page-bridge.js");
    await build({
      entryPoints: [path.join(root, "desktop", "platform", "dev-host", "page-bridge-entry.ts")],
      outfile: bridgeScriptPath,
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      logLevel: "error",
    });
    backend = await createDevBackend({
      accessToken: TOKEN,
      servers: [
        {
          id: SERVER_ID,
          name: "echo-fixture",
          command: process.execPath,
          args: [FIXTURE_SERVER],
          env: {},
          allowed_instance_ids: [],
          auto_start: true,
          containers: [{ container_id: CONTAINER_ID }],
        },
      ],
    });
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      QUILLMERE_API_BASE_URL: backend.apiBaseUrl,
      QUILLMERE_MCP_PROXY_WS_URL: backend.websocketUrl,
      QUILLMERE_HOSTED_APP_ORIGIN: backend.origin,
      // The stand-in web app hands this token to its page.
      QUILLMERE_DEV_ACCESS_TOKEN: TOKEN,
    };
    userData = path.join(temp, "user-data", "Quillmere");
    host = createDevHost({
      env,
      bridgeScriptPath,
      print: (line) => lines.push(line),
      version: "0.1.0-test",
      appPath: root,
      headless: true,
      chromiumPath: chromiumPath!,
      opener: null,
      paths: { userData, logs: path.join(userData, "logs"), home, downloads: path.join(temp, "downloads") },
      dialogAnswers: { messageBox: "Allow and start", open: [path.join(home, "projects")], save: path.join(temp, "downloads", "saved-readme.txt") },
    });
    main = createDesktopMain({
      platform: host.platform,
      env,
      paths: { preloadPath: bridgeScriptPath, standaloneRoot: path.join(root, "dev", "web-app"), assetsDirectory: path.join(root, "desktop", "assets") },
      console: { log: (line) => lines.push(line), error: (line) => lines.push(line) },
      appServer: { mirrorTo: { stdout: new PassThrough(), stderr: new PassThrough() } },
    });
    expect(main.load().loaded).toBe(true);
    await host.start();
    expect(await main.whenStarted()).toBe(true);
    page = await host.windows()[0].page.whenAttached;
  }, 60_000);

  afterAll(async () => {
    if (host) {
      host.platform.app.quit();
      await main.shell.components.mcpRuntime?.shutdown();
      await host.finished;
    }
    await backend?.close();
    if (temp) fs.rmSync(temp, { recursive: true, force: true });
  }, 30_000);

  it("shows the agent's Local Files access, grants a folder from the page and decides the agent's requests", { timeout: 60_000 }, async () => {
    await page.waitForSelector('body[data-mcp-session="configured"]', { timeout: 20_000 });
    await page.fill("#lf-agent", CONTAINER_ID);
    // Enabling stores the installation and starts its tool server, which this host runs with node.
    await page.click("#lf-enable");
    await page.waitForSelector('body[data-local-files="enabled"]', { timeout: 20_000 });
    const projects = path.join(home, "projects");
    await page.click("#lf-grant-folder");
    await page.waitForSelector(`#lf-grants li[data-path="${projects}"][data-kind="directory"]`, { timeout: 10_000 });

    // The agent asks as its broker route would, and the page hears of it without asking.
    const { localFiles: controller, pluginStore: store, mcpRuntime } = main.shell.components;
    const session = mcpRuntime!.getSessionContext();
    const installation = store!.listInstallations(session.userId!, CONTAINER_ID, session.instanceId!)[0];
    const ask = (file: string) => controller!.requestChange(installation.installationId, { action: "grant", path: file, reason: "To read it." });
    const approved = await ask("~/notes");
    const denied = await ask("~/projects/../secret.txt");
    const approvedRow = page.locator(`tr[data-request-id="${approved.request_id}"]`);
    await expect.poll(() => approvedRow.getAttribute("data-status"), { timeout: 10_000 }).toBe("pending");
    await approvedRow.getByRole("button", { name: "Approve" }).click();
    await page.waitForSelector(`tr[data-request-id="${approved.request_id}"][data-status="approved"]`, { timeout: 10_000 });
    await page.locator(`tr[data-request-id="${denied.request_id}"]`).getByRole("button", { name: "Deny" }).click();
    await page.waitForSelector(`tr[data-request-id="${denied.request_id}"][data-status="denied"]`, { timeout: 10_000 });
    expect(await page.locator("#lf-revision").textContent()).toBe("2");

    // The agent's next tool call checks the stored policy: both grants reach it, nothing else.
    const policy = store!.findInstallation(installation.installationId)!.config as AccessPolicy;
    const options = { homeDirectory: home, protectedPaths: [userData] };
    await expect(authorizePath("~/projects/plan.txt", { policy, ...options })).resolves.toBe(path.join(projects, "plan.txt"));
    await expect(authorizePath("~/notes", { policy, ...options })).resolves.toBe(path.join(home, "notes"));
    await expect(authorizePath("~/secret.txt", { policy, ...options })).rejects.toThrow("Access denied: this path is not allowed in Local Files.");
    await expect(controller!.getRequest(installation.installationId, denied.request_id)).resolves.toMatchObject({ status: "denied" });
    const saved = JSON.parse(fs.readFileSync(path.join(userData, "plugins", "local-files.json"), "utf8"));
    expect(saved.requests.map((request: { status: string }) => request.status)).toEqual(["approved", "denied"]);

    // The page previews a file of its local root in chunks, as bytes, and inspects it in a reader worker.
    const preview = await page.evaluate(
      async ([agent, file]) => {
        const localFiles = (window as unknown as { quillmereDesktopLocalFiles: Record<string, (...args: unknown[]) => Promise<unknown>> })
          .quillmereDesktopLocalFiles;
        const info = (await localFiles.openFile(agent, file)) as { id: string; name: string; size: number };
        const bytes = await localFiles.readChunk(info.id, 0);
        await localFiles.closeFile(info.id);
        const expired = await localFiles.readChunk(info.id, 0).catch((error: Error) => error.message);
        const inspected = (await localFiles.inspectFile(agent, file)) as { name: string; kind: string; size_bytes: number };
        return {
          name: info.name,
          size: info.size,
          bytes: bytes instanceof Uint8Array ? new TextDecoder().decode(bytes) : typeof bytes,
          expired,
          inspected: [inspected.name, inspected.kind, inspected.size_bytes],
        };
      },
      [CONTAINER_ID, path.join(projects, "plan.txt")],
    );
    expect(preview).toEqual({
      name: "plan.txt",
      size: 4,
      bytes: "plan",
      expired: "This local file handle has expired.",
      inspected: ["plan.txt", "text", 4],
    });

    // The agent reaches that tool server through the tunnel and reads within the page's grants.
    const serverId = store!.findInstallation(installation.installationId)!.mcpServerId;
    await backend.broker.waitForAttachment(CONTAINER_ID, serverId, 20_000);
    const agent = new Client({ name: "agent", version: "1.0.0" });
    await agent.connect(new StreamableHTTPClientTransport(new URL(backend.agentUrl(CONTAINER_ID, serverId))));
    try {
      expect(await agent.callTool({ name: "read_text_file", arguments: { path: "~/projects/plan.txt" } })).toMatchObject({
        content: [{ type: "text", text: "plan" }],
      });
      expect(await agent.callTool({ name: "read_text_file", arguments: { path: "~/secret.txt" } })).toMatchObject({
        isError: true,
        content: [{ type: "text", text: "Access denied: this path is not allowed in Local Files." }],
      });

      // The agent asks for an upload; the page reviews it by its link and confirms it; the file
      // arrives in the backend's workspace byte for byte.
      const asked = (await agent.callTool({ name: "request_workspace_upload", arguments: { path: "~/projects/plan.txt", reason: "Read it whole." } })) as {
        content: Array<{ text: string }>;
      };
      const { id, review_link: link } = JSON.parse(asked.content[0].text) as { id: string; review_link: string };
      await page.evaluate((hash) => (location.hash = hash), link);
      const row = page.locator(`#lf-uploads tr[data-request-id="${id}"][data-reviewing="true"]`);
      await row.getByRole("button", { name: "Upload to workspace" }).click();
      await page.waitForSelector(`#lf-uploads tr[data-request-id="${id}"][data-status="completed"]`, { timeout: 10_000 });
      expect(backend.workspaces.read(CONTAINER_ID, "uploads/plan.txt")?.toString("utf8")).toBe("plan");
    } finally {
      await agent.close();
    }
  });

  it("serves an agent's tool call from the server the page started, until the page signs out", { timeout: 60_000 }, async () => {
    // The page handed over its session on load and shows the inventory's server, not yet approved.
    await page.waitForSelector('body[data-mcp-session="configured"]', { timeout: 20_000 });
    const row = page.locator(`tr[data-server-id="${SERVER_ID}"]`);
    await expect.poll(() => row.getAttribute("data-status"), { timeout: 10_000 }).toBe("stopped");

    // Starting it asks the native prompt, which the development answers approve.
    await row.getByRole("button", { name: "Start" }).click();
    await page.waitForSelector(`tr[data-server-id="${SERVER_ID}"][data-status="running"]`, { timeout: 20_000 });
    expect(lines.some((line) => line.includes("answered") && line.includes("Allow and start"))).toBe(true);
    await backend.broker.waitForAttachment(CONTAINER_ID, SERVER_ID, 10_000);

    const echoed = await asAgent(backend.agentUrl(CONTAINER_ID, SERVER_ID), (client) =>
      client.callTool({ name: "echo", arguments: { text: "through the development host" } }),
    );
    expect(echoed.content).toEqual([{ type: "text", text: "through the development host" }]);

    // The page signed in through the hosted sign-in, so the desktop app holds a refresh token; the
    // host's encryption has no keyring, so the token lives for this run only and no file is kept.
    expect(backend.signIn.liveRefreshTokens).toBe(1);
    expect(fs.existsSync(path.join(userData, "auth-session.enc"))).toBe(false);
    // A workspace file lands whole under the name the save dialog chose.
    fs.mkdirSync(path.join(temp, "downloads"), { recursive: true });
    await page.getByRole("button", { name: "Download notes/readme.txt" }).click();
    await page.waitForSelector('body[data-download="saved"]', { timeout: 20_000 });
    expect(fs.readFileSync(path.join(temp, "downloads", "saved-readme.txt"), "utf8")).toBe(DEFAULT_DEV_WORKSPACE_FILES["notes/readme.txt"]);

    await page.getByRole("button", { name: "Sign out" }).click();
    await page.waitForSelector('body[data-mcp-session="none"]', { timeout: 10_000 });
    // Signing out revoked the refresh token.
    expect(backend.signIn.liveRefreshTokens).toBe(0);
    // The session's end also told the page that its Local Files transfers changed.
    expect(Number(await page.locator("body").getAttribute("data-transfer-notices"))).toBeGreaterThan(0);
    expect(await page.locator("tr[data-server-id]").count()).toBe(0);
    expect(await page.locator("#message").textContent()).toBe("");
    await vi.waitFor(() => expect(backend.broker.connectionCount()).toBe(0), { timeout: 10_000 });
    expect(backend.broker.isAttached(CONTAINER_ID, SERVER_ID)).toBe(false);

    // Signing in again reloads the page, which shows the same agent's Local Files without a Refresh.
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.waitForSelector('body[data-mcp-session="configured"]', { timeout: 20_000 });
    expect(await page.locator("#lf-agent").inputValue()).toBe(CONTAINER_ID);
    await page.waitForSelector('body[data-local-files="enabled"]', { timeout: 10_000 });
  });
});

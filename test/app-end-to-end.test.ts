// The whole app on the in-memory platform against the development backend: the page hands the
// runtime its session, the user approves the fixture server's launch, an agent's MCP client calls
// one of its tools through the backend's broker, and sign-out stops the server and the tunnel.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDevBackend, type DevBackend } from "../dev/backend/dev-backend.js";
import { createDesktopMain, type DesktopMain } from "../desktop/main.js";
import { PAGE_BRIDGE } from "../desktop/page-channels.js";
import { openEnvelope } from "../desktop/page-envelope.js";
import { createFakePlatform, type FakePlatform, type FakeWindow } from "../desktop/platform/fake/index.js";
import type { McpRuntimeState } from "../desktop/mcp-runtime/mcp-runtime-manager.js";
import { asAgent } from "./fixtures/mcp/agent-path.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURE_SERVER = path.join(here, "fixtures", "mcp", "stdio-server.mjs");
const TOKEN = "app-end-to-end-token";
const SERVER_ID = 21;
const CONTAINER_ID = "agent-e2e";
const START_URL = "http://127.0.0.1:9/app";
const MCP = PAGE_BRIDGE.quillmereDesktopMcp.requests;
const AUTH = PAGE_BRIDGE.quillmereDesktopAuth.requests;

describe("the app end to end on the in-memory platform", () => {
  let root: string;
  let backend: DevBackend;
  let platform: FakePlatform;
  let main: DesktopMain;

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "quillmere-app-e2e-"));
    backend = await createDevBackend({
      accessToken: TOKEN,
      servers: [
        {
          id: SERVER_ID,
          name: "Echo fixture",
          command: process.execPath,
          args: [FIXTURE_SERVER],
          env: {},
          allowed_instance_ids: [],
          auto_start: true,
          containers: [{ container_id: CONTAINER_ID }],
        },
      ],
    });
    platform = createFakePlatform({ platform: "linux", app: { root } });
    main = createDesktopMain({
      platform,
      env: {
        PATH: process.env.PATH,
        QUILLMERE_DESKTOP_START_URL: START_URL,
        QUILLMERE_API_BASE_URL: backend.apiBaseUrl,
        QUILLMERE_MCP_PROXY_WS_URL: backend.websocketUrl,
        PUBLIC_QUILLMERE_HOSTED_APP_ORIGIN: backend.origin,
      },
      paths: { preloadPath: "/dist/page-bridge.cjs", standaloneRoot: path.join(root, "absent") },
      console: { log: () => {}, error: () => {} },
      appServer: { mirrorTo: { stdout: new PassThrough(), stderr: new PassThrough() } },
    });
  });

  afterEach(async () => {
    platform.app.quit();
    // The quit starts the runtime's shutdown without waiting; the test waits so no child outlives it.
    await main.shell.components.mcpRuntime?.shutdown();
    await vi.waitFor(() => expect(backend.broker.connectionCount()).toBe(0));
    await backend.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("serves an agent's tool call from an approved local server until sign-out", { timeout: 30_000 }, async () => {
    main.load();
    platform.app.emitReady();
    expect(await main.whenStarted()).toBe(true);
    const page = (platform.windows.last as FakeWindow).page;
    const call = async (channel: string, ...args: unknown[]) => openEnvelope(await platform.pageRequests.invoke(channel, page, ...args));
    const pushedStates = () => page.sentOn(PAGE_BRIDGE.quillmereDesktopMcp.events.onStateChange.channel).map(([state]) => state as McpRuntimeState);
    const runtime = async () => ((await call(MCP.getState.channel)) as McpRuntimeState).runtimes.find((entry) => entry.serverId === SERVER_ID);

    // The signed-in page hands over its session; the server is listed but not yet approved.
    const configured = (await call(MCP.configureSession.channel, { accessToken: TOKEN })) as McpRuntimeState;
    expect(configured.sessionConfigured).toBe(true);
    expect(await runtime()).toMatchObject({ status: "stopped" });

    // The user approves the launch in the native prompt.
    platform.dialogs.answerMessageBox((options) => options.buttons.indexOf("Allow and start"));
    await call(MCP.startServer.channel, SERVER_ID);
    expect(platform.dialogs.calls.filter((dialog) => dialog.kind === "messageBox")).toHaveLength(1);
    await vi.waitFor(() => expect(backend.broker.isAttached(CONTAINER_ID, SERVER_ID)).toBe(true), { timeout: 10_000 });
    expect(await runtime()).toMatchObject({ status: "running", advertised: true, attachmentCount: 1 });

    const echoed = await asAgent(backend.agentUrl(CONTAINER_ID, SERVER_ID), (client) => client.callTool({ name: "echo", arguments: { text: "from the agent" } }));
    expect(echoed.content).toEqual([{ type: "text", text: "from the agent" }]);

    // Sign-out stops the server and closes the tunnel before the page hears it.
    const signedOut = await call(AUTH.logout.channel);
    expect(signedOut).toMatchObject({ loggedOut: true });
    expect(await runtime()).toBeUndefined();
    const last = pushedStates().at(-1)!;
    expect(last).toMatchObject({ sessionConfigured: false, local: { runningCount: 0 } });
    await vi.waitFor(() => expect(backend.broker.connectionCount()).toBe(0));
    expect(backend.broker.isAttached(CONTAINER_ID, SERVER_ID)).toBe(false);

    // Signing in again starts the now approved server on its own, without another prompt.
    await call(MCP.configureSession.channel, { accessToken: TOKEN });
    await vi.waitFor(() => expect(backend.broker.isAttached(CONTAINER_ID, SERVER_ID)).toBe(true), { timeout: 10_000 });
    expect(platform.dialogs.calls.filter((dialog) => dialog.kind === "messageBox")).toHaveLength(1);
  });
});

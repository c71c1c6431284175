// The runtime manager against the development backend: a session loads the account and the
// inventory, starts the approved fixture server, the tunnel advertises it, and an MCP client
// acting as the agent calls its tools through the backend's agent endpoint.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDevBackend, DEFAULT_DEV_USER } from "../dev/backend/dev-backend.js";
import type { DevBackend } from "../dev/backend/dev-backend.js";
import type { DevMcpServer } from "../dev/backend/mcp-inventory.js";
import { MCP_LAUNCH_APPROVALS_FILE, McpLaunchApprovalStore } from "../desktop/mcp-runtime/mcp-launch-approvals.js";
import { RETIRED_FILESYSTEM_COMMAND } from "../desktop/mcp-runtime/mcp-runtime-inventory.js";
import { createMcpRuntimeManager } from "../desktop/mcp-runtime/mcp-runtime-manager.js";
import type { McpRuntimeManager } from "../desktop/mcp-runtime/mcp-runtime-manager.js";
import { asAgent } from "./fixtures/mcp/agent-path.js";

/**
 * Plays one session from sign-in to sign-out with two stored servers attached to the same
 * container: one whose launch is approved, one that carries the retired command. Setup makes a
 * fresh data folder and backend; the test writes the approval into that folder before it
 * configures the session. The agent's calls go in at the backend's agent URL, so they have to wait
 * until the broker holds the attachment. Teardown stops the manager before the backend and the
 * folder it works with go away.
 */
const TOKEN = "runtime-end-to-end-token";
const FIXTURE_ID = 21;
const RETIRED_ID = 22;
const CONTAINER_ID = "agent-runtime-1";
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "mcp", "stdio-server.mjs");

/**
 * The same object seeds the backend and is handed to the approval store, so the approval describes
 * the launch the backend reports. The command is the Node binary that runs the tests.
 */
const fixtureServer: DevMcpServer = {
  id: FIXTURE_ID,
  name: "Fixture",
  connection_type: "stdio",
  command: process.execPath,
  args: [fixture],
  env: {},
  allowed_instance_ids: [],
  auto_start: true,
  containers: [{ container_id: CONTAINER_ID }],
};

/**
 * It starts with auto_start true, so the later check for false shows a change made during the
 * session.
 */
const retiredServer: DevMcpServer = {
  id: RETIRED_ID,
  name: "Files & Folders",
  command: RETIRED_FILESYSTEM_COMMAND,
  args: [],
  env: {},
  allowed_instance_ids: [],
  auto_start: true,
  containers: [{ container_id: CONTAINER_ID }],
};

describe("MCP runtime manager with the development backend", () => {
  let backend: DevBackend;
  let userData: string;
  let manager: McpRuntimeManager | undefined;

  beforeEach(async () => {
    userData = await mkdtemp(path.join(os.tmpdir(), "quillmere-runtime-e2e-"));
    backend = await createDevBackend({ accessToken: TOKEN, servers: [fixtureServer, retiredServer] });
  });

  afterEach(async () => {
    await manager?.shutdown();
    await backend.close();
    await rm(userData, { recursive: true, force: true });
  });

  it("starts the approved attached server, advertises it, and serves the agent's tool calls", async () => {
    const approvals = new McpLaunchApprovalStore(path.join(userData, MCP_LAUNCH_APPROVALS_FILE));
    // The approval is keyed by the backend's origin, the user and the server, so the backend has
    // to be up before it can be written.
    await approvals.approve({ apiOrigin: backend.origin, userId: DEFAULT_DEV_USER.id, serverId: FIXTURE_ID }, fixtureServer);
    manager = createMcpRuntimeManager({
      endpoints: { apiBaseUrl: backend.apiBaseUrl, websocketUrl: backend.websocketUrl },
      appVersion: "0.1.0",
      platform: process.platform,
      userDataPath: userData,
    });

    const state = await manager.configureSession(TOKEN);
    expect(state).toMatchObject({ sessionConfigured: true, lastError: null });
    expect(state.instanceId).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
    // The order is part of the check: the retired server comes first, although it has the higher
    // id and was seeded second.
    expect(state.runtimes.map((runtime) => [runtime.serverId, runtime.status])).toEqual([
      [RETIRED_ID, "stopped"],
      [FIXTURE_ID, "running"],
    ]);
    // The retirement was saved on the backend.
    expect(backend.inventory.get(RETIRED_ID)?.auto_start).toBe(false);

    // A running process is not yet an attachment on the broker; without this wait the agent's
    // first call could arrive too early.
    await manager.waitForServerAttachment(FIXTURE_ID, CONTAINER_ID, { timeoutMs: 10_000 });
    expect(backend.broker.isAttached(CONTAINER_ID, FIXTURE_ID)).toBe(true);
    expect(backend.broker.isAttached(CONTAINER_ID, RETIRED_ID)).toBe(false);

    await asAgent(backend.agentUrl(CONTAINER_ID, FIXTURE_ID), async (client) => {
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name)).toEqual(expect.arrayContaining(["echo", "big"]));
      const echoed = await client.callTool({ name: "echo", arguments: { text: "from the agent" } });
      expect(echoed.structuredContent).toEqual({ echo: "from the agent" });
    });

    const after = await manager.clearSession();
    expect(after).toMatchObject({ sessionConfigured: false, runtimes: [] });
    // Signing out clears the token and the user, while the instance id stays the one the session
    // had.
    expect(manager.getSessionContext()).toEqual({ accessToken: null, userId: null, instanceId: state.instanceId });
  });
});

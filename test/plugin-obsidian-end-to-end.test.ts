// An Obsidian install from the plugin manager down to the running connector: the definition goes
// to the development backend with a local secret reference only, the runtime starts the fixture
// `uvx` found on the check's search path, the secret rule hands it the key, and an MCP client at
// the backend's agent endpoint learns only whether the key arrived and its hash.
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterEach, describe, expect, it } from "vitest";
import { createDevBackend, type DevBackend } from "../dev/backend/dev-backend.js";
import { resolveExecutable } from "../desktop/executable-check.js";
import { createMcpRuntimeManager, type McpRuntimeManager } from "../desktop/mcp-runtime/mcp-runtime-manager.js";
import { createFakeStringEncryption } from "../desktop/platform/fake/string-encryption.js";
import { PluginInstallationStore } from "../desktop/plugins/plugin-installation-store.js";
import { createPluginManager } from "../desktop/plugins/plugin-manager.js";
import { createPluginRegistry, createSecretRule } from "../desktop/plugins/plugin-registry.js";
import { PluginSecretStore } from "../desktop/plugins/plugin-secret-store.js";

/**
 * The same token is given to the backend as its access token and to the runtime in
 * `configureSession`, so the two sides agree on the session.
 */
const TOKEN = "obsidian-end-to-end-token";
const INSTANCE_ID = "instance-e2e";
/**
 * Letters, digits and hyphens only, so JSON escaping leaves the key unchanged and the substring
 * search at the end can find it even inside strings serialised twice.
 */
const KEY = "vault-key-0123456789";
const FIXTURE_BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "fixtures/plugins/bin");

describe.skipIf(process.platform === "win32")("Obsidian from install to a tool call", () => {
  let backend: DevBackend;
  let runtime: McpRuntimeManager;
  let userData: string;
  let client: Client | null = null;

  // Teardown runs from the outside in: the client, the runtime that talks to the backend, the
  // backend, and last the folder holding the stores. The optional calls let it run when the test
  // failed before creating one of them.
  afterEach(async () => {
    await client?.close();
    await runtime?.shutdown();
    await backend?.close();
    await rm(userData, { recursive: true, force: true });
  });

  it("runs the connector with the key resolved on this device only", async () => {
    backend = await createDevBackend({ accessToken: TOKEN });
    userData = await mkdtemp(path.join(os.tmpdir(), "quillmere-obsidian-"));
    const store = new PluginInstallationStore(path.join(userData, "plugins", "installations.json"));
    const secretStore = new PluginSecretStore(path.join(userData, "plugins", "secrets.json"), {
      encryption: createFakeStringEncryption(),
    });
    // The registry and the secret rule share this lookup, so launch and environment are resolved
    // from the same installation record.
    const findInstallationByServerId = (userId: number, serverId: number) => store.findInstallationByServerId(userId, serverId);
    const registry = createPluginRegistry({ findInstallationByServerId });
    // The search path is the fixture folder alone, with no login shell path, so a `uvx` installed
    // on the machine cannot be picked up instead.
    const checkExecutable = (command: string) => resolveExecutable(command, { environment: { PATH: FIXTURE_BIN }, loginShellPath: null });
    const prompts: string[] = [];
    const states: string[] = [];
    runtime = createMcpRuntimeManager({
      endpoints: { apiBaseUrl: backend.apiBaseUrl, websocketUrl: backend.websocketUrl },
      userDataPath: userData,
      appVersion: "0.1.0",
      platform: process.platform,
      loadInstanceId: async () => INSTANCE_ID,
      checkExecutable,
      resolveServerLaunch: (server, context) => registry.resolveLaunch(server, context),
      resolveServerEnvironment: createSecretRule({ findInstallationByServerId, secretStore }),
      // The comma expression records the server name and then yields true, so every launch is
      // approved and the prompts can be counted.
      requestLaunchApproval: (server) => (prompts.push(String(server.name)), true),
      // Serialising at once keeps each state as it was reported, even if the object changes later.
      onStateChange: (state) => states.push(JSON.stringify(state)),
    });
    const manager = createPluginManager({
      endpoints: { apiBaseUrl: backend.apiBaseUrl },
      registry,
      runtimeManager: runtime,
      store,
      secretStore,
      checkExecutable,
    });
    await runtime.configureSession(TOKEN);

    // The key is entered with a space on each side, while the hash expected below is of the bare
    // `KEY`, so the test passes only if the spaces are gone before the connector gets it.
    const state = await manager.installPlugin({ containerId: "agent-1", pluginId: "obsidian", config: { apiKey: ` ${KEY} ` } });
    const entry = state.plugins.find((plugin) => plugin.manifest.id === "obsidian")!;
    expect(entry.runtime?.status).toBe("running");
    expect(entry.installation?.config).toEqual({ apiKeyConfigured: true });
    const serverId = entry.installation!.mcpServerId;
    expect(prompts).toHaveLength(1);
    // The backend must hold exactly this one variable, and the anchored pattern allows nothing
    // around the reference: `${local.quillmere.plugin.obsidian.ab12.api_key}` would match, a raw
    // key would not.
    expect(backend.inventory.get(serverId)?.env).toEqual({
      OBSIDIAN_API_KEY: expect.stringMatching(/^\$\{local\.quillmere\.plugin\.obsidian\.[a-z0-9]+\.api_key\}$/),
    });

    // The agent endpoint is used only once the connector is attached; the 10 second wait fits
    // inside the test's own 30 second limit.
    await backend.broker.waitForAttachment("agent-1", serverId, 10_000);
    client = new Client({ name: "agent", version: "1.0.0" });
    await client.connect(new StreamableHTTPClientTransport(new URL(backend.agentUrl("agent-1", serverId))));
    const result = await client.callTool({ name: "obsidian_key_status", arguments: {} });
    const report = JSON.parse((result.content as Array<{ text: string }>)[0].text) as Record<string, unknown>;
    expect(report).toEqual({ arguments: ["mcp-obsidian"], received: true, sha256: createHash("sha256").update(KEY).digest("hex") });

    // The key is nowhere but in the encrypted store and the connector's own environment.
    const everything = JSON.stringify([state, states, backend.agents.requests, backend.inventory.list(), store.readStore(), secretStore.readStore()]);
    expect(everything).not.toContain(KEY);
  }, 30_000);
});

// Local Files from install to tool calls: the plugin manager installs it for an agent on the
// development backend, the runtime starts the built tool server with its broker token, the tunnel
// attaches it, and an MCP client at the backend's agent endpoint lists, reads, searches, is
// refused outside its grants, asks for access, edits a granted file and makes a presentation.
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { Ajv } from "ajv";
import { afterEach, describe, expect, it } from "vitest";
import { createDevBackend, type DevBackend } from "../dev/backend/dev-backend.js";
import { PLUGIN_ID } from "../desktop/local-files/access-policy.js";
import { createLocalFilesController, type LocalFilesController } from "../desktop/local-files/controller.js";
import { TOOL_CATALOGUE } from "../desktop/local-files/tool-catalogue.js";
import { createMcpRuntimeManager, type McpRuntimeManager } from "../desktop/mcp-runtime/mcp-runtime-manager.js";
import { PluginInstallationStore } from "../desktop/plugins/plugin-installation-store.js";
import { createPluginManager } from "../desktop/plugins/plugin-manager.js";
import { createPluginRegistry } from "../desktop/plugins/plugin-registry.js";

const TOKEN = "local-files-end-to-end-token";
const INSTANCE_ID = "instance-local-files";
const AGENT = "agent-1";

type ToolReply = { isError?: boolean; content: Array<{ type: string; text?: string }>; structuredContent?: Record<string, unknown> };

function text(reply: ToolReply): string {
  return reply.content.map((item) => item.text ?? "").join("");
}

describe.skipIf(process.platform === "win32")("Local Files from install to tool calls", () => {
  let backend: DevBackend | undefined;
  let runtime: McpRuntimeManager | undefined;
  let controller: LocalFilesController | undefined;
  let client: Client | null = null;
  let root = "";

  afterEach(async () => {
    await client?.close();
    await runtime?.shutdown();
    await controller?.close();
    await backend?.close();
    await rm(root, { recursive: true, force: true });
  });

  /** Installs Local Files for the agent with the grants made of `granted`, and connects the agent's MCP client. */
  async function startLocalFiles(grant: (granted: string) => Array<{ path: string; kind: string }>) {
    backend = await createDevBackend({ accessToken: TOKEN });
    root = await realpath(await mkdtemp(path.join(os.tmpdir(), "quillmere-local-files-e2e-")));
    const userData = path.join(root, "user-data");
    const home = path.join(root, "home");
    const granted = path.join(home, "granted");
    const outside = path.join(home, "outside");
    await mkdir(granted, { recursive: true });
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(granted, "notes.txt"), "first line\nthe needle is here\nlast line\n");
    await writeFile(path.join(outside, "secret.txt"), "not for agents\n");

    const store = new PluginInstallationStore(path.join(userData, "plugins", "installations.json"));
    controller = createLocalFilesController({
      endpoints: { apiBaseUrl: backend.apiBaseUrl },
      store,
      statePath: path.join(userData, "plugins", "local-files.json"),
      homeDirectory: home,
      protectedPaths: [userData],
      getSessionContext: () => runtime?.getSessionContext(),
    });
    const localFiles = controller;
    const registry = createPluginRegistry({
      findInstallationByServerId: (userId, serverId) => store.findInstallationByServerId(userId, serverId),
      localFilesController: localFiles,
      liveConfigHandlers: { [PLUGIN_ID]: (installation, config) => localFiles.applyConfig(installation, config) },
      homeDirectory: home,
    });
    runtime = createMcpRuntimeManager({
      endpoints: { apiBaseUrl: backend.apiBaseUrl, websocketUrl: backend.websocketUrl },
      userDataPath: userData,
      appVersion: "0.1.0",
      platform: process.platform,
      loadInstanceId: async () => INSTANCE_ID,
      resolveServerLaunch: (server, context) => registry.resolveLaunch(server, context),
      requestLaunchApproval: () => true,
      onStateChange: (state) => {
        if (!state.sessionConfigured) localFiles.invalidateSession();
      },
    });
    const manager = createPluginManager({
      endpoints: { apiBaseUrl: backend.apiBaseUrl },
      registry,
      runtimeManager: runtime,
      store,
      onLocalFilesStopped: (installationId) => localFiles.stopInstallation(installationId),
    });
    await runtime.configureSession(TOKEN);

    await mkdir(path.join(granted, "decks"));
    const config = { revision: 0, grants: grant(granted), exclusions: [] };
    const state = await manager.installPlugin({ containerId: AGENT, pluginId: PLUGIN_ID, config });
    const entry = state.plugins.find((plugin) => plugin.manifest.id === PLUGIN_ID)!;
    expect(entry.runtime?.status).toBe("running");
    const serverId = entry.installation!.mcpServerId;
    await backend.broker.waitForAttachment(AGENT, serverId, 10_000);

    client = new Client({ name: "agent", version: "1.0.0" });
    await client.connect(new StreamableHTTPClientTransport(new URL(backend.agentUrl(AGENT, serverId))));
    const call = async (name: string, args: Record<string, unknown> = {}) => (await client!.callTool({ name, arguments: args })) as ToolReply;
    return { home, granted, outside, localFiles, call, config, client, runtime, manager, entry, serverId };
  }

  it("serves the catalogue through the tunnel within the user's grants", async () => {
    const { granted, outside, localFiles, call, config, client, runtime, manager, entry, serverId } = await startLocalFiles((folder) => [
      { path: path.join(folder, "notes.txt"), kind: "file" },
      { path: path.join(folder, "decks"), kind: "directory" },
    ]);

    // The catalogue: 39 tools in order, each input a closed JSON Schema the validator accepts.
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(TOOL_CATALOGUE.map((tool) => tool.name));
    expect(tools).toHaveLength(39);
    const ajv = new Ajv({ strict: false });
    for (const tool of tools) {
      const schema = tool.inputSchema as Record<string, unknown>;
      expect(ajv.validateSchema(schema), tool.name).toBe(true);
      expect(schema, tool.name).toMatchObject({ type: "object", additionalProperties: false, properties: expect.any(Object) });
      expect(ajv.compile(schema)({ unexpected_field: 1 }), tool.name).toBe(false);
      const catalogued = TOOL_CATALOGUE.find((item) => item.name === tool.name)!;
      expect(tool.description).toBe(catalogued.description);
      expect(tool.annotations).toMatchObject(catalogued.annotations);
    }

    const file = path.join(granted, "notes.txt");
    const inspected = await call("inspect_file", { path: file });
    expect(inspected.isError ?? false).toBe(false);
    const version = String(inspected.structuredContent?.version);
    expect(version).toMatch(/^[0-9a-f]{64}$/);
    expect(await call("read_text_file", { path: file })).toMatchObject({ content: [{ type: "text", text: "first line\nthe needle is here\nlast line\n" }] });
    expect(await call("read_file", { path: file, head: 1 })).toMatchObject({ content: [{ text: "first line" }], structuredContent: { text: "first line" } });
    const found = await call("search_file", { path: file, query: "needle" });
    expect(found.isError ?? false).toBe(false);
    expect(text(found)).toContain("the needle is here");

    const refused = await call("read_text_file", { path: path.join(outside, "secret.txt") });
    expect(refused).toMatchObject({ isError: true, content: [{ type: "text", text: expect.stringMatching(/^Access denied:/) }] });
    expect(text(refused)).not.toContain("not for agents");

    const asked = await call("request_access_change", { action: "grant", path: outside, reason: "Read the other notes." });
    const request = JSON.parse(text(asked)) as { request_id: string; status: string };
    expect(request.status).toBe("pending");
    expect(JSON.parse(text(await call("get_access_request", { request_id: request.request_id })))).toMatchObject({
      request_id: request.request_id,
      status: "pending",
      path: outside,
    });
    const snapshot = await localFiles.getState(AGENT);
    expect(snapshot.requests.map((item) => item.id)).toEqual([request.request_id]);

    const edited = await call("replace_text", { path: file, old_text: "needle", new_text: "thread", expected_version: version });
    expect(edited.isError ?? false, text(edited)).toBe(false);
    expect(edited.structuredContent).toMatchObject({ path: file, dry_run: false });
    expect(await readFile(file, "utf8")).toBe("first line\nthe thread is here\nlast line\n");
    expect((await call("list_access")).structuredContent).toEqual(config);

    // An Office file made and changed by tool calls, then read back by the reader tool.
    const deck = path.join(granted, "decks", "plan.pptx");
    const created = await call("create_presentation", {
      path: deck,
      operations: [
        { action: "add_slide", title: "Plan" },
        { action: "add_table", slide: 1, rows: [["Task", "Owner"]] },
        { action: "set_notes", slide: 1, text: "Mention the dates" },
      ],
    });
    expect(created.isError ?? false, text(created)).toBe(false);
    const changed = await call("edit_presentation", {
      path: deck,
      expected_version: created.structuredContent?.version,
      operations: [{ action: "set_table_cell", slide: 1, shape: 2, row: 1, column: 2, text: "Ada" }],
    });
    expect(changed.structuredContent).toMatchObject({ edit_count: 1, committed: true });
    const slide = text(await call("read_slides", { path: deck }));
    for (const expected of ["Plan", "Task", "Ada", "Mention the dates"]) expect(slide).toContain(expected);
    expect(slide).not.toContain("Owner");

    // The user revokes the grant: the same tool server process refuses the next read at once.
    const before = runtime.getState().runtimes.find((item) => item.serverId === serverId);
    await manager.updatePlugin({ installationId: entry.installation!.installationId, config: { revision: 0, grants: [], exclusions: [] } });
    expect(await call("read_text_file", { path: file })).toMatchObject({ isError: true, content: [{ text: expect.stringMatching(/^Access denied:/) }] });
    expect((await call("list_access")).structuredContent).toEqual({ revision: 1, grants: [], exclusions: [] });
    expect(runtime.getState().runtimes.find((item) => item.serverId === serverId)).toMatchObject({ status: "running", lastStartedAt: before?.lastStartedAt, lastStoppedAt: null });
  }, 60_000);

  it("copies files to the workspace and back with the transfer tools, and uploads an agent's request once the page confirms it", async () => {
    const { granted, localFiles, call } = await startLocalFiles((folder) => [{ path: folder, kind: "directory" }]);
    const data = Buffer.alloc(3 * 1024 * 1024 + 7);
    for (let i = 0; i < data.length; i++) data[i] = (i * 131) & 0xff;
    await writeFile(path.join(granted, "data.bin"), data);
    const poll = async (transferId: string) => {
      for (;;) {
        const reply = await call("get_file_transfer", { transfer_id: transferId });
        const job = reply.structuredContent as { status: string; error: string | null };
        if (!["queued", "running", "verifying"].includes(job.status)) return { reply, job };
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };

    const up = await call("upload_workspace_file", { request_id: "up-1", local_path: path.join(granted, "data.bin"), workspace_path: "copies/data.bin" });
    expect(text(up)).toMatch(/^File transfer [0-9a-f-]{36}: queued\.$/);
    const uploaded = await poll(String(up.structuredContent?.transfer_id));
    expect(uploaded.job, text(uploaded.reply)).toMatchObject({ status: "completed", error: null });
    expect((await readFile(path.join(await backend!.workspaces.folder(AGENT), "copies", "data.bin"))).equals(data)).toBe(true);

    const down = await call("download_workspace_file", { request_id: "down-1", local_path: path.join(granted, "back.bin"), workspace_path: "copies/data.bin" });
    expect((await poll(String(down.structuredContent?.transfer_id))).job).toMatchObject({ status: "completed" });
    expect((await readFile(path.join(granted, "back.bin"))).equals(data)).toBe(true);
    const refused = await call("download_workspace_file", { request_id: "down-2", local_path: path.join(granted, "x.bin"), workspace_path: "../escape" });
    expect(refused.isError).toBe(true);

    const asked = JSON.parse(text(await call("request_workspace_upload", { path: path.join(granted, "data.bin"), reason: "Read it whole." }))) as Record<string, string>;
    expect(asked).toMatchObject({ status: "pending", review_link: `#quillmere:workspace/local/upload/${asked.id}` });
    // The page's review: open the request's pinned handle and confirm a destination.
    const handle = await localFiles.openUploadRequest(AGENT, asked.id);
    await localFiles.uploadFile(handle.id, { agent_id: "main", workspace: "workspace", path: "asked/data.bin" });
    expect(JSON.parse(text(await call("get_workspace_upload_request", { request_id: asked.id })))).toMatchObject({
      status: "completed",
      workspacePath: "asked/data.bin",
    });
    expect((await readFile(path.join(await backend!.workspaces.folder(AGENT), "asked", "data.bin"))).equals(data)).toBe(true);
  }, 60_000);
});

// Local Files from install to tool calls: the plugin manager installs it for an agent on the
// development backend, the runtime starts the built tool server with its broker token, the tunnel
// attaches it, and an MCP client at the backend's agent endpoint lists, reads, searches, is
// refused outside its grants, asks for access, edits a granted file and makes a presentation, and
// reads and transcribes media that FFmpeg makes in the test.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, realpath, rm, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { Ajv } from "ajv";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { createDevBackend, type DevBackend } from "../dev/backend/dev-backend.js";
import { PLUGIN_ID } from "../desktop/local-files/access-policy.js";
import { createLocalFilesController, type LocalFilesController } from "../desktop/local-files/controller.js";
import { TOOL_CATALOGUE } from "../desktop/local-files/tool-catalogue.js";
import { createMcpRuntimeManager, type McpRuntimeManager } from "../desktop/mcp-runtime/mcp-runtime-manager.js";
import { PluginInstallationStore } from "../desktop/plugins/plugin-installation-store.js";
import { createPluginManager } from "../desktop/plugins/plugin-manager.js";
import { createPluginRegistry } from "../desktop/plugins/plugin-registry.js";
import { linkMediaTools } from "../scripts/link-media-tools.mjs";
import { makePdf } from "./fixtures/pdf-files.js";
import { wavHeader } from "./fixtures/wav-header.js";

/**
 * The backend is created with this token and the runtime's session is configured with it, so both
 * ends of the tunnel hold the same value.
 */
const TOKEN = "local-files-end-to-end-token";
const INSTANCE_ID = "instance-local-files";
const AGENT = "agent-1";

/**
 * Results of the MCP client are cast to this shape and not checked at run time. `isError` may be
 * absent on a successful call, which is why the tests read it as `isError ?? false`.
 */
type ToolReply = {
  isError?: boolean;
  content: Array<{ type: string; text?: string; data?: string; mimeType?: string }>;
  structuredContent?: Record<string, unknown>;
};

/**
 * Items without text add an empty string, so binary items drop out. Where a test parses the result
 * as JSON, the reply's text items together have to form exactly one JSON document.
 */
function text(reply: ToolReply): string {
  return reply.content.map((item) => item.text ?? "").join("");
}

/** The bytes of the reply's binary items of the given MIME type. */
function binaries(reply: ToolReply, mimeType: string): Buffer[] {
  // An item that matches but carries no data becomes an empty buffer, so it still counts towards
  // the length the callers check.
  return reply.content.filter((item) => item.mimeType === mimeType).map((item) => Buffer.from(item.data ?? "", "base64"));
}

/** Writes a file with FFmpeg's own generators. */
function generate(file: string, ...args: string[]): string {
  // The output path goes last, so `args` holds the inputs and codec options in FFmpeg's order. No
  // shell is involved, so filter strings need no quoting. A non-zero exit throws and fails the
  // test at this point, `-y` overwrites an existing file, and `-nostdin` keeps FFmpeg from waiting
  // for input.
  execFileSync("ffmpeg", ["-v", "error", "-nostdin", "-y", ...args, file]);
  return file;
}

/** The mean red, green and blue of an image. */
async function meanColour(image: Buffer): Promise<number[]> {
  const { channels } = await sharp(image).stats();
  // The slice drops an alpha channel if there is one, and rounding gives whole numbers that can be
  // compared between images.
  return channels.slice(0, 3).map((channel) => Math.round(channel.mean));
}

describe.skipIf(process.platform === "win32")("Local Files from install to tool calls", () => {
  // These live outside `startLocalFiles` so that `afterEach` can reach whatever was already
  // created when setup fails halfway.
  let backend: DevBackend | undefined;
  let runtime: McpRuntimeManager | undefined;
  let controller: LocalFilesController | undefined;
  let client: Client | null = null;
  let root = "";

  // Teardown runs from the outside in: the client, the runtime, the controller, and then the
  // backend they talk to. The folder goes last because the installation store, the Local Files
  // state and the runtime's user data all lie under it. The optional calls skip parts that setup
  // never reached.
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
    // The system's temporary folder can itself be a symbolic link, as on macOS. The tests compare
    // paths in replies with the paths they sent, so the root is resolved once here and each later
    // path is built from it.
    root = await realpath(await mkdtemp(path.join(os.tmpdir(), "quillmere-local-files-e2e-")));
    // User data sits beside the home folder, not within it, so the protected path below does not
    // overlap the folders that the tests grant.
    const userData = path.join(root, "user-data");
    const home = path.join(root, "home");
    const granted = path.join(home, "granted");
    const outside = path.join(home, "outside");
    await mkdir(granted, { recursive: true });
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(granted, "notes.txt"), "first line\nthe needle is here\nlast line\n");
    // This sentence is the marker that the refused read must not leak into its error text.
    await writeFile(path.join(outside, "secret.txt"), "not for agents\n");

    // One store serves the controller, the registry's lookup by server id and the plugin manager,
    // so all three work from the same installation records.
    const store = new PluginInstallationStore(path.join(userData, "plugins", "installations.json"));
    controller = createLocalFilesController({
      endpoints: { apiBaseUrl: backend.apiBaseUrl },
      store,
      statePath: path.join(userData, "plugins", "local-files.json"),
      homeDirectory: home,
      protectedPaths: [userData],
      // The controller is built before the runtime, and the runtime's callbacks need the
      // controller. This closure breaks the cycle by reading `runtime` when it is called, and it
      // yields undefined until the runtime has been assigned.
      getSessionContext: () => runtime?.getSessionContext(),
    });
    // A constant keeps its non-undefined type inside the closures below, which the outer `let`
    // would lose.
    const localFiles = controller;
    // The registry joins the two sides: it resolves the launch when the runtime starts a server,
    // and it carries the handler that passes a changed Local Files configuration to the running
    // controller.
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
      // Every launch is approved here, so no test waits for a person to answer.
      requestLaunchApproval: () => true,
      // Once the runtime reports that its session is no longer configured, the controller's
      // session is invalidated too, so it does not outlive the runtime's.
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
    // The session has to be in place before the install, because the plugin is expected to be
    // running as soon as `installPlugin` returns.
    await runtime.configureSession(TOKEN);

    // Both `notes.txt` and this folder exist before `grant` is called, so the grants a test
    // returns name real paths of the stated kind.
    await mkdir(path.join(granted, "decks"));
    // The first test expects `list_access` to return this very object, so the install and the file
    // edits must leave the revision at 0.
    const config = { revision: 0, grants: grant(granted), exclusions: [] };
    const state = await manager.installPlugin({ containerId: AGENT, pluginId: PLUGIN_ID, config });
    const entry = state.plugins.find((plugin) => plugin.manifest.id === PLUGIN_ID)!;
    expect(entry.runtime?.status).toBe("running");
    const serverId = entry.installation!.mcpServerId;
    // A running process is not yet reachable through the backend. The client connects only after
    // the broker reports the attachment, and the wait gives up after 10 seconds.
    await backend.broker.waitForAttachment(AGENT, serverId, 10_000);

    // Assigned before connecting, so that teardown also closes a client whose connection failed.
    client = new Client({ name: "agent", version: "1.0.0" });
    await client.connect(new StreamableHTTPClientTransport(new URL(backend.agentUrl(AGENT, serverId))));
    const call = async (name: string, args: Record<string, unknown> = {}) => (await client!.callTool({ name, arguments: args })) as ToolReply;
    // The client and runtime are handed out again because they are known to be set at this point,
    // which spares the tests a null check on the outer variables.
    return { home, granted, outside, localFiles, call, config, client, runtime, manager, entry, serverId };
  }

  it("serves the catalogue through the tunnel within the user's grants", async () => {
    // One file and one subfolder are granted, but not the folder that holds them, so the test
    // covers both kinds of grant.
    const { granted, outside, localFiles, call, config, client, runtime, manager, entry, serverId } = await startLocalFiles((folder) => [
      { path: path.join(folder, "notes.txt"), kind: "file" },
      { path: path.join(folder, "decks"), kind: "directory" },
    ]);

    // The catalogue: 39 tools in order, each input a closed JSON Schema the validator accepts.
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(TOOL_CATALOGUE.map((tool) => tool.name));
    // The names are compared with the catalogue itself, so a tool dropped from the catalogue would
    // pass that check; the fixed count catches it.
    expect(tools).toHaveLength(39);
    // Ajv's strict mode rejects schemas with keywords it does not know. Turning it off leaves the
    // check to the JSON Schema rules themselves.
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
    // The version is 64 lowercase hex digits. It is kept for the first edit below, which passes it
    // as `expected_version`.
    const version = String(inspected.structuredContent?.version);
    expect(version).toMatch(/^[0-9a-f]{64}$/);
    expect(await call("read_text_file", { path: file })).toMatchObject({ content: [{ type: "text", text: "first line\nthe needle is here\nlast line\n" }] });
    // `head: 1` returns the first line without its line break, and the same text appears in both
    // the content and the structured result.
    expect(await call("read_file", { path: file, head: 1 })).toMatchObject({ content: [{ text: "first line" }], structuredContent: { text: "first line" } });
    const found = await call("search_file", { path: file, query: "needle" });
    expect(found.isError ?? false).toBe(false);
    expect(text(found)).toContain("the needle is here");

    const refused = await call("read_text_file", { path: path.join(outside, "secret.txt") });
    expect(refused).toMatchObject({ isError: true, content: [{ type: "text", text: expect.stringMatching(/^Access denied:/) }] });
    expect(text(refused)).not.toContain("not for agents");

    // Asking grants nothing by itself: the request stays pending. The reply, the agent's later
    // query and the controller's own state must agree on it. The exact list of one id also shows
    // that the refused read above filed no request of its own.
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

    // "needle" occurs once, so no match count is needed. The reply carries a new version, on which
    // the later edits build.
    const edited = await call("replace_text", { path: file, old_text: "needle", new_text: "thread", expected_version: version });
    expect(edited.isError ?? false, text(edited)).toBe(false);
    expect(edited.structuredContent).toMatchObject({ path: file, dry_run: false });
    expect(await readFile(file, "utf8")).toBe("first line\nthe thread is here\nlast line\n");
    // "line" is there twice: each tool's refusal names what that tool can do about it.
    const ambiguous = { path: file, expected_version: edited.structuredContent?.version };
    expect(text(await call("edit_file", { ...ambiguous, edits: [{ oldText: "line", newText: "row" }] }))).toBe(
      "More than 1 matches found. Narrow oldText until it matches exactly once, or use replace_text with expected_matches to replace every match.",
    );
    expect(text(await call("replace_text", { ...ambiguous, old_text: "line", new_text: "row" }))).toBe(
      "More than 1 matches found. Narrow the edit or set expected_matches explicitly.",
    );

    // Each text tool changes the file its own way, each bound to the version the last one returned.
    let current = edited.structuredContent?.version;
    const textEdits: Array<[string, Record<string, unknown>, string]> = [
      ["append_text", { text: "added\n" }, "first line\nthe thread is here\nlast line\nadded\n"],
      ["edit_text_ranges", { edits: [{ start_line: 1, line_count: 1, text: "" }] }, "the thread is here\nlast line\nadded\n"],
      ["edit_file", { edits: [{ oldText: "thread", newText: "rope" }] }, "the rope is here\nlast line\nadded\n"],
      ["write_file", { content: "the needle is here\n" }, "the needle is here\n"],
    ];
    for (const [tool, args, after] of textEdits) {
      const reply = await call(tool, { path: file, expected_version: current, ...args });
      expect(reply.isError ?? false, text(reply)).toBe(false);
      expect(await readFile(file, "utf8"), tool).toBe(after);
      // Each edit changes the version, so the next call would carry a stale one without this step.
      current = reply.structuredContent?.version;
    }
    expect((await call("list_access")).structuredContent).toEqual(config);

    // An Office file made and changed by tool calls, then read back by the reader tool.
    const deck = path.join(granted, "decks", "plan.pptx");
    // Operations run in order, so the table and the notes can refer to slide 1, which the first
    // operation adds. The file does not exist yet; the grant on its folder covers it.
    const created = await call("create_presentation", {
      path: deck,
      operations: [
        { action: "add_slide", title: "Plan" },
        { action: "add_table", slide: 1, rows: [["Task", "Owner"]] },
        { action: "set_notes", slide: 1, text: "Mention the dates" },
      ],
    });
    expect(created.isError ?? false, text(created)).toBe(false);
    // Slides, shapes, rows and columns count from 1. Shape 2 is the table, after the title, and
    // row 1, column 2 holds "Owner". That cell becomes "Ada", so the read below must find "Ada"
    // and no longer "Owner".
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
    // The configuration is replaced as a whole. It is sent with revision 0, and the tool then
    // reports revision 1.
    await manager.updatePlugin({ installationId: entry.installation!.installationId, config: { revision: 0, grants: [], exclusions: [] } });
    expect(await call("read_text_file", { path: file })).toMatchObject({ isError: true, content: [{ text: expect.stringMatching(/^Access denied:/) }] });
    expect((await call("list_access")).structuredContent).toEqual({ revision: 1, grants: [], exclusions: [] });
    expect(runtime.getState().runtimes.find((item) => item.serverId === serverId)).toMatchObject({ status: "running", lastStartedAt: before?.lastStartedAt, lastStoppedAt: null });
  }, 60_000);

  it("copies files to the workspace and back with the transfer tools, and uploads an agent's request once the page confirms it", async () => {
    const { granted, localFiles, call } = await startLocalFiles((folder) => [{ path: folder, kind: "directory" }]);
    // 3 MiB plus 7 bytes is 3,145,735 bytes, an odd size, so a transfer in even-sized chunks has
    // to handle a short last one.
    const data = Buffer.alloc(3 * 1024 * 1024 + 7);
    // 131 is odd, so the pattern runs through all 256 byte values before it repeats: 0, 131, 6,
    // 137 and so on. A transfer that treated the data as text would damage it.
    for (let i = 0; i < data.length; i++) data[i] = (i * 131) & 0xff;
    await writeFile(path.join(granted, "data.bin"), data);
    // Polls every 20 ms until the job leaves its three unfinished states, whether it succeeded or
    // failed, so callers must check the status. The loop has no limit of its own; the test's
    // 60-second timeout bounds the wait.
    const poll = async (transferId: string) => {
      for (;;) {
        const reply = await call("get_file_transfer", { transfer_id: transferId });
        const job = reply.structuredContent as { status: string; error: string | null };
        if (!["queued", "running", "verifying"].includes(job.status)) return { reply, job };
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };

    // The call returns while the transfer is still queued, so its reply proves only that a job
    // exists. Each transfer in this test has its own `request_id`.
    const up = await call("upload_workspace_file", { request_id: "up-1", local_path: path.join(granted, "data.bin"), workspace_path: "copies/data.bin" });
    expect(text(up)).toMatch(/^File transfer [0-9a-f-]{36}: queued\.$/);
    const uploaded = await poll(String(up.structuredContent?.transfer_id));
    expect(uploaded.job, text(uploaded.reply)).toMatchObject({ status: "completed", error: null });
    // The copy is compared on disk in the agent's workspace folder, independently of what the tool
    // reported.
    expect((await readFile(path.join(await backend!.workspaces.folder(AGENT), "copies", "data.bin"))).equals(data)).toBe(true);

    const down = await call("download_workspace_file", { request_id: "down-1", local_path: path.join(granted, "back.bin"), workspace_path: "copies/data.bin" });
    expect((await poll(String(down.structuredContent?.transfer_id))).job).toMatchObject({ status: "completed" });
    expect((await readFile(path.join(granted, "back.bin"))).equals(data)).toBe(true);
    // A path that climbs out of the workspace is refused in the call's own reply, so there is no
    // job to poll.
    const refused = await call("download_workspace_file", { request_id: "down-2", local_path: path.join(granted, "x.bin"), workspace_path: "../escape" });
    expect(refused.isError).toBe(true);

    // The backend advertises the hosted limit, so a file one byte over it fails before a byte moves.
    const oversized = path.join(granted, "oversized.bin");
    await writeFile(oversized, "");
    // Truncating to a larger size extends the empty file, so the test gets 200,000,001 bytes
    // without writing them.
    await truncate(oversized, 200_000_001);
    // Unlike the path refusal above, this one shows up on the job: the call yields a transfer id,
    // and polling it gives the failure.
    const tooLarge = await call("upload_workspace_file", { request_id: "up-2", local_path: oversized, workspace_path: "copies/oversized.bin" });
    expect((await poll(String(tooLarge.structuredContent?.transfer_id))).job).toMatchObject({
      status: "failed",
      error: "This file exceeds the transfer limit of 200 MB (200,000,000 bytes).",
      bytes_transferred: 0,
    });
    expect(await backend!.workspaces.list(AGENT)).not.toContain("copies/oversized.bin");

    // The agent names only a file and a reason. The destination is chosen in the confirming step
    // below, and until then the request stays pending.
    const asked = JSON.parse(text(await call("request_workspace_upload", { path: path.join(granted, "data.bin"), reason: "Read it whole." }))) as Record<string, string>;
    expect(asked).toMatchObject({ status: "pending", review_link: `#quillmere:workspace/local/upload/${asked.id}` });
    // The page's review: open the request's pinned handle and confirm a destination.
    const handle = await localFiles.openUploadRequest(AGENT, asked.id);
    // The upload goes by the handle's id, not by a path. It is awaited to its end, so the agent's
    // query right after it can expect "completed" without polling.
    await localFiles.uploadFile(handle.id, { agent_id: "main", workspace: "workspace", path: "asked/data.bin" });
    expect(JSON.parse(text(await call("get_workspace_upload_request", { request_id: asked.id })))).toMatchObject({
      status: "completed",
      workspacePath: "asked/data.bin",
    });
    expect((await readFile(path.join(await backend!.workspaces.folder(AGENT), "asked", "data.bin"))).equals(data)).toBe(true);
  }, 60_000);

  it("reads audio, video, PDF and image files and transcribes a stretch of a recording on its own timeline", async () => {
    // Runs before `startLocalFiles` so that the media tools are linked by the time the tool server
    // starts. The argument is the parent of this test's folder.
    linkMediaTools(path.resolve(path.dirname(new URL(import.meta.url).pathname), ".."));
    const { granted, call } = await startLocalFiles((folder) => [{ path: folder, kind: "directory" }]);
    const at = (name: string) => path.join(granted, name);
    // Five seconds of stereo at 44.1 kHz, deliberately unlike the 16 kHz mono excerpts expected
    // below, so the tools have to resample and mix down.
    const tone = generate(at("tone.wav"), "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=5", "-ac", "2");
    const talking = generate(
      at("talking.mkv"),
      ...["-f", "lavfi", "-i", "testsrc=size=160x90:rate=5:duration=3", "-f", "lavfi", "-i", "sine=frequency=660:duration=3"],
      ...["-c:v", "mjpeg", "-c:a", "pcm_s16le"],
    );
    const silent = generate(at("blue.avi"), "-f", "lavfi", "-i", "color=c=blue:s=64x64:d=1", "-c:v", "mjpeg");
    // A function, because requests accumulate during the test. Each raw body is swapped for its
    // parsed WAV header, which keeps the comparisons short.
    const received = () => backend!.voice.requests.map((request) => ({ ...request, body: wavHeader(request.body) }));

    // The backend answers with times from the excerpt's start; the tool moves them by the asked start.
    backend!.voice.transcript = {
      text: "a tone",
      segments: [{ start: 0.25, end: 1.75, text: "a tone", words: [{ word: "a", start: 0.25, end: 0.5 }, { word: "tone", start: 0.75, end: 1.75 }] }],
    };
    // With a start of 2 seconds, the segment from 0.25 to 1.75 must come back as 2.25 to 3.75, and
    // its words must shift by the same 2 seconds.
    const transcribed = await call("transcribe_media", { path: tone, start_seconds: 2, duration_seconds: 2 });
    expect(transcribed.isError ?? false, text(transcribed)).toBe(false);
    const transcript = JSON.parse(text(transcribed)) as Record<string, unknown>;
    expect(transcript).toMatchObject({
      path: tone,
      start_seconds: 2,
      text: "a tone",
      segments: [{ start: 2.25, end: 3.75, text: "a tone", words: [{ word: "a", start: 2.25, end: 2.5 }, { word: "tone", start: 2.75, end: 3.75 }] }],
    });
    // Only the excerpt left the computer: two seconds of 16 kHz mono, 16-bit, with its lengths written.
    const wav = { sampleRate: 16_000, channels: 1, bitsPerSample: 16 };
    // 16,000 samples of 2 bytes make 32,000 bytes a second, so two seconds give 64,000. The same
    // number is expected for `dataLength` and `dataBytes`.
    const excerpt = (seconds: number) => ({ ...wav, dataLength: seconds * 32_000, dataBytes: seconds * 32_000, riffLength: expect.any(Number) });
    expect(received()).toEqual([{ name: "file", filename: "excerpt.wav", contentType: "audio/wav", size: expect.any(Number), body: excerpt(2) }]);

    // A video's first audio stream is transcribed; a video without one is refused before any upload.
    const fromVideo = await call("transcribe_media", { path: talking, start_seconds: 1, duration_seconds: 1 });
    expect(JSON.parse(text(fromVideo))).toMatchObject({ path: talking, start_seconds: 1, segments: [{ start: 1.25, end: 2.75 }] });
    // Matroska keeps times to the millisecond, so a seek inside it may land a few samples late.
    const fromVideoWav = received()[1].body;
    expect(fromVideoWav).toMatchObject({ ...wav, dataLength: fromVideoWav.dataBytes });
    // 320 bytes are 160 samples, or 10 ms, at this rate. The excerpt must come within that of one
    // second.
    expect(Math.abs(fromVideoWav.dataLength - 32_000)).toBeLessThan(320);
    const refused = await call("transcribe_media", { path: silent });
    // The `s` flag lets the pattern run across line breaks in FFmpeg's message.
    expect(refused).toMatchObject({ isError: true, content: [{ type: "text", text: expect.stringMatching(/^Cannot decode this media file: .*matches no streams/s) }] });
    // Still the two earlier uploads, so the refusal came before anything was sent.
    expect(backend!.voice.requests).toHaveLength(2);

    // The audio reader hands back the excerpt itself: one second from 3 s of the tone, 440 Hz.
    const segment = await call("read_media_segment", { path: tone, start_seconds: 3, duration_seconds: 1 });
    expect(segment.structuredContent).toMatchObject({ path: tone, start_seconds: 3, duration_seconds: 1 });
    const [clip] = binaries(segment, "audio/wav");
    expect(wavHeader(clip)).toMatchObject(excerpt(1));
    // A Buffer can be a view into a larger shared ArrayBuffer at any offset, while an Int16Array
    // needs an even one. Slicing copies exactly the last 32,000 bytes, the one second of samples,
    // into a buffer that starts at 0.
    const samples = new Int16Array(clip.buffer.slice(clip.byteOffset + clip.length - 32_000, clip.byteOffset + clip.length));
    let crossings = 0;
    // A sine crosses zero twice per cycle, so 440 Hz gives about 880 sign changes in a second. The
    // bounds allow 871 to 889, room for the cut points and resampling. A sample of exactly 0
    // counts as positive.
    for (let i = 1; i < samples.length; i++) if (samples[i - 1] < 0 !== samples[i] < 0) crossings += 1;
    expect(crossings).toBeGreaterThan(870);
    expect(crossings).toBeLessThan(890);

    // Frames: the test card changes between its first and its second second; the blue video is blue.
    const frames = await call("read_video_frames", { path: talking, timestamps: [0, 2], max_dimension: 64 });
    expect(frames.isError ?? false, text(frames)).toBe(false);
    const jpegs = binaries(frames, "image/jpeg");
    expect(jpegs).toHaveLength(2);
    for (const jpeg of jpegs) expect(await sharp(jpeg).metadata()).toMatchObject({ format: "jpeg", width: 64, height: 36 });
    expect(await meanColour(jpegs[0])).not.toEqual(await meanColour(jpegs[1]));
    const [blue] = binaries(await call("read_video_frames", { path: silent }), "image/jpeg");
    const [red, green, bluePart] = await meanColour(blue);
    // JPEG compression and colour conversion shift the values slightly, so the check uses wide
    // bounds instead of pure blue.
    expect(bluePart).toBeGreaterThan(200);
    expect(Math.max(red, green)).toBeLessThan(40);

    // A PDF's second page as text, and an image scaled down with its two halves' colours kept.
    await writeFile(at("report.pdf"), makePdf({ pages: [["Opening page"], ["Quarterly figures rose", "Costs fell"]] }));
    // Pages count from 1, and with no end given the read covers page 2, the last one. The first
    // page's text must be absent.
    const page = await call("read_pdf", { path: at("report.pdf"), start_page: 2 });
    expect(page.isError ?? false, text(page)).toBe(false);
    expect(text(page)).toContain("Quarterly figures rose");
    expect(text(page)).toContain("Costs fell");
    expect(text(page)).not.toContain("Opening page");
    const half = { width: 200, height: 200, channels: 3 as const };
    // The later `width` overrides the one from `half`, so the canvas is 400 by 200 in red. The
    // blue square of 200 by 200 covers its right half.
    const picture = await sharp({ create: { ...half, width: 400, background: { r: 255, g: 0, b: 0 } } })
      .composite([{ input: await sharp({ create: { ...half, background: { r: 0, g: 0, b: 255 } } }).png().toBuffer(), left: 200, top: 0 }])
      .png()
      .toBuffer();
    await writeFile(at("halves.png"), picture);
    const image = await call("read_image", { path: at("halves.png"), max_dimension: 100 });
    expect(image.isError ?? false, text(image)).toBe(false);
    // Selected by item type, not MIME type, so the test does not fix the image format the tool
    // returns.
    const [scaled] = image.content.filter((item) => item.type === "image").map((item) => Buffer.from(item.data ?? "", "base64"));
    expect(await sharp(scaled).metadata()).toMatchObject({ width: 100, height: 50 });
    // At 100 by 50 the colours meet at column 50. Sampling columns 0 to 39 and 60 to 99 leaves out
    // the middle, where scaling blends red and blue.
    const left = await meanColour(await sharp(scaled).extract({ left: 0, top: 0, width: 40, height: 50 }).toBuffer());
    const right = await meanColour(await sharp(scaled).extract({ left: 60, top: 0, width: 40, height: 50 }).toBuffer());
    expect(left[0] > 200 && left[2] < 40 && right[2] > 200 && right[0] < 40, `${left} ${right}`).toBe(true);
  }, 60_000);
});

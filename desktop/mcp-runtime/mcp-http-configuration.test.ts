// Tests of saving HTTP MCP servers and resolving their headers, also against the development backend.
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDevBackend, type DevBackend } from "../../dev/backend/dev-backend.js";
import { createFakeStringEncryption, type FakeStringEncryption } from "../platform/fake/string-encryption.js";
import { parseLocalSecretReference } from "../common/local-secret-reference.js";
import { PluginSecretStore } from "../plugins/plugin-secret-store.js";
import type { FetchLike } from "../common/fetch.js";
import {
  createMcpHttpConfiguration,
  type HttpMcpSaveInput,
  type HttpMcpSessionContext,
  type McpHttpConfigurationOptions,
} from "./mcp-http-configuration.js";
import { launchDefinitionHash } from "./mcp-launch-fingerprint.js";

const API = "https://api.quillmere.test/api";
const TOKEN = "session-access-token";
const SECRET = "Bearer sk-live-0123456789";
const UNCONFIRMED = "Could not confirm the HTTP MCP save. Reload the MCP list before retrying.";
const REQUIRED = "HTTP MCP credentials are required on this device. Edit the server to configure them.";
const FOREIGN = "The HTTP MCP credential does not belong to this server.";
const CONFIGURE = "Configure this HTTP MCP server's credentials on this device.";

type Server = Record<string, unknown> & { id: number };
interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** The backend's MCP server routes, in memory, with ways to lose or refuse an answer. */
function fakeBackend() {
  const servers = new Map<number, Server>();
  const calls: Call[] = [];
  const state = {
    supported: ["stdio", "http"] as string[],
    nextId: 41,
    /** The write is applied, then its answer is lost. */
    loseReply: null as "POST" | "PATCH" | null,
    refuse: null as { method: string; status: number } | null,
    reply: null as ((method: string) => Response | null) | null,
  };
  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
  const fetch: FetchLike = async (input, init = {}) => {
    const url = new URL(String(input));
    const method = init.method ?? "GET";
    const headers = Object.fromEntries(Object.entries((init.headers ?? {}) as Record<string, string>));
    const body = typeof init.body === "string" ? init.body : undefined;
    calls.push({ method, url: url.href, headers, body });
    if (state.refuse?.method === method) return json({ detail: "refused" }, state.refuse.status);
    const custom = state.reply?.(method);
    if (custom) return custom;
    let answer: unknown;
    const segments = url.pathname.split("/");
    if (method === "GET") {
      answer = { supported_connection_types: state.supported, servers: [...servers.values()].map((s) => structuredClone(s)) };
    } else if (method === "POST") {
      const created = { id: state.nextId++, ...JSON.parse(body!), containers: [{ container_id: decodeURIComponent(segments[3]) }] };
      servers.set(created.id, created);
      answer = created;
    } else {
      const id = Number(segments.at(-1));
      const changed = { ...servers.get(id)!, ...JSON.parse(body!) };
      servers.set(id, changed);
      answer = changed;
    }
    if (state.loseReply === method) {
      state.loseReply = null;
      throw new TypeError("fetch failed");
    }
    return json(answer, method === "POST" ? 201 : 200);
  };
  return { fetch, servers, calls, state };
}

let dir: string;
let encryption: FakeStringEncryption;
let store: PluginSecretStore;
let session: { accessToken: string | null; userId: number | null; instanceId: string | null };
let backend: ReturnType<typeof fakeBackend>;
let changed: number[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "http-mcp-config-"));
  encryption = createFakeStringEncryption();
  store = new PluginSecretStore(path.join(dir, "secrets.json"), { encryption, logger: { warn: vi.fn() } });
  session = { accessToken: TOKEN, userId: 7, instanceId: "device-a" };
  backend = fakeBackend();
  changed = [];
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function configuration(overrides: Partial<McpHttpConfigurationOptions> = {}) {
  return createMcpHttpConfiguration({
    endpoints: { apiBaseUrl: API },
    secretStore: store,
    getSessionContext: () => ({ ...session }) as HttpMcpSessionContext,
    fetch: backend.fetch,
    onCredentialsChanged: async (serverId) => {
      changed.push(serverId);
    },
    ...overrides,
  });
}

function createInput(headers: Record<string, string> = { Authorization: SECRET }, overrides: Record<string, unknown> = {}): HttpMcpSaveInput {
  return {
    containerId: "agent/one",
    definition: {
      name: "remote-tools",
      connection_type: "http",
      url: "https://mcp.example.test/mcp",
      headers,
      allowed_instance_ids: [],
      auto_start: true,
      ...overrides,
    },
  };
}

/** An edit that sends the saved server back, with changes. */
function editInput(saved: Server, definition: Record<string, unknown> = {}): HttpMcpSaveInput {
  return { containerId: "agent/one", serverId: saved.id, definition: { ...structuredClone(saved), ...definition } };
}

const context = (userId = 7, instanceId = "device-a") => ({ userId, instanceId });
const storedNames = () => store.readStore().secrets.map((record) => record.secretName);
const storedRecord = async (name: string) => JSON.parse((await store.getSecret(7, "device-a", name))!) as Record<string, unknown>;
const everythingSent = () => backend.calls.map((call) => `${call.url}\n${JSON.stringify(call.headers)}\n${call.body ?? ""}`).join("\n");

describe("saving HTTP MCP servers", () => {
  it("creates a server whose header values stay on this device", async () => {
    const config = configuration();
    const saved = await config.save(createInput({ Authorization: SECRET, "X-Api-Key": "key-42" }));

    expect(backend.calls.map((call) => call.method)).toEqual(["GET", "POST"]);
    const post = backend.calls[1];
    expect(post.url).toBe(`${API}/gallowix/agent%2Fone/mcp-servers`);
    expect(post.headers).toEqual({ authorization: `Bearer ${TOKEN}`, "content-type": "application/json" });
    expect(Object.keys(JSON.parse(post.body!))).toEqual(["name", "connection_type", "url", "headers", "allowed_instance_ids", "auto_start"]);
    const sent = everythingSent();
    expect(sent).not.toContain("sk-live");
    expect(sent).not.toContain("key-42");

    const headers = saved.headers as Record<string, string>;
    expect(Object.keys(headers)).toEqual(["authorization", "x-api-key"]);
    for (const reference of Object.values(headers)) {
      expect(reference.startsWith("${local.quillmere.mcp.http.")).toBe(true);
      expect(parseLocalSecretReference(reference)).toHaveLength(110);
    }
    expect(await storedRecord(parseLocalSecretReference(headers.authorization)!)).toEqual({
      origin: "https://api.quillmere.test",
      serverId: saved.id,
      header: "authorization",
      value: SECRET,
    });
    expect(fs.readFileSync(store.filePath, "utf8")).not.toContain("sk-live");
    expect({ ...(await config.resolveHeaders(saved, context())) }).toEqual({ authorization: SECRET, "x-api-key": "key-42" });
    expect(changed).toEqual([saved.id]);
  });

  it("keeps references, fingerprint and approval on a settings-only edit", async () => {
    const config = configuration();
    const saved = await config.save(createInput());
    changed = [];
    const edited = await config.save(editInput(saved, { auto_start: false, allowed_instance_ids: ["device-a", "device-b"] }));

    expect(backend.calls.at(-1)!.method).toBe("PATCH");
    expect(backend.calls.at(-1)!.url).toBe(`${API}/gallowix/mcp-servers/${saved.id}`);
    expect(Object.keys(JSON.parse(backend.calls.at(-1)!.body!))[0]).toBe("connection_type");
    expect(edited.headers).toEqual(saved.headers);
    expect(launchDefinitionHash(edited)).toBe(launchDefinitionHash(saved));
    expect(changed).toEqual([]);
    expect({ ...(await config.resolveHeaders(edited, context())) }).toEqual({ authorization: SECRET });
  });

  it.each([
    ["missing", (definition: Record<string, unknown>) => void delete definition.headers],
    ["null", (definition: Record<string, unknown>) => void (definition.headers = null)],
  ])("refuses an edit whose headers are %s, before the backend or the stored values change", async (_name, change) => {
    const config = configuration();
    const saved = await config.save(createInput());
    const calls = backend.calls.length;
    const input = editInput(saved, { auto_start: false });
    change(input.definition as Record<string, unknown>);
    await expect(config.save(input)).rejects.toThrow("Enter valid HTTP MCP headers.");
    expect(backend.calls.slice(calls).filter((call) => call.method !== "GET")).toEqual([]);
    expect({ ...(await config.resolveHeaders(saved, context())) }).toEqual({ authorization: SECRET });
  });

  it("replaces a value under the same reference and drops it when the header goes", async () => {
    const config = configuration();
    const saved = await config.save(createInput());
    changed = [];
    const edited = await config.save(editInput(saved, { headers: { authorization: "Bearer rotated" } }));

    expect(edited.headers).toEqual(saved.headers);
    expect(launchDefinitionHash(edited)).toBe(launchDefinitionHash(saved));
    expect(changed).toEqual([saved.id]);
    expect(storedNames()).toHaveLength(1);
    expect({ ...(await config.resolveHeaders(edited, context())) }).toEqual({ authorization: "Bearer rotated" });
    expect(everythingSent()).not.toContain("rotated");

    // The server must be stopped while its value still exists.
    let storedDuringCallback: string[] = [];
    const dropping = configuration({
      onCredentialsChanged: (serverId) => {
        changed.push(serverId);
        storedDuringCallback = storedNames();
      },
    });
    await dropping.save(editInput(edited, { headers: {} }));
    expect(changed).toEqual([saved.id, saved.id]);
    expect(storedDuringCallback).toHaveLength(1);
    expect(storedNames()).toEqual([]);
  });

  it("recovers a create whose answer was lost with exactly one POST", async () => {
    const config = configuration();
    backend.servers.set(3, { id: 3, name: "remote-tools", connection_type: "http", url: "https://mcp.example.test/mcp", headers: {}, allowed_instance_ids: [], auto_start: true });
    backend.state.loseReply = "POST";
    const saved = await config.save(createInput());

    expect(backend.calls.map((call) => call.method)).toEqual(["GET", "POST", "GET"]);
    expect(saved.id).toBe(41);
    expect({ ...(await config.resolveHeaders(saved, context())) }).toEqual({ authorization: SECRET });
  });

  it("keeps the values of an unconfirmed create, and a later edit sending the server back binds them", async () => {
    const config = configuration();
    backend.state.loseReply = "POST";
    // The recovery cannot tell which server is the new one.
    backend.state.reply = (method) => {
      if (method !== "GET" || backend.calls.length < 3) return null;
      const created = [...backend.servers.values()][0];
      return Response.json({ supported_connection_types: ["http"], servers: [created, { ...created, id: 99 }] });
    };
    await expect(config.save(createInput())).rejects.toThrow(UNCONFIRMED);
    backend.state.reply = null;
    expect(backend.calls.filter((call) => call.method === "POST")).toHaveLength(1);

    const created = [...backend.servers.values()][0];
    const [name] = storedNames();
    expect((await storedRecord(name)).serverId).toBeNull();
    await expect(config.resolveHeaders(created, context())).rejects.toThrow(FOREIGN);

    changed = [];
    await config.save(editInput(created));
    expect(changed).toEqual([]);
    expect((await storedRecord(name)).serverId).toBe(created.id);
    expect({ ...(await config.resolveHeaders(created, context())) }).toEqual({ authorization: SECRET });
  });

  it.each([
    ["a redirect", () => new Response(null, { status: 302, headers: { location: "https://elsewhere.test/" } })],
    ["an unreadable answer", () => new Response("<html>", { status: 201 })],
  ])("treats %s to a create as unconfirmed and looks for the server", async (_case, answer) => {
    backend.state.reply = (method) => (method === "POST" ? answer() : null);
    const saved = await configuration().save(createInput()).catch((error: Error) => error);
    // Nothing was created, so the recovery finds no candidate.
    expect(saved).toMatchObject({ message: UNCONFIRMED, commitUncertain: true });
    expect(backend.calls.map((call) => call.method)).toEqual(["GET", "POST", "GET"]);
    expect(storedNames()).toHaveLength(1);
  });

  it("gives up on a request after 30 seconds", async () => {
    const pending: (() => void)[] = [];
    const timers = { setTimeout: vi.fn((callback: () => void) => pending.push(callback)), clearTimeout: vi.fn() };
    const hanging: FetchLike = (input, init) =>
      String(input).includes("mcp-servers?") || init?.method !== "POST"
        ? backend.fetch(input, init)
        : new Promise((_resolve, reject) => init.signal!.addEventListener("abort", () => reject(new Error("aborted"))));
    const saving = configuration({ fetch: hanging, timers }).save(createInput());
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    expect(timers.setTimeout).toHaveBeenLastCalledWith(expect.any(Function), 30_000);
    pending[1]();
    await expect(saving).rejects.toThrow(UNCONFIRMED);
  });

  it("refuses saved references that belong to another server or header", async () => {
    const config = configuration();
    const saved = await config.save(createInput());
    const reference = (saved.headers as Record<string, string>).authorization;
    const before = storedNames();
    const copied = "A saved HTTP credential cannot be copied from another server or header.";

    await expect(config.save(createInput({ authorization: reference }))).rejects.toThrow(copied);
    await expect(config.save(editInput(saved, { headers: { "x-api-key": reference } }))).rejects.toThrow(copied);
    await expect(config.save(editInput(saved, { headers: { authorization: "${local.quillmere.plugin.obsidian.key}" } }))).rejects.toThrow(copied);
    expect(storedNames()).toEqual(before);
  });

  it("leaves the working value in force when the backend refuses an edit", async () => {
    const config = configuration();
    const saved = await config.save(createInput());
    changed = [];
    backend.state.refuse = { method: "PATCH", status: 409 };
    await expect(config.save(editInput(saved, { headers: { authorization: "Bearer new" }, auto_start: false }))).rejects.toThrow(
      "Quillmere could not save the HTTP MCP configuration (409).",
    );
    expect(changed).toEqual([]);
    expect({ ...(await config.resolveHeaders(saved, context())) }).toEqual({ authorization: SECRET });
  });

  it.each([
    ["the backend refuses it", () => void (backend.state.refuse = { method: "POST", status: 409 }), "(409)"],
    ["the backend has no HTTP servers", () => void (backend.state.supported = ["stdio"]), "does not support HTTP MCP connections yet"],
    ["a second header is a copied reference", () => undefined, "cannot be copied"],
  ])("stores nothing for a create when %s", async (_case, arrange, message) => {
    arrange();
    const headers = { authorization: SECRET, "x-other": "${local.quillmere.mcp.http.someone-else}" };
    const input = message === "cannot be copied" ? createInput(headers) : createInput();
    await expect(configuration().save(input)).rejects.toThrow(message);
    expect(storedNames()).toEqual([]);
  });

  it("keeps each device's own value under the shared reference", async () => {
    const deviceA = configuration();
    const saved = await deviceA.save(createInput());
    session.instanceId = "device-b";
    const deviceB = configuration();

    const settingsOnly = await deviceB.save(editInput(saved, { auto_start: false }));
    expect(settingsOnly.headers).toEqual(saved.headers);
    await expect(deviceB.resolveHeaders(settingsOnly, context(7, "device-b"))).rejects.toThrow(REQUIRED);

    const ownValue = await deviceB.save(editInput(settingsOnly, { headers: { authorization: "Bearer device-b" } }));
    expect(ownValue.headers).toEqual(saved.headers);
    expect({ ...(await deviceB.resolveHeaders(ownValue, context(7, "device-b"))) }).toEqual({ authorization: "Bearer device-b" });
    expect({ ...(await deviceA.resolveHeaders(ownValue, context(7, "device-a"))) }).toEqual({ authorization: SECRET });
  });

  it.each([
    ["no session", () => void (session.accessToken = null), createInput(), "Sign in to configure HTTP MCP servers."],
    ["no container", () => undefined, { ...createInput(), containerId: "" }, "A valid agent is required."],
    ["a container id of 513 characters", () => undefined, { ...createInput(), containerId: "a".repeat(513) }, "A valid agent is required."],
    ['the container id ".."', () => undefined, { ...createInput(), containerId: ".." }, "A valid agent is required."],
    ['the container id "."', () => undefined, { ...createInput(), containerId: "." }, "A valid agent is required."],
    ["a container id with an unpaired surrogate", () => undefined, { ...createInput(), containerId: "agent\uD800" }, "A valid agent is required."],
    ["server id 0", () => undefined, { ...createInput(), serverId: 0 }, "A valid MCP server is required."],
    ["server id 1.5", () => undefined, { ...createInput(), serverId: 1.5 }, "A valid MCP server is required."],
    ['server id "3"', () => undefined, { ...createInput(), serverId: "3" }, "A valid MCP server is required."],
    ["a stdio definition", () => undefined, createInput({}, { connection_type: "stdio" }), "An HTTP MCP configuration is required."],
    ["a file URL", () => undefined, createInput({}, { url: "file:///etc/passwd" }), "Use an HTTP or HTTPS URL"],
    ["a Host header", () => undefined, createInput({ Host: "x" }), "This HTTP header name is invalid or reserved by MCP."],
    ["an invalid device id", () => undefined, createInput({}, { allowed_instance_ids: ["bad id"] }), "Invalid MCP device or startup settings."],
    ["a repeated device id", () => undefined, createInput({}, { allowed_instance_ids: ["a", "a"] }), "Invalid MCP device or startup settings."],
    ["a missing auto-start flag", () => undefined, createInput({}, { auto_start: undefined }), "Invalid MCP device or startup settings."],
    ["an upper-case name", () => undefined, createInput({}, { name: "Remote" }), "Enter a valid MCP server name."],
  ])("refuses a save with %s before any request", async (_case, arrange, input, message) => {
    arrange();
    await expect(configuration().save(input as HttpMcpSaveInput)).rejects.toThrow(message);
    expect(backend.calls).toEqual([]);
    expect(storedNames()).toEqual([]);
  });

  it("refuses a value that would no longer fit once bound to the server's id, before the backend is written", async () => {
    backend.state.nextId = 1_000_000;
    const empty = JSON.stringify({ origin: "https://api.quillmere.test", serverId: null, header: "authorization", value: "" });
    const value = "v".repeat(16_384 - empty.length);
    await expect(configuration().save(createInput({ authorization: value }))).rejects.toThrow("A valid local secret value is required.");
    expect(backend.calls.map((call) => call.method)).toEqual(["GET"]);
    expect(storedNames()).toEqual([]);
  });

  it("refuses to store a value without secure storage, before the backend is written", async () => {
    encryption.usePlaintextBackend();
    await expect(configuration().save(createInput())).rejects.toThrow("Secure local storage is unavailable.");
    expect(backend.calls.map((call) => call.method)).toEqual(["GET"]);
  });

  it("fails when the account changes, and keeps values after a commit it could not confirm", async () => {
    const config = configuration();
    const saving = config.save(createInput());
    session.userId = 8;
    await expect(saving).rejects.toThrow("The Quillmere session changed. Please try again.");
    expect(backend.calls).toEqual([]);

    session.userId = 7;
    backend.state.reply = (method) => {
      if (method === "POST") session.instanceId = "device-z";
      return null;
    };
    await expect(config.save(createInput())).rejects.toThrow(UNCONFIRMED);
    expect(backend.calls.map((call) => call.method)).toEqual(["GET", "POST"]);
    expect(store.readStore().secrets).toHaveLength(1);
  });

  it("does not roll back after the commit when the answer has no valid id", async () => {
    backend.state.reply = (method) => (method === "POST" ? Response.json({ id: "41" }, { status: 201 }) : null);
    await expect(configuration().save(createInput())).rejects.toThrow("Quillmere returned an invalid MCP server id.");
    expect(storedNames()).toHaveLength(1);
  });

  it("runs saves one at a time, and a failed save does not hold up the next", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const gated: FetchLike = async (input, init) => {
      if (init?.method === "POST" && backend.calls.length === 1) await held;
      return await backend.fetch(input, init);
    };
    const config = configuration({ fetch: gated });
    let refused = false;
    backend.state.reply = (method) => (method === "POST" && !refused ? ((refused = true), new Response("{}", { status: 500 })) : null);
    const first = config.save(createInput());
    const second = config.save(createInput({}, { name: "second" }));
    await vi.waitFor(() => expect(backend.calls).toHaveLength(1));
    await new Promise((resolve) => setImmediate(resolve));
    expect(backend.calls.map((call) => call.method)).toEqual(["GET"]);
    release();
    await expect(first).rejects.toThrow("(500)");
    await expect(second).resolves.toMatchObject({ name: "second" });
    expect(backend.calls.map((call) => call.method)).toEqual(["GET", "POST", "GET", "POST"]);
  });
});

describe("resolving HTTP MCP headers", () => {
  it("gives a server without headers no headers", async () => {
    expect({ ...(await configuration().resolveHeaders({ id: 5 }, context())) }).toEqual({});
  });

  it("refuses values bound to another account, device, server, header or backend", async () => {
    const config = configuration();
    const saved = await config.save(createInput());
    const reference = (saved.headers as Record<string, string>).authorization;
    const cases: [string, () => Promise<unknown>, string][] = [
      ["another user", () => config.resolveHeaders(saved, context(8)), REQUIRED],
      ["another device", () => config.resolveHeaders(saved, context(7, "device-b")), REQUIRED],
      ["another server", () => config.resolveHeaders({ ...saved, id: saved.id + 1 }, context()), FOREIGN],
      ["another header", () => config.resolveHeaders({ ...saved, headers: { "x-api-key": reference } }, context()), FOREIGN],
      ["another backend", () => configuration({ endpoints: { apiBaseUrl: "https://other.test/api" } }).resolveHeaders(saved, context()), CONFIGURE],
      ["a plain value", () => config.resolveHeaders({ ...saved, headers: { authorization: SECRET } }, context()), CONFIGURE],
    ];
    for (const [name, resolve, message] of cases) {
      await expect(resolve(), name).rejects.toThrow(message);
    }
    const broken = parseLocalSecretReference(reference)!.replace(/.{8}$/, "00000000");
    await store.setSecret(7, "device-a", broken, "not json");
    await expect(config.resolveHeaders({ ...saved, headers: { authorization: `\${local.quillmere.${broken}}` } }, context())).rejects.toThrow(
      "The saved HTTP MCP credential is invalid. Replace it in server settings.",
    );
  });
});

describe("against the development backend", () => {
  let dev: DevBackend;
  beforeEach(async () => {
    dev = await createDevBackend({ accessToken: TOKEN });
  });
  afterEach(async () => {
    await dev.close();
  });

  it("creates, edits and resolves a server over HTTP", async () => {
    const config = configuration({ endpoints: { apiBaseUrl: dev.apiBaseUrl }, fetch: undefined });
    const saved = await config.save(createInput());
    expect(dev.inventory.get(saved.id)).toMatchObject({ name: "remote-tools", containers: [{ container_id: "agent/one" }] });
    expect(JSON.stringify(dev.inventory.list())).not.toContain("sk-live");

    const edited = await config.save(editInput(saved, { auto_start: false, headers: { authorization: "Bearer next" } }));
    expect(edited).toMatchObject({ id: saved.id, auto_start: false, headers: saved.headers });
    expect({ ...(await config.resolveHeaders(dev.inventory.get(saved.id)!, context())) }).toEqual({ authorization: "Bearer next" });
  });
});

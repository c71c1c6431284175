// Tests of the workspace client of transfers and its download consumer.
import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createDevBackend, type DevBackend } from "../../dev/backend/dev-backend.js";
import { multipartBody } from "./transfer-http.js";
import { failureStatus, workspaceApi, type TransferContext, type WorkspaceJob } from "./transfer-workspace.js";

const TOKEN = "workspace-token";
/**
 * The slash is deliberate: left unencoded, it would split this id into two path segments of the
 * request URL.
 */
const CONTAINER = "agent/one";
let backend: DevBackend;

beforeAll(async () => {
  // Advertising no limit, as a service may; a test below gives it the hosted one.
  backend = await createDevBackend({ accessToken: TOKEN, maxFileSizeBytes: null });
});
afterAll(async () => {
  await backend.close();
});
// The first test reads the recorded requests from the start of the list, and other tests set
// faults, so tests need a fresh state. The files that the consume group writes once have to
// outlive this, since several of its tests read hello.txt.
afterEach(() => {
  backend.workspaces.reset();
});

/**
 * The default base URL ends in two slashes, so nearly every test also exercises their trimming.
 * The job is returned beside the client because initialize writes the workspace into it. The
 * session check passes at all times here.
 */
function client(job: WorkspaceJob = { agent_id: "main" }, apiBaseUrl = `${backend.apiBaseUrl}//`) {
  const context = (): TransferContext => ({ scope: "1:device:agent", containerId: CONTAINER, accessToken: TOKEN, apiBaseUrl });
  return { job, api: workspaceApi(job, { context, check: async () => {} }) };
}

/**
 * Gives back the rejection itself, so that a test can look at both its message and its status.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { status?: number }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { status?: number };
  }
  // This stands outside the try: thrown inside, it would be caught and returned as if it were the
  // expected failure.
  throw new Error("Expected a failure.");
}

describe("workspaceApi", () => {
  it("learns the workspace, sends it on later requests and encodes the container as one segment", async () => {
    const { job, api } = client();
    expect(await api.initialize()).toBeNull();
    expect(job.workspace).toBe("workspace");
    expect(await api.entry("nowhere.txt")).toBeNull();
    // The order is fixed: initialize asks for the agents and then the capabilities, and entry then
    // lists a folder.
    const [agents, capabilities, tree] = backend.workspaces.requests;
    expect(agents).toMatchObject({ containerId: CONTAINER, action: "agents", query: { agent_id: "main" } });
    expect(capabilities.action).toBe("transfer-capabilities");
    // The keys are compared as a list because toEqual ignores their order: agent and workspace
    // come before the action's own parameters.
    expect(Object.keys(tree.query)).toEqual(["agent_id", "workspace", "path"]);
    // "nowhere.txt" has no slash, so the folder listed is the root, sent as an empty path.
    expect(tree.query).toEqual({ agent_id: "main", workspace: "workspace", path: "" });
  });

  // No listed agent has this id, so initialize fails before it stores a workspace or asks for
  // capabilities.
  it("refuses an agent the service does not list", async () => {
    const { api } = client({ agent_id: "ghost" });
    await expect(api.initialize()).rejects.toThrow("The selected workspace agent is unavailable.");
  });

  // The null row makes the request itself fail with 404, while the others spoil one field of an
  // otherwise accepted reply. Both ways must end in the same sentence. The "yes" row shows that a
  // truthy value is not enough: the flag has to be exactly true.
  it.each([
    ["404", null],
    ["protocol 2", { protocol_version: 2 }],
    ["limit 0", { max_file_size_bytes: 0 }],
    ["limit 1.5", { max_file_size_bytes: 1.5 }],
    ["no streaming upload", { streaming_upload: "yes" }],
  ])("takes capabilities with %s as not available", async (_name, change) => {
    backend.workspaces.capabilities = change === null ? null : { ...backend.workspaces.capabilities, ...change };
    const { api } = client();
    await expect(api.initialize()).rejects.toThrow("File transfers are not available yet. Please try again after the service has been updated.");
  });

  // The first test covers the other accepted form, null for no limit.
  it("returns a numeric limit", async () => {
    backend.workspaces.capabilities = { ...backend.workspaces.capabilities, max_file_size_bytes: 200_000_000 };
    expect(await client().api.initialize()).toBe(200_000_000);
  });

  // The same 404 reads differently by action: only for the capabilities does it mean that
  // transfers are not available. 413 and 409 have a sentence of their own, and other statuses fall
  // back to the one naming action and number.
  it.each([
    ["tree", 413, "This file exceeds the workspace upload limit."],
    ["tree", 409, "The destination already exists. Choose a new file path."],
    ["tree", 404, "Workspace tree failed (404)."],
    ["delete", 500, "Workspace delete failed (500)."],
    ["transfer-capabilities", 404, "File transfers are not available yet. Please try again after the service has been updated."],
    ["agents", 401, "Workspace agents failed (401)."],
  ])("maps %s status %i to its sentence and carries the status", async (action, status, message) => {
    backend.workspaces.fault(action, { kind: "status", status });
    // The workspace is preset, so json can be called without running initialize first.
    const error = await failure(client({ agent_id: "main", workspace: "workspace" }).api.json(action, { path: "x" }, { method: action === "delete" ? "POST" : "GET" }));
    expect(error.message).toBe(message);
    expect(failureStatus(error)).toBe(status);
  });

  // These failures do not come from json's check of the status code, so there is no status to
  // carry. The truncated row gives no sentence, and only the missing status is asserted for it.
  it.each([
    [{ kind: "redirect" } as const, "Workspace transfer redirects are not allowed."],
    [{ kind: "oversized" } as const, "Workspace metadata response is too large."],
    [{ kind: "truncated" } as const, undefined],
  ])("fails a %j reply without a status", async (fault, message) => {
    backend.workspaces.fault("agents", fault);
    const error = await failure(client().api.json("agents"));
    if (message) expect(error.message).toBe(message);
    expect(failureStatus(error)).toBeUndefined();
  });

  it("refuses a file whose metadata is not a regular file", () => {
    const { api } = client();
    // Each value breaks one condition: not an object, not a file, a negative size, and no
    // modification time.
    for (const value of [null, { type: "directory", size: 0, modified_at: "x" }, { type: "file", size: -1, modified_at: "x" }, { type: "file", size: 1 }]) {
      // fileMetadata throws synchronously, so the call is wrapped in a function instead of
      // awaited.
      expect(() => api.fileMetadata(value)).toThrow("Choose a regular workspace file with valid size and modification metadata.");
    }
  });

  // The body is 256 chunks of 65,536 bytes, 16,777,216 in all, against a limit of 1,024, so the
  // refusal is due long before the source runs out.
  it("answers an early 413 while the upload body is still sending, and tears the request down", async () => {
    backend.workspaces.maxUploadBytes = 1024;
    const { api } = client({ agent_id: "main", workspace: "workspace" });
    let destroyed = false;
    const source = Readable.from(
      (function* () {
        // The generator makes a chunk only when the stream asks for one, so the body is never held
        // whole.
        for (let i = 0; i < 256; i++) yield Buffer.alloc(65_536, i);
      })(),
      { objectMode: false },
    );
    source.on("close", () => (destroyed = true));
    const body = multipartBody(source, 256 * 65_536, "big.bin");
    const error = await failure(api.json("upload", { path: "big.bin" }, { method: "POST", body: body.stream, headers: body.headers }));
    // Two endings are accepted, because the reply races the upload: either the 413 is read, or the
    // connection breaks first and the error has no status.
    expect(error.message === "This file exceeds the workspace upload limit." || failureStatus(error) === undefined).toBe(true);
    // The source's close event may come after the promise has rejected, so it gets a moment to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(destroyed).toBe(true);
    expect(await backend.workspaces.list(CONTAINER)).not.toContain("big.bin");
  });

  describe("consume", () => {
    // The line break and the multi-byte characters make any text conversion on the way show up in
    // the hash. The buffer is 28 bytes long, more than its count of characters, and sizes are
    // compared in bytes.
    const data = Buffer.from("hello workspace\r\n東京 🎉");
    const hash = createHash("sha256").update(data).digest("hex");

    beforeAll(async () => {
      const folder = await backend.workspaces.folder(CONTAINER);
      await fsp.writeFile(path.join(folder, "hello.txt"), data);
      await fsp.writeFile(path.join(folder, "empty.txt"), "");
    });

    it("hands every chunk over and returns the SHA-256", async () => {
      const { api } = client({ agent_id: "main", workspace: "workspace" });
      const received: Buffer[] = [];
      expect(await api.consume("hello.txt", data.length, (chunk) => void received.push(chunk))).toBe(hash);
      expect(Buffer.concat(received).equals(data)).toBe(true);
      // With an empty file no chunk is handed over, and the result is the digest of no input.
      const empty = await api.consume("empty.txt", 0, () => {});
      expect(empty).toBe(createHash("sha256").digest("hex"));
    });

    // The reply announces 28 bytes while 29 are expected, so the header alone decides and the
    // consumer is not called.
    it("fails before any byte when the length differs from the metadata", async () => {
      const { api } = client({ agent_id: "main", workspace: "workspace" });
      let handed = 0;
      await expect(api.consume("hello.txt", data.length + 1, () => void (handed += 1))).rejects.toThrow("The workspace file size changed.");
      expect(handed).toBe(0);
    });

    it("fails a download that is cut short as truncated", async () => {
      backend.workspaces.fault("download", { kind: "truncated" });
      const { api } = client({ agent_id: "main", workspace: "workspace" });
      await expect(api.consume("hello.txt", 100, () => {})).rejects.toThrow();
    });

    // A bare server is used to control the headers. The chunked row announces no length, so only
    // the running count can notice 6 bytes where 5 were expected. The gzip row fails on its
    // encoding, which is looked at before the length.
    it.each([
      ["grown", { "transfer-encoding": "chunked" }, "The workspace file grew during transfer."],
      ["encoded", { "content-encoding": "gzip" }, "The workspace returned encoded file bytes."],
      ["refused", null, "Workspace download failed (403)."],
    ])("fails a %s download", async (_name, headers, message) => {
      const raw = http.createServer((_request, response) => {
        if (!headers) return void response.writeHead(403).end();
        response.writeHead(200, headers);
        response.end("123456");
      });
      // Port 0 lets the system pick a free port, which is read back below for the URL.
      await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
      try {
        const url = `http://127.0.0.1:${(raw.address() as AddressInfo).port}/api`;
        const { api } = client({ agent_id: "main", workspace: "workspace" }, url);
        const error = await failure(api.consume("f", 5, () => {}));
        expect(error.message).toBe(message);
        // Unlike json, consume throws plain errors, so even the 403 is found only in the sentence
        // and not as a status.
        expect(failureStatus(error)).toBeUndefined();
      } finally {
        raw.close();
      }
    });
  });
});

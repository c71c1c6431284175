/*
 * Drives the controller's uploads from request to stored file against a development backend,
 * checking both the request's status and the bytes that arrive. The usual path is to ask for an
 * upload, open that request to get a file handle, upload through the handle and close it; opening
 * by itself sends nothing. The page's requests need no grant, while an agent's request goes
 * through the local HTTP broker and needs one both when it is made and when it is opened. The
 * tests share one backend, whose recorded requests, limits and workspace folder are cleared after
 * each of them.
 */
import { createHash, randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createDevBackend, type DevBackend } from "../../dev/backend/dev-backend.js";
import { AGENT, controllerHarnesses, type ControllerHarness } from "../../test/fixtures/local-files-controller.js";
import type { FetchLike } from "../common/fetch.js";
import type { PluginInstallation } from "../plugins/plugin-installation-store.js";

const CONTAINER = AGENT;
/**
 * `path` names the target inside the workspace and has a folder in it, so a successful upload also
 * shows that nested targets work.
 */
const DESTINATION = { agent_id: "main", workspace: "workspace", path: "saved/file.bin" };
let backend: DevBackend;
const harnessFor = controllerHarnesses();

beforeAll(async () => {
  backend = await createDevBackend({ accessToken: "token" });
});
afterAll(async () => {
  await backend.close();
});
/**
 * Holds harnesses that a test wants closed after it; `splice(0)` empties the list, so none is
 * closed a second time.
 */
const closing: ControllerHarness[] = [];
afterEach(async () => {
  // Resetting the records is not enough: files already saved in the workspace folder would still
  // be there for the next test, so the folder is removed too.
  backend.workspaces.reset();
  await fsp.rm(await backend.workspaces.folder(CONTAINER), { recursive: true, force: true });
  await Promise.all(closing.splice(0).map((h) => h.controller.close()));
});

/**
 * Comparing digests keeps a failed assertion to two short strings instead of megabytes of buffer.
 */
const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");

/**
 * `more` is spread last, so a test can add options such as `fetchImpl` or replace the endpoints.
 */
async function harness(more: Parameters<typeof harnessFor>[0] = {}): Promise<ControllerHarness> {
  return await harnessFor({ endpoints: { apiBaseUrl: backend.apiBaseUrl }, ...more });
}

/**
 * Reads what the backend really stored. The name is split at "/" so that `path.join` uses the
 * platform's own separator.
 */
async function workspaceFile(name: string): Promise<Buffer> {
  return await fsp.readFile(path.join(await backend.workspaces.folder(CONTAINER), ...name.split("/")));
}

const uploads = () => backend.workspaces.requests.filter((request) => request.action === "upload");

describe("upload requests and confirmed uploads", () => {
  it("asks once for an 8 MiB file without a grant, uploads it on confirmation and keeps it completed", async () => {
    const h = await harness();
    h.install();
    const data = randomBytes(8 * 1024 * 1024);
    const file = path.join(h.home, "big.bin");
    await fsp.writeFile(file, data);
    const request = await h.controller.requestUpload(CONTAINER, file);
    // `installationId` is null although an agent is installed: this request came from the page,
    // not from the agent.
    expect(request).toMatchObject({ status: "pending", size: 8_388_608, name: "big.bin", installationId: null });
    expect(request).not.toHaveProperty("scope");
    // Asking again for the same file while the request is pending gives the same id instead of a
    // second entry.
    expect((await h.controller.requestUpload(CONTAINER, file)).id).toBe(request.id);
    // Asking for an upload must not widen the agent's access: the policy still has no grants.
    expect((await h.controller.getState(CONTAINER)).access.grants).toEqual([]);

    const opened = await h.controller.openUploadRequest(CONTAINER, request.id);
    expect(opened).toMatchObject({ name: "big.bin", size: data.length });
    // Opening only prepares the handle; the workspace is first contacted by `uploadFile`.
    expect(backend.workspaces.requests).toEqual([]);
    const reply = await h.controller.uploadFile(opened.id, DESTINATION);
    expect(reply).toEqual({ path: "saved/file.bin" });
    expect(uploads()).toHaveLength(1);
    expect(sha(await workspaceFile("saved/file.bin"))).toBe(sha(data));
    // Closing after a finished upload must leave the status at completed, whereas closing an
    // unsent handle cancels the request.
    await h.controller.closeFile(opened.id);
    const [stored] = (await h.controller.getState(CONTAINER)).uploadRequests;
    expect(stored).toMatchObject({ status: "completed", workspacePath: "saved/file.bin", workspace: "workspace", agentId: "main" });
  });

  it("streams half-duplex through a client of its own, with an exact length and no piece above 256 KiB", async () => {
    let seen: { duplex?: string; length: number; largest: number } | null = null;
    // Stands in for the controller's client: it reads the request stream piece by piece, notes
    // what it saw and then forwards the upload.
    const fetchImpl: FetchLike = async (input, init) => {
      const headers = init?.headers as Record<string, string>;
      let largest = 0;
      const pieces: Uint8Array[] = [];
      for await (const piece of init!.body as unknown as AsyncIterable<Uint8Array>) {
        largest = Math.max(largest, piece.length);
        pieces.push(piece);
      }
      seen = { duplex: (init as { duplex?: string }).duplex, length: Number(headers["content-length"]), largest };
      // The stream has been used up by the loop above, so the real `fetch` needs the collected
      // bytes as its body.
      const body = Buffer.concat(pieces);
      return await fetch(input, { method: "POST", headers, body, redirect: "error" });
    };
    const h = await harness({ fetchImpl });
    const data = randomBytes(8 * 1024 * 1024);
    await fsp.writeFile(path.join(h.home, "big.bin"), data);
    const request = await h.controller.requestUpload(CONTAINER, path.join(h.home, "big.bin"));
    const opened = await h.controller.openUploadRequest(CONTAINER, request.id);
    await h.controller.uploadFile(opened.id, DESTINATION);
    expect(seen!.duplex).toBe("half");
    // The file alone is 8,388,608 bytes and the multipart framing comes on top, so the length must
    // be larger, but by less than 1,024 bytes (8,389,632).
    expect(seen!.length).toBeGreaterThan(8_388_608);
    expect(seen!.length).toBeLessThan(8_389_632);
    // 262,144 bytes is 256 KiB. A body sent as one buffer would show up here as a single piece of
    // more than 8 MiB.
    expect(seen!.largest).toBeLessThanOrEqual(262_144);
  });

  it("keeps one agent's requests from another, and cancels a request whose handle closes unsent", async () => {
    const h = await harness();
    h.install();
    await fsp.writeFile(path.join(h.home, "a.txt"), "a");
    const request = await h.controller.requestUpload(CONTAINER, path.join(h.home, "a.txt"));
    // The id is a real one, so the refusal comes from the container it is asked for, not from an
    // unknown id.
    await expect(h.controller.openUploadRequest("other-agent", request.id)).rejects.toThrow("Upload request not found for this assistant and account.");
    const opened = await h.controller.openUploadRequest(CONTAINER, request.id);
    // No upload was started through this handle, so closing it counts as the user backing out.
    await h.controller.closeFile(opened.id);
    expect((await h.controller.getState(CONTAINER)).uploadRequests[0].status).toBe("cancelled");
    expect(backend.workspaces.requests).toEqual([]);
  });

  it("refuses to open a request whose file grew, and lists nothing for another account", async () => {
    const h = await harness();
    const file = path.join(h.home, "a.txt");
    await fsp.writeFile(file, "a");
    const request = await h.controller.requestUpload(CONTAINER, file);
    // The request recorded a size of 1 byte; the file now has 5, so what would be sent is no
    // longer what was asked for.
    await fsp.appendFile(file, "more");
    await expect(h.controller.openUploadRequest(CONTAINER, request.id)).rejects.toThrow("The file changed while reading. Inspect it again.");
    // Switching the user changes which requests are listed; the one made before must not appear
    // for the new account.
    h.session.userId = 8;
    expect((await h.controller.getState(CONTAINER)).uploadRequests).toEqual([]);
  });

  it("takes an agent's request only for a granted file, and refuses to open it once the grant is revoked", async () => {
    const h = await harness();
    closing.push(h);
    const installation = h.install();
    const file = path.join(h.home, "granted.txt");
    await fsp.writeFile(file, "granted");
    const body = { path: file, reason: "Read the whole log" };
    // The policy starts without a grant, so the broker must turn the agent down, unlike a request
    // from the page.
    await expect(createAgentRequest(h, installation, body)).rejects.toThrow(/^Access denied:/);
    // The last argument is the revision the change is based on: 0 here, and 1 for the revoke
    // below, because this grant moved the policy on.
    await h.applyChange()({ action: "grant", path: file, kind: "file" } as never, 0);
    const request = (await createAgentRequest(h, installation, body)) as { id: string };
    expect(request).toMatchObject({ status: "pending", installationId: installation.installationId, reason: "Read the whole log" });
    await h.applyChange()({ action: "revoke", path: file, kind: "file" } as never, 1);
    // The grant is checked again on opening, so a request accepted earlier doesn't outlive the
    // access it relied on.
    await expect(h.controller.openUploadRequest(CONTAINER, request.id)).rejects.toThrow(/^Access denied:/);
    expect(backend.workspaces.requests).toEqual([]);
  });

  it("fails on 413 and allows another try; a second upload of a busy handle and a close while streaming are handled", async () => {
    const h = await harness();
    const data = randomBytes(4 * 1024 * 1024);
    await fsp.writeFile(path.join(h.home, "big.bin"), data);
    const request = await h.controller.requestUpload(CONTAINER, path.join(h.home, "big.bin"));
    const opened = await h.controller.openUploadRequest(CONTAINER, request.id);
    // A limit of 1,000 bytes against a 4 MiB file makes the backend refuse the upload; setting it
    // to null below lifts the limit.
    backend.workspaces.maxUploadBytes = 1000;
    await expect(h.controller.uploadFile(opened.id, DESTINATION)).rejects.toThrow();
    expect((await h.controller.getState(CONTAINER)).uploadRequests[0]).toMatchObject({ status: "failed" });
    backend.workspaces.maxUploadBytes = null;

    // Two overlapping uploads: the second is refused at once and the first is not disturbed.
    const first = h.controller.uploadFile(opened.id, { ...DESTINATION, path: "one.bin" });
    // `first` is not awaited yet, so the handle is still busy. The digest check afterwards shows
    // that the refused call didn't disturb the running one.
    await expect(h.controller.uploadFile(opened.id, { ...DESTINATION, path: "two.bin" })).rejects.toThrow("This file is already uploading.");
    await first;
    expect(sha(await workspaceFile("one.bin"))).toBe(sha(data));

    // The earlier request is completed, not pending, so the same file now gets a new entry, which
    // is why two statuses are listed at the end.
    const again = await h.controller.requestUpload(CONTAINER, path.join(h.home, "big.bin"));
    const second = await h.controller.openUploadRequest(CONTAINER, again.id);
    // Closes the handle from within the backend's handling of the upload, so that the close falls
    // in the middle of the transfer.
    backend.workspaces.beforeAction = () => h.controller.closeFile(second.id);
    await expect(h.controller.uploadFile(second.id, { ...DESTINATION, path: "three.bin" })).rejects.toThrow();
    const states = (await h.controller.getState(CONTAINER)).uploadRequests.map((entry) => entry.status);
    // The interrupted upload ends as cancelled, not failed, and the finished request before it
    // keeps its status.
    expect(states).toEqual(["completed", "cancelled"]);
  });
});

/** The tool server's call of the broker's POST /uploads, with the installation's token. */
async function createAgentRequest(h: ControllerHarness, installation: PluginInstallation, body: Record<string, unknown>) {
  // The launch environment supplies the broker's address and token, so the call takes the same way
  // in as the agent's tool server.
  const launch = await h.controller.launchEnvironment(installation);
  const text = JSON.stringify(body);
  const { status, json } = await new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
    // The length is counted in bytes with `Buffer.byteLength`, since text outside ASCII has more
    // bytes than characters.
    const request = http.request(`${launch.QUILLMERE_LOCAL_FILES_URL}/uploads`, {
      method: "POST",
      headers: { authorization: `Bearer ${launch.QUILLMERE_LOCAL_FILES_TOKEN}`, "content-type": "application/json", "content-length": Buffer.byteLength(text) },
    });
    request.on("response", (response) => {
      const pieces: Buffer[] = [];
      response.on("data", (piece: Buffer) => pieces.push(piece));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(Buffer.concat(pieces).toString("utf8")) }));
    });
    request.on("error", reject);
    request.end(text);
  });
  // Turns the broker's error reply into a thrown error with its text, so tests can match the
  // message with `rejects.toThrow`.
  if (status !== 200) throw new Error(String(json.error));
  return json;
}

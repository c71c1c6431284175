// Tests of the controller's broker: its doors, its body limits and edits that can be aborted.
import http from "node:http";
import net from "node:net";
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { controllerHarnesses } from "../../test/fixtures/local-files-controller.js";
import type { LocalFilesController, LocalFilesControllerOptions } from "./controller.js";
import { editLocalFile } from "./editors/transaction.js";

const harnesses = controllerHarnesses();
const open: LocalFilesController[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its controllers, so the next test starts with
  // none. A test may have closed its controller already; the broker's own close then finds no
  // server and returns.
  await Promise.all(open.splice(0).map((controller) => controller.close()));
});

interface Sent {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

interface SendOptions {
  method?: string;
  target?: string;
  token?: string | null;
  headers?: Record<string, string>;
  body?: string | Buffer;
  chunked?: boolean;
}

/**
 * Sends one request on a connection to the broker and resolves with the parsed reply, whatever its
 * status; only a transport failure rejects. A body turns the default method from GET into POST,
 * and without a target the request goes to `/policy`.
 */
function send(url: string, options: SendOptions = {}): Promise<Sent> {
  const { port } = new URL(url);
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers["content-type"] = "application/json";
  return new Promise((resolve, reject) => {
    // Node adds the Host header itself unless the test brings its own, so the foreign-Host cases
    // reach the broker with exactly the value they name.
    const req = http.request(
      { host: "127.0.0.1", port, method: options.method ?? (options.body === undefined ? "GET" : "POST"), path: options.target ?? "/policy", headers, setHost: !("host" in headers) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The broker's replies, refusals included, are written with `JSON.stringify`, so parsing
        // needs no check of the status. The plain 408 that Node sends on its own is not JSON, and
        // the time-out test reads it from a raw socket.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(Buffer.concat(chunks).toString("utf8")) }));
      },
    );
    req.on("error", reject);
    if (options.body === undefined) return void req.end();
    if (!options.chunked) {
      // The length is counted in bytes, since a body with characters outside ASCII is longer in
      // UTF-8 than its string length.
      req.setHeader("content-length", Buffer.byteLength(options.body));
      return void req.end(options.body);
    }
    // Without a length the client sends the body in chunks.
    const bytes = Buffer.from(options.body);
    // Pieces of 1,000 bytes make the broker add up its total over several writes: 8,193 bytes
    // leave as eight full pieces and one of 193. `subarray` stops at the end of the buffer, so the
    // last piece needs no special case.
    for (let offset = 0; offset < bytes.length; offset += 1000) req.write(bytes.subarray(offset, offset + 1000));
    req.end();
  });
}

/**
 * Builds one controller serving two installations whose policies differ in revision and grants, so
 * a reply shows whose policy it came from. Both must be installed before they are launched,
 * because a launch looks its installation up. The launches share one server, so `url` serves both
 * tokens.
 */
async function started(options: Partial<LocalFilesControllerOptions> = {}) {
  const overrides = { endpoints: { apiBaseUrl: "http://127.0.0.1:9/api" }, ...options };
  const harness = await harnesses(overrides);
  const controller = harness.restart(overrides);
  open.push(controller);
  const first = harness.install("agent", { revision: 2, grants: [{ path: harness.home, kind: "directory" }], exclusions: [] });
  const second = harness.install("other", { revision: 5, grants: [], exclusions: [] });
  const a = await controller.launchEnvironment(first);
  const b = await controller.launchEnvironment(second);
  return { harness, controller, first, second, url: a.QUILLMERE_LOCAL_FILES_URL, token: a.QUILLMERE_LOCAL_FILES_TOKEN, otherToken: b.QUILLMERE_LOCAL_FILES_TOKEN };
}

/** A body of exactly `size` bytes that parses as a JSON object. */
function sized(size: number, fields: Record<string, unknown> = {}): string {
  // The base ends in `"}`, which is cut off, and the filler goes inside the `pad` string before it
  // is closed again. Without fields the base has 10 characters, so a size of 8,192 takes 8 + 8,182
  // + 2. Characters equal bytes only while the fields are ASCII.
  const base = JSON.stringify({ ...fields, pad: "" });
  return `${base.slice(0, -2)}${"x".repeat(size - base.length)}"}`;
}

/** A new file's write, as the tool server sends it. */
const write = (file: string) => ({ operation: "write", path: file, text: "" });

/** The edit in a body of exactly `size` bytes, padded with white space after the object. */
function paddedEdit(size: number, edit: Record<string, unknown>): string {
  const body = JSON.stringify(edit);
  // JSON allows white space after the value, so the padding changes the byte count but not the
  // parsed edit. The edit of `/x` takes 43 bytes, which leaves 2,097,109 spaces for a body at the
  // limit. A size below the edit's own length would make `repeat` throw.
  return body + " ".repeat(size - body.length);
}

describe("the broker's doors", () => {
  it("listens on 127.0.0.1 only and serves the token's own policy with home and protected paths", async () => {
    const { url, token, otherToken, harness } = await started();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const mine = await send(url, { token });
    expect(mine.status).toBe(200);
    expect(mine.headers["cache-control"]).toBe("no-store");
    expect(mine.headers["content-type"]).toBe("application/json");
    // An exact match, so any further field that slipped into the policy reply would fail here. The
    // home directory and the protected paths are not part of the installed config; the broker adds
    // them.
    expect(mine.body).toEqual({
      revision: 2,
      grants: [{ path: harness.home, kind: "directory" }],
      exclusions: [],
      homeDirectory: harness.home,
      protectedPaths: [harness.userData],
    });
    // Same address and same route: the token alone decides whose policy is served.
    expect((await send(url, { token: otherToken })).body).toMatchObject({ revision: 5, grants: [] });
  });

  // The browser cases carry a valid token, so only the extra header can be what refuses them. An
  // empty Origin still counts because the broker tests for presence, not for content. Host has to
  // equal address and port together, which rules out `localhost` as well as the bare address. The
  // token cases fail at the header's pattern or at the lookup, and both give the same sentence.
  it.each<[string, (token: string, port: string) => SendOptions]>([
    ["no authorization", () => ({})],
    ["a wrong token", () => ({ token: "0".repeat(64) })],
    ["__proto__", () => ({ token: "__proto__" })],
    ["constructor", () => ({ token: "constructor" })],
    ["an upper-case token", (token) => ({ token: token.toUpperCase() })],
    ["a lower-case scheme", (token) => ({ headers: { authorization: `bearer ${token}` } })],
    ["a doubled space", (token) => ({ headers: { authorization: `Bearer  ${token}` } })],
    ["a token with more after it", (token) => ({ headers: { authorization: `Bearer ${token}0` } })],
    ["an Origin header", (token) => ({ token, headers: { origin: "http://127.0.0.1" } })],
    ["an empty Origin header", (token) => ({ token, headers: { origin: "" } })],
    ["a Sec-Fetch header", (token) => ({ token, headers: { "sec-fetch-site": "same-origin" } })],
    ["a foreign Host", (token, port) => ({ token, headers: { host: `localhost:${port}` } })],
    ["a Host without its port", (token) => ({ token, headers: { host: "127.0.0.1" } })],
  ])("refuses %s", async (_, make) => {
    const { url, token } = await started();
    const reply = await send(url, make(token, new URL(url).port));
    expect(reply).toMatchObject({ status: 403, body: { error: "Local Files broker access denied." } });
    // The reply holds the error and nothing else, so a refused caller learns no part of a policy.
    expect(Object.keys(reply.body)).toEqual(["error"]);
  });

  it("revokes a token on relaunch, stop, sign-out and close, and only that installation's on relaunch", async () => {
    const { controller, first, second, url, token, otherToken } = await started();
    // A relaunch deletes the installation's earlier token before storing a new one, while the
    // running server and its port are kept. Of the three tokens issued so far, the first is now
    // dead and the other two still work.
    const again = await controller.launchEnvironment(first);
    expect(again.QUILLMERE_LOCAL_FILES_URL).toBe(url);
    expect((await send(url, { token })).status).toBe(403);
    expect((await send(url, { token: again.QUILLMERE_LOCAL_FILES_TOKEN })).status).toBe(200);
    expect((await send(url, { token: otherToken })).status).toBe(200);

    await controller.stopInstallation(first.installationId);
    expect((await send(url, { token: again.QUILLMERE_LOCAL_FILES_TOKEN })).status).toBe(403);
    expect((await send(url, { token: otherToken })).status).toBe(200);

    // The first installation has no live token left by now, so the second one's token, which has
    // worked up to here, is what shows the effect.
    controller.invalidateSession();
    expect((await send(url, { token: otherToken })).body).toEqual({ error: "Local Files broker access denied." });
    // A fresh, valid token is needed for the last step; with a revoked one, a refusal would say
    // nothing about the closed server.
    const fresh = await controller.launchEnvironment(second);
    await controller.close();
    // Nothing listens any more, so the request fails at the connection and `send` rejects instead
    // of resolving with a 403.
    await expect(send(url, { token: fresh.QUILLMERE_LOCAL_FILES_TOKEN })).rejects.toThrow();
  });

  it("checks the session on every request and refuses a launch for another account", async () => {
    const { harness, controller, first, url, token } = await started();
    // The token stays valid here. It passes the door, and the installation lookup that follows
    // refuses the request, which is why the sentence differs from the door's own.
    harness.session.userId = 8;
    expect((await send(url, { token })).body).toEqual({ error: "Local Files is not enabled for this agent on this device." });
    await expect(controller.launchEnvironment(first)).rejects.toThrow("Local Files is not enabled for this agent on this device.");
    // `userId` is still 8, so this also shows that a missing sign-in is reported ahead of the
    // account mismatch.
    harness.session.accessToken = null;
    expect((await send(url, { token })).body).toEqual({ error: "Sign in to use Local Files." });
  });

  it("keeps one installation's request ids from another", async () => {
    const { url, token, otherToken, harness } = await started();
    const body = JSON.stringify({ action: "grant", path: path.join(harness.home, "a.txt"), reason: "Read it." });
    // Made by the installation that has no grants, for a file in the home directory that only the
    // other one may read.
    const created = await send(url, { target: "/requests", token: otherToken, body });
    expect(created).toMatchObject({ status: 200, body: { status: "pending", message: expect.stringContaining("get_access_request") } });
    const id = String(created.body.request_id);
    expect((await send(url, { target: `/requests/${encodeURIComponent(id)}`, token: otherToken })).body).toMatchObject({ request_id: id, action: "grant" });
    // This token is live, so the request passes the door and is refused for the id's owner. The
    // reply must not mention the file, or one agent could learn what another has asked for.
    const foreign = await send(url, { target: `/requests/${encodeURIComponent(id)}`, token });
    expect(foreign.status).toBe(403);
    expect(JSON.stringify(foreign.body)).not.toContain("a.txt");
    expect((await send(url, { target: "/requests", token, body: JSON.stringify({ action: "grant" }) })).body).toEqual({
      error: "Provide an action, path and a short reason.",
    });
  });

  // 4,097 UTF-16 code units, though only 4,096 code points.
  const longPath = `/🎉${"a".repeat(4094)}`;
  // These bodies are valid JSON objects that fail the route's schema. The broker parses with the
  // schema before it runs the route, so no request is stored and no collaborator is called. On
  // these routes the schema's message becomes the whole reply, without a field name. The numeric
  // text "1" is refused, not converted.
  it.each<[string, string, Record<string, unknown>, string]>([
    ["/requests", "an unknown action", { action: "remove-exclusion", path: "/srv/a", reason: "r" }, "Provide an action, path and a short reason."],
    ["/requests", "a blank reason", { action: "grant", path: "/srv/a", reason: "   " }, "Provide an action, path and a short reason."],
    ["/requests", "a reason too long", { action: "grant", path: "/srv/a", reason: "r".repeat(2001) }, "Provide an action, path and a short reason."],
    ["/requests", "a path with NUL", { action: "grant", path: "/srv/\0a", reason: "r" }, "Provide an action, path and a short reason."],
    ["/requests", "a path too long", { action: "grant", path: longPath, reason: "r" }, "Provide an action, path and a short reason."],
    ["/requests", "no path", { action: "grant", reason: "r" }, "Provide an action, path and a short reason."],
    ["/uploads", "a blank reason", { path: "/srv/a.txt", reason: " " }, "Provide a short reason for the upload request."],
    ["/uploads", "no path", { reason: "To share it." }, "An absolute local path is required."],
    ["/transcribe", "a start that is not a number", { path: "/srv/a.wav", start_seconds: "1" }, "Choose a non-negative start and a duration up to 60 seconds."],
  ])("refuses a body of %s with %s in the route's own sentence", async (target, _, body, sentence) => {
    const { url, token } = await started();
    expect(await send(url, { target, token, body: JSON.stringify(body) })).toMatchObject({ status: 403, body: { error: sentence } });
  });

  // One case is an Error and one is not, because the broker logs them differently: an Error with
  // its name, message and stack, anything else with only its type.
  it.each<[string, unknown]>([
    ["a collaborator's TypeError", new TypeError("Cannot read properties of undefined (reading 'path')")],
    ["a thrown text", "broken"],
  ])("answers %s with its fixed sentence and logs the detail", async (_, thrown) => {
    const logged: Array<[string, unknown]> = [];
    const { url, token } = await started({
      diagnostic: (event, details) => logged.push([event, details]),
      editLocalFile: async () => {
        throw thrown;
      },
    });
    const reply = await send(url, { target: "/edits", token, body: JSON.stringify({ operation: "write", path: "/x", text: "x" }) });
    // The thrown text must not reach the agent; it gets the same fixed sentence in both cases.
    expect(reply).toEqual(expect.objectContaining({ status: 403, body: { error: "Local Files could not complete this request because of an internal error." } }));
    // `objectContaining` leaves room for the stack, which varies from run to run. For the thrown
    // text the entry says "string", not "broken".
    expect(logged).toEqual([
      ["local-files.broker-failure", expect.objectContaining({ route: "POST /edits", ...(thrown instanceof Error ? { name: "TypeError", message: thrown.message } : { thrown: "string" }) })],
    ]);
  });

  // The cases follow a request inwards: the shape of the target, the method, the id, the JSON, the
  // envelope and the editor's own schema. Targets are compared as sent, so a trailing or doubled
  // slash or a query is another target, not another spelling of the route. For broken JSON only
  // the word "JSON" is expected, as the rest of that sentence is the parser's.
  it.each<[string, SendOptions, string]>([
    ["a query on /policy", { target: "/policy?x" }, "Unsupported Local Files broker operation."],
    ["POST /policy", { method: "POST", target: "/policy", body: "{}" }, "Unsupported Local Files broker operation."],
    ["/policy/", { target: "/policy/" }, "Unsupported Local Files broker operation."],
    ["//policy", { target: "//policy" }, "Unsupported Local Files broker operation."],
    ["DELETE /requests", { method: "DELETE", target: "/requests" }, "Unsupported Local Files broker operation."],
    ["a query on a POST route", { target: "/requests?x", body: "{}" }, "Unsupported Local Files broker operation."],
    ["an empty id", { target: "/requests/" }, "Unsupported Local Files broker operation."],
    ["a malformed percent-encoding", { target: "/requests/%ZZ" }, "The Local Files broker request has a malformed id."],
    ["a body that is not JSON", { target: "/requests", body: "{" }, "JSON"],
    ["a body that is not an object", { target: "/requests", body: "[1]" }, "Send the request body as a JSON object."],
    ["an unknown transfer", { target: "/transfers/abc" }, "File transfer not found for this assistant and device."],
    ["an unknown upload request", { target: "/uploads/abc" }, "Upload request not found for this assistant and account."],
    ["a cancel without a transfer id", { target: "/transfers/cancel", body: "{}" }, "Invalid Local Files request: transfer_id:"],
    ["an edit without a path", { target: "/edits", body: JSON.stringify({ operation: "write" }) }, "Invalid Local Files request: path:"],
    ["an edit its schema refuses", { target: "/edits", body: JSON.stringify({ operation: "write", path: "/x" }) }, "Invalid edit arguments: text:"],
    ["an edit of no known operation", { target: "/edits", body: JSON.stringify({ operation: "delete", path: "/x" }) }, "Unsupported edit operation."],
  ])("answers %s with a sentence", async (_, options, sentence) => {
    const { url, token } = await started();
    // The options come after the token, so a case could replace it; none here does, which leaves
    // the target, method or body as the reason for each refusal.
    const reply = await send(url, { token, ...options });
    expect(reply.status).toBe(403);
    expect(String(reply.body.error)).toContain(sentence);
  });

  it("refuses an absolute-form target", async () => {
    const { url, token } = await started();
    // The request line then carries the full URL, as it would towards a proxy. It does not start
    // with a slash, so the broker refuses it although it points at the broker's own policy route.
    const reply = await send(url, { token, target: `${url}/policy` });
    expect(reply.body).toEqual({ error: "Unsupported Local Files broker operation." });
  });
});

describe("the broker's body limits", () => {
  // Both ways of sending matter, because a chunked body announces no length: the limit has to hold
  // on the bytes that actually arrive.
  it.each([false, true])("reads 8,192 bytes and refuses 8,193 (chunked: %s)", async (chunked) => {
    const { url, token } = await started();
    const fits = await send(url, { target: "/requests", token, chunked, body: sized(8_192) });
    // At exactly the limit the body is read and parsed and fails only later, at the schema, since
    // it holds nothing but `pad`. That different sentence is the proof that it got past the limit.
    expect(fits.body.error).toBe("Provide an action, path and a short reason.");
    const over = await send(url, { target: "/requests", token, chunked, body: sized(8_193) });
    expect(over.body).toEqual({ error: "Request is too large." });
  });

  it.each([false, true])("reads an edit of 2,097,152 bytes and refuses one more (chunked: %s)", async (chunked) => {
    const seen: unknown[] = [];
    const { url, token } = await started({
      // Records the input and returns a plain result, so the test can tell a body that reached the
      // editor from one refused before it.
      editLocalFile: async (input) => (seen.push(input), { ok: true }),
    });
    const body = paddedEdit(2_097_152, write("/x"));
    expect((await send(url, { target: "/edits", token, chunked, body })).body).toEqual({ ok: true });
    // The editor sees the three fields of the edit and no trace of the padding.
    expect(seen).toEqual([write("/x")]);
    expect((await send(url, { target: "/edits", token, chunked, body: paddedEdit(2_097_153, write("/x")) })).body).toEqual({
      error: "Request is too large.",
    });
    // Still one call: the oversized edit was refused while being read and never reached the
    // editor.
    expect(seen).toHaveLength(1);
  });

  it("cuts off a request whose headers never finish", async () => {
    // With the default of 10 seconds the test would have to wait that long; here an unfinished
    // request is overdue after 200 ms and found at a check every 50 ms.
    const { url } = await started({ brokerTimeouts: { timeoutMs: 200, checkIntervalMs: 50 } });
    const socket = net.connect(Number(new URL(url).port), "127.0.0.1");
    // The blank line that ends the headers is missing, so Node never hands the request to the
    // broker's handler.
    socket.write("GET /policy HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    // Waits for the close and not for the first data, so the test also proves that the server ends
    // the connection. A server that kept it open would let the test run into its own time-out.
    const reply = await new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString()));
      socket.on("close", () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe("abortable edits", () => {
  // An edit that settles only when its signal aborts. `running` resolves once the edit has been
  // called, so a test can be sure that there is something to abort; `aborted` collects the reason
  // of each abort.
  function pendingEdit() {
    const aborted: unknown[] = [];
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const edit: LocalFilesControllerOptions["editLocalFile"] = (_input, { signal }) =>
      new Promise((_resolve, reject) => {
        // Called before the listener is added, yet without a gap: both happen in the same
        // synchronous run, and a test waiting on `running` resumes only after it.
        started();
        signal.addEventListener("abort", () => {
          aborted.push(signal.reason);
          reject(new Error("Local edit cancelled."));
        });
      });
    return { aborted, running, edit };
  }

  it("keeps an edit running once the body is read and aborts it when the client disconnects", async () => {
    const slow = pendingEdit();
    const { url, token } = await started({
      editLocalFile: async (input, options) => {
        if (input.path === "/quick") {
          // The request's own close event fires once its body has been read. The wait leaves time
          // for that, so an edit wrongly tied to it would report an aborted signal.
          await new Promise((resolve) => setTimeout(resolve, 50));
          return { aborted: options.signal.aborted };
        }
        return slow.edit!(input, options);
      },
    });
    expect((await send(url, { target: "/edits", token, body: JSON.stringify(write("/quick")) })).body).toEqual({ aborted: false });

    // Made without `send`, because the test has to keep hold of the request in order to destroy
    // it.
    const req = http.request({ host: "127.0.0.1", port: new URL(url).port, method: "POST", path: "/edits", headers: { authorization: `Bearer ${token}` } });
    // Destroying a request that has no response yet raises an error on it, and without a listener
    // Node would throw that error.
    req.on("error", () => {});
    req.end(JSON.stringify(write("/slow")));
    await slow.running;
    expect(slow.aborted).toEqual([]);
    // The response closes before it was finished, and that is what the broker takes for a
    // disconnect.
    req.destroy();
    // The disconnect reaches the server some time after `destroy` returns, so the count is polled.
    await expect.poll(() => slow.aborted.length).toBe(1);
  });

  it.each(["clearHandles", "invalidateSession"] as const)("aborts a running edit on %s", async (operation) => {
    const slow = pendingEdit();
    const { url, token, controller } = await started({ editLocalFile: slow.edit });
    // Not awaited here: the reply comes only after the edit has ended, and the edit ends only
    // through the abort below.
    const reply = send(url, { target: "/edits", token, body: JSON.stringify(write("/slow")) });
    await slow.running;
    controller[operation]();
    // The edit's own rejection becomes the reply, so the waiting client gets an answer and not a
    // dropped connection.
    expect(await reply).toEqual(expect.objectContaining({ status: 403, body: { error: "Local edit cancelled." } }));
    // Leaving the page ends its work but keeps the tool servers' tokens; a sign-out revokes them.
    expect((await send(url, { token })).status).toBe(operation === "clearHandles" ? 200 : 403);
  });

  it("aborts an installation's transcription when it stops, and only that installation's", async () => {
    const slow = pendingEdit();
    const { url, token, otherToken, controller, first, second } = await started({
      // Borrows the pending edit as a transcription that never ends by itself. The edit input is
      // only there to satisfy the type; the signal is the part that counts.
      transcribe: (_installationId, _body, signal) => slow.edit!({ operation: "write", path: "/a", text: "" }, { signal, authorize: async (file) => file }),
    });
    const reply = send(url, { target: "/transcribe", token, body: JSON.stringify({ path: "/a.wav" }) });
    await slow.running;
    // The other installation is stopped first, while the transcription runs. An abort that ignored
    // the owner would show up in the next line.
    await controller.stopInstallation(second.installationId);
    expect(slow.aborted).toEqual([]);
    await controller.stopInstallation(first.installationId);
    expect((await reply).status).toBe(403);
    expect(slow.aborted).toHaveLength(1);
    // The other token was revoked by its own stop above, although that installation had no
    // transcription to abort.
    expect((await send(url, { token: otherToken })).status).toBe(403);
  });

  it("answers 403 and commits nothing when the session ends during a real edit", async () => {
    // Empty for the first write, which therefore succeeds and shows that the setup can commit. It
    // is set only before the second write.
    let cut: (() => void) | null = null;
    const setup = await started({
      editLocalFile: (input, options) =>
        editLocalFile(input, {
          signal: options.signal,
          authorize: async (file) => {
            const allowed = await options.authorize(file);
            // Ends the session after the path was allowed and before the editor learns of it. The
            // first authorization thus succeeds, and the edit has to notice the change at a later
            // step, before it commits.
            cut?.();
            return allowed;
          },
        }),
    });
    const write = (name: string) =>
      send(setup.url, { target: "/edits", token: setup.token, body: JSON.stringify({ operation: "write", path: path.join(setup.harness.home, name), text: "hello\n" }) });
    expect(await write("kept.txt")).toMatchObject({ status: 200, body: { committed: true } });
    expect(await readFile(path.join(setup.harness.home, "kept.txt"), "utf8")).toBe("hello\n");

    cut = () => setup.controller.invalidateSession();
    // The abort and the revoked token both come into force in the middle of this edit.
    expect((await write("never.txt")).status).toBe(403);
    await expect(stat(path.join(setup.harness.home, "never.txt"))).rejects.toThrow();
    // The full listing also rules out leftovers, such as a temporary file beside the target, which
    // looking for `never.txt` alone would miss.
    expect((await readdir(setup.harness.home)).sort()).toEqual(["kept.txt"]);
  });

  it("authorizes an edit's paths against the token's current policy", async () => {
    const seen: string[] = [];
    const { url, token, harness } = await started({
      editLocalFile: async (input, options) => {
        // The file does not exist yet; the grant on the home directory is enough to authorize a
        // path for a new one.
        seen.push(await options.authorize(String(input.path)));
        // A second path within the same edit is checked on its own: having passed for the first
        // gives it nothing. This one lies under the user data directory, which is among the
        // protected paths, so the call rejects and its sentence becomes the reply.
        return await options.authorize(path.join(harness.userData, "plugins", "local-files.json"));
      },
    });
    const reply = await send(url, { target: "/edits", token, body: JSON.stringify(write(path.join(harness.home, "new.txt"))) });
    expect(seen).toEqual([path.join(harness.home, "new.txt")]);
    expect(reply.body).toEqual({ error: "Access denied: Quillmere control files are protected." });
  });
});

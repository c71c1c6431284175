// Tests of the session refresh: its operations, the stored refresh token and the refresh before expiry.
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AUTH_SESSION_FILE } from "./auth-session.js";
import { createRefreshSession, refreshDelayMs, type RefreshSessionOptions } from "./refresh-session.js";
import { FakeApp } from "./platform/fake/fake-app.js";
import { createFakeStringEncryption, type FakeStringEncryption } from "./platform/fake/string-encryption.js";
import { type Timers } from "./common/timers.js";

/**
 * Drives the session refresh against a queued token endpoint, fake string encryption and, where
 * timing matters, timers fired by hand. Each test starts with an empty user data folder and an
 * empty diagnostics list. Calling service again on the same folder stands for a later run of the
 * app, since only the stored file carries over. What the tests look at is the answer given to the
 * caller, the forms sent, the files left on disk and the diagnostics recorded.
 */
const ORIGIN = "https://app.quillmere.test";

interface SentRequest {
  url: string;
  form: Record<string, string>;
  redirect?: RequestRedirect;
}

/** A token endpoint whose answers the test queues; each answer may wait on a gate. */
function fakeEndpoint() {
  // Requests are listed in the order they were sent, and answers are used up in that same order,
  // whichever operation asks.
  const sent: SentRequest[] = [];
  // A body that is a Buffer is sent as it is (an empty or unreadable reply).
  const answers: Array<{ status: number; body: unknown; gate?: Promise<void> } | Error> = [];
  // Held apart from sent, whose entries some tests compare whole.
  const redirects: Array<RequestRedirect | undefined> = [];
  const fetch = async (url: string | URL, init: RequestInit = {}) => {
    // Recorded before the gate is awaited, so a test can see that a request is out while its
    // answer is still held back.
    sent.push({ url: String(url), form: Object.fromEntries(new URLSearchParams(init.body as URLSearchParams)) });
    redirects.push(init.redirect);
    const answer = answers.shift();
    // An unexpected request fails like a lost connection; tests that must rule one out also count
    // the entries of sent.
    if (!answer) throw new Error("No answer queued.");
    if (answer instanceof Error) throw answer;
    if (answer.gate) await answer.gate;
    const body = Buffer.isBuffer(answer.body) ? new Uint8Array(answer.body) : JSON.stringify(answer.body);
    return new Response(body, { status: answer.status });
  };
  return { sent, answers, redirects, fetch };
}

/**
 * Timers that never run by themselves: a test picks an armed entry and calls its callback. The
 * entry itself is the handle, so clearing marks it and leaves it in the list.
 */
function manualTimers() {
  const pending: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
  const timers: Timers = {
    setTimeout(callback, ms) {
      const entry = { callback, ms, cleared: false };
      pending.push(entry);
      return entry;
    },
    clearTimeout(handle) {
      if (handle) (handle as { cleared: boolean }).cleared = true;
    },
  };
  /** The armed refresh timers (the 15 s request limits are cleared once answered). */
  const armed = () => pending.filter((entry) => !entry.cleared && entry.ms !== 15_000);
  return { timers, armed };
}

let root: string;
let app: FakeApp;
let encryption: FakeStringEncryption;
let diagnostics: Array<{ event: string; details: Record<string, unknown> }>;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quillmere-auth-"));
  app = new FakeApp({ paths: { userData: root } });
  encryption = createFakeStringEncryption();
  diagnostics = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a new instance with no memory of earlier ones. Unless extra brings its own timers, a
 * scheduled refresh is armed on timers nobody fires, so it cannot add a request to the test. The
 * spread comes last so that extra wins over the defaults.
 */
function service(endpoint: ReturnType<typeof fakeEndpoint>, extra: Partial<RefreshSessionOptions> = {}) {
  return createRefreshSession({
    app,
    stringEncryption: encryption,
    origin: ORIGIN,
    fetch: endpoint.fetch,
    diagnostic: (event, details) => diagnostics.push({ event, details }),
    timers: manualTimers().timers,
    ...extra,
  });
}

const EXCHANGE = { code: "code-123", code_verifier: "verifier-456", redirect_uri: `${ORIGIN}/auth/callback` };

describe("createRefreshSession", () => {
  it("refuses other operation names with its sentence", async () => {
    const run = service(fakeEndpoint());
    for (const name of ["revoke", "", 7, undefined]) {
      await expect(run(name, {})).rejects.toThrow(/^Invalid session operation$/);
    }
    // The refused name is reported as "unknown" and not repeated in the diagnostic.
    expect(diagnostics.at(-1)).toEqual({ event: "operation-failed", details: { operation: "unknown", code: "unknown", timedOut: false } });
  });

  it("runs operations one at a time in arrival order, and a failure does not block the next", async () => {
    const endpoint = fakeEndpoint();
    let release!: () => void;
    // Holds back the first answer until release is called, which keeps the exchange running while
    // two refreshes queue behind it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    endpoint.answers.push(
      { status: 200, body: { access_token: "access-1", refresh_token: "refresh-1", expires_in: 3600 }, gate },
      new Error("socket hang up"),
      { status: 200, body: { access_token: "access-2", expires_in: 3600 } },
    );
    const run = service(endpoint);
    // None of the three is awaited here: they have to overlap for the order to mean anything.
    const first = run("exchange", EXCHANGE);
    const second = run("refresh");
    const third = run("refresh");
    // Once the first request is out, the others must still wait for it.
    await vi.waitFor(() => expect(endpoint.sent).toHaveLength(1));
    // Gives a refresh that did not wait its turn time to show up in sent before the count is
    // checked again.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(endpoint.sent).toHaveLength(1);
    release();

    await expect(first).resolves.toEqual({ access_token: "access-1", expires_in: 3600, refreshable: true });
    // The caller gets a fixed sentence, not the "socket hang up" of the connection.
    await expect(second).rejects.toThrow("Quillmere could not reach the sign-in service.");
    await expect(third).resolves.toEqual({ access_token: "access-2", expires_in: 3600, refreshable: true });
    expect(endpoint.sent.map((request) => request.form.grant_type)).toEqual(["authorization_code", "refresh_token", "refresh_token"]);
    // The failed refresh kept the token, so the next one still sends it.
    expect(endpoint.sent[2].form.refresh_token).toBe("refresh-1");
  });

  it("keeps the rotated refresh token encrypted across runs and revokes it on sign-out", async () => {
    const endpoint = fakeEndpoint();
    endpoint.answers.push({ status: 200, body: { access_token: "access-1", refresh_token: "refresh-1", token_type: "Bearer" } });
    const exchanged = await service(endpoint)("exchange", EXCHANGE);
    // The refresh token is missing from the answer; refreshable only says that one is held.
    expect(exchanged).toEqual({ access_token: "access-1", token_type: "Bearer", refreshable: true });
    expect(endpoint.sent[0]).toEqual({
      url: `${ORIGIN}/api/oauth/token`,
      form: { client_id: "quillmere", ...EXCHANGE, grant_type: "authorization_code" },
    });

    const stored = await readFile(path.join(root, AUTH_SESSION_FILE));
    // Searches the raw bytes of the file, so a token stored as plain text would be found.
    expect(stored.includes(Buffer.from("refresh-1"))).toBe(false);
    // The session file must be the only one, with no temporary file left beside it.
    expect(await readdir(root)).toEqual([AUTH_SESSION_FILE]);

    // A later run restores it from the file.
    const nextRun = service(endpoint);
    endpoint.answers.push({ status: 200, body: { access_token: "access-2", refresh_token: "refresh-2" } });
    await expect(nextRun("refresh")).resolves.toEqual({ access_token: "access-2", refreshable: true });
    // The new instance never saw the exchange, so refresh-1 can only have come from the file. The
    // revocation further down must then send refresh-2, the token that replaced it.
    expect(endpoint.sent[1].form).toEqual({ client_id: "quillmere", grant_type: "refresh_token", refresh_token: "refresh-1" });
    expect(diagnostics).toContainEqual({ event: "load", details: { restored: true, originMatches: true, clientMatches: true } });

    endpoint.answers.push({ status: 200, body: {} });
    await expect(nextRun("logout")).resolves.toEqual({ refreshable: false });
    expect(endpoint.sent[2]).toEqual({
      url: `${ORIGIN}/api/oauth/revoke`,
      form: { client_id: "quillmere", token: "refresh-2", token_type_hint: "refresh_token" },
    });
    expect(await readdir(root)).toEqual([]);
    // With no token left, a second logout and a refresh are answered without a request, so the
    // count stays at three: exchange, refresh and revocation.
    await expect(nextRun("logout")).resolves.toEqual({ ok: true });
    await expect(nextRun("refresh")).resolves.toEqual({ error: "invalid_grant", invalid: true });
    expect(endpoint.sent).toHaveLength(3);

    const logged = JSON.stringify(diagnostics);
    for (const secret of ["refresh-1", "refresh-2", "access-1", "code-123", "verifier-456"]) expect(logged).not.toContain(secret);
  });

  // The set-up steps are functions because the table is built before beforeEach has created the
  // encryption they change.
  it.each([
    ["insecure-backend", () => encryption.usePlaintextBackend()],
    ["encryption-unavailable", () => (encryption.availability = "unavailable")],
  ])("does not store the token when the string encryption is %s, and keeps it for the run", async (reason, setUp) => {
    setUp();
    const endpoint = fakeEndpoint();
    endpoint.answers.push(
      { status: 200, body: { access_token: "access-1", refresh_token: "refresh-1" } },
      { status: 200, body: { access_token: "access-2" } },
    );
    const run = service(endpoint);
    await expect(run("exchange", EXCHANGE)).resolves.toMatchObject({ refreshable: true });
    expect(await readdir(root)).toEqual([]);
    // Encryption must not even be tried, which the empty folder alone would not show.
    expect(encryption.encrypted).toEqual([]);
    expect(diagnostics).toContainEqual({ event: "persist", details: { stored: false, reason } });
    // The same instance has to be used here: nothing was stored, so the token exists only in its
    // memory.
    await run("refresh");
    expect(endpoint.sent[1].form.refresh_token).toBe("refresh-1");
  });

  it("forgets the token on an invalid_grant refusal and keeps it on any other", async () => {
    const endpoint = fakeEndpoint();
    // The 503 must leave the token in place, or the refresh after it would not reach the endpoint.
    // The invalid_grant removes it from memory and disk, so the last refresh gets the same answer
    // without a request: three sent in all, the exchange and two refreshes.
    endpoint.answers.push(
      { status: 200, body: { access_token: "a", refresh_token: "refresh-1" } },
      { status: 503, body: { error: "temporarily_unavailable" } },
      { status: 400, body: { error: "invalid_grant", error_description: "expired for user 42" } },
    );
    const run = service(endpoint);
    await run("exchange", EXCHANGE);
    await expect(run("refresh")).resolves.toEqual({ error: "temporarily_unavailable", invalid: false });
    await expect(run("refresh")).resolves.toEqual({ error: "invalid_grant", invalid: true });
    expect(await readdir(root)).toEqual([]);
    await expect(run("refresh")).resolves.toEqual({ error: "invalid_grant", invalid: true });
    expect(endpoint.sent).toHaveLength(3);
    // The endpoint's own description can hold details about a user, so it must stay out of the
    // diagnostics.
    expect(JSON.stringify(diagnostics)).not.toContain("expired for user");
  });

  it("takes an empty 2xx reply as an empty object, refuses an empty refusal as unreadable, and never follows a redirect", async () => {
    const endpoint = fakeEndpoint();
    // Both later replies are empty and only the status differs: the 307 is an error because no
    // refusal can be read from it, while the 200 counts as {} and lets the logout finish.
    endpoint.answers.push(
      { status: 200, body: { access_token: "a", refresh_token: "refresh-1" } },
      { status: 307, body: Buffer.alloc(0) },
      { status: 200, body: Buffer.alloc(0) },
    );
    const run = service(endpoint);
    await run("exchange", EXCHANGE);
    await expect(run("refresh")).rejects.toThrow("The sign-in service sent a reply Quillmere could not read.");
    await expect(run("logout")).resolves.toEqual({ refreshable: false });
    // With "manual", fetch hands back the redirect instead of following it, so the form with its
    // code or token is not sent on to another address.
    expect(endpoint.redirects).toEqual(["manual", "manual", "manual"]);
  });

  it("stores the token again under the system's new key when loading asks for it, and ignores a file without a token", async () => {
    const endpoint = fakeEndpoint();
    endpoint.answers.push({ status: 200, body: { access_token: "a", refresh_token: "refresh-1" } });
    await service(endpoint)("exchange", EXCHANGE);
    encryption.askReEncrypt = true;
    const before = encryption.encrypted.length;
    // A refusal brings no new token, so any encryption after this point comes from loading the
    // file and not from saving a reply.
    endpoint.answers.push({ status: 400, body: { error: "temporarily_unavailable" } });
    await service(endpoint)("refresh");
    expect(encryption.encrypted.slice(before)).toEqual([JSON.stringify({ origin: ORIGIN, clientId: "quillmere", token: "refresh-1" })]);

    encryption.askReEncrypt = false;
    // These files decrypt and match the origin and client; only the token is an empty string, a
    // number or null. Each must count as signed out, with no request beyond the two already sent.
    for (const token of ["", 7, null]) {
      const bytes = await encryption.encryptString(JSON.stringify({ origin: ORIGIN, clientId: "quillmere", token }));
      await writeFile(path.join(root, AUTH_SESSION_FILE), bytes);
      await expect(service(endpoint)("refresh")).resolves.toEqual({ error: "invalid_grant", invalid: true });
    }
    expect(endpoint.sent).toHaveLength(2);
  });

  it("refuses an exchange without its three texts", async () => {
    const endpoint = fakeEndpoint();
    const run = service(endpoint);
    // Covers no input at all, all three texts missing, an empty text and a value that is not a
    // string; none may reach the endpoint.
    for (const input of [undefined, {}, { ...EXCHANGE, code: "" }, { ...EXCHANGE, redirect_uri: 5 }]) {
      await expect(run("exchange", input)).rejects.toThrow(/^Invalid exchange$/);
    }
    expect(endpoint.sent).toEqual([]);
  });

  /** A service signed in with a token that expires in an hour, and a way to fire its armed timer. */
  async function signedInWithTimer() {
    const endpoint = fakeEndpoint();
    const clock = manualTimers();
    const changes: unknown[] = [];
    const run = service(endpoint, { timers: clock.timers, onChange: (result) => changes.push(result) });
    endpoint.answers.push({ status: 200, body: { access_token: "a1", refresh_token: "r1", expires_in: 3600 } });
    await run("exchange", EXCHANGE);
    // Marks the entry as used before running it, as a real timer fires once. Otherwise armed would
    // still list it next to the timer that its callback sets.
    const fire = () => {
      const [entry] = clock.armed();
      entry.cleared = true;
      entry.callback();
    };
    return { endpoint, clock, changes, run, fire };
  }

  it("refreshes by itself a minute before the access token expires, and retries a failure once", async () => {
    const { endpoint, clock, changes, run, fire } = await signedInWithTimer();
    // 3,600 seconds less the minute ahead is 3,540 seconds.
    expect(clock.armed().map((entry) => entry.ms)).toEqual([3_540_000]);

    // The first firing fails and arms a retry after 30 seconds. The second succeeds with a token
    // valid for 30 seconds; a minute ahead of that is already past, so the shortest wait of one
    // second applies.
    endpoint.answers.push(new Error("offline"), { status: 200, body: { access_token: "a2", expires_in: 30 } });
    // The callback only starts the refresh, and the next timer is armed once its answer is
    // handled, so the check has to wait for it.
    const armedNext = (next: number) => vi.waitFor(() => expect(clock.armed().map((armed) => armed.ms)).toEqual([next]));
    fire();
    await armedNext(30_000);
    // Still empty: neither the exchange the caller asked for nor the failed refresh is reported
    // through onChange.
    expect(changes).toEqual([]);
    fire();
    await armedNext(1_000);
    await vi.waitFor(() => expect(changes).toEqual([{ access_token: "a2", expires_in: 30, refreshable: true }]));

    // Any operation cancels the pending refresh.
    endpoint.answers.push({ status: 200, body: {} });
    await run("logout");
    expect(clock.armed()).toEqual([]);
  });

  it("retries a failed scheduled refresh once only, and tells the page of neither failure", async () => {
    const { endpoint, clock, changes, run, fire } = await signedInWithTimer();
    endpoint.answers.push(new Error("offline"), new Error("still offline"));
    fire();
    await vi.waitFor(() => expect(clock.armed().map((entry) => entry.ms)).toEqual([30_000]));
    fire();
    // The exchange, the scheduled refresh and its single retry make three.
    await vi.waitFor(() => expect(endpoint.sent).toHaveLength(3));
    // A further timer would be armed only after the failure has been handled, so allow time for
    // one before checking that there is none.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(clock.armed()).toEqual([]);
    expect(changes).toEqual([]);
    // The token stays held for the page's next request.
    endpoint.answers.push({ status: 200, body: { access_token: "a2" } });
    await run("refresh");
    expect(endpoint.sent[3].form.refresh_token).toBe("r1");
  });

  // Missing, zero and non-numeric expiries, the text "3600" included, all fall back to four
  // minutes. The last row is capped at 2,147,483,647 ms, the longest delay setTimeout can hold;
  // Node replaces a longer one with 1 ms, which would refresh at once.
  it.each([
    [3600, 3_540_000],
    [30, 1_000],
    [undefined, 240_000],
    [0, 240_000],
    ["3600", 240_000],
    [1e12, 2_147_483_647],
  ])("waits %s seconds of expiry as %i ms", (expiresIn, delay) => {
    expect(refreshDelayMs(expiresIn)).toBe(delay);
  });
});

// The development backend's hosted sign-in, used by the desktop app's own sign-in session service.
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRefreshSession } from "../../desktop/refresh-session.js";
import { FakeApp } from "../../desktop/platform/fake/fake-app.js";
import { createFakeStringEncryption } from "../../desktop/platform/fake/string-encryption.js";
import { createDevBackend, type DevBackend } from "./dev-backend.js";

/**
 * The tests never request this address; they only read it from the redirect's location header.
 */
const REDIRECT = "http://127.0.0.1:4310/auth/callback";
const VERIFIER = "a-verifier-of-the-page-0123456789abcdef";

let backend: DevBackend;
let root: string;
// Each test gets its own backend and user data directory, so codes, refresh tokens and stored
// sessions do not carry over.
beforeEach(async () => {
  backend = await createDevBackend({ accessToken: "access-1" });
  root = await mkdtemp(path.join(os.tmpdir(), "quillmere-dev-sign-in-"));
});
afterEach(async () => {
  await backend.close();
  await rm(root, { recursive: true, force: true });
});

async function authorize(query: Record<string, string>): Promise<Response> {
  const url = new URL("/api/oauth/authorize", backend.origin);
  url.search = new URLSearchParams(query).toString();
  // Following the redirect would lead to the app's callback address and lose the 302, whose cookie
  // and location headers the tests need.
  return await fetch(url, { redirect: "manual" });
}

/**
 * A complete, acceptable request. The challenge is the base64url SHA-256 of `VERIFIER`, so an
 * exchange has to present that same verifier. The refusal tests below change one member at a time.
 */
const PAGE_QUERY = {
  response_type: "code",
  client_id: "quillmere",
  redirect_uri: REDIRECT,
  code_challenge: createHash("sha256").update(VERIFIER).digest("base64url"),
  code_challenge_method: "S256",
  state: "state-1",
};

describe("the development backend's hosted sign-in", () => {
  it("signs the desktop app in with a code and PKCE, rotates the refresh token and revokes it with an empty answer", async () => {
    const approved = await authorize(PAGE_QUERY);
    expect(approved.status).toBe(302);
    expect(approved.headers.get("set-cookie")).toMatch(/^quillmere_dev_session=\w+; Path=\//);
    const back = new URL(approved.headers.get("location")!);
    // The state must come back unchanged, since the page uses it to match the answer to its own
    // request.
    expect([back.origin + back.pathname, back.searchParams.get("state")]).toEqual([REDIRECT, "state-1"]);

    // The session service is pointed at this backend. Its answers say only `refreshable` and do
    // not hand the refresh token to the caller.
    const run = createRefreshSession({ app: new FakeApp({ paths: { userData: root } }), stringEncryption: createFakeStringEncryption(), origin: backend.origin });
    const code = back.searchParams.get("code")!;
    await expect(run("exchange", { code, code_verifier: VERIFIER, redirect_uri: REDIRECT })).resolves.toEqual({
      access_token: "access-1",
      token_type: "Bearer",
      expires_in: 3600,
      refreshable: true,
    });
    // The code is used up.
    await expect(run("exchange", { code, code_verifier: VERIFIER, redirect_uri: REDIRECT })).resolves.toEqual({ error: "invalid_grant", invalid: true });

    // A code serves one exchange, so a second sign-in is needed for a new one. The refresh token
    // of the first exchange stays live.
    const second = new URL((await authorize(PAGE_QUERY)).headers.get("location")!).searchParams.get("code")!;
    await run("exchange", { code: second, code_verifier: VERIFIER, redirect_uri: REDIRECT });
    await expect(run("refresh")).resolves.toMatchObject({ access_token: "access-1", refreshable: true });
    // Two successful exchanges gave one token each, and the refresh swapped the newer one for its
    // successor. If the old token stayed valid after rotation, this would be 3.
    expect(backend.signIn.liveRefreshTokens).toBe(2);
    await expect(run("logout")).resolves.toEqual({ refreshable: false });
    // Logout revokes only the token the session holds now; the one from the first exchange
    // remains.
    expect(backend.signIn.liveRefreshTokens).toBe(1);
  });

  // Each row spoils one field of an otherwise correct exchange. The second address differs from
  // `REDIRECT` only in its port, so the comparison has to include the port.
  it.each([
    ["a wrong verifier", { code_verifier: "another-verifier" }],
    ["another redirect address", { redirect_uri: "http://127.0.0.1:4311/auth/callback" }],
  ])("refuses an exchange with %s", async (_case, change) => {
    const code = new URL((await authorize(PAGE_QUERY)).headers.get("location")!).searchParams.get("code")!;
    // `change` is spread last so that it overrides the correct value.
    const form = new URLSearchParams({ client_id: "quillmere", code, code_verifier: VERIFIER, redirect_uri: REDIRECT, grant_type: "authorization_code", ...change });
    const answer = await fetch(`${backend.origin}/api/oauth/token`, { method: "POST", body: form });
    expect([answer.status, await answer.json()]).toEqual([400, { error: "invalid_grant" }]);
  });

  // These are refused with 400 at the authorize step, before a code is issued. The last row keeps
  // the valid challenge and changes only the method.
  it.each([
    ["an address off this computer", { redirect_uri: "https://elsewhere.test/auth/callback" }],
    ["no challenge", { code_challenge: "" }],
    ["a plain challenge", { code_challenge_method: "plain" }],
  ])("refuses to authorize %s", async (_case, change) => {
    expect((await authorize({ ...PAGE_QUERY, ...change })).status).toBe(400);
  });
});

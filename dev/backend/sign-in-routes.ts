// The hosted sign-in of the development backend: an authorization endpoint that approves the
// development user at once (authorization code with PKCE), the token endpoint (code exchange and
// refresh with rotation) and token revocation. The access token it issues is the backend's own.
import { createHash, randomBytes } from "node:crypto";
import { readBody, sendJson } from "./route-table.js";
import type { DevRoute, DevRouteServices } from "./route-table.js";

const FORM_LIMIT_BYTES = 16_384;
const CODE_LIFETIME_MS = 60_000;
const DEV_ACCESS_TOKEN_LIFETIME_S = 3600;
// The cookie of the hosted web session, which the hosted sign-out ends.
const DEV_SESSION_COOKIE = "quillmere_dev_session";

interface PendingCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  expiresAt: number;
}

/** The codes and refresh tokens the development sign-in has issued and not yet used up. */
export class DevSignIn {
  private readonly codes = new Map<string, PendingCode>();
  private readonly refreshTokens = new Map<string, string>();

  constructor(readonly accessToken: () => string) {}

  issueCode(pending: Omit<PendingCode, "expiresAt">): string {
    const code = randomBytes(24).toString("base64url");
    this.codes.set(code, { ...pending, expiresAt: Date.now() + CODE_LIFETIME_MS });
    return code;
  }

  /** Takes the code once; false when it is unknown, expired or was issued for something else. */
  redeemCode(code: string, clientId: string, redirectUri: string, verifier: string): boolean {
    const pending = this.codes.get(code);
    this.codes.delete(code);
    if (!pending || pending.expiresAt < Date.now()) return false;
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    return pending.clientId === clientId && pending.redirectUri === redirectUri && pending.challenge === challenge;
  }

  issueRefreshToken(clientId: string): string {
    const token = randomBytes(24).toString("base64url");
    this.refreshTokens.set(token, clientId);
    return token;
  }

  /** Rotation: the old token is used up either way. */
  redeemRefreshToken(token: string, clientId: string): boolean {
    const owner = this.refreshTokens.get(token);
    this.refreshTokens.delete(token);
    return owner === clientId;
  }

  revoke(token: string): void {
    this.refreshTokens.delete(token);
  }

  get liveRefreshTokens(): number {
    return this.refreshTokens.size;
  }
}

export interface DevSignInServices extends DevRouteServices {
  signIn: DevSignIn;
}

/** Only loopback http pages may receive a development code. */
function loopbackAddress(value: string | null): value is string {
  if (!value) return false;
  try {
    const url = new URL(value);
    return url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost") && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

async function readForm(request: import("node:http").IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(request, FORM_LIMIT_BYTES)).toString("utf8"));
}

export const signInRoutes: DevRoute<DevSignInServices>[] = [
  {
    method: "GET",
    path: "/api/oauth/authorize",
    handle({ url, response, services }) {
      const query = url.searchParams;
      const redirectUri = query.get("redirect_uri");
      const challenge = query.get("code_challenge");
      const clientId = query.get("client_id");
      if (!loopbackAddress(redirectUri) || !clientId || !challenge || query.get("code_challenge_method") !== "S256" || query.get("response_type") !== "code") {
        sendJson(response, 400, { error: "invalid_request" });
        return;
      }
      const back = new URL(redirectUri);
      back.searchParams.set("code", services.signIn.issueCode({ clientId, redirectUri, challenge }));
      const state = query.get("state");
      if (state !== null) back.searchParams.set("state", state);
      response.writeHead(302, {
        location: back.href,
        "set-cookie": `${DEV_SESSION_COOKIE}=${randomBytes(16).toString("hex")}; Path=/; HttpOnly; SameSite=Lax`,
        "cache-control": "no-store",
      });
      response.end();
    },
  },
  {
    method: "POST",
    path: "/api/oauth/token",
    async handle({ request, response, services }) {
      const form = await readForm(request);
      const clientId = form.get("client_id") ?? "";
      const grant = form.get("grant_type");
      let granted = false;
      if (grant === "authorization_code") {
        granted = services.signIn.redeemCode(form.get("code") ?? "", clientId, form.get("redirect_uri") ?? "", form.get("code_verifier") ?? "");
      } else if (grant === "refresh_token") {
        granted = services.signIn.redeemRefreshToken(form.get("refresh_token") ?? "", clientId);
      } else {
        sendJson(response, 400, { error: "unsupported_grant_type" });
        return;
      }
      if (!granted) {
        sendJson(response, 400, { error: "invalid_grant" });
        return;
      }
      sendJson(response, 200, {
        access_token: services.signIn.accessToken(),
        token_type: "Bearer",
        expires_in: DEV_ACCESS_TOKEN_LIFETIME_S,
        refresh_token: services.signIn.issueRefreshToken(clientId),
      });
    },
  },
  {
    // Answers 200 with no body whatever the token, as token revocation does.
    method: "POST",
    path: "/api/oauth/revoke",
    async handle({ request, response, services }) {
      services.signIn.revoke((await readForm(request)).get("token") ?? "");
      response.writeHead(200, { "content-length": 0 });
      response.end();
    },
  },
  {
    // The hosted app's sign-out: ends the hosted web session.
    method: "POST",
    path: "/api/auth/logout",
    handle({ response }) {
      const text = `${JSON.stringify({ ok: true })}\n`;
      response.writeHead(200, {
        "content-type": "application/json; charset=utf-8",
        "content-length": Buffer.byteLength(text),
        "set-cookie": `${DEV_SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax`,
      });
      response.end(text);
    },
  },
];

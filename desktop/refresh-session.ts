// The native sign-in session service: exchanges the page's authorization code, refreshes and
// revokes, and holds the refresh token in this process; the encrypted copy in the user-data folder
// is the session file's. The page never receives the refresh token.
import path from "node:path";
import type { StringEncryption } from "./platform/string-encryption.js";
import type { DesktopApp } from "./platform/types.js";
import { nodePrivateFileSystem, readRegularFile } from "./common/private-file.js";
import type { FetchLike } from "./common/fetch.js";
import { createSerialQueue } from "./common/serial-queue.js";
import { unrefTimers, type Timers } from "./common/timers.js";
import { isNonEmptyText, isRecord } from "./common/guards.js";
import {
  AUTH_SESSION_FILE,
  authErrorCode,
  authFailure,
  createAuthSessionFile,
  type AuthDiagnostic,
  type AuthSessionFileSystem,
} from "./auth-session.js";

export const DEFAULT_AUTH_CLIENT_ID = "quillmere";
const AUTH_REQUEST_TIMEOUT_MS = 15_000;
const AUTH_REFRESH_RETRY_MS = 30_000;
const MAX_TIMER_MS = 2_147_483_647;

const OPERATIONS = new Set(["exchange", "refresh", "logout"]);

type AuthSessionOperation = "exchange" | "refresh" | "logout";

/** The token endpoint's reply without `refresh_token` plus `refreshable`; or `error` and `invalid`; or `ok`. */
type AuthSessionResult = Record<string, unknown>;

export type AuthSessionRun = (name: unknown, input?: unknown) => Promise<AuthSessionResult>;

export interface RefreshSessionOptions {
  app: Pick<DesktopApp, "getPath">;
  stringEncryption: StringEncryption;
  /** The hosted app origin. */
  origin: string;
  clientId?: string;
  /** Receives the result of every refresh the service starts by itself. */
  onChange?: (result: AuthSessionResult) => void;
  /** Receives diagnostics that hold no token, code or reply field. */
  diagnostic?: AuthDiagnostic;
  /** The platform's HTTP client, so sign-in goes through the proxy and certificates the page uses; the runtime's fetch without one. */
  fetch?: FetchLike;
  fs?: AuthSessionFileSystem;
  timers?: Timers;
}

class SignInTimeout extends Error {
  readonly code = "ETIMEDOUT";
}

/** Milliseconds until the refresh: a minute before `expires_in` ends, at least a second. */
export function refreshDelayMs(expiresIn: unknown): number {
  const seconds = typeof expiresIn === "number" && Number.isFinite(expiresIn) && expiresIn !== 0 ? expiresIn : 300;
  return Math.min(MAX_TIMER_MS, Math.max(1_000, (seconds - 60) * 1_000));
}

export function createRefreshSession(options: RefreshSessionOptions): AuthSessionRun {
  const encryption = options.stringEncryption;
  const origin = options.origin;
  const clientId = options.clientId || DEFAULT_AUTH_CLIENT_ID;
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  // A FIFO or folder at the session path is refused at once rather than waited on.
  const fs: AuthSessionFileSystem = options.fs ?? { ...nodePrivateFileSystem, readFile: (filePath: string) => readRegularFile(filePath) };
  // A pending refresh never keeps the program alive.
  const timers = options.timers ?? unrefTimers;

  let loaded = false;
  let held: string | null = null;
  let timer: unknown = null;

  const diagnostic: AuthDiagnostic = (event, details) => {
    try {
      options.diagnostic?.(event, details);
    } catch {
      // Diagnostics never change an operation's outcome.
    }
  };

  const sessionFile = createAuthSessionFile({
    filePath: path.join(options.app.getPath("userData"), AUTH_SESSION_FILE),
    encryption,
    origin,
    clientId,
    fs,
    diagnostic,
  });

  async function load(): Promise<void> {
    loaded = true;
    const { token, shouldReEncrypt } = await sessionFile.load();
    held = token;
    if (token === null || !shouldReEncrypt) return;
    try {
      // The system rotated or upgraded its key: keep the file under the new one.
      await sessionFile.store(token);
    } catch {
      // Reported as persist-failed; the old file still decrypts and loading never fails an operation.
    }
  }

  async function store(token: string | null): Promise<void> {
    held = token;
    await sessionFile.store(token);
  }

  const enqueue = createSerialQueue();

  function cancelTimer(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function arm(delayMs: number, isRetry: boolean): void {
    cancelTimer();
    timer = timers.setTimeout(() => {
      timer = null;
      void enqueue(async () => {
        try {
          return await perform("refresh", undefined);
        } catch (error) {
          // One retry for a failed scheduled refresh; a failed retry is dropped.
          if (!isRetry) arm(AUTH_REFRESH_RETRY_MS, true);
          throw error;
        }
      }).then(
        (result) => {
          try {
            options.onChange?.(result);
          } catch {
            // The page's listener failing is not the session's concern.
          }
        },
        () => undefined,
      );
    }, delayMs);
  }

  async function request(operation: string, route: string, form: URLSearchParams): Promise<{ status: number; reply: Record<string, unknown> }> {
    const controller = new AbortController();
    let timedOut = false;
    const deadline = timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, AUTH_REQUEST_TIMEOUT_MS);
    const transportFailure = (error: unknown): Error =>
      timedOut
        ? new SignInTimeout("The sign-in service did not answer in time.")
        : authFailure("Quillmere could not reach the sign-in service.", error);
    try {
      let response: Response;
      try {
        // Never followed: a redirect would post the refresh token to another address.
        response = await fetchImpl(new URL(route, origin).href, { method: "POST", body: form, redirect: "manual", signal: controller.signal });
      } catch (error) {
        throw transportFailure(error);
      }
      const status = response.status;
      diagnostic("request-complete", { operation, status });
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        throw transportFailure(error);
      }
      let reply: unknown;
      try {
        // Revocation answers 200 with no body at all.
        reply = text === "" && status >= 200 && status <= 299 ? {} : JSON.parse(text);
      } catch {
        reply = undefined;
      }
      if (!isRecord(reply)) throw new Error("The sign-in service sent a reply Quillmere could not read.");
      return { status, reply };
    } finally {
      timers.clearTimeout(deadline);
    }
  }

  async function perform(name: AuthSessionOperation, input: unknown): Promise<AuthSessionResult> {
    diagnostic("operation", { operation: name });
    cancelTimer();
    try {
      if (!loaded) await load();
      const current = held;
      const form = new URLSearchParams();
      form.append("client_id", clientId);
      let route = "/api/oauth/token";
      if (name === "exchange") {
        const fields = isRecord(input) ? input : {};
        if (!isNonEmptyText(fields.code) || !isNonEmptyText(fields.code_verifier) || !isNonEmptyText(fields.redirect_uri)) {
          throw new Error("Invalid exchange");
        }
        form.append("code", fields.code);
        form.append("code_verifier", fields.code_verifier);
        form.append("redirect_uri", fields.redirect_uri);
        form.append("grant_type", "authorization_code");
      } else if (name === "refresh") {
        if (current === null) {
          diagnostic("refresh-unavailable", { hasSavedSession: false });
          return { error: "invalid_grant", invalid: true };
        }
        form.append("grant_type", "refresh_token");
        form.append("refresh_token", current);
      } else {
        // Forget the token before asking the service, so a failed revocation still signs out here.
        await store(null);
        if (current === null) return { ok: true };
        route = "/api/oauth/revoke";
        form.append("token", current);
        form.append("token_type_hint", "refresh_token");
      }

      const { status, reply } = await request(name, route, form);
      const invalidGrant = reply.error === "invalid_grant";
      diagnostic("response", { operation: name, status, invalidGrant });
      if (status < 200 || status > 299) {
        if (invalidGrant) await store(null);
        const refusal: AuthSessionResult = {};
        if ("error" in reply) refusal.error = reply.error;
        refusal.invalid = invalidGrant;
        return refusal;
      }

      diagnostic("credentials-received", {
        operation: name,
        hasAccessToken: isNonEmptyText(reply.access_token),
        hasRefreshToken: isNonEmptyText(reply.refresh_token),
      });
      const { refresh_token: received, ...rest } = reply;
      const receivedToken = isNonEmptyText(received) ? received : null;
      if (name === "exchange") await store(receivedToken);
      else if (name === "refresh") await store(receivedToken ?? current);
      const result: AuthSessionResult = { ...rest, refreshable: held !== null };
      if (held !== null && name !== "logout") arm(refreshDelayMs(rest.expires_in), false);
      return result;
    } catch (error) {
      diagnostic("operation-failed", { operation: name, code: authErrorCode(error), timedOut: error instanceof SignInTimeout });
      throw error;
    }
  }

  return (name, input) => {
    if (typeof name !== "string" || !OPERATIONS.has(name)) {
      diagnostic("operation-failed", { operation: "unknown", code: "unknown", timedOut: false });
      return Promise.reject(new Error("Invalid session operation"));
    }
    return enqueue(() => perform(name as AuthSessionOperation, input));
  };
}

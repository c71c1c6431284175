// Registers and edits HTTP MCP servers in the backend while their header values stay on this
// device: the backend only ever holds a local secret reference per header, and the value lives
// encrypted in the plugin secret store, bound to this backend, the server and the header name.
import { createHash, randomUUID } from "node:crypto";
import { isValidAgentId } from "../common/guards.js";
import { localSecretReference, MAX_SECRET_VALUE_CHARS, parseLocalSecretReference } from "../common/local-secret-reference.js";
import { createSerialQueue } from "../common/serial-queue.js";
import type { McpEndpoints } from "./mcp-endpoints.js";
import type { FetchLike } from "../common/fetch.js";
import { normalizeHttpHeaders, normalizeHttpUrl } from "./mcp-http-config.js";
import { processTimers, type Timers } from "../common/timers.js";
import { isAllowedInstanceIds, type UncheckedInventoryMembers } from "./mcp-runtime-inventory.js";

/**
 * The limit applies to one request, from sending it to reading the whole body. A save whose write
 * stays unconfirmed makes three requests, each with its own 30 seconds.
 */
const HTTP_MCP_REQUEST_TIMEOUT_MS = 30_000;
/**
 * One to 64 characters, starting with a lower-case letter or digit. It is tested on create alone,
 * because an edit neither checks nor sends a name.
 */
const SERVER_NAME_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/;

const SIGN_IN_REQUIRED = "Sign in to configure HTTP MCP servers.";
const SESSION_CHANGED = "The Quillmere session changed. Please try again.";
const SAVE_UNCONFIRMED = "Could not confirm the HTTP MCP save. Reload the MCP list before retrying.";
const CREDENTIAL_COPIED = "A saved HTTP credential cannot be copied from another server or header.";
const CREDENTIAL_NOT_CONFIGURED = "Configure this HTTP MCP server's credentials on this device.";
const CREDENTIAL_MISSING = "HTTP MCP credentials are required on this device. Edit the server to configure them.";
const CREDENTIAL_INVALID = "The saved HTTP MCP credential is invalid. Replace it in server settings.";
const CREDENTIAL_FOREIGN = "The HTTP MCP credential does not belong to this server.";
// The store's own refusal of a value that does not fit.
const SECRET_VALUE_INVALID = "A valid local secret value is required.";

/** What the configuration reads of the runtime's session. */
export interface HttpMcpSessionContext {
  /**
   * The token is not part of the session comparison in `assertSession`, so a token refreshed
   * during a save does not fail it. The save goes on with the token it captured at the start.
   */
  readonly accessToken: string | null | undefined;
  readonly userId: number | null | undefined;
  readonly instanceId: string | null | undefined;
}

/** What a server start hands `resolveHeaders`. */
interface HttpMcpLaunchContext {
  readonly userId: number | null | undefined;
  readonly instanceId: string | null | undefined;
}

/** The part of the plugin secret store that holds the header values. */
interface HttpCredentialStore {
  getSecret(userId: number, instanceId: string, name: string): Promise<string | null>;
  setSecret(userId: number, instanceId: string, name: string, value: string): Promise<void>;
  removeSecret(userId: number, instanceId: string, name: string): void | Promise<void>;
  assertEncryptionAvailable?(): Promise<void>;
}

export interface McpHttpConfigurationOptions {
  endpoints: Pick<McpEndpoints, "apiBaseUrl">;
  secretStore: HttpCredentialStore;
  getSessionContext: () => HttpMcpSessionContext | null | undefined;
  fetch?: FetchLike;
  /** Called with the server's id, and waited for, before a value is replaced or dropped. */
  onCredentialsChanged?: (serverId: number) => void | Promise<void>;
  timers?: Timers;
  randomUUID?: () => string;
}

type HttpMcpDefinitionInput = UncheckedInventoryMembers<
  "name" | "connection_type" | "url" | "headers" | "allowed_instance_ids" | "auto_start"
> & { [key: string]: unknown };

export interface HttpMcpSaveInput {
  containerId: unknown;
  /**
   * Undefined or null means create, and a positive safe integer means edit. Anything else, such as
   * 0 or "5", is refused rather than treated as a create.
   */
  serverId?: unknown;
  definition: HttpMcpDefinitionInput;
}

/** A server record as the backend answers it. */
type HttpMcpServerRecord = Record<string, unknown> & { id: number };

/** An HTTP inventory server as `resolveHeaders` reads it. */
interface HttpMcpInventoryServer {
  readonly id: number;
  readonly headers?: unknown;
}

export interface McpHttpConfiguration {
  save(input: HttpMcpSaveInput): Promise<HttpMcpServerRecord>;
  resolveHeaders(server: HttpMcpInventoryServer, context: HttpMcpLaunchContext): Promise<Record<string, string>>;
}

/** A save failure; `commitUncertain` when the backend may have applied the change anyway. */
class HttpMcpSaveError extends Error {
  readonly commitUncertain: boolean;
  constructor(message: string, commitUncertain = false) {
    super(message);
    this.name = "HttpMcpSaveError";
    this.commitUncertain = commitUncertain;
  }
}

interface SessionCopy {
  accessToken: string;
  userId: number;
  instanceId: string;
}

interface CredentialRecord {
  origin: string;
  /**
   * Null from the moment a create stores the value until the backend has answered with an id.
   * `resolveHeaders` refuses a record in that state, since null does not equal a server's id.
   */
  serverId: number | null;
  header: string;
  value: string;
}

type Method = "GET" | "POST" | "PATCH";

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const isServerId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/**
 * Copies the three members into a new object, so a save keeps the identity it began with even if
 * the live session changes. One missing or malformed member makes the whole session count as
 * absent.
 */
function completeSession(context: HttpMcpSessionContext | null | undefined): SessionCopy | null {
  if (!context) return null;
  const { accessToken, userId, instanceId } = context;
  if (typeof accessToken !== "string" || accessToken === "") return null;
  if (!Number.isSafeInteger(userId)) return null;
  if (typeof instanceId !== "string" || instanceId === "") return null;
  return { accessToken, userId: userId as number, instanceId };
}

/** Field order is part of the stored text. */
function credentialText(record: CredentialRecord): string {
  return JSON.stringify({ origin: record.origin, serverId: record.serverId, header: record.header, value: record.value });
}

/**
 * Gives null for text that is not JSON and for JSON that is not an object. The members are left
 * unchecked, so each caller tests those it relies on.
 */
function parseCredential(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Old headers of a backend entry; none when it has no headers at all. */
function entryHeaders(value: unknown): Record<string, string> {
  return value === undefined || value === null ? (Object.create(null) as Record<string, string>) : normalizeHttpHeaders(value);
}

/**
 * Compares without regard to order: equal counts plus every name found with the same value means
 * equal sets. An entry that fails to normalize counts as different, so one malformed server in the
 * list does not stop the search for the saved one.
 */
function sameHeaders(entry: unknown, sent: Record<string, string>): boolean {
  let headers: Record<string, string>;
  try {
    headers = entryHeaders(entry);
  } catch {
    return false;
  }
  const names = Object.keys(headers);
  return names.length === Object.keys(sent).length && names.every((name) => Object.hasOwn(sent, name) && sent[name] === headers[name]);
}

/**
 * Normalizes the backend's side only, so `sent` must already have come from `normalizeHttpUrl`, as
 * it does in `saveNow`.
 */
function sameUrl(entry: unknown, sent: string): boolean {
  try {
    return normalizeHttpUrl(entry) === sent;
  } catch {
    return false;
  }
}

/**
 * Sorts copies, because `sort` works in place and would reorder the caller's lists. ["b","a"]
 * matches ["a","b"], while lists of different length fail before any sorting.
 */
function sameInstanceIds(entry: unknown, sent: readonly string[]): boolean {
  if (!Array.isArray(entry) || entry.length !== sent.length) return false;
  const a = [...entry].sort();
  const b = [...sent].sort();
  return a.every((id, index) => id === b[index]);
}

export function createMcpHttpConfiguration(options: McpHttpConfigurationOptions): McpHttpConfiguration {
  const { secretStore: store, getSessionContext } = options;
  // Looks up the global `fetch` at each call rather than once here, so a replacement installed
  // later is picked up.
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const onCredentialsChanged = options.onCredentialsChanged ?? (() => undefined);
  const timers = options.timers ?? processTimers;
  const newUuid = options.randomUUID ?? randomUUID;
  const apiBaseUrl = options.endpoints.apiBaseUrl;
  let origin: string;
  try {
    // Scheme, host and port without the path. It is stored in every record, and `resolveHeaders`
    // compares it before it hands out a value.
    origin = new URL(apiBaseUrl).origin;
  } catch {
    throw new Error("The Quillmere API base URL is not a valid URL.");
  }
  // Hashes the full base URL, path included, so two backends under one origin still get separate
  // names. The prefix is 9 + 64 + 1 = 74 characters long. Changing the base URL by even a trailing
  // slash makes existing references foreign, and their headers must then be configured again.
  const prefix = `mcp.http.${createHash("sha256").update(apiBaseUrl, "utf8").digest("hex")}.`;
  // Null covers both a plain header value and a reference made under another base URL. Callers
  // that must tell the two apart call `parseLocalSecretReference` first.
  const ownSecretName = (value: unknown): string | null => {
    const name = parseLocalSecretReference(value);
    return name !== null && name.startsWith(prefix) ? name : null;
  };

  // A save compares its result with an inventory it read earlier and rewrites secrets by name.
  // Overlapping saves could work from outdated headers or take each other's new server for their
  // own, so they run one after another.
  const saves = createSerialQueue();

  function assertSession(session: SessionCopy): void {
    const current = completeSession(getSessionContext());
    if (!current || current.userId !== session.userId || current.instanceId !== session.instanceId) {
      throw new HttpMcpSaveError(SESSION_CHANGED);
    }
  }

  async function request(session: SessionCopy, method: Method, path: string, body?: unknown): Promise<unknown> {
    assertSession(session);
    // The backend may have applied a write whose answer never arrived.
    const unconfirmed = () => new HttpMcpSaveError(SAVE_UNCONFIRMED, method !== "GET");
    const controller = new AbortController();
    // An abort makes either the fetch or the body read reject, and both end as `unconfirmed`. The
    // timer therefore has to run until the text is in, and the `finally` below clears it on every
    // way out.
    const timer = timers.setTimeout(() => controller.abort(), HTTP_MCP_REQUEST_TIMEOUT_MS);
    let text: string;
    try {
      let response: Response;
      try {
        // Redirects are not followed, so the bearer token and the header references go to the
        // configured backend address and nowhere else.
        response = await fetchImpl(`${apiBaseUrl}${path}`, {
          method,
          headers: { authorization: `Bearer ${session.accessToken}`, "content-type": "application/json" },
          body: body === undefined ? undefined : JSON.stringify(body),
          redirect: "manual",
          signal: controller.signal,
        });
      } catch {
        throw unconfirmed();
      }
      // With manual redirects, `fetch` may answer with an opaque response whose status is 0. This
      // test has to come before the 2xx check, which would otherwise report it as a plain refusal
      // with status 0.
      if (response.type === "opaqueredirect" || (response.status >= 300 && response.status <= 399)) {
        // Cancelling releases the unread body. A failure to cancel is swallowed so that it does
        // not replace the error thrown next.
        await response.body?.cancel().catch(() => undefined);
        throw unconfirmed();
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new HttpMcpSaveError(`Quillmere could not save the HTTP MCP configuration (${response.status}).`);
      }
      try {
        text = await response.text();
      } catch {
        throw unconfirmed();
      }
    } finally {
      timers.clearTimeout(timer);
    }
    // A 2xx answer that cannot be parsed may still follow an applied write, so it counts as
    // unconfirmed and not as a refusal.
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      throw unconfirmed();
    }
    // If the account or device changed while a write was under way, the backend may hold the
    // change for the old one. The error is therefore marked uncertain, which keeps `saveNow` from
    // rolling back secrets the backend may already refer to.
    try {
      assertSession(session);
    } catch {
      throw unconfirmed();
    }
    return reply;
  }

  // Used before a write to learn the current state and again after an unconfirmed write to look
  // for its result. The entries come back unchecked, so callers test each one before reading its
  // members.
  async function loadInventory(session: SessionCopy): Promise<unknown[]> {
    const reply = await request(session, "GET", "/gallowix/mcp-servers?include_http=true");
    // A reply without the list of types is treated like a backend that lacks HTTP support, which
    // stops the save before a secret is written.
    const types = isObject(reply) ? reply.supported_connection_types : undefined;
    if (!Array.isArray(types) || !types.includes("http")) {
      throw new HttpMcpSaveError("This Quillmere server does not support HTTP MCP connections yet.");
    }
    if (!Array.isArray((reply as Record<string, unknown>).servers)) {
      throw new HttpMcpSaveError("Quillmere returned an invalid MCP server list.");
    }
    return (reply as { servers: unknown[] }).servers;
  }

  async function saveNow(session: SessionCopy, input: HttpMcpSaveInput): Promise<HttpMcpServerRecord> {
    // The session was captured when `save` was called, and the queue may have held this call for a
    // while. A sign-out or account switch in between ends it here, before anything is read or
    // stored.
    assertSession(session);
    if (!isObject(input)) throw new HttpMcpSaveError("A valid agent is required.");
    const { containerId, serverId: rawServerId, definition } = input;
    // "." or ".." would turn the create path into another backend path.
    if (!isValidAgentId(containerId)) {
      throw new HttpMcpSaveError("A valid agent is required.");
    }
    if (rawServerId !== undefined && rawServerId !== null && !isServerId(rawServerId)) {
      throw new HttpMcpSaveError("A valid MCP server is required.");
    }
    const editId = isServerId(rawServerId) ? rawServerId : null;
    if (!isObject(definition) || definition.connection_type !== "http") {
      throw new HttpMcpSaveError("An HTTP MCP configuration is required.");
    }
    const url = normalizeHttpUrl(definition.url);
    // A save must say its headers: a missing member read as "none" would drop every stored value.
    const inputHeaders = normalizeHttpHeaders(definition.headers);
    const { allowed_instance_ids: allowedInstanceIds, auto_start: autoStart } = definition;
    // The inventory's own test: a list it would drop (a repeated id, say) would make the save vanish.
    if (!isAllowedInstanceIds(allowedInstanceIds) || typeof autoStart !== "boolean") {
      throw new HttpMcpSaveError("Invalid MCP device or startup settings.");
    }
    const name = definition.name;
    if (editId === null && (typeof name !== "string" || !SERVER_NAME_PATTERN.test(name))) {
      throw new HttpMcpSaveError("Enter a valid MCP server name.");
    }

    // A create needs this list as well: its ids are the baseline that later tells a newly made
    // server from older ones when the write goes unconfirmed.
    const firstInventory = await loadInventory(session);
    let oldHeaders = Object.create(null) as Record<string, string>;
    if (editId !== null) {
      // The entry must still exist and still be an HTTP server, because its headers decide which
      // references may be kept and which secret names may be reused.
      const existing = firstInventory.find((entry) => isObject(entry) && entry.id === editId);
      if (!isObject(existing) || existing.connection_type !== "http") {
        throw new HttpMcpSaveError("The HTTP MCP server is no longer available.");
      }
      oldHeaders = entryHeaders(existing.headers);
    }

    const { userId, instanceId } = session;
    const sentHeaders = Object.create(null) as Record<string, string>;
    // Three lists drive the steps after the commit. This one holds every header given a new value,
    // `toBind` holds kept references whose record has no server id yet, and `writtenNames` holds
    // just the freshly made names that a failure may delete.
    const newCredentials: { secretName: string; record: CredentialRecord }[] = [];
    const toBind: { secretName: string; record: Record<string, unknown> }[] = [];
    const writtenNames: string[] = [];
    // Reused names are not in `writtenNames`, so a failed edit leaves the previous value of an
    // existing header in place.
    const rollback = async () => {
      for (const secretName of writtenNames) {
        try {
          await store.removeSecret(userId, instanceId, secretName);
        } catch {
          // The save's own failure is the one to report.
        }
      }
    };

    let reply: unknown;
    try {
      for (const [header, value] of Object.entries(inputHeaders)) {
        // A reference is accepted only where the old entry has the identical one under the same
        // header. Moving it from header A to header B, or pasting it from another server, fails,
        // since the value is bound to its first place.
        if (parseLocalSecretReference(value) !== null) {
          const secretName = ownSecretName(value);
          if (secretName === null || !Object.hasOwn(oldHeaders, header) || oldHeaders[header] !== value) {
            throw new HttpMcpSaveError(CREDENTIAL_COPIED);
          }
          // Looks for a record left without a server id by an earlier save that was never
          // confirmed. If the value is absent or already bound, the reference is still sent
          // unchanged, and `resolveHeaders` judges it at server start.
          const stored = await store.getSecret(userId, instanceId, secretName);
          const record = stored === null ? null : parseCredential(stored);
          if (record && record.origin === origin && (record.serverId === null || record.serverId === undefined) && record.header === header) {
            toBind.push({ secretName, record });
          }
          sentHeaders[header] = value;
          continue;
        }
        // A reused name is not written until after the commit, so this is the point where the
        // store can still refuse without the backend having changed.
        await store.assertEncryptionAvailable?.();
        const record: CredentialRecord = { origin, serverId: editId, header, value };
        // Checked now, with the longest id the record can be bound to: after the commit, when a
        // reused name is written and every record gets its id, a refusal comes too late.
        const bound = credentialText({ ...record, serverId: Number.MAX_SAFE_INTEGER });
        // The largest id has 16 digits where an unbound record has the 4 characters of null, so
        // binding can add up to 12. The limit applies to the whole JSON text, in which a quote
        // inside the value takes two characters.
        if (bound.length > MAX_SECRET_VALUE_CHARS) throw new HttpMcpSaveError(SECRET_VALUE_INVALID);
        // Replacing a value keeps the header's old secret name, so the reference at the backend
        // stays the same. The new value waits in `newCredentials`, and the old one remains usable
        // if the request is refused.
        const reused = Object.hasOwn(oldHeaders, header) ? ownSecretName(oldHeaders[header]) : null;
        const secretName = reused ?? `${prefix}${newUuid()}`;
        // A fresh value is stored before the request, so the backend does not receive a reference
        // that has nothing behind it. The record still carries a null server id on a create.
        if (reused === null) {
          await store.setSecret(userId, instanceId, secretName, credentialText(record));
          writtenNames.push(secretName);
        }
        newCredentials.push({ secretName, record });
        sentHeaders[header] = localSecretReference(secretName);
      }

      const body: Record<string, unknown> = {};
      if (editId === null) body.name = name;
      body.connection_type = "http";
      body.url = url;
      body.headers = { ...sentHeaders };
      body.allowed_instance_ids = allowedInstanceIds;
      body.auto_start = autoStart;

      try {
        reply =
          editId === null
            ? await request(session, "POST", `/gallowix/${encodeURIComponent(containerId)}/mcp-servers`, body)
            : await request(session, "PATCH", `/gallowix/mcp-servers/${editId}`, body);
      } catch (error) {
        if (!(error instanceof HttpMcpSaveError && error.commitUncertain)) throw error;
        // Values written so far stay: a later edit that keeps the references binds them.
        writtenNames.length = 0;
        // Serves creates only. If the first list had ids 3 and 5 and the new one has 3, 5 and 8,
        // only 8 can be the server this save made.
        const knownIds = new Set(firstInventory.map((entry) => (isObject(entry) ? entry.id : undefined)));
        let candidates: unknown[];
        try {
          const inventory = await loadInventory(session);
          // Every member that was sent must match. Fresh references contain a new UUID, which
          // makes a chance match unlikely, but a server without headers has no such mark. For an
          // edit, a match means the backend holds what was sent, whichever request put it there.
          candidates = inventory.filter(
            (entry) =>
              isObject(entry) &&
              Number.isSafeInteger(entry.id) &&
              entry.connection_type === "http" &&
              (editId !== null ? entry.id === editId : !knownIds.has(entry.id) && entry.name === name) &&
              sameUrl(entry.url, url) &&
              entry.auto_start === autoStart &&
              sameHeaders(entry.headers, sentHeaders) &&
              sameInstanceIds(entry.allowed_instance_ids, allowedInstanceIds),
          );
        } catch {
          throw error;
        }
        // No match leaves the outcome open, and two matches leave the right id unknown. Both
        // report the original unconfirmed error, and the stored values remain.
        if (candidates.length !== 1) throw error;
        reply = candidates[0];
      }
    } catch (error) {
      // After an unconfirmed write the list of names is already empty, so this deletes nothing. It
      // has an effect for refusals and for failures before the request.
      await rollback();
      throw error;
    }

    // Committed: from here on nothing is rolled back.
    const serverId = isObject(reply) ? reply.id : undefined;
    // The id is about to be written into the records, so an edit must be answered with the id it
    // addressed. Otherwise the values would be bound to the wrong server.
    if (!isServerId(serverId) || (editId !== null && serverId !== editId)) {
      throw new HttpMcpSaveError("Quillmere returned an invalid MCP server id.");
    }
    const sentValues = new Set(Object.values(sentHeaders));
    // Compares references and not header names. With old references R1 and R2 and sent references
    // R1 and R3, only R2 is dropped. A replaced value keeps its reference and so is not listed,
    // and old values that are not this backend's references are filtered out.
    const removedNames = Object.values(oldHeaders)
      .filter((value) => !sentValues.has(value))
      .map(ownSecretName)
      .filter((secretName): secretName is string => secretName !== null);
    // Binding alone does not trigger the call, because the value a server would receive stays the
    // same.
    if (newCredentials.length > 0 || removedNames.length > 0) await onCredentialsChanged(serverId);
    // Reused names get their new value here for the first time. Fresh ones are written a second
    // time, so that the real server id replaces the null of a create.
    for (const { secretName, record } of newCredentials) {
      await store.setSecret(userId, instanceId, secretName, credentialText({ ...record, serverId }));
    }
    for (const { secretName, record } of toBind) {
      // The value is carried over unchanged and only the server id is filled in. The members are
      // listed in the same order as in `credentialText`.
      const bound = { origin: record.origin, serverId, header: record.header, value: record.value };
      await store.setSecret(userId, instanceId, secretName, JSON.stringify(bound));
    }
    // Removal comes last, when the backend no longer refers to these names.
    for (const secretName of removedNames) await store.removeSecret(userId, instanceId, secretName);
    // The store calls used the captured account and device, so a switch during them did not
    // misplace a value. The caller still gets the session error, although the save has been
    // committed.
    assertSession(session);
    return reply as HttpMcpServerRecord;
  }

  return {
    save(input) {
      // Read at the call and not when the queue reaches it, so the save belongs to whoever asked
      // for it. A missing session gives a rejected promise, not a synchronous throw.
      const session = completeSession(getSessionContext());
      if (!session) return Promise.reject(new HttpMcpSaveError(SIGN_IN_REQUIRED));
      return saves(() => saveNow(session, input));
    },

    // Turns the references of a server into real values at start, all or nothing: the first header
    // that fails ends the call. A server without headers gets an empty result and needs no
    // signed-in account, because the account test sits inside the loop.
    async resolveHeaders(server, context) {
      const headers = entryHeaders(server.headers);
      const resolved = Object.create(null) as Record<string, string>;
      for (const [header, reference] of Object.entries(headers)) {
        const secretName = ownSecretName(reference);
        // A plain value from the backend is refused too and not passed through, so each resolved
        // header comes from this device's store.
        if (secretName === null) throw new Error(CREDENTIAL_NOT_CONFIGURED);
        // Without an account and device there is no value of theirs to find.
        const { userId, instanceId } = context;
        if (!Number.isSafeInteger(userId) || typeof instanceId !== "string" || instanceId === "") throw new Error(CREDENTIAL_MISSING);
        const stored = await store.getSecret(userId as number, instanceId, secretName);
        if (stored === null) throw new Error(CREDENTIAL_MISSING);
        const record = parseCredential(stored);
        if (!record || typeof record.value !== "string") throw new Error(CREDENTIAL_INVALID);
        // The stored record must name the same origin, server and header. A record bound to server
        // 7 fails for server 8, and so does one whose server id is still null.
        if (record.origin !== origin || record.serverId !== server.id || record.header !== header) {
          throw new Error(CREDENTIAL_FOREIGN);
        }
        resolved[header] = record.value;
      }
      // The values come from stored text and not from a checked input, so they go through the same
      // normalization as headers being saved.
      return normalizeHttpHeaders(resolved);
    },
  };
}

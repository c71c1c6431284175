// The tool server's access check: the broker client, one policy snapshot per tool call held in
// the call's own asynchronous context, and a re-check of every touched path against a fresh
// policy before any result leaves the call.
import { AsyncLocalStorage } from "node:async_hooks";
import http from "node:http";
import path from "node:path";
import type { z } from "zod";
import { pathChecker, type ListedEntry, type PathChecker } from "../../local-files/access-policy.js";
import {
  BROKER_TOKEN_VARIABLE,
  BROKER_URL_VARIABLE,
  brokerErrorSchema,
  brokerPolicySchema,
  type BrokerPolicy,
} from "../../local-files/broker-protocol.js";

const BROKER_TIMEOUT_MS = 10_000;
const START_THROUGH_APP = "Start Local Files through Quillmere.";
const UNAVAILABLE = "Local Files permissions are unavailable.";
const UNEXPECTED_REPLY = "The Local Files broker sent an unexpected reply.";
const REPLY_MAX = 16 * 1024 * 1024;
// Checks that wait on the file system run this many at a time.
const CHECK_BATCH = 64;

interface CallContext {
  policy: Promise<BrokerPolicy> | null;
  checker: Promise<PathChecker> | null;
  /** Each canonical path the call's checks allowed, true when a listing found it as no link, so its re-check needs no look-up. */
  paths: Map<string, boolean>;
}

const calls = new AsyncLocalStorage<CallContext>();

/** What the broker answered; a failure reply becomes a failure carrying its sentence. */
export function requestBroker(route: string, body?: unknown, timeout = BROKER_TIMEOUT_MS, signal?: AbortSignal): Promise<unknown> {
  const address = process.env[BROKER_URL_VARIABLE];
  const token = process.env[BROKER_TOKEN_VARIABLE];
  if (!address || !token) return Promise.reject(new Error(START_THROUGH_APP));
  let url: URL;
  try {
    url = new URL(address);
  } catch (error) {
    return Promise.reject(error);
  }
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1") return Promise.reject(new Error(START_THROUGH_APP));
  if (signal?.aborted) return Promise.reject(signal.reason);
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: "127.0.0.1",
      port: url.port,
      method: text === undefined ? "GET" : "POST",
      path: route,
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": "application/json",
        ...(text === undefined ? {} : { "content-length": Buffer.byteLength(text) }),
      },
    });
    const timer = setTimeout(() => req.destroy(new Error("The Local Files broker did not answer in time.")), timeout);
    const onAbort = () => req.destroy(signal?.reason instanceof Error ? signal.reason : new Error(String(signal?.reason)));
    signal?.addEventListener("abort", onAbort, { once: true });
    const finish = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    req.on("error", (error) => (finish(), reject(error)));
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      let total = 0;
      res.on("data", (chunk: Buffer) => {
        total += chunk.length;
        if (total > REPLY_MAX) return void req.destroy(new Error(UNAVAILABLE));
        chunks.push(chunk);
      });
      res.on("error", (error) => (finish(), reject(error)));
      res.on("end", () => {
        finish();
        let parsed: unknown;
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        } catch (error) {
          return reject(error);
        }
        const status = res.statusCode ?? 0;
        if (status >= 200 && status <= 299) return resolve(parsed);
        const refusal = brokerErrorSchema.safeParse(parsed);
        reject(new Error(refusal.success && refusal.data.error ? refusal.data.error : UNAVAILABLE));
      });
    });
    req.end(text);
  });
}

export interface BrokerCall {
  /** Sent as JSON with POST; a GET without it. */
  body?: unknown;
  timeout?: number;
  signal?: AbortSignal;
}

/** A broker call whose reply must have the route's shape. */
export async function askBroker<T>(schema: z.ZodType<T>, route: string, call: BrokerCall = {}): Promise<T> {
  const parsed = schema.safeParse(await requestBroker(route, call.body, call.timeout, call.signal));
  if (!parsed.success) throw new Error(route === "/policy" ? UNAVAILABLE : UNEXPECTED_REPLY);
  return parsed.data;
}

function getPolicy(): Promise<BrokerPolicy> {
  return askBroker(brokerPolicySchema, "/policy");
}

/** The policy snapshot of the running call, fetched once by its first check. */
export function callPolicy(): Promise<BrokerPolicy> {
  const context = calls.getStore();
  if (!context) return getPolicy();
  context.policy ??= getPolicy();
  return context.policy;
}

// The broker's snapshot carries the path options beside the rules.
function checkerOf(policy: BrokerPolicy): PathChecker {
  return pathChecker({ policy, homeDirectory: policy.homeDirectory, protectedPaths: policy.protectedPaths });
}

function callChecker(context: CallContext): Promise<PathChecker> {
  context.checker ??= callPolicy().then(checkerOf);
  return context.checker;
}

function touch(context: CallContext, canonical: string, listed: boolean): void {
  if (!listed || !context.paths.has(canonical)) context.paths.set(canonical, listed);
}

export async function validatePath(value: string): Promise<string> {
  const context = calls.getStore();
  // Outside a call: a fresh policy for this check alone.
  if (!context) return checkerOf(await getPolicy()).authorize(value);
  const canonical = await (await callChecker(context)).authorize(value);
  touch(context, canonical, false);
  return canonical;
}

/**
 * The canonical path of an entry listed in `directory`. A folder that this call's checks allowed
 * already has its canonical path, so an entry that is no link is its folder's path and its name.
 */
export async function validateEntry(directory: string, entry: ListedEntry): Promise<string> {
  const context = calls.getStore();
  if (!context || !context.paths.has(directory)) return validatePath(path.join(directory, entry.name));
  const canonical = await (await callChecker(context)).authorizeListed(directory, entry);
  touch(context, canonical, !entry.isSymbolicLink());
  return canonical;
}

/** Runs `check` on every item, a batch at a time, and answers in order; the first failure in order wins. */
async function inBatches<T, R>(items: readonly T[], check: (item: T) => Promise<R>): Promise<Array<PromiseSettledResult<R>>> {
  const settled: Array<PromiseSettledResult<R>> = [];
  for (let start = 0; start < items.length; start += CHECK_BATCH) {
    settled.push(...(await Promise.allSettled(items.slice(start, start + CHECK_BATCH).map(check))));
  }
  return settled;
}

/** Runs one tool call; its result leaves only if every path it touched is still allowed now. */
export async function withAccessCheck<T>(operation: () => Promise<T>): Promise<T> {
  const context: CallContext = { policy: null, checker: null, paths: new Map() };
  const result = await calls.run(context, operation);
  const fresh = checkerOf(await getPolicy());
  const touched = [...context.paths];
  for (const outcome of await inBatches(touched, ([canonical, listed]) => (listed ? fresh.authorizeCanonical(canonical) : fresh.authorize(canonical)))) {
    if (outcome.status === "rejected") throw outcome.reason;
  }
  return result;
}

function isListedEntry(entry: { name: string }): entry is ListedEntry {
  const typed = entry as Partial<ListedEntry>;
  return typeof typed.isFile === "function" && typeof typed.isDirectory === "function" && typeof typed.isSymbolicLink === "function";
}

/** The entries of a listing that the policy allows, in their order; refusals are left out silently. */
export async function filterEntries<T extends { name: string }>(directory: string, entries: readonly T[]): Promise<T[]> {
  const check = (entry: T) => (isListedEntry(entry) ? validateEntry(directory, entry) : validatePath(path.join(directory, entry.name)));
  // Not allowed, or gone: not shown.
  return (await inBatches(entries, check)).flatMap((outcome, index) => (outcome.status === "fulfilled" ? [entries[index]] : []));
}

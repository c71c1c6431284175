// The launch fingerprint: the SHA-256 of what a server definition would run, so any change to the
// command, arguments, environment, URL or headers needs a new approval.
import { createHash } from "node:crypto";
import { isRecord } from "../common/guards.js";
import type { LaunchMember, UncheckedInventoryMembers } from "./mcp-runtime-inventory.js";

export interface McpApprovalScope {
  apiOrigin: string;
  userId: number;
  serverId: number;
}

/** The parts of an inventory server record that decide what is run. */
export type LaunchFingerprintSource = UncheckedInventoryMembers<LaunchMember> & {
  /** Everything else of the record (name, auto_start...) is outside the fingerprint. */
  [member: string]: unknown;
};

export function approvalKey(scope: McpApprovalScope): string {
  return `${scope.apiOrigin}:${scope.userId}:${scope.serverId}`;
}

const SHORT_ESCAPES: Record<string, string> = { "\b": "\\b", "\t": "\\t", "\n": "\\n", "\f": "\\f", "\r": "\\r", '"': '\\"', "\\": "\\\\" };

function jsonString(value: string): string {
  const escaped = value.replace(/["\\\u0000-\u001f]/g, (char) =>
    SHORT_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  return `"${escaped}"`;
}

// Written by hand: an object literal would move integer-like keys ("10", "2") to the front.
function jsonValue(value: unknown): string {
  if (typeof value === "string") return jsonString(value);
  if (Array.isArray(value)) return `[${value.map(jsonValue).join(",")}]`;
  if (value !== null && typeof value === "object") {
    return jsonObject(Object.entries(value as Record<string, unknown>));
  }
  return JSON.stringify(value) ?? "null";
}

function jsonObject(members: Array<[string, unknown]>): string {
  return `{${members.map(([name, value]) => `${jsonString(name)}:${jsonValue(value)}`).join(",")}}`;
}

function sortedEntries(value: unknown): Array<[string, unknown]> {
  if (!isRecord(value)) return [];
  // The default locale's collation; Array.prototype.sort is stable, so equal names keep their order.
  const collator = new Intl.Collator();
  return Object.entries(value).sort(([a], [b]) => collator.compare(a, b));
}

/** The canonical JSON text that the fingerprint hashes. */
export function launchDefinitionText(server: LaunchFingerprintSource): string {
  if (server.connection_type === "http") {
    const headers = new Map<string, unknown>();
    for (const [name, value] of sortedEntries(server.headers)) headers.set(name.toLowerCase(), value);
    return `{"connection_type":"http","url":${jsonValue(server.url)},"headers":${jsonObject([...headers])}}`;
  }
  const args = Array.isArray(server.args) ? server.args.map((arg) => String(arg)) : [];
  const env = sortedEntries(server.env).map(([name, value]): [string, unknown] => [name, String(value)]);
  return `{"command":${jsonString(server.command === undefined || server.command === null ? "" : String(server.command))},"args":${jsonValue(args)},"env":${jsonObject(env)}}`;
}

export function launchDefinitionHash(server: LaunchFingerprintSource): string {
  return createHash("sha256").update(launchDefinitionText(server), "utf8").digest("hex");
}

// Scripted faults of the development backend's file routes, set by tests for the next request of
// an action: a status, a redirect, a stalled, oversized or cut-off reply, corrupted or slow bytes.
import type { ServerResponse } from "node:http";
import { sendJson } from "./route-table.js";

export type DevFault =
  /** Answers this status at once, before reading the request's body, unless `act` runs the action first. */
  | { kind: "status"; status: number; act?: boolean }
  | { kind: "redirect" }
  /** Sends the head and one byte of the reply, then nothing. */
  | { kind: "stall"; act?: boolean }
  /** A JSON reply of 70,000 bytes. */
  | { kind: "oversized" }
  /** Announces the reply's length, sends five bytes and closes: with `act`, after doing the work (a lost reply). */
  | { kind: "truncated"; act?: boolean }
  /** Downloads only: one bit flipped in every chunk. */
  | { kind: "corrupt" }
  /** Downloads only: a pause before every chunk. */
  | { kind: "slow"; delayMs: number };

/** One-shot faults by key (an action name), taken by the next request of that key. */
export class DevFaults {
  private readonly pending = new Map<string, DevFault[]>();

  set(key: string, fault: DevFault): void {
    const list = this.pending.get(key) ?? [];
    list.push(fault);
    this.pending.set(key, list);
  }

  take(key: string): DevFault | undefined {
    const list = this.pending.get(key);
    const fault = list?.shift();
    if (list && list.length === 0) this.pending.delete(key);
    return fault;
  }

  clear(): void {
    this.pending.clear();
  }
}

/** Whether the fault is answered in place of the action's own reply (those with `act` come after it). */
export function answersBeforeAction(fault: DevFault | undefined): boolean {
  if (!fault) return false;
  if (fault.kind === "corrupt" || fault.kind === "slow") return false;
  return !("act" in fault && fault.act);
}

/** Answers a reply-shaped fault; downloads handle "corrupt" and "slow" themselves. */
export function answerFault(response: ServerResponse, fault: DevFault): void {
  switch (fault.kind) {
    case "status":
      // Closes the connection so an unread request body is not drained first.
      response.setHeader("connection", "close");
      sendJson(response, fault.status, { detail: `Scripted status ${fault.status}.` });
      response.once("finish", () => response.socket?.destroySoon());
      return;
    case "redirect":
      response.writeHead(302, { location: "http://127.0.0.1:9/elsewhere", "content-length": 0, connection: "close" });
      response.end();
      return;
    case "stall":
      response.writeHead(200, { "content-type": "application/json", "content-length": 100 });
      response.write("{");
      return;
    case "oversized": {
      const text = JSON.stringify({ path: "x".repeat(69_980) }).padEnd(70_000, " ");
      response.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
      response.end(text);
      return;
    }
    case "truncated":
      response.writeHead(200, { "content-type": "application/json", "content-length": 100 });
      response.write('{"pa', () => response.destroy());
      return;
    default:
      sendJson(response, 500, { detail: "Unknown scripted fault." });
  }
}

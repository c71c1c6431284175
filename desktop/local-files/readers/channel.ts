// The worker's side of the messages to its engine, in either worker form.
import { isMainThread, parentPort } from "node:worker_threads";
import type { ReaderReply } from "./protocol.js";

export function postMessage(message: ReaderReply, done?: (error?: Error) => void): void {
  if (!isMainThread && parentPort) {
    try {
      parentPort.postMessage(message);
    } catch (error) {
      done?.(error as Error);
      return;
    }
    done?.();
    return;
  }
  if (typeof process.send === "function" && process.connected) {
    try {
      process.send(message, undefined, {}, (error: Error | null) => done?.(error ?? undefined));
    } catch (error) {
      done?.(error as Error);
    }
    return;
  }
  done?.(new Error("Local reader parent disconnected."));
}

export function closeChannel(): void {
  if (!isMainThread && parentPort) {
    parentPort.close();
    return;
  }
  if (typeof process.disconnect === "function" && process.connected) process.disconnect();
}

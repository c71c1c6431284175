// The worker's side of the messages to its engine, in either worker form.
import { isMainThread, parentPort } from "node:worker_threads";
import type { ReaderReply } from "./protocol.js";

/** Sends one message to the worker's host: a `ReaderReply`, or an edit worker's one reply. */
export function postMessage<Message = ReaderReply>(message: Message, done?: (error?: Error) => void): void {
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

function closeChannel(): void {
  if (!isMainThread && parentPort) {
    parentPort.close();
    return;
  }
  if (typeof process.disconnect === "function" && process.connected) process.disconnect();
}

/** What a worker posts once its modules are loaded and it listens for its start data. */
const READY = { type: "ready" } as const;

export function isReady(message: unknown): boolean {
  return typeof message === "object" && message !== null && (message as { type?: unknown }).type === READY.type;
}

/**
 * A worker's one run: its start data (the first message, no other, in either form), the one reply
 * computed from it, then the channel closed; a reply that cannot be handed over ends with 1. A
 * worker started ahead of its call runs `idle` while no start data has come yet.
 */
export function answerOnce<Start, Reply>(compute: (start: Start) => Promise<Reply>, idle?: () => Promise<void>): void {
  let started = false;
  const answer = async (start: Start) => {
    started = true;
    const reply = await compute(start);
    postMessage(reply, (error) => {
      if (error) process.exitCode = 1;
      closeChannel();
    });
  };
  if (!isMainThread && parentPort) parentPort.once("message", (message) => void answer(message as Start));
  else process.once("message", (message) => void answer(message as Start));
  postMessage<typeof READY>(READY);
  // Start data already sent is delivered before this runs, so a worker started for its call skips it.
  if (idle) {
    setImmediate(() => {
      if (!started) void idle().catch(() => undefined);
    });
  }
}

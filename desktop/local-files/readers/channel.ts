// The worker's side of the messages to its engine, in either worker form.
import { isMainThread, parentPort, workerData } from "node:worker_threads";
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

/**
 * A worker's one run: its start data (a thread's, or a child's first message, no other), the one
 * reply computed from it, then the channel closed; a reply that cannot be handed over ends with 1.
 */
export function answerOnce<Start, Reply>(compute: (start: Start) => Promise<Reply>): void {
  const answer = async (start: Start) => {
    const reply = await compute(start);
    postMessage(reply, (error) => {
      if (error) process.exitCode = 1;
      closeChannel();
    });
  };
  if (!isMainThread) {
    void answer(workerData as Start);
    return;
  }
  process.once("message", (message) => void answer(message as Start));
}

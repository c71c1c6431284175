// The worker's side of the messages to its engine, in either worker form.
import v8 from "node:v8";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import type { ReaderReply } from "./protocol.js";
import { unrefTimers, type Timers } from "../../common/timers.js";

export const HEAP_REPORT_MS = 20;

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

/**
 * Reports the worker's heap to its engine until the returned call, so that the engine counts only
 * the rest of the memory the worker holds against what it may hold outside its heap.
 */
export function reportHeap(timers: Timers = unrefTimers): () => void {
  let timer: unknown = null;
  const report = () => {
    postMessage({ type: "heap", bytes: v8.getHeapStatistics().total_physical_size });
    timer = timers.setTimeout(report, HEAP_REPORT_MS);
  };
  report();
  return () => timers.clearTimeout(timer);
}

export function closeChannel(): void {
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

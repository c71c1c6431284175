// The memory budget of the reader threads of one process. A worker's heap limit leaves out what
// decoders hold outside the heap (typed arrays, native buffers), so the process's resident size is
// sampled while threads run; past the heaps the threads last reported and a shared allowance, every
// running thread is stopped.
import type { Timers } from "../../common/timers.js";

export const READER_EXTERNAL_MB = 512;
export const MEMORY_CHECK_MS = 10;

export interface MemoryWatchOptions {
  /** The process's resident memory, in bytes. */
  residentMemory: () => number;
  timers: Timers;
}

export interface WatchedThread {
  /** The thread's own report of its heap, in bytes. */
  heap(bytes: number): void;
  /** The thread has ended. */
  end(): void;
}

export interface MemoryWatch {
  /** Watches a running thread; `stop` is called once it is over the budget. */
  watch(stop: () => void): WatchedThread;
}

export function createMemoryWatch(options: MemoryWatchOptions): MemoryWatch {
  const limit = READER_EXTERNAL_MB * 1024 * 1024;
  // A thread counts no heap until it reports one: one busy from its start is held to the allowance.
  const running = new Map<() => void, number>();
  // Stopped threads keep their memory until they have ended; nothing is measured until then.
  const draining = new Set<() => void>();
  let baseline = 0;
  let timer: unknown = null;

  const check = () => {
    timer = null;
    if (running.size === 0 && draining.size === 0) return;
    let heaps = 0;
    for (const bytes of running.values()) heaps += bytes;
    if (draining.size === 0 && options.residentMemory() - baseline - heaps > limit) {
      const stops = [...running.keys()];
      running.clear();
      for (const stop of stops) draining.add(stop);
      for (const stop of stops) stop();
    }
    timer = options.timers.setTimeout(check, MEMORY_CHECK_MS);
  };

  return {
    watch(stop) {
      // Measured from when the pool was last idle, so threads that start while another grows
      // never move the baseline up.
      if (running.size === 0 && draining.size === 0) baseline = options.residentMemory();
      running.set(stop, 0);
      timer ??= options.timers.setTimeout(check, MEMORY_CHECK_MS);
      return {
        heap(bytes) {
          if (running.has(stop)) running.set(stop, bytes);
        },
        end() {
          running.delete(stop);
          draining.delete(stop);
          if (running.size === 0 && draining.size === 0 && timer !== null) {
            options.timers.clearTimeout(timer);
            timer = null;
          }
        },
      };
    },
  };
}

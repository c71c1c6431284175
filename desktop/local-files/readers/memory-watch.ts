// The memory budget of the reader threads of one process. A worker's heap limit leaves out what
// decoders hold outside the heap (typed arrays, native buffers), so the process's resident size is
// sampled while threads run; past a full heap for each running thread and a shared allowance,
// every running thread is stopped. Each thread counts at its heap limit rather than at what it last
// reported: a thread busy decoding can't report, and a lagging figure would refuse ordinary reads.
import type { Timers } from "../../common/timers.js";
import { WORKER_HEAP_MB } from "./worker-host.js";

const READER_EXTERNAL_MB = 256;
const MEMORY_CHECK_MS = 10;
// The old generation's limit and the young generation beside it (three semi-spaces of 16 MiB).
const THREAD_HEAP_MB = WORKER_HEAP_MB + 48;

export interface MemoryWatchOptions {
  /** The process's resident memory, in bytes. */
  residentMemory: () => number;
  timers: Timers;
}

interface WatchedThread {
  /** The thread has ended. */
  end(): void;
}

export interface MemoryWatch {
  /** Watches a running thread; `stop` is called once the threads are over the budget. */
  watch(stop: () => void): WatchedThread;
}

const MiB = 1024 * 1024;

export function createMemoryWatch(options: MemoryWatchOptions): MemoryWatch {
  const running = new Set<() => void>();
  // Stopped threads keep their memory until they have ended; nothing is measured until then.
  const draining = new Set<() => void>();
  let baseline = 0;
  let timer: unknown = null;

  const check = () => {
    timer = null;
    if (running.size === 0 && draining.size === 0) return;
    const budget = (running.size * THREAD_HEAP_MB + READER_EXTERNAL_MB) * MiB;
    if (draining.size === 0 && options.residentMemory() - baseline > budget) {
      const stops = [...running];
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
      running.add(stop);
      timer ??= options.timers.setTimeout(check, MEMORY_CHECK_MS);
      return {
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

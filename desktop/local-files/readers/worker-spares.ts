// Workers started ahead of their calls. A spare is a fresh worker that has loaded its modules and
// waits, without keeping its host alive, for the one call it will serve; it is never reused. Spares
// and the workers serving calls together stay within the pool's slots, and spares are started only
// once a call has ended, so a host that never calls starts none.
import { isReady } from "./channel.js";
import type { IsolatedWorker } from "./worker-host.js";

export interface WorkerSpares<W extends IsolatedWorker> {
  /** A worker for one call: a waiting spare, else one started now; it counts until it has ended. */
  take(): W;
}

export interface WorkerSparesOptions<W extends IsolatedWorker> {
  start: () => W;
  /** The most workers alive at once, spares included. */
  slots: number;
  /** Runs the start of spares after the call that freed their slot has been answered. */
  defer?: (run: () => void) => void;
}

interface Started<W> {
  worker: W;
  /** Waiting for a call, not yet taken. */
  spare: boolean;
  /** It has loaded its modules; a spare that dies before that is not replaced, lest a broken start repeat. */
  ready: boolean;
}

export function createWorkerSpares<W extends IsolatedWorker>(options: WorkerSparesOptions<W>): WorkerSpares<W> {
  const defer = options.defer ?? ((run: () => void) => void setImmediate(run));
  const waiting: Array<Started<W>> = [];
  let alive = 0;
  let refilling = false;

  const unlist = (started: Started<W>) => {
    const at = waiting.indexOf(started);
    if (at >= 0) waiting.splice(at, 1);
  };

  function launch(spare: boolean): Started<W> {
    const started: Started<W> = { worker: options.start(), spare, ready: false };
    alive++;
    started.worker.onEnd(() => {
      alive--;
      unlist(started);
      if (!started.spare || started.ready) refill();
    });
    return started;
  }

  function refill(): void {
    if (refilling) return;
    refilling = true;
    defer(() => {
      refilling = false;
      while (alive < options.slots) {
        let started: Started<W>;
        try {
          started = launch(true);
        } catch {
          // The next call starts its own worker and meets the failure itself.
          return;
        }
        started.worker.onMessage((message) => {
          if (isReady(message)) started.ready = true;
        });
        // A spare that failed is never handed out; its end decides whether it is replaced.
        started.worker.onError(() => unlist(started));
        waiting.push(started);
      }
    });
  }

  return {
    take() {
      const started = waiting.shift() ?? launch(false);
      started.spare = false;
      started.worker.hold();
      return started.worker;
    },
  };
}

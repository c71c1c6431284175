/** Runs one task at a time. */
export type SerialQueue = <T>(task: () => Promise<T>) => Promise<T>;

/** Runs tasks one after another in call order; a failure does not block the next. */
export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = tail.then(task);
    tail = run.catch(() => {});
    return run;
  };
}

// Tests of the serial queue: one task at a time, in order, past failures.
import { expect, it } from "vitest";
import { createSerialQueue } from "./serial-queue.js";

// Holds the first task open on a gate while two more are queued, then releases it and checks the
// log and each caller's own outcome: 1, a rejection, 3.
it("runs tasks one at a time in call order, and a failure does not block the next", async () => {
  const queue = createSerialQueue();
  const log: string[] = [];
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const first = queue(async () => {
    log.push("first starts");
    await gate;
    log.push("first ends");
    return 1;
  });
  const second = queue(async () => {
    log.push("second");
    throw new Error("second failed");
  });
  const third = queue(async () => (log.push("third"), 3));
  // setImmediate fires after the pending promise callbacks, so a second task that did not wait
  // would be logged by now.
  await new Promise((resolve) => setImmediate(resolve));
  expect(log).toEqual(["first starts"]);
  release();
  await expect(first).resolves.toBe(1);
  await expect(second).rejects.toThrow("second failed");
  await expect(third).resolves.toBe(3);
  expect(log).toEqual(["first starts", "first ends", "second", "third"]);
});

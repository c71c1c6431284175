// Tests of the reader engine's settling, its pool, the process form and the workers' set-up.
import { describe, expect, it } from "vitest";
import { createReaderEngine, processStackKb, readerEnvironment, type ReaderWorker, type WorkerForm } from "./engine.js";
import type { ReaderRequest } from "./protocol.js";
import { type Timers } from "../../common/timers.js";

/**
 * Plays the worker's side of the protocol by hand. It keeps the listeners the engine registers,
 * and post, fail and end call them synchronously. Apart from the send callback nothing happens by
 * itself: being forced down does not end this worker, so a call stays open until the test calls
 * end.
 */
class FakeWorker implements ReaderWorker {
  private messages: Array<(message: unknown) => void> = [];
  private errors: Array<(error: Error) => void> = [];
  private ends: Array<(code: number | null) => void> = [];
  /**
   * A count, not a flag, so a test can tell one stop from two.
   */
  forced = 0;
  sent: ReaderRequest[] = [];
  /** Whether it keeps the host alive, as it does once it serves a call. */
  held = false;

  constructor(private readonly sendError: Error | null) {}

  /** The request it serves: its first message. */
  get request(): ReaderRequest {
    // Undefined until the first send. Tests of spare workers therefore look at sent.length, as
    // reading a field of the request would throw.
    return this.sent[0];
  }
  send(message: ReaderRequest, done: (error: Error | null) => void) {
    this.sent.push(message);
    // The callback runs after send has returned, so a send error reaches the engine as a later
    // event and not as an exception out of send.
    queueMicrotask(() => done(this.sendError));
  }
  hold() {
    this.held = true;
  }
  onMessage(listener: (message: unknown) => void) {
    this.messages.push(listener);
  }
  onError(listener: (error: Error) => void) {
    this.errors.push(listener);
  }
  onEnd(listener: (code: number | null) => void) {
    this.ends.push(listener);
  }
  /**
   * Only counts. The engine settles a call from the end event, and this gap lets tests look at a
   * call that is stopped but not yet settled.
   */
  forceDown() {
    this.forced++;
  }
  post(message: unknown) {
    for (const listener of this.messages) listener(message);
  }
  fail(error: Error) {
    for (const listener of this.errors) listener(error);
  }
  end(code: number | null) {
    for (const listener of this.ends) listener(code);
  }
}

/**
 * Time that moves only through advance, so a 30 second deadline is tested without waiting and
 * nothing fires between two steps of a test.
 */
class FakeClock implements Timers {
  now = 0;
  private pending = new Map<number, { at: number; callback: () => void }>();
  private ids = 0;
  setTimeout(callback: () => void, ms: number) {
    const id = ++this.ids;
    this.pending.set(id, { at: this.now + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown) {
    // An id that has fired or was cleared before is no longer in the map, and deleting it again
    // does nothing.
    this.pending.delete(handle as number);
  }
  advance(ms: number) {
    this.now += ms;
    // Loops over a copy, so a timer armed by a callback waits for a later advance even if it would
    // already be due. Timers due in the same advance fire in the order they were armed, not by due
    // time.
    for (const [id, timer] of [...this.pending]) {
      if (timer.at <= this.now) {
        this.pending.delete(id);
        timer.callback();
      }
    }
  }
  /**
   * Timers neither fired nor cleared. Zero after a call shows that its deadline and the memory
   * measuring left nothing behind.
   */
  get armed() {
    return this.pending.size;
  }
}

/**
 * Builds an engine whose workers, clock, kills and spare starts are all in the test's hands.
 * Workers are listed in the order they were started, which the tests rely on when they index them.
 */
function setup(form: WorkerForm = "thread", options: { sendError?: Error; startError?: Error; residentMemory?: () => number } = {}) {
  const workers: FakeWorker[] = [];
  const killed: number[] = [];
  const clock = new FakeClock();
  // Spare workers start only when the test says so.
  const deferred: Array<() => void> = [];
  const engine = createReaderEngine({
    form,
    timers: clock,
    residentMemory: options.residentMemory,
    // The process ids in these tests are invented, so a real kill could hit an unrelated process
    // of the host.
    killProcess: (pid) => killed.push(pid),
    // Paths such as /a.txt need not exist. When a call gives no expectedPath, the request carries
    // the file's own path there.
    realpath: async (file) => file,
    defer: (run) => void deferred.push(run),
    startWorker: () => {
      if (options.startError) throw options.startError;
      const worker = new FakeWorker(options.sendError ?? null);
      workers.push(worker);
      return worker;
    },
  });
  // Empties the queue before running it, so each call runs only the starts deferred since the last
  // one.
  const startSpares = () => deferred.splice(0).forEach((run) => run());
  return { engine, workers, killed, clock, startSpares };
}

/**
 * Waits on the real clock, not the fake one: pending promise steps run first, while the engine's
 * deadlines stay where they are.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Tracks whether a promise has settled, without letting a rejection go unhandled. */
function watch<T>(promise: Promise<T>) {
  // Changed in place when the promise settles, so a test can read it between steps without
  // awaiting a call that is meant to stay open.
  const state: { settled: boolean; value?: T; error?: Error } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: Error) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

describe("runReader settling", () => {
  it("completes with a value only once the worker has ended, without forcing it down", async () => {
    const { engine, workers, clock } = setup();
    const call = watch(engine.runReader("text", "/a.txt", { max_bytes: 300 }, { expectedPath: "/a.txt" }));
    await flush();
    expect(workers[0].request).toEqual({ operation: "text", file: "/a.txt", args: { max_bytes: 300 }, expectedPath: "/a.txt" });
    // The reply is only held at this point. The engine resolves from the end event, once the exit
    // code is known too.
    workers[0].post({ type: "value", value: { ok: true } });
    await flush();
    expect(call.settled).toBe(false);
    workers[0].end(0);
    await flush();
    expect(call).toMatchObject({ settled: true, value: { ok: true } });
    expect(workers[0].forced).toBe(0);
    expect(clock.armed).toBe(0);
  });

  // Each row gives the messages posted, an optional error event, the exit code and the expected
  // message. An error event outranks the exit code, which outranks the reply: the row with an
  // error event has a value and exit code 0 and still fails. The progress message has a string
  // type but is not kept as a reply, so exit code 0 alone does not make the call succeed.
  it.each([
    ["exit 1 after a value", [{ type: "value", value: 1 }], null, 1, "Local reader stopped (1). Try a smaller range."],
    ["no reply", [], null, 0, "Local reader stopped (0). Try a smaller range."],
    ["a close without exit code", [{ type: "value", value: 1 }], null, null, "Local reader stopped (null). Try a smaller range."],
    ["an error reply", [{ type: "error", message: "Corrupt image" }], null, 0, "Corrupt image"],
    ["an error event", [{ type: "value", value: 1 }], new Error("Native reader failed"), 0, "Native reader failed"],
    ["only a message of no known kind", [{ type: "progress" }], null, 0, "Local reader stopped (0). Try a smaller range."],
  ] as const)("fails on %s, after the worker ended", async (_label, replies, event, code, message) => {
    const { engine, workers } = setup();
    const call = watch(engine.runReader("image", "/p.png"));
    await flush();
    for (const reply of replies) workers[0].post(reply);
    // An error event is recorded without stopping the worker, which is why forced stays 0 below.
    if (event) workers[0].fail(event);
    await flush();
    expect(call.settled).toBe(false);
    workers[0].end(code);
    await flush();
    expect(call.error?.message).toBe(message);
    expect(workers[0].forced).toBe(0);
  });

  it("cancels once: the worker and its live media processes go down and a late value is ignored", async () => {
    const { engine, workers, killed } = setup();
    const controller = new AbortController();
    const call = watch(engine.runReader("video", "/v.mp4", {}, { signal: controller.signal }));
    await flush();
    const worker = workers[0];
    worker.post({ type: "child", pid: 101 });
    worker.post({ type: "child", pid: 102 });
    // Takes 102 out of the live set, so the abort below kills only 101.
    worker.post({ type: "childClosed", pid: 102 });
    controller.abort();
    controller.abort();
    // Checked without a flush, because abort runs its listeners synchronously and the engine stops
    // the worker inside that listener.
    expect(worker.forced).toBe(1);
    expect(killed).toEqual([101]);
    worker.post({ type: "value", value: "late" });
    // Arrives after the stop has emptied the live set. The engine adds it and puts the kill off to
    // a setImmediate, which leaves room for a close reported right behind it.
    worker.post({ type: "child", pid: 103 });
    // Reported with its close after the stop: its id may already belong to another process.
    worker.post({ type: "child", pid: 104 });
    worker.post({ type: "childClosed", pid: 104 });
    // Queued after the engine's own immediates, so those have run when this resolves. By then 104
    // has been removed by its close and only 103 was left to kill.
    await new Promise((resolve) => setImmediate(resolve));
    expect(killed).toEqual([101, 103]);
    await flush();
    expect(call.settled).toBe(false);
    worker.end(1);
    await flush();
    expect(call.error?.message).toBe("Local file read cancelled.");
    // The end event kills what is still live as well, but the set is empty by now, so no id is
    // killed twice.
    expect(killed).toEqual([101, 103]);
  });

  it("kills media processes still live when a worker ends by itself", async () => {
    const { engine, workers, killed } = setup();
    const call = engine.runReader("audio", "/a.wav");
    await flush();
    // No close is reported for this one, so it is still in the live set when the worker ends. The
    // call succeeds all the same.
    workers[0].post({ type: "child", pid: 7 });
    workers[0].post({ type: "value", value: "ok" });
    workers[0].end(0);
    await expect(call).resolves.toBe("ok");
    expect(killed).toEqual([7]);
  });

  it("forces down a worker that replied but did not end within 30 seconds", async () => {
    const { engine, workers, clock } = setup();
    const call = watch(engine.runReader("pdf", "/d.pdf"));
    await flush();
    workers[0].post({ type: "value", value: "done" });
    // One millisecond short of the 30,000 of the deadline; the next advance reaches it exactly.
    // The value posted before does not disarm the deadline, only the end event does.
    clock.advance(29_999);
    expect(workers[0].forced).toBe(0);
    clock.advance(1);
    expect(workers[0].forced).toBe(1);
    await flush();
    expect(call.settled).toBe(false);
    workers[0].end(1);
    await flush();
    // The value came before the stop and is still held, but the recorded failure is looked at
    // first.
    expect(call.error?.message).toBe("Local reader timed out. Select a smaller range, or upload the file to the workspace.");
  });

  it("fails at once with no worker when cancelled before the call", async () => {
    const { engine, workers } = setup();
    // The signal is checked before the path is resolved or a slot is taken, so nothing has to be
    // given back.
    await expect(engine.runReader("text", "/a", {}, { signal: AbortSignal.abort() })).rejects.toThrow("Local file read cancelled.");
    expect(workers).toHaveLength(0);
  });
});

describe("the pool", () => {
  it("hands a slot over at the worker's end, not at its reply, first in first out", async () => {
    const { engine, workers } = setup();
    // Fills the pool exactly: two calls run and eight wait. The eleventh below finds the queue
    // full and is refused instead of queued.
    const calls = Array.from({ length: 10 }, (_, i) => watch(engine.runReader("text", `/f${i}`)));
    await flush();
    expect(workers.map((w) => w.request.file)).toEqual(["/f0", "/f1"]);
    const busy = engine.runReader("text", "/f10");
    await expect(busy).rejects.toThrow("Local readers are busy. Try again shortly.");

    // A reply without an end keeps the slot taken, so no third worker appears.
    workers[0].post({ type: "value", value: 0 });
    await flush();
    expect(workers).toHaveLength(2);
    for (let i = 0; i < 10; i++) {
      workers[i].post({ type: "value", value: i });
      workers[i].end(0);
      await flush();
      // Each end starts one waiting call: 3 workers after the first end, 10 after the eighth. The
      // last two ends find nobody waiting. No deferred spares are run here, so worker i serves
      // call i.
      expect(workers.length).toBe(Math.min(10, i + 3));
    }
    expect(workers.map((w) => w.request.file)).toEqual(calls.map((_, i) => `/f${i}`));
    expect(calls.map((c) => c.value)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it("answers calls cancelled while waiting when their turn comes, with no worker", async () => {
    const { engine, workers } = setup();
    const controller = new AbortController();
    const first = watch(engine.runReader("text", "/a"));
    const second = watch(engine.runReader("text", "/b"));
    const waiting = [watch(engine.runReader("text", "/c", {}, { signal: controller.signal })), watch(engine.runReader("text", "/d", {}, { signal: controller.signal }))];
    const last = watch(engine.runReader("text", "/e"));
    await flush();
    // Waiting calls do not listen to the signal. They look at it again once they get a slot, so
    // both stay open for now.
    controller.abort();
    await flush();
    expect(waiting.every((w) => !w.settled)).toBe(true);
    workers[0].post({ type: "value", value: "a" });
    workers[0].end(0);
    await flush();
    // One end settles both: /a passes its slot to /c, which fails and passes it to /d, which fails
    // and passes it to /e. If a cancelled call kept its slot, /e would wait forever.
    expect(waiting.map((w) => w.error?.message)).toEqual(["Local file read cancelled.", "Local file read cancelled."]);
    expect(workers.map((w) => w.request.file)).toEqual(["/a", "/b", "/e"]);
    workers[1].post({ type: "value", value: "b" });
    workers[1].end(0);
    workers[2].post({ type: "value", value: "e" });
    workers[2].end(0);
    await flush();
    expect([first.value, second.value, last.value]).toEqual(["a", "b", "e"]);
  });
});

describe("workers started ahead of their calls", () => {
  const end = async (worker: FakeWorker, value: unknown) => {
    worker.post({ type: "value", value });
    worker.end(0);
    await flush();
  };

  it("start once a call has ended, within the two slots, and each serves one call", async () => {
    const { engine, workers, startSpares } = setup();
    const first = engine.runReader("text", "/a");
    await flush();
    await end(workers[0], "a");
    await expect(first).resolves.toBe("a");
    expect(workers[0].held).toBe(true);
    // The ended call left both slots free, so two spares start.
    startSpares();
    // Two spares wait, sent nothing and not holding the host.
    expect(workers.slice(1).map((w) => [w.sent.length, w.held])).toEqual([
      [0, false],
      [0, false],
    ]);

    const calls = ["/b", "/c", "/d"].map((file) => watch(engine.runReader("text", file)));
    await flush();
    // Two calls take the waiting spares and the third queues, so nothing new has started: one used
    // worker and two spares.
    expect(workers).toHaveLength(3);
    expect(workers.slice(1).map((w) => [w.request.file, w.held])).toEqual([
      ["/b", true],
      ["/c", true],
    ]);
    // The third waits for a slot, then starts its own worker: no more than two are ever alive.
    await end(workers[1], "b");
    startSpares();
    // The fourth worker belongs to /d. With /c still running, both slots are taken, so the
    // deferred start adds no spare.
    expect(workers).toHaveLength(4);
    expect(workers[3].request.file).toBe("/d");
    await end(workers[2], "c");
    await end(workers[3], "d");
    expect(calls.map((call) => call.value)).toEqual(["b", "c", "d"]);
    startSpares();
    // Both slots are free again after /c and /d, which adds two spares to the four workers used so
    // far.
    expect(workers).toHaveLength(6);
  });

  it("replace a spare that dies once loaded, never one that failed to load, and hand out neither", async () => {
    const { engine, workers, startSpares } = setup();
    const first = engine.runReader("text", "/a");
    await flush();
    await end(workers[0], "a");
    await first;
    startSpares();
    const [loaded, broken] = [workers[1], workers[2]];
    // This message separates the two spares: one is known to have loaded, the other fails before
    // sending any.
    loaded.post({ type: "ready" });
    loaded.end(null);
    broken.fail(new Error("Cannot find module"));
    startSpares();
    // The used worker, the two spares and one replacement for the loaded spare. Replacing the
    // broken one too could repeat the same load failure without end.
    expect(workers).toHaveLength(4);
    broken.end(1);
    startSpares();
    expect(workers).toHaveLength(4);
    const next = engine.runReader("text", "/b");
    await flush();
    // A request given to either would have gone to a worker that cannot answer it.
    expect([loaded, broken].map((w) => w.sent.length)).toEqual([0, 0]);
    expect(workers[3].request.file).toBe("/b");
    await end(workers[3], "b");
    await expect(next).resolves.toBe("b");
  });
});

describe("the memory budget of reader threads", () => {
  const MiB = 1024 * 1024;
  const OUT_OF_MEMORY = "Local reader needed more memory than it may use. Select a smaller range, or upload the file to the workspace.";

  it("stops every running thread once the process holds more than their heap limits and the allowance", async () => {
    // The level while no reader runs. Growth is measured from here, not from zero.
    let resident = 100 * MiB;
    const { engine, workers, clock } = setup("thread", { residentMemory: () => resident });
    const calls = [watch(engine.runReader("pdf", "/bomb.pdf")), watch(engine.runReader("pdf", "/plain.pdf"))];
    const waiting = watch(engine.runReader("pdf", "/next.pdf"));
    await flush();
    // Two threads at their heap limits and the shared allowance.
    resident += (2 * 304 + 255) * MiB;
    clock.advance(10);
    expect(workers.map((w) => w.forced)).toEqual([0, 0]);
    // The growth goes from 863 to 865 MiB, which crosses the limit for two threads. Both are
    // stopped, since the resident memory of the process does not tell which thread took it.
    resident += 2 * MiB;
    clock.advance(10);
    expect(workers.map((w) => w.forced)).toEqual([1, 1]);
    workers[1].post({ type: "value", value: "late" });
    // Frees one slot, so the waiting call starts while the other stopped thread has not ended yet.
    workers[0].end(1);
    await flush();
    // Started while a stopped thread still drains: nothing is measured, and the old level stands.
    expect(workers).toHaveLength(3);
    // The process still holds the 965 MiB of the stopped threads. Blaming the new thread for them
    // would stop a read that has used nothing.
    clock.advance(50);
    expect(workers[2].forced).toBe(0);
    workers[1].end(1);
    resident = 100 * MiB;
    clock.advance(10);
    workers[2].post({ type: "value", value: "read" });
    workers[2].end(0);
    await flush();
    expect(calls.map((c) => c.error?.message)).toEqual([OUT_OF_MEMORY, OUT_OF_MEMORY]);
    expect(waiting.value).toBe("read");
    expect(clock.armed).toBe(0);
  });

  it("measures from the level of the idle pool, and leaves child processes to their own memory", async () => {
    let resident = 900 * MiB;
    const thread = setup("thread", { residentMemory: () => resident });
    const first = watch(thread.engine.runReader("text", "/a.txt"));
    await flush();
    // The process now holds 1400 MiB, but only 500 of them are growth, which one thread may cause.
    resident += 500 * MiB;
    thread.clock.advance(10);
    thread.workers[0].post({ type: "value", value: "a" });
    thread.workers[0].end(0);
    await flush();
    expect(first.value).toBe("a");
    // A later read starts from what the process holds now, not from the level before the first.
    void thread.engine.runReader("text", "/b.txt");
    await flush();
    // Growth is again 500 MiB, from 1400 to 1900. Measured from the first level of 900 it would be
    // 1000, and this thread would be stopped.
    resident += 500 * MiB;
    thread.clock.advance(10);
    expect(thread.workers[1].forced).toBe(0);

    const child = setup("process", { residentMemory: () => resident });
    void child.engine.runReader("text", "/c.txt");
    await flush();
    // Far beyond what two threads may use together. The engine creates no memory watch for the
    // process form, so it makes no difference.
    resident += 4096 * MiB;
    child.clock.advance(10);
    expect(child.workers[0].forced).toBe(0);
  });
});

describe("the process form", () => {
  it.each(["process", "thread"] as const)("sends the request as the first message, %s form", async (chosen) => {
    const { engine, workers } = setup(chosen);
    const call = engine.runReader("image", "/picture.png", {}, { expectedPath: "/picture.png" });
    await flush();
    expect(workers[0].sent).toEqual([{ operation: "image", file: "/picture.png", args: {}, expectedPath: "/picture.png" }]);
    workers[0].post({ type: "value", value: "px" });
    workers[0].end(0);
    await expect(call).resolves.toBe("px");
  });

  it("fails with a send error once the child has closed, forcing it down once", async () => {
    const { engine, workers } = setup("process", { sendError: new Error("channel closed") });
    const call = watch(engine.runReader("text", "/a"));
    await flush();
    // The send error stops the worker like a cancel would, but the call stays open until the child
    // has closed.
    expect(workers[0].forced).toBe(1);
    expect(call.settled).toBe(false);
    workers[0].end(null);
    await flush();
    expect(call.error?.message).toBe("channel closed");
  });

  it("fails with the start error of a child that never ran, and the next call works", async () => {
    const { engine, workers } = setup("process");
    const call = watch(engine.runReader("text", "/a"));
    await flush();
    // An error event followed by an end without exit code. The message of the event wins over the
    // one about the exit code.
    workers[0].fail(new Error("spawn quillmere ENOENT"));
    workers[0].end(null);
    await flush();
    expect(call.error?.message).toBe("spawn quillmere ENOENT");
    // Shows that the failed call gave its slot back and that its worker is not used again.
    const next = engine.runReader("text", "/b");
    await flush();
    workers[1].post({ type: "value", value: "b" });
    workers[1].end(0);
    await expect(next).resolves.toBe("b");
  });
});

describe("worker set-up", () => {
  it("drops the broker variables from the workers' environment", () => {
    expect(readerEnvironment({ PATH: "/bin", QUILLMERE_LOCAL_FILES_URL: "http://127.0.0.1:1", QUILLMERE_LOCAL_FILES_TOKEN: "t" })).toEqual({ PATH: "/bin" });
  });

  // The margins are 1024, 8192 and 256 KiB, so the limit is neither a fixed amount nor a fixed
  // share below the real stack.
  it.each([
    [8192, 7168],
    [16_384, 8192],
    [1024, 768],
  ])("keeps the stack limit below a real stack of %i KiB", (real, limit) => {
    expect(processStackKb(real)).toBe(limit);
  });
});

// Tests that a read refuses a folder swapped for a link or a file swapped for a named pipe after inspection.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess, execFileSync } from "node:child_process";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { authorizePath, type AccessPolicy } from "../access-policy.js";
import { createReaderEngine, type ReaderWorker } from "./engine.js";
import { nodeFileSystem, type ReaderFileSystem } from "./file.js";
import type { ReaderResult } from "./limits.js";
import type { ReaderRequest } from "./protocol.js";
import { handleRequest } from "./worker.js";

const posix = process.platform !== "win32";
// Nanoseconds each state of the swapped folder is held at most.
const HOLD = 200_000;
let dir: string;
beforeAll(async () => {
  // The temporary folder can itself lie behind a link, so it is resolved first; the paths built
  // from it then match canonical ones.
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "reader-race-")));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** The worker's own steps run in this process, behind the engine, so that rounds are cheap. */
function inProcessWorker(fileSystem?: ReaderFileSystem): ReaderWorker {
  const messages: Array<(message: unknown) => void> = [];
  const ends: Array<(code: number | null) => void> = [];
  // Turns success or failure of the handler into one reply message, then reports an end with code
  // 0. The reply goes out before the end, in the order a real worker's message and exit would
  // arrive.
  const run = (request: ReaderRequest) =>
    void handleRequest(request, fileSystem ? { fs: fileSystem } : {})
      .then(
        (value) => ({ type: "value", value }),
        (error: Error) => ({ type: "error", message: error.message }),
      )
      .then((reply) => {
        for (const listener of messages) listener(reply);
        for (const listener of ends) listener(0);
      });
  return {
    onMessage: (listener) => void messages.push(listener),
    onError: () => undefined,
    onEnd: (listener) => void ends.push(listener),
    // Reports the send as done at once but starts the work in a later turn of the event loop, so
    // no reply can arrive while the engine is still inside `send`.
    send: (request, done) => {
      done(null);
      setImmediate(() => run(request));
    },
    hold: () => undefined,
    forceDown: () => undefined,
  };
}

describe.runIf(posix)("a folder inside the grant swapped for a link to a private folder", () => {
  let swapper: ChildProcess;
  let policy: AccessPolicy;
  let requested: string;

  beforeAll(async () => {
    const grant = path.join(dir, "grant");
    const box = path.join(grant, "box");
    await fs.mkdir(box, { recursive: true });
    await fs.mkdir(path.join(dir, "private"));
    await fs.writeFile(path.join(box, "notes.txt"), "public bytes\n");
    await fs.writeFile(path.join(dir, "private", "notes.txt"), "PRIVATE BYTES\n");
    // The link starts beside `box` under another name and takes the name `box` only when the
    // swapper renames it. The same requested path then leads to the private file of the same name.
    await fs.symlink(path.join(dir, "private"), path.join(grant, "box-link"));
    policy = { revision: 1, grants: [{ path: grant, kind: "directory" }], exclusions: [] };
    requested = path.join(box, "notes.txt");
    // Renames as fast as another process can make them, for as long as the test runs.
    // Each state is held a varying few microseconds, so that every interleaving of the checks turns up.
    const loop = `const fs = require("fs"); const [box, real, link] = process.argv.slice(1);
      const hold = () => { const until = process.hrtime.bigint() + BigInt(Math.floor(Math.random() * ${HOLD})); while (process.hrtime.bigint() < until); };
      for (;;) { try { fs.renameSync(box, real); fs.renameSync(link, box); hold(); fs.renameSync(box, link); fs.renameSync(real, box); hold(); } catch {} }`;
    // With `-e`, the script's own arguments begin at index 1 of `process.argv`, hence its
    // `slice(1)`. One cycle moves `box` to `box-real` and `box-link` to `box`, holds, then undoes
    // both. Between two renames nothing stands at `box`, so a round may also find the path
    // missing.
    swapper = spawn(process.execPath, ["-e", loop, box, path.join(grant, "box-real"), path.join(grant, "box-link")], { stdio: "ignore" });
  });
  afterAll(() => {
    // The child loops without end, so it has to be killed; this runs before the outer hook removes
    // the folder it renames in.
    swapper.kill("SIGKILL");
  });

  // Authorizes the path and then reads it, leaving the swapper free to act between and during both
  // steps. A failure in either step counts as refused. Text that equals neither file's content is
  // not counted, so the three numbers may add up to less than `count`.
  async function rounds(count: number, read: (canonical: string) => Promise<unknown>) {
    const outcomes = { public: 0, private: 0, refused: 0 };
    for (let i = 0; i < count; i++) {
      let canonical: string;
      try {
        canonical = await authorizePath(requested, { policy });
      } catch {
        outcomes.refused++;
        continue;
      }
      try {
        const text = ((await read(canonical)) as ReaderResult).structuredContent.text;
        if (text === "PRIVATE BYTES\n") outcomes.private++;
        else if (text === "public bytes\n") outcomes.public++;
      } catch {
        outcomes.refused++;
      }
    }
    return outcomes;
  }

  it("never hands out the private bytes in 2,000 rounds through the engine", async () => {
    const engine = createReaderEngine({ startWorker: () => inProcessWorker() });
    // The engine gets the requested path together with the canonical one authorized a moment
    // earlier, which may no longer be where the requested path leads.
    const outcomes = await rounds(2_000, (canonical) => engine.runReader("text", requested, {}, { expectedPath: canonical }));
    expect(outcomes.private).toBe(0);
    // Without this the test would also pass if every round were refused.
    expect(outcomes.public).toBeGreaterThan(0);
  }, 60_000);
});

describe.runIf(posix)("a file swapped for a named pipe between inspection and read", () => {
  it("is refused at once, and the engine's slot is free again", async () => {
    const file = path.join(dir, "swapped.txt");
    await fs.writeFile(file, "plain text\n");
    let opens = 0;
    // The second open is the read's: by then a named pipe without a writer stands at the path.
    const swapping: ReaderFileSystem = {
      ...nodeFileSystem,
      // Counts opens across the whole engine run: the first passes through untouched, the second
      // finds the file replaced by a pipe. Opening a pipe for plain reading waits for a writer, so
      // a read that did not guard against this would hang instead of rejecting.
      async open(target, flags) {
        if (++opens === 2) {
          await fs.rm(target);
          execFileSync("mkfifo", [target]);
        }
        return nodeFileSystem.open(target, flags);
      },
    };
    const engine = createReaderEngine({ startWorker: () => inProcessWorker(swapping) });
    await expect(engine.runReader("text", file, {}, { expectedPath: file })).rejects.toThrow(
      "The file changed while reading. Inspect it again.",
    );
    // The pipe has to go first, since writing to its path would wait for a reader instead of
    // creating a file.
    await fs.rm(file);
    await fs.writeFile(file, "plain text again\n");
    // Moves the counter past 2, so the next open makes it 11 and no further swap happens.
    opens = 10;
    // Uses the same engine, so this read succeeds only if the refused one left it able to start
    // another worker.
    const again = (await engine.runReader("text", file, {}, { expectedPath: file })) as ReaderResult;
    expect(again.structuredContent.text).toBe("plain text again\n");
  });
});

// Tests of the reader engine with real workers: the process form's start, limits and the workers' own output.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import sharp from "sharp";
import { NS, wordPackage, wordParagraph, wordPicture } from "../../../test/fixtures/office-packages.js";
import { createReaderEngine, type WorkerForm } from "./engine.js";
import type { ReaderResult } from "./limits.js";
import type { ReaderOperation } from "./protocol.js";
import { buildAppEntry, bundleFile } from "../../../test/fixtures/bundle-entry.js";

/**
 * Starts real workers, and runs one shared suite over the thread and the process form so that both
 * have to behave alike. Setup puts three bundles into a temporary folder: the app's worker with
 * packages in reach, the same worker without them, and the engine for a separate host program.
 * Cases about reading files use the bundled workers. Cases about crashes, limits, environment and
 * workers started ahead use the fixture worker, whose operations are chosen through `standIn`. The
 * suite's data files carry the form in their names, since both forms share the folder.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../../..");
const fixture = path.join(root, "test/fixtures/reader-worker-fixture.mjs");
/**
 * Filled in by `beforeAll`. The `describe` bodies run earlier, while tests are being collected, so
 * these may be read only inside a test.
 */
let dir: string;
let workerBundle: string;
let bareWorkerBundle: string;
let engineBundle: string;

/** The worker as the app's build writes it, into `outdir`. */
const buildWorker = (outdir: string) => buildAppEntry("reader-worker-entry.ts", outdir);

/**
 * Reads `dir` at the time of the call, so the temporary folder must exist first.
 */
const bundle = (source: string, output: string) => bundleFile(path.join(here, source), path.join(dir, output));

beforeAll(async () => {
  // The system's temporary folder can itself be a symbolic link, as on macOS. Resolving it here
  // keeps the paths passed as `expectedPath` equal to the files' real locations.
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "reader-engine-")));
  // The full worker finds the project's packages; the bare one, in a folder of its own, finds none.
  await fs.mkdir(path.join(dir, "full"));
  // Node looks for packages upwards from the importing file, so this link serves the worker in
  // `full` and leaves the one in `bare` without any.
  await fs.symlink(path.join(root, "node_modules"), path.join(dir, "full", "node_modules"));
  [workerBundle, bareWorkerBundle, engineBundle] = await Promise.all([
    buildWorker(path.join(dir, "full")),
    buildWorker(path.join(dir, "bare")),
    bundle("engine.ts", "engine.mjs"),
  ]);
});
afterAll(async () => {
  // Removing the folder deletes the link to `node_modules`, not the project's packages behind it.
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Runs the process form with the same Node executable as the tests. Without `env` the engine's own
 * default applies.
 */
const engineFor = (form: WorkerForm, workerPath: string, env?: NodeJS.ProcessEnv) =>
  createReaderEngine({ form, workerPath, executablePath: process.execPath, env });

/** An operation of the stand-in worker, which misbehaves in the way it names. */
const standIn = (operation: "bytes" | "exit" | "heap" | "recurse" | "env" | "identity") => operation as string as ReaderOperation;

/**
 * What the fixture worker tells about itself, used to distinguish one worker from another and to
 * compare their setup.
 */
interface Identity {
  /**
   * Compared with `Date.now()`, so it is in milliseconds on the same clock.
   */
  loadedAt: number;
  served: number;
  worker: string;
  env: string[];
  heapLimit: number;
}

describe.each(["thread", "process"] as const)("real workers, %s form", (form) => {
  it("reads a text file through the bundled worker", async () => {
    const file = path.join(dir, `${form}.txt`);
    // Characters of several bytes and two kinds of line ending, all of which must come back
    // unchanged.
    await fs.writeFile(file, "zoë 🎉 line\r\nsecond\n");
    const engine = engineFor(form, workerBundle);
    const read = (await engine.runReader("text", file, {}, { expectedPath: file })) as ReaderResult;
    expect(read.structuredContent).toMatchObject({ path: file, text: "zoë 🎉 line\r\nsecond\n", eof: true });
    const inspected = (await engine.runReader("inspect", file, { metadata: false })) as ReaderResult;
    expect(JSON.parse((inspected.content[0] as { text: string }).text)).not.toHaveProperty("operations");
    // The file itself is untouched; a differing `expectedPath` alone is enough for the refusal.
    await expect(engine.runReader("text", file, {}, { expectedPath: path.join(dir, "elsewhere.txt") })).rejects.toThrow(
      "The file location changed. Select it again.",
    );
  });

  it("inspects and reads images in parallel with their library loaded only in the worker", async () => {
    const file = path.join(dir, `${form}-wide.png`);
    await fs.writeFile(file, await sharp({ create: { width: 2000, height: 500, channels: 3, background: "#336699" } }).png().toBuffer());
    const engine = engineFor(form, workerBundle);
    // Three rounds on one engine, with three calls at once in each, so later rounds also cover
    // workers that follow earlier ones.
    for (let round = 0; round < 3; round++) {
      const [first, second, inspected] = await Promise.all([
        engine.runReader("image", file, { max_dimension: 128 }, { expectedPath: file }),
        engine.runReader("read", file, { max_dimension: 128 }, { expectedPath: file }),
        engine.runReader("inspect", file, {}, { expectedPath: file }),
      ]);
      for (const read of [first, second] as ReaderResult[]) {
        const png = Buffer.from((read.content[0] as { data: string }).data, "base64");
        // The longer side is brought down to the limit and the ratio kept: 2000 to 128 is a factor
        // of 0.064, and 500 becomes 32.
        expect(await sharp(png).metadata()).toMatchObject({ width: 128, height: 32 });
      }
      // Inspection reports the size of the file's picture, not the reduced one.
      expect((inspected as ReaderResult).structuredContent).toMatchObject({ kind: "image", width: 2000, height: 500, operations: ["read_image"] });
    }
  });

  it("reads a Word document and its picture through the bundled worker", async () => {
    const picture = await sharp({ create: { width: 300, height: 100, channels: 3, background: "#123456" } }).png().toBuffer();
    const file = path.join(dir, `${form}.docx`);
    const relations = [{ id: "rIdPic", type: NS.image, target: "media/pic.png" }];
    await fs.writeFile(file, await wordPackage(wordParagraph("Hello", "Heading1") + wordPicture("rIdPic"), relations, [["word/media/pic.png", picture]]));
    const engine = engineFor(form, workerBundle);
    const read = (await engine.runReader("docx", file, {}, { expectedPath: file })) as ReaderResult;
    expect(JSON.parse(read.structuredContent.text as string)[0]).toEqual({ paragraph: 1, heading: 1, text: "Hello" });
    // The picture is addressed by its path inside the package, not by the relation id `rIdPic`.
    // Its 300 by 100 pixels shrink by half to fit the limit of 150.
    const shown = (await engine.runReader("embedded", file, { image_id: "word/media/pic.png", max_dimension: 150 }, { expectedPath: file })) as ReaderResult;
    expect(await sharp(Buffer.from((shown.content[0] as { data: string }).data, "base64")).metadata()).toMatchObject({ width: 150, height: 50 });
  });

  it("reads text without loading any format library", async () => {
    // No package resolves beside the bare worker, so a format library imported at start would fail it.
    const file = path.join(dir, `${form}-bare.txt`);
    await fs.writeFile(file, "plain\n");
    const image = path.join(dir, `${form}-bare.png`);
    await fs.writeFile(image, await sharp({ create: { width: 4, height: 4, channels: 3, background: "#000" } }).png().toBuffer());
    const engine = engineFor(form, bareWorkerBundle);
    await expect(engine.runReader("text", file, {}, { expectedPath: file })).resolves.toMatchObject({ structuredContent: { text: "plain\n" } });
    // The counterpart to the read above: it shows that this worker really can't find packages,
    // without which the successful text read would prove little.
    await expect(engine.runReader("image", image, {}, { expectedPath: image })).rejects.toThrow(/Cannot find package 'sharp'/);
  });

  it("delivers byte arrays intact", async () => {
    // The fixture's own path doubles as the file argument, simply because a file is known to exist
    // there.
    const value = (await engineFor(form, fixture).runReader(standIn("bytes"), fixture)) as { bytes: Uint8Array };
    expect(value.bytes).toBeInstanceOf(Uint8Array);
    // Bytes 255 and 128 are not valid UTF-8 here, so passing them on as text would change them;
    // the type check above catches an array that arrives as a plain object.
    expect([...value.bytes]).toEqual([0, 255, 128]);
  });

  it("reports an exit code after a reply, and the next call works", async () => {
    const engine = engineFor(form, fixture);
    // The exit code wins over the reply that was already sent: the call rejects with 17 instead of
    // returning a value.
    await expect(engine.runReader(standIn("exit"), fixture)).rejects.toThrow("Local reader stopped (17). Try a smaller range.");
    await expect(engine.runReader(standIn("bytes"), fixture)).resolves.toBeTruthy();
  });

  it("fails a worker that exhausts its heap while the host lives on", async () => {
    const engine = engineFor(form, fixture);
    // The two forms fail differently: a thread's end is reported as a memory limit, while a
    // process is only seen to have stopped.
    await expect(engine.runReader(standIn("heap"), fixture)).rejects.toThrow(form === "thread" ? /memory limit/ : /Local reader stopped/);
    await expect(engine.runReader(standIn("bytes"), fixture)).resolves.toBeTruthy();
  });

  it("turns deep recursion into an error", async () => {
    // The stack overflow is caught as an ordinary error and its message reaches the caller, unlike
    // the heap case, where the worker is lost.
    await expect(engineFor(form, fixture).runReader(standIn("recurse"), fixture)).rejects.toThrow("Maximum call stack size exceeded");
  });

  it("serves later calls with fresh workers started ahead, set up as the first one was", async () => {
    // Both variables are set on purpose, so that the check below shows they are removed for
    // workers started ahead as well as for the first.
    const env = { ...process.env, QUILLMERE_LOCAL_FILES_URL: "http://127.0.0.1:9", QUILLMERE_LOCAL_FILES_TOKEN: "secret" };
    const engine = engineFor(form, fixture, env);
    const first = (await engine.runReader(standIn("identity"), fixture)) as Identity;
    const later: Identity[] = [];
    for (let call = 0; call < 2; call++) {
      // Time for the spare to start, far more than it needs.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Taken after the pause and just before the call, so a smaller `loadedAt` means the worker
      // had loaded before anyone asked for it.
      const calledAt = Date.now();
      const served = (await engine.runReader(standIn("identity"), fixture)) as Identity;
      expect(served.loadedAt).toBeLessThan(calledAt);
      later.push(served);
    }
    for (const served of [first, ...later]) {
      // `served: 1` shows that no worker takes a second call. The heap limit must equal the first
      // worker's, since a spare is started by a different route.
      expect(served).toMatchObject({ served: 1, heapLimit: first.heapLimit });
      expect(served.env.filter((key) => key.startsWith("QUILLMERE_LOCAL_FILES"))).toEqual([]);
    }
    // Three calls, three different workers.
    expect(new Set([first, ...later].map((served) => served.worker)).size).toBe(3);
  });

  it("gives the worker no broker variables", async () => {
    const env = { ...process.env, QUILLMERE_LOCAL_FILES_URL: "http://127.0.0.1:9", QUILLMERE_LOCAL_FILES_TOKEN: "secret" };
    const keys = (await engineFor(form, fixture, env).runReader(standIn("env"), fixture)) as string[];
    // Shows that the environment was passed on at all; with an empty one the check below would
    // hold trivially.
    expect(keys).toContain("PATH");
    expect(keys.filter((key) => key.startsWith("QUILLMERE_LOCAL_FILES"))).toEqual([]);
  });
});

describe("the process form's start", () => {
  it("fails with the start error of a missing executable", async () => {
    // The worker path is valid, so the missing executable is the only cause of the failure.
    const engine = createReaderEngine({ form: "process", workerPath: fixture, executablePath: path.join(dir, "missing-executable") });
    await expect(engine.runReader(standIn("bytes"), fixture)).rejects.toThrow(/ENOENT/);
  });
});

describe("a worker's own output", () => {
  it("never reaches the host's standard output, and workers waiting for a call let the host end", async () => {
    const host = path.join(dir, "host.mjs");
    // The host is a program of its own because its whole standard output and its exit have to be
    // observed. `JSON.stringify` quotes the paths, so backslashes or quotes in them can't break
    // the script.
    await fs.writeFile(
      host,
      `import { createReaderEngine } from ${JSON.stringify(pathToFileURL(engineBundle).href)};
for (const form of ["thread", "process"]) {
  const engine = createReaderEngine({ form, workerPath: ${JSON.stringify(fixture)}, executablePath: process.execPath });
  for (let call = 0; call < 2; call++) {
    const value = await engine.runReader("log", ${JSON.stringify(fixture)});
    process.stdout.write(form + ":" + value + "\\n");
  }
}
`,
    );
    // Resolves only when the host exits by itself. A waiting worker that kept it alive would run
    // into the 15 seconds, and the call would reject.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [host], { timeout: 15_000 });
    // An exact match: the host prints one line for each of its four calls, so anything a worker
    // logged would show up as extra text.
    expect(stdout).toBe("thread:logged\nthread:logged\nprocess:logged\nprocess:logged\n");
    expect(stderr).toBe("");
  });
});

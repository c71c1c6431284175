import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { createReaderEngine, type WorkerForm } from "./engine.js";
import type { ReaderResult } from "./limits.js";
import { bundleEntry } from "../../../test/fixtures/bundle-entry.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = path.join(here, "reader-worker-fixture.mjs");
let dir: string;
let workerBundle: string;
let engineBundle: string;

const bundle = (source: string, output: string) => bundleEntry(path.join(here, source), path.join(dir, output));

beforeAll(async () => {
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "reader-engine-")));
  [workerBundle, engineBundle] = await Promise.all([
    bundle("reader-worker-entry.ts", "worker.mjs"),
    bundle("engine.ts", "engine.mjs"),
  ]);
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const engineFor = (form: WorkerForm, workerPath: string, env?: NodeJS.ProcessEnv) =>
  createReaderEngine({ form, workerPath, executablePath: process.execPath, env });

describe.each(["thread", "process"] as const)("real workers, %s form", (form) => {
  it("reads a text file through the bundled worker", async () => {
    const file = path.join(dir, `${form}.txt`);
    await fs.writeFile(file, "zoë 🎉 line\r\nsecond\n");
    const engine = engineFor(form, workerBundle);
    const read = (await engine.runReader("text", file, {}, { expectedPath: file })) as ReaderResult;
    expect(read.structuredContent).toMatchObject({ path: file, text: "zoë 🎉 line\r\nsecond\n", eof: true });
    const inspected = (await engine.runReader("inspect", file, { metadata: false })) as ReaderResult;
    expect(JSON.parse((inspected.content[0] as { text: string }).text)).not.toHaveProperty("operations");
    await expect(engine.runReader("text", file, {}, { expectedPath: path.join(dir, "elsewhere.txt") })).rejects.toThrow(
      "The file location changed. Select it again.",
    );
  });

  it("delivers byte arrays intact", async () => {
    const value = (await engineFor(form, fixture).runReader("bytes", fixture)) as { bytes: Uint8Array };
    expect(value.bytes).toBeInstanceOf(Uint8Array);
    expect([...value.bytes]).toEqual([0, 255, 128]);
  });

  it("reports an exit code after a reply, and the next call works", async () => {
    const engine = engineFor(form, fixture);
    await expect(engine.runReader("exit", fixture)).rejects.toThrow("Local reader stopped (17). Try a smaller range.");
    await expect(engine.runReader("bytes", fixture)).resolves.toBeTruthy();
  });

  it("fails a worker that exhausts its heap while the host lives on", async () => {
    const engine = engineFor(form, fixture);
    await expect(engine.runReader("heap", fixture)).rejects.toThrow(form === "thread" ? /memory limit/ : /Local reader stopped/);
    await expect(engine.runReader("bytes", fixture)).resolves.toBeTruthy();
  });

  it("turns deep recursion into an error", async () => {
    await expect(engineFor(form, fixture).runReader("recurse", fixture)).rejects.toThrow("Maximum call stack size exceeded");
  });

  it("gives the worker no broker variables", async () => {
    const env = { ...process.env, QUILLMERE_LOCAL_FILES_URL: "http://127.0.0.1:9", QUILLMERE_LOCAL_FILES_TOKEN: "secret" };
    const keys = (await engineFor(form, fixture, env).runReader("env", fixture)) as string[];
    expect(keys).toContain("PATH");
    expect(keys.filter((key) => key.startsWith("QUILLMERE_LOCAL_FILES"))).toEqual([]);
  });
});

describe("the process form's start", () => {
  it("fails with the start error of a missing executable", async () => {
    const engine = createReaderEngine({ form: "process", workerPath: fixture, executablePath: path.join(dir, "missing-executable") });
    await expect(engine.runReader("bytes", fixture)).rejects.toThrow(/ENOENT/);
  });
});

describe("a worker's own output", () => {
  it("never reaches the host's standard output, in either form", async () => {
    const host = path.join(dir, "host.mjs");
    await fs.writeFile(
      host,
      `import { createReaderEngine } from ${JSON.stringify(pathToFileURL(engineBundle).href)};
for (const form of ["thread", "process"]) {
  const engine = createReaderEngine({ form, workerPath: ${JSON.stringify(fixture)}, executablePath: process.execPath });
  const value = await engine.runReader("log", ${JSON.stringify(fixture)});
  process.stdout.write(form + ":" + value + "\\n");
}
`,
    );
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [host]);
    expect(stdout).toBe("thread:logged\nprocess:logged\n");
    expect(stderr).toBe("");
  });
});

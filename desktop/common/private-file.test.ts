// Tests of the owner-only file writes and the JSON reads of state files.
import * as fs from "node:fs";
import * as fsPromises from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  errorCode,
  readJsonFileSync,
  writePrivateFile,
  writePrivateFileSync,
  type PrivateFileWriteStep,
} from "./private-file.js";

/**
 * Runs the sync and async whole-file writes on a real temporary directory and checks the text, the
 * mode and the leftover names afterwards. `file` is reassigned before each test, so the helpers
 * below read it when called instead of capturing a path. Failures are injected by spreading the
 * real fs module and replacing a single call, which leaves the other steps to act on the disk.
 */
let file: string;

beforeEach(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillmere-private-file-"));
  // The `nested` folder is not created here, so a first write succeeds only if it makes the parent
  // itself, and a first read finds nothing.
  file = path.join(dir, "nested", "state.json");
  // Vitest runs a function returned from beforeEach as the cleanup of that test.
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

const refusingRename = () => Promise.reject(Object.assign(new Error("rename refused"), { code: "EPERM" }));

const writers = {
  // Starting from a resolved promise turns a synchronous throw into a rejection, so the shared
  // tests can use `rejects` on either writer.
  sync: (text: string, renameFails = false) =>
    Promise.resolve().then(() =>
      writePrivateFileSync(
        renameFails
          ? {
              ...fs,
              renameSync: () => {
                throw Object.assign(new Error("rename refused"), { code: "EPERM" });
              },
            }
          : fs,
        file,
        text,
      ),
    ),
  async: (text: string, renameFails = false) =>
    writePrivateFile(renameFails ? { ...fsPromises, rename: refusingRename } : fsPromises, file, text),
};

/**
 * Needs the parent folder to exist, since readdirSync throws otherwise; call it after a write.
 */
const temporaryFiles = () => fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith(".tmp"));

describe.each(Object.entries(writers))("the %s whole-file write", (_kind, write) => {
  it("creates the folder and writes owner-only, whatever an earlier run left at the old temporary name", async () => {
    // A folder there failed every save with EISDIR; a wide file there could lend its mode.
    fs.mkdirSync(`${file}.tmp`, { recursive: true });
    // With something inside it, the folder can neither be replaced by a rename nor removed without
    // `recursive`.
    fs.writeFileSync(path.join(`${file}.tmp`, "blocker"), "");
    await write("one\n");
    fs.rmSync(`${file}.tmp`, { recursive: true });
    fs.writeFileSync(`${file}.tmp`, "stale", { mode: 0o666 });
    // The mode given to writeFileSync is reduced by the umask; chmod sets the wide mode exactly.
    fs.chmodSync(`${file}.tmp`, 0o666);
    await write("two\n");
    expect(fs.readFileSync(file, "utf8")).toBe("two\n");
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The stale file is the one match: the write neither used nor removed that name, and its own
    // temporary file was renamed away.
    expect(temporaryFiles()).toEqual(["state.json.tmp"]);
  });

  it("leaves the old file and no temporary file when the rename fails", async () => {
    await write("kept\n");
    // The temporary file is already written when the rename refuses, so the empty list below shows
    // that the failure path removed it.
    await expect(write("lost\n", true)).rejects.toThrow("rename refused");
    expect(fs.readFileSync(file, "utf8")).toBe("kept\n");
    expect(temporaryFiles()).toEqual([]);
  });
});

it("stages each write at a name of its own beside the file", async () => {
  const staged: string[] = [];
  const recording = { ...fsPromises, rename: async (from: string, to: string) => (staged.push(from), fsPromises.rename(from, to)) };
  await writePrivateFile(recording, file, "a");
  await writePrivateFile(recording, file, "b");
  expect(staged.map((name) => path.relative(path.dirname(file), name))).toEqual([
    expect.stringMatching(/^state\.json\.[0-9a-f-]{36}\.tmp$/),
    expect.stringMatching(/^state\.json\.[0-9a-f-]{36}\.tmp$/),
  ]);
  // Both names fit the same UUID pattern, so only the set shows that the second write did not
  // reuse the first one's name.
  expect(new Set(staged).size).toBe(2);
});

it("writes bytes and names the step that failed", async () => {
  const steps: PrivateFileWriteStep[] = [];
  const onStep = (step: PrivateFileWriteStep) => void steps.push(step);
  await writePrivateFile(fsPromises, file, new Uint8Array([1, 2, 3]), { onStep });
  expect([...fs.readFileSync(file)]).toEqual([1, 2, 3]);
  expect(steps).toEqual(["write", "rename"]);

  steps.length = 0;
  await expect(writePrivateFile({ ...fsPromises, rename: refusingRename }, file, "x", { onStep })).rejects.toThrow();
  // The callback runs before the rename is tried, so the last step reported is the one that
  // failed.
  expect(steps.at(-1)).toBe("rename");
});

it("flushes the new file to storage before the rename when asked", async () => {
  const calls: string[] = [];
  await writePrivateFile(
    {
      ...fsPromises,
      writeFile: async (target, data, options) => {
        calls.push(`write flush=${options.flush === true}`);
        await fsPromises.writeFile(target, data, options);
      },
      rename: async (from, to) => {
        calls.push("rename");
        await fsPromises.rename(from, to);
      },
    },
    file,
    "x",
    { flush: true },
  );
  expect(calls).toEqual(["write flush=true", "rename"]);
});

it("reads JSON, telling a missing file from one that fails, and reports only the code", () => {
  expect(readJsonFileSync(fs, file)).toEqual({ status: "missing" });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The closing brace is missing, so the parse fails on text holding a secret; the exact match
  // below shows that none of it reaches the result.
  fs.writeFileSync(file, '{"secret": "token-123"');
  const failed = readJsonFileSync(fs, file);
  expect(failed).toEqual({ status: "failed", code: "SyntaxError" });
  fs.writeFileSync(file, '{"a": 1}');
  expect(readJsonFileSync(fs, file)).toEqual({ status: "parsed", content: { a: 1 } });
  // A string `code` wins, then the error's `name`; a thrown string has neither and gives UNKNOWN.
  expect([errorCode({ code: "EACCES" }), errorCode(new TypeError("x")), errorCode("text")]).toEqual(["EACCES", "TypeError", "UNKNOWN"]);
});

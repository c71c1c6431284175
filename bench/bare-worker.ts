// The baseline of the engine benchmarks: a worker started exactly as the engine starts its own,
// that answers once and ends, waited on until it has ended.
import * as fs from "node:fs/promises";
import path from "node:path";
import { startProcessWorker, startThreadWorker, type WorkerForm } from "../desktop/local-files/readers/engine.js";
import type { ReaderRequest } from "../desktop/local-files/readers/protocol.js";

/** Writes the least a worker can do into `dir` and yields its path. */
export async function writeBareWorker(dir: string): Promise<string> {
  const bare = path.join(dir, "bare.mjs");
  await fs.writeFile(
    bare,
    [
      'import { isMainThread, parentPort } from "node:worker_threads";',
      'if (!isMainThread) { parentPort.postMessage({ type: "value", value: null }); parentPort.close(); }',
      'else process.once("message", () => process.send({ type: "value", value: null }, () => process.disconnect()));',
    ].join("\n"),
  );
  return bare;
}

export function bareWorker(form: WorkerForm, script: string, request: ReaderRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker =
      form === "thread"
        ? startThreadWorker(request, { workerPath: script, env: process.env })
        : startProcessWorker(request, {
            workerPath: script,
            env: process.env,
            executablePath: process.execPath,
            plainScriptEnv: {},
            executableStackKb: 8192,
          });
    worker.onError(reject);
    worker.onEnd(() => resolve());
    worker.send?.(request, (error) => error && reject(error));
  });
}

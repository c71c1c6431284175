// The baseline of the engine benchmarks: a worker started for its call exactly as the engine starts
// its own, that answers its first message once and ends, waited on until it has ended.
import * as fs from "node:fs/promises";
import path from "node:path";
import { startWorker, type WorkerForm } from "../desktop/local-files/readers/worker-host.js";
import type { ReaderRequest } from "../desktop/local-files/readers/protocol.js";

/** Writes the least a worker can do into `dir` and yields its path. */
export async function writeBareWorker(dir: string): Promise<string> {
  const bare = path.join(dir, "bare.mjs");
  await fs.writeFile(
    bare,
    [
      'import { isMainThread, parentPort } from "node:worker_threads";',
      'if (!isMainThread) parentPort.once("message", () => { parentPort.postMessage({ type: "value", value: null }); parentPort.close(); });',
      'else process.once("message", () => process.send({ type: "value", value: null }, () => process.disconnect()));',
    ].join("\n"),
  );
  return bare;
}

export function bareWorker(form: WorkerForm, script: string, request: ReaderRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(form, { workerPath: script, env: process.env, plainScriptEnv: {} });
    worker.onError(reject);
    worker.onEnd(() => resolve());
    worker.hold();
    worker.send(request, (error) => error && reject(error));
  });
}

// A stand-in edit worker for the transaction's tests: the job's text picks one way to misbehave.
import { isMainThread, parentPort, workerData } from "node:worker_threads";

function run(job) {
  switch (job.input.text) {
    case "hang":
      return setInterval(() => undefined, 1000);
    case "exit":
      return process.exit(3);
    case "throw":
      throw new Error("Editor exploded.");
    case "heap": {
      const kept = [];
      for (;;) kept.push(new Array(1_000_000).fill(kept.length));
    }
    default: {
      const reply = { error: "Unknown fixture job." };
      if (!isMainThread) parentPort.postMessage(reply);
      else process.send(reply);
    }
  }
}

if (!isMainThread) run(workerData);
else process.once("message", run);

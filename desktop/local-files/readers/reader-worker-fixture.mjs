// A stand-in reader worker for the engine's tests: each operation misbehaves in one chosen way.
import { isMainThread, parentPort, workerData } from "node:worker_threads";

/**
 * Sends the one answer and lets the worker end. A child process disconnects and runs `after` only
 * in the send callback, because exiting sooner could lose the message; closing the port lets a
 * thread finish.
 */
function reply(message, after) {
  if (!isMainThread) {
    parentPort.postMessage(message);
    parentPort.close();
    after?.();
    return;
  }
  process.send(message, () => {
    process.disconnect();
    after?.();
  });
}

function run(request) {
  switch (request.operation) {
    case "bytes":
      return reply({ type: "value", value: { bytes: new Uint8Array([0, 255, 128]) } });
    case "exit":
      return reply({ type: "value", value: "replied" }, () => process.exit(17));
    // Keeps every array reachable, so garbage collection frees nothing and no reply is ever sent.
    case "heap": {
      const kept = [];
      for (;;) kept.push(new Array(1_000_000).fill(kept.length));
    }
    // The `+ 1` after the call keeps each frame on the stack until the engine throws, and that
    // error's message is the reply.
    case "recurse": {
      const deeper = (depth) => deeper(depth + 1) + 1;
      try {
        deeper(0);
      } catch (error) {
        return reply({ type: "error", message: error.message });
      }
      return reply({ type: "value", value: "no limit" });
    }
    case "log":
      console.log("worker output");
      console.error("worker error output");
      return reply({ type: "value", value: "logged" });
    case "env":
      return reply({ type: "value", value: Object.keys(process.env) });
    default:
      return reply({ type: "error", message: "Unknown fixture operation." });
  }
}

// A thread gets its request at start-up, a child process as its first message.
if (!isMainThread) run(workerData);
else process.once("message", run);

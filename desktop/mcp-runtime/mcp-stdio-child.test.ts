// Tests of the stdio child transport of local MCP servers.
import { afterEach, describe, expect, it, vi } from "vitest";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { StdioChildTransport } from "./mcp-stdio-child.js";

const open: StdioChildTransport[] = [];
// Runs after failed tests too, so no child process outlives its test. `splice(0)` empties the list
// as it hands it over, and closing a transport that a test already closed just returns the same
// promise.
afterEach(async () => {
  await Promise.all(open.splice(0).map((transport) => transport.close()));
});

function child(script: string, args: string[] = [], extra: Partial<ConstructorParameters<typeof StdioChildTransport>[0]> = {}) {
  // Runs the script with the Node binary of the test run. The `--` ends Node's own options, so
  // `args` reach the script from `process.argv[1]` on. `extra` is spread last and can override any
  // of these.
  const transport = new StdioChildTransport({ command: process.execPath, args: ["-e", script, "--", ...args], env: { PATH: process.env.PATH ?? "" }, ...extra });
  open.push(transport);
  return transport;
}

describe("stdio child transport", () => {
  it("passes arguments literally, hands MCP lines to the client and only other text to the log", async () => {
    const transport = child(
      `console.log("plain before");
       console.log(JSON.stringify({ jsonrpc: "2.0", method: "notifications/message", params: { argv: process.argv.slice(1) } }));
       console.log("plain after");
       process.stdin.resume(); process.stdin.on("end", () => process.exit(0));`,
      ["$(echo injected)", "a && b", "'quoted'"],
    );
    const messages: JSONRPCMessage[] = [];
    const text: string[] = [];
    transport.onmessage = (message) => messages.push(message);
    transport.onStdoutText = (chunk) => text.push(chunk);
    await transport.start();
    await vi.waitFor(() => expect(text.join("\n")).toContain("plain after"));
    // The shell syntax comes back unchanged because the launch uses no shell: nothing is expanded,
    // split or unquoted.
    expect(messages).toEqual([
      { jsonrpc: "2.0", method: "notifications/message", params: { argv: ["$(echo injected)", "a && b", "'quoted'"] } },
    ]);
    // Holds whether the output came in one chunk or several: lines of one chunk are already joined
    // with a newline, and the test joins the chunks the same way.
    expect(text.join("\n")).toBe("plain before\nplain after");
    expect(text.join("\n")).not.toContain("jsonrpc");
  });

  it("reports an over-long message line and closes", async () => {
    // Writes 5001 bytes with no newline, so the limit has to act on an unfinished line. The
    // interval keeps the child alive, so the close comes from the transport and not from the child
    // exiting.
    const transport = child(`process.stdout.write("{" + "x".repeat(5000)); setInterval(() => {}, 1000);`, [], { maxBufferSize: 1024, closeGraceMs: 100 });
    const errors: Error[] = [];
    const closed = new Promise<void>((resolve) => (transport.onclose = resolve));
    transport.onerror = (error) => errors.push(error);
    await transport.start();
    await closed;
    // 1024 is not a whole number of MiB, so the message gives the limit in bytes.
    expect(errors[0].message).toBe("The server sent a message larger than the 1024 bytes read limit.");
  });

  // "é€x" is 2 + 3 + 1 = 6 bytes, so the data is 3.6 million bytes. 65537 leaves 5 when divided by
  // 6, so each cut falls one byte earlier in the pattern than the last and reaches every position
  // in it.
  it("reads a message line of several MiB split anywhere, multi-byte characters included", async () => {
    // Written in odd-sized pieces so that chunk edges fall inside characters and beside the newline.
    const transport = child(
      `const line = JSON.stringify({ jsonrpc: "2.0", method: "notifications/message", params: { data: "é€x".repeat(600000) } }) + "\\r\\nplain tail\\n";
       const bytes = Buffer.from(line); let at = 0;
       const step = () => { if (at >= bytes.length) return; process.stdout.write(bytes.subarray(at, at + 65537), step); at += 65537; };
       step(); process.stdin.resume(); process.stdin.on("end", () => process.exit(0));`,
    );
    const messages: JSONRPCMessage[] = [];
    const text: string[] = [];
    transport.onmessage = (message) => messages.push(message);
    transport.onStdoutText = (chunk) => text.push(chunk);
    await transport.start();
    // The tail follows the message line, so once it is here the message has been read. The exact
    // match also shows that no part of the message leaked into the text.
    await vi.waitFor(() => expect(text).toEqual(["plain tail"]));
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ params: { data: "é€x".repeat(600000) } });
  });

  it("delivers a call's progress that arrives in the same chunk as its answer", async () => {
    // Answers initialize, then any request with two progress notifications and the result in one write.
    const transport = child(
      `let buffered = "";
       process.stdin.on("data", (chunk) => {
         buffered += chunk;
         let at;
         while ((at = buffered.indexOf("\\n")) >= 0) {
           const message = JSON.parse(buffered.slice(0, at));
           buffered = buffered.slice(at + 1);
           if (message.id === undefined) continue;
           if (message.method === "initialize") {
             process.stdout.write(JSON.stringify({ jsonrpc: "2.0", id: message.id, result: { protocolVersion: message.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: "s", version: "1" } } }) + "\\n");
             continue;
           }
           const progressToken = message.params._meta.progressToken;
           const progress = (n) => JSON.stringify({ jsonrpc: "2.0", method: "notifications/progress", params: { progressToken, progress: n, total: 2 } });
           process.stdout.write([progress(1), progress(2), JSON.stringify({ jsonrpc: "2.0", id: message.id, result: { content: [] } })].join("\\n") + "\\n");
         }
       });
       process.stdin.on("end", () => process.exit(0));`,
    );
    // The real client is needed here, since it is the one that forgets a progress handler once the
    // answer arrives.
    const client = new Client({ name: "desktop", version: "1" });
    // `connect` starts the transport itself and sends `initialize`, so the test must not call
    // `start()` as well.
    await client.connect(transport);
    const progress = vi.fn();
    // Passing `onprogress` makes the client put a progress token in the request's `_meta`, which
    // the script reads back for its notifications.
    await client.callTool({ name: "any", arguments: {} }, undefined, { onprogress: progress });
    expect(progress.mock.calls).toEqual([[{ progress: 1, total: 2 }], [{ progress: 2, total: 2 }]]);
  });

  it("settles a send whose input ends while its buffer is full", async () => {
    // The child reads nothing until a moment after the send, so the write fills the pipe.
    const transport = child(`setTimeout(() => { process.stdin.resume(); process.stdin.on("end", () => process.exit(0)); }, 200);`);
    await transport.start();
    // 4 << 20 is 4,194,304 characters, more than the pipe takes while the child is not reading, so
    // the write reports a full buffer and the send has to wait.
    const sent = transport.send({ jsonrpc: "2.0", method: "notifications/message", params: { data: "x".repeat(4 << 20) } });
    // Called without awaiting the send, so the input is ended while the write is still pending.
    const closed = transport.close();
    // Resolving and rejecting both count as settled. The test fails only if the close finishes
    // while the send still hangs.
    await expect(Promise.race([sent.then(() => "settled", () => "settled"), closed.then(() => "closed first")])).resolves.toBe("settled");
    await closed;
  });

  it("escalates to SIGKILL for a process that ignores its input's end and SIGTERM", async () => {
    const transport = child(`process.on("SIGTERM", () => {}); setInterval(() => {}, 1000); console.error("ready");`, [], { closeGraceMs: 100 });
    // The script prints "ready" after installing its SIGTERM handler. Closing earlier could let
    // SIGTERM end the child, and the last step would never be reached. `stderr` exists before the
    // launch, so the listener can go on first.
    const ready = new Promise((resolve) => transport.stderr.once("data", resolve));
    await transport.start();
    await ready;
    const process = transport.child!;
    await transport.close();
    // With a grace of 100 ms the child sits through the end of its input, then SIGTERM, and ends
    // at about 200 ms.
    expect(process.signalCode).toBe("SIGKILL");
  });

  it("fails the start of a missing executable", async () => {
    // Built directly because the helper fills in a command that exists. It still joins `open`:
    // after a failed launch there is no pid, so closing skips the signals.
    const transport = new StdioChildTransport({ command: "/nonexistent/quillmere-mcp", env: {} });
    open.push(transport);
    await expect(transport.start()).rejects.toThrow(/ENOENT/);
  });
});

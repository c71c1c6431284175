import { afterEach, describe, expect, it, vi } from "vitest";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { StdioChildTransport } from "./mcp-stdio-child.js";

const open: StdioChildTransport[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((transport) => transport.close()));
});

function child(script: string, args: string[] = [], extra: Partial<ConstructorParameters<typeof StdioChildTransport>[0]> = {}) {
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
    expect(messages).toEqual([
      { jsonrpc: "2.0", method: "notifications/message", params: { argv: ["$(echo injected)", "a && b", "'quoted'"] } },
    ]);
    expect(text.join("\n")).toBe("plain before\nplain after");
    expect(text.join("\n")).not.toContain("jsonrpc");
  });

  it("reports an over-long message line and closes", async () => {
    const transport = child(`process.stdout.write("{" + "x".repeat(5000)); setInterval(() => {}, 1000);`, [], { maxBufferSize: 1024 });
    const errors: Error[] = [];
    const closed = new Promise<void>((resolve) => (transport.onclose = resolve));
    transport.onerror = (error) => errors.push(error);
    await transport.start();
    await closed;
    expect(errors[0].message).toBe("ReadBuffer exceeded maximum size of 1024 bytes");
  });

  it("escalates to SIGKILL for a process that ignores its input's end and SIGTERM", async () => {
    const transport = child(`process.on("SIGTERM", () => {}); setInterval(() => {}, 1000); console.error("ready");`, [], { closeGraceMs: 100 });
    const ready = new Promise((resolve) => transport.stderr.once("data", resolve));
    await transport.start();
    await ready;
    const process = transport.child!;
    await transport.close();
    expect(process.signalCode).toBe("SIGKILL");
  });

  it("fails the start of a missing executable", async () => {
    const transport = new StdioChildTransport({ command: "/nonexistent/quillmere-mcp", env: {} });
    open.push(transport);
    await expect(transport.start()).rejects.toThrow(/ENOENT/);
  });
});

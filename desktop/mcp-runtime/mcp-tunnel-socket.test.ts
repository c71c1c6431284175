// Tests of the tunnel's WebSocket: messages, drain, failures and how it is bundled.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import type { WebSocket } from "ws";
import { createMcpTunnelSocket, SOCKET_OPEN } from "./mcp-tunnel-socket.js";
import type { McpTunnelMessageData } from "./mcp-tunnel-socket.js";

/**
 * Both are rebuilt for each test, so no connection or port carries over from one test to the next.
 */
let server: WebSocketServer;
let url: string;
/**
 * Settles with the server's end of the first connection. A test awaits it to send or close from
 * the remote side.
 */
let peer: Promise<{ socket: WebSocket; headers: Record<string, unknown>; protocol: string }>;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  peer = new Promise((resolve) =>
    server.once("connection", (socket, request) => resolve({ socket, headers: request.headers, protocol: socket.protocol })),
  );
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws/mcp-proxy/electron`;
});

afterEach(async () => {
  // Closing the server does not end connections that are already open, so they are terminated
  // first; otherwise the close callback could keep waiting for them.
  for (const client of server.clients) client.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

it("connects without subprotocol or credentials and tells text from binary messages", async () => {
  const socket = createMcpTunnelSocket(url);
  const messages: McpTunnelMessageData[] = [];
  socket.on("message", (data) => messages.push(data));
  await new Promise<void>((resolve) => socket.on("open", () => resolve()));
  expect(socket.readyState).toBe(SOCKET_OPEN);
  const { socket: remote, headers, protocol } = await peer;
  expect(protocol).toBe("");
  expect(headers).not.toHaveProperty("authorization");
  remote.send('{"type":"auth.ok"}');
  // These two bytes are the text "{}" sent as a binary frame, so only the frame type can make the
  // second message arrive as bytes instead of a string.
  remote.send(Buffer.from([0x7b, 0x7d]), { binary: true });
  await expect.poll(() => messages.length).toBe(2);
  expect(messages[0]).toBe('{"type":"auth.ok"}');
  expect(messages[1]).toBeInstanceOf(Uint8Array);
  expect(Buffer.from(messages[1] as Uint8Array).toString()).toBe("{}");
  const closed = new Promise<unknown[]>((resolve) => socket.on("close", (...args) => resolve(args)));
  // A close without a code reaches the client as 1005 with an empty reason, and the wrapper turns
  // both into undefined.
  remote.close();
  expect(await closed).toEqual([undefined, undefined]);
});

it("reports drain until everything buffered has been written", async () => {
  const socket = createMcpTunnelSocket(url);
  await new Promise<void>((resolve) => socket.on("open", () => resolve()));
  let drains = 0;
  socket.on("drain", () => (drains += 1));
  const big = "x".repeat(4 * 1024 * 1024);
  socket.send(big);
  socket.send(big);
  // Read in the same tick as the two 4 MiB sends, before the socket has had a chance to write
  // everything out.
  expect(socket.bufferedAmount).toBeGreaterThan(0);
  // Each `send` passes its own write callback, so two sends give exactly two drain events, and
  // nothing is left buffered after the second.
  await expect.poll(() => drains, { timeout: 10_000 }).toBe(2);
  expect(socket.bufferedAmount).toBe(0);
  const closed = new Promise<unknown[]>((resolve) => socket.on("close", (...args) => resolve(args)));
  // The peer echoes the close frame, so the client's close event carries the same code and reason.
  socket.close(4400, "invalid frame");
  expect(await closed).toEqual([4400, "invalid frame"]);
});

it("reports a connection failure as an error event and a close", async () => {
  // The port is read while the server still listens. Once it is closed, connecting to that port is
  // refused.
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  // A server without a listener takes the closed one's place so that `afterEach` still has
  // something to close.
  server = new WebSocketServer({ noServer: true });
  const socket = createMcpTunnelSocket(`ws://127.0.0.1:${port}/`);
  const events: string[] = [];
  socket.on("error", () => events.push("error"));
  await new Promise<void>((resolve) =>
    socket.on("close", () => {
      events.push("close");
      resolve();
    }),
  );
  expect(events).toEqual(["error", "close"]);
});

it("leaves the WebSocket library outside the bundled app, where its native masking helper loads", () => {
  // This is the build output, so the app must have been built before this test runs.
  const main = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "dist", "main.mjs");
  expect(readFileSync(main, "utf8")).toMatch(/^import \{[^}]*\bWebSocket\b[^}]*\} from "ws";$/m);
  const require = createRequire(main);
  // The package exports its JavaScript fallback when the native addon cannot be loaded, so a
  // different object means the native one is in use.
  expect(require("bufferutil")).not.toBe(require("bufferutil/fallback"));
  // Resolves the helper from the directory of `ws` itself, to prove that the library gets the same
  // copy as the app.
  expect(require(require.resolve("bufferutil", { paths: [path.dirname(require.resolve("ws"))] }))).toBe(require("bufferutil"));
});

// Tests of the development backend's port.
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { DevBackend } from "./dev-backend.js";
import { createDevBackendOnStablePort } from "./dev-backend-port.js";

const opened: DevBackend[] = [];
const blockers: net.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so a backend closed after one test
  // is not closed again after the next.
  await Promise.all(opened.splice(0).map((backend) => backend.close()));
  await Promise.all(blockers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/**
 * Port 0 lets the system pick a port. The server goes on listening until `afterEach`, so the port
 * stays taken for the whole test.
 */
async function takenPort(): Promise<number> {
  const server = net.createServer();
  blockers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as net.AddressInfo).port;
}

async function freePort(): Promise<number> {
  const port = await takenPort();
  // Pops the server that `takenPort` just pushed, so `afterEach` does not close it a second time,
  // and waits until the port is released.
  await new Promise((resolve) => blockers.pop()!.close(resolve));
  return port;
}

const portOf = (backend: DevBackend) => Number(new URL(backend.origin).port);

describe("the development backend's port", () => {
  it("is the default one while it is free, without a word", async () => {
    const defaultPort = await freePort();
    const lines: string[] = [];
    const backend = await createDevBackendOnStablePort({}, { env: {}, print: (line) => lines.push(line), defaultPort });
    opened.push(backend);
    expect([portOf(backend), lines]).toEqual([defaultPort, []]);
  });

  it("is a free one when the default is taken, and says so", async () => {
    const defaultPort = await takenPort();
    const lines: string[] = [];
    const backend = await createDevBackendOnStablePort({}, { env: {}, print: (line) => lines.push(line), defaultPort });
    opened.push(backend);
    expect(portOf(backend)).not.toBe(defaultPort);
    expect(lines).toEqual([expect.stringContaining(`port ${defaultPort} is taken, so the development backend listens on ${portOf(backend)}`)]);
  });

  it("is the one the developer set, or the run stops", async () => {
    const chosen = await takenPort();
    // No `defaultPort` is needed: with the setting present, the default is not read and EADDRINUSE
    // reaches the caller.
    await expect(createDevBackendOnStablePort({}, { env: { QUILLMERE_DEV_BACKEND_PORT: String(chosen) }, print: () => {} })).rejects.toMatchObject({ code: "EADDRINUSE" });
    // `Number("http")` is NaN, which fails the integer check before a backend is created.
    await expect(createDevBackendOnStablePort({}, { env: { QUILLMERE_DEV_BACKEND_PORT: "http" }, print: () => {} })).rejects.toThrow(
      "QUILLMERE_DEV_BACKEND_PORT must be a port number from 0 to 65535.",
    );
  });
});

// Tests of the MCP runtime's page operations and state pushes.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_BRIDGE } from "../page-channels.js";
import { FakePage, FakeWindow } from "../platform/fake/fake-windows.js";
import { openIpcGate } from "../../test/fixtures/main-window-requests.js";
import {
  createMcpRuntimeStateListener,
  MCP_RUNTIME_STATE_CHANNEL,
  registerMcpRuntimeIpc,
  sendMcpRuntimeState,
  type McpRuntimeIpcOptions,
} from "./mcp-runtime-ipc.js";

/**
 * Drives the page-facing MCP operations through a fake gate and fake windows, with a mocked
 * manager and HTTP configuration behind them. Each test starts from cleared mocks, a new window
 * and a new registration, then invokes a channel as a given page and looks at both the answer and
 * the calls that got through. The last group tests the opposite direction, state sent to the page,
 * including the order in which Local Files sessions end.
 */
const requests = PAGE_BRIDGE.quillmereDesktopMcp.requests;
const NOT_MAIN_WINDOW = "MCP runtime IPC is only available to the Quillmere window.";
const STATE = { protocolVersion: 1, sessionConfigured: true, runtimes: [] };
const LOGS = [{ timestamp: "2026-08-20T12:00:00.000Z", stream: "stderr", message: "listening" }];

const newWindow = () => new FakeWindow({ title: "Quillmere", width: 800, height: 600, minWidth: 400, minHeight: 300, preload: "", additionalArguments: [] });

/**
 * Read through a closure at each request, so a test can close or replace the window after
 * registration.
 */
let window: FakeWindow | null;
let ipc: ReturnType<typeof openIpcGate>;
/**
 * Every state operation resolves to the same STATE object, so toBe in the tests proves that the
 * answer is passed on and not rebuilt.
 */
const manager = {
  getState: vi.fn(() => STATE),
  configureSession: vi.fn(async () => STATE),
  clearSession: vi.fn(async () => STATE),
  refreshInventory: vi.fn(async () => STATE),
  startServer: vi.fn(async () => STATE),
  stopServer: vi.fn(async () => STATE),
  getServerLogs: vi.fn(() => LOGS),
};
const httpConfiguration = { save: vi.fn(async () => ({ id: 41, name: "remote-tools" })) };

/**
 * Opens a new gate each time, so a test can register again with other options; later invokes then
 * go to the new handlers.
 */
function register(overrides: Partial<McpRuntimeIpcOptions> = {}) {
  ipc = openIpcGate();
  registerMcpRuntimeIpc({ ipcGate: ipc.gate, getMainWindow: () => window, manager, httpConfiguration, ...overrides });
}

const page = () => window!.page as FakePage;
/**
 * True only if no manager operation and no save was called, which shows that a refusal happened
 * before any work.
 */
const untouched = () => [...Object.values(manager), httpConfiguration.save].every((fn) => fn.mock.calls.length === 0);

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so the mocks still answer in the next
  // test.
  vi.clearAllMocks();
  window = newWindow();
  register();
});

describe("registerMcpRuntimeIpc", () => {
  it("registers every request of the MCP bridge object", () => {
    // Both sides are sorted, so the order of registration doesn't matter, but a missing or extra
    // channel fails.
    expect([...ipc.handlers.keys()].sort()).toEqual(Object.values(requests).map((spec) => spec.channel).sort());
  });

  it.each([
    ["another page", () => new FakePage("http://127.0.0.1:3000/")],
    ["the page of a closed window", () => {
      // The page is taken while the window still exists; page() reads the window variable and
      // would fail after it is set to null.
      const sender = page();
      window = null;
      return sender;
    }],
    ["the page of a destroyed window", () => {
      const sender = page();
      window!.destroy();
      return sender;
    }],
  ])("refuses every request from %s before looking at it", async (_case, sender) => {
    // Called inside the test because the window is only created in beforeEach, after the table has
    // been built.
    const from = sender();
    for (const { channel } of Object.values(requests)) {
      // 42 is a valid server id but not a valid token request. Getting the window message for
      // every channel shows that the sender is checked before the argument.
      await expect(ipc.invoke(channel, from, 42), channel).rejects.toThrow(NOT_MAIN_WINDOW);
    }
    expect(untouched()).toBe(true);
  });

  it("hands a token of up to 32,768 characters to the manager unchanged", async () => {
    // Exactly the longest accepted length; the table below refuses 32,769 characters, which pins
    // the limit from both sides.
    const longest = "t".repeat(32_768);
    await expect(ipc.invoke(requests.configureSession.channel, page(), { accessToken: longest })).resolves.toBe(STATE);
    // White space is the manager's to treat as signing out.
    await ipc.invoke(requests.configureSession.channel, page(), { accessToken: "   " });
    expect(manager.configureSession.mock.calls).toEqual([[longest], ["   "]]);
  });

  it.each([
    ["an empty token", { accessToken: "" }],
    ["a token one character too long", { accessToken: "t".repeat(32_769) }],
    ["a number", { accessToken: 42 }],
    ["no record", undefined],
    ["a bare text", "token"],
  ])("refuses %s as the access token", async (_case, request) => {
    await expect(ipc.invoke(requests.configureSession.channel, page(), request)).rejects.toThrow("A valid Quillmere access token is required.");
    expect(manager.configureSession).not.toHaveBeenCalled();
  });

  it("starts, stops and reads the logs of a server by its id", async () => {
    await expect(ipc.invoke(requests.startServer.channel, page(), 42)).resolves.toBe(STATE);
    await expect(ipc.invoke(requests.stopServer.channel, page(), 42)).resolves.toBe(STATE);
    await expect(ipc.invoke(requests.getServerLogs.channel, page(), 42)).resolves.toBe(LOGS);
    // No options, so the start may ask for approval.
    expect(manager.startServer.mock.calls).toEqual([[42]]);
    expect(manager.stopServer.mock.calls).toEqual([[42]]);
    expect(manager.getServerLogs.mock.calls).toEqual([[42]]);
  });

  // The text "42" is among the refused ids, so ids are not converted from text. Zero, negatives,
  // fractions and NaN are refused by all three operations.
  it.each([0, -1, 1.5, "42", Number.NaN, null])("refuses the server id %s", async (id) => {
    for (const operation of ["startServer", "stopServer", "getServerLogs"] as const) {
      await expect(ipc.invoke(requests[operation].channel, page(), id), operation).rejects.toThrow("A valid MCP server id is required.");
    }
    expect(untouched()).toBe(true);
  });

  it("answers the state and forwards the session and inventory operations", async () => {
    await expect(ipc.invoke(requests.getState.channel, page())).resolves.toBe(STATE);
    await expect(ipc.invoke(requests.clearSession.channel, page())).resolves.toBe(STATE);
    await expect(ipc.invoke(requests.refreshInventory.channel, page())).resolves.toBe(STATE);
    expect(manager.clearSession).toHaveBeenCalledOnce();
    expect(manager.refreshInventory).toHaveBeenCalledOnce();
  });

  it("saves an HTTP server through the configuration, passing its answer and failures through", async () => {
    const payload = { containerId: "agent-a", definition: { name: "remote-tools", connection_type: "http" } };
    await expect(ipc.invoke(requests.saveHttpServer.channel, page(), payload)).resolves.toEqual({ id: 41, name: "remote-tools" });
    expect(httpConfiguration.save.mock.calls).toEqual([[payload]]);
    // Identity is checked on top of the equality above, which a copied payload would also pass.
    expect((httpConfiguration.save.mock.calls[0] as unknown[])[0]).toBe(payload);

    // The failure applies to one call only, and its message must reach the page unchanged.
    httpConfiguration.save.mockRejectedValueOnce(new Error("Enter a valid MCP server name."));
    await expect(ipc.invoke(requests.saveHttpServer.channel, page(), payload)).rejects.toThrow("Enter a valid MCP server name.");

    // The explicit undefined overrides the default mock in the spread, which gives a registration
    // without an HTTP configuration.
    register({ httpConfiguration: undefined });
    await expect(ipc.invoke(requests.saveHttpServer.channel, page(), payload)).rejects.toThrow("HTTP MCP configuration is unavailable.");
  });
});

describe("runtime state pushes", () => {
  it("sends each state to the main window's page and drops it without one", () => {
    sendMcpRuntimeState(() => window, STATE);
    expect(page().sent).toEqual([{ channel: MCP_RUNTIME_STATE_CHANNEL, args: [STATE] }]);

    const closed = window!;
    closed.destroy();
    // A destroyed window is still an object, so this case differs from the null one below; both
    // must drop the state without throwing.
    expect(() => sendMcpRuntimeState(() => closed, STATE)).not.toThrow();
    expect(() => sendMcpRuntimeState(() => null, STATE)).not.toThrow();
  });

  it("ends the Local Files sessions before the page hears a state without a session", () => {
    const order: string[] = [];
    const invalidateLocalFilesSession = vi.fn(() => void order.push("invalidate"));
    // Replaces the page's own send, so nothing is recorded in its sent list here and only the
    // order of calls counts.
    vi.spyOn(page(), "send").mockImplementation(() => void order.push("send"));
    const listener = createMcpRuntimeStateListener({ getMainWindow: () => window, invalidateLocalFilesSession });

    listener({ ...STATE, sessionConfigured: true });
    listener({ ...STATE, sessionConfigured: false });
    // The first send belongs to the state with a session, which invalidates nothing. For the
    // second state the invalidation has to come before its send.
    expect(order).toEqual(["send", "invalidate", "send"]);
  });
});

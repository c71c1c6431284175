// The main side of the page's MCP runtime operations: a second sender check on top of the trusted
// gate, the argument checks, and the state event that carries every runtime state to the page.
import { assertMainWindowPage } from "../main-window-sender.js";
import { PAGE_BRIDGE } from "../page-channels.js";
import type { DesktopWindow } from "../platform/types.js";
import type { TrustedIpcGate } from "../renderer-security.js";
import type { HttpMcpSaveInput, McpHttpConfiguration } from "./mcp-http-configuration.js";

const MCP = PAGE_BRIDGE.quillmereDesktopMcp;
export const MCP_RUNTIME_STATE_CHANNEL = MCP.events.onStateChange.channel;
const MAX_ACCESS_TOKEN_CHARS = 32_768;

const NOT_MAIN_WINDOW = "MCP runtime IPC is only available to the Quillmere window.";

/** What the page operations call of the runtime manager. */
interface McpRuntimeIpcManager {
  getState(): unknown;
  configureSession(accessToken: string): Promise<unknown>;
  clearSession(): Promise<unknown>;
  refreshInventory(): Promise<unknown>;
  startServer(serverId: number): Promise<unknown>;
  stopServer(serverId: number): Promise<unknown>;
  getServerLogs(serverId: number): unknown;
}

export interface McpRuntimeIpcOptions {
  ipcGate: TrustedIpcGate;
  getMainWindow: () => DesktopWindow | null;
  manager: McpRuntimeIpcManager;
  httpConfiguration?: Pick<McpHttpConfiguration, "save"> | null;
}

function serverId(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0) throw new Error("A valid MCP server id is required.");
  return value;
}

export function registerMcpRuntimeIpc(options: McpRuntimeIpcOptions): void {
  const { ipcGate, getMainWindow, manager, httpConfiguration } = options;
  const requests = MCP.requests;

  // The sender is checked before any argument is looked at.
  const handle = (channel: string, listener: (...args: unknown[]) => unknown) => {
    ipcGate.handle(channel, (event, ...args) => {
      assertMainWindowPage(event, getMainWindow, NOT_MAIN_WINDOW);
      return listener(...args);
    });
  };

  handle(requests.getState.channel, () => manager.getState());

  handle(requests.saveHttpServer.channel, (payload) => {
    if (!httpConfiguration) throw new Error("HTTP MCP configuration is unavailable.");
    return httpConfiguration.save(payload as HttpMcpSaveInput);
  });

  handle(requests.configureSession.channel, (request) => {
    const accessToken = request !== null && typeof request === "object" ? (request as { accessToken?: unknown }).accessToken : undefined;
    if (typeof accessToken !== "string" || accessToken.length === 0 || accessToken.length > MAX_ACCESS_TOKEN_CHARS) {
      throw new Error("A valid Quillmere access token is required.");
    }
    return manager.configureSession(accessToken);
  });

  handle(requests.clearSession.channel, () => manager.clearSession());
  handle(requests.refreshInventory.channel, () => manager.refreshInventory());
  // No options: a start from the page may ask the user for approval.
  handle(requests.startServer.channel, (id) => manager.startServer(serverId(id)));
  handle(requests.stopServer.channel, (id) => manager.stopServer(serverId(id)));
  handle(requests.getServerLogs.channel, (id) => manager.getServerLogs(serverId(id)));
}

/** Pushes one state to the main window's page; dropped when there is no page to hear it. */
export function sendMcpRuntimeState(getMainWindow: () => DesktopWindow | null | undefined, state: unknown): void {
  try {
    const window = getMainWindow();
    if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
    window.page.send(MCP_RUNTIME_STATE_CHANNEL, state);
  } catch {
    // A window closing mid-send: the page reads the current state when it comes back.
  }
}

export interface McpRuntimeStateListenerOptions {
  getMainWindow: () => DesktopWindow | null | undefined;
  /** The Local Files controller's `invalidateSession`, when it exists. */
  invalidateLocalFilesSession?: () => void;
}

/** The runtime manager's change listener: a state without a session ends Local Files' sessions first. */
export function createMcpRuntimeStateListener(options: McpRuntimeStateListenerOptions): (state: { sessionConfigured?: unknown }) => void {
  return (state) => {
    if (state.sessionConfigured === false) {
      try {
        options.invalidateLocalFilesSession?.();
      } catch {
        // The page must still hear the state.
      }
    }
    sendMcpRuntimeState(options.getMainWindow, state);
  };
}

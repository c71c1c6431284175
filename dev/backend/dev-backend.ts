// The development backend: one loopback HTTP server with the account, inventory, agent, update and
// plugin routes and the MCP broker, for `npm start` and tests.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { accountRoutes } from "./account-routes.js";
import { agentMcpPath, agentRoutes } from "./agent-routes.js";
import { BROKER_PATH, createDevMcpBroker } from "./mcp-broker.js";
import type { DevMcpBroker } from "./mcp-broker.js";
import { loadDevBackendState, saveDevBackendState } from "./dev-backend-state.js";
import { DevMcpInventory, mcpServerRoutes } from "./mcp-inventory.js";
import type { DevMcpServer } from "./mcp-inventory.js";
import { DevAgents, pluginRoutes } from "./plugin-routes.js";
import { matchRoute, sendJson } from "./route-table.js";
import { updateRoutes } from "./update-routes.js";
import { DevSignIn, signInRoutes } from "./sign-in-routes.js";
import { DevVoice, voiceRoutes } from "./voice-routes.js";
import { DevWorkspaces, workspaceRoutes } from "./workspace-routes.js";
import type { DevRoute, DevRouteServices, DevUser } from "./route-table.js";

const DEV_BACKEND_HOST = "127.0.0.1";
export const DEFAULT_DEV_BACKEND_PORT = 8787;
// The development sign-in's token unless one is configured.
export const DEFAULT_DEV_ACCESS_TOKEN = "quillmere-dev-access-token";
export const DEFAULT_DEV_USER: DevUser = { id: 1, email: "developer@quillmere.test", name: "Quillmere Developer" };

// What the route handlers may reach of the backend.
interface DevBackendServices extends DevRouteServices {
  user: DevUser;
  inventory: DevMcpInventory;
  broker: DevMcpBroker;
  agents: DevAgents;
  signIn: DevSignIn;
  workspaces: DevWorkspaces;
  voice: DevVoice;
}

// Every route of the development backend. A new area adds its own list here.
const DEV_ROUTES: readonly DevRoute<DevBackendServices>[] = [
  ...accountRoutes,
  ...signInRoutes,
  ...workspaceRoutes,
  ...voiceRoutes,
  ...mcpServerRoutes,
  ...agentRoutes,
  ...updateRoutes,
  ...pluginRoutes,
];

export interface DevBackendOptions {
  port?: number;
  accessToken?: string;
  user?: DevUser;
  servers?: DevMcpServer[];
  routes?: readonly DevRoute<DevBackendServices>[];
  /** Keeps the servers the routes create in this JSON file across runs; without it they live in memory. */
  stateFile?: string;
  /** Where the state file's notes go; the console unless given. */
  print?: (line: string) => void;
  /** The transfer limit per file the workspace API advertises; the hosted backend's by default, null for none. */
  maxFileSizeBytes?: number | null;
  /** Told of each attachment's agent endpoint once: when asked for them all, or when the desktop app attaches it. */
  onAgentEndpoint?: (endpoint: DevAgentEndpoint) => void;
}

/** Where an MCP client acts as one agent towards one attached server. */
export interface DevAgentEndpoint {
  containerId: string;
  serverId: number;
  serverName: string;
  url: string;
}

export function agentEndpointLine(endpoint: DevAgentEndpoint): string {
  return `agent endpoint of ${JSON.stringify(endpoint.serverName)} (server ${endpoint.serverId}) for ${endpoint.containerId}: ${endpoint.url}`;
}

export interface DevBackend {
  origin: string;
  apiBaseUrl: string;
  websocketUrl: string;
  inventory: DevMcpInventory;
  broker: DevMcpBroker;
  // Agent containers (status tests can set), scripted replies and the log of plugin requests.
  agents: DevAgents;
  // The codes and refresh tokens of the hosted sign-in.
  signIn: DevSignIn;
  // The agents' workspace files over a temporary folder, with scripted faults and a request log.
  workspaces: DevWorkspaces;
  // The transcription endpoint's reply, faults and request log.
  voice: DevVoice;
  // The agent-side MCP endpoint of one attachment.
  agentUrl(containerId: string, serverId: number): string;
  // Tells `onAgentEndpoint` of every attachment of the inventory it was not told of yet.
  announceAgentEndpoints(): void;
  setAccessToken(token: string): void;
  close(): Promise<void>;
}

// Refuses requests addressed to another host name, so a web page can't reach this server by
// rebinding a domain name to the loopback address.
function isLocalHost(hostHeader: string | undefined, port: number): boolean {
  return hostHeader === `${DEV_BACKEND_HOST}:${port}` || hostHeader === `localhost:${port}`;
}

function createInventory(options: DevBackendOptions): DevMcpInventory {
  const { stateFile } = options;
  if (stateFile === undefined) return new DevMcpInventory(options.servers ?? []);
  const print = options.print ?? ((line: string) => console.log(line));
  const inventory: DevMcpInventory = new DevMcpInventory(options.servers ?? [], {
    onCreatedChange: () => saveDevBackendState(stateFile, inventory.createdServers(), print),
  });
  const kept = loadDevBackendState(stateFile, print);
  if (kept) {
    const skipped = inventory.restoreCreated(kept);
    if (skipped > 0) print(`[dev-backend] ${skipped} kept server definition(s) share an id with the configured inventory and were left out.`);
  }
  return inventory;
}

export async function createDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  let accessToken = options.accessToken ?? DEFAULT_DEV_ACCESS_TOKEN;
  const inventory = createInventory(options);
  const isValidAccessToken = (token: string | null) => token !== null && token === accessToken;
  let origin = "";
  const agentUrl = (containerId: string, serverId: number) => `${origin}${agentMcpPath(containerId, serverId)}`;
  const announced = new Set<string>();
  const announce = (containerId: string, serverId: number) => {
    const key = JSON.stringify([containerId, serverId]);
    if (!options.onAgentEndpoint || announced.has(key)) return;
    announced.add(key);
    const serverName = inventory.get(serverId)?.name ?? `server ${serverId}`;
    options.onAgentEndpoint({ containerId, serverId, serverName, url: agentUrl(containerId, serverId) });
  };
  const broker = createDevMcpBroker({ inventory, isValidAccessToken, onAttached: announce });
  const agents = new DevAgents();
  const signIn = new DevSignIn(() => accessToken);
  const workspaces = new DevWorkspaces(options.maxFileSizeBytes);
  const voice = new DevVoice();
  const services: DevBackendServices = {
    user: { ...(options.user ?? DEFAULT_DEV_USER) },
    inventory,
    broker,
    agents,
    signIn,
    workspaces,
    voice,
    isValidAccessToken,
  };
  const routes = options.routes ?? DEV_ROUTES;
  let port = 0;

  const server = http.createServer((request, response) => {
    if (!isLocalHost(request.headers.host, port)) {
      sendJson(response, 421, { detail: "Unknown host." });
      return;
    }
    const url = new URL(request.url ?? "/", `http://${DEV_BACKEND_HOST}:${port}`);
    const match = matchRoute(routes, request.method ?? "GET", url.pathname);
    if (match.kind === "not-found") {
      sendJson(response, 404, { detail: "Not found." });
      return;
    }
    if (match.kind === "method-not-allowed") {
      sendJson(response, 405, { detail: "Method not allowed." });
      return;
    }
    Promise.resolve()
      .then(() => match.route.handle({ request, response, url, params: match.params, services }))
      .catch(() => {
        if (!response.headersSent) sendJson(response, 500, { detail: "The development backend failed." });
        else response.destroy();
      });
  });

  server.on("upgrade", (request, socket, head) => {
    const pathname = new URL(request.url ?? "/", "http://localhost").pathname;
    if (!isLocalHost(request.headers.host, port) || pathname !== BROKER_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    broker.handleUpgrade(request, socket, head);
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, DEV_BACKEND_HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://${DEV_BACKEND_HOST}:${port}`;

  return {
    origin,
    apiBaseUrl: `${origin}/api`,
    websocketUrl: `ws://${DEV_BACKEND_HOST}:${port}${BROKER_PATH}`,
    inventory,
    broker,
    agents,
    signIn,
    workspaces,
    voice,
    agentUrl,
    announceAgentEndpoints() {
      for (const definition of inventory.list()) for (const { container_id } of definition.containers) announce(container_id, definition.id);
    },
    setAccessToken(token) {
      accessToken = token;
    },
    async close() {
      await broker.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await workspaces.close();
    },
  };
}

// The development backend's agent endpoints: a Streamable HTTP MCP endpoint per attachment that any
// MCP client can use as the agent.
import { BodyTooLargeError, readBody, sendJson } from "./route-table.js";
import type { DevMcpBroker } from "./mcp-broker.js";
import type { DevRoute, DevRouteServices } from "./route-table.js";

const MAX_AGENT_BODY_BYTES = 8 * 1024 * 1024;
// Hop-by-hop and framing headers belong to this HTTP connection, not to the proxied request.
const LOCAL_HEADERS = new Set(["host", "connection", "keep-alive", "content-length", "transfer-encoding", "upgrade", "te", "trailer"]);

const AGENT_MCP_PATH = "/dev/agents/:containerId/mcp/:serverId";

export function agentMcpPath(containerId: string, serverId: number): string {
  return `/dev/agents/${encodeURIComponent(containerId)}/mcp/${serverId}`;
}

// A Streamable HTTP MCP endpoint per attachment, so that any MCP client can act as the agent:
// each request travels through the broker and the desktop app's tunnel, and its answer streams back.
export const agentRoutes: DevRoute<DevRouteServices & { broker: DevMcpBroker }>[] = [
  {
    method: "*",
    path: AGENT_MCP_PATH,
    async handle({ request, response, params, services }) {
      // Only local tools and tests talk to this endpoint; a web page never may.
      if (request.headers.origin !== undefined) {
        sendJson(response, 403, { error: { code: "origin_not_allowed", message: "Browser requests are not accepted here." } });
        return;
      }
      const serverId = Number(params.serverId);
      if (!/^\d+$/.test(params.serverId) || !Number.isSafeInteger(serverId)) {
        sendJson(response, 404, { error: { code: "not_found", message: "No such MCP server." } });
        return;
      }
      let body: Buffer;
      try {
        body = await readBody(request, MAX_AGENT_BODY_BYTES);
      } catch (error) {
        if (error instanceof BodyTooLargeError) sendJson(response, 413, { error: { code: "body_too_large", message: error.message } });
        else response.destroy();
        return;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (value === undefined || LOCAL_HEADERS.has(name)) continue;
        headers[name] = Array.isArray(value) ? value.join(", ") : value;
      }
      let finished = false;
      const handle = services.broker.openRequest(
        params.containerId,
        serverId,
        { method: request.method ?? "GET", headers, body },
        {
          onStart(status, responseHeaders) {
            response.writeHead(status, responseHeaders);
            response.flushHeaders();
          },
          onChunk(bytes) {
            response.write(bytes);
          },
          onEnd() {
            finished = true;
            response.end();
          },
          onError(code, message) {
            finished = true;
            if (response.headersSent) response.destroy();
            else sendJson(response, code === "too_many_requests" ? 429 : 502, { error: { code, message } });
          },
        },
      );
      if (!handle) {
        sendJson(response, 503, { error: { code: "attachment_not_connected", message: "The MCP server is not connected for this agent." } });
        return;
      }
      // The agent went away: tell the desktop app to stop.
      response.on("close", () => {
        if (!finished) handle.cancel();
      });
    },
  },
];

// The development backend's plugin routes: server definitions, agent containers and their restarts,
// with scripted replies and a log for tests.
import { BodyTooLargeError, readBody, requireAuthorization, sendJson } from "./route-table.js";
import type { DevRoute, DevRouteContext, DevRouteServices } from "./route-table.js";
import type { DevMcpInventory } from "./mcp-inventory.js";
import { isRecord } from "../../desktop/common/guards.js";

// What the plugin routes reach of the backend.
type AgentServices = DevRouteServices & { agents: DevAgents; inventory: DevMcpInventory };

/**
 * Counted in bytes as they arrive; a body of exactly 1,048,576 bytes is still accepted.
 */
const MAX_DEFINITION_BODY_BYTES = 1024 * 1024;
// Members a change may set; `name`, `id` and `containers` are the backend's own.
const CHANGEABLE_MEMBERS = new Set(["connection_type", "command", "args", "env", "url", "headers", "allowed_instance_ids", "auto_start"]);

/** One request to an agent or server-definition route, as tests read them back. */
export interface DevAgentRequest {
  method: string;
  /**
   * The pathname as sent: percent-encoding is kept and the query string is left out.
   */
  path: string;
  /**
   * The parsed JSON, the raw text when it does not parse, or undefined when the request had no
   * body.
   */
  body: unknown;
}

/**
 * Without `body`, or with status 204, the reply is sent with no content at all.
 */
export interface DevScriptedReply {
  status: number;
  body?: unknown;
}

interface ScriptedEntry {
  method: string;
  path: string;
  reply: DevScriptedReply;
}

const AGENT_DEFAULT_STATUS = "running";

// The agents' containers and what the desktop app asked of them. A container the tests never set
// runs; tests set a status, script the next reply of a route and read the request log.
export class DevAgents {
  readonly requests: DevAgentRequest[] = [];
  private readonly statuses = new Map<string, string>();
  /**
   * Waiting replies in the order they were scripted. Several may wait for the same route, and each
   * serves one request.
   */
  private readonly scripted: ScriptedEntry[] = [];

  containerStatus(containerId: string): string {
    return this.statuses.get(containerId) ?? AGENT_DEFAULT_STATUS;
  }

  setContainerStatus(containerId: string, status: string): void {
    this.statuses.set(containerId, status);
  }

  /** The next request with this method and path (as sent, under /api) gets this reply instead. */
  scriptReply(method: string, path: string, reply: DevScriptedReply): void {
    this.scripted.push({ method, path, reply });
  }

  clearRequests(): void {
    // Empties the array in place, so a reference to `requests` taken earlier goes on showing the
    // current log.
    this.requests.length = 0;
  }

  takeScripted(method: string, path: string): DevScriptedReply | undefined {
    // Finds the oldest entry for the route. The comparison is exact, so a path with an encoded
    // segment must be scripted in its encoded form.
    const index = this.scripted.findIndex((entry) => entry.method === method && entry.path === path);
    if (index < 0) return undefined;
    return this.scripted.splice(index, 1)[0].reply;
  }
}

function validationError(loc: string[], msg: string) {
  return { detail: [{ loc, msg, type: "value_error" }] };
}

// Logs the request, answers 401 without the token and a scripted reply when one waits; gives the
// parsed JSON body (undefined without one), or null once a reply has been sent.
async function accept(context: DevRouteContext<AgentServices>): Promise<{ body: unknown } | null> {
  const { request, response, url, services } = context;
  let text: string;
  try {
    // The body is read before the token is checked so that unauthorized requests can be logged
    // with their bodies. A body that is too large or fails while being read is not logged.
    text = (await readBody(request, MAX_DEFINITION_BODY_BYTES)).toString("utf8");
  } catch (error) {
    if (error instanceof BodyTooLargeError) sendJson(response, 413, { detail: error.message });
    else response.destroy();
    return null;
  }
  let body: unknown;
  // Kept apart from `body`, since undefined there stands for an empty body, which is accepted, and
  // not for a parse failure.
  let parsed = true;
  if (text !== "") {
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      parsed = false;
    }
  }
  const method = request.method ?? "GET";
  // Logged ahead of every later check, so requests answered with 401, 400 or a scripted reply show
  // up as well.
  services.agents.requests.push({ method, path: url.pathname, body: parsed ? body : text });
  if (!requireAuthorization(context)) return null;
  // Taken only after authorization, so a request with a wrong token does not use up a reply. It
  // comes before the JSON check, so a scripted reply also answers a malformed body.
  const scripted = services.agents.takeScripted(method, url.pathname);
  if (scripted) {
    // `sendJson` would turn an undefined body into the text `undefined`, and a 204 may carry no
    // content, so both are ended by hand.
    if (scripted.status === 204 || scripted.body === undefined) {
      response.writeHead(scripted.status);
      response.end();
    } else {
      sendJson(response, scripted.status, scripted.body);
    }
    return null;
  }
  if (!parsed) {
    sendJson(response, 400, { detail: "The request body is not JSON." });
    return null;
  }
  return { body };
}

function serverIdParam(context: DevRouteContext<AgentServices>): number | null {
  const text = context.params.serverId;
  const id = Number(text);
  // The digit test refuses forms that `Number` would accept, such as `1e3` for 1000. The
  // safe-integer test refuses ids that would be rounded to a neighbouring number. Null means the
  // 404 has been sent and the caller must only return.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(id)) {
    sendJson(context.response, 404, { detail: "No such MCP server." });
    return null;
  }
  return id;
}

function containerAction(action: "stop" | "restart"): DevRoute<AgentServices> {
  return {
    method: "POST",
    path: `/api/containers/${action}`,
    async handle(context) {
      const accepted = await accept(context);
      if (!accepted) return;
      const containerId = isRecord(accepted.body) ? accepted.body.container_id : undefined;
      if (typeof containerId !== "string" || containerId === "") {
        sendJson(context.response, 422, validationError(["body", "container_id"], "Field required"));
        return;
      }
      // Only the recorded status changes. An id not seen before is accepted and gets an entry.
      context.services.agents.setContainerStatus(containerId, action === "stop" ? "stopped" : "running");
      sendJson(context.response, 200, { ok: true, container_id: containerId });
    },
  };
}

// The agent and server-definition routes that the plugins call.
export const pluginRoutes: DevRoute<AgentServices>[] = [
  {
    method: "POST",
    path: "/api/gallowix/:containerId/mcp-servers",
    async handle(context) {
      const accepted = await accept(context);
      if (!accepted) return;
      const definition = accepted.body;
      // Only the name is checked here; other members are stored as they were sent.
      if (!isRecord(definition) || typeof definition.name !== "string" || definition.name === "") {
        sendJson(context.response, 422, validationError(["body", "name"], "Field required"));
        return;
      }
      const { inventory } = context.services;
      // The id is the backend's own.
      const members: Record<string, unknown> = { ...definition };
      // Deleted from the copy, because the request log holds the same body object and must still
      // show what was sent.
      delete members.id;
      // The order of the spread decides who wins. A body with `auto_start` true overrides the
      // default, while `name` and `containers` come last, so a `containers` member in the body is
      // replaced by the agent from the path.
      const server = inventory.create({
        allowed_instance_ids: [],
        auto_start: false,
        ...members,
        name: definition.name,
        containers: [{ container_id: context.params.containerId }],
      });
      sendJson(context.response, 201, server);
    },
  },
  {
    method: "DELETE",
    path: "/api/gallowix/:containerId/mcp-servers/:serverId",
    async handle(context) {
      const accepted = await accept(context);
      if (!accepted) return;
      const id = serverIdParam(context);
      if (id === null) return;
      const { inventory } = context.services;
      const server = inventory.get(id);
      // A server of another agent gets the same 404 as one that does not exist.
      if (!server || !server.containers.some((entry) => entry.container_id === context.params.containerId)) {
        sendJson(context.response, 404, { detail: "No such MCP server for this agent." });
        return;
      }
      const containers = server.containers.filter((entry) => entry.container_id !== context.params.containerId);
      // With containers `a` and `b`, a delete for `a` keeps the server for `b`; a later delete for
      // `b` leaves none and removes it.
      if (containers.length === 0) inventory.remove(id);
      else inventory.upsert({ ...server, containers });
      context.response.writeHead(204);
      context.response.end();
    },
  },
  {
    method: "PATCH",
    path: "/api/gallowix/mcp-servers/:serverId",
    async handle(context) {
      const accepted = await accept(context);
      if (!accepted) return;
      const id = serverIdParam(context);
      if (id === null) return;
      const change = accepted.body;
      if (!isRecord(change)) {
        sendJson(context.response, 422, validationError(["body"], "Input should be a valid dictionary"));
        return;
      }
      // All unknown keys are collected before anything is stored, so a change is applied whole or
      // not at all, and the answer has one entry per key.
      const extra = Object.keys(change).filter((key) => !CHANGEABLE_MEMBERS.has(key));
      if (extra.length > 0) {
        sendJson(context.response, 422, {
          detail: extra.map((key) => ({ loc: ["body", key], msg: "Extra inputs are not permitted", type: "extra_forbidden" })),
        });
        return;
      }
      const { inventory } = context.services;
      const server = inventory.get(id);
      if (!server) {
        sendJson(context.response, 404, { detail: "No such MCP server." });
        return;
      }
      // The merge is shallow: sending `env` with only B replaces a stored `env` holding A instead
      // of adding to it. Members not sent keep their stored values.
      inventory.upsert({ ...server, ...change, id, name: server.name, containers: server.containers });
      sendJson(context.response, 200, inventory.get(id));
    },
  },
  {
    method: "GET",
    path: "/api/gallowix/:containerId",
    // Any id gets 200, and one without a recorded status is reported as running. The pattern also
    // fits `/api/gallowix/mcp-servers`, and `matchRoute` takes the first route that fits, so a GET
    // route for that exact path is reached only if it is listed earlier.
    async handle(context) {
      const accepted = await accept(context);
      if (!accepted) return;
      const containerId = context.params.containerId;
      sendJson(context.response, 200, {
        container_id: containerId,
        container: { container_id: containerId, status: context.services.agents.containerStatus(containerId) },
      });
    },
  },
  containerAction("stop"),
  containerAction("restart"),
];

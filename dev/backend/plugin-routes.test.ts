// Tests of the development backend's agent and server-definition routes.
import { afterEach, describe, expect, it } from "vitest";
import { createDevBackend, type DevBackend } from "./dev-backend.js";

const TOKEN = "routes-token";
let backend: DevBackend;
// The optional call covers a test that fails before its backend has been created.
afterEach(async () => backend?.close());

/**
 * Without a body, neither a body nor a content type is sent. An empty answer, such as a 204, gives
 * an undefined body because parsing empty text as JSON would throw.
 */
async function call(method: string, path: string, body?: unknown, token = TOKEN) {
  const response = await fetch(`${backend.apiBaseUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined };
}

describe("the agent and server-definition routes", () => {
  it("registers, changes and withdraws a definition for one agent, logging every request", async () => {
    backend = await createDevBackend({ accessToken: TOKEN });
    // The container id comes from the decoded path segment, so `agent%201` is expected back as
    // `agent 1`.
    const created = await call("POST", "/gallowix/agent%201/mcp-servers", { name: "x", command: "uvx", args: [], env: {}, allowed_instance_ids: ["i"], auto_start: true });
    expect(created).toEqual({
      status: 201,
      body: { allowed_instance_ids: ["i"], auto_start: true, name: "x", command: "uvx", args: [], env: {}, id: 1, containers: [{ container_id: "agent 1" }] },
    });
    // One member that may not be changed refuses the whole request; the next PATCH still finds the
    // name `x`.
    expect(await call("PATCH", "/gallowix/mcp-servers/1", { name: "y", command: "npx" })).toEqual({
      status: 422,
      body: { detail: [{ loc: ["body", "name"], msg: "Extra inputs are not permitted", type: "extra_forbidden" }] },
    });
    expect((await call("PATCH", "/gallowix/mcp-servers/1", { command: "npx", auto_start: false })).body).toMatchObject({ name: "x", command: "npx", auto_start: false });
    // Server 1 belongs to `agent 1` only, so another agent gets 404 and the server stays for the
    // next call to delete.
    expect((await call("DELETE", "/gallowix/agent-2/mcp-servers/1")).status).toBe(404);
    expect(await call("DELETE", "/gallowix/agent%201/mcp-servers/1")).toEqual({ status: 204, body: undefined });
    // `agent 1` was the server's last container, so withdrawing it removes the definition itself.
    expect(backend.inventory.list()).toEqual([]);
    // The log holds refused requests too, with paths still percent-encoded and under `/api`.
    expect(backend.agents.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "POST /api/gallowix/agent%201/mcp-servers",
      "PATCH /api/gallowix/mcp-servers/1",
      "PATCH /api/gallowix/mcp-servers/1",
      "DELETE /api/gallowix/agent-2/mcp-servers/1",
      "DELETE /api/gallowix/agent%201/mcp-servers/1",
    ]);
  });

  it("reports, stops and restarts containers, and answers scripted replies once", async () => {
    backend = await createDevBackend({ accessToken: TOKEN });
    expect((await call("GET", "/gallowix/agent-1")).body).toEqual({ container_id: "agent-1", container: { container_id: "agent-1", status: "running" } });
    expect(await call("POST", "/containers/stop", { container_id: "agent-1" })).toEqual({ status: 200, body: { ok: true, container_id: "agent-1" } });
    expect(backend.agents.containerStatus("agent-1")).toBe("stopped");
    // The path is the full one under `/api`, unlike the paths given to `call`. The scripted reply
    // takes the place of the handler, so the first restart leaves the container stopped; only the
    // second reaches the handler and sets it running.
    backend.agents.scriptReply("POST", "/api/containers/restart", { status: 200, body: { ok: false } });
    expect((await call("POST", "/containers/restart", { container_id: "agent-1" })).body).toEqual({ ok: false });
    expect((await call("POST", "/containers/restart", { container_id: "agent-1" })).body).toEqual({ ok: true, container_id: "agent-1" });
    expect(backend.agents.containerStatus("agent-1")).toBe("running");
    expect((await call("POST", "/containers/stop", {})).status).toBe(422);
    // The body is passed as undefined only to reach the token argument.
    expect((await call("GET", "/gallowix/agent-1", undefined, "wrong")).status).toBe(401);
  });
});

// Tests of the development backend's state file: plugin-created servers outlive a restart.
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDevBackend, type DevBackend } from "./dev-backend.js";
import { devBackendStateFile } from "./dev-backend-state.js";
import { defaultDevInventory } from "./dev-inventory-setting.js";

const TOKEN = "state-token";
let backend: DevBackend | undefined;
let dir: string;
let stateFile: string;
let lines: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillmere-dev-backend-state-"));
  // The folder in between is not created here, so the first save has to make it. Tests that plant
  // a file make it themselves.
  stateFile = path.join(dir, "Quillmere Dev Backend", "dev-backend-state.json");
  lines = [];
  // Vitest runs a function returned from `beforeEach` as cleanup after the test.
  return () => fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  // Some tests start no backend, hence the optional call. Clearing the variable afterwards keeps a
  // closed backend from being closed again.
  await backend?.close();
  backend = undefined;
});

/**
 * Puts the backend in the shared variable that `call` and `afterEach` use, so a test that restarts
 * must close the earlier one first.
 */
const start = async () => (backend = await createDevBackend({ accessToken: TOKEN, servers: defaultDevInventory(), stateFile, print: (line) => lines.push(line) }));

async function call(method: string, route: string, body?: unknown) {
  const response = await fetch(`${(backend as DevBackend).apiBaseUrl}${route}`, {
    method,
    headers: { authorization: `Bearer ${TOKEN}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // A 204 answer has no text, and `JSON.parse("")` would throw, so an empty body becomes
  // undefined.
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : undefined };
}

const listedIds = async () => ((await call("GET", "/gallowix/mcp-servers")).body?.servers as { id: number }[]).map((server) => server.id);
/**
 * Sent without an id or containers: the backend assigns the id, and the agent in the route becomes
 * the container.
 */
const plugin = { name: "quillmere-local-files-abc", command: "/opt/q/node", args: ["server.mjs"], env: {}, auto_start: true };

describe("the development backend's state file", () => {
  it("keeps a plugin's server across a restart and never hands its id out again", async () => {
    await start();
    expect(lines).toEqual(["[dev-backend] no state file yet; the inventory starts fresh."]);
    const created = await call("POST", "/gallowix/dev-agent/mcp-servers", plugin);
    // The default inventory already holds id 1, so the first created server gets 2 and the
    // throwaway below gets 3.
    expect(created.body).toMatchObject({ id: 2, name: plugin.name, containers: [{ container_id: "dev-agent" }] });
    const throwaway = await call("POST", "/gallowix/dev-agent/mcp-servers", { ...plugin, name: "throwaway" });
    expect((await call("PATCH", "/gallowix/mcp-servers/2", { allowed_instance_ids: ["device-1"] })).status).toBe(200);
    expect((await call("DELETE", `/gallowix/dev-agent/mcp-servers/${throwaway.body?.id as number}`)).status).toBe(204);
    await (backend as DevBackend).close();
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(stateFile).mode & 0o777).toBe(0o600);
    // Saving writes a temporary file and renames it, so none may be left behind.
    expect(fs.readdirSync(path.dirname(stateFile)).filter((name) => name.endsWith(".tmp"))).toEqual([]);

    await start();
    expect(await listedIds()).toEqual([1, 2]);
    // The device list came from the PATCH, so this shows that changes are saved as well as
    // creations.
    expect(backend?.inventory.get(2)).toMatchObject({ ...plugin, allowed_instance_ids: ["device-1"] });
    expect(backend?.inventory.allowsAttachment("dev-agent", 2, "device-1")).toBe(true);
    // 3 went to the deleted server; the next run carries on after it.
    expect((await call("POST", "/gallowix/other-agent/mcp-servers", { ...plugin, name: "next" })).body?.id).toBe(4);
  });

  // The third column is the part of the printed line that tells the cases apart. A file of another
  // version is ignored whole, its servers and `next_id` included.
  it.each([
    ["not JSON", "{", "could not be read (SyntaxError)"],
    ["another version", JSON.stringify({ version: 99, next_id: 5, servers: [] }), "is not a version 1 state"],
    ["not a record", "[]", "is not a version 1 state"],
  ])("starts fresh and says so when the file is %s", async (_name, text, said) => {
    fs.mkdirSync(path.dirname(stateFile), { recursive: true });
    fs.writeFileSync(stateFile, text);
    await start();
    expect(lines).toEqual([expect.stringContaining(said)]);
    expect(await listedIds()).toEqual([1]);
  });

  it("drops malformed or clashing servers one by one and keeps the rest", async () => {
    // A valid entry, which the list below varies: id 4 has a container without an id, id 5 has a
    // number for a name, and the last entry repeats id 3. Those three are dropped on loading. Id 1
    // is well formed but belongs to the configured inventory, so it is counted in the second line
    // instead.
    const kept = { ...plugin, id: 3, allowed_instance_ids: [], containers: [{ container_id: "dev-agent" }] };
    fs.mkdirSync(path.dirname(stateFile), { recursive: true });
    fs.writeFileSync(
      stateFile,
      JSON.stringify({
        version: 1,
        next_id: "7",
        servers: [kept, { ...kept, id: 4, containers: [{}] }, { ...kept, id: 5, name: 5 }, { ...kept, id: 1 }, kept],
      }),
    );
    await start();
    expect(lines).toEqual([
      "[dev-backend] the state file had 3 malformed server definition(s); they were dropped.",
      "[dev-backend] 1 kept server definition(s) share an id with the configured inventory and were left out.",
    ]);
    expect(await listedIds()).toEqual([1, 3]);
    // `next_id` was the string "7", not an integer, so numbering falls back to the highest kept id
    // plus one: 3 + 1 = 4.
    expect((await call("POST", "/gallowix/dev-agent/mcp-servers", { name: "next" })).body?.id).toBe(4);
  });

  it("lives in the folder an npm start run of the app keeps its state in", () => {
    // Platform, home and an empty environment are passed in, so the result does not depend on the
    // machine that runs the test.
    expect(devBackendStateFile({}, "linux", "/home/ada")).toBe("/home/ada/.config/Quillmere Dev Backend/dev-backend-state.json");
  });

  it("stays in memory without a state file", async () => {
    backend = await createDevBackend({ accessToken: TOKEN, print: (line) => lines.push(line) });
    expect((await call("POST", "/gallowix/dev-agent/mcp-servers", plugin)).status).toBe(201);
    // Without a state file even the "no state file yet" line is left out.
    expect(lines).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

// Tests of the MCP inventory checks.
import { describe, expect, it } from "vitest";
import { isInventoryServer, isServerAllowedOnInstance } from "./mcp-runtime-inventory.js";

/**
 * Checks which inventory entries the runtime accepts and on which device an entry may run. Two
 * valid entries, one local and one HTTP, serve as bases, and the table rows spread them and
 * override single members. A failing row therefore points to the rule for that member.
 */
const local = {
  id: 3,
  name: "Local",
  command: "node",
  args: ["server.js"],
  env: { LEVEL: "1" },
  allowed_instance_ids: ["instance-1"],
  auto_start: true,
  containers: [],
  extra: "carried along",
};
/**
 * Has no command, args or env, so accepting it shows that these are required only of local
 * entries.
 */
const http = {
  id: 4,
  name: "Remote",
  connection_type: "http",
  url: "https://mcp.example.test/mcp",
  headers: { authorization: "quillmere-local-secret:http-4" },
  allowed_instance_ids: [],
  auto_start: false,
  containers: [{ container_id: "agent-a" }],
};

describe("isInventoryServer", () => {
  it.each([
    ["a local entry with an allowed id and no containers", local],
    ["a stdio entry", { ...local, connection_type: "stdio" }],
    ["a null connection type", { ...local, connection_type: null }],
    ["an HTTP entry with header references and no local fields", http],
    ["allowed ids with dots, colons and dashes", { ...local, allowed_instance_ids: ["a.b:c-d_e"] }],
  ])("accepts %s", (_name, entry) => {
    expect(isInventoryServer(entry)).toBe(true);
  });

  // Apart from the bare list, each row spoils one member of an accepted entry. The size rows sit
  // just past the limits: 129 characters against 128, and 1,025 ids against 1,024.
  it.each([
    ["no allowed ids", { ...local, allowed_instance_ids: undefined }],
    ["an allowed id with a space", { ...local, allowed_instance_ids: ["instance 1"] }],
    ["a repeated allowed id", { ...local, allowed_instance_ids: ["a", "a"] }],
    ["an allowed id of 129 characters", { ...local, allowed_instance_ids: ["x".repeat(129)] }],
    ["1025 allowed ids", { ...local, allowed_instance_ids: Array.from({ length: 1025 }, (_, i) => `id-${i}`) }],
    ["auto-start as a text", { ...local, auto_start: "yes" }],
    ["a fractional id", { ...local, id: 3.5 }],
    ["containers that are no list", { ...local, containers: {} }],
    ["an argument that is no text", { ...local, args: ["a", 1] }],
    ["an environment list", { ...local, env: [] }],
    ["an environment value that is no text", { ...local, env: { A: 1 } }],
    ["an unknown connection type", { ...http, connection_type: "unknown" }],
    ["a file URL", { ...http, url: "file:///etc/passwd" }],
    ["a reserved header", { ...http, headers: { host: "x" } }],
    ["no headers", { ...http, headers: undefined }],
    ["a list", [local]],
  ])("rejects %s", (_name, entry) => {
    expect(isInventoryServer(entry)).toBe(false);
  });
});

describe("isServerAllowedOnInstance", () => {
  // An empty list admits every device, even before an instance id is loaded. A list with ids needs
  // a loaded id that it contains, so null is refused there.
  it.each([
    [[], "instance-1", true],
    [[], null, true],
    [["instance-1"], "instance-1", true],
    [["instance-1"], "instance-2", false],
    [["instance-1"], null, false],
  ])("with %j on %j answers %j", (ids, instanceId, allowed) => {
    expect(isServerAllowedOnInstance({ allowed_instance_ids: ids }, instanceId)).toBe(allowed);
  });
});

// Tests of the development inventory setting.
import { describe, it, expect } from "vitest";
import { DEV_AGENT_CONTAINER_ID, loadDevInventory } from "./dev-inventory-setting.js";

/**
 * The cases give loadDevInventory a hand-made environment and, where a file is named, a stub
 * reader in place of the disk. They cover the fallback for a blank setting, the two accepted file
 * shapes and the message for each kind of refused content.
 */
const server = { id: 5, name: "mine", command: "node", args: ["x.mjs"], allowed_instance_ids: [], auto_start: false, containers: [] };
const reading = (text: string) => ({ readFile: () => text });

describe("the development inventory setting", () => {
  it("holds the echo fixture attached to the development agent when unset", () => {
    // The single space is trimmed to nothing, so a blank setting counts as unset; the given root
    // makes the fixture's path predictable.
    const [echo, ...rest] = loadDevInventory({ QUILLMERE_DEV_INVENTORY: " " }, { root: "/project" });
    expect(rest).toEqual([]);
    expect(echo).toMatchObject({ command: "node", args: ["/project/test/fixtures/mcp/stdio-server.mjs"], auto_start: true });
    expect(echo.containers).toEqual([{ container_id: DEV_AGENT_CONTAINER_ID }]);
  });

  it.each([
    ["a list", JSON.stringify([server])],
    ["an object with servers", JSON.stringify({ servers: [server] })],
  ])("reads the servers of the named file as %s", (_name, text) => {
    // Equality with the whole record shows that members the shape check ignores, such as `command`
    // and `args`, are kept.
    expect(loadDevInventory({ QUILLMERE_DEV_INVENTORY: "inventory.json" }, reading(text))).toEqual([server]);
  });

  // JSON.stringify drops a member that is undefined, so the second case's text has no `containers`
  // at all.
  it.each([
    ["unreadable JSON", "{", "QUILLMERE_DEV_INVENTORY must name a readable JSON file."],
    ["a server without containers", JSON.stringify([{ ...server, containers: undefined }]), "The inventory file must hold a list of MCP servers"],
    ["a record without servers", JSON.stringify({ id: 1 }), "The inventory file must hold a list of MCP servers"],
  ])("refuses %s", (_name, text, message) => {
    expect(() => loadDevInventory({ QUILLMERE_DEV_INVENTORY: "inventory.json" }, reading(text))).toThrow(message);
  });
});

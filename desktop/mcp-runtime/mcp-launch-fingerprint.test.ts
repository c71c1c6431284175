// Tests of the fingerprint that ties an approval to one launch.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { approvalKey, launchDefinitionHash, launchDefinitionText } from "./mcp-launch-fingerprint.js";

describe("launch fingerprint", () => {
  it("builds the canonical text of a local server by hand: collation order, integer-like keys, values as text", () => {
    // The names show where the orders part. An object would list "2" before "10", while collation
    // compares them as text and puts "10" first; it also puts "_u" before the digits and "a"
    // before "B". The numbers 5 and 1 must come out as text.
    const server = { command: "npx", args: ["-y", 5], env: { "10": "a", "2": "b", B: 1, a: "x", _u: "u" } };
    expect(launchDefinitionText(server)).toBe('{"command":"npx","args":["-y","5"],"env":{"_u":"u","10":"a","2":"b","a":"x","B":"1"}}');
    // Hashing the text again here ties the fingerprint to exactly that text, so a change to the
    // canonical form would change every stored approval.
    expect(launchDefinitionHash(server)).toBe(createHash("sha256").update(launchDefinitionText(server)).digest("hex"));
    expect(launchDefinitionHash(server)).toMatch(/^[0-9a-f]{64}$/);
  });

  it("escapes only quotation marks, reverse solidus and C0 controls", () => {
    // U+0001 and U+001F have no short escape and get four lower-case hex digits. The letter é,
    // U+2028 and the slash stay as they are.
    const text = launchDefinitionText({ command: 'a"b\\c\n\t\u0001\u001fé\u2028/' });
    expect(text).toBe('{"command":"a\\"b\\\\c\\n\\t\\u0001\\u001fé\u2028/","args":[],"env":{}}');
  });

  it("gives defaults for missing or malformed parts", () => {
    // A text for args and an array for env count as empty, and without a connection_type the
    // server is taken as local.
    expect(launchDefinitionText({ args: "x", env: ["y"] })).toBe('{"command":"","args":[],"env":{}}');
    expect(launchDefinitionText({ connection_type: "http", url: "https://x.test/mcp" })).toBe(
      '{"connection_type":"http","url":"https://x.test/mcp","headers":{}}',
    );
  });

  it("lower-cases header names; of names equal but for case the later in collation order wins, whatever the input order", () => {
    // Collation puts "authorization" before "Authorization". Both become the same key, and the
    // later one overwrites the earlier, so "A" wins over "b" in either input order.
    const expected = '{"connection_type":"http","url":"https://x.test/mcp","headers":{"authorization":"A","x-key":"k"}}';
    for (const headers of [
      { Authorization: "A", authorization: "b", "X-Key": "k" },
      { "X-Key": "k", authorization: "b", Authorization: "A" },
    ]) {
      expect(launchDefinitionText({ connection_type: "http", url: "https://x.test/mcp", headers })).toBe(expected);
    }
  });

  it("changes with what would run and not with anything else", () => {
    const base = { id: 1, name: "A", auto_start: true, allowed_instance_ids: ["x"], containers: ["c"], command: "uvx", args: ["a"], env: { K: "v" } };
    const hash = launchDefinitionHash(base);
    // The second entry shows that "stdio" gives the same text as no connection_type at all.
    const same = [
      { ...base, id: 2, name: "B", auto_start: false, allowed_instance_ids: [], containers: [] },
      { ...base, connection_type: "stdio" },
    ];
    for (const server of same) expect(launchDefinitionHash(server)).toBe(hash);
    // An added empty argument counts as a change, and so does the case of a variable name, K
    // against k, although header names ignore case.
    const changed = [{ ...base, command: "npx" }, { ...base, args: ["b"] }, { ...base, args: ["a", ""] }, { ...base, env: { K: "w" } }, { ...base, env: { k: "v" } }];
    for (const server of changed) expect(launchDefinitionHash(server)).not.toBe(hash);
  });

  it("keys approvals by origin, user and server", () => {
    expect(approvalKey({ apiOrigin: "https://api.example.test", userId: 7, serverId: 42 })).toBe("https://api.example.test:7:42");
  });
});

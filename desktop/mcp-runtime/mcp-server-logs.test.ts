// Tests of the per-server MCP logs.
import { describe, expect, it } from "vitest";
import { appendServerLog, MAX_SERVER_LOG_ENTRIES, type McpServerLogEntry } from "./mcp-server-logs.js";

/**
 * A fixed clock, so the time given to a line without its own can be compared exactly.
 */
const now = () => "2026-08-20T12:00:00.000Z";

describe("appendServerLog", () => {
  it("keeps the newest 500 lines", () => {
    const logs: McpServerLogEntry[] = [];
    appendServerLog(logs, { timestamp: "t0", stream: "stdout", message: "first" }, now);
    for (let i = 1; i <= 501; i += 1) appendServerLog(logs, { timestamp: `t${i}`, stream: "stderr", message: `line ${i}` }, now);
    expect(logs).toHaveLength(MAX_SERVER_LOG_ENTRIES);
    expect(logs[0]).toEqual({ timestamp: "t2", stream: "stderr", message: "line 2" });
    expect(logs.at(-1)?.message).toBe("line 501");
  });

  // NUL and DEL are not white space to `trim()`, so the second case passes only because they are
  // stripped before the check for empty text.
  it.each([
    ["white space", "  \n\t "],
    ["NUL and DEL only", "\u0000\u007f\u0000"],
    ["nothing", undefined],
  ])("drops a message of %s", (_name, message) => {
    const logs: McpServerLogEntry[] = [];
    appendServerLog(logs, { stream: "stdout", message }, now);
    expect(logs).toEqual([]);
  });

  it("ignores other streams and stamps lines without a time", () => {
    const logs: McpServerLogEntry[] = [];
    appendServerLog(logs, { stream: "system", message: "x" }, now);
    // The number 5 is not a string, so the clock supplies the time. Removing the NUL and trimming
    // turns the message into "ab".
    appendServerLog(logs, { stream: "stdout", message: " a\u0000b ", timestamp: 5 }, now);
    expect(logs).toEqual([{ timestamp: "2026-08-20T12:00:00.000Z", stream: "stdout", message: "ab" }]);
  });

  it("keeps the last 4096 characters of a long message without a cut character at its start", () => {
    const logs: McpServerLogEntry[] = [];
    appendServerLog(logs, { stream: "stderr", message: `${"a".repeat(100)}${"b".repeat(4096)}` }, now);
    expect(logs[0].message).toBe("b".repeat(4096));
    // The emoji takes two UTF-16 units, 4097 in all. The last 4096 would begin with its second
    // half, which is dropped too, leaving 4095.
    appendServerLog(logs, { stream: "stderr", message: `😀${"c".repeat(4095)}` }, now);
    expect(logs[1].message).toBe("c".repeat(4095));
  });
});

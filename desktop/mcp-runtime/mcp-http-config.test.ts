// Tests of HTTP MCP server configuration: URLs, headers, fetch and connection errors.
import { describe, expect, it, vi } from "vitest";
import {
  createHttpFetch,
  httpConnectionError,
  isSafeMcpHttpError,
  normalizeHttpHeaders,
  normalizeHttpUrl,
  SafeMcpHttpError,
} from "./mcp-http-config.js";
import { McpStartupError } from "./mcp-startup-error.js";

const BAD_URL = "Enter a valid HTTP MCP URL.";
const BAD_FORM = "Use an HTTP or HTTPS URL without embedded credentials or a fragment.";
const BAD_HEADERS = "Enter valid HTTP MCP headers.";
const BAD_NAME = "This HTTP header name is invalid or reserved by MCP.";
const DUPLICATE = "HTTP header names must be unique, ignoring case.";
const BAD_VALUE = "Enter a valid value for every HTTP header.";
const CONNECTION = "HTTP MCP connection failed. Check the URL, network and server, then reconnect.";

function urlOfLength(length: number): string {
  const prefix = "https://h.test/";
  return prefix + "a".repeat(length - prefix.length);
}

describe("normalizeHttpUrl", () => {
  it.each([
    ["http://192.168.1.20:8080/mcp", "http://192.168.1.20:8080/mcp"],
    ["HTTPS://Example.TEST:443", "https://example.test/"],
    ["http://localhost/mcp?x=1", "http://localhost/mcp?x=1"],
    [urlOfLength(4096), urlOfLength(4096)],
  ])("accepts %s", (input, expected) => {
    expect(normalizeHttpUrl(input)).toBe(expected);
  });

  it.each([
    [undefined, BAD_URL],
    [42, BAD_URL],
    ["not a url", BAD_URL],
    ["file:///etc/passwd", BAD_FORM],
    ["https://user:pass@h.test/mcp", BAD_FORM],
    ["https://user@h.test/mcp", BAD_FORM],
    ["https://h.test/mcp#part", BAD_FORM],
    ["https://h.test/mcp#", BAD_FORM],
    [urlOfLength(4097), BAD_FORM],
  ])("refuses %s", (input, message) => {
    expect(() => normalizeHttpUrl(input)).toThrow(message);
  });
});

describe("normalizeHttpHeaders", () => {
  const many = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, index) => [`x-h${index}`, "v"]));

  it("lower-cases names, keeps values exactly and the input order", () => {
    const input = JSON.parse('{"X-Key": "  spaced\\tvalue ", "Authorization": "Bearer \u00e9\u00ff", "__proto__": "p"}');
    const result = normalizeHttpHeaders(input);
    expect(Object.entries(result)).toEqual([
      ["x-key", "  spaced\tvalue "],
      ["authorization", "Bearer \u00e9\u00ff"],
      ["__proto__", "p"],
    ]);
    expect(normalizeHttpHeaders({})).toEqual({});
    expect(Object.keys(normalizeHttpHeaders(many(64)))).toHaveLength(64);
    expect(Object.keys(normalizeHttpHeaders({ ["n".repeat(256)]: "v", "x-v": "v".repeat(16_384) }))).toHaveLength(2);
  });

  it.each([
    ["a list", [["a", "b"]], BAD_HEADERS],
    ["nothing", undefined, BAD_HEADERS],
    ["null", null, BAD_HEADERS],
    ["a text", "Authorization: x", BAD_HEADERS],
    ["65 headers", many(65), BAD_HEADERS],
    ["a name with a space", { "X Key": "v" }, BAD_NAME],
    ["a name of 257 characters", { ["n".repeat(257)]: "v" }, BAD_NAME],
    ["Host", { Host: "evil.test" }, BAD_NAME],
    ["MCP-Session-Id", { "MCP-Session-Id": "s" }, BAD_NAME],
    ["a proxy- name", { "Proxy-Authorization": "x" }, BAD_NAME],
    ["a sec- name", { "Sec-Fetch-Site": "x" }, BAD_NAME],
    ["one name twice", { Authorization: "a", authorization: "b" }, DUPLICATE],
    ["a header line smuggled in", { "X-Key": "v\r\nX-Other: w" }, BAD_VALUE],
    ["an empty value", { "X-Key": "" }, BAD_VALUE],
    ["a value of 16,385 characters", { "X-Key": "v".repeat(16_385) }, BAD_VALUE],
    ["a number", { "X-Key": 5 }, BAD_VALUE],
    ["a character above U+00FF", { "X-Key": "v\u0100" }, BAD_VALUE],
    ["DEL", { "X-Key": "v\u007f" }, BAD_VALUE],
    ["the first failing entry decides", { "X-Key": "", Host: "h" }, BAD_VALUE],
    ["name checks before the value check", { "Bad Name": "" }, BAD_NAME],
  ])("refuses %s", (_label, input, message) => {
    expect(() => normalizeHttpHeaders(input)).toThrow(message);
  });
});

describe("createHttpFetch", () => {
  function responding(status: number) {
    const cancel = vi.fn(async () => {});
    const response = { status, body: { cancel } } as unknown as Response;
    return { fetchImpl: vi.fn(async () => response), response, cancel };
  }

  it.each([
    [401, "HTTP MCP authentication failed. Check the saved headers and reconnect."],
    [403, "HTTP MCP authentication failed. Check the saved headers and reconnect."],
    [404, "HTTP MCP endpoint or session was not found. Check the URL and reconnect."],
    [500, "HTTP MCP server returned status 500."],
  ])("turns status %i into a safe error, told once, with the body unread", async (status, message) => {
    const { fetchImpl, cancel } = responding(status);
    const onFailure = vi.fn();
    const request = createHttpFetch(fetchImpl, onFailure);
    const failure = await request("https://h.test/mcp", { method: "POST" }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(isSafeMcpHttpError(failure)).toBe(true);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure).toHaveBeenCalledWith(failure);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(fetchImpl).toHaveBeenCalledWith("https://h.test/mcp", { method: "POST" });
  });

  it.each([200, 202, 307, 405])("hands status %i back unchanged", async (status) => {
    const { fetchImpl, response, cancel } = responding(status);
    const onFailure = vi.fn();
    expect(await createHttpFetch(fetchImpl, onFailure)("https://h.test/mcp")).toBe(response);
    expect(onFailure).not.toHaveBeenCalled();
    expect(cancel).not.toHaveBeenCalled();
  });

  it("replaces a connection failure's text with the connection message", async () => {
    const onFailure = vi.fn();
    const request = createHttpFetch(async () => {
      throw new TypeError("fetch failed: connect ECONNREFUSED 10.0.0.5:8443 token=abc");
    }, onFailure);
    const failure = (await request("https://h.test/mcp").catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe(CONNECTION);
    expect(onFailure).toHaveBeenCalledWith(failure);
  });
});

describe("httpConnectionError", () => {
  it("passes safe, start-up time-out and cancellation errors through as they are and hides every other", () => {
    for (const error of [
      new SafeMcpHttpError("HTTP MCP server returned status 502."),
      new McpStartupError("MCP server startup timed out after 30 ms."),
      new McpStartupError("MCP server startup canceled."),
    ]) {
      expect(httpConnectionError(error)).toBe(error);
    }
    for (const error of [
      new Error("Local MCP proxy startup timed out after 10 ms."),
      new Error("MCP server startup canceled."),
      new Error("secret at https://h.test"),
      "text",
      undefined,
    ]) {
      const mapped = httpConnectionError(error);
      expect(mapped.message).toBe(CONNECTION);
      expect(isSafeMcpHttpError(mapped)).toBe(true);
    }
  });
});

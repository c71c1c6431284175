// Tests of how the MCP endpoints are resolved.
import { describe, expect, it } from "vitest";
import { DEFAULT_QUILLMERE_ORIGIN, resolveMcpEndpoints } from "./mcp-endpoints.js";

describe("resolveMcpEndpoints", () => {
  it.each([
    [{ QUILLMERE_API_BASE_URL: "https://api.example.test/api/" }, "https://api.example.test/api", "wss://api.example.test/ws/mcp-proxy/electron"],
    [
      { QUILLMERE_API_ORIGIN: "http://127.0.0.1:8123", QUILLMERE_MCP_PROXY_WS_URL: "ws://127.0.0.1:9000/custom" },
      "http://127.0.0.1:8123",
      "ws://127.0.0.1:9000/custom",
    ],
    [{ QUILLMERE_API_BASE_URL: "http://127.0.0.1:8123" }, "http://127.0.0.1:8123", "ws://127.0.0.1:8123/ws/mcp-proxy/electron"],
    [{ QUILLMERE_API_BASE_URL: "https://dev.example.test/api" }, "https://dev.example.test/api", "wss://dev.example.test/ws/mcp-proxy/electron"],
    [{ QUILLMERE_API_BASE_URL: "https://x.test/prefix/api" }, "https://x.test/prefix/api", "wss://x.test/prefix/ws/mcp-proxy/electron"],
    [{ QUILLMERE_API_BASE_URL: "https://x.test/API" }, "https://x.test/API", "wss://x.test/API/ws/mcp-proxy/electron"],
    [{ QUILLMERE_API_BASE_URL: "https://x.test/api?x=1#f" }, "https://x.test/api?x=1#f", "wss://x.test/ws/mcp-proxy/electron"],
    [{ QUILLMERE_API_BASE_URL: "https://u:p@x.test:8443/api//" }, "https://u:p@x.test:8443/api", "wss://u:p@x.test:8443/ws/mcp-proxy/electron"],
    [{}, `${DEFAULT_QUILLMERE_ORIGIN}/api`, `${DEFAULT_QUILLMERE_ORIGIN.replace("https:", "wss:")}/ws/mcp-proxy/electron`],
    [
      { QUILLMERE_API_BASE_URL: "   ", QUILLMERE_API_ORIGIN: "https://other.test" },
      `${DEFAULT_QUILLMERE_ORIGIN}/api`,
      `${DEFAULT_QUILLMERE_ORIGIN.replace("https:", "wss:")}/ws/mcp-proxy/electron`,
    ],
    [{ QUILLMERE_API_BASE_URL: "", QUILLMERE_API_ORIGIN: " https://other.test/ " }, "https://other.test", "wss://other.test/ws/mcp-proxy/electron"],
    [{ QUILLMERE_API_BASE_URL: "not a url", QUILLMERE_MCP_PROXY_WS_URL: " ws://broker.test/x/ " }, "not a url", "ws://broker.test/x"],
  ])("%j", (environment, apiBaseUrl, websocketUrl) => {
    expect(resolveMcpEndpoints(environment)).toEqual({ apiBaseUrl, websocketUrl });
  });

  it("fails with the URL parser's error when the broker URL must come from an unparsable base", () => {
    expect(() => resolveMcpEndpoints({ QUILLMERE_API_BASE_URL: "not a url" })).toThrow(TypeError);
  });
});

// Tests of the broker tunnel's frame schemas.
import { describe, expect, it } from "vitest";
import { buildFrame, chunkFrameText, frameText, readBrokerFrame, readDesktopFrame } from "./broker-frames.js";

describe("broker frames", () => {
  it.each([
    ["r-1", 0, Buffer.from("héllo")],
    ['quote " and \\ and \u2028', 7, Buffer.alloc(65_536, 0xff)],
    ["empty-free", 2, Buffer.from([0])],
  ])("writes the chunk frame of %j around its Base64 text as JSON would", (requestId, sequence, bytes) => {
    // Small Buffers usually sit at an offset inside a shared pool, so the encoder must honour
    // byteOffset and byteLength, not take the whole underlying memory.
    const text = chunkFrameText(requestId, sequence, bytes.subarray(0));
    const expected = frameText({ type: "proxy.response.chunk", request_id: requestId, sequence, body_base64: bytes.toString("base64") });
    // Comparing text rather than parsed objects also pins field order and the escaping of the
    // request id.
    expect(text).toBe(expected);
    const reading = readDesktopFrame(text);
    expect(reading).toEqual({ kind: "frame", frame: JSON.parse(expected) });
  });

  it("reads broker frames leniently: a field of the wrong type is missing, a numeric text server id is its number", () => {
    // Number(" 12 ") gives 12 despite the spaces; the numeric request_id falls back to undefined
    // and the frame still reads as valid.
    expect(readBrokerFrame(JSON.stringify({ type: "proxy.request", request_id: 5, container_id: "c", mcp_server_id: " 12 ", method: 3, headers: [] }))).toEqual({
      kind: "frame",
      frame: { type: "proxy.request", request_id: undefined, container_id: "c", mcp_server_id: 12, method: "", headers: {}, body_base64: undefined },
    });
    // The text "2" becomes NaN, which equals no count, while null passes through as itself.
    expect(readBrokerFrame('{"type":"ready.ok","attachment_count":"2"}')).toEqual({ kind: "frame", frame: { type: "ready.ok", attachment_count: NaN } });
    expect(readBrokerFrame('{"type":"ready.ok","attachment_count":null}')).toEqual({ kind: "frame", frame: { type: "ready.ok", attachment_count: null } });
    // toEqual treats an undefined connection_id as absent.
    expect(readBrokerFrame('{"type":"auth.ok","connection_id":7}')).toEqual({ kind: "frame", frame: { type: "auth.ok" } });
    // This type is only in the desktop table, so the broker reader skips it without checking its
    // missing fields.
    expect(readBrokerFrame('{"type":"proxy.response.start"}')).toEqual({ kind: "ignored" });
    expect(readBrokerFrame("[1]")).toEqual({ kind: "ignored" });
    expect(readBrokerFrame("{")).toEqual({ kind: "invalid_json" });
  });

  it("reads desktop frames strictly and keeps a malformed frame's request id", () => {
    // An empty body leaves body_base64 undefined, and JSON.stringify then drops the key.
    const request = buildFrame.proxyRequest("r", "c", 1, "POST", {}, new Uint8Array());
    expect(JSON.parse(frameText(request))).toEqual({ type: "proxy.request", request_id: "r", container_id: "c", mcp_server_id: 1, method: "POST", headers: {} });
    // Only the sequence fails here, since -1 is negative; an empty body_base64 is a valid string.
    expect(readDesktopFrame('{"type":"proxy.response.chunk","request_id":"r","sequence":-1,"body_base64":""}')).toEqual({
      kind: "malformed",
      type: "proxy.response.chunk",
      requestId: "r",
    });
    // The strict side does not convert "1" to a number, and without a request_id the reading
    // carries null.
    expect(readDesktopFrame('{"type":"ready","attachments":[{"container_id":"c","mcp_server_id":"1"}]}')).toEqual({
      kind: "malformed",
      type: "ready",
      requestId: null,
    });
  });
});

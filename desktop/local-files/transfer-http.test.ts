import { createHash } from "node:crypto";
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { multipartBody, readJson, requestStream } from "./transfer-http.js";

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

let handler: Handler;
let server: http.Server;
let base: string;

beforeEach(async () => {
  handler = (_request, response) => response.end("{}");
  server = http.createServer((request, response) => handler(request, response));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function bytes(size: number, seed = 1): Buffer {
  const buffer = Buffer.alloc(size);
  for (let i = 0; i < size; i++) buffer[i] = (i * 31 + seed) & 0xff;
  return buffer;
}

/** Streams `data` in pieces of at most 64 KiB, as a file stream would. */
function source(data: Buffer): Readable {
  return Readable.from(
    (function* () {
      for (let at = 0; at < data.length; at += 65_536) yield data.subarray(at, at + 65_536);
    })(),
    { objectMode: false },
  );
}

describe("requestStream", () => {
  it.each([
    ["ftp://127.0.0.1/x", "Invalid workspace service URL."],
    ["http://user:secret@127.0.0.1/x", "Invalid workspace service URL."],
  ])("refuses %s before sending", async (url, message) => {
    await expect(requestStream(url)).rejects.toThrow(message);
  });

  it("refuses a redirect without following it", async () => {
    let followed = 0;
    handler = (request, response) => {
      if (request.url === "/elsewhere") followed += 1;
      response.writeHead(302, { location: "/elsewhere" }).end();
    };
    await expect(requestStream(`${base}/start`)).rejects.toThrow("Workspace transfer redirects are not allowed.");
    expect(followed).toBe(0);
  });

  it("fails a reply that sends one byte and then stalls once the inactivity time-out passes", async () => {
    handler = (_request, response) => {
      response.writeHead(200, { "content-length": 100 });
      response.write("{");
    };
    // On a busy machine the silence may already fall before the head arrives.
    const read = requestStream(base, { timeoutMs: 30 }).then((response) => readJson(response));
    await expect(read).rejects.toThrow("File transfer inactive for too long. Retry the transfer.");
  });

  it("fails a connection whose handshake never completes with the connection time-out", async () => {
    // A TCP server that accepts and never answers the TLS handshake.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      await expect(requestStream(`https://127.0.0.1:${port}/`, { timeoutMs: 50 })).rejects.toThrow(/Workspace connection timed out\.|inactive/);
    } finally {
      silent.close();
    }
  });

  it("aborting a stalled read fails the read with the abort's reason and leaves nothing unhandled", async () => {
    handler = (_request, response) => {
      response.writeHead(200, { "content-length": 100 });
      response.write("{");
    };
    const abort = new AbortController();
    const response = await requestStream(base, { signal: abort.signal });
    setTimeout(() => abort.abort(new Error("File transfer cancelled.")), 20);
    await expect(readJson(response)).rejects.toThrow("File transfer cancelled.");
  });

  it("puts accept-encoding identity first and lets the caller's value win", async () => {
    let seen: http.IncomingHttpHeaders = {};
    handler = (request, response) => {
      seen = request.headers;
      response.end("{}");
    };
    await readJson(await requestStream(base, { headers: { "X-Trace": "1" } }));
    expect(seen["accept-encoding"]).toBe("identity");
    expect(seen["x-trace"]).toBe("1");
    await readJson(await requestStream(base, { headers: { "Accept-Encoding": "gzip" } }));
    expect(seen["accept-encoding"]).toBe("gzip");
  });
});

describe("readJson", () => {
  function replyOf(size: number): Handler {
    return (_request, response) => {
      const text = JSON.stringify("x".repeat(size - 2));
      response.writeHead(200, { "content-length": Buffer.byteLength(text) }).end(text);
    };
  }

  it("takes a reply of exactly 65,536 bytes and refuses one of 65,537", async () => {
    handler = replyOf(65_536);
    expect(await readJson(await requestStream(base))).toHaveLength(65_534);
    handler = replyOf(65_537);
    await expect(readJson(await requestStream(base))).rejects.toThrow("Workspace metadata response is too large.");
  });

  it("never parses a reply that announces 100 bytes and closes after 5", async () => {
    handler = (_request, response) => {
      response.writeHead(200, { "content-length": 100 });
      response.write('{"a":', () => response.destroy());
    };
    await expect(readJson(await requestStream(base))).rejects.toThrow();
  });

  it.each([[""], ["not json"]])("refuses a body of %j as invalid metadata", async (text) => {
    handler = (_request, response) => response.end(text);
    await expect(readJson(await requestStream(base))).rejects.toThrow("The workspace returned invalid metadata.");
  });
});

describe("multipartBody", () => {
  /** Sends the body and gives what the server received. */
  async function send(body: ReturnType<typeof multipartBody>) {
    let received: { headers: http.IncomingHttpHeaders; body: Buffer; largest: number } | null = null;
    handler = (request, response) => {
      const pieces: Buffer[] = [];
      let largest = 0;
      request.on("data", (piece: Buffer) => {
        pieces.push(piece);
        largest = Math.max(largest, piece.length);
      });
      request.on("end", () => {
        received = { headers: request.headers, body: Buffer.concat(pieces), largest };
        response.end("{}");
      });
    };
    const response = await requestStream(base, { method: "POST", body: body.stream, headers: body.headers });
    await readJson(response);
    return received!;
  }

  it("sends 32 MiB with exactly the announced length, head and tail around the file's bytes", async () => {
    const data = bytes(33_554_432);
    const body = multipartBody(source(data), data.length, "big.bin");
    const received = await send(body);
    expect(Number(received.headers["content-length"])).toBe(received.body.length);
    expect(received.body.length).toBeGreaterThan(data.length);
    expect(received.headers["transfer-encoding"]).toBeUndefined();
    const boundary = /boundary=(.+)$/.exec(body.headers["content-type"])![1];
    expect(boundary).toMatch(/^quillmere-[0-9a-f-]{36}$/);
    const start = received.body.indexOf("\r\n\r\n") + 4;
    const file = received.body.subarray(start, received.body.length - `\r\n--${boundary}--\r\n`.length);
    expect(createHash("sha256").update(file).digest("hex")).toBe(createHash("sha256").update(data).digest("hex"));
  });

  it.each([
    ["résumé 東京.txt", "résumé 東京.txt"],
    ['say "hi".txt', "say _hi_.txt"],
    ["back\\slash.txt", "back_slash.txt"],
    ["two\r\nlines.txt", "two__lines.txt"],
  ])("declares %j as %j", async (name, declared) => {
    const received = await send(multipartBody(source(Buffer.from("abc")), 3, name));
    expect(received.body.toString("utf8")).toContain(`Content-Disposition: form-data; name="file"; filename="${declared}"\r\n`);
  });

  it("sends an empty file as head and tail only", async () => {
    const body = multipartBody(source(Buffer.alloc(0)), 0, "empty");
    const received = await send(body);
    expect(received.body.toString("utf8")).toMatch(/Content-Type: application\/octet-stream\r\n\r\n\r\n--quillmere-[0-9a-f-]{36}--\r\n$/);
  });

  it.each([
    [10, 9, "The source file changed during upload."],
    [10, 11, "The source file was truncated during upload."],
  ])("fails the request when a source of %i bytes was declared as %i", async (actual, declared, message) => {
    let sourceDestroyed = false;
    const stream = source(bytes(actual));
    stream.on("close", () => (sourceDestroyed = true));
    handler = (request, response) => {
      request.resume();
      request.on("end", () => response.end("{}"));
    };
    const body = multipartBody(stream, declared, "f");
    const failure = requestStream(base, { method: "POST", body: body.stream, headers: body.headers }).then((response) => readJson(response));
    await expect(failure).rejects.toThrow(message);
    expect(sourceDestroyed).toBe(true);
  });

  it("runs the check before the head, before every chunk and after the last", async () => {
    let checks = 0;
    const chunks: number[] = [];
    const body = multipartBody(source(bytes(200_000)), 200_000, "f", () => void (checks += 1), (chunk) => chunks.push(chunk.length));
    await send(body);
    expect(chunks).toEqual([65_536, 65_536, 65_536, 3_392]);
    expect(checks).toBe(chunks.length + 2);
  });

  it("stops at a failing check and the request fails with it", async () => {
    let calls = 0;
    const check = () => {
      calls += 1;
      if (calls === 3) throw new Error("File access changed.");
    };
    handler = (request, response) => {
      request.resume();
      request.on("end", () => response.end("{}"));
    };
    const body = multipartBody(source(bytes(300_000)), 300_000, "f", check);
    const failure = requestStream(base, { method: "POST", body: body.stream, headers: body.headers }).then((response) => readJson(response));
    await expect(failure).rejects.toThrow("File access changed.");
  });
});

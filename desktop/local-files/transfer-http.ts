// The network side of workspace transfers and uploads: one streamed HTTP(S) request with a
// connection time-out, an inactivity time-out and no redirects, a bounded reader for small JSON
// replies, and a streamed multipart body whose length is known before the first byte is sent.
import { randomUUID } from "node:crypto";
import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import { Readable } from "node:stream";

const INACTIVITY_MS = 120_000;
const JSON_REPLY_BYTES = 65_536;
const MULTIPART_BUFFER_BYTES = 262_144;

const INVALID_URL = "Invalid workspace service URL.";
const CONNECT_TIMEOUT = "Workspace connection timed out.";
const INACTIVE = "File transfer inactive for too long. Retry the transfer.";
const REDIRECT = "Workspace transfer redirects are not allowed.";
const TOO_LARGE = "Workspace metadata response is too large.";
const TRUNCATED = "Workspace response was truncated.";
const INVALID_JSON = "The workspace returned invalid metadata.";
const SOURCE_GREW = "The source file changed during upload.";
const SOURCE_SHRANK = "The source file was truncated during upload.";

export interface RequestStreamOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Readable;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** The reply as a byte stream, with the completion of the request's own sending. */
export type StreamResponse = http.IncomingMessage & { requestComplete: Promise<void> };

function abortFailure(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return Object.assign(new Error(typeof reason === "string" && reason ? reason : "The operation was aborted."), { name: "AbortError" });
}

function lowerCased(headers: Record<string, string> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) result[name.toLowerCase()] = value;
  return result;
}

export function requestStream(url: string, options: RequestStreamOptions = {}): Promise<StreamResponse> {
  const target = new URL(url);
  if ((target.protocol !== "http:" && target.protocol !== "https:") || target.username || target.password) {
    return Promise.reject(new Error(INVALID_URL));
  }
  const { signal, body } = options;
  if (signal?.aborted) {
    body?.destroy();
    return Promise.reject(abortFailure(signal));
  }
  const timeoutMs = options.timeoutMs ?? INACTIVITY_MS;
  const client = target.protocol === "https:" ? https : http;

  return new Promise<StreamResponse>((resolve, reject) => {
    // No pooled agent: a time-out or listener left on a reused socket would fire on a later request.
    const request = client.request(target, {
      method: options.method ?? "GET",
      headers: { "accept-encoding": "identity", ...lowerCased(options.headers) },
      agent: false,
    });
    let response: http.IncomingMessage | null = null;

    const fail = (error: Error) => {
      clearTimeout(connectTimer);
      body?.unpipe(request);
      body?.destroy();
      response?.destroy(error);
      request.destroy(error);
    };
    const connectTimer = setTimeout(() => fail(new Error(CONNECT_TIMEOUT)), timeoutMs);
    connectTimer.unref();
    const onAbort = () => fail(abortFailure(signal as AbortSignal));
    signal?.addEventListener("abort", onAbort, { once: true });

    request.on("socket", (socket: Socket) => {
      if (!socket.connecting) clearTimeout(connectTimer);
      else socket.once(target.protocol === "https:" ? "secureConnect" : "connect", () => clearTimeout(connectTimer));
    });
    request.setTimeout(timeoutMs, () => fail(new Error(INACTIVE)));
    request.on("error", (error) => {
      clearTimeout(connectTimer);
      response?.destroy(error);
      reject(error);
    });
    request.on("close", () => {
      clearTimeout(connectTimer);
      // A request torn down by its reply (an early 413 read and dropped) stops pulling its body.
      if (body && !body.readableEnded) body.destroy();
      signal?.removeEventListener("abort", onAbort);
    });

    // Sending starts at once; an early reply (a 413 while the body is still going out) is still read.
    const sending = new Promise<void>((done, failed) => {
      request.once("finish", done);
      request.once("error", failed);
      request.once("close", () => {
        if (!request.writableFinished) failed(new Error("The request was not sent in full."));
      });
      if (body) {
        body.once("error", (error: Error) => fail(error));
        body.pipe(request);
      } else {
        request.end();
      }
    });
    sending.catch(() => {});

    request.on("response", (incoming) => {
      clearTimeout(connectTimer);
      response = incoming;
      incoming.on("error", () => {});
      const status = incoming.statusCode ?? 0;
      if (status >= 300 && status <= 399) {
        const error = new Error(REDIRECT);
        incoming.destroy();
        request.destroy(error);
        reject(error);
        return;
      }
      const streamed = incoming as StreamResponse;
      streamed.requestComplete = sending;
      resolve(streamed);
    });
  });
}

/** Reads a small JSON reply whole, refusing one above `maxBytes` or cut short. */
export async function readJson(response: StreamResponse, maxBytes = JSON_REPLY_BYTES): Promise<unknown> {
  const pieces: Buffer[] = [];
  let total = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > maxBytes) {
      response.destroy();
      throw new Error(TOO_LARGE);
    }
    pieces.push(chunk);
  }
  await response.requestComplete;
  if (!response.complete) throw new Error(TRUNCATED);
  try {
    return JSON.parse(Buffer.concat(pieces).toString("utf8"));
  } catch {
    throw new Error(INVALID_JSON);
  }
}

export interface MultipartBody {
  stream: Readable;
  headers: { "content-type": string; "content-length": string };
}

/** The file name as declared in the part's head: quotes, backslashes and line breaks become "_". */
function declaredFileName(name: string): string {
  return name.replace(/["\\\r\n]/g, "_");
}

/**
 * One part named "file" holding `size` bytes of `source`, produced as the consumer pulls; `check`
 * runs before the head, before every chunk and after the last, so a cancellation or a changed
 * source stops the body where it is.
 */
export function multipartBody(
  source: Readable,
  size: number,
  name: string,
  check: () => Promise<void> | void = () => {},
  progress: (chunk: Buffer) => void = () => {},
  contentType = "application/octet-stream",
): MultipartBody {
  const boundary = `quillmere-${randomUUID()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${declaredFileName(name)}"\r\n` +
      `Content-Type: ${contentType}\r\n\r\n`,
    "utf8",
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`, "utf8");

  async function* produce(): AsyncGenerator<Buffer> {
    try {
      await check();
      yield head;
      let sent = 0;
      for await (const chunk of source as AsyncIterable<Buffer>) {
        await check();
        sent += chunk.length;
        if (sent > size) throw new Error(SOURCE_GREW);
        progress(chunk);
        yield chunk;
      }
      await check();
      if (sent !== size) throw new Error(SOURCE_SHRANK);
      yield tail;
    } finally {
      if (!source.readableEnded) source.destroy();
    }
  }

  return {
    stream: Readable.from(produce(), { objectMode: false, highWaterMark: MULTIPART_BUFFER_BYTES }),
    headers: {
      "content-type": `multipart/form-data; boundary=${boundary}`,
      "content-length": String(head.length + size + tail.length),
    },
  };
}

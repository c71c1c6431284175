// The HTTP client of the broker tunnel for loopback MCP endpoints.
import http from "node:http";

export interface LoopbackRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  signal: AbortSignal;
}

export interface LoopbackResponse {
  status: number;
  headers: Headers;
  // Pulled piece by piece: a reader that stops pulling stops the socket from being read.
  body: AsyncIterable<Uint8Array>;
}

export type LoopbackHttpClient = (request: LoopbackRequest) => Promise<LoopbackResponse>;

function responseHeaders(message: http.IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    try {
      if (Array.isArray(value)) for (const item of value) headers.append(name, item);
      else headers.set(name, value);
    } catch {
      // A value the Headers class refuses is one the broker never needs.
    }
  }
  return headers;
}

// One plain HTTP request to a loopback endpoint; redirects are not followed.
// A body goes only with POST and always framed by its length: a GET or DELETE body would be sent
// unframed, and the endpoint would read it as a request of its own.
export const requestLoopback: LoopbackHttpClient = (request) =>
  new Promise((resolve, reject) => {
    const body = request.method === "POST" && request.body && request.body.length > 0 ? request.body : undefined;
    const headers: Record<string, string | number> = { ...request.headers };
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === "content-length" || name.toLowerCase() === "transfer-encoding") delete headers[name];
    }
    if (body) headers["content-length"] = body.length;
    let outgoing: http.ClientRequest;
    try {
      outgoing = http.request(request.url, { method: request.method, headers, signal: request.signal });
    } catch (error) {
      reject(error);
      return;
    }
    outgoing.once("error", reject);
    outgoing.once("response", (message) => {
      // Later failures surface through the body's iterator.
      message.on("error", () => {});
      resolve({ status: message.statusCode ?? 502, headers: responseHeaders(message), body: message });
    });
    outgoing.end(body);
  });

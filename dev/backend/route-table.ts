// The development backend's routes: how a route is written and matched, and the small answers
// and checks that every route shares.
import type { IncomingMessage, ServerResponse } from "node:http";

export interface DevUser {
  id: number;
  email: string;
  name: string;
  [key: string]: unknown;
}

// What every route handler may reach of the backend; a route list names the other services it
// uses, and the backend (dev-backend.ts) hands in all of them.
export interface DevRouteServices {
  isValidAccessToken(token: string | null): boolean;
}

export interface DevRouteContext<S extends DevRouteServices = DevRouteServices> {
  request: IncomingMessage;
  response: ServerResponse;
  url: URL;
  params: Record<string, string>;
  services: S;
}

// `path` is matched segment by segment; ":name" takes one URL-decoded segment. `method` "*" takes any.
export interface DevRoute<S extends DevRouteServices = DevRouteServices> {
  method: string;
  path: string;
  handle(context: DevRouteContext<S>): void | Promise<void>;
}

export type RouteMatch<S extends DevRouteServices = DevRouteServices> =
  | { kind: "found"; route: DevRoute<S>; params: Record<string, string> }
  | { kind: "method-not-allowed" }
  | { kind: "not-found" };

function matchPath(pattern: string, pathname: string): Record<string, string> | null {
  const expected = pattern.split("/");
  const actual = pathname.split("/");
  if (expected.length !== actual.length) return null;
  const params: Record<string, string> = Object.create(null);
  for (let i = 0; i < expected.length; i += 1) {
    if (expected[i].startsWith(":")) {
      let value: string;
      try {
        value = decodeURIComponent(actual[i]);
      } catch {
        return null;
      }
      if (value === "") return null;
      params[expected[i].slice(1)] = value;
    } else if (expected[i] !== actual[i]) {
      return null;
    }
  }
  return params;
}

export function matchRoute<S extends DevRouteServices>(routes: readonly DevRoute<S>[], method: string, pathname: string): RouteMatch<S> {
  let pathMatched = false;
  for (const route of routes) {
    const params = matchPath(route.path, pathname);
    if (!params) continue;
    pathMatched = true;
    if (route.method === "*" || route.method === method) return { kind: "found", route, params };
  }
  return pathMatched ? { kind: "method-not-allowed" } : { kind: "not-found" };
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = `${JSON.stringify(body)}\n`;
  response.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text) });
  response.end(text);
}

export class BodyTooLargeError extends Error {
  constructor() {
    super("The request body is too large.");
  }
}

export function readBody(request: IncomingMessage, limitBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let size = 0;
    request.on("data", (piece: Buffer) => {
      size += piece.length;
      if (size > limitBytes) {
        reject(new BodyTooLargeError());
        request.resume();
        return;
      }
      pieces.push(piece);
    });
    request.on("end", () => resolve(Buffer.concat(pieces)));
    request.on("error", reject);
  });
}

function bearerToken(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

// Answers 401 and gives false unless the request carries the valid access token.
export function requireAuthorization(context: DevRouteContext): boolean {
  if (context.services.isValidAccessToken(bearerToken(context.request))) return true;
  sendJson(context.response, 401, { detail: "Authentication credentials were not provided or are invalid." });
  return false;
}

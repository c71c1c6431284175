// Stand-in for the web app's standalone server build: listens on HOSTNAME and PORT and serves one
// page that uses only the page bridge, its sign-in redirect route, and the web app's workspace
// download route, which it passes on to the backend's workspace file API.
import http from "node:http";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { Readable } from "node:stream";

const here = path.dirname(fileURLToPath(import.meta.url));
const page = readFileSync(path.join(here, "index.html"));
const host = process.env.HOSTNAME || "127.0.0.1";
const port = Number(process.env.PORT || 3000);
// Where the page signs in, as the app's own settings name it.
const hostedOrigin = (process.env.QUILLMERE_HOSTED_APP_ORIGIN || "").replace(/\/+$/, "");
const clientId = process.env.PUBLIC_DROVIK_OIDC_CLIENT_ID || "quillmere";
const apiBaseUrl = (process.env.QUILLMERE_API_BASE_URL || (hostedOrigin ? `${hostedOrigin}/api` : "")).replace(/\/+$/, "");
const CONFIG_PATH = "/dev/config";
const CALLBACK_PATH = "/auth/callback";
const WORKSPACE_DOWNLOAD = /^\/api\/workspace\/([^/]+)\/download$/;
// The development host answers the bridge's synchronous requests at this reserved address (it never
// reaches a network); nothing else outside the page's own origin may be fetched.
const DEV_HOST_SYNC_ADDRESS = "http://quillmere-dev-host.invalid/sync";
// Frames of its own only: the development host downloads through a hidden frame of the page.
const CONTENT_SECURITY_POLICY = `default-src 'none'; script-src 'self' 'unsafe-inline'; style-src 'unsafe-inline'; frame-src 'self'; connect-src 'self' ${DEV_HOST_SYNC_ADDRESS}`;

// Only this server's own pages may read its settings: same host, and no cross-site fetch.
function sameOrigin(request) {
  const hostHeader = request.headers.host;
  const site = request.headers["sec-fetch-site"];
  return (hostHeader === `${host}:${port}` || hostHeader === `localhost:${port}`) && (site === undefined || site === "same-origin");
}

// The backend's answer, streamed as it comes, with the page's own bearer token.
async function passDownload(request, response, containerId, search) {
  try {
    if (!apiBaseUrl) throw new Error("No backend is configured.");
    const headers = typeof request.headers.authorization === "string" ? { authorization: request.headers.authorization } : {};
    const answer = await fetch(`${apiBaseUrl}/workspace/${containerId}/download${search}`, { headers, redirect: "manual" });
    const passed = {};
    for (const name of ["content-type", "content-length", "content-disposition"]) {
      const value = answer.headers.get(name);
      if (value !== null) passed[name] = value;
    }
    response.writeHead(answer.status, { ...passed, "cache-control": "no-store" });
    if (!answer.body) return void response.end();
    Readable.fromWeb(answer.body)
      .on("error", () => response.destroy())
      .pipe(response);
  } catch {
    if (response.headersSent) response.destroy();
    else {
      response.writeHead(502, { "content-type": "text/plain; charset=utf-8" });
      response.end("The backend could not be reached.\n");
    }
  }
}

const server = http.createServer((request, response) => {
  const { pathname, search } = new URL(request.url ?? "/", "http://localhost");
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { allow: "GET, HEAD" });
    response.end();
    return;
  }
  if (pathname === CONFIG_PATH) {
    const allowed = sameOrigin(request);
    response.writeHead(allowed ? 200 : 403, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
    response.end(request.method === "HEAD" ? undefined : JSON.stringify(allowed ? { hostedOrigin, clientId } : { error: "Forbidden" }));
    return;
  }
  const download = WORKSPACE_DOWNLOAD.exec(pathname);
  if (download && request.method === "GET") {
    void passDownload(request, response, download[1], search);
    return;
  }
  if (pathname !== "/" && pathname !== CALLBACK_PATH) {
    response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
    response.end("Not found\n");
    return;
  }
  response.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "content-security-policy": CONTENT_SECURITY_POLICY,
  });
  response.end(request.method === "HEAD" ? undefined : page);
});

server.listen(port, host, () => {
  console.log(`Quillmere stand-in web app listening on http://${host}:${port}`);
});

const stop = () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);

// Stand-in for the web app's standalone server build: listens on HOSTNAME and PORT and serves one
// page that uses only the page bridge.
import http from "node:http";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";

const here = path.dirname(fileURLToPath(import.meta.url));
const page = readFileSync(path.join(here, "index.html"));
const host = process.env.HOSTNAME || "127.0.0.1";
const port = Number(process.env.PORT || 3000);
// The development backend's access token, which the page hands the desktop runtime as a signed-in
// web app would; the same default as the development backend's.
const devAccessToken = process.env.QUILLMERE_DEV_ACCESS_TOKEN || "quillmere-dev-access-token";
const SESSION_PATH = "/dev/session";
// The development host answers the bridge's synchronous requests at this reserved address (it never
// reaches a network); nothing else outside the page's own origin may be fetched.
const DEV_HOST_SYNC_ADDRESS = "http://quillmere-dev-host.invalid/sync";
const CONTENT_SECURITY_POLICY = `default-src 'none'; script-src 'self' 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self' ${DEV_HOST_SYNC_ADDRESS}`;

// Only this server's own pages may read the session: same host, and no cross-site fetch.
function sameOrigin(request) {
  const hostHeader = request.headers.host;
  const site = request.headers["sec-fetch-site"];
  return (hostHeader === `${host}:${port}` || hostHeader === `localhost:${port}`) && (site === undefined || site === "same-origin");
}

const server = http.createServer((request, response) => {
  const { pathname } = new URL(request.url ?? "/", "http://localhost");
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { allow: "GET, HEAD" });
    response.end();
    return;
  }
  if (pathname === SESSION_PATH) {
    const allowed = sameOrigin(request);
    response.writeHead(allowed ? 200 : 403, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
    response.end(request.method === "HEAD" ? undefined : JSON.stringify(allowed ? { accessToken: devAccessToken } : { error: "Forbidden" }));
    return;
  }
  if (pathname !== "/") {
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

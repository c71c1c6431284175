// npm start: builds what must be built, starts the development backend, points the app at it and
// runs the app on the development host (Chromium) with the stand-in web app.
// `--smoke` (or QUILLMERE_START_SMOKE=1) starts, checks the page sees the bridge, and quits.
// npm runs it under a shell (sh, or cmd.exe on Windows); at a terminal the app reads Ctrl-C as a key,
// so that shell is not killed by it and npm ends with the app's own status.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureSetup } from "./setup.mjs";

// Before anything that needs the packages.
await ensureSetup();
const { register } = await import("tsx/esm/api");
const { buildAll } = await import("./build.mjs");
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
await buildAll({ quiet: true });
register();
const { createDevBackendOnStablePort } = await import("../dev/backend/dev-backend-port.ts");
const { agentEndpointLine } = await import("../dev/backend/dev-backend.ts");
const { loadDevInventory } = await import("../dev/backend/dev-inventory-setting.ts");
const { devStartEnv } = await import("../dev/backend/dev-start-env.ts");
const { devBackendStateFile } = await import("../dev/backend/dev-backend-state.ts");
const { devMaxFileSizeBytes } = await import("../dev/backend/dev-transfer-limit-setting.ts");
const { runDevHost } = await import("../desktop/platform/dev-host/run-dev-host.ts");
const smoke = process.argv.includes("--smoke") || process.env.QUILLMERE_START_SMOKE === "1";

const backend = await createDevBackendOnStablePort(
  {
    accessToken: process.env.QUILLMERE_DEV_ACCESS_TOKEN || undefined,
    servers: loadDevInventory(process.env),
    maxFileSizeBytes: devMaxFileSizeBytes(process.env),
    // Where an MCP client acts as an agent: the inventory's once the app runs, a later server as it attaches.
    onAgentEndpoint: (endpoint) => console.log(`[start] ${agentEndpointLine(endpoint)}`),
    // Beside the app's own state for this run, so a restart with the same HOME keeps plugin installs.
    stateFile: devBackendStateFile(process.env),
  },
  { env: process.env, print: (line) => console.log(line) },
);
console.log(`[start] development backend at ${backend.origin}`);

const env = devStartEnv(backend, root, process.env);
try {
  const run = await runDevHost({ root, env, smoke, onRunning: () => backend.announceAgentEndpoints() });
  process.exitCode = run.code;
} finally {
  await backend.close();
}

// npm start: builds what must be built, starts the development backend, points the app at it and
// runs the app on the development host (Chromium) with the stand-in web app.
// `--smoke` (or QUILLMERE_START_SMOKE=1) starts, checks the page sees the bridge, and quits.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";
import { buildAll } from "./build.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
await buildAll({ quiet: true });
register();
const { createDevBackend } = await import("../dev/backend/dev-backend.ts");
const { loadDevInventory } = await import("../dev/backend/dev-inventory-setting.ts");
const { runDevHost } = await import("../desktop/platform/dev-host/run-dev-host.ts");
const smoke = process.argv.includes("--smoke") || process.env.QUILLMERE_START_SMOKE === "1";

const port = Number(process.env.QUILLMERE_DEV_BACKEND_PORT || 0);
const backend = await createDevBackend({
  port,
  accessToken: process.env.QUILLMERE_DEV_ACCESS_TOKEN || undefined,
  servers: loadDevInventory(process.env),
});
console.log(`[start] development backend at ${backend.origin}`);

// What the developer set wins; everything else points at the development backend, and the run
// keeps its state in the development-backend sibling of the user-data folder.
const env = {
  QUILLMERE_DESKTOP_DEVELOPMENT_USER_DATA: "1",
  QUILLMERE_DESKTOP_DEVELOPMENT_PROFILE: "dev",
  QUILLMERE_HOSTED_APP_ORIGIN: backend.origin,
  QUILLMERE_API_BASE_URL: backend.apiBaseUrl,
  QUILLMERE_MCP_PROXY_WS_URL: backend.websocketUrl,
  // Approves the launch prompt of the inventory's servers; every other dialog is cancelled.
  QUILLMERE_DEV_DIALOG_ANSWERS: path.join(root, "dev", "dialog-answers.json"),
  ...process.env,
};
try {
  const run = await runDevHost({ root, env, smoke });
  process.exitCode = run.code;
} finally {
  await backend.close();
}

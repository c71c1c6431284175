// Runs the development backend until interrupted: `npx tsx dev/backend/main.ts [--port N]`.
import { createDevBackend, DEFAULT_DEV_BACKEND_PORT } from "./dev-backend.js";
import { loadDevInventory } from "./dev-inventory-setting.js";
import { devMaxFileSizeBytes } from "./dev-transfer-limit-setting.js";

/**
 * Gathers the port, token, servers and transfer limit from the arguments and environment, starts
 * the backend, prints its addresses and closes it on SIGINT or SIGTERM. A `--port` argument goes
 * before the environment's port, and port 0 lets the system pick a free one, which the printed
 * line shows. A bad setting throws before anything listens.
 */
function portFromArguments(argv: readonly string[], environment: NodeJS.ProcessEnv): number {
  const index = argv.indexOf("--port");
  const text = index >= 0 ? argv[index + 1] : environment.QUILLMERE_DEV_BACKEND_PORT;
  if (text === undefined || text === "") return DEFAULT_DEV_BACKEND_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`The development backend port must be a whole number from 0 to 65535, not "${text}".`);
  return port;
}

const backend = await createDevBackend({
  port: portFromArguments(process.argv.slice(2), process.env),
  accessToken: process.env.QUILLMERE_DEV_ACCESS_TOKEN || undefined,
  servers: loadDevInventory(process.env),
  maxFileSizeBytes: devMaxFileSizeBytes(process.env),
});
process.stdout.write(`Development backend at ${backend.origin} (API ${backend.apiBaseUrl}, broker ${backend.websocketUrl})\n`);

let closing = false;
const stop = () => {
  // A second signal during shutdown is ignored, so the backend is closed once and the process
  // exits after that.
  if (closing) return;
  closing = true;
  void backend.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

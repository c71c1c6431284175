// The development backend's port for `npm start`: a stable default, so launch approvals (bound to
// the backend's origin with its port) still hold at the next run; a free one only when it is taken.
import { createDevBackend, DEFAULT_DEV_BACKEND_PORT, type DevBackend, type DevBackendOptions } from "./dev-backend.js";

const DEV_BACKEND_PORT_SETTING = "QUILLMERE_DEV_BACKEND_PORT";

export interface StablePortOptions {
  env: NodeJS.ProcessEnv;
  print: (line: string) => void;
  /** The default port; 8787 unless a test picks its own. */
  defaultPort?: number;
}

function isAddressInUse(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "EADDRINUSE";
}

export async function createDevBackendOnStablePort(options: Omit<DevBackendOptions, "port">, stable: StablePortOptions): Promise<DevBackend> {
  const setting = stable.env[DEV_BACKEND_PORT_SETTING]?.trim();
  if (setting) {
    const port = Number(setting);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${DEV_BACKEND_PORT_SETTING} must be a port number from 0 to 65535.`);
    // A port the developer chose is used or the run stops; it is never swapped silently.
    return await createDevBackend({ ...options, port });
  }
  const defaultPort = stable.defaultPort ?? DEFAULT_DEV_BACKEND_PORT;
  try {
    return await createDevBackend({ ...options, port: defaultPort });
  } catch (error) {
    if (!isAddressInUse(error)) throw error;
  }
  const backend = await createDevBackend({ ...options, port: 0 });
  stable.print(
    `[start] port ${defaultPort} is taken, so the development backend listens on ${new URL(backend.origin).port} for this run; servers approved at ${defaultPort} ask again. Set ${DEV_BACKEND_PORT_SETTING} to choose a port.`,
  );
  return backend;
}

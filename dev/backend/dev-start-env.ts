// What `npm start` hands the app: everything points at the development backend, the run keeps its
// state in the development-backend sibling of the user-data folder, and the development dialog
// answers approve a server's launch prompt. What the developer set wins.
import path from "node:path";
import type { DevBackend } from "./dev-backend.js";

export function devStartEnv(backend: Pick<DevBackend, "origin" | "apiBaseUrl" | "websocketUrl">, root: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    QUILLMERE_DESKTOP_DEVELOPMENT_USER_DATA: "1",
    QUILLMERE_DESKTOP_DEVELOPMENT_PROFILE: "dev",
    QUILLMERE_HOSTED_APP_ORIGIN: backend.origin,
    QUILLMERE_API_BASE_URL: backend.apiBaseUrl,
    QUILLMERE_MCP_PROXY_WS_URL: backend.websocketUrl,
    // Approves the launch prompt of the inventory's servers; every other dialog is cancelled.
    QUILLMERE_DEV_DIALOG_ANSWERS: path.join(root, "dev", "dialog-answers.json"),
    ...env,
  };
}

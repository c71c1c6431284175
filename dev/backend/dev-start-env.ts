// What `npm start` hands the app: everything points at the development backend, the run keeps its
// state in the development-backend sibling of the user-data folder, and the development dialog
// answers approve a server's launch prompt. What the developer set wins; an answers file of their
// own adds to the committed one, each kind it names replacing the committed answer of that kind.
import path from "node:path";
import { DIALOG_ANSWERS_SETTING } from "../../desktop/platform/dev-host/dialogs.js";
import type { DevBackend } from "./dev-backend.js";

export function devStartEnv(backend: Pick<DevBackend, "origin" | "apiBaseUrl" | "websocketUrl">, root: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Approves the launch prompt of the inventory's servers; every other dialog is cancelled.
  const committedAnswers = path.join(root, "dev", "dialog-answers.json");
  const ownAnswers = env[DIALOG_ANSWERS_SETTING]?.trim();
  return {
    QUILLMERE_DESKTOP_DEVELOPMENT_USER_DATA: "1",
    QUILLMERE_DESKTOP_DEVELOPMENT_PROFILE: "dev",
    QUILLMERE_HOSTED_APP_ORIGIN: backend.origin,
    QUILLMERE_API_BASE_URL: backend.apiBaseUrl,
    QUILLMERE_MCP_PROXY_WS_URL: backend.websocketUrl,
    ...env,
    [DIALOG_ANSWERS_SETTING]: ownAnswers ? [committedAnswers, ownAnswers].join(path.delimiter) : committedAnswers,
  };
}

// The backend requests of the MCP runtime: the account, the server inventory and the retirement
// of Files & Folders entries.
import type { FetchLike } from "../common/fetch.js";
import type { McpInventoryServer } from "./mcp-runtime-inventory.js";
import { type Timers } from "../common/timers.js";

const RETIREMENT_REQUEST_TIMEOUT_MS = 10_000;
export const INVENTORY_PATH = "/gallowix/mcp-servers?include_http=true";

export interface RuntimeBackendOptions {
  apiBaseUrl: string;
  fetch: FetchLike;
  timers: Timers;
}

function discard(response: Response): void {
  void response.body?.cancel().catch(() => {});
}

export function createRuntimeBackend(options: RuntimeBackendOptions) {
  const { apiBaseUrl, fetch, timers } = options;
  const url = (path: string) => `${apiBaseUrl}${path}`;

  return {
    /** The parsed JSON body of a successful GET; fails on any other status or a body that is not JSON. */
    async requestJson(path: string, accessToken: string): Promise<unknown> {
      const response = await fetch(url(path), {
        headers: { accept: "application/json", authorization: `Bearer ${accessToken}` },
      });
      if (response.status < 200 || response.status > 299) {
        discard(response);
        throw new Error(`Quillmere API request failed with status ${response.status}.`);
      }
      return response.json();
    },

    /** Asks whose a new token is; `id` is null for a refused token. Fails without a reply or JSON body. */
    async accountIdOfToken(accessToken: string): Promise<{ ok: boolean; id: unknown }> {
      const response = await fetch(url("/me"), { headers: { Authorization: `Bearer ${accessToken}` } });
      if (response.status < 200 || response.status > 299) {
        discard(response);
        return { ok: false, id: null };
      }
      const body: unknown = await response.json();
      return { ok: true, id: body !== null && typeof body === "object" ? (body as { id?: unknown }).id : null };
    },

    /** Switches the entry's auto-start off on the backend; fails on a non-successful status or after 10 seconds. */
    async retireServer(server: McpInventoryServer, accessToken: string): Promise<void> {
      const controller = new AbortController();
      const timer = timers.setTimeout(
        () => controller.abort(new Error("Saving the Files & Folders change timed out.")),
        RETIREMENT_REQUEST_TIMEOUT_MS,
      );
      try {
        const response = await fetch(url(`/gallowix/mcp-servers/${server.id}`), {
          method: "PATCH",
          headers: { accept: "application/json", authorization: `Bearer ${accessToken}`, "content-type": "application/json" },
          body: JSON.stringify({
            command: server.command,
            args: server.args,
            env: server.env,
            allowed_instance_ids: server.allowed_instance_ids,
            auto_start: false,
          }),
          signal: controller.signal,
        });
        discard(response);
        if (response.status < 200 || response.status > 299) {
          throw new Error(`Quillmere API request failed with status ${response.status}.`);
        }
      } finally {
        timers.clearTimeout(timer);
      }
    },
  };
}

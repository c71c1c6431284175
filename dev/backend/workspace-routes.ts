// The workspace file API's download of the development backend: each agent container's workspace
// holds the files a test or `npm start` puts there (by default one text file in every workspace).
import path from "node:path";
import { requireAuthorization, sendJson } from "./route-table.js";
import type { DevRoute, DevRouteServices } from "./route-table.js";

export const DEFAULT_DEV_WORKSPACE_FILES: Readonly<Record<string, string>> = Object.freeze({
  "notes/readme.txt": "A file in the development backend's agent workspace.\n",
});

/** Workspace files by container id; a container without its own files has the default ones. */
export class DevWorkspaces {
  private readonly files = new Map<string, Map<string, Buffer>>();

  setFile(containerId: string, filePath: string, content: Buffer | string): void {
    const workspace = this.files.get(containerId) ?? new Map<string, Buffer>();
    workspace.set(filePath, Buffer.from(content));
    this.files.set(containerId, workspace);
  }

  read(containerId: string, filePath: string): Buffer | null {
    const own = this.files.get(containerId);
    if (own) return own.get(filePath) ?? null;
    const fallback = DEFAULT_DEV_WORKSPACE_FILES[filePath];
    return fallback === undefined ? null : Buffer.from(fallback);
  }
}

export interface DevWorkspaceServices extends DevRouteServices {
  workspaces: DevWorkspaces;
}

export const workspaceRoutes: DevRoute<DevWorkspaceServices>[] = [
  {
    method: "GET",
    path: "/api/workspace/:containerId/download",
    handle(context) {
      if (!requireAuthorization(context)) return;
      const filePath = context.url.searchParams.get("path") ?? "";
      const content = filePath === "" ? null : context.services.workspaces.read(context.params.containerId, filePath);
      if (!content) {
        sendJson(context.response, 404, { detail: "No such workspace file." });
        return;
      }
      const name = path.posix.basename(filePath).replace(/[^\w.() -]/g, "_");
      context.response.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-length": content.length,
        "content-disposition": `attachment; filename="${name}"`,
      });
      context.response.end(content);
    },
  },
];

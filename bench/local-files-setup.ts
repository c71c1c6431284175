// The Local Files controller that the benchmarks measure: one installation granted one folder, in a
// temporary user-data folder beside the home folder, with a signed-in session.
import path from "node:path";
import { PLUGIN_ID } from "../desktop/local-files/access-policy.js";
import { createLocalFilesController } from "../desktop/local-files/controller.js";
import { PluginInstallationStore } from "../desktop/plugins/plugin-installation-store.js";

export function benchController(root: string, home: string, granted: string) {
  const store = new PluginInstallationStore(path.join(root, "user-data", "plugins", "installations.json"));
  const installation = store.saveInstallation({
    installationId: "bench",
    userId: 1,
    containerId: "agent",
    instanceId: "device",
    pluginId: PLUGIN_ID,
    mcpServerId: 1,
    configVersion: 1,
    config: { revision: 0, grants: [{ path: granted, kind: "directory" }], exclusions: [] },
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  });
  const controller = createLocalFilesController({
    store,
    statePath: path.join(root, "user-data", "plugins", "local-files.json"),
    homeDirectory: home,
    getSessionContext: () => ({ accessToken: "token", userId: 1, instanceId: "device" }),
  });
  return { controller, installation, store };
}

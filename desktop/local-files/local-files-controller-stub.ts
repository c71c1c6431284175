// Stands in for the Local Files controller until it is built: it has the controller's operations,
// holds nothing, and refuses to launch the tool server or change access.
import type { PluginInstallation } from "../plugins/plugin-installation-store.js";
import type { LocalFilesLaunchController, LocalFilesLaunchEnvironment } from "../plugins/plugin-registry.js";

const UNAVAILABLE = "Local Files is unavailable in this version of Quillmere.";

export interface LocalFilesControllerStub extends LocalFilesLaunchController {
  close(): Promise<void>;
  invalidateSession(): void;
  stopInstallation(installationId: string): Promise<void>;
  clearHandles(): void;
}

export function createLocalFilesControllerStub(): LocalFilesControllerStub {
  return {
    async close() {},
    async applyConfig(_installation: PluginInstallation, _config: unknown): Promise<PluginInstallation> {
      throw new Error(UNAVAILABLE);
    },
    invalidateSession() {},
    async stopInstallation(_installationId: string) {},
    clearHandles() {},
    async launchEnvironment(_installation: PluginInstallation): Promise<LocalFilesLaunchEnvironment> {
      throw new Error(UNAVAILABLE);
    },
  };
}

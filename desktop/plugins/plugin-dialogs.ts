// The plugin manager's two native dialogs: the folder chooser and the broad-access confirmation.
import type { DesktopDialogs, DesktopWindow } from "../platform/types.js";

export interface PluginDialogsOptions {
  /**
   * Only the two dialog calls used below are asked for, so a caller can pass any object that has
   * them.
   */
  dialogs: Pick<DesktopDialogs, "showOpenDialog" | "showMessageBox">;
  /**
   * Called anew for each dialog, so a window created or closed in the meantime is taken into
   * account.
   */
  getMainWindow: () => DesktopWindow | null;
}

export interface PluginDialogs {
  selectDirectories(): Promise<string[]>;
  confirmBroadAccess(directories: readonly string[]): Promise<boolean>;
}

/**
 * The position of "Continue" in the `buttons` list below; the two must change together.
 */
const CONTINUE = 1;

/**
 * A destroyed window counts as none, and the dialog then opens without a parent.
 */
function mainWindow(getMainWindow: () => DesktopWindow | null): DesktopWindow | null {
  const window = getMainWindow();
  return window && !window.isDestroyed() ? window : null;
}

export function createPluginDialogs(options: PluginDialogsOptions): PluginDialogs {
  const { dialogs, getMainWindow } = options;
  return {
    async selectDirectories() {
      const result = await dialogs.showOpenDialog(mainWindow(getMainWindow), {
        title: "Choose local folders",
        properties: ["openDirectory", "multiSelections", "createDirectory"],
      });
      // Cancelling gives an empty list, so callers need no separate case for it.
      return result.canceled ? [] : [...result.filePaths];
    },

    async confirmBroadAccess(directories) {
      const detail = [
        "The agent can read, create, modify, move, and delete files in:",
        "",
        ...directories.map((directory) => `  ${directory}`),
      ].join("\n");
      const result = await dialogs.showMessageBox(mainWindow(getMainWindow), {
        type: "warning",
        title: "Allow broad file access?",
        message: "This selection gives the agent broad access to this computer.",
        detail,
        buttons: ["Cancel", "Continue"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      // Dismissing the box answers with `cancelId` 0, which is not 1, so anything but "Continue"
      // counts as a refusal.
      return result.response === CONTINUE;
    },
  };
}

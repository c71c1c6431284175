// The executable-check page operation: whether a command a local MCP server needs exists on this
// computer, for the main window's page only.
import { resolveExecutable, type QuillmereDesktopExecutableCheckResult } from "./executable-check.js";
import { isMainWindowPage } from "./main-window-sender.js";
import { PAGE_BRIDGE } from "./page-channels.js";
import type { DesktopWindow } from "./platform/types.js";
import type { TrustedIpcGate } from "./renderer-security.js";

export interface ExecutableCheckIpcOptions {
  ipcGate: TrustedIpcGate;
  getMainWindow: () => DesktopWindow | null;
  checkExecutable?: (command: unknown) => Promise<QuillmereDesktopExecutableCheckResult>;
  /** Where a failing check is reported; the program's error output by default. */
  reportError?: (message: string, error: unknown) => void;
}

function unknownResult(): QuillmereDesktopExecutableCheckResult {
  return { status: "unknown", resolvedPath: null, error: "Quillmere could not verify this command." };
}

/** Lets the page ask whether a command is installed; the page never sees why a check failed. */
export function registerExecutableCheckIpc(options: ExecutableCheckIpcOptions): void {
  const { ipcGate, getMainWindow } = options;
  const checkExecutable = options.checkExecutable ?? ((command: unknown) => resolveExecutable(command));
  const reportError = options.reportError ?? ((message, error) => console.error(message, error));

  ipcGate.handle(PAGE_BRIDGE.quillmereDesktopSystem.requests.checkExecutable.channel, async (event, command) => {
    if (!isMainWindowPage(event, getMainWindow)) return unknownResult();
    try {
      return await checkExecutable(command);
    } catch (error) {
      reportError("Quillmere executable check failed.", error);
      return unknownResult();
    }
  });
}

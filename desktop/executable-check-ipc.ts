import { resolveExecutable, type QuillmereDesktopExecutableCheckResult } from "./executable-check.js";
import { PAGE_BRIDGE } from "./page-channels.js";
import type { DesktopWindow, PageRequestEvent } from "./platform/types.js";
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

function fromMainWindow(event: PageRequestEvent, getMainWindow: () => DesktopWindow | null): boolean {
  try {
    const window = getMainWindow();
    return !!window && !window.isDestroyed() && event.sender === window.page;
  } catch {
    return false;
  }
}

/** Lets the page ask whether a command is installed; the page never sees why a check failed. */
export function registerExecutableCheckIpc(options: ExecutableCheckIpcOptions): void {
  const { ipcGate, getMainWindow } = options;
  const checkExecutable = options.checkExecutable ?? ((command: unknown) => resolveExecutable(command));
  const reportError = options.reportError ?? ((message, error) => console.error(message, error));

  ipcGate.handle(PAGE_BRIDGE.quillmereDesktopSystem.requests.checkExecutable.channel, async (event, command) => {
    if (!fromMainWindow(event, getMainWindow)) return unknownResult();
    try {
      return await checkExecutable(command);
    } catch (error) {
      reportError("Quillmere executable check failed.", error);
      return unknownResult();
    }
  });
}

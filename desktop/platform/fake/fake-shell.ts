// The shell for tests: records the addresses opened outside the app.
import type { DesktopShell } from "../types.js";

/** Records the URLs handed to the operating system. */
export class FakeShell implements DesktopShell {
  readonly opened: string[] = [];
  /** Set to make openExternal reject (after recording the URL). */
  openError: Error | null = null;

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    if (this.openError) throw this.openError;
  }
}

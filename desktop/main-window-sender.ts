// Whether a page request comes from the main window's page; operations that reach the system ask it
// first.
import type { DesktopWindow, PageRequestEvent } from "./platform/types.js";

/**
 * The main window, when a page request came from its own page; else null. The trusted gate has
 * already checked the frame; this ties the request to the one window that may use native powers.
 */
export function mainWindowOfPage(event: PageRequestEvent, getMainWindow: () => DesktopWindow | null): DesktopWindow | null {
  try {
    const window = getMainWindow();
    return window && !window.isDestroyed() && event.sender === window.page ? window : null;
  } catch {
    return null;
  }
}

/** Whether a page request came from the main window's own page. */
export function isMainWindowPage(event: PageRequestEvent, getMainWindow: () => DesktopWindow | null): boolean {
  return mainWindowOfPage(event, getMainWindow) !== null;
}

/** Refuses, with the caller's own sentence, a request that did not come from the main window's page. */
export function assertMainWindowPage(
  event: PageRequestEvent,
  getMainWindow: () => DesktopWindow | null,
  refusal: string,
): void {
  if (!isMainWindowPage(event, getMainWindow)) throw new Error(refusal);
}

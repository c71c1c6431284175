import type { DesktopWindow, PageRequestEvent } from "./platform/types.js";

/**
 * Whether a page request came from the main window's own page. The trusted gate has already
 * checked the frame; this ties the request to the one window that may use native powers.
 */
export function isMainWindowPage(event: PageRequestEvent, getMainWindow: () => DesktopWindow | null): boolean {
  try {
    const window = getMainWindow();
    return !!window && !window.isDestroyed() && event.sender === window.page;
  } catch {
    return false;
  }
}

/** Refuses, with the caller's own sentence, a request that did not come from the main window's page. */
export function assertMainWindowPage(
  event: PageRequestEvent,
  getMainWindow: () => DesktopWindow | null,
  refusal: string,
): void {
  if (!isMainWindowPage(event, getMainWindow)) throw new Error(refusal);
}

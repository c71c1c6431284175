// The page-request registrar of the development host. Requests arrive through the browser binding
// (asynchronous) and the reserved synchronous address, each with the page and the frame that
// really sent it, so the trusted gate decides on the actual sender.
import type { DesktopFrame, DesktopPage, PageRequestEvent, PageRequestRegistrar, PageSyncRequestEvent } from "../types.js";

type AsyncListener = (event: PageRequestEvent, ...args: unknown[]) => unknown;
type SyncListener = (event: PageSyncRequestEvent, ...args: unknown[]) => void;

export interface DevPageRequests extends PageRequestRegistrar {
  /** Runs the handler of an asynchronous request; rejects like the toolkit when none is registered. */
  invoke(sender: DesktopPage, senderFrame: DesktopFrame | null, channel: string, args: unknown[]): Promise<unknown>;
  /** Runs the listeners of a synchronous request and gives the reply they set. */
  sendSync(sender: DesktopPage, senderFrame: DesktopFrame | null, channel: string, args: unknown[]): unknown;
}

export function createDevPageRequests(): DevPageRequests {
  const handlers = new Map<string, AsyncListener>();
  const syncListeners = new Map<string, SyncListener[]>();
  return {
    handle(channel, listener) {
      if (handlers.has(channel)) throw new Error(`A second handler was registered for "${channel}".`);
      handlers.set(channel, listener);
    },
    on(channel, listener) {
      syncListeners.set(channel, [...(syncListeners.get(channel) ?? []), listener]);
    },
    async invoke(sender, senderFrame, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for "${channel}".`);
      return await handler({ sender, senderFrame }, ...args);
    },
    sendSync(sender, senderFrame, channel, args) {
      const event: PageSyncRequestEvent = { sender, senderFrame, returnValue: undefined };
      for (const listener of syncListeners.get(channel) ?? []) listener(event, ...args);
      return event.returnValue;
    },
  };
}

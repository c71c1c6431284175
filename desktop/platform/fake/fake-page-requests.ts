// The page-request registrar for tests: handlers registered by channel and invoked as a given page
// and frame would.
import type {
  DesktopFrame,
  DesktopPage,
  PageRequestEvent,
  PageRequestRegistrar,
  PageSyncRequestEvent,
} from "../types.js";

type AsyncListener = (event: PageRequestEvent, ...args: unknown[]) => unknown;
type SyncListener = (event: PageSyncRequestEvent, ...args: unknown[]) => void;

/**
 * Who sends a request: a page (its top-level frame sends), or a page and an explicit sender frame
 * (a subframe, a frame that throws on `url`, or null/undefined when the platform cannot tell).
 */
export type FakeRequestSender = DesktopPage | { sender: DesktopPage; senderFrame?: DesktopFrame | null };

function toEvent(from: FakeRequestSender): PageRequestEvent {
  if ("sender" in from) {
    return { sender: from.sender, senderFrame: "senderFrame" in from ? from.senderFrame : from.sender.mainFrame };
  }
  return { sender: from, senderFrame: from.mainFrame };
}

/** Records registrations and lets a test call a channel as a chosen sender. */
export class FakePageRequests implements PageRequestRegistrar {
  readonly handlers = new Map<string, AsyncListener>();
  readonly syncListeners = new Map<string, SyncListener[]>();

  handle(channel: string, listener: AsyncListener): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  on(channel: string, listener: SyncListener): void {
    const list = this.syncListeners.get(channel) ?? [];
    list.push(listener);
    this.syncListeners.set(channel, list);
  }

  // Test drivers.

  /** Every registered channel (async and sync), sorted. */
  channels(): string[] {
    return [...new Set([...this.handlers.keys(), ...this.syncListeners.keys()])].sort();
  }
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }
  /** Calls an async channel as the sender; resolves to the handler's answer or rejects with its error. */
  async invoke(channel: string, from: FakeRequestSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(toEvent(from), ...args);
  }
  /** Sends a synchronous request as the sender; answers the event's returnValue. */
  sendSync(channel: string, from: FakeRequestSender, ...args: unknown[]): unknown {
    const listeners = this.syncListeners.get(channel) ?? [];
    const event: PageSyncRequestEvent = { ...toEvent(from), returnValue: undefined };
    for (const listener of listeners) listener(event, ...args);
    return event.returnValue;
  }
}

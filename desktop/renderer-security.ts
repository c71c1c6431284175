import type { PageRequestEvent, PageSyncRequestEvent } from "./platform/types.js";

/** The only registrar through which components register page operations. */
export interface TrustedIpcGate {
  handleSync(channel: string, listener: (event: PageSyncRequestEvent, ...args: unknown[]) => unknown): void;
  handle(channel: string, listener: (event: PageRequestEvent, ...args: unknown[]) => unknown): void;
}

// What the page bridge uses of the page it runs in. The packaged app wires it to the toolkit's
// isolated-context facilities; the development host wires the same bridge to a browser binding.

/** The page's notification permission, or "unsupported" without a notification facility. */
export type PageNotificationPermission = "default" | "granted" | "denied" | "unsupported";

/** A listener of events pushed by the main side; the first value is the platform's event record. */
export type PageEventListener = (event: unknown, ...payload: unknown[]) => void;

export interface PageBridgeHost {
  /** Launch arguments of the page's process. */
  readonly argv: readonly string[];
  /** True only when the platform states that this is the page's top-level frame. */
  readonly isMainFrame: unknown;
  /** The document's origin as the page's location reports it ("null" for an opaque origin). */
  readonly origin: string;
  /** Puts a record on the page's global scope across the isolated context. */
  expose(name: string, value: Record<string, unknown>): void;
  /** An asynchronous request; completes with the main side's raw answer. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A synchronous request; blocks until the main side replies. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: PageEventListener): void;
  removeListener(channel: string, listener: PageEventListener): void;
  /** Read at every use: the user may change it while the page runs. */
  notificationPermission(): PageNotificationPermission;
  /** Shows the page's notification permission prompt and gives the user's answer. */
  requestNotificationPermission(): Promise<PageNotificationPermission>;
}

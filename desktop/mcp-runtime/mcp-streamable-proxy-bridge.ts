// The one upstream MCP client as the loopback sessions share it: requests with their progress and
// log messages, list changes and log messages of no request, and resource subscriptions counted
// across sessions.
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import {
  LoggingMessageNotificationSchema,
  PromptListChangedNotificationSchema,
  ResourceListChangedNotificationSchema,
  ResourceUpdatedNotificationSchema,
  ResultSchema,
  ToolListChangedNotificationSchema,
  type LoggingMessageNotification,
  type Notification,
  type Progress,
  type Result,
} from "@modelcontextprotocol/sdk/types.js";

export type LogMessage = LoggingMessageNotification["params"];

/** What the upstream announces to every session: list changes, and log messages of no request. */
type UpstreamNotice =
  | { kind: "prompts" }
  | { kind: "resources" }
  | { kind: "resource"; uri: string }
  | { kind: "tools" }
  | { kind: "log"; message: LogMessage };

interface UpstreamRequestOptions {
  signal?: AbortSignal;
  onprogress?: (progress: Progress) => void;
  /** A log message of the upstream that belongs to this request. */
  onlog?: (message: LogMessage) => void;
}

/** The one upstream client as the loopback sessions share it. */
export interface UpstreamBridge {
  request(request: { method: string; params?: Record<string, unknown> }, options?: UpstreamRequestOptions): Promise<Result>;
  notify(notification: Notification): Promise<void>;
  /** Passes the upstream's notices to `listener` until the lease is released. */
  subscribe(listener: (notice: UpstreamNotice) => void): { release(): void };
  /** Counted per URI: the upstream subscription is taken for the first listener and dropped after the last. */
  acquireResource(uri: string): Promise<void>;
  releaseResource(uri: string): Promise<void>;
  close(): Promise<void>;
}

export class ForwardedError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

// The upstream's error goes to the session as it was sent, not wrapped a second time.
function forwardedError(error: unknown): unknown {
  if (error instanceof Error && typeof (error as { code?: unknown }).code === "number") {
    const { code, data } = error as Error & { code: number; data?: unknown };
    return new ForwardedError(code, error.message.replace(/^MCP error -?\d+: /, ""), data);
  }
  return error;
}

const NOTICE_SCHEMAS = [
  PromptListChangedNotificationSchema,
  ResourceListChangedNotificationSchema,
  ResourceUpdatedNotificationSchema,
  ToolListChangedNotificationSchema,
  LoggingMessageNotificationSchema,
];

export function createUpstreamBridge(client: Client, options: { requestTimeoutMs: number }): UpstreamBridge {
  const listeners = new Set<(notice: UpstreamNotice) => void>();
  const resourceCounts = new Map<string, number>();
  // The requests waiting for the upstream's answer, each with where its log messages go.
  const inFlight = new Set<UpstreamRequestOptions>();
  let closed = false;
  const emit = (notice: UpstreamNotice) => {
    if (closed) return;
    for (const listener of listeners) listener(notice);
  };
  client.setNotificationHandler(PromptListChangedNotificationSchema, async () => emit({ kind: "prompts" }));
  client.setNotificationHandler(ResourceListChangedNotificationSchema, async () => emit({ kind: "resources" }));
  client.setNotificationHandler(ResourceUpdatedNotificationSchema, async (notification) =>
    emit({ kind: "resource", uri: notification.params.uri }),
  );
  client.setNotificationHandler(ToolListChangedNotificationSchema, async () => emit({ kind: "tools" }));
  // A log message carries no request id. It belongs to a request when that request is the only one
  // the upstream is working on; otherwise it is the server's own, for every session that asked.
  client.setNotificationHandler(LoggingMessageNotificationSchema, async (notification) => {
    if (closed) return;
    const [only, ...others] = inFlight;
    if (only?.onlog && others.length === 0) only.onlog(notification.params);
    else emit({ kind: "log", message: notification.params });
  });

  const request: UpstreamBridge["request"] = async (message, requestOptions = {}) => {
    const entry = { ...requestOptions };
    inFlight.add(entry);
    try {
      return await client.request(message as Parameters<Client["request"]>[0], ResultSchema, {
        timeout: options.requestTimeoutMs,
        signal: requestOptions.signal,
        onprogress: requestOptions.onprogress,
      });
    } catch (error) {
      throw forwardedError(error);
    } finally {
      inFlight.delete(entry);
    }
  };

  return {
    request,
    async notify(notification) {
      await client.notification(notification as Parameters<Client["notification"]>[0]);
    },
    subscribe(listener) {
      const own = (notice: UpstreamNotice) => listener(notice);
      listeners.add(own);
      return { release: () => listeners.delete(own) };
    },
    async acquireResource(uri) {
      const count = resourceCounts.get(uri) ?? 0;
      resourceCounts.set(uri, count + 1);
      if (count > 0) return;
      try {
        await request({ method: "resources/subscribe", params: { uri } });
      } catch (error) {
        const now = (resourceCounts.get(uri) ?? 1) - 1;
        if (now > 0) resourceCounts.set(uri, now);
        else resourceCounts.delete(uri);
        throw error;
      }
    },
    async releaseResource(uri) {
      const count = resourceCounts.get(uri) ?? 0;
      if (count <= 0) return;
      if (count > 1) {
        resourceCounts.set(uri, count - 1);
        return;
      }
      resourceCounts.delete(uri);
      if (!closed) await request({ method: "resources/unsubscribe", params: { uri } }).then(() => undefined, () => undefined);
    },
    async close() {
      closed = true;
      listeners.clear();
      resourceCounts.clear();
      inFlight.clear();
      for (const schema of NOTICE_SCHEMAS) client.removeNotificationHandler(schema.shape.method.value);
    },
  };
}

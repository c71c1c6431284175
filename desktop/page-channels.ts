// The one table of page requests and events, shared by the main side (which registers and pushes
// them) and the page bridge (which sends and listens). Names repeat across bridge objects, so
// every channel is namespaced by its object: "<object>.<operation>" and "<object>.<onEvent>".

/** How the page's values travel with a request. */
export type ArgumentShape =
  | { readonly kind: "none" }
  /** The first `count` values the page passed, as they are, in the same order. */
  | { readonly kind: "positional"; readonly count: number }
  /** One record naming the page's values in order; an absent value takes its default. */
  | { readonly kind: "record"; readonly fields: readonly string[]; readonly defaults: Readonly<Record<string, unknown>> };

/** What an event hands the page's callback. */
type EventPayload =
  | "none" // nothing
  | "value" // the pushed payload
  | "exactly-true"; // true only for a payload that is exactly true, else false

export interface PageRequestSpec {
  readonly channel: string;
  readonly shape: ArgumentShape;
}

export interface PageEventSpec {
  readonly channel: string;
  readonly payload: EventPayload;
}

interface ObjectDefinition {
  readonly sync?: Readonly<Record<string, ArgumentShape>>;
  readonly requests: Readonly<Record<string, ArgumentShape>>;
  readonly events: Readonly<Record<string, EventPayload>>;
}

const none: ArgumentShape = { kind: "none" };
const positional = (count: number): ArgumentShape => ({ kind: "positional", count });
const record = (fields: readonly string[], defaults: Record<string, unknown> = {}): ArgumentShape => ({
  kind: "record",
  fields,
  defaults,
});

// In the order the bridge exposes them.
const DEFINITIONS = {
  quillmereDesktopAppearance: {
    sync: { initialState: none },
    requests: { getState: none, setPreference: positional(1) },
    events: { onChange: "value" },
  },
  quillmereDesktopUpdater: {
    requests: {
      getUpdateState: none,
      checkForUpdates: none,
      downloadUpdate: none,
      cancelDownload: none,
      restartToUpdate: none,
    },
    events: { onUpdateStateChange: "value" },
  },
  quillmereDesktopAuth: {
    requests: { diagnostic: positional(1), session: positional(2), logout: none },
    events: { onSessionChanged: "value" },
  },
  quillmereDesktopDownloads: {
    requests: { saveWorkspaceFile: positional(1) },
    events: {},
  },
  quillmereDesktopMedia: {
    requests: { requestMicrophoneAccess: none },
    events: {},
  },
  quillmereDesktopSystem: {
    requests: { checkExecutable: positional(1) },
    events: {},
  },
  quillmereDesktopApplicationMenu: {
    requests: { setSettingsShortcut: positional(1) },
    events: { onOpenSettings: "none" },
  },
  quillmereDesktopPreferences: {
    requests: {
      getSelectedAgentId: none,
      setSelectedAgentId: positional(1),
      getSelectedChatSessionId: record(["containerId", "agentId"]),
      setSelectedChatSessionId: record(["containerId", "agentId", "chatSessionId"]),
    },
    events: {},
  },
  quillmereDesktopWhatsNew: {
    requests: { getState: none, markCurrentVersionSeen: none },
    events: {},
  },
  quillmereDesktopNotifications: {
    // The bridge follows setEnabled, dismissPrompt and setCloseBehavior with getState and
    // answers the state; setEnabled carries the boolean the bridge settled on.
    requests: {
      getState: none,
      setEnabled: positional(1),
      dismissPrompt: none,
      setCloseBehavior: positional(1),
      dismissNotification: positional(1),
      readDeliveryState: positional(1),
      writeDeliveryState: positional(2),
      showNotification: positional(1),
      setUnreadCount: positional(1),
      openSystemSettings: none,
    },
    events: { onActivated: "value", onWindowFocusChanged: "exactly-true" },
  },
  quillmereDesktopMcp: {
    requests: {
      saveHttpServer: positional(1),
      configureSession: record(["accessToken"]),
      clearSession: none,
      refreshInventory: none,
      getState: none,
      startServer: positional(1),
      stopServer: positional(1),
      getServerLogs: positional(1),
    },
    events: { onStateChange: "value" },
  },
  quillmereDesktopPlugins: {
    requests: {
      getState: record(["containerId"]),
      chooseDirectories: none,
      inspectConfig: record(["pluginId", "config"]),
      inspectPrerequisites: positional(1),
      install: record(["containerId", "pluginId", "config"]),
      update: record(["installationId", "config"]),
      uninstall: positional(1),
      start: positional(1),
      stop: positional(1),
      restartAgent: positional(1),
    },
    events: {},
  },
  quillmereDesktopLocalFiles: {
    requests: {
      getTransfers: positional(1),
      cancelTransfer: record(["containerId", "transferId"]),
      inspectFile: record(["containerId", "path"]),
      requestUpload: record(["containerId", "path"]),
      openUploadRequest: record(["containerId", "requestId"]),
      cancelUploadRequest: record(["containerId", "requestId"]),
      uploadFile: record(["id", "destination"]),
      prepareChatReference: record(["containerId", "path", "kind"], { kind: "file" }),
      getState: positional(1),
      browse: record(["containerId", "path"]),
      saveNavigation: record(["containerId", "patch"]),
      chooseRoot: positional(1),
      home: positional(1),
      choosePaths: positional(1),
      changeAccess: record(["containerId", "change", "revision"]),
      decideRequest: record(["containerId", "requestId", "approved"]),
      openFile: record(["containerId", "path"]),
      readChunk: record(["id", "offset"]),
      closeFile: positional(1),
    },
    events: { onTransfersChanged: "none", onChange: "none" },
  },
} as const satisfies Record<string, ObjectDefinition>;

type Definitions = typeof DEFINITIONS;
export type PageBridgeObjectName = keyof Definitions;

type SyncNames<O extends PageBridgeObjectName> = Definitions[O] extends { sync: infer S } ? keyof S : never;

interface PageBridgeObjectSpec<O extends PageBridgeObjectName = PageBridgeObjectName> {
  readonly name: O;
  /** Synchronous requests, answered directly (null when refused). */
  readonly sync: { readonly [K in SyncNames<O>]: PageRequestSpec };
  readonly requests: { readonly [K in keyof Definitions[O]["requests"]]: PageRequestSpec };
  readonly events: { readonly [K in keyof Definitions[O]["events"]]: PageEventSpec };
}

export type PageBridgeTable = { readonly [O in PageBridgeObjectName]: PageBridgeObjectSpec<O> };

function buildTable(): PageBridgeTable {
  const table: Record<string, unknown> = {};
  for (const [name, definition] of Object.entries(DEFINITIONS) as [string, ObjectDefinition][]) {
    const requestsOf = (shapes: Readonly<Record<string, ArgumentShape>> = {}) =>
      Object.freeze(
        Object.fromEntries(
          Object.entries(shapes).map(([operation, shape]) => [operation, Object.freeze({ channel: `${name}.${operation}`, shape })]),
        ),
      );
    table[name] = Object.freeze({
      name,
      sync: requestsOf(definition.sync),
      requests: requestsOf(definition.requests),
      events: Object.freeze(
        Object.fromEntries(
          Object.entries(definition.events).map(([event, payload]) => [event, Object.freeze({ channel: `${name}.${event}`, payload })]),
        ),
      ),
    });
  }
  return Object.freeze(table) as PageBridgeTable;
}

/**
 * Every bridge object with its requests and events. The main side registers
 * `PAGE_BRIDGE.<object>.requests.<operation>.channel` through the gate and pushes events on
 * `PAGE_BRIDGE.<object>.events.<onEvent>.channel`.
 */
export const PAGE_BRIDGE: PageBridgeTable = buildTable();

/** The bridge objects in the order they are exposed. */
export const PAGE_BRIDGE_OBJECT_NAMES = Object.freeze(Object.keys(DEFINITIONS) as PageBridgeObjectName[]);

/** The launch argument carrying the app origin. */
export const APP_ORIGIN_ARGUMENT_PREFIX = "--quillmere-app-origin=";
/** The launch argument saying the main side answers the synchronous appearance request. */
export const APPEARANCE_BOOTSTRAP_ARGUMENT = "--quillmere-appearance-bootstrap=1";

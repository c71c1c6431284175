// Tests of the page channel table.
import { describe, it, expect } from "vitest";
import { PAGE_BRIDGE, PAGE_BRIDGE_OBJECT_NAMES, type ArgumentShape } from "./page-channels.js";

// What each bridge object offers, written out by hand: "none", "positional N", or
// "record field field=default ...".
const LISTING = {
  quillmereDesktopAppearance: {
    sync: { initialState: "none" },
    requests: { getState: "none", setPreference: "positional 1" },
    events: { onChange: "value" },
  },
  quillmereDesktopUpdater: {
    requests: {
      getUpdateState: "none",
      checkForUpdates: "none",
      downloadUpdate: "none",
      cancelDownload: "none",
      restartToUpdate: "none",
    },
    events: { onUpdateStateChange: "value" },
  },
  quillmereDesktopAuth: {
    requests: { diagnostic: "positional 1", session: "positional 2", logout: "none" },
    events: { onSessionChanged: "value" },
  },
  quillmereDesktopDownloads: { requests: { saveWorkspaceFile: "positional 1" }, events: {} },
  quillmereDesktopMedia: { requests: { requestMicrophoneAccess: "none" }, events: {} },
  quillmereDesktopSystem: { requests: { checkExecutable: "positional 1" }, events: {} },
  quillmereDesktopApplicationMenu: {
    requests: { setSettingsShortcut: "positional 1" },
    events: { onOpenSettings: "none" },
  },
  quillmereDesktopPreferences: {
    requests: {
      getSelectedAgentId: "none",
      setSelectedAgentId: "positional 1",
      getSelectedChatSessionId: "record containerId agentId",
      setSelectedChatSessionId: "record containerId agentId chatSessionId",
    },
    events: {},
  },
  quillmereDesktopWhatsNew: { requests: { getState: "none", markCurrentVersionSeen: "none" }, events: {} },
  quillmereDesktopNotifications: {
    requests: {
      getState: "none",
      setEnabled: "positional 1",
      dismissPrompt: "none",
      setCloseBehavior: "positional 1",
      dismissNotification: "positional 1",
      readDeliveryState: "positional 1",
      writeDeliveryState: "positional 2",
      showNotification: "positional 1",
      setUnreadCount: "positional 1",
      openSystemSettings: "none",
    },
    events: { onActivated: "value", onWindowFocusChanged: "exactly-true" },
  },
  quillmereDesktopMcp: {
    requests: {
      saveHttpServer: "positional 1",
      configureSession: "record accessToken",
      clearSession: "none",
      refreshInventory: "none",
      getState: "none",
      startServer: "positional 1",
      stopServer: "positional 1",
      getServerLogs: "positional 1",
    },
    events: { onStateChange: "value" },
  },
  quillmereDesktopPlugins: {
    requests: {
      getState: "record containerId",
      chooseDirectories: "none",
      inspectConfig: "record pluginId config",
      inspectPrerequisites: "positional 1",
      install: "record containerId pluginId config",
      update: "record installationId config",
      uninstall: "positional 1",
      start: "positional 1",
      stop: "positional 1",
      restartAgent: "positional 1",
    },
    events: {},
  },
  quillmereDesktopLocalFiles: {
    requests: {
      getTransfers: "positional 1",
      cancelTransfer: "record containerId transferId",
      inspectFile: "record containerId path",
      requestUpload: "record containerId path",
      openUploadRequest: "record containerId requestId",
      cancelUploadRequest: "record containerId requestId",
      uploadFile: "record id destination",
      prepareChatReference: 'record containerId path kind="file"',
      getState: "positional 1",
      browse: "record containerId path",
      saveNavigation: "record containerId patch",
      chooseRoot: "positional 1",
      home: "positional 1",
      choosePaths: "positional 1",
      changeAccess: "record containerId change revision",
      decideRequest: "record containerId requestId approved",
      openFile: "record containerId path",
      readChunk: "record id offset",
      closeFile: "positional 1",
    },
    events: { onTransfersChanged: "none", onChange: "none" },
  },
};

/**
 * Turns a shape into the notation of the listing above, so a mismatch prints as two short strings.
 * The chat reference request, with three fields and one default, becomes: record containerId path
 * kind="file".
 */
function describeShape(shape: ArgumentShape): string {
  if (shape.kind === "none") return "none";
  // Shows the count alone, since positional values have no names; two operations taking one value
  // each therefore look alike.
  if (shape.kind === "positional") return `positional ${shape.count}`;
  // Tests for the default's presence rather than its value, so a default of null or false would
  // still be written out. JSON.stringify keeps the quotes, which tells the text "1" from the
  // number 1. Field order is kept because it decides which page value lands in which field.
  const fields = shape.fields.map((field) =>
    Object.hasOwn(shape.defaults, field) ? `${field}=${JSON.stringify(shape.defaults[field])}` : field,
  );
  return ["record", ...fields].join(" ");
}

describe("page channel table", () => {
  it("lists the thirteen bridge objects in exposure order", () => {
    // Keys are compared as arrays, because toEqual ignores key order when it compares objects. The
    // bridge exposes its objects by walking this name list, so the order here is the order the
    // page sees.
    expect(PAGE_BRIDGE_OBJECT_NAMES).toEqual(Object.keys(LISTING));
    // Checks the table against the same listing, so a name cannot be in the list without a table
    // entry, or the reverse.
    expect(Object.keys(PAGE_BRIDGE)).toEqual(Object.keys(LISTING));
  });

  // Compares complete objects, so an operation that was added, dropped or given another shape
  // fails until the listing is changed by hand as well.
  it.each(Object.entries(LISTING))("%s offers exactly its operations, shapes, defaults and events", (name, listing) => {
    const spec = PAGE_BRIDGE[name as keyof typeof PAGE_BRIDGE];
    const describeAll = (requests: Record<string, { shape: ArgumentShape }>) =>
      Object.fromEntries(Object.entries(requests).map(([operation, request]) => [operation, describeShape(request.shape)]));
    expect(describeAll(spec.requests)).toEqual(listing.requests);
    // A listing without a sync part expects an empty group, so a new synchronous request has to be
    // listed on purpose. Such requests block the page while they wait.
    expect(describeAll(spec.sync)).toEqual("sync" in listing ? listing.sync : {});
    // Reduces each event to its payload kind, which decides what a subscriber receives: nothing,
    // the first payload value, or whether that value is exactly true.
    expect(Object.fromEntries(Object.entries(spec.events).map(([event, e]) => [event, (e as { payload: string }).payload]))).toEqual(
      listing.events,
    );
  });

  it("gives every request and event its own channel, namespaced by its object", () => {
    const channels: string[] = [];
    for (const spec of Object.values(PAGE_BRIDGE)) {
      // Puts requests, synchronous requests and events in one pool, so the uniqueness check below
      // also catches a channel shared between two kinds.
      for (const group of [spec.requests, spec.sync, spec.events] as Array<Record<string, { channel: string }>>) {
        for (const [name, entry] of Object.entries(group)) {
          // Ties the channel to the object's own name field and the operation's key, so a copied
          // entry with a stale channel fails here.
          expect(entry.channel).toBe(`${spec.name}.${name}`);
          channels.push(entry.channel);
        }
      }
    }
    // A set drops duplicates, so equal sizes mean that no channel occurs twice. Six objects offer
    // getState: appearance, what's new, notifications, MCP, plugins and local files. The updater's
    // getUpdateState is not among them, as its channel ends differently.
    expect(new Set(channels).size).toBe(channels.length);
    // Operation names repeat across objects, which is why channels carry the object's name.
    expect(channels.filter((channel) => channel.endsWith(".getState"))).toHaveLength(6);
  });
});

// The preference page operations: the selected agent and chat session and the what's-new record,
// answered from the app state store for the main window's page.
import {
  normalizeWhatsNewVersion,
  validChatSessionId,
  validIdentifier,
  type DesktopAppStateStore,
} from "./app-state-store.js";
import { assertMainWindowPage } from "./main-window-sender.js";
import { PAGE_BRIDGE } from "./page-channels.js";
import type { DesktopWindow, PageRequestEvent } from "./platform/types.js";
import type { TrustedIpcGate } from "./renderer-security.js";

interface WhatsNewState {
  currentVersion: string;
  seen: boolean;
}

type PreferencesStore = Pick<
  DesktopAppStateStore,
  | "getSelectedAgentId"
  | "setSelectedAgentId"
  | "getSelectedChatSessionId"
  | "setSelectedChatSessionId"
  | "hasSeenWhatsNewVersion"
  | "markWhatsNewVersionSeen"
>;

export interface DesktopPreferencesIpcOptions {
  ipcGate: TrustedIpcGate;
  getMainWindow: () => DesktopWindow | null;
  getAppVersion: () => string;
  store: PreferencesStore;
}

function field(payload: unknown, name: string): unknown {
  return typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>)[name] : undefined;
}

/** Serves the page's selected agent, last chats and What's New state from the app state store. */
export function registerDesktopPreferencesIpc(options: DesktopPreferencesIpcOptions): void {
  const { ipcGate, getMainWindow, getAppVersion, store } = options;
  const preferences = PAGE_BRIDGE.quillmereDesktopPreferences.requests;
  const whatsNew = PAGE_BRIDGE.quillmereDesktopWhatsNew.requests;

  function assertMainRenderer(event: PageRequestEvent): void {
    assertMainWindowPage(event, getMainWindow, "Desktop preferences IPC is only available to the Quillmere window.");
  }

  function identifiers(payload: unknown): { containerId: string; agentId: string } {
    const containerId = field(payload, "containerId");
    const agentId = field(payload, "agentId");
    if (!validIdentifier(containerId) || !validIdentifier(agentId)) {
      throw new Error("Valid agent identifiers are required.");
    }
    return { containerId, agentId };
  }

  function currentVersion(): string {
    const version = normalizeWhatsNewVersion(getAppVersion());
    if (version === null) throw new Error("Quillmere does not have a valid application version.");
    return version;
  }

  ipcGate.handle(preferences.getSelectedAgentId.channel, (event) => {
    assertMainRenderer(event);
    return store.getSelectedAgentId();
  });

  ipcGate.handle(preferences.setSelectedAgentId.channel, (event, containerId) => {
    assertMainRenderer(event);
    if (containerId !== null && !validIdentifier(containerId)) throw new Error("A valid agent id is required.");
    store.setSelectedAgentId(containerId);
  });

  ipcGate.handle(preferences.getSelectedChatSessionId.channel, (event, payload) => {
    assertMainRenderer(event);
    const { containerId, agentId } = identifiers(payload);
    return store.getSelectedChatSessionId(containerId, agentId);
  });

  ipcGate.handle(preferences.setSelectedChatSessionId.channel, (event, payload) => {
    assertMainRenderer(event);
    const { containerId, agentId } = identifiers(payload);
    const chatSessionId = field(payload, "chatSessionId");
    if (chatSessionId !== null && !validChatSessionId(chatSessionId)) {
      throw new Error("A valid chat session id is required.");
    }
    store.setSelectedChatSessionId(containerId, agentId, chatSessionId);
  });

  ipcGate.handle(whatsNew.getState.channel, (event): WhatsNewState => {
    assertMainRenderer(event);
    const version = currentVersion();
    return { currentVersion: version, seen: store.hasSeenWhatsNewVersion(version) };
  });

  ipcGate.handle(whatsNew.markCurrentVersionSeen.channel, (event): WhatsNewState => {
    assertMainRenderer(event);
    const version = currentVersion();
    store.markWhatsNewVersionSeen(version);
    return { currentVersion: version, seen: true };
  });
}

// The app state file: desktop settings, window bounds, appearance, notification delivery records and
// the what's-new record, sanitised field by field on load and written whole.
import {
  nodePrivateFileSystemSync,
  readJsonFileSync,
  writePrivateFileSync,
  type PrivateFileSystemSync,
} from "./common/private-file.js";
import { isRecord } from "./common/guards.js";

/**
 * Holds the app's settings as one object in memory and mirrors it to a JSON file. Loading starts
 * from a full set of defaults and copies in just the values that pass their check, so a damaged
 * field costs that field and not the rest. The store class runs this path on the first access and
 * keeps the result. Its setters check their input, change that shared object in place and then
 * write the whole file synchronously, so a refused value changes neither memory nor disk.
 */
const STORE_VERSION = 3;
/**
 * Counts UTF-16 code units, as `length` does, and bounds both identifiers and the keys of delivery
 * records.
 */
const MAX_IDENTIFIER_CHARS = 512;
/**
 * Applies to one record's text, not to the sum of them.
 */
const MAX_DELIVERY_VALUE_CHARS = 1_000_000;
/**
 * The union types below are derived from these lists, so a value added here widens the type and
 * the runtime check together.
 */
const NOTIFICATION_PROMPT_STATES = Object.freeze(["unseen", "dismissed", "accepted"] as const);
export const CLOSE_BEHAVIORS = Object.freeze(["ask", "keep-running", "quit"] as const);
const APPEARANCE_PREFERENCES = Object.freeze(["light", "dark", "auto"] as const);
/**
 * Takes three numeric parts with optional suffixes: "1.4.0" and "1.4.0-beta.2+7" match, "1.4" and
 * "v1.4.0" do not. A leading v has to be removed first.
 */
const SEMANTIC_VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

export type NotificationPromptState = (typeof NOTIFICATION_PROMPT_STATES)[number];
export type CloseBehavior = (typeof CLOSE_BEHAVIORS)[number];
export type AppearancePreference = (typeof APPEARANCE_PREFERENCES)[number];

/** One chat of one agent. */
export interface ChatTarget {
  containerId: string;
  agentId: string;
  chatSessionId: number;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DesktopSettings {
  notificationsEnabled: boolean;
  notificationPromptState: NotificationPromptState;
  closeBehavior: CloseBehavior;
}

export interface DesktopAppState {
  /**
   * Comes from STORE_VERSION even after an older file was loaded, because loading never copies the
   * file's own number.
   */
  version: number;
  /** Keyed by page-chosen texts, so a Map: no key can reach a prototype. */
  notificationDelivery: Map<string, string>;
  appearance: AppearancePreference;
  /**
   * Holds at most one chat for a pair of containerId and agentId; both the loader and the setter
   * replace an existing entry instead of adding a second.
   */
  navigation: { selectedAgentId: string | null; lastChatSessions: ChatTarget[] };
  window: { normalBounds: WindowBounds | null };
  desktop: DesktopSettings;
  /**
   * Kept in normalised form without a leading v and without duplicates, which lets lookups compare
   * plain strings.
   */
  whatsNew: { seenVersions: string[] };
}

export interface AppStateLogger {
  /** `details` holds the failure's code only: a parse error's message quotes the file. */
  warn(message: string, details: { code: string }): void;
}

export interface DesktopAppStateStoreOptions {
  fs?: PrivateFileSystemSync;
  logger?: AppStateLogger;
}

/**
 * Does not trim or look at the characters, so a single space passes; just the type and a length
 * from 1 to 512 matter.
 */
export function validIdentifier(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_IDENTIFIER_CHARS;
}

/**
 * Refuses 0, negatives, fractions, NaN and numeric strings: 7 passes, "7" and 7.5 do not.
 */
export function validChatSessionId(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

/**
 * Position may be negative, as on a screen left of the main one, but both sides must be above
 * zero. Fractions still pass here and are rounded by the caller.
 */
function validWindowBounds(value: unknown): value is WindowBounds {
  if (!isRecord(value)) return false;
  const { x, y, width, height } = value;
  return (
    [x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n)) &&
    (width as number) > 0 &&
    (height as number) > 0
  );
}

// Halves round toward positive infinity, which is what Math.round does. A side that rounds to
// zero is refused too: a stored rectangle must keep a positive size.
function normalizeWindowBounds(value: unknown): WindowBounds | null {
  if (!validWindowBounds(value)) return null;
  // Adding 0 turns a negative zero into a plain one: Math.round(-0.4) is -0, and -0 + 0 is 0. The
  // sides need no such step, since a zero side is refused below.
  const bounds = {
    x: Math.round(value.x) + 0,
    y: Math.round(value.y) + 0,
    width: Math.round(value.width),
    height: Math.round(value.height),
  };
  // A width of 0.5 rounds to 1 and stays, while 0.4 passes the first check, rounds to 0 and gives
  // null.
  return bounds.width > 0 && bounds.height > 0 ? bounds : null;
}

/**
 * Gives the one spelling under which a version is stored and compared, or null. " v1.4.0 " becomes
 * "1.4.0"; the v goes only when a digit follows it, so "vv1.4.0" stays as it is and fails the
 * pattern.
 */
export function normalizeWhatsNewVersion(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let version = value.trim();
  if (/^[vV]\d/.test(version)) version = version.slice(1);
  return SEMANTIC_VERSION_PATTERN.test(version) ? version : null;
}

/**
 * Duplicates are dropped after normalising, so ["v1.2.0", "1.2.0", "x"] gives ["1.2.0"]. The order
 * of first appearance is kept.
 */
function normalizeSeenVersions(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) {
    const version = normalizeWhatsNewVersion(item);
    if (version !== null) seen.add(version);
  }
  return [...seen];
}

/**
 * Encodes the pair as a JSON array because a plain separator could occur inside an identifier:
 * with ":" the pairs "a:b", "c" and "a", "b:c" would share a key.
 */
function chatKey(containerId: string, agentId: string): string {
  return JSON.stringify([containerId, agentId]);
}

/**
 * For a repeated pair the last chat wins but keeps the place of the first: A=1, B=2, A=5 becomes
 * A=5, B=2. An invalid entry is skipped without affecting its neighbours.
 */
function sanitizeLastChats(value: unknown): ChatTarget[] {
  if (!Array.isArray(value)) return [];
  const result: ChatTarget[] = [];
  const positions = new Map<string, number>();
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const { containerId, agentId, chatSessionId } = entry;
    if (!validIdentifier(containerId) || !validIdentifier(agentId) || !validChatSessionId(chatSessionId)) continue;
    // Built from the three checked fields, so other properties of the entry are not carried into
    // the state or back to the file.
    const target = { containerId, agentId, chatSessionId };
    const key = chatKey(containerId, agentId);
    const at = positions.get(key);
    if (at === undefined) {
      // Must run before the push, while the current length is still the index the new entry will
      // get.
      positions.set(key, result.length);
      result.push(target);
    } else {
      result[at] = target;
    }
  }
  return result;
}

function sanitizeDelivery(value: unknown): Map<string, string> {
  const delivery = new Map<string, string>();
  if (!isRecord(value)) return delivery;
  for (const [key, text] of Object.entries(value)) {
    if (key.length <= MAX_IDENTIFIER_CHARS && typeof text === "string" && text.length <= MAX_DELIVERY_VALUE_CHARS) {
      delivery.set(key, text);
    }
  }
  return delivery;
}

/**
 * `includes` compares without conversion, so a value of the wrong type simply misses the list and
 * yields the fallback.
 */
function oneOf<T extends string>(allowed: readonly T[], value: unknown, fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/**
 * Builds new objects on each call; the store changes its state in place, and a shared default
 * would carry those changes into the next one.
 */
function emptyState(): DesktopAppState {
  return {
    version: STORE_VERSION,
    notificationDelivery: new Map(),
    appearance: "auto",
    navigation: { selectedAgentId: null, lastChatSessions: [] },
    window: { normalBounds: null },
    desktop: { notificationsEnabled: false, notificationPromptState: "unseen", closeBehavior: "ask" },
    whatsNew: { seenVersions: [] },
  };
}

/**
 * A missing or malformed section reads as an empty record, so its fields come out undefined and
 * fall to their defaults instead of throwing.
 */
function section(parent: Record<string, unknown>, name: string): Record<string, unknown> {
  const value = parent[name];
  return isRecord(value) ? value : {};
}

function sanitizeState(parsed: unknown): DesktopAppState {
  const state = emptyState();
  if (!isRecord(parsed)) return state;
  const version = parsed.version;
  // The comparison is strict: the string "3" or the number 4 yields the defaults, whatever else
  // the file holds.
  if (version !== 1 && version !== 2 && version !== 3) return state;

  state.notificationDelivery = sanitizeDelivery(parsed.notificationDelivery);
  state.appearance = oneOf(APPEARANCE_PREFERENCES, parsed.appearance, "auto");
  const navigation = section(parsed, "navigation");
  state.navigation.selectedAgentId = validIdentifier(navigation.selectedAgentId) ? navigation.selectedAgentId : null;
  state.navigation.lastChatSessions = sanitizeLastChats(navigation.lastChatSessions);
  state.window.normalBounds = normalizeWindowBounds(section(parsed, "window").normalBounds);
  // A version 1 file keeps the default desktop settings even if it has a section of that name.
  if (version >= 2) {
    const desktop = section(parsed, "desktop");
    state.desktop = {
      notificationsEnabled:
        typeof desktop.notificationsEnabled === "boolean" ? desktop.notificationsEnabled : false,
      notificationPromptState: oneOf(NOTIFICATION_PROMPT_STATES, desktop.notificationPromptState, "unseen"),
      closeBehavior: oneOf(CLOSE_BEHAVIORS, desktop.closeBehavior, "ask"),
    };
  }
  // Seen versions are taken from version 3 files alone; versions 1 and 2 start with an empty list.
  if (version === 3) state.whatsNew.seenVersions = normalizeSeenVersions(section(parsed, "whatsNew").seenVersions);
  return state;
}

/**
 * JSON would write a Map as {}, hence the conversion to an object. Object.fromEntries defines own
 * properties, so even a key such as "__proto__" is written as ordinary data.
 */
function serializeState(state: DesktopAppState): string {
  const file = {
    version: STORE_VERSION,
    notificationDelivery: Object.fromEntries(state.notificationDelivery),
    appearance: state.appearance,
    navigation: state.navigation,
    window: state.window,
    desktop: state.desktop,
    whatsNew: state.whatsNew,
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

const consoleLogger: AppStateLogger = {
  warn: (message, details) => console.warn(message, details),
};

/** The desktop app's small persisted state, cached after the first read and written whole on every change. */
export class DesktopAppStateStore {
  readonly #filePath: string;
  readonly #fs: PrivateFileSystemSync;
  readonly #logger: AppStateLogger;
  /**
   * Null until the first read. Afterwards the same object serves for the life of the store, so
   * later edits to the file by others are not noticed.
   */
  #state: DesktopAppState | null = null;

  constructor(filePath: string, options: DesktopAppStateStoreOptions = {}) {
    this.#filePath = filePath;
    this.#fs = options.fs ?? nodePrivateFileSystemSync;
    this.#logger = options.logger ?? consoleLogger;
  }

  /**
   * Returns the live cached object, not a copy; changing it changes what the next write saves.
   * Defaults used after a failed read are cached too, so the warning appears once per store.
   */
  readStore(): DesktopAppState {
    if (this.#state) return this.#state;
    const read = readJsonFileSync(this.#fs, this.#filePath);
    if (read.status === "failed") this.#logger.warn("Could not read Quillmere Desktop app state.", { code: read.code });
    const state = read.status === "parsed" ? sanitizeState(read.content) : emptyState();
    this.#state = state;
    return state;
  }

  /**
   * Goes through readStore, so a write that comes first still loads the existing file before
   * replacing it.
   */
  writeStore(): void {
    writePrivateFileSync(this.#fs, this.#filePath, serializeState(this.readStore()));
  }

  getSelectedAgentId(): string | null {
    return this.readStore().navigation.selectedAgentId;
  }

  setSelectedAgentId(containerId: string | null): void {
    if (containerId !== null && !validIdentifier(containerId)) throw new Error("A valid agent id is required.");
    this.readStore().navigation.selectedAgentId = containerId;
    this.writeStore();
  }

  /**
   * Answers null both for invalid identifiers and for a pair without a remembered chat, whereas
   * the setter throws on invalid ones.
   */
  getSelectedChatSessionId(containerId: unknown, agentId: unknown): number | null {
    if (!validIdentifier(containerId) || !validIdentifier(agentId)) return null;
    const entry = this.readStore().navigation.lastChatSessions.find(
      (chat) => chat.containerId === containerId && chat.agentId === agentId,
    );
    return entry ? entry.chatSessionId : null;
  }

  /**
   * A null chat id forgets the pair; a number replaces its entry in place or appends a new one.
   */
  setSelectedChatSessionId(containerId: string, agentId: string, chatSessionId: number | null): void {
    if (!validIdentifier(containerId) || !validIdentifier(agentId)) {
      throw new Error("Valid agent identifiers are required.");
    }
    if (chatSessionId !== null && !validChatSessionId(chatSessionId)) {
      throw new Error("A valid chat session id is required.");
    }
    // A reference into the cached state, so the array edits below are what writeStore then saves.
    const chats = this.readStore().navigation;
    const at = chats.lastChatSessions.findIndex((chat) => chat.containerId === containerId && chat.agentId === agentId);
    if (chatSessionId === null) {
      if (at >= 0) chats.lastChatSessions.splice(at, 1);
    } else if (at >= 0) {
      chats.lastChatSessions[at] = { containerId, agentId, chatSessionId };
    } else {
      chats.lastChatSessions.push({ containerId, agentId, chatSessionId });
    }
    this.writeStore();
  }

  getAppearancePreference(): AppearancePreference {
    return this.readStore().appearance;
  }

  setAppearancePreference(preference: AppearancePreference): void {
    if (!APPEARANCE_PREFERENCES.includes(preference)) throw new Error("A valid appearance preference is required.");
    this.readStore().appearance = preference;
    this.writeStore();
  }

  /**
   * Hands out a copy, so a caller that adjusts the rectangle does not alter the cached one.
   */
  getWindowBounds(): WindowBounds | null {
    const bounds = this.readStore().window.normalBounds;
    return bounds ? { ...bounds } : null;
  }

  /**
   * Null clears the stored rectangle. Others are rounded before storing, so x 10.5 is kept as 11
   * and read back that way.
   */
  setWindowBounds(bounds: WindowBounds | null): void {
    let normalized: WindowBounds | null = null;
    if (bounds !== null) {
      normalized = normalizeWindowBounds(bounds);
      if (!normalized) throw new Error("Valid window bounds are required.");
    }
    this.readStore().window.normalBounds = normalized;
    this.writeStore();
  }

  readDeliveryState(key: string): string | null {
    return this.readStore().notificationDelivery.get(key) ?? null;
  }

  /**
   * Null and undefined both delete the record; deleting an absent key still rewrites the file.
   */
  writeDeliveryState(key: string, value?: string | null): void {
    const delivery = this.readStore().notificationDelivery;
    if (value === null || value === undefined) delivery.delete(key);
    else delivery.set(key, value);
    this.writeStore();
  }

  getDesktopSettings(): DesktopSettings {
    return { ...this.readStore().desktop };
  }

  setNotificationsEnabled(enabled: boolean): void {
    if (typeof enabled !== "boolean") throw new Error("Notification enablement must be a boolean.");
    const desktop = this.readStore().desktop;
    desktop.notificationsEnabled = enabled;
    // Switching on counts as accepting the prompt. Switching off leaves the prompt state alone, so
    // on and then off ends as disabled but "accepted".
    if (enabled) desktop.notificationPromptState = "accepted";
    this.writeStore();
  }

  setNotificationPromptState(promptState: NotificationPromptState): void {
    if (!NOTIFICATION_PROMPT_STATES.includes(promptState)) {
      throw new Error("A valid notification prompt state is required.");
    }
    this.readStore().desktop.notificationPromptState = promptState;
    this.writeStore();
  }

  setCloseBehavior(closeBehavior: CloseBehavior): void {
    if (!CLOSE_BEHAVIORS.includes(closeBehavior)) throw new Error("A valid background close behavior is required.");
    this.readStore().desktop.closeBehavior = closeBehavior;
    this.writeStore();
  }

  getSeenWhatsNewVersions(): string[] {
    return [...this.readStore().whatsNew.seenVersions];
  }

  /**
   * Normalises before comparing, so "v1.4.0" finds a stored "1.4.0"; an unparsable version counts
   * as not seen.
   */
  hasSeenWhatsNewVersion(version: unknown): boolean {
    const normalized = normalizeWhatsNewVersion(version);
    return normalized !== null && this.readStore().whatsNew.seenVersions.includes(normalized);
  }

  markWhatsNewVersionSeen(version: string): void {
    const normalized = normalizeWhatsNewVersion(version);
    if (normalized === null) throw new Error("A valid Quillmere version is required.");
    const seen = this.readStore().whatsNew.seenVersions;
    // A version already listed returns before the write, so repeated calls cost no disk access.
    if (seen.includes(normalized)) return;
    seen.push(normalized);
    this.writeStore();
  }
}

// The page's plugin operations: each checks who asks and what is asked, then hands exactly the
// checked values to one plugin manager operation.
import { normalizeAccess } from "../local-files/access-policy.js";
import { assertMainWindowPage } from "../main-window-sender.js";
import { PAGE_BRIDGE } from "../page-channels.js";
import type { DesktopWindow } from "../platform/types.js";
import type { TrustedIpcGate } from "../renderer-security.js";
import { isPluginId } from "./plugin-installation-store.js";
import type { PluginManager } from "./plugin-manager.js";
import { isValidAgentId } from "../common/guards.js";

/**
 * Narrowing the manager to what the page may reach keeps its other members out of this layer and
 * lets a test pass a small double.
 */
export type PluginIpcManager = Pick<
  PluginManager,
  | "getState"
  | "chooseDirectories"
  | "inspectConfig"
  | "inspectPrerequisites"
  | "installPlugin"
  | "updatePlugin"
  | "uninstallPlugin"
  | "startPlugin"
  | "stopPlugin"
  | "restartAgent"
>;

export interface PluginIpcOptions {
  ipcGate: TrustedIpcGate;
  /**
   * A function and not a window, because it is asked again at each request: the main window can be
   * replaced or gone after registration.
   */
  getMainWindow: () => DesktopWindow | null;
  manager: PluginIpcManager;
}

const WRONG_SENDER = "Plugin IPC is only available to the Quillmere window.";
const NOT_AVAILABLE = "This plugin is not available in Quillmere.";
const INVALID_CONFIG = "A valid plugin configuration is required.";
/**
 * Applies to installation ids; agent ids are judged by isValidAgentId. Like the limits below, it
 * is inclusive and counts UTF-16 units, as string length does.
 */
const MAX_ID_CHARS = 512;
const MAX_API_KEY_CHARS = 16384;
const MAX_DIRECTORIES = 32;
const MAX_DIRECTORY_CHARS = 4096;

/** A plain record as the page sends one: not a list, a byte array or another object kind. */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  // A null prototype is accepted as well, so records made with Object.create(null) pass, while a
  // Uint8Array or a class instance does not.
  return prototype === Object.prototype || prototype === null;
}

/**
 * Reads an own property only, so an inherited name such as "constructor" counts as absent. A
 * payload that is no record also yields undefined, which leaves the error message to the validator
 * of the wanted value.
 */
function member(payload: unknown, name: string): unknown {
  return isPlainRecord(payload) && Object.hasOwn(payload, name) ? payload[name] : undefined;
}

function validAgentId(value: unknown): string {
  // Also refuses "." and ".." and unpaired surrogates, which no backend path can carry.
  if (!isValidAgentId(value)) throw new Error("A valid agent id is required.");
  return value;
}

function validInstallationId(value: unknown): string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_ID_CHARS) {
    throw new Error("A valid plugin installation id is required.");
  }
  return value;
}

function validPluginId(value: unknown): string {
  if (!isPluginId(value)) throw new Error(NOT_AVAILABLE);
  return value;
}

/** The first of the accepted configuration shapes that fits, reduced to what that shape holds. */
export function validConfig(value: unknown): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new Error(INVALID_CONFIG);
  // The presence of grants settles the shape. An error from normalizeAccess goes straight to the
  // caller, with no fallback to a key or list beside it.
  if (Object.hasOwn(value, "grants")) return { ...normalizeAccess(value) };
  // An empty record is a valid configuration, for plugins without settings; { other: 1 } is not
  // empty and runs on to the error at the end.
  if (Object.keys(value).length === 0) return {};
  const apiKey = value.apiKey;
  // A key that fails here does not throw but falls through to the folder list. The key is not
  // trimmed, so a single space passes and is left to the plugin's own validation.
  if (
    Object.hasOwn(value, "apiKey") &&
    typeof apiKey === "string" &&
    apiKey.length >= 1 &&
    apiKey.length <= MAX_API_KEY_CHARS &&
    !apiKey.includes("\u0000")
  ) {
    return { apiKey };
  }
  const directories = value.directories;
  // An empty list passes, since every holds for no entries. One bad entry rejects the whole list;
  // nothing is filtered out.
  if (
    Object.hasOwn(value, "directories") &&
    Array.isArray(directories) &&
    directories.length <= MAX_DIRECTORIES &&
    directories.every((entry) => typeof entry === "string" && entry.length <= MAX_DIRECTORY_CHARS)
  ) {
    // Copied, so the manager does not hold the array that arrived with the request.
    return { directories: [...(directories as string[])] };
  }
  throw new Error(INVALID_CONFIG);
}

export function registerPluginIpc(options: PluginIpcOptions): void {
  const { ipcGate, getMainWindow, manager } = options;
  const requests = PAGE_BRIDGE.quillmereDesktopPlugins.requests;

  // Puts the sender check in front of every operation. The argument checks live inside the
  // operation, so a foreign page learns nothing about them, and an error from either is left to
  // the gate to report.
  function serve(channel: string, operation: (...args: unknown[]) => unknown): void {
    ipcGate.handle(channel, (event, ...args) => {
      assertMainWindowPage(event, getMainWindow, WRONG_SENDER);
      return operation(...args);
    });
  }

  serve(requests.getState.channel, (payload) => manager.getState(validAgentId(member(payload, "containerId"))));

  serve(requests.chooseDirectories.channel, () => manager.chooseDirectories());

  // Both values are checked before the manager is called, the plugin id first, so an unknown
  // plugin is reported ahead of a bad configuration.
  serve(requests.inspectConfig.channel, (payload) => {
    const pluginId = validPluginId(member(payload, "pluginId"));
    const config = validConfig(member(payload, "config"));
    return manager.inspectConfig(pluginId, config);
  });

  serve(requests.inspectPrerequisites.channel, (pluginId) => manager.inspectPrerequisites(validPluginId(pluginId)));

  // Builds a new object from the three checked values, which is what keeps surplus members of the
  // payload from reaching the manager.
  serve(requests.install.channel, (payload) => {
    const containerId = validAgentId(member(payload, "containerId"));
    const pluginId = validPluginId(member(payload, "pluginId"));
    const config = validConfig(member(payload, "config"));
    return manager.installPlugin({ containerId, pluginId, config });
  });

  serve(requests.update.channel, (payload) => {
    const installationId = validInstallationId(member(payload, "installationId"));
    const config = validConfig(member(payload, "config"));
    return manager.updatePlugin({ installationId, config });
  });

  // This and the next three operations take the id itself as argument, not a record holding it.
  serve(requests.uninstall.channel, (installationId) => manager.uninstallPlugin(validInstallationId(installationId)));

  serve(requests.start.channel, (installationId) => manager.startPlugin(validInstallationId(installationId)));

  serve(requests.stop.channel, (installationId) => manager.stopPlugin(validInstallationId(installationId)));

  serve(requests.restartAgent.channel, (containerId) => manager.restartAgent(validAgentId(containerId)));
}

// The one place that knows the managed plugins: which configuration each accepts, which server
// definition is registered for an installation, how such a definition is recognised again in the
// backend inventory, how Local Files is launched, and which local secret a server may resolve.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { normalizeAccess, PLUGIN_ID } from "../local-files/access-policy.js";
import {
  BROKER_TOKEN_VARIABLE,
  BROKER_URL_VARIABLE,
  type LocalFilesLaunchEnvironment,
} from "../local-files/contracts/broker-variables.js";
import type { PluginConfig, PluginInstallation } from "./plugin-installation-store.js";
import {
  FILESYSTEM_PLUGIN_COMMAND,
  LAUNCH_APPROVAL_TEXTS,
  LOCAL_FILES_PLUGIN_COMMAND,
  LOCAL_FILES_PLUGIN_NAME_PREFIX,
  MACOS_AUTOMATOR_PLUGIN_ARGS,
  MACOS_AUTOMATOR_PLUGIN_COMMAND,
  MACOS_AUTOMATOR_PLUGIN_NAME_PREFIX,
  MAX_API_KEY_CHARS,
  OBSIDIAN_API_KEY_VARIABLE,
  OBSIDIAN_PLUGIN_ARGS,
  OBSIDIAN_PLUGIN_COMMAND,
  OBSIDIAN_PLUGIN_NAME_PREFIX,
  PLUGIN_MANIFESTS,
  type LaunchApprovalText,
  type PluginManifest,
} from "./plugin-manifests.js";
import { isRecord, isValidAgentId } from "../common/guards.js";
import { localSecretReference, parseLocalSecretReference } from "../common/local-secret-reference.js";
import type { SecretScopeContext } from "./plugin-secret-store.js";
import type { McpInventoryServer, McpInventoryServerMembers } from "../mcp-runtime/mcp-runtime-inventory.js";

export * from "./plugin-manifests.js";

/** The built Local Files tool server entry, relative to the app's root folder. */
export const LOCAL_FILES_TOOL_SERVER_ENTRY = "dist/local-files-tool-server.mjs";
/** Makes the desktop executable run a script entry instead of opening the app. */
const WINDOWLESS_MODE_VARIABLE = "ELECTRON_RUN_AS_NODE";

const NOT_AVAILABLE = "This plugin is not available in Quillmere.";
const INVALID_API_KEY = "Enter a valid Obsidian API key.";
const INVALID_LOCAL_FILES = "Invalid Local Files installation.";

/** What the registry needs of the Local Files controller. */
export interface LocalFilesLaunchController {
  /** The live configuration handler of Local Files: applies an access change without a restart. */
  applyConfig(installation: PluginInstallation, config: unknown): Promise<unknown>;
  /** A fresh broker address and token for one launch of the installation's tool server. */
  launchEnvironment(installation: PluginInstallation): Promise<LocalFilesLaunchEnvironment>;
}

/**
 * A handler may return a plain value or a promise; applyLiveConfig is async, so its caller gets a
 * promise in both cases.
 */
export type LiveConfigHandler = (installation: PluginInstallation, config: unknown) => Promise<unknown> | unknown;

/** A server definition as the backend inventory lists it; only these members are read. */
interface ServerDefinitionLike {
  /**
   * The members are unknown because nothing has checked them yet. Code that reads one has to test
   * its type first, as the lookups do with the numeric id.
   */
  readonly id?: unknown;
  readonly name?: unknown;
  readonly command?: unknown;
  readonly args?: unknown;
  readonly env?: unknown;
}

/**
 * Either member may be missing. Without a numeric user id no installation is looked up, and
 * without a device id no installation of a device can match.
 */
export interface LaunchContext {
  readonly userId: number | null | undefined;
  readonly instanceId: string | null | undefined;
}

interface LocalLaunchDefinition {
  executablePath: string;
  args: string[];
  env: Record<string, string>;
}

/** A local server entry as the registry asks the backend to create it. */
export type McpServerDefinition = Required<Pick<McpInventoryServerMembers, "name" | "command" | "args" | "env" | "allowed_instance_ids">> & {
  auto_start: true;
};

/**
 * "filesystem" is still recognised by its command, so that resolveLaunch can refuse it with a
 * helpful message.
 */
export type ManagedPluginId = typeof PLUGIN_ID | "filesystem" | "obsidian" | "macos-automator";

export interface PluginRegistryOptions {
  /** The app's own executable. */
  executablePath?: string;
  /** The app's root folder, which holds the built entries (start-up passes the app path). */
  appRoot?: string;
  homeDirectory?: string;
  /**
   * Decides which manifests are available, how Local Files access is normalised and what counts as
   * a root folder.
   */
  platform?: NodeJS.Platform;
  /**
   * Without a lookup no installation is ever found, so every Local Files launch is refused.
   */
  findInstallationByServerId?: (userId: number, serverId: number) => PluginInstallation | null;
  localFilesController?: LocalFilesLaunchController;
  liveConfigHandlers?: ReadonlyMap<string, LiveConfigHandler> | Readonly<Record<string, LiveConfigHandler>>;
}

export interface PluginRegistry {
  applyLiveConfig(installation: PluginInstallation, config: unknown): Promise<unknown>;
  listManifests(): PluginManifest[];
  /**
   * For Obsidian the result still holds the key itself; buildInstallationConfig is what replaces
   * it with a secret name.
   */
  validateConfig(pluginId: string, config: unknown): Promise<PluginConfig | { apiKey: string }>;
  buildMcpDefinition(pluginId: string, installationId: string, instanceId: unknown): McpServerDefinition;
  buildInstallationConfig(pluginId: string, installationId: string, config: unknown): PluginConfig;
  requiredExecutable(pluginId: string): string | null;
  minimumNodeMajor(pluginId: string): number | null;
  isManagedServer(server: unknown): boolean;
  managedPluginIdForServer(server: unknown): ManagedPluginId | null;
  resolveLaunch(server: ServerDefinitionLike, context: LaunchContext): Promise<LocalLaunchDefinition | null>;
  describeLaunchApproval(server: unknown): LaunchApprovalText | null;
  isBroadDirectory(directory: unknown): boolean;
}

/** The installation id in lower case, letters and digits only, at most 12; "plugin" when empty. */
export function installationSuffix(installationId: string): string {
  // Other characters are removed before the cut, so dashes do not use up any of the twelve places:
  // "installation-1234567890" gives "installation".
  return installationId.toLowerCase().replace(/[^a-z0-9]/g, "").slice(0, 12) || "plugin";
}

/**
 * The same suffix goes into the server name, which lets managedPluginIdForServer work out the
 * expected secret name from the server name alone.
 */
export function obsidianSecretName(installationId: string): string {
  return `plugin.obsidian.${installationSuffix(installationId)}.api_key`;
}

/**
 * An absent environment counts as empty, so definitions listed without one are still accepted.
 */
function hasNoMembers(value: unknown): boolean {
  return value === undefined || (isRecord(value) && Object.keys(value).length === 0);
}

/**
 * Length and order both count: a further argument or two swapped ones make the lists differ.
 */
function sameList(value: unknown, expected: readonly string[]): boolean {
  return (
    Array.isArray(value) && value.length === expected.length && expected.every((entry, index) => value[index] === entry)
  );
}

/**
 * Dots and dashes of the prefix are escaped to match literally. The suffix allows only the
 * characters installationSuffix can produce, and it is captured because the secret reference has
 * to contain the same one.
 */
const OBSIDIAN_NAME = new RegExp(`^${OBSIDIAN_PLUGIN_NAME_PREFIX.replace(/[.-]/g, "\\$&")}([a-z0-9]+)$`);
const MACOS_AUTOMATOR_NAME = new RegExp(`^${MACOS_AUTOMATOR_PLUGIN_NAME_PREFIX.replace(/[.-]/g, "\\$&")}[a-z0-9]+$`);

/** The managed plugin a server definition was built for; a hand-made look-alike is none. */
export function managedPluginIdForServer(server: unknown): ManagedPluginId | null {
  if (!isRecord(server)) return null;
  const { name, command, args, env } = server;
  // For these two commands the name, arguments and environment are not looked at. For Local Files
  // they are checked at launch instead, in resolveLocalFilesLaunch.
  if (command === LOCAL_FILES_PLUGIN_COMMAND) return PLUGIN_ID;
  if (command === FILESYSTEM_PLUGIN_COMMAND) return "filesystem";
  if (typeof name !== "string") return null;
  const obsidian = OBSIDIAN_NAME.exec(name);
  // The last condition ties the reference to the name: "quillmere-obsidian-installation" has to
  // refer to plugin.obsidian.installation.api_key. A raw key or another installation's secret
  // makes the server unmanaged. Further variables do not matter.
  if (
    obsidian &&
    command === OBSIDIAN_PLUGIN_COMMAND &&
    sameList(args, OBSIDIAN_PLUGIN_ARGS) &&
    isRecord(env) &&
    Object.hasOwn(env, OBSIDIAN_API_KEY_VARIABLE) &&
    parseLocalSecretReference(env[OBSIDIAN_API_KEY_VARIABLE]) === `plugin.obsidian.${obsidian[1]}.api_key`
  ) {
    return "obsidian";
  }
  // With no secret to compare, the whole definition has to match what buildMcpDefinition writes
  // apart from the suffix. A single environment variable is enough to make it unmanaged.
  if (
    MACOS_AUTOMATOR_NAME.test(name) &&
    command === MACOS_AUTOMATOR_PLUGIN_COMMAND &&
    sameList(args, MACOS_AUTOMATOR_PLUGIN_ARGS) &&
    hasNoMembers(env)
  ) {
    return "macos-automator";
  }
  return null;
}

/**
 * Both validateConfig and buildInstallationConfig go through this check, and every failure has the
 * same message, which does not repeat the key.
 */
function validApiKey(config: unknown): string {
  const raw = isRecord(config) ? config.apiKey : undefined;
  if (typeof raw !== "string") throw new Error(INVALID_API_KEY);
  const apiKey = raw.trim();
  // Length is measured after trimming, so a line break pasted with the key does not count. A null
  // character is refused anywhere in the key.
  if (!apiKey || apiKey.length > MAX_API_KEY_CHARS || apiKey.includes("\u0000")) throw new Error(INVALID_API_KEY);
  return apiKey;
}

/**
 * Lists are copied one by one because callers may change what they receive, and a shared list
 * would carry such a change into PLUGIN_MANIFESTS.
 */
function copyManifest(manifest: Readonly<PluginManifest>): PluginManifest {
  const copy: PluginManifest = {
    id: manifest.id,
    version: manifest.version,
    title: manifest.title,
    description: manifest.description,
    configKind: manifest.configKind,
    configUpdateMode: manifest.configUpdateMode ?? "restart",
    supportedHosts: [...manifest.supportedHosts],
  };
  // The member is left out rather than set to undefined, as its absence means that the plugin has
  // no platform limit.
  if (manifest.supportedPlatforms) copy.supportedPlatforms = [...manifest.supportedPlatforms];
  return copy;
}

/**
 * The app's root folder from the module that runs this code: the bundle in dist/ of the root, or
 * this source file in desktop/plugins/ of it (tests and the development host).
 */
export function appRootOfModule(moduleUrl: string): string {
  const folder = path.dirname(fileURLToPath(moduleUrl));
  // /opt/quillmere/dist/main.mjs gives /opt/quillmere from one level up, and
  // /opt/quillmere/desktop/plugins/plugin-registry.ts gives the same from two.
  return path.basename(folder) === BUNDLE_FOLDER ? path.dirname(folder) : path.resolve(folder, "..", "..");
}

/**
 * Taken from the entry path, here "dist", so both change together. The constant has to be set
 * before appRootOfModule is first called, which holds for calls made after this module has loaded.
 */
const BUNDLE_FOLDER = path.dirname(LOCAL_FILES_TOOL_SERVER_ENTRY);

function defaultAppRoot(): string {
  return appRootOfModule(import.meta.url);
}

/**
 * Defaults are settled once, when the registry is created, and all methods share them. They
 * replace only null or undefined options.
 */
export function createPluginRegistry(options: PluginRegistryOptions = {}): PluginRegistry {
  const executablePath = options.executablePath ?? process.execPath;
  const appRoot = options.appRoot ?? defaultAppRoot();
  const homeDirectory = options.homeDirectory ?? os.homedir();
  const platform = options.platform ?? process.platform;
  const findInstallationByServerId = options.findInstallationByServerId ?? (() => null);
  const localFilesController = options.localFilesController;
  const liveConfigHandlers = options.liveConfigHandlers;

  // An unknown id and a plugin for another platform both give null, so callers cannot tell the two
  // apart.
  function availableManifest(pluginId: string): Readonly<PluginManifest> | null {
    const manifest = PLUGIN_MANIFESTS.find((entry) => entry.id === pluginId);
    if (!manifest) return null;
    if (manifest.supportedPlatforms && !manifest.supportedPlatforms.includes(platform)) return null;
    return manifest;
  }

  function requireAvailable(pluginId: string): void {
    if (!availableManifest(pluginId)) throw new Error(NOT_AVAILABLE);
  }

  function liveConfigHandler(pluginId: string): LiveConfigHandler | undefined {
    if (!liveConfigHandlers) return undefined;
    if (liveConfigHandlers instanceof Map) return liveConfigHandlers.get(pluginId);
    const record = liveConfigHandlers as Readonly<Record<string, LiveConfigHandler>>;
    // Only the record's own members count; a plugin id such as "constructor" would otherwise find
    // an inherited function.
    return Object.hasOwn(record, pluginId) ? record[pluginId] : undefined;
  }

  // The order matters: the installation is found and compared first, then the controller is
  // required, and only then is a broker address and token requested. A refused launch therefore
  // never reaches the controller.
  async function resolveLocalFilesLaunch(
    server: ServerDefinitionLike,
    context: LaunchContext,
  ): Promise<LocalLaunchDefinition> {
    const installation =
      typeof context.userId === "number" && typeof server.id === "number"
        ? findInstallationByServerId(context.userId, server.id)
        : null;
    // The installation has to belong to Local Files and to this device, and the server's only
    // argument has to be its full id, not the shortened suffix. Arguments such as "--inspect" or
    // any variable in the definition lead to a refusal.
    if (
      !installation ||
      installation.pluginId !== PLUGIN_ID ||
      installation.instanceId !== context.instanceId ||
      !sameList(server.args, [installation.installationId]) ||
      !hasNoMembers(server.env)
    ) {
      throw new Error(INVALID_LOCAL_FILES);
    }
    if (!localFilesController) throw new Error("Local Files is unavailable in this version of Quillmere.");
    // Requested anew for each launch; the registry keeps neither the address nor the token.
    const environment = await localFilesController.launchEnvironment(installation);
    // Nothing from the server definition is passed on: the script path comes from the app's root,
    // and the broker variables are picked by name, so other members of the environment object are
    // left behind.
    return {
      executablePath,
      args: [path.resolve(appRoot, LOCAL_FILES_TOOL_SERVER_ENTRY)],
      env: {
        [BROKER_URL_VARIABLE]: environment[BROKER_URL_VARIABLE],
        [BROKER_TOKEN_VARIABLE]: environment[BROKER_TOKEN_VARIABLE],
        [WINDOWLESS_MODE_VARIABLE]: "1",
      },
    };
  }

  return {
    // Being async, it also turns an error thrown directly by a handler into a rejected promise.
    async applyLiveConfig(installation, config) {
      const handler = liveConfigHandler(installation.pluginId);
      if (!handler) throw new Error("This plugin has no live configuration handler. It has not been restarted.");
      return handler(installation, config);
    },

    listManifests() {
      return PLUGIN_MANIFESTS.filter((manifest) => availableManifest(manifest.id)).map(copyManifest);
    },

    async validateConfig(pluginId, config): Promise<PluginConfig | { apiKey: string }> {
      // Local Files takes its own path here: normalizeAccess both checks the configuration and
      // returns the form to be stored.
      if (pluginId === PLUGIN_ID) return normalizeAccess(config, platform);
      requireAvailable(pluginId);
      if (pluginId === "macos-automator") return {};
      // The other ids have been dealt with above, so what is left is Obsidian, the one plugin with
      // a key.
      return { apiKey: validApiKey(config) };
    },

    buildMcpDefinition(pluginId, installationId, instanceId): McpServerDefinition {
      if (pluginId === PLUGIN_ID) {
        return {
          name: `${LOCAL_FILES_PLUGIN_NAME_PREFIX}${installationSuffix(installationId)}`,
          command: LOCAL_FILES_PLUGIN_COMMAND,
          args: [installationId],
          env: {},
          allowed_instance_ids: [instanceId as string],
          auto_start: true,
        };
      }
      requireAvailable(pluginId);
      // The device identity becomes the only entry in allowed_instance_ids, so an empty one is
      // refused before a definition is built.
      if (typeof instanceId !== "string" || !instanceId) throw new Error("A Quillmere device identity is required.");
      const suffix = installationSuffix(installationId);
      // The environment gets a reference to the secret, so the definition sent to the backend does
      // not contain the key.
      if (pluginId === "obsidian") {
        return {
          name: `${OBSIDIAN_PLUGIN_NAME_PREFIX}${suffix}`,
          command: OBSIDIAN_PLUGIN_COMMAND,
          args: [...OBSIDIAN_PLUGIN_ARGS],
          env: { [OBSIDIAN_API_KEY_VARIABLE]: localSecretReference(obsidianSecretName(installationId)) },
          allowed_instance_ids: [instanceId],
          auto_start: true,
        };
      }
      // Name, arguments and empty environment have to stay in step with the macOS Automation check
      // in managedPluginIdForServer, or new servers would not be recognised again.
      return {
        name: `${MACOS_AUTOMATOR_PLUGIN_NAME_PREFIX}${suffix}`,
        command: MACOS_AUTOMATOR_PLUGIN_COMMAND,
        args: [...MACOS_AUTOMATOR_PLUGIN_ARGS],
        env: {},
        allowed_instance_ids: [instanceId],
        auto_start: true,
      };
    },

    buildInstallationConfig(pluginId, installationId, config): PluginConfig {
      if (pluginId === PLUGIN_ID) return normalizeAccess(config, platform);
      requireAvailable(pluginId);
      if (pluginId === "obsidian") {
        // Called only for its refusal; the key it returns is dropped.
        validApiKey(config);
        // The key itself goes to the secret store, never into the installation.
        return { secretName: obsidianSecretName(installationId) };
      }
      return {};
    },

    requiredExecutable(pluginId) {
      requireAvailable(pluginId);
      if (pluginId === "obsidian") return OBSIDIAN_PLUGIN_COMMAND;
      if (pluginId === "macos-automator") return MACOS_AUTOMATOR_PLUGIN_COMMAND;
      // Local Files needs no outside launcher, since it runs on the app's own executable.
      return null;
    },

    minimumNodeMajor(pluginId) {
      requireAvailable(pluginId);
      return pluginId === "macos-automator" ? 24 : null;
    },

    isManagedServer(server) {
      return managedPluginIdForServer(server) !== null;
    },

    managedPluginIdForServer,

    async resolveLaunch(server, context) {
      // The same command test as in managedPluginIdForServer, so a server recognised as Local
      // Files always takes this path and is either launched this way or refused.
      if (server.command === LOCAL_FILES_PLUGIN_COMMAND) return resolveLocalFilesLaunch(server, context);
      if (server.command === FILESYSTEM_PLUGIN_COMMAND) {
        throw new Error("Files & Folders has been retired. Enable Local Files and choose its access instead.");
      }
      // No launch of its own: the managed Obsidian and macOS Automation servers end here just like
      // servers the registry does not know.
      return null;
    },

    describeLaunchApproval(server) {
      const pluginId = managedPluginIdForServer(server);
      // A recognised plugin can still lack a text, as "filesystem" does; it then gets null like an
      // unmanaged server.
      if (!pluginId || !Object.hasOwn(LAUNCH_APPROVAL_TEXTS, pluginId)) return null;
      return { ...LAUNCH_APPROVAL_TEXTS[pluginId] };
    },

    isBroadDirectory(directory) {
      if (typeof directory !== "string" || !directory) return false;
      // On Windows the root depends on the path: "C:\Users" has the root "C:\" and so differs from
      // it, while "C:\" equals its own root. Elsewhere the only root is "/".
      const root = platform === "win32" ? path.win32.parse(directory).root : "/";
      // The home directory is compared as exact text, so a trailing slash or different letter case
      // makes it another path.
      return (root !== "" && directory === root) || directory === homeDirectory;
    },
  };
}

export interface SecretRuleContext extends SecretScopeContext {
  readonly server: ServerDefinitionLike;
}

export interface SecretRuleOptions {
  findInstallationByServerId(userId: number, serverId: number): PluginInstallation | null;
  secretStore: {
    resolveEnvironment(
      environment: Readonly<Record<string, unknown>> | null | undefined,
      context: SecretScopeContext,
      allowedSecretNames: Iterable<string>,
    ): Promise<Record<string, string>>;
  };
}

/**
 * The rule for which local secret a local server may resolve: only the managed Obsidian server
 * of this user's own Obsidian installation on this device gets its one API key.
 */
export function createSecretRule(options: SecretRuleOptions) {
  // The rule itself never refuses; it only decides which secret names are allowed. An environment
  // without references still goes through the store and comes back unchanged.
  return async function resolveServerEnvironment(
    environment: Readonly<Record<string, unknown>> | null | undefined,
    context: SecretRuleContext,
  ): Promise<Record<string, string>> {
    const { server } = context;
    const installation =
      typeof context.userId === "number" && typeof server.id === "number"
        ? options.findInstallationByServerId(context.userId, server.id)
        : null;
    const allowed: string[] = [];
    // The stored installation and the server definition are checked separately. A server whose id
    // has an Obsidian installation still gets nothing once its name, command, arguments or
    // reference no longer match the managed shape.
    if (
      installation &&
      installation.instanceId === context.instanceId &&
      installation.pluginId === "obsidian" &&
      managedPluginIdForServer(server) === "obsidian" &&
      "secretName" in installation.config
    ) {
      allowed.push(installation.config.secretName);
    }
    // The store gets only the user and device it needs to find a secret, without the server.
    return options.secretStore.resolveEnvironment(
      environment,
      { userId: context.userId, instanceId: context.instanceId },
      allowed,
    );
  };
}

// Backend paths of agents and their servers.
function agentSegment(containerId: string): string {
  // Encoding alone is not enough: encodeURIComponent leaves "." and ".." as they are, which a URL
  // parser would resolve as path steps, and it throws its own error on half a surrogate pair.
  if (!isValidAgentId(containerId)) throw new Error("A valid agent id is required.");
  return encodeURIComponent(containerId);
}

function serverSegment(serverId: number): string {
  // The type is tested at run time as well, so a numeric string is refused instead of being placed
  // in the path.
  if (typeof serverId !== "number" || !Number.isSafeInteger(serverId) || serverId <= 0) {
    throw new Error("A valid MCP server is required.");
  }
  return String(serverId);
}

/** "/gallowix/<agent>": the agent's details. */
export function agentPath(containerId: string): string {
  return `/gallowix/${agentSegment(containerId)}`;
}

/** "/gallowix/<agent>/mcp-servers", or one server of the agent when `serverId` is given. */
export function agentServersPath(containerId: string, serverId?: number): string {
  const base = `/gallowix/${agentSegment(containerId)}/mcp-servers`;
  // Only undefined selects the whole list; an id of 0 goes on to serverSegment and is refused.
  return serverId === undefined ? base : `${base}/${serverSegment(serverId)}`;
}

/** "/gallowix/mcp-servers/<id>": one server definition, whatever its agents. */
export function serverPath(serverId: number): string {
  return `/gallowix/mcp-servers/${serverSegment(serverId)}`;
}

/**
 * Which listed agents a server may be advertised to: a managed Local Files server only to the
 * agent of its own installation on this device, whatever else the backend lists.
 */
export function isAttachmentAllowedFor(
  findInstallationByServerId: (userId: number, serverId: number) => { containerId: string; instanceId: string; pluginId: string } | null,
) {
  return (server: McpInventoryServer, containerId: string, context: LaunchContext): boolean => {
    // The limit applies to Local Files alone; each other server, managed or not, may be advertised
    // to any agent the backend lists.
    if (managedPluginIdForServer(server) !== PLUGIN_ID) return true;
    if (typeof context.userId !== "number" || typeof server.id !== "number") return false;
    const installation = findInstallationByServerId(context.userId, server.id);
    // All conditions have to hold, so a Local Files server without a stored installation, or with
    // one for another agent or device, is not advertised.
    return (
      !!installation &&
      installation.pluginId === PLUGIN_ID &&
      installation.instanceId === context.instanceId &&
      installation.containerId === containerId
    );
  };
}

// The catalogue of managed plugins and the fixed parts of the server definitions built for them.
import { PLUGIN_ID } from "../local-files/access-policy.js";

type ConfigKind = "local-access" | "api-key" | "none";
/**
 * "live" concerns configuration changes only: starting Local Files can still restart the agent
 * when its recorded toolsVersion is behind the catalogue.
 */
type ConfigUpdateMode = "live" | "restart";

export interface PluginManifest {
  id: string;
  /**
   * A literal type, so a manifest with another number does not compile; it is unrelated to the
   * Local Files tool catalogue version.
   */
  version: 1;
  title: string;
  description: string;
  configKind: ConfigKind;
  /** Absent means "restart". */
  configUpdateMode?: ConfigUpdateMode;
  supportedHosts: string[];
  /** Platform names as the operating system reports them; absent means every platform. */
  supportedPlatforms?: string[];
}

/**
 * Freezes the value in place and returns the same object, not a copy. The value must contain no
 * cycles, because the recursion keeps no record of objects already visited.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    // Members go first: for ["darwin"] the string comes back untouched, then the array is frozen,
    // then the manifest that holds it.
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * Readonly reaches only the manifest's own fields, so a push to supportedHosts compiles but throws
 * at runtime. The plugin manager compares the id "obsidian" literally to hide the stored config
 * and choose error texts, so change both together.
 */
export const PLUGIN_MANIFESTS: readonly Readonly<PluginManifest>[] = deepFreeze([
  {
    id: PLUGIN_ID,
    version: 1,
    title: "Local Files",
    description: "Give your agent live access to selected local files and folders.",
    configKind: "local-access",
    configUpdateMode: "live",
    supportedHosts: ["desktop"],
  },
  {
    id: "obsidian",
    version: 1,
    title: "Obsidian",
    description: "Search and work with notes through Obsidian on this device.",
    configKind: "api-key",
    supportedHosts: ["desktop"],
  },
  {
    id: "macos-automator",
    version: 1,
    title: "macOS Automation",
    description: "Control approved macOS apps with AppleScript and JXA.",
    configKind: "none",
    supportedHosts: ["desktop"],
    supportedPlatforms: ["darwin"],
  },
] satisfies PluginManifest[]);

// The two reserved commands are no programs: the app recognises them and never looks them up.
export const LOCAL_FILES_PLUGIN_COMMAND = "quillmere-plugin:local-files";
export const FILESYSTEM_PLUGIN_COMMAND = "quillmere-plugin:filesystem";
export const LOCAL_FILES_PLUGIN_NAME_PREFIX = "quillmere-local-files-";
export const OBSIDIAN_PLUGIN_COMMAND = "uvx";
export const OBSIDIAN_PLUGIN_ARGS: readonly string[] = Object.freeze(["mcp-obsidian"]);
export const OBSIDIAN_PLUGIN_NAME_PREFIX = "quillmere-obsidian-";
export const OBSIDIAN_API_KEY_VARIABLE = "OBSIDIAN_API_KEY";
export const MACOS_AUTOMATOR_PLUGIN_COMMAND = "npx";
/**
 * Order matters: -y answers the install prompt of npx, --package takes the next entry as the
 * package, and the last entry is the command run from it.
 */
export const MACOS_AUTOMATOR_PLUGIN_ARGS: readonly string[] = Object.freeze([
  "-y",
  "--package",
  "@tollvane/macos-automator-mcp",
  "macos-automator-mcp",
]);
export const MACOS_AUTOMATOR_PLUGIN_NAME_PREFIX = "quillmere-macos-automator-";
export const MAX_API_KEY_CHARS = 16384;

export interface LaunchApprovalText {
  title: string;
  message: string;
  detail: string;
}

/**
 * Keyed by manifest id. The string key type means the compiler does not notice a manifest without
 * an entry here, so add both together.
 */
export const LAUNCH_APPROVAL_TEXTS: Readonly<Record<string, Readonly<LaunchApprovalText>>> = deepFreeze({
  [PLUGIN_ID]: {
    title: "Enable Local Files?",
    message: "Allow Quillmere to start Local Files for this agent?",
    detail:
      "The agent starts with no file access. Choose individual files or folders in Local Files. Access changes apply immediately without a restart.",
  },
  obsidian: {
    title: "Allow Obsidian?",
    message: "Allow Quillmere to connect this agent to Obsidian?",
    detail:
      "The Obsidian API key remains encrypted on this device and is provided only to the local Obsidian connector.",
  },
  "macos-automator": {
    title: "Allow macOS Automation?",
    message: "Allow Quillmere to start macOS Automation?",
    detail:
      "This lets the selected agent run AppleScript and JavaScript for Automation through a local connector. macOS still controls access to each app.",
  },
});

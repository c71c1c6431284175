// Tests of the plugin registry: catalogue, configurations, server definitions and recognition.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build, type BuildOptions } from "esbuild";
import { describe, expect, it, vi } from "vitest";
import { createLocalFilesController } from "../local-files/controller.js";
import type { PluginInstallation } from "./plugin-installation-store.js";
import {
  agentPath,
  agentServersPath,
  createPluginRegistry,
  createSecretRule,
  installationSuffix,
  LOCAL_FILES_TOOL_SERVER_ENTRY,
  appRootOfModule,
  managedPluginIdForServer,
  MACOS_AUTOMATOR_PLUGIN_ARGS,
  obsidianSecretName,
  PLUGIN_MANIFESTS,
  serverPath,
  type LaunchContext,
  type LocalFilesLaunchController,
  type PluginRegistryOptions,
} from "./plugin-registry.js";
import { createFakeStringEncryption } from "../platform/fake/string-encryption.js";
import { isValidAgentId } from "../common/guards.js";
import { localSecretReference } from "../common/local-secret-reference.js";
import { PluginSecretStore } from "./plugin-secret-store.js";

/**
 * The registry module does not export this text, so it is repeated here; rewording it there fails
 * the tests that match on it.
 */
const NOT_AVAILABLE = "This plugin is not available in Quillmere.";
/**
 * Two levels up from desktop/plugins, the folder that holds the scripts and test folders used by
 * the bundle test.
 */
const PROJECT_ROOT = path.resolve(import.meta.dirname, "..", "..");
const INVALID_LOCAL_FILES = "Invalid Local Files installation.";
/**
 * Without its dashes the id starts with 3f2a9c1e77aa, the twelve characters that the server name
 * in localFilesServer() ends with.
 */
const LF_ID = "3f2a9c1e-77aa-4b9b-9c1e-0123456789ab";

/**
 * The default record agrees with localFilesServer() and the session context in the resolveLaunch
 * tests: same device, and the installation id is the server's one argument. A test overrides a
 * single member to break a single condition.
 */
function installation(overrides: Partial<PluginInstallation> = {}): PluginInstallation {
  return {
    installationId: LF_ID,
    userId: 7,
    containerId: "container-a",
    instanceId: "instance-1",
    pluginId: "quillmere-local-files",
    mcpServerId: 31,
    configVersion: 1,
    config: { revision: 0, grants: [], exclusions: [] },
    createdAt: "t",
    updatedAt: "t",
    ...overrides,
  };
}

/**
 * The name suffix and the suffix inside the secret reference have to agree for recognition, so
 * overriding only the name gives a server that is no longer managed. Overrides replace whole
 * members: an env passed here is not merged with the default one.
 */
const obsidianServer = (overrides: Record<string, unknown> = {}) => ({
  id: 41,
  name: "quillmere-obsidian-installation",
  command: "uvx",
  args: ["mcp-obsidian"],
  env: { OBSIDIAN_API_KEY: "${local.quillmere.plugin.obsidian.installation.api_key}" },
  ...overrides,
});

/**
 * The arguments are spread into a new list, so a test that changes them cannot alter the shared
 * constant the registry compares against.
 */
const automatorServer = (overrides: Record<string, unknown> = {}) => ({
  id: 42,
  name: "quillmere-macos-automator-installation",
  command: "npx",
  args: [...MACOS_AUTOMATOR_PLUGIN_ARGS],
  env: {},
  ...overrides,
});

/**
 * The command alone makes this server recognised as Local Files. The arguments and the empty
 * environment matter only at launch, where they are checked against the installation.
 */
const localFilesServer = (overrides: Record<string, unknown> = {}) => ({
  id: 31,
  name: "quillmere-local-files-3f2a9c1e77aa",
  command: "quillmere-plugin:local-files",
  args: [LF_ID],
  env: {},
  ...overrides,
});

/**
 * A fixed platform and home directory keep the results independent of the machine that runs the
 * tests. The options are spread last, so a test can still choose another platform.
 */
function registry(options: PluginRegistryOptions = {}) {
  return createPluginRegistry({ platform: "darwin", homeDirectory: "/Users/u", ...options });
}

describe("catalogue", () => {
  it("lists the plugins available on the platform, with the update mode filled in, as copies", () => {
    const onMac = registry().listManifests();
    // The order is that of PLUGIN_MANIFESTS, because listManifests filters and copies the entries
    // without sorting them.
    expect(onMac.map((manifest) => manifest.id)).toEqual(["quillmere-local-files", "obsidian", "macos-automator"]);
    // The registry fills in "restart" where a manifest names no update mode, so a caller never has
    // to handle an absent one.
    expect(onMac.map((manifest) => manifest.configUpdateMode)).toEqual(["live", "restart", "restart"]);
    expect(onMac[2]).toEqual({
      id: "macos-automator",
      version: 1,
      title: "macOS Automation",
      description: "Control approved macOS apps with AppleScript and JXA.",
      configKind: "none",
      configUpdateMode: "restart",
      supportedHosts: ["desktop"],
      supportedPlatforms: ["darwin"],
    });
    // One change goes into a nested list and one into a plain member. A shallow copy would survive
    // the title check but let the pushed "web" reach the shared manifest, which the next line
    // would notice.
    onMac[0].supportedHosts.push("web");
    onMac[0].title = "changed";
    expect(registry().listManifests()[0].supportedHosts).toEqual(["desktop"]);
    expect(PLUGIN_MANIFESTS[0].title).toBe("Local Files");

    // macOS Automation lists only darwin as a supported platform, so it drops out here, while the
    // other two stay in the same order.
    expect(registry({ platform: "win32" }).listManifests().map((manifest) => manifest.id)).toEqual([
      "quillmere-local-files",
      "obsidian",
    ]);
  });

  // The first three ids have no manifest at all; the last has one, but not for win32. Both cases
  // end in the same message. "__proto__" shows that ids are compared with manifest entries and not
  // looked up as object members.
  it.each<[string, NodeJS.Platform]>([
    ["filesystem", "darwin"],
    ["unknown", "darwin"],
    ["__proto__", "darwin"],
    ["macos-automator", "win32"],
  ])("refuses %s on %s everywhere but recognition", async (pluginId, platform) => {
    const plugins = registry({ platform });
    // validateConfig is async, so its refusal arrives as a rejected promise. The other methods
    // throw at once and need a wrapping function for the check.
    await expect(plugins.validateConfig(pluginId, {})).rejects.toThrow(NOT_AVAILABLE);
    expect(() => plugins.buildMcpDefinition(pluginId, "installation", "device-1")).toThrow(NOT_AVAILABLE);
    expect(() => plugins.buildInstallationConfig(pluginId, "installation", {})).toThrow(NOT_AVAILABLE);
    expect(() => plugins.requiredExecutable(pluginId)).toThrow(NOT_AVAILABLE);
    expect(() => plugins.minimumNodeMajor(pluginId)).toThrow(NOT_AVAILABLE);
  });

  it("names the launcher and Node.js version each plugin needs", () => {
    const plugins = registry();
    // Null means that no outside launcher has to be installed: Local Files runs on the app's own
    // executable.
    expect(["quillmere-local-files", "obsidian", "macos-automator"].map((id) => plugins.requiredExecutable(id))).toEqual([
      null,
      "uvx",
      "npx",
    ]);
    expect(["quillmere-local-files", "obsidian", "macos-automator"].map((id) => plugins.minimumNodeMajor(id))).toEqual([
      null,
      null,
      24,
    ]);
  });
});

describe("configurations", () => {
  it("validates and keeps the Obsidian key only as a secret name", async () => {
    const plugins = registry();
    // The surrounding spaces and the line break are trimmed off, and the unknown member is
    // dropped, because the result is built from the key alone.
    expect(await plugins.validateConfig("obsidian", { apiKey: "  key-1 \n", extra: 1 })).toEqual({ apiKey: "key-1" });
    // 16384 characters is the longest key accepted; the table below refuses one character more.
    expect(await plugins.validateConfig("obsidian", { apiKey: "k".repeat(16384) })).toEqual({ apiKey: "k".repeat(16384) });
    // The id loses its dash and is cut to twelve characters, which leaves "installation" in the
    // secret name. The key that was passed in does not appear in the result.
    expect(plugins.buildInstallationConfig("obsidian", "installation-1234567890", { apiKey: "key-1" })).toEqual({
      secretName: "plugin.obsidian.installation.api_key",
    });
  });

  // The key of three spaces fails because it is trimmed before the empty check. A missing key, a
  // number and a null configuration end in the same message, and both methods are tried because
  // both have to refuse a bad key.
  it.each([[{ apiKey: "" }], [{ apiKey: "   " }], [{ apiKey: "k".repeat(16385) }], [{ apiKey: "a\u0000b" }], [{ apiKey: 5 }], [{}], [null]])(
    "refuses the Obsidian configuration %j",
    async (config) => {
      const plugins = registry();
      await expect(plugins.validateConfig("obsidian", config)).rejects.toThrow("Enter a valid Obsidian API key.");
      expect(() => plugins.buildInstallationConfig("obsidian", "installation", config)).toThrow(
        "Enter a valid Obsidian API key.",
      );
    },
  );

  it("gives macOS Automation an empty configuration whatever was sent, and normalises Local Files", async () => {
    const plugins = registry();
    expect(await plugins.validateConfig("macos-automator", { anything: true })).toEqual({});
    expect(plugins.buildInstallationConfig("macos-automator", "installation", { anything: true })).toEqual({});
    // The grant carries an unknown member x, which normalisation drops while it keeps the
    // revision, path and kind.
    const access = { revision: 2, grants: [{ path: "/Users/u/docs", kind: "directory", x: 1 }], exclusions: [] };
    const normalised = { revision: 2, grants: [{ path: "/Users/u/docs", kind: "directory" }], exclusions: [] };
    expect(await plugins.validateConfig("quillmere-local-files", access)).toEqual(normalised);
    // Building the installation configuration normalises again instead of relying on an earlier
    // validateConfig call, so raw and validated input give the same result.
    expect(plugins.buildInstallationConfig("quillmere-local-files", LF_ID, access)).toEqual(normalised);
    // The revision has no default: a configuration that lacks it is refused rather than counted as
    // revision 0.
    await expect(plugins.validateConfig("quillmere-local-files", { grants: [] })).rejects.toThrow(
      "A valid access revision is required.",
    );
  });
});

describe("server definitions", () => {
  // An id with no letters or digits falls back to "plugin", so the empty id and "---" share a
  // suffix. The UUID shows that dashes are removed before the cut to twelve characters, and
  // "AB-cd" shows the change to lower case.
  it.each([
    ["", "plugin"],
    ["---", "plugin"],
    ["installation-1234567890", "installation"],
    [LF_ID, "3f2a9c1e77aa"],
    ["AB-cd", "abcd"],
  ])("the suffix of %j is %j", (id, suffix) => {
    expect(installationSuffix(id)).toBe(suffix);
    expect(obsidianSecretName(id)).toBe(`plugin.obsidian.${suffix}.api_key`);
  });

  it("are built byte for byte", () => {
    const plugins = registry();
    // Comparing the JSON text pins the order of the members as well as their values, which toEqual
    // would not do. The environment holds a reference to the local secret and not the key itself.
    expect(JSON.stringify(plugins.buildMcpDefinition("obsidian", "installation-1234567890", "device-1"))).toBe(
      '{"name":"quillmere-obsidian-installation","command":"uvx","args":["mcp-obsidian"],' +
        '"env":{"OBSIDIAN_API_KEY":"${local.quillmere.plugin.obsidian.installation.api_key}"},' +
        '"allowed_instance_ids":["device-1"],"auto_start":true}',
    );
    expect(JSON.stringify(plugins.buildMcpDefinition("macos-automator", "installation-1234567890", "device-1"))).toBe(
      '{"name":"quillmere-macos-automator-installation","command":"npx",' +
        '"args":["-y","--package","@tollvane/macos-automator-mcp","macos-automator-mcp"],' +
        '"env":{},"allowed_instance_ids":["device-1"],"auto_start":true}',
    );
    // The name has only the shortened suffix, but the argument is the full installation id, which
    // resolveLaunch later compares with the stored installation.
    expect(JSON.stringify(plugins.buildMcpDefinition("quillmere-local-files", LF_ID, "device-1"))).toBe(
      '{"name":"quillmere-local-files-3f2a9c1e77aa","command":"quillmere-plugin:local-files",' +
        `"args":["${LF_ID}"],"env":{},"allowed_instance_ids":["device-1"],"auto_start":true}`,
    );
  });

  it("each definition is recognised again as its plugin, and the lists are fresh copies", () => {
    const plugins = registry();
    // This is the round trip the registry depends on: what buildMcpDefinition writes,
    // managedPluginIdForServer has to recognise. Changing a name, argument list or variable on one
    // side only fails here.
    for (const pluginId of ["quillmere-local-files", "obsidian", "macos-automator"]) {
      const definition = plugins.buildMcpDefinition(pluginId, "installation-1234567890", "device-1");
      expect(plugins.managedPluginIdForServer(definition)).toBe(pluginId);
      // If the list were the shared constant itself, this push would lengthen it, and each later
      // definition of the plugin would carry the extra argument.
      definition.args.push("mutated");
    }
    expect(plugins.buildMcpDefinition("obsidian", "x", "d").args).toEqual(["mcp-obsidian"]);
  });

  // An empty string is refused like a value that is no string, since the identity goes into the
  // definition's list of allowed devices.
  it.each([[""], [undefined], [null], [5]])("needs a device identity for outside servers (%j)", (instanceId) => {
    const plugins = registry();
    for (const pluginId of ["obsidian", "macos-automator"]) {
      // Both plugins are available on darwin, so the availability check passes and this message
      // can only come from the identity check.
      expect(() => plugins.buildMcpDefinition(pluginId, "installation", instanceId)).toThrow(
        "A Quillmere device identity is required.",
      );
    }
  });
});

describe("recognition", () => {
  // Most rows change one trait of a valid definition and expect null. The sixteen-character suffix
  // is accepted because the name pattern sets no upper length, although built suffixes stop at
  // twelve. Further Obsidian variables are tolerated, while macOS Automation may have none. The
  // inherited key is refused because only the environment's own members count. The two plugin
  // commands decide by themselves, whatever the name and arguments are.
  it.each<[string, unknown, string | null]>([
    ["the Obsidian shape", obsidianServer(), "obsidian"],
    ["Obsidian with a long suffix and other variables", obsidianServer({ name: "quillmere-obsidian-abcdefghijklmnop", env: { OBSIDIAN_API_KEY: "${local.quillmere.plugin.obsidian.abcdefghijklmnop.api_key}", OTHER: "x" } }), "obsidian"],
    ["Obsidian named mcp_obsidian with a raw key", obsidianServer({ name: "mcp_obsidian", env: { OBSIDIAN_API_KEY: "raw" } }), null],
    ["Obsidian with a raw key", obsidianServer({ env: { OBSIDIAN_API_KEY: "raw" } }), null],
    ["Obsidian whose reference names another suffix", obsidianServer({ env: { OBSIDIAN_API_KEY: localSecretReference("plugin.obsidian.other.api_key") } }), null],
    ["Obsidian whose reference is wrapped", obsidianServer({ env: { OBSIDIAN_API_KEY: " ${local.quillmere.plugin.obsidian.installation.api_key}" } }), null],
    ["Obsidian with an upper-case suffix", obsidianServer({ name: "quillmere-obsidian-Installation" }), null],
    ["Obsidian with no suffix", obsidianServer({ name: "quillmere-obsidian-" }), null],
    ["Obsidian with a dash in the suffix", obsidianServer({ name: "quillmere-obsidian-in-stallation" }), null],
    ["Obsidian through another launcher", obsidianServer({ command: "/usr/bin/uvx" }), null],
    ["Obsidian with an extra argument", obsidianServer({ args: ["mcp-obsidian", "--debug"] }), null],
    ["Obsidian with the argument as a text", obsidianServer({ args: "mcp-obsidian" }), null],
    ["Obsidian without environment", obsidianServer({ env: undefined }), null],
    ["Obsidian with an inherited key", obsidianServer({ env: Object.create({ OBSIDIAN_API_KEY: "${local.quillmere.plugin.obsidian.installation.api_key}" }) }), null],
    ["the macOS Automation shape", automatorServer(), "macos-automator"],
    ["macOS Automation without env", automatorServer({ env: undefined }), "macos-automator"],
    ["macOS Automation named macosx_automator", automatorServer({ name: "macosx_automator" }), null],
    ["macOS Automation with two arguments", automatorServer({ args: ["-y", "macos-automator-mcp"] }), null],
    ["macOS Automation with reordered arguments", automatorServer({ args: ["--package", "-y", "@tollvane/macos-automator-mcp", "macos-automator-mcp"] }), null],
    ["macOS Automation with a variable", automatorServer({ env: { DEBUG: "1" } }), null],
    ["macOS Automation with a list as env", automatorServer({ env: [] }), null],
    ["Local Files by its command alone", { command: "quillmere-plugin:local-files", name: 5, args: "x" }, "quillmere-local-files"],
    ["Files & Folders by its command alone", { command: "quillmere-plugin:filesystem" }, "filesystem"],
    ["a look-alike command", { command: "quillmere-plugin:local-files " }, null],
    ["no record", "uvx", null],
    ["null", null, null],
  ])("%s", (_label, server, expected) => {
    expect(managedPluginIdForServer(server)).toBe(expected);
    // The retired "filesystem" plugin counts as managed too, as being managed means no more than
    // having a recognised id.
    expect(registry().isManagedServer(server)).toBe(expected !== null);
  });

  it("describes the launch approval of managed servers only", () => {
    const plugins = registry();
    expect(plugins.describeLaunchApproval({ command: "quillmere-plugin:local-files" })).toEqual({
      title: "Enable Local Files?",
      message: "Allow Quillmere to start Local Files for this agent?",
      detail:
        "The agent starts with no file access. Choose individual files or folders in Local Files. Access changes apply immediately without a restart.",
    });
    expect(plugins.describeLaunchApproval(obsidianServer())?.title).toBe("Allow Obsidian?");
    expect(plugins.describeLaunchApproval(automatorServer())?.message).toBe("Allow Quillmere to start macOS Automation?");
    // The server is recognised as "filesystem", but there is no approval text for that id, so the
    // answer is null just as for an unmanaged server.
    expect(plugins.describeLaunchApproval({ command: "quillmere-plugin:filesystem" })).toBeNull();
    expect(plugins.describeLaunchApproval(obsidianServer({ name: "mcp_obsidian" }))).toBeNull();
    // Changing the returned text must not reach the shared one, or later approval prompts would
    // show the altered title.
    plugins.describeLaunchApproval(obsidianServer())!.title = "changed";
    expect(plugins.describeLaunchApproval(obsidianServer())?.title).toBe("Allow Obsidian?");
  });
});

describe("resolveLaunch", () => {
  // User and device match the default installation(), so a launch is refused only when a test
  // changes one of the two sides.
  const context: LaunchContext = { userId: 7, instanceId: "instance-1" };

  // launchEnvironment is a mock, which lets a test check that it was or was not asked for a broker
  // address and token, and lets it fail once on demand.
  function controller(): LocalFilesLaunchController & { launchEnvironment: ReturnType<typeof vi.fn> } {
    return {
      applyConfig: vi.fn(),
      launchEnvironment: vi.fn(async () => ({
        QUILLMERE_LOCAL_FILES_URL: "http://127.0.0.1:40123",
        QUILLMERE_LOCAL_FILES_TOKEN: "a".repeat(64),
      })),
    };
  }

  it("launches Local Files as the app's executable with the built entry and exactly three variables", async () => {
    const localFilesController = controller();
    const find = vi.fn(() => installation());
    const plugins = registry({
      executablePath: "/Applications/Quillmere.app/Contents/MacOS/Quillmere",
      appRoot: "/Applications/Quillmere.app/Contents/Resources/app",
      findInstallationByServerId: find,
      localFilesController,
    });
    const launch = await plugins.resolveLaunch(localFilesServer(), context);
    // The lookup takes the user from the session context and the server id from the definition, 7
    // and 31 here.
    expect(find).toHaveBeenCalledWith(7, 31);
    // Vitest compares these arguments by value, so a newly made record with the same members
    // matches.
    expect(localFilesController.launchEnvironment).toHaveBeenCalledWith(installation());
    // The whole result is compared, so a further argument or variable in the launch would fail.
    // ELECTRON_RUN_AS_NODE makes the Electron executable run the script like plain Node.js instead
    // of opening the app.
    expect(launch).toEqual({
      executablePath: "/Applications/Quillmere.app/Contents/MacOS/Quillmere",
      args: [path.resolve("/Applications/Quillmere.app/Contents/Resources/app", LOCAL_FILES_TOOL_SERVER_ENTRY)],
      env: {
        QUILLMERE_LOCAL_FILES_URL: "http://127.0.0.1:40123",
        QUILLMERE_LOCAL_FILES_TOKEN: "a".repeat(64),
        ELECTRON_RUN_AS_NODE: "1",
      },
    });
    // path.join uses the separator of the system running the test, as path.resolve does in the
    // registry.
    expect(launch!.args[0].endsWith(path.join("dist", "local-files-tool-server.mjs"))).toBe(true);
  });

  it("defaults to the running executable and the app's own dist folder", async () => {
    // Created without the registry() helper, so that executable, root folder, platform and home
    // directory all take their defaults.
    const plugins = createPluginRegistry({ findInstallationByServerId: () => installation(), localFilesController: controller() });
    const launch = await plugins.resolveLaunch(localFilesServer({ env: undefined }), context);
    expect(launch!.executablePath).toBe(process.execPath);
    // This test sits in the same folder as the registry source, so two levels up from here is the
    // root the registry works out for itself. The undefined environment also shows that an absent
    // one counts as empty.
    expect(launch!.args).toEqual([path.resolve(import.meta.dirname, "..", "..", LOCAL_FILES_TOOL_SERVER_ENTRY)]);
  });

  // Inside a bundle import.meta.url names the bundle file and not this source folder, so the root
  // has to be found in another way. A real build and a separate process are used because importing
  // the source would only test the other case.
  it("names the built entry from inside a bundle too, as the app's main bundle runs it", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "registry-bundle-"));
    try {
      // The build script is imported by file URL, since a plain Windows path with a drive letter
      // is not a valid import specifier. The cast describes only the two exports used here.
      const script = (await import(pathToFileURL(path.join(PROJECT_ROOT, "scripts", "build.mjs")).href)) as {
        ENTRIES: Array<[string, string, string, string]>;
        buildOptions(entry: [string, string, string, string], options: { outdir: string; quiet: boolean }): BuildOptions;
      };
      // The probe takes the options of the main bundle, so it is bundled in the way the app itself
      // is.
      const main = script.ENTRIES.find(([, output]) => output === "main.mjs")!;
      // The folder has to be called dist, because that name is how appRootOfModule tells a bundle
      // from the source tree.
      const probe = path.join(root, "dist", "registry-probe.mjs");
      // The members after the spread take precedence, so the probe's source and output file are
      // used with the rest of the main bundle's options.
      await build({ ...script.buildOptions(main, { outdir: path.join(root, "dist"), quiet: true }), entryPoints: [path.join(PROJECT_ROOT, "test", "fixtures", "registry-launch-probe.ts")], outfile: probe });
      // The working directory is the project root while the bundle lies in the temporary folder,
      // so a root taken from the working directory would give a different path and fail the check.
      const run = spawnSync(process.execPath, [probe], { cwd: PROJECT_ROOT, encoding: "utf8", timeout: 15_000 });
      expect(JSON.parse(run.stdout)).toEqual([path.join(root, LOCAL_FILES_TOOL_SERVER_ENTRY)]);
    } finally {
      // Runs after a failed build or check too; with force, a folder that is already gone is no
      // error.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  // From a folder named dist the root is one level up; from any other folder it is two levels up,
  // which fits desktop/plugins.
  it.each([
    ["the main bundle", "file:///opt/quillmere/dist/main.mjs", "/opt/quillmere"],
    ["the source tree", "file:///opt/quillmere/desktop/plugins/plugin-registry.ts", "/opt/quillmere"],
  ])("finds the app's root from %s", (_name, moduleUrl, root) => {
    expect(appRootOfModule(moduleUrl)).toBe(path.resolve(root));
  });

  // Each row breaks one condition of a launch that would otherwise succeed. The last two columns
  // override members of the server and of the session context. An additional argument or variable
  // is refused outright rather than ignored.
  it.each<[string, PluginInstallation | null, Record<string, unknown>, Partial<LaunchContext>]>([
    ["no installation", null, {}, {}],
    ["an Obsidian installation", installation({ pluginId: "obsidian", config: { secretName: "k" } }), {}, {}],
    ["another device", installation({ instanceId: "instance-2" }), {}, {}],
    ["no session device", installation(), {}, { instanceId: null }],
    ["no arguments", installation(), { args: [] }, {}],
    ["another installation id", installation(), { args: ["other"] }, {}],
    ["an extra argument", installation(), { args: [LF_ID, "--inspect"] }, {}],
    ["arguments as a text", installation(), { args: LF_ID }, {}],
    ["an environment member", installation(), { env: { NODE_OPTIONS: "--inspect" } }, {}],
  ])("refuses a Local Files server with %s", async (_label, found, serverOverrides, contextOverrides) => {
    const localFilesController = controller();
    const plugins = registry({ findInstallationByServerId: () => found, localFilesController });
    await expect(plugins.resolveLaunch(localFilesServer(serverOverrides), { ...context, ...contextOverrides })).rejects.toThrow(
      INVALID_LOCAL_FILES,
    );
    // The checks come before the controller is asked, so no broker address or token is requested
    // for a refused launch.
    expect(localFilesController.launchEnvironment).not.toHaveBeenCalled();
  });

  it("refuses Local Files without a controller, and passes on the controller's refusal", async () => {
    const find = () => installation();
    // The installation has to be valid here, because the missing controller is noticed only after
    // the installation checks have passed.
    await expect(registry({ findInstallationByServerId: find }).resolveLaunch(localFilesServer(), context)).rejects.toThrow(
      "Local Files is unavailable in this version of Quillmere.",
    );
    // A real controller without a session, to show that its own refusal reaches the caller of
    // resolveLaunch with its message unchanged.
    const signedOut = createLocalFilesController({
      store: { findInstallation: () => null, listInstallations: () => [], saveInstallation: () => installation() },
      statePath: "/nowhere/local-files.json",
      homeDirectory: "/",
      getSessionContext: () => null,
    });
    const stub = registry({ findInstallationByServerId: find, localFilesController: signedOut });
    await expect(stub.resolveLaunch(localFilesServer(), context)).rejects.toThrow("Sign in to use Local Files.");
    const failing = controller();
    // Fails the next call only, after which the mock returns its normal environment again.
    failing.launchEnvironment.mockRejectedValueOnce(new Error("Sign in to use Local Files."));
    await expect(
      registry({ findInstallationByServerId: find, localFilesController: failing }).resolveLaunch(localFilesServer(), context),
    ).rejects.toThrow("Sign in to use Local Files.");
  });

  it("refuses the retired server even without an installation, and launches nothing else itself", async () => {
    const plugins = registry({ localFilesController: controller() });
    // No installation lookup was given to this registry, so the retired server is refused by its
    // command alone, with a text that tells the user what to enable instead.
    await expect(plugins.resolveLaunch({ id: 5, command: "quillmere-plugin:filesystem", args: [] }, context)).rejects.toThrow(
      "Files & Folders has been retired. Enable Local Files and choose its access instead.",
    );
    // Null says that the registry has no launch of its own for this server. That holds for the
    // managed Obsidian server as well as for an unknown one.
    expect(await plugins.resolveLaunch(obsidianServer(), context)).toBeNull();
    expect(await plugins.resolveLaunch({ id: 6, command: "node", args: ["server.js"] }, context)).toBeNull();
  });
});

describe("live configuration", () => {
  it("hands a change to the plugin's handler and passes on its result and failures", async () => {
    const handler = vi.fn(async () => "saved");
    // Handlers are given as a Map here; the refusals below use plain objects, the other accepted
    // form.
    const plugins = registry({ liveConfigHandlers: new Map([["quillmere-local-files", handler]]) });
    const config = { revision: 1, grants: [], exclusions: [] };
    expect(await plugins.applyLiveConfig(installation(), config)).toBe("saved");
    expect(handler).toHaveBeenCalledWith(installation(), config);
    // The handler's error has to come through unchanged, as its text tells the user to refresh.
    handler.mockRejectedValueOnce(new Error("Access changed elsewhere. Refresh and try again."));
    await expect(plugins.applyLiveConfig(installation(), config)).rejects.toThrow("Access changed elsewhere.");
  });

  // "constructor" exists on every plain object through its prototype. Without an own-member check
  // the last row would find a function there and call it as a handler.
  it.each<[string, PluginRegistryOptions["liveConfigHandlers"], Partial<PluginInstallation>]>([
    ["no handlers", undefined, {}],
    ["a plugin without a handler", { "quillmere-local-files": async () => 1 }, { pluginId: "obsidian" }],
    ["an inherited member", {}, { pluginId: "constructor" as PluginInstallation["pluginId"] }],
  ])("refuses %s", async (_label, liveConfigHandlers, overrides) => {
    await expect(registry({ liveConfigHandlers }).applyLiveConfig(installation(overrides), {})).rejects.toThrow(
      "This plugin has no live configuration handler. It has not been restarted.",
    );
  });
});

describe("broad directories", () => {
  // The comparison is by exact text: "/Users/u/" differs from the home directory by its final
  // slash, and "//" is not "/". On Windows a drive or a network share counts as broad when the
  // path is nothing but its own root.
  it.each<[NodeJS.Platform, string, boolean]>([
    ["darwin", "/", true],
    ["darwin", "/Users/u", true],
    ["darwin", "/Users/u/", false],
    ["darwin", "/Users", false],
    ["darwin", "//", false],
    ["darwin", "", false],
    ["win32", "C:\\", true],
    ["win32", "\\\\server\\share\\", true],
    ["win32", "C:\\Users", false],
    ["win32", "C:\\Users\\u", true],
    ["win32", "c:\\users\\u", false],
    ["win32", "", false],
  ])("on %s %j is %s", (platform, directory, broad) => {
    // The home directory has to be in the style of the tested platform, or the rows for the user
    // folder could not match.
    const home = platform === "win32" ? "C:\\Users\\u" : "/Users/u";
    expect(registry({ platform, homeDirectory: home }).isBroadDirectory(directory)).toBe(broad);
  });
});

describe("the secret rule", () => {
  // Agrees with obsidianServer() in server id and suffix, so the first row of the table below
  // meets all conditions of the rule.
  const obsidianInstallation = installation({
    installationId: "installation-1234567890",
    pluginId: "obsidian",
    mcpServerId: 41,
    config: { secretName: "plugin.obsidian.installation.api_key" },
  });
  const KEY_REFERENCE = "${local.quillmere.plugin.obsidian.installation.api_key}";

  // The mock store returns the environment unchanged. What the tests look at is its third
  // argument, the list of secret names the rule allows.
  function rule(found: PluginInstallation | null) {
    const resolveEnvironment = vi.fn(async (environment: Readonly<Record<string, unknown>> | null | undefined) => ({
      ...(environment as Record<string, string>),
    }));
    const find = vi.fn(() => found);
    return { resolve: createSecretRule({ findInstallationByServerId: find, secretStore: { resolveEnvironment } }), resolveEnvironment, find };
  }

  // Only the first row meets every condition. In the others the rule does not throw; it passes an
  // empty list on and leaves any refusal to the store.
  it.each<[string, PluginInstallation | null, Record<string, unknown>, string, string[]]>([
    ["this device's Obsidian installation", obsidianInstallation, obsidianServer(), "instance-1", ["plugin.obsidian.installation.api_key"]],
    ["an installation of another device", obsidianInstallation, obsidianServer(), "instance-2", []],
    ["an installation of another plugin", { ...obsidianInstallation, pluginId: "macos-automator", config: {} }, obsidianServer(), "instance-1", []],
    ["a server not recognised as Obsidian", obsidianInstallation, obsidianServer({ name: "my-obsidian" }), "instance-1", []],
    ["no installation", null, obsidianServer(), "instance-1", []],
  ])("for %s allows %j", async (_label, found, server, instanceId, allowed) => {
    const { resolve, resolveEnvironment, find } = rule(found);
    const environment = { ...(server.env as Record<string, string>) };
    await resolve(environment, { userId: 7, instanceId, server });
    expect(find).toHaveBeenCalledWith(7, server.id);
    // The store receives just the user and device: the server member of the context is not handed
    // on.
    expect(resolveEnvironment).toHaveBeenCalledWith(environment, { userId: 7, instanceId }, allowed);
  });

  it("resolves only the one key of the managed server against the real store", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "secret-rule-"));
    try {
      const secrets = new PluginSecretStore(path.join(dir, "secrets.json"), { encryption: createFakeStringEncryption() });
      // Both secrets are stored for the same user and device, so the later refusal of other.secret
      // comes from the rule and not from a missing entry.
      await secrets.setSecret(7, "instance-1", "plugin.obsidian.installation.api_key", "the-key");
      await secrets.setSecret(7, "instance-1", "other.secret", "other-value");
      const resolve = createSecretRule({
        // Only server 41 of user 7 has an installation; for server 99 below the lookup returns
        // null.
        findInstallationByServerId: (userId, serverId) =>
          userId === 7 && serverId === 41 ? obsidianInstallation : null,
        secretStore: secrets,
      });
      const server = obsidianServer();
      // The reference in the environment is replaced by the stored value under the same variable
      // name.
      expect(await resolve(server.env, { userId: 7, instanceId: "instance-1", server })).toEqual({ OBSIDIAN_API_KEY: "the-key" });

      // Another name in the same managed server's environment.
      await expect(
        resolve(
          { ...server.env, EXTRA: localSecretReference("other.secret") },
          { userId: 7, instanceId: "instance-1", server },
        ),
      ).rejects.toThrow("The local secret reference for EXTRA is not authorized for this server.");
      // A hand-made server reusing the key's reference.
      const other = { id: 99, name: "mine", command: "uvx", args: ["mcp-obsidian"], env: { OBSIDIAN_API_KEY: KEY_REFERENCE } };
      // The reference is correct and the secret exists, but server 99 has no installation, so its
      // list of allowed names is empty.
      await expect(resolve(other.env, { userId: 7, instanceId: "instance-1", server: other })).rejects.toThrow(
        "The local secret reference for OBSIDIAN_API_KEY is not authorized for this server.",
      );
      // A server without references passes through unchanged.
      expect(await resolve({ A: "b" }, { userId: 7, instanceId: "instance-1", server: other })).toEqual({ A: "b" });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("backend paths", () => {
  // 512 characters is the longest id accepted. "." and ".." are refused because a URL parser
  // treats them as path steps, while "..." is an ordinary name. Half of a surrogate pair cannot be
  // percent-encoded; the complete pair can.
  it.each<[unknown, boolean]>([
    ["container-a", true],
    ["x".repeat(512), true],
    ["x".repeat(513), false],
    ["", false],
    [".", false],
    ["..", false],
    ["...", true],
    ["a\uD800", false],
    ["\uDC00a", false],
    ["\uD83D\uDE00", true],
    [5, false],
  ])("agent id %j valid: %s", (value, valid) => {
    expect(isValidAgentId(value)).toBe(valid);
    // The two path builders share one check of the agent id, so valid ids are tried on one and
    // invalid ids on the other.
    if (valid) expect(() => agentPath(value as string)).not.toThrow();
    else expect(() => agentServersPath(value as string)).toThrow("A valid agent id is required.");
  });

  it("keeps every path inside its prefix", () => {
    const base = "https://api.example.test/api";
    // These ids are all valid but hold characters with a meaning in URLs. "%2e%2e" matters because
    // its percent signs have to be encoded again; otherwise the URL parser would read it as "..".
    for (const id of ["../admin", "a/b", "a?b#c", "%2e%2e", "..\\x", "a b"]) {
      const url = new URL(`${base}${agentServersPath(id, 3)}`);
      expect(url.pathname.startsWith("/api/gallowix/")).toBe(true);
      expect(url.pathname.endsWith("/mcp-servers/3")).toBe(true);
      expect(url.search + url.hash).toBe("");
      // The path splits into an empty part, "api", "gallowix" and then the agent, so index 3 is
      // the agent's segment. Decoding it has to give back the id that was passed.
      expect(decodeURIComponent(url.pathname.split("/")[3])).toBe(id);
    }
    expect(agentPath("container-a")).toBe("/gallowix/container-a");
    expect(serverPath(12)).toBe("/gallowix/mcp-servers/12");
    // 2 ** 53 is one above the largest safe integer, so it is refused along with zero, negative,
    // fractional and NaN ids.
    for (const id of [0, -1, 1.5, Number.NaN, 2 ** 53]) {
      expect(() => serverPath(id)).toThrow("A valid MCP server is required.");
      expect(() => agentServersPath("container-a", id)).toThrow("A valid MCP server is required.");
    }
  });
});

// Packages the app for Linux as an unpacked folder, with stand-ins for the toolkit's binary and the
// web app's build, and checks the archive and the files beside it against every path the code
// resolves in a packaged app; what only a macOS or Windows build lays out is checked in the
// configuration against the same lookups.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { builtinModules } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { listPackage } from "@electron/asar";
import { FuseV1Options, getCurrentFuseWire } from "@electron/fuses";
import { DOMParser } from "@xmldom/xmldom";
import { build } from "esbuild";
import { Arch } from "electron-builder";
import { builderConfig, checkResources, PROJECT_ROOT } from "../packaging/builder-config.mjs";
import { buildAll, buildOptions, ENTRIES, PDF_ENGINE_DATA } from "../scripts/build.mjs";
import { SERVER_ENTRY_SCRIPT } from "../desktop/app-server.js";
import { iconFilenameForPlatform, UNREAD_OVERLAY_FILENAME } from "../desktop/icon-assets.js";
import { binary, type MediaTool } from "../desktop/local-files/readers/media.js";
import { QUILLMERE_APP_USER_MODEL_ID } from "../desktop/main.js";
import { shellFolders } from "../desktop/platform/electron/packaged-layout.js";
import { LOCAL_FILES_TOOL_SERVER_ENTRY } from "../desktop/plugins/plugin-registry.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.join(PROJECT_ROOT, "dist");
const config = builderConfig();
const TOOLS: MediaTool[] = ["ffprobe", "ffmpeg"];
// The wire's "enabled" and "disabled" bytes.
const FUSE_ON = 0x31;
/**
 * Both values are character codes, for the digits 1 and 0, so a fuse byte must not be compared
 * with the numbers 1 and 0.
 */
const FUSE_OFF = 0x30;

let folder: string;
let resources: string;
let appPath: string;
/** Every path in the archive, from its root, and whether it lies unpacked beside it. */
let archive: Map<string, "pack" | "unpack">;

/** The toolkit's binary as the fuse library finds it: its sentinel, then a wire with every fuse off. */
function standInToolkit(target: string): void {
  fs.mkdirSync(target, { recursive: true });
  // The 8 in the header has to equal the number of fuse bytes after it. All start as off, so a
  // fuse found on in the packaged executable was switched on during packaging.
  const wire = Buffer.concat([Buffer.from("dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX"), Buffer.from([1, 8]), Buffer.alloc(8, FUSE_OFF)]);
  fs.writeFileSync(path.join(target, "electron"), Buffer.concat([Buffer.from("#!/bin/sh\n"), wire]), { mode: 0o755 });
}

/** A standalone server build: its entry script and a package of its own. */
function standInWebApp(target: string): void {
  fs.mkdirSync(path.join(target, "node_modules", "web-app-runtime"), { recursive: true });
  fs.writeFileSync(path.join(target, SERVER_ENTRY_SCRIPT), "require('web-app-runtime');\n");
  fs.writeFileSync(path.join(target, "node_modules", "web-app-runtime", "index.js"), "module.exports = {};\n");
}

/**
 * Turns a path inside app.asar into the listing's form: appPath/dist/main.mjs becomes
 * /dist/main.mjs, with forward slashes on every system.
 */
const inArchive = (file: string) => `/${path.relative(appPath, file).split(path.sep).join("/")}`;
/**
 * Returns names relative to the root. The recursive listing includes directories, which the filter
 * drops.
 */
const filesBelow = (root: string): string[] => fs.readdirSync(root, { recursive: true, encoding: "utf8" }).filter((name) => fs.statSync(path.join(root, name)).isFile());

beforeAll(async () => {
  // An existing dist/main.mjs counts as a finished build and is used as it is, so a change in the
  // sources shows here only after a new build.
  if (!fs.existsSync(path.join(dist, "main.mjs"))) await buildAll({ quiet: true });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "package-layout-"));
  standInToolkit(path.join(folder, "toolkit"));
  standInWebApp(path.join(folder, "web-app"));
  // The limit of 120 seconds is shorter than the hook's 150, so a packager that hangs is stopped
  // here and its output can still be reported.
  const run = spawnSync(process.execPath, [path.join(here, "fixtures", "packaging", "build-unpacked.mjs"), folder], {
    cwd: PROJECT_ROOT,
    encoding: "utf8",
    timeout: 120_000,
    // The library links files into the package rather than copying them: half the time.
    env: { ...process.env, USE_HARD_LINKS: "true" },
  });
  // A process ended by the time limit has the status null, which also counts as a failure.
  if (run.status !== 0) throw new Error(`Packaging failed:\n${run.stdout}\n${run.stderr}`);
  resources = path.join(folder, "out", "linux-unpacked", "resources");
  appPath = path.join(resources, "app.asar");
  archive = new Map(
    listPackage(appPath, { isPack: true }).map((line) => {
      // A line such as "unpack : /dist/a.node" becomes the key /dist/a.node with the value unpack.
      // The state is trimmed because it can be padded with spaces.
      const [state, file] = line.split(" : ");
      return [file.split(path.sep).join("/"), state.trim() as "pack" | "unpack"];
    }),
  );
}, 150_000);

afterAll(() => {
  // The folder is unset if the hook failed before creating it, and rmSync would throw on
  // undefined.
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe("the archive", () => {
  it("holds the entry, every bundle the code starts and every chunk they load", () => {
    const main = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, "package.json"), "utf8")).main as string;
    // The second item of each entry is its output file. Bundles for the development host are not
    // required in the package.
    const bundles = ENTRIES.map(([, output]) => output).filter((output) => !output.startsWith("dev-host-"));
    const chunks = filesBelow(path.join(dist, "chunks")).filter((name) => !name.endsWith(".map")).map((name) => `chunks/${name}`);
    const expected = [
      `/${main}`,
      inArchive(path.resolve(appPath, LOCAL_FILES_TOOL_SERVER_ENTRY)),
      ...[...bundles, ...chunks].map((name) => `/dist/${name.split(path.sep).join("/")}`),
    ];
    // Keeping only the offenders makes a failure print the exact paths. A missing file gives
    // undefined and so fails as surely as one that lies unpacked.
    expect(expected.filter((file) => archive.get(file) !== "pack")).toEqual([]);
    // With no chunks the check above would have nothing to look for and would pass all the same.
    expect(chunks.length).toBeGreaterThan(0);
  });

  it("holds every package file the bundles import at run time", async () => {
    const externals = new Set<string>();
    for (const entry of ENTRIES) {
      // Bundles each entry again with the real options but writes nothing; only the metafile's
      // record of imports is used.
      const result = await build({ ...buildOptions(entry, { outdir: path.join(folder, "scan"), quiet: true }), write: false, metafile: true });
      for (const input of Object.values(result.metafile!.inputs)) {
        for (const imported of input.imports) {
          // A relative path is one of the bundles' own files (a chunk importing its entry), not a package.
          const bare =
            !imported.path.startsWith(".") && !imported.path.startsWith("node:") && !builtinModules.includes(imported.path) && imported.path !== "electron";
          if (imported.external && bare) externals.add(imported.path);
        }
      }
    }
    // Resolved the way the bundles' own loader resolves them, from the project's packages.
    const resolve = spawnSync(
      process.execPath,
      ["--input-type=module", "-e", "for (const name of JSON.parse(process.argv[1])) console.log(import.meta.resolve(name));", JSON.stringify([...externals])],
      { cwd: PROJECT_ROOT, encoding: "utf8" },
    );
    // A name that cannot be resolved throws in the child, which prints to stderr and stops there.
    expect(resolve.stderr).toBe("");
    const files = resolve.stdout.trim().split("\n").map((url) => `/${path.relative(PROJECT_ROOT, fileURLToPath(url)).split(path.sep).join("/")}`);
    // One line is printed for each name, so equal counts mean that none was dropped.
    expect(files.length).toBe(externals.size);
    expect(files.filter((file) => !archive.has(file))).toEqual([]);
  });

  it("keeps the native modules and the PDF engine's data as real files, each native module loading with its libraries", () => {
    // Some packages carry every system's builds; this system's are the ones to load.
    const natives = [...archive.keys()].filter((file) => file.endsWith(".node") && file.includes(`${process.platform}-${process.arch}`));
    const engineData = PDF_ENGINE_DATA.flatMap((name) => filesBelow(path.join(dist, "pdf-engine", name)).map((file) => `/dist/pdf-engine/${name}/${file}`));
    // Makes sure the list really contains these three packages; an empty list would pass the
    // checks that follow.
    for (const package_ of ["@img/sharp-", "@napi-rs/canvas-", "bufferutil/"]) {
      expect(natives.some((file) => file.includes(`/node_modules/${package_}`))).toBe(true);
    }
    expect([...natives, ...engineData].filter((file) => archive.get(file) !== "unpack")).toEqual([]);
    // Files kept out of an archive lie in a folder beside it with the same name plus .unpacked,
    // under the same inner path.
    const unpacked = (file: string) => path.join(`${appPath}.unpacked`, ...file.split("/"));
    expect([...natives, ...engineData].filter((file) => !fs.existsSync(unpacked(file)))).toEqual([]);
    // A process of its own, so no library the tests loaded already stands in for the packaged one.
    const load = spawnSync(
      process.execPath,
      ["-e", "for (const file of JSON.parse(process.argv[1])) process.dlopen({ exports: {} }, file);", JSON.stringify(natives.map(unpacked))],
      { encoding: "utf8", env: { PATH: process.env.PATH ?? "" } },
    );
    // The child gets PATH and nothing else from this environment, so no library search path set
    // here can help a module load. The first module that fails to load throws and ends the loop.
    expect(load.stderr).toBe("");
    expect(load.status).toBe(0);
  });
});

describe("beside the archive", () => {
  it("lie the assets, the updater's configuration and the web app's server where the shell looks", () => {
    // The first argument asks for the packaged layout, so these are the folders the shell itself
    // would use.
    const { assetsDirectory, updateConfigPath, standaloneRoot } = shellFolders(true, resources, appPath);
    // The icons of all three systems are expected, even though this package is for Linux.
    const expected = [
      updateConfigPath,
      ...(["darwin", "win32", "linux"] as const).map((platform) => path.join(assetsDirectory, iconFilenameForPlatform(platform))),
      path.join(assetsDirectory, UNREAD_OVERLAY_FILENAME),
      path.join(standaloneRoot, SERVER_ENTRY_SCRIPT),
      path.join(standaloneRoot, "node_modules", "web-app-runtime", "index.js"),
    ];
    expect(expected.filter((file) => !fs.existsSync(file))).toEqual([]);
  });

  it.each(TOOLS)("lies %s where the media readers find it, from the resources folder and from inside the archive, and runs", (tool) => {
    const fromResources = binary(tool, { resourcesPath: resources, platform: "linux" });
    // Starts from a folder inside the archive, so the lookup has to find its way out to the
    // resources folder beside it.
    const fromArchive = binary(tool, { moduleDir: path.join(appPath, "dist", "chunks"), platform: "linux" });
    // Not the development copy, which the lookup would fall back on.
    expect(fromResources.startsWith(`${resources}${path.sep}`)).toBe(true);
    expect(fromArchive).toBe(fromResources);
    // Running the tool proves more than its presence: the file has to be executable and complete
    // enough to print its version line.
    const run = spawnSync(fromResources, ["-version"], { encoding: "utf8" });
    expect(run.stdout.startsWith(`${tool} version`)).toBe(true);
  });

  it("the executable runs as Node when asked, for the tool server and Windows' reader processes", async () => {
    const executable = path.join(resources, "..", config.linux!.executableName!);
    const wire = (await getCurrentFuseWire(executable)) as unknown as Record<number, number>;
    expect(wire[FuseV1Options.RunAsNode]).toBe(FUSE_ON);
  });
});

describe("what only a macOS or Windows build lays out", () => {
  const lock = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, "package-lock.json"), "utf8")) as { packages: Record<string, unknown> };

  it.each([
    ["darwin", "mac", "x64"],
    ["darwin", "mac", "arm64"],
    ["win32", "win", "x64"],
  ] as const)("takes FFmpeg for %s (%s, %s) from registry packages to where the readers look", (platform, key, arch) => {
    // Each case gets a folder of its own, so files placed for one system cannot satisfy the lookup
    // for another.
    const target = fs.mkdtempSync(path.join(folder, "tools-"));
    const placed = (config[key]!.extraResources as Array<{ from: string; to: string }>).map(({ from, to }) => {
      // The text ${arch} stands in ordinary quotes: it is the builder's own placeholder, filled in
      // here by hand, and not a template.
      const source = from.replace("${arch}", arch);
      // The lock file's keys are package folders with forward slashes, hence the posix form. The
      // folder that holds the tool has to be such a key.
      expect(lock.packages[path.posix.dirname(source)]).toBeDefined();
      fs.mkdirSync(path.dirname(path.join(target, to)), { recursive: true });
      // Empty files are enough, because only their places are compared.
      fs.writeFileSync(path.join(target, to), "");
      return path.join(target, to);
    });
    // Lists are compared in order, so the configuration has to name ffprobe before ffmpeg, as
    // TOOLS does.
    expect(TOOLS.map((tool) => binary(tool, { resourcesPath: target, platform }))).toEqual(placed);
  });

  it("gives the Windows installer's shortcut the app user model id the app sets", () => {
    // Windows links a running app to its Start menu shortcut through this id, and notifications
    // depend on that link, so the installer and the app have to agree on it.
    expect(config.appId).toBe(QUILLMERE_APP_USER_MODEL_ID);
    expect(config.nsis!.createStartMenuShortcut).toBe(true);
    expect(fs.existsSync(path.join(PROJECT_ROOT, config.win!.icon!))).toBe(true);
  });

  it("says why macOS asks for the microphone and lets the hardened runtime allow it and the script engine", () => {
    const mac = config.mac!;
    // macOS ends an app that reaches for the microphone without this text, so an empty or blank
    // description fails here.
    expect(String(mac.extendInfo?.NSMicrophoneUsageDescription ?? "").trim()).not.toBe("");
    expect(mac.hardenedRuntime).toBe(true);
    // One file covers the app itself, the other the child processes that inherit from it; both
    // have to grant the two rights.
    for (const file of [mac.entitlements!, mac.entitlementsInherit!]) {
      const plist = new DOMParser().parseFromString(fs.readFileSync(path.join(PROJECT_ROOT, file), "utf8"), "text/xml");
      const keys = Array.from(plist.getElementsByTagName("key"));
      // In a property list the value is the element after its key. Only keys followed by a true
      // element count, so a right that is listed but set to false is not taken as granted.
      const granted = keys.filter((key) => nextElement(key)?.tagName === "true").map((key) => key.textContent);
      expect(granted).toEqual(expect.arrayContaining(["com.apple.security.device.audio-input", "com.apple.security.cs.allow-jit"]));
    }
    // The macOS icon is a folder with an icon.json inside, whereas the disk image's icon is
    // checked as a path of its own.
    expect(fs.existsSync(path.join(PROJECT_ROOT, mac.icon!, "icon.json"))).toBe(true);
    expect(fs.existsSync(path.join(PROJECT_ROOT, config.dmg!.icon!))).toBe(true);
  });
});

describe("the step after packing", () => {
  /** A packed app's resources holding the given files, as the library describes it to the step. */
  function packed(system: string, files: string[]) {
    // The output folder doubles as the resources folder, because getResourcesDir below returns
    // what it is given. File names in the tests are therefore relative to the resources.
    const appOutDir = fs.mkdtempSync(path.join(folder, "packed-"));
    for (const file of files) {
      fs.mkdirSync(path.dirname(path.join(appOutDir, file)), { recursive: true });
      // Files begin without any execute permission, so the last test can tell that the step added
      // it.
      fs.writeFileSync(path.join(appOutDir, file), "", { mode: 0o644 });
    }
    return { appOutDir, electronPlatformName: system, arch: Arch.x64, packager: { getResourcesDir: (out: string) => out } };
  }

  it.each([
    ["linux", ["local-readers/ffprobe", "local-readers/ffmpeg"], "The package lacks the web app's server: build its standalone server into web-app/ first."],
    [
      "win32",
      ["web-app/server.js", "local-readers/ffprobe.exe"],
      "The package lacks local-readers/ffmpeg.exe: install the target system's packages first (npm ci --os=win32 --cpu=x64).",
    ],
  ])("refuses a %s package without a piece from outside the repository", async (system, files, sentence) => {
    // Each case leaves out one piece: the Linux one has both tools but no server, the Windows one
    // has the server and ffprobe but no ffmpeg. The sentence has to name that piece.
    await expect(checkResources(packed(system, files))).rejects.toThrow(sentence);
  });

  it("makes the FFmpeg tools executable", async () => {
    const context = packed("darwin", ["web-app/server.js", "local-readers/ffprobe", "local-readers/ffmpeg"]);
    await checkResources(context);
    // The mask removes the file type from the mode: 0o100755 becomes 0o755.
    expect(TOOLS.map((tool) => fs.statSync(path.join(context.appOutDir, "local-readers", tool)).mode & 0o777)).toEqual([0o755, 0o755]);
  });
});

function nextElement(node: { nextSibling: unknown }): { tagName: string } | null {
  // Node type 1 is an element. The line breaks between a key and its value are text nodes, so the
  // next sibling itself is often not the value. Returns null when no element follows.
  let next = node.nextSibling as { nodeType: number; nextSibling: unknown; tagName: string } | null;
  while (next && next.nodeType !== 1) next = next.nextSibling as typeof next;
  return next;
}

// How electron-builder packages the app. The archive (app.asar) holds the bundles in dist/ and the
// packages they import at run time; beside it in the resources folder lie what the code reaches by
// path: the assets, the web app's server and the FFmpeg tools. Native modules and the PDF engine's
// data are unpacked, since libraries and worker threads open them as real files.
import { chmod, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Arch } from "electron-builder";

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The web app's standalone server build, made outside this project, with server.js at its top. */
const WEB_APP_BUILD = "web-app";

/** The folder beside the archive where the media readers look for FFmpeg's tools. */
const MEDIA_TOOLS_FOLDER = "local-readers";
const MEDIA_TOOLS = ["ffprobe", "ffmpeg"];

// Loaded by native code or read by path from worker threads: both need real files.
const UNPACKED = [
  "dist/pdf-engine/**",
  "node_modules/sharp/**",
  "node_modules/@img/sharp-*/**",
  "node_modules/@napi-rs/canvas*/**",
  "node_modules/bufferutil/**",
];

const MICROPHONE_USAGE = "Quillmere uses the microphone when you speak to your agents.";

/** FFmpeg's two tools for one system, from the registry packages that carry each system's binaries. */
function mediaTools(system, extension = "") {
  return MEDIA_TOOLS.map((tool) => ({
    from: `node_modules/@${tool}-installer/${system}-\${arch}/${tool}${extension}`,
    to: `${MEDIA_TOOLS_FOLDER}/${tool}${extension}`,
  }));
}

/**
 * Refuses a package without the pieces that come from outside the repository, which the library
 * would leave out with a mere warning, and makes the tools executable: a registry package ships
 * its binary without the execute bit and sets it in an install script, which doesn't run here.
 */
export async function checkResources(context) {
  const resources = context.packager.getResourcesDir(context.appOutDir);
  const system = context.electronPlatformName === "mas" ? "darwin" : context.electronPlatformName;
  const missing = async (file) => !(await stat(path.join(resources, file)).catch(() => null));
  if (await missing(path.join("web-app", "server.js"))) {
    throw new Error(`The package lacks the web app's server: build its standalone server into ${WEB_APP_BUILD}/ first.`);
  }
  const tools = MEDIA_TOOLS.map((tool) => path.join(MEDIA_TOOLS_FOLDER, system === "win32" ? `${tool}.exe` : tool));
  for (const tool of tools) {
    if (await missing(tool)) {
      const target = `--os=${system} --cpu=${Arch[context.arch]}`;
      throw new Error(`The package lacks ${tool}: install the target system's packages first (npm ci ${target}).`);
    }
  }
  if (system !== "win32") await Promise.all(tools.map((tool) => chmod(path.join(resources, tool), 0o755)));
}

/** The configuration; `webApp` names another web app build (tests give a stand-in). */
export function builderConfig({ webApp = WEB_APP_BUILD } = {}) {
  return {
    appId: "com.tarrowdrovik.quillmere",
    productName: "Quillmere",
    directories: { output: "release", buildResources: "packaging" },
    files: ["package.json", "dist/**/*", "!dist/**/*.map", "!dist/dev-host-*"],
    asarUnpack: UNPACKED,
    extraResources: [
      { from: "desktop/assets", to: "assets" },
      { from: webApp, to: "web-app" },
      // The server's own packages: a folder's top-level node_modules is never copied on its own.
      { from: path.join(webApp, "node_modules"), to: "web-app/node_modules" },
    ],
    // Native modules ship prebuilt for Node's stable interface; nothing is compiled.
    npmRebuild: false,
    nodeGypRebuild: false,
    // The Local Files tool server and Windows' reader processes are the app's own executable in
    // its run-as-Node mode.
    electronFuses: { runAsNode: true },
    afterPack: checkResources,
    // The feed is set at run time from the backend's URLs document; assets/app-update.yml is the
    // updater's configuration.
    publish: null,
    mac: {
      category: "public.app-category.productivity",
      icon: "desktop/assets/Quillmere.icon",
      // The updater installs from the zip.
      target: ["dmg", "zip"],
      hardenedRuntime: true,
      entitlements: "packaging/entitlements.mac.plist",
      entitlementsInherit: "packaging/entitlements.mac.plist",
      // macOS ends an app that asks for the microphone without saying why.
      extendInfo: { NSMicrophoneUsageDescription: MICROPHONE_USAGE },
      // Signing takes CSC_LINK and CSC_KEY_PASSWORD (or a keychain identity); notarisation takes
      // APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER. Both are skipped when unset.
      notarize: true,
      extraResources: mediaTools("darwin"),
    },
    dmg: { icon: "desktop/assets/icon.icns" },
    win: {
      icon: "desktop/assets/icon.ico",
      target: ["nsis"],
      // Signing takes WIN_CSC_LINK and WIN_CSC_KEY_PASSWORD; the certificate's subject must be the
      // publisher named in desktop/assets/app-update.yml.
      extraResources: mediaTools("win32", ".exe"),
    },
    // The installer's Start-menu shortcut carries appId as its app user model id, which toasts need.
    nsis: { createStartMenuShortcut: true },
    linux: {
      icon: "desktop/assets/icon.png",
      target: ["AppImage"],
      executableName: "quillmere",
      // The desktop entry's menu category: the library maps no macOS productivity category.
      category: "Office",
      extraResources: mediaTools("linux"),
    },
  };
}

export default builderConfig();

// The app's production entry: the real platform handed to the start-up frame. Bundled to
// dist/main.mjs beside the page bridge bundle; never imported by tests.
import { app } from "electron";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createDesktopMain } from "../../main.js";
import { createElectronPlatform } from "./electron-platform.js";
import { createElectronStringEncryption } from "./string-encryption.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const resources = app.isPackaged ? process.resourcesPath : path.join(app.getAppPath());

createDesktopMain({
  platform: createElectronPlatform({ stringEncryption: createElectronStringEncryption() }),
  env: process.env,
  paths: {
    preloadPath: path.join(here, "page-bridge.cjs"),
    // Packaged: the web app's standalone server in the resources; unpackaged: the stand-in web app.
    standaloneRoot: app.isPackaged ? path.join(resources, "web-app") : path.join(resources, "dev", "web-app"),
    assetsDirectory: app.isPackaged ? path.join(resources, "assets") : path.join(resources, "desktop", "assets"),
  },
}).load();

// The app's production entry: the real platform handed to the start-up frame. Bundled to
// dist/main.mjs beside the page bridge bundle; never imported by tests.
import { app } from "electron";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createDesktopMain } from "../../main.js";
import { createElectronPlatform } from "./electron-platform.js";
import { createElectronMediaAccess } from "./media-access.js";
import { createElectronMenus, createElectronTrays } from "./menus.js";
import { createElectronNativeTheme } from "./native-theme.js";
import { createElectronNativeUpdater } from "./native-updater.js";
import { createElectronNotifications, createElectronUnreadBadge } from "./notifications.js";
import { shellFolders } from "./packaged-layout.js";
import { createElectronStringEncryption } from "./string-encryption.js";
import { createElectronUpdateFramework } from "./update-framework.js";
import { createElectronWebSessions } from "./web-sessions.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const { assetsDirectory, updateConfigPath, standaloneRoot } = shellFolders(app.isPackaged, process.resourcesPath, app.getAppPath());

createDesktopMain({
  platform: createElectronPlatform({
    stringEncryption: createElectronStringEncryption(),
    nativeTheme: createElectronNativeTheme(),
    menus: createElectronMenus(),
    trays: createElectronTrays(),
    updateFramework: createElectronUpdateFramework({ updateConfigPath }),
    webSessions: createElectronWebSessions(),
    notifications: createElectronNotifications(),
    unreadBadge: createElectronUnreadBadge(),
    mediaAccess: createElectronMediaAccess(),
    nativeUpdater: createElectronNativeUpdater(),
  }),
  env: process.env,
  paths: {
    preloadPath: path.join(here, "page-bridge.cjs"),
    standaloneRoot,
    assetsDirectory,
  },
  // A stray throw goes to the diagnostics log, not the toolkit's error box.
  processEvents: process,
}).load();

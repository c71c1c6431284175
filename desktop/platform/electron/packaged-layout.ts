// Where the shell finds its assets, the updater's configuration and the web app's server: in a
// packaged app beside the archive in the resources folder (packaging lays them out there),
// unpackaged in the project itself.
import path from "node:path";

const PACKAGED_ASSETS_FOLDER = "assets";
const PACKAGED_WEB_APP_FOLDER = "web-app";
/** The update configuration's file name in the assets folder. */
const UPDATE_CONFIG_FILE = "app-update.yml";

export interface ShellFolders {
  assetsDirectory: string;
  /** The update configuration the updater reads when it downloads (cache folder, Windows publisher). */
  updateConfigPath: string;
  /** The folder of the web app's standalone server. */
  standaloneRoot: string;
}

export function shellFolders(packaged: boolean, resourcesPath: string, appPath: string): ShellFolders {
  const assetsDirectory = packaged ? path.join(resourcesPath, PACKAGED_ASSETS_FOLDER) : path.join(appPath, "desktop", "assets");
  return {
    assetsDirectory,
    updateConfigPath: path.join(assetsDirectory, UPDATE_CONFIG_FILE),
    standaloneRoot: packaged ? path.join(resourcesPath, PACKAGED_WEB_APP_FOLDER) : path.join(appPath, "dev", "web-app"),
  };
}

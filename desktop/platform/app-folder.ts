// The name of the user-data folder as the toolkit chooses it: from the package's product name, or
// its name, before any app code runs (renaming the app later does not move the folder).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface AppManifest {
  name?: unknown;
  productName?: unknown;
}

const PROJECT_MANIFEST_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "package.json");

export function userDataFolderName(manifest: AppManifest): string {
  for (const value of [manifest.productName, manifest.name]) if (typeof value === "string" && value !== "") return value;
  return "Electron";
}

export function readProjectManifest(manifestPath: string = PROJECT_MANIFEST_PATH): AppManifest {
  return JSON.parse(fs.readFileSync(manifestPath, "utf8")) as AppManifest;
}

// The URLs document and a generic update feed (release metadata plus one small artifact per
// target), so the desktop app's update checks and downloads run against this backend.
import { createHash } from "node:crypto";
import { sendJson } from "./route-table.js";
import type { DevRoute } from "./route-table.js";

/**
 * Builds its answers in memory from a target key and a version, with nothing stored on disk. A
 * client reads the URLs document, follows the address for its target to a metadata file, then asks
 * the same folder for the artifact named there. Metadata and artifact routes both call
 * devUpdateArtifact, so the hash and size in the first describe the bytes the second sends.
 */
const DEV_URLS_PATH = "/api/quillmere/urls";
const DEFAULT_DEV_UPDATE_VERSION = "99.0.0";
// A fixed date keeps the metadata the same on every run.
const RELEASE_DATE = "2025-01-01T00:00:00.000Z";

interface DevUpdateTarget {
  metadataFile: string;
  artifact(version: string): string;
}

/**
 * Both mac keys share one metadata file name, so only the key in the request path tells their
 * feeds apart.
 */
const TARGETS: ReadonlyMap<string, DevUpdateTarget> = new Map([
  ["macosx_arm64", { metadataFile: "latest-mac.yml", artifact: (version: string) => `Quillmere-${version}-arm64-mac.zip` }],
  ["macosx_x64", { metadataFile: "latest-mac.yml", artifact: (version: string) => `Quillmere-${version}-mac.zip` }],
  ["win64", { metadataFile: "latest.yml", artifact: (version: string) => `Quillmere-Setup-${version}.exe` }],
]);

interface DevUpdateRelease {
  /** The version the feed offers. */
  version: string;
}

/**
 * The bytes must depend on nothing but these two arguments: they are made anew for the metadata
 * and for the download, and a clock or random value here would break the published hash.
 */
function devUpdateArtifact(targetKey: string, version: string): Buffer {
  return Buffer.from(`Quillmere development update ${version} for ${targetKey}\n`, "utf8");
}

/**
 * An unknown key gives null. For "win64" and "99.0.0" the name is "Quillmere-Setup-99.0.0.exe", a
 * relative address beside the metadata file. The empty last element ends the text with a newline.
 */
function devUpdateMetadata(targetKey: string, version: string): string | null {
  const target = TARGETS.get(targetKey);
  if (!target) return null;
  const artifact = devUpdateArtifact(targetKey, version);
  const name = target.artifact(version);
  const sha512 = createHash("sha512").update(artifact).digest("base64");
  return [
    `version: ${version}`,
    "files:",
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${artifact.length}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '${RELEASE_DATE}'`,
    "",
  ].join("\n");
}

function createUpdateRoutes(release: DevUpdateRelease = { version: DEFAULT_DEV_UPDATE_VERSION }): DevRoute[] {
  return [
    {
      method: "GET",
      path: DEV_URLS_PATH,
      handle({ response, url }) {
        const electronUpdater: Record<string, string> = {};
        for (const [key, target] of TARGETS) electronUpdater[key] = `${url.origin}/updates/${key}/${target.metadataFile}`;
        sendJson(response, 200, { electron_updater: electronUpdater });
      },
    },
    {
      method: "GET",
      path: "/updates/:target/:file",
      handle({ response, params }) {
        const target = TARGETS.get(params.target);
        if (target && params.file === target.metadataFile) {
          const text = devUpdateMetadata(params.target, release.version) ?? "";
          response.writeHead(200, { "content-type": "text/yaml; charset=utf-8", "content-length": Buffer.byteLength(text) });
          response.end(text);
          return;
        }
        // The name includes the version, so asking for another version falls through to the 404.
        if (target && params.file === target.artifact(release.version)) {
          const body = devUpdateArtifact(params.target, release.version);
          response.writeHead(200, { "content-type": "application/octet-stream", "content-length": body.length });
          response.end(body);
          return;
        }
        sendJson(response, 404, { detail: "Not found." });
      },
    },
  ];
}

export const updateRoutes: DevRoute[] = createUpdateRoutes();

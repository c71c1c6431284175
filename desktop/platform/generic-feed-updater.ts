// An update framework over a generic feed for hosts without the toolkit's own (the development
// host): reads the feed's release metadata, downloads the artifact with progress and cancellation,
// checks its sha512, and hands the install to the host. Every step is printed.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs/promises";
import path from "node:path";
import type { DesktopUpdateFramework, GenericFeedOptions, UpdateCancellationToken } from "./update-framework.js";

export interface GenericFeedUpdaterOptions {
  /** The running app's version. */
  currentVersion: string;
  /** "darwin" reads latest-mac.yml, "linux" latest-linux.yml, anything else latest.yml. */
  platform: NodeJS.Platform;
  /** Where a verified download is written; nothing is written without it. */
  downloadDirectory?: string;
  /**
   * Used for the metadata and the artifact alike; the global fetch is picked up once, when the
   * updater is created.
   */
  fetch?: typeof fetch;
  log?: (line: string) => void;
  /** Asked to quit and install; the host decides what that means here. */
  onQuitAndInstall?: (isSilent: boolean | undefined, isForceRunAfter: boolean | undefined) => void;
}

/**
 * `url` may be relative to the feed address. `sha512` is base64 text that must equal the computed
 * digest exactly, and `size` only helps to work out progress.
 */
interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

/**
 * `files` can be empty: the version is still reported, but a download is then refused. Only the
 * first entry is ever downloaded.
 */
interface FeedRelease {
  version: string;
  files: FeedFile[];
}

/** A token whose listeners run once, on the first cancel; one that comes late runs at once. */
export class FeedCancellationToken implements UpdateCancellationToken {
  cancelled = false;
  readonly #listeners: Array<() => void> = [];
  cancel(): void {
    if (this.cancelled) return;
    // Set before the listeners run, so one that registers another during the cancel has it run at
    // once instead of leaving it in a list nobody drains again.
    this.cancelled = true;
    for (const listener of this.#listeners.splice(0)) listener();
  }
  onCancel(listener: () => void): void {
    if (this.cancelled) listener();
    else this.#listeners.push(listener);
  }
}

/**
 * Strips quotes only when the same kind stands at both ends: '2025-01-01' in quotes loses them,
 * while text opened with one kind and closed with the other stays as it is.
 */
const unquote = (text: string) => text.trim().replace(/^(['"])(.*)\1$/, "$2");

/** Reads the metadata subset the feed uses: top-level keys and the `files` list. */
export function parseFeedMetadata(text: string): FeedRelease {
  const top = new Map<string, string>();
  const files: Array<Record<string, string>> = [];
  let inFiles = false;
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === "" || line.trimStart().startsWith("#")) continue;
    const topLevel = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
    if (topLevel) {
      // Any unindented key ends the list, and only a bare `files:` opens it. In "files:", "  -
      // url: a.exe", "path: a.exe" the last line closes the list and is stored as a top-level
      // value.
      inFiles = topLevel[1] === "files" && topLevel[2] === "";
      if (!inFiles) top.set(topLevel[1], unquote(topLevel[2]));
      continue;
    }
    const item = /^\s+-\s+([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
    if (item && inFiles) {
      // A dash starts a new record, holding the key on the same line; the indented lines after it
      // fill in the rest.
      files.push({ [item[1]]: unquote(item[2]) });
      continue;
    }
    const nested = /^\s+([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
    // Belongs to the latest record: "    size: 12" after "  - url: a.exe" gives { url: "a.exe",
    // size: "12" }. Indented keys outside the list are ignored.
    if (nested && inFiles && files.length > 0) files[files.length - 1][nested[1]] = unquote(nested[2]);
  }
  const version = top.get("version");
  if (!version) throw new Error("The update metadata names no version.");
  // An entry without a url or a checksum is dropped, because it could not be fetched or verified.
  const feedFiles = files
    .filter((file) => file.url && file.sha512)
    .map((file) => ({ url: file.url, sha512: file.sha512, size: file.size ? Number(file.size) : undefined }));
  // Falls back to the top-level `path` and `sha512` when the list left no usable entry.
  if (feedFiles.length === 0 && top.get("path") && top.get("sha512")) {
    feedFiles.push({ url: top.get("path") as string, sha512: top.get("sha512") as string, size: undefined });
  }
  return { version, files: feedFiles };
}

/**
 * Splits "v1.4.0-beta.2" into [1, 4, 0] and "beta.2". A part that is not a number counts as 0, and
 * a plain release has an empty second value.
 */
function versionParts(version: string): [number[], string] {
  const [core, prerelease = ""] = version.replace(/^v/, "").split(/[-+]/, 2);
  return [core.split(".").map((part) => Number.parseInt(part, 10) || 0), prerelease];
}

/** Whether `candidate` is a later version than `current`. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const [a, preA] = versionParts(candidate);
  const [b, preB] = versionParts(current);
  // Missing parts count as 0, so "1.2" and "1.2.0" have the same core. The first differing part
  // decides, and later ones are not looked at.
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  // Same core: a release is later than its pre-releases.
  return preA === "" && preB !== "";
}

/**
 * Calls build on each other through `feed` and `found`: setFeedURL comes first, checkForUpdates
 * then records a newer release, and downloadUpdate fetches that release. Outcomes go to listeners
 * as events as well as to the caller as a result or rejection.
 */
export function createGenericFeedUpdater(options: GenericFeedUpdaterOptions): DesktopUpdateFramework {
  const emitter = new EventEmitter();
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const metadataFile = options.platform === "darwin" ? "latest-mac.yml" : options.platform === "linux" ? "latest-linux.yml" : "latest.yml";
  let feed: string | null = null;
  // Set by a check that finds a newer release and cleared by one that finds none; a check that
  // fails leaves it alone.
  let found: FeedRelease | null = null;

  const framework: DesktopUpdateFramework = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    autoRunAppAfterInstall: true,
    forceDevUpdateConfig: false,
    setFeedURL(feedOptions: GenericFeedOptions) {
      feed = feedOptions.url;
      log(`[updater] feed ${feed}`);
    },
    async checkForUpdates() {
      if (feed === null) throw new Error("No update feed is configured.");
      // Resolved like a link, so the feed address needs its trailing slash: against ".../win64/"
      // the file lands inside that folder, while without the slash "win64" would be replaced.
      const address = new URL(metadataFile, feed).href;
      log(`[updater] checking ${address}`);
      try {
        const response = await fetchImpl(address);
        if (!response.ok) throw new Error(`The update metadata request failed with status ${response.status}.`);
        const release = parseFeedMetadata(await response.text());
        if (isNewerVersion(release.version, options.currentVersion)) {
          found = release;
          log(`[updater] update available: ${release.version}`);
          emitter.emit("update-available", { version: release.version });
        } else {
          found = null;
          log(`[updater] no update (feed has ${release.version})`);
          emitter.emit("update-not-available", { version: release.version });
        }
        // Names the feed's version whether or not it is newer; the events tell the two cases
        // apart.
        return { updateInfo: { version: release.version } };
      } catch (error) {
        emitter.emit("error", error);
        throw error;
      }
    },
    createCancellationToken: () => new FeedCancellationToken(),
    async downloadUpdate(token) {
      // Held locally for the whole download, so a check that replaces `found` meanwhile cannot mix
      // two releases.
      const release = found;
      const file = release?.files[0];
      if (!release || !file || feed === null) throw new Error("No update is available to download.");
      const controller = new AbortController();
      // Aborts the request itself, which ends a stalled transfer too. Another kind of token is
      // only noticed through its `cancelled` flag, between pieces.
      if (token instanceof FeedCancellationToken) token.onCancel(() => controller.abort(new Error("The download was cancelled.")));
      const address = new URL(file.url, feed).href;
      log(`[updater] downloading ${address}`);
      try {
        const response = await fetchImpl(address, { signal: controller.signal });
        if (!response.ok || !response.body) throw new Error(`The update download failed with status ${response.status}.`);
        // The server's length comes first, then the size in the metadata; 0 means unknown, and
        // progress then stays at 0 percent.
        const total = Number(response.headers.get("content-length")) || file.size || 0;
        const pieces: Uint8Array[] = [];
        let transferred = 0;
        for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
          if (token.cancelled) throw new Error("The download was cancelled.");
          pieces.push(piece);
          transferred += piece.length;
          emitter.emit("download-progress", { percent: total > 0 ? (transferred / total) * 100 : 0, transferred, total });
        }
        // The loop looks at the flag only when a piece arrives, so a cancel during the last
        // progress event is caught here, before anything is written or announced.
        if (token.cancelled) throw new Error("The download was cancelled.");
        const body = Buffer.concat(pieces);
        // Hashes the complete body in memory before the write, so a mismatch leaves no file
        // behind.
        if (createHash("sha512").update(body).digest("base64") !== file.sha512) throw new Error("sha512 checksum mismatch");
        if (options.downloadDirectory) {
          await fs.mkdir(options.downloadDirectory, { recursive: true });
          // Only the last segment of the url is used, so an entry such as "builds/app.exe" is
          // written as "app.exe" directly in the directory. The mode gives a newly created file to
          // its owner alone.
          await fs.writeFile(path.join(options.downloadDirectory, path.basename(file.url)), body, { mode: 0o600 });
        }
        log(`[updater] downloaded ${release.version} (${body.length} bytes, checksum verified)`);
        emitter.emit("update-downloaded", { version: release.version });
        return [];
      } catch (error) {
        // A cancel is the caller's own choice, so it only rejects; other failures are also
        // announced as "error".
        if (!token.cancelled) emitter.emit("error", error);
        throw error;
      }
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      log("[updater] quit and install");
      options.onQuitAndInstall?.(isSilent, isForceRunAfter);
    },
    on(event: string, listener: (...args: never[]) => void) {
      emitter.on(event, listener as (...args: unknown[]) => void);
    },
    removeListener(event, listener) {
      emitter.removeListener(event, listener as (...args: unknown[]) => void);
    },
  };
  return framework;
}

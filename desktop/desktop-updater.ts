// Update checks and downloads. One update state per run, pushed whole to every window. Where to
// look comes from the backend's URLs document: per update target, the address of the release
// metadata, whose folder is the update framework's generic feed.
import fs from "node:fs";
import { PAGE_BRIDGE } from "./page-channels.js";
import type { DesktopUpdateFramework, UpdateCancellationToken } from "./platform/update-framework.js";
import type { DesktopApp, DesktopWindow } from "./platform/types.js";
import type { TrustedIpcGate } from "./renderer-security.js";
import { isRecord } from "./common/guards.js";

export const UPDATE_ACTIVE_CHECK_INTERVAL_MS = 60 * 60 * 1000;
/** One hung request must not hold every later check. */
const URLS_REQUEST_TIMEOUT_MS = 15_000;
const URLS_PATH = "/api/quillmere/urls";

type QuillmereDesktopUpdateStatus = "idle" | "checking" | "available" | "downloading" | "downloaded" | "installing";

interface QuillmereDesktopUpdateState {
  status: QuillmereDesktopUpdateStatus;
  percent: number | null;
  error: string | null;
  currentVersion: string;
  updateVersion: string | null;
}

type DesktopUpdateStateChanges = Partial<Omit<QuillmereDesktopUpdateState, "currentVersion">>;

const UPDATER = PAGE_BRIDGE.quillmereDesktopUpdater;
export const UPDATE_STATE_CHANNEL = UPDATER.events.onUpdateStateChange.channel;

const UPDATE_KNOWN: ReadonlySet<QuillmereDesktopUpdateStatus> = new Set(["available", "downloading", "downloaded", "installing"]);
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The key of this system and processor in the URLs document, or null when it is not updated. */
export function desktopUpdaterTargetKey(platform: string, arch: string): string | null {
  if (platform === "darwin") return arch === "arm64" ? "macosx_arm64" : "macosx_x64";
  if (platform === "win32" && arch === "x64") return "win64";
  return null;
}

/** The folder of the metadata address: no last segment, query or fragment; a trailing slash. */
export function updaterFeedUrlFromMetadataUrl(metadataUrl: string): string {
  return new URL(".", metadataUrl).href;
}

export function desktopUpdateVersionFromInfo(info: unknown): string | null {
  if (typeof info !== "object" || info === null) return null;
  const version = (info as { version?: unknown }).version;
  if (typeof version !== "string") return null;
  const trimmed = version.trim();
  return trimmed === "" ? null : trimmed;
}

function desktopUpdateErrorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function quillmereUrlsEndpoint(env: NodeJS.ProcessEnv, hostedAppOrigin: string): string {
  const configured = env.QUILLMERE_URLS_ENDPOINT;
  return configured !== undefined && configured !== "" ? configured : `${hostedAppOrigin}${URLS_PATH}`;
}

function canRunDesktopUpdater(isPackaged: boolean, env: NodeJS.ProcessEnv): boolean {
  return isPackaged || env.QUILLMERE_DESKTOP_FORCE_UPDATE_CHECK === "1";
}

/**
 * What is fetched here decides which code gets installed, so only https is accepted; a
 * development run may use plain http on this machine.
 */
function secureUpdateUrl(value: string, allowLoopbackHttp: boolean, invalidMessage: string, insecureMessage: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(invalidMessage);
  }
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && allowLoopbackHttp && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new Error(insecureMessage);
}

export const UPDATE_CONFIG_MISSING_MESSAGE = "The update configuration of this installation is missing or incomplete.";

/**
 * Whether the update configuration names what the framework needs: the cache folder of staged
 * downloads and, on Windows, the publisher whose signature an installer must carry (without it
 * the framework skips that check).
 */
function updateConfigIsComplete(text: string, platform: NodeJS.Platform): boolean {
  if (!/^updaterCacheDirName:[ \t]*\S/m.test(text)) return false;
  // A scalar, or a list whose first item is on the next line.
  return platform !== "win32" || /^publisherName:[ \t]*(?:[^\s#]|\r?\n[ \t]+-[ \t]*\S)/m.test(text);
}

export interface DesktopUpdaterOptions {
  app: Pick<DesktopApp, "isPackaged" | "getVersion">;
  /** Without one, updates never run. */
  updateFramework?: DesktopUpdateFramework;
  platform: NodeJS.Platform;
  arch: string;
  env?: NodeJS.ProcessEnv;
  /** Every open window, each of which receives the state. */
  getWindows: () => readonly DesktopWindow[];
  hostedAppOrigin: () => string;
  fetch?: typeof fetch;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
  console?: Pick<Console, "log" | "error">;
  urlsRequestTimeoutMs?: number;
  /** Reads the framework's update configuration file; null when it can't be read. */
  readConfigFile?: (filePath: string) => string | null;
}

export interface DesktopUpdater {
  getUpdateState(): QuillmereDesktopUpdateState;
  setDesktopUpdateState(changes: DesktopUpdateStateChanges): void;
  sendDesktopUpdateState(): void;
  checkForDesktopUpdates(options?: { force?: boolean }): Promise<void>;
  downloadDesktopUpdate(): Promise<QuillmereDesktopUpdateState>;
  cancelDesktopUpdateDownload(): QuillmereDesktopUpdateState;
  /** Subscribes to the framework once and starts one forced check. */
  startDesktopUpdater(): void;
  /** The page's getUpdateState, checkForUpdates, downloadUpdate and cancelDownload. */
  registerUpdateOperations(ipcGate: TrustedIpcGate): void;
}

export function createDesktopUpdater(options: DesktopUpdaterOptions): DesktopUpdater {
  const { app, updateFramework: framework } = options;
  const env = options.env ?? process.env;
  const out = options.console ?? console;
  const now = options.now ?? Date.now;
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const startTimer = options.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const stopTimer = options.clearTimeout ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  const urlsTimeoutMs = options.urlsRequestTimeoutMs ?? URLS_REQUEST_TIMEOUT_MS;
  const readConfigFile =
    options.readConfigFile ??
    ((filePath: string) => {
      try {
        return fs.readFileSync(filePath, "utf8");
      } catch {
        return null;
      }
    });

  let state: QuillmereDesktopUpdateState = {
    status: "idle",
    percent: null,
    error: null,
    currentVersion: app.getVersion(),
    updateVersion: null,
  };
  let updaterFeedConfigured = false;
  let updateCheckPromise: Promise<void> | null = null;
  let updateDownloadPromise: Promise<QuillmereDesktopUpdateState> | null = null;
  let updateDownloadCancellationToken: UpdateCancellationToken | null = null;
  let lastUpdateCheckAt = 0;
  let subscribed = false;

  const getUpdateState = (): QuillmereDesktopUpdateState => ({ ...state });

  const sendDesktopUpdateState = () => {
    const snapshot = getUpdateState();
    for (const window of options.getWindows()) {
      try {
        if (window.isDestroyed() || window.page.isDestroyed()) continue;
        window.page.send(UPDATE_STATE_CHANNEL, snapshot);
      } catch {
        // A window closing mid-send must not keep the others from hearing.
      }
    }
  };

  const setDesktopUpdateState = (changes: DesktopUpdateStateChanges) => {
    const next = { ...state };
    if (changes.status !== undefined) next.status = changes.status;
    if (changes.percent !== undefined) next.percent = changes.percent;
    if (changes.error !== undefined) next.error = changes.error;
    if (changes.updateVersion !== undefined) next.updateVersion = changes.updateVersion;
    next.currentVersion = app.getVersion();
    state = next;
    sendDesktopUpdateState();
  };

  const canRun = () => framework !== undefined && canRunDesktopUpdater(app.isPackaged, env);

  async function fetchQuillmereUrls(): Promise<unknown> {
    const endpoint = secureUpdateUrl(
      quillmereUrlsEndpoint(env, options.hostedAppOrigin()),
      !app.isPackaged,
      "The Quillmere URLs endpoint is not a valid address.",
      "The Quillmere URLs endpoint must use https.",
    );
    const controller = new AbortController();
    let timer: unknown = null;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = startTimer(() => {
        const error = new Error("The Quillmere URL request timed out.");
        reject(error);
        controller.abort(error);
      }, urlsTimeoutMs);
    });
    const request = (async () => {
      const response = await fetchImpl(endpoint.href, {
        method: "GET",
        headers: { Accept: "application/json" },
        signal: controller.signal,
      });
      if (!response.ok) throw new Error(`Quillmere URL request failed with status ${response.status}.`);
      return (await response.json()) as unknown;
    })();
    try {
      return await Promise.race([request, timedOut]);
    } finally {
      stopTimer(timer);
      request.catch(() => undefined);
    }
  }

  async function configureDesktopUpdater(): Promise<boolean> {
    if (!canRun() || !framework) return false;
    if (updaterFeedConfigured) return true;
    const targetKey = desktopUpdaterTargetKey(options.platform, options.arch);
    if (targetKey === null) {
      out.log(`Quillmere updater is not configured for ${options.platform}/${options.arch}.`);
      return false;
    }
    // Checked before anything is fetched: without it a found update could never be downloaded.
    const configPath = framework.updateConfigPath;
    if (typeof configPath === "string") {
      const text = readConfigFile(configPath);
      if (text === null || !updateConfigIsComplete(text, options.platform)) throw new Error(UPDATE_CONFIG_MISSING_MESSAGE);
    }
    const document = await fetchQuillmereUrls();
    const targets = isRecord(document) && Object.hasOwn(document, "electron_updater") ? document.electron_updater : undefined;
    const entry = isRecord(targets) && Object.hasOwn(targets, targetKey) ? targets[targetKey] : undefined;
    if (typeof entry !== "string" || entry === "") throw new Error(`Quillmere updater URL is missing for ${targetKey}.`);
    const metadataUrl = secureUpdateUrl(
      entry,
      !app.isPackaged,
      `Quillmere updater URL for ${targetKey} is not a valid address.`,
      `Quillmere updater URL for ${targetKey} must use https.`,
    );
    framework.autoDownload = false;
    framework.autoInstallOnAppQuit = false;
    framework.autoRunAppAfterInstall = true;
    // An unpackaged run is only here when forced; without the switch the framework skips the check.
    framework.forceDevUpdateConfig = !app.isPackaged;
    framework.setFeedURL({ provider: "generic", url: updaterFeedUrlFromMetadataUrl(metadataUrl.href) });
    updaterFeedConfigured = true;
    return true;
  }

  function checkForDesktopUpdates({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (!canRun()) return Promise.resolve();
    if (updateCheckPromise) return updateCheckPromise;
    if (UPDATE_KNOWN.has(state.status)) return Promise.resolve();
    if (!force && lastUpdateCheckAt > 0 && now() - lastUpdateCheckAt < UPDATE_ACTIVE_CHECK_INTERVAL_MS) return Promise.resolve();
    const task = (async () => {
      try {
        if (!(await configureDesktopUpdater()) || !framework) return;
        lastUpdateCheckAt = now();
        setDesktopUpdateState({ status: "checking", error: null });
        await framework.checkForUpdates();
        // A check that ends without a notice (the framework skipped it) must not stay "checking".
        if (state.status === "checking") setDesktopUpdateState({ status: "idle" });
      } catch (error) {
        setDesktopUpdateState({ status: "idle", error: desktopUpdateErrorMessage(error) });
        out.error("Quillmere update check failed.", error);
      }
    })().finally(() => {
      updateCheckPromise = null;
    });
    updateCheckPromise = task;
    return task;
  }

  function downloadDesktopUpdate(): Promise<QuillmereDesktopUpdateState> {
    if (state.status === "downloaded") return Promise.resolve(getUpdateState());
    if (updateDownloadPromise) return updateDownloadPromise;
    if (state.status !== "available" || !framework) return Promise.resolve(getUpdateState());
    const token = framework.createCancellationToken();
    updateDownloadCancellationToken = token;
    setDesktopUpdateState({ status: "downloading", percent: 0, error: null });
    const task = (async () => {
      try {
        await framework.downloadUpdate(token);
      } catch (error) {
        if (token.cancelled) {
          setDesktopUpdateState({ status: "available", percent: null, error: null });
        } else {
          setDesktopUpdateState({ status: "available", percent: null, error: desktopUpdateErrorMessage(error) });
          out.error("Quillmere update download failed.", error);
        }
      }
      return getUpdateState();
    })().finally(() => {
      updateDownloadPromise = null;
      updateDownloadCancellationToken = null;
    });
    updateDownloadPromise = task;
    return task;
  }

  function cancelDesktopUpdateDownload(): QuillmereDesktopUpdateState {
    if (state.status === "downloading") {
      updateDownloadCancellationToken?.cancel();
      setDesktopUpdateState({ status: "available", percent: null, error: null });
    }
    return getUpdateState();
  }

  function subscribe(updater: DesktopUpdateFramework) {
    updater.on("update-available", (info) => {
      setDesktopUpdateState({ status: "available", percent: null, error: null, updateVersion: desktopUpdateVersionFromInfo(info) });
    });
    updater.on("update-not-available", () => {
      setDesktopUpdateState({ status: "idle", percent: null, error: null, updateVersion: null });
    });
    updater.on("download-progress", (progress) => {
      const value = typeof progress === "object" && progress !== null ? progress.percent : undefined;
      const percent = typeof value === "number" && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : null;
      setDesktopUpdateState({ status: "downloading", percent, error: null });
    });
    updater.on("update-downloaded", (info) => {
      setDesktopUpdateState({
        status: "downloaded",
        percent: 100,
        error: null,
        updateVersion: desktopUpdateVersionFromInfo(info) ?? state.updateVersion,
      });
    });
  }

  return {
    getUpdateState,
    setDesktopUpdateState,
    sendDesktopUpdateState,
    checkForDesktopUpdates,
    downloadDesktopUpdate,
    cancelDesktopUpdateDownload,
    startDesktopUpdater() {
      if (!subscribed && framework) {
        subscribed = true;
        subscribe(framework);
      }
      void checkForDesktopUpdates({ force: true });
    },
    registerUpdateOperations(ipcGate) {
      ipcGate.handle(UPDATER.requests.getUpdateState.channel, () => getUpdateState());
      ipcGate.handle(UPDATER.requests.checkForUpdates.channel, async () => {
        await checkForDesktopUpdates({ force: true });
        return getUpdateState();
      });
      ipcGate.handle(UPDATER.requests.downloadUpdate.channel, () => downloadDesktopUpdate());
      ipcGate.handle(UPDATER.requests.cancelDownload.channel, () => cancelDesktopUpdateDownload());
    },
  };
}

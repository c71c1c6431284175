// Saves one workspace file, named by the web app's own download route on the app origin, to a
// place the user picks. The page's access token goes only to that route.
import path from "node:path";
import { mainWindowOfPage } from "./main-window-sender.js";
import { PAGE_BRIDGE } from "./page-channels.js";
import type { DesktopDialogs, DesktopPage, DesktopWindow, PageRequestEvent } from "./platform/types.js";
import type { DesktopDownloadItem, DesktopDownloadManager, WillDownloadListener } from "./platform/web-session.js";
import type { TrustedIpcGate } from "./renderer-security.js";
import { isRecord } from "./common/guards.js";
import { processTimers, type Timers } from "./common/timers.js";

const DEFAULT_DOWNLOAD_START_TIMEOUT_MS = 15_000;
const DEFAULT_DOWNLOAD_NAME = "quillmere-download";
const WORKSPACE_DOWNLOAD_PATH = /^\/api\/workspace\/[^/]+\/download$/;
const REQUIRED_QUERY = ["agent_id", "workspace", "path"] as const;

interface WorkspaceDownloadResult {
  status: "saved" | "cancelled";
}

interface CheckedWorkspaceDownload {
  url: string;
  accessToken: string;
  suggestedName: string;
}

export interface WorkspaceDownloadIpcOptions {
  ipcGate: TrustedIpcGate;
  dialog: Pick<DesktopDialogs, "showSaveDialog">;
  getMainWindow: () => DesktopWindow | null;
  getAppUrl: () => string | null | undefined;
  getDownloadsPath: () => string;
  /** The download manager of a window's web session; none where the platform has none. */
  getDownloadManager: (window: DesktopWindow) => DesktopDownloadManager | null | undefined;
  downloadStartTimeoutMs?: number;
  timers?: Timers;
}

export function safeDownloadName(value: unknown): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  let name = (text.split(/[/\\]/).pop() ?? "").trim();
  // Dots alone would name a folder (or nothing on Windows), not a file in it.
  if (/^\.*$/.test(name)) name = DEFAULT_DOWNLOAD_NAME;
  // Control characters as well as the reserved ones: no file name holds them safely everywhere.
  return name.replace(/[\0-\x1f\x7f<>:"|?*]/g, "-");
}

function normalizedWorkspaceDownload(payload: unknown, appUrl: string | null | undefined): CheckedWorkspaceDownload {
  if (!isRecord(payload) || !appUrl) throw new Error("Invalid workspace download request.");
  const { href, accessToken, suggestedName } = payload;
  if (typeof accessToken !== "string" || accessToken.trim() === "") throw new Error("Missing workspace download credentials.");
  let link: URL;
  let app: URL;
  try {
    app = new URL(appUrl);
    link = new URL(typeof href === "string" ? href : href === undefined ? "" : String(href), app);
  } catch {
    throw new Error("Invalid workspace download URL.");
  }
  const valid =
    link.origin === app.origin &&
    (link.protocol === "http:" || link.protocol === "https:") &&
    WORKSPACE_DOWNLOAD_PATH.test(link.pathname) &&
    REQUIRED_QUERY.every((name) => (link.searchParams.get(name) ?? "").trim() !== "") &&
    link.hash === "" &&
    // A user name or password would travel with the bearer token to whoever they name.
    link.username === "" &&
    link.password === "" &&
    !(typeof href === "string" && href.includes("#"));
  if (!valid) throw new Error("Invalid workspace download URL.");
  return { url: link.href, accessToken: accessToken.trim(), suggestedName: safeDownloadName(suggestedName) };
}

/**
 * Has the page download the link into `filePath`: claims the first download that the page starts
 * from exactly that link, redirected or not, and that nobody has claimed (in `claimed`), and
 * completes when it has completed.
 * Overlapping saves of one link thus take its downloads in the order they start.
 */
function downloadToPath(
  downloads: DesktopDownloadManager,
  page: DesktopPage,
  url: string,
  accessToken: string,
  filePath: string,
  startTimeoutMs: number,
  timers: Timers,
  claimed: WeakSet<DesktopDownloadItem>,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const stop = () => {
      downloads.removeListener("will-download", onStart);
      timers.clearTimeout(deadline);
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      stop();
      reject(error);
    };
    const onStart: WillDownloadListener = (item: DesktopDownloadItem, startedBy: DesktopPage) => {
      // By the link asked for: a route may redirect its download elsewhere (to storage, say).
      if (settled || claimed.has(item) || startedBy !== page || item.getURLChain()[0] !== url) return;
      claimed.add(item);
      settled = true;
      stop();
      // Set while the start is announced, so that the platform shows no dialog of its own.
      item.setSavePath(filePath);
      item.once("done", (state) => {
        if (state === "completed") resolve();
        else reject(new Error(`Workspace download ${state}.`));
      });
    };
    const deadline = timers.setTimeout(() => fail(new Error("Workspace download did not start.")), startTimeoutMs);
    downloads.on("will-download", onStart);
    try {
      downloads.downloadURL(page, url, { Authorization: `Bearer ${accessToken}` });
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

export function registerWorkspaceDownloadIpc(options: WorkspaceDownloadIpcOptions): void {
  const { ipcGate, dialog, getMainWindow, getAppUrl, getDownloadsPath, getDownloadManager } = options;
  const startTimeoutMs = options.downloadStartTimeoutMs ?? DEFAULT_DOWNLOAD_START_TIMEOUT_MS;
  const timers = options.timers ?? processTimers;
  const claimed = new WeakSet<DesktopDownloadItem>();

  ipcGate.handle(PAGE_BRIDGE.quillmereDesktopDownloads.requests.saveWorkspaceFile.channel, async (event: PageRequestEvent, payload): Promise<WorkspaceDownloadResult> => {
    const window = mainWindowOfPage(event, getMainWindow);
    const downloads = window ? getDownloadManager(window) : null;
    if (!window || !downloads) throw new Error("Workspace downloads are unavailable.");
    const request = normalizedWorkspaceDownload(payload, getAppUrl());
    const choice = await dialog.showSaveDialog(window, {
      title: "Save file",
      defaultPath: path.join(getDownloadsPath(), request.suggestedName),
      properties: ["createDirectory", "showOverwriteConfirmation"],
    });
    if (choice.canceled || !choice.filePath) return { status: "cancelled" };
    await downloadToPath(downloads, window.page, request.url, request.accessToken, choice.filePath, startTimeoutMs, timers, claimed);
    return { status: "saved" };
  });
}

// Saves one workspace file, named by the web app's own download route on the app origin, to a
// place the user picks. The page's access token goes only to that route.
import { randomBytes } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { mainWindowOfPage } from "./main-window-sender.js";
import { PAGE_BRIDGE } from "./page-channels.js";
import type { DesktopDialogs, DesktopWindow, PageRequestEvent } from "./platform/types.js";
import type { TrustedIpcGate } from "./renderer-security.js";
import { processTimers, type Timers } from "./common/timers.js";

export const DEFAULT_DOWNLOAD_START_TIMEOUT_MS = 15_000;
export const DEFAULT_DOWNLOAD_NAME = "quillmere-download";
const WORKSPACE_DOWNLOAD_PATH = /^\/api\/workspace\/[^/]+\/download$/;
const REQUIRED_QUERY = ["agent_id", "workspace", "path"] as const;

export interface WorkspaceDownloadRequest {
  href: string;
  accessToken: string;
  suggestedName?: string;
}

export interface WorkspaceDownloadResult {
  status: "saved" | "cancelled";
}

export interface CheckedWorkspaceDownload {
  url: string;
  accessToken: string;
  suggestedName: string;
}

export type DownloadFetch = (url: string, init: RequestInit) => Promise<Response>;

/** Writes the response body to a file; the default streams it to disk. */
export type DownloadWriter = (body: ReadableStream<Uint8Array> | null, filePath: string) => Promise<void>;

export interface WorkspaceDownloadIpcOptions {
  ipcGate: TrustedIpcGate;
  dialog: Pick<DesktopDialogs, "showSaveDialog">;
  getMainWindow: () => DesktopWindow | null;
  getAppUrl: () => string | null | undefined;
  getDownloadsPath: () => string;
  downloadStartTimeoutMs?: number;
  /** The HTTP client of the main window's web session; the process's own by default. */
  fetch?: DownloadFetch;
  writeFile?: DownloadWriter;
  timers?: Timers;
}

export function safeDownloadName(value: unknown): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  let name = (text.split(/[/\\]/).pop() ?? "").trim();
  // "." and ".." would name a folder, not a file in it.
  if (name === "" || name === "." || name === "..") name = DEFAULT_DOWNLOAD_NAME;
  return name.replace(/[\0<>:"|?*]/g, "-");
}

export function normalizedWorkspaceDownload(payload: unknown, appUrl: string | null | undefined): CheckedWorkspaceDownload {
  if (typeof payload !== "object" || payload === null || !appUrl) throw new Error("Invalid workspace download request.");
  const { href, accessToken, suggestedName } = payload as Record<string, unknown>;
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
    !(typeof href === "string" && href.includes("#"));
  if (!valid) throw new Error("Invalid workspace download URL.");
  return { url: link.href, accessToken: accessToken.trim(), suggestedName: safeDownloadName(suggestedName) };
}

/** Streams the body to a file beside the target and renames it into place once complete. */
async function writeDownload(body: ReadableStream<Uint8Array> | null, filePath: string): Promise<void> {
  // A name of its own, created exclusively: a file the user keeps beside the target is never touched.
  const partial = `${filePath}.${randomBytes(6).toString("hex")}.download`;
  const handle = await nodeFs.open(partial, "wx", 0o600);
  try {
    await pipeline(
      body ? Readable.fromWeb(body as import("node:stream/web").ReadableStream<Uint8Array>) : Readable.from([]),
      handle.createWriteStream(),
    );
    await nodeFs.rename(partial, filePath);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await nodeFs.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function registerWorkspaceDownloadIpc(options: WorkspaceDownloadIpcOptions): void {
  const { ipcGate, dialog, getMainWindow, getAppUrl, getDownloadsPath } = options;
  const startTimeoutMs = options.downloadStartTimeoutMs ?? DEFAULT_DOWNLOAD_START_TIMEOUT_MS;
  const writeFile = options.writeFile ?? writeDownload;
  const timers = options.timers ?? processTimers;
  const fetchImpl: DownloadFetch = options.fetch ?? ((url, init) => fetch(url, init));

  function mainWindowOf(event: PageRequestEvent): DesktopWindow {
    const window = mainWindowOfPage(event, getMainWindow);
    if (!window) throw new Error("Workspace downloads are unavailable.");
    return window;
  }

  async function download(request: CheckedWorkspaceDownload, filePath: string): Promise<void> {
    const controller = new AbortController();
    let late = false;
    const deadline = timers.setTimeout(() => {
      late = true;
      controller.abort();
    }, startTimeoutMs);
    let response: Response;
    try {
      response = await fetchImpl(request.url, {
        headers: { Authorization: `Bearer ${request.accessToken}` },
        signal: controller.signal,
      });
    } catch (error) {
      if (late) throw new Error("Workspace download did not start.");
      throw new Error("Workspace download failed.", { cause: error });
    } finally {
      timers.clearTimeout(deadline);
    }
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error("Workspace download interrupted.");
    }
    try {
      await writeFile(response.body, filePath);
    } catch (error) {
      throw new Error("Workspace download interrupted.", { cause: error });
    }
  }

  ipcGate.handle(PAGE_BRIDGE.quillmereDesktopDownloads.requests.saveWorkspaceFile.channel, async (event, payload): Promise<WorkspaceDownloadResult> => {
    const window = mainWindowOf(event);
    const request = normalizedWorkspaceDownload(payload, getAppUrl());
    const choice = await dialog.showSaveDialog(window, {
      title: "Save file",
      defaultPath: path.join(getDownloadsPath(), request.suggestedName),
    });
    if (choice.canceled || !choice.filePath) return { status: "cancelled" };
    await download(request, choice.filePath);
    return { status: "saved" };
  });
}

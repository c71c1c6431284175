// The web session's download manager over Chromium's own downloads: the page downloads a link
// with extra request headers, every download a window's page starts is announced with the URLs it
// came through, and a claimed one is moved, once complete, from the browser's own folder to the
// path it was given.
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs/promises";
import path from "node:path";
import type { CDPSession, Download, Page, Request } from "playwright-core";
import type { DesktopPage } from "../../types.js";
import type { DesktopDownloadItem, DesktopDownloadManager, WillDownloadListener } from "../../web-session.js";
import type { DevFacilityContext, DevFacilityPage } from "./context.js";

/** The state a browser failure stands for, in the toolkit's words. */
function finalState(failure: string | null): string {
  if (failure === null) return "completed";
  return /cancel/i.test(failure) ? "cancelled" : "interrupted";
}

/** Copies the finished download beside the target and renames it into place, so the file lands whole. */
async function landWhole(download: Download, target: string): Promise<void> {
  const staged = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString("hex")}.download`);
  try {
    await download.saveAs(staged);
    await fs.rename(staged, target);
    // The browser's copy is not needed once the file has landed.
    await download.delete().catch(() => undefined);
  } catch (error) {
    await fs.rm(staged, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Where the browser puts downloads while they run: given at its launch, and again before each download. */
export function browserDownloadsFolder(hostDataDirectory: string): string {
  return path.join(hostDataDirectory, "browser-downloads");
}

/** The URLs from the first request of a redirect chain to this one. */
function chainOf(request: Request): string[] {
  const chain = [request.url()];
  for (let before = request.redirectedFrom(); before; before = before.redirectedFrom()) chain.unshift(before.url());
  return chain;
}

export interface DevDownloadManager extends DesktopDownloadManager {
  /** The extra headers of a download asked for this URL, taken once; null for any other request. */
  takeRequestHeaders(url: string): Record<string, string> | null;
}

export function createDevDownloadManager(context: DevFacilityContext): DevDownloadManager {
  const starts = new EventEmitter();
  const watched = new WeakSet<Page>();
  const headersByUrl = new Map<string, Array<Record<string, string>>>();
  // The links asked for (with how many downloads of each are awaited), and the redirect chains that
  // began at one, by the URL they ended at.
  const asked = new Map<string, number>();
  const redirected = new Map<string, string[]>();
  let browserSession: Promise<CDPSession> | null = null;

  function noteRedirect(request: Request): void {
    if (!request.redirectedFrom()) return;
    const chain = chainOf(request);
    if (asked.has(chain[0])) redirected.set(request.url(), chain);
  }

  /**
   * Chromium keeps one download behaviour per browser profile, set by whichever debugging client
   * spoke last and reset to the browser's own when such a client leaves; a client that came over
   * the remote-debugging port would thus send the next download elsewhere. The host sets its own
   * again right before each download it asks for.
   */
  async function reassertDownloadBehaviour(): Promise<void> {
    const browser = context.browser()?.browser();
    if (!browser) throw new Error("The browser is not running yet.");
    browserSession ??= browser.newBrowserCDPSession();
    const session = await browserSession.catch((error: unknown) => {
      browserSession = null;
      throw error;
    });
    await session.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: browserDownloadsFolder(context.hostDataDirectory()),
      eventsEnabled: true,
    });
  }

  function announce(download: Download, page: DesktopPage): void {
    let savePath: string | null = null;
    const done = new EventEmitter();
    const chain = redirected.get(download.url()) ?? [download.url()];
    redirected.delete(download.url());
    const awaited = asked.get(chain[0]) ?? 0;
    if (awaited > 1) asked.set(chain[0], awaited - 1);
    else asked.delete(chain[0]);
    const item: DesktopDownloadItem = {
      getURLChain: () => chain,
      setSavePath: (filePath) => void (savePath = filePath),
      once: (_event, listener) => void done.once("done", listener),
    };
    starts.emit("will-download", item, page);
    if (savePath === null) {
      context.print(`[dev-host] download of ${download.url()} not claimed; discarded`);
      void download.delete().catch(() => undefined);
      return;
    }
    const target: string = savePath;
    void (async () => {
      let state = finalState(await download.failure().catch(() => "interrupted"));
      if (state === "completed") {
        try {
          await landWhole(download, target);
        } catch {
          state = "interrupted";
        }
      }
      context.print(`[dev-host] download ${state}: ${target}`);
      done.emit("done", state);
    })();
  }

  /** Watches the page of every open window, once each. */
  function watchWindows(): void {
    for (const window of context.windows()) {
      const devPage = window.page;
      const browserPage = devPage.browserPage;
      if (!browserPage || watched.has(browserPage)) continue;
      watched.add(browserPage);
      browserPage.on("request", noteRedirect);
      browserPage.on("download", (download) => announce(download, devPage));
    }
  }

  return {
    downloadURL(page, url, headers) {
      watchWindows();
      const browserPage = (page as Partial<DevFacilityPage>).browserPage;
      if (!browserPage || page.isDestroyed()) throw new Error("The Quillmere window is no longer open.");
      // The headers go on the next request of this very link only.
      headersByUrl.set(url, [...(headersByUrl.get(url) ?? []), headers]);
      asked.set(url, (asked.get(url) ?? 0) + 1);
      void (async () => {
        await reassertDownloadBehaviour();
        // A navigation of a hidden frame, which the browser turns into a download: unlike a link's
        // download, it passes the host's request routing, where the headers are added.
        await browserPage.evaluate((link) => {
          const frame = document.createElement("iframe");
          frame.src = link;
          frame.style.display = "none";
          frame.dataset.quillmereDownload = "";
          document.documentElement.append(frame);
          setTimeout(() => frame.remove(), 60_000);
        }, url);
      })().catch((error: unknown) => context.print(`[dev-host] download of ${url} could not start: ${String(error)}`));
    },
    takeRequestHeaders(url) {
      const waiting = headersByUrl.get(url);
      const headers = waiting?.shift() ?? null;
      if (waiting?.length === 0) headersByUrl.delete(url);
      return headers;
    },
    on(_event, listener) {
      watchWindows();
      starts.on("will-download", listener);
    },
    removeListener(_event, listener: WillDownloadListener) {
      starts.removeListener("will-download", listener);
    },
  };
}

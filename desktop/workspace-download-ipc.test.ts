// Tests of the workspace download operation and its safe file names.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_BRIDGE } from "./page-channels.js";
import { FakeDialogs } from "./platform/fake/fake-dialogs.js";
import { FakePage, FakeWindow } from "./platform/fake/fake-windows.js";
import { FakeDownloadItem, FakeDownloadManager } from "./platform/fake/web-session.js";
import type { PageRequestEvent } from "./platform/types.js";
import type { TrustedIpcGate } from "./renderer-security.js";
import { registerWorkspaceDownloadIpc, safeDownloadName, type WorkspaceDownloadIpcOptions } from "./workspace-download-ipc.js";

const APP_URL = "http://127.0.0.1:4310/";
/**
 * The link is relative, as a page would pass it, and its path parameter holds an encoded slash
 * that must reach the request unchanged.
 */
const LINK = "/api/workspace/container-1/download?agent_id=agent-1&workspace=main&path=reports%2Fq3.pdf";

let root: string;
let dialogs: FakeDialogs;
let window: FakeWindow;
let downloads: FakeDownloadManager;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quillmere-downloads-"));
  dialogs = new FakeDialogs();
  window = new FakeWindow({ title: "Quillmere", width: 800, height: 600, minWidth: 400, minHeight: 300, preload: "", additionalArguments: [] });
  downloads = new FakeDownloadManager();
});
afterEach(async () => {
  // Real timers come back here, not at the end of the test that fakes them, so a failure there
  // cannot leave later tests on a stopped clock.
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

function register(extra: Partial<WorkspaceDownloadIpcOptions> = {}) {
  let handler!: (event: PageRequestEvent, ...args: unknown[]) => unknown;
  const gate: TrustedIpcGate = {
    handle: (channel, listener) => {
      expect(channel).toBe(PAGE_BRIDGE.quillmereDesktopDownloads.requests.saveWorkspaceFile.channel);
      handler = listener;
    },
    handleSync: () => undefined,
  };
  registerWorkspaceDownloadIpc({
    ipcGate: gate,
    dialog: dialogs,
    getMainWindow: () => window,
    getAppUrl: () => APP_URL,
    getDownloadsPath: () => root,
    getDownloadManager: () => downloads,
    ...extra,
  });
  // The async wrapper turns an error thrown straight from the handler into a rejection, so each
  // refusal can be tested the same way. The default sender is read at call time, from the window
  // the current test uses.
  return async (payload: unknown, sender: FakePage = window.page) => await handler({ sender, senderFrame: sender.mainFrame }, payload);
}

const ABSOLUTE_LINK = new URL(LINK, APP_URL).href;

describe("registerWorkspaceDownloadIpc", () => {
  it("asks where to save, then has the page download the route with the bearer token into the chosen file", async () => {
    const save = register();
    const target = path.join(root, "chosen.pdf");
    dialogs.answerSave({ canceled: false, filePath: target });
    const items: FakeDownloadItem[] = [];
    // The downloads begin inside this hook, so the operation must already be listening when it
    // runs.
    downloads.onRequest = ({ page, url }) => {
      // Another page's download and another link are left alone; the matching one is claimed.
      items.push(downloads.start(new FakePage(APP_URL), url), downloads.start(page, `${url}&x=1`), downloads.start(page, url));
    };
    // The blanks around the token must be gone from the header, and the folder in the suggested
    // name must be gone from the dialog's default path.
    const saving = save({ href: LINK, accessToken: "  token-1  ", suggestedName: "reports/q3.pdf" });
    await vi.waitFor(() => expect(items).toHaveLength(3));
    expect(dialogs.callsOf("save")).toEqual([
      {
        kind: "save",
        window,
        options: { title: "Save file", defaultPath: path.join(root, "q3.pdf"), properties: ["createDirectory", "showOverwriteConfirmation"] },
      },
    ]);
    expect(downloads.requested).toEqual([{ page: window.page, url: ABSOLUTE_LINK, headers: { Authorization: "Bearer token-1" } }]);
    expect(items.map((item) => item.savePath)).toEqual([null, null, target]);
    // Listening ends once the download is claimed, while the file is still on its way; the save
    // itself settles when the item finishes.
    expect(downloads.listeners.size).toBe(0);
    items[2].finish("completed");
    await expect(saving).resolves.toEqual({ status: "saved" });
  });

  it("claims the download that began at the link wherever it was redirected, not one redirected to the link", async () => {
    const save = register();
    const target = path.join(root, "stored.pdf");
    dialogs.answerSave({ canceled: false, filePath: target });
    const items: FakeDownloadItem[] = [];
    downloads.onRequest = ({ page, url }) => {
      // The third argument holds the addresses a download passed through before its current one.
      // The first item ends at the link but began elsewhere, and the second began at the link and
      // ended at storage, so matching has to use the start of the chain.
      items.push(downloads.start(page, url, [`${APP_URL}elsewhere`]), downloads.start(page, "https://storage.example/q3.pdf?signature=s", [url]));
    };
    const saving = save({ href: LINK, accessToken: "t" });
    await vi.waitFor(() => expect(items).toHaveLength(2));
    expect(items.map((item) => item.savePath)).toEqual([null, target]);
    items[1].finish("completed");
    await expect(saving).resolves.toEqual({ status: "saved" });
  });

  it("gives overlapping saves of one link one download each, in the order they start", async () => {
    const save = register();
    dialogs.answerSave({ canceled: false, filePath: path.join(root, "first.pdf") }, { canceled: false, filePath: path.join(root, "second.pdf") });
    const first = save({ href: LINK, accessToken: "t" });
    const second = save({ href: LINK, accessToken: "t" });
    await vi.waitFor(() => expect(downloads.requested).toHaveLength(2));
    // Both items have the same page and address, so order is all that tells them apart. The save
    // that asked first must take one item and leave the next to the other save.
    const items = [downloads.start(window.page, ABSOLUTE_LINK), downloads.start(window.page, ABSOLUTE_LINK)];
    expect(items.map((item) => item.savePath)).toEqual([path.join(root, "first.pdf"), path.join(root, "second.pdf")]);
    // Finishing in reverse order, with different outcomes, shows that each save follows its own
    // item.
    items[1].finish("completed");
    items[0].finish("interrupted");
    await expect(second).resolves.toEqual({ status: "saved" });
    await expect(first).rejects.toThrow("Workspace download interrupted.");
  });

  it.each(["interrupted", "cancelled"])("rejects a download that ends %s with its state", async (state) => {
    const save = register();
    dialogs.answerSave({ canceled: false, filePath: path.join(root, "q3.pdf") });
    // The item finishes right after it starts, so the operation must be watching for the end as
    // soon as it claims the download.
    downloads.onRequest = ({ page, url }) => queueMicrotask(() => downloads.start(page, url).finish(state));
    await expect(save({ href: LINK, accessToken: "t" })).rejects.toThrow(new RegExp(`^Workspace download ${state}\\.$`));
    expect(downloads.listeners.size).toBe(0);
  });

  it("fails when no matching download has started within 15 seconds, and stops listening", async () => {
    // The clock is faked before the save begins, so that the 15 second limit is set on it.
    vi.useFakeTimers();
    const save = register();
    dialogs.answerSave({ canceled: false, filePath: path.join(root, "late.pdf") });
    // The expectation is attached before time moves on; otherwise the rejection would arrive with
    // nothing handling it.
    const outcome = expect(save({ href: LINK, accessToken: "t" })).rejects.toThrow(/^Workspace download did not start\.$/);
    // The async form lets promise steps run as well, which the save needs to get past the dialog
    // and start its limit. One millisecond short of 15 seconds it is still listening.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(downloads.listeners.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(downloads.listeners.size).toBe(0);
  });

  it("fails with the page's own failure when the download cannot be asked for, and stops listening", async () => {
    // The request itself fails here, so no download will come and the listener has to be removed
    // on this path too.
    downloads.failure = new Error("The Quillmere window is no longer open.");
    const save = register();
    dialogs.answerSave({ canceled: false, filePath: path.join(root, "gone.pdf") });
    await expect(save({ href: LINK, accessToken: "t" })).rejects.toThrow("The Quillmere window is no longer open.");
    expect(downloads.listeners.size).toBe(0);
  });

  it("downloads nothing when the dialog is cancelled", async () => {
    const save = register();
    // No answer was queued, and the dialog then counts as cancelled. The page receives that as an
    // ordinary result, not as an error.
    await expect(save({ href: LINK, accessToken: "token-1" })).resolves.toEqual({ status: "cancelled" });
    expect(downloads.requested).toEqual([]);
  });

  // Most link cases break one rule of an otherwise acceptable link. The blank token is paired with
  // a link that would also be refused, so its message shows that credentials are checked before
  // the address. In the blank parameter, %20 decodes to a space, which counts as empty.
  it.each([
    ["another origin", { href: `https://elsewhere.test${LINK}`, accessToken: "t" }, "Invalid workspace download URL."],
    ["another route", { href: "/api/workspace/c/upload?agent_id=a&workspace=w&path=p", accessToken: "t" }, "Invalid workspace download URL."],
    ["a nested segment", { href: "/api/workspace/a/b/download?agent_id=a&workspace=w&path=p", accessToken: "t" }, "Invalid workspace download URL."],
    ["no path parameter", { href: "/api/workspace/c/download?agent_id=a&workspace=w", accessToken: "t" }, "Invalid workspace download URL."],
    ["a blank parameter", { href: "/api/workspace/c/download?agent_id=a&workspace=%20&path=p", accessToken: "t" }, "Invalid workspace download URL."],
    ["a fragment", { href: `${LINK}#top`, accessToken: "t" }, "Invalid workspace download URL."],
    ["a user name", { href: `http://someone@127.0.0.1:4310${LINK}`, accessToken: "t" }, "Invalid workspace download URL."],
    ["a password", { href: `http://:secret@127.0.0.1:4310${LINK}`, accessToken: "t" }, "Invalid workspace download URL."],
    ["a blank token", { href: "https://elsewhere.test/", accessToken: "   " }, "Missing workspace download credentials."],
    ["no record", "download", "Invalid workspace download request."],
  ])("refuses %s before any dialog", async (_case, payload, message) => {
    const save = register();
    await expect(save(payload)).rejects.toThrow(message);
    expect(dialogs.calls).toEqual([]);
    expect(downloads.requested).toEqual([]);
  });

  it("refuses every request while the app URL is unknown", async () => {
    // Without an app URL there is nothing to resolve the link against or compare its origin with,
    // so even a valid link is refused.
    const save = register({ getAppUrl: () => null });
    await expect(save({ href: LINK, accessToken: "t" })).rejects.toThrow("Invalid workspace download request.");
  });

  it("refuses a page other than the main window's, and any page without a main window", async () => {
    const save = register();
    // The other page has the app's own address, so the refusal rests on which page is asking and
    // not on its URL.
    await expect(save({ href: LINK, accessToken: "t" }, new FakePage(APP_URL))).rejects.toThrow(/^Workspace downloads are unavailable\.$/);
    // The getter still returns the window object, so a destroyed window has to be recognised by
    // its state, even though the request comes from its own page.
    window.destroyed = true;
    await expect(save({ href: LINK, accessToken: "t" })).rejects.toThrow(/^Workspace downloads are unavailable\.$/);
    expect(dialogs.calls).toEqual([]);
  });
});

describe("safeDownloadName", () => {
  // Both kinds of slash end a folder, so the first case keeps "q3:final?.pdf" and then turns the
  // colon and the question mark into one dash each. Control characters are replaced in the same
  // way. A name left with nothing but dots and blanks falls back to the default, while leading
  // dots before real text stay.
  it.each([
    ["reports/2024\\q3:final?.pdf", "q3-final-.pdf"],
    ['  a<b>c"d|e*f  ', "a-b-c-d-e-f"],
    ["", "quillmere-download"],
    [undefined, "quillmere-download"],
    ["folder/", "quillmere-download"],
    ["..", "quillmere-download"],
    ["../..", "quillmere-download"],
    ["nul\0byte", "nul-byte"],
    ["...", "quillmere-download"],
    ["a/ . ", "quillmere-download"],
    ["tab\there\nnew\x7f", "tab-here-new-"],
    ["..report.txt", "..report.txt"],
  ])("makes %j safe as %j", (value, safe) => {
    expect(safeDownloadName(value)).toBe(safe);
  });
});

// Tests of the workspace download operation and its safe file names.
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_BRIDGE } from "./page-channels.js";
import { FakeDialogs } from "./platform/fake/fake-dialogs.js";
import { FakePage, FakeWindow } from "./platform/fake/fake-windows.js";
import type { PageRequestEvent } from "./platform/types.js";
import type { TrustedIpcGate } from "./renderer-security.js";
import { registerWorkspaceDownloadIpc, safeDownloadName, type WorkspaceDownloadIpcOptions } from "./workspace-download-ipc.js";

const APP_URL = "http://127.0.0.1:4310/";
const LINK = "/api/workspace/container-1/download?agent_id=agent-1&workspace=main&path=reports%2Fq3.pdf";

let root: string;
let dialogs: FakeDialogs;
let window: FakeWindow;
let fetchCalls: Array<{ url: string; init: RequestInit }>;
let answer: (url: string, init: RequestInit) => Promise<Response>;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quillmere-downloads-"));
  dialogs = new FakeDialogs();
  window = new FakeWindow({ title: "Quillmere", width: 800, height: 600, minWidth: 400, minHeight: 300, preload: "", additionalArguments: [] });
  fetchCalls = [];
  answer = async () => new Response("file body", { status: 200 });
});
afterEach(async () => {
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
    fetch: (url, init) => {
      fetchCalls.push({ url, init });
      return answer(url, init);
    },
    ...extra,
  });
  return async (payload: unknown, sender: FakePage = window.page) => await handler({ sender, senderFrame: sender.mainFrame }, payload);
}

describe("registerWorkspaceDownloadIpc", () => {
  it("asks where to save, then downloads the route with the bearer token into the chosen file", async () => {
    const save = register();
    const target = path.join(root, "chosen.pdf");
    dialogs.answerSave({ canceled: false, filePath: target });
    await expect(save({ href: LINK, accessToken: "  token-1  ", suggestedName: "reports/q3.pdf" })).resolves.toEqual({ status: "saved" });

    expect(dialogs.callsOf("save")).toEqual([
      { kind: "save", window, options: { title: "Save file", defaultPath: path.join(root, "q3.pdf") } },
    ]);
    expect(fetchCalls).toHaveLength(1);
    expect(fetchCalls[0].url).toBe(new URL(LINK, APP_URL).href);
    expect(fetchCalls[0].init.headers).toEqual({ Authorization: "Bearer token-1" });
    expect(await readFile(target, "utf8")).toBe("file body");
    expect(await readdir(root)).toEqual(["chosen.pdf"]);
  });

  it("touches no file beside the chosen one, even one named like a partial download", async () => {
    const save = register();
    const target = path.join(root, "chosen.pdf");
    await writeFile(`${target}.download`, "the user's own file");
    dialogs.answerSave({ canceled: false, filePath: target });
    await expect(save({ href: LINK, accessToken: "t" })).resolves.toEqual({ status: "saved" });
    expect(await readFile(`${target}.download`, "utf8")).toBe("the user's own file");
    expect((await readdir(root)).sort()).toEqual(["chosen.pdf", "chosen.pdf.download"]);
  });

  it("downloads nothing when the dialog is cancelled", async () => {
    const save = register();
    await expect(save({ href: LINK, accessToken: "token-1" })).resolves.toEqual({ status: "cancelled" });
    expect(fetchCalls).toEqual([]);
  });

  it.each([
    ["another origin", { href: `https://elsewhere.test${LINK}`, accessToken: "t" }, "Invalid workspace download URL."],
    ["another route", { href: "/api/workspace/c/upload?agent_id=a&workspace=w&path=p", accessToken: "t" }, "Invalid workspace download URL."],
    ["a nested segment", { href: "/api/workspace/a/b/download?agent_id=a&workspace=w&path=p", accessToken: "t" }, "Invalid workspace download URL."],
    ["no path parameter", { href: "/api/workspace/c/download?agent_id=a&workspace=w", accessToken: "t" }, "Invalid workspace download URL."],
    ["a blank parameter", { href: "/api/workspace/c/download?agent_id=a&workspace=%20&path=p", accessToken: "t" }, "Invalid workspace download URL."],
    ["a fragment", { href: `${LINK}#top`, accessToken: "t" }, "Invalid workspace download URL."],
    ["a blank token", { href: "https://elsewhere.test/", accessToken: "   " }, "Missing workspace download credentials."],
    ["no record", "download", "Invalid workspace download request."],
  ])("refuses %s before any dialog", async (_case, payload, message) => {
    const save = register();
    await expect(save(payload)).rejects.toThrow(message);
    expect(dialogs.calls).toEqual([]);
    expect(fetchCalls).toEqual([]);
  });

  it("refuses every request while the app URL is unknown", async () => {
    const save = register({ getAppUrl: () => null });
    await expect(save({ href: LINK, accessToken: "t" })).rejects.toThrow("Invalid workspace download request.");
  });

  it("refuses a page other than the main window's, and any page without a main window", async () => {
    const save = register();
    await expect(save({ href: LINK, accessToken: "t" }, new FakePage(APP_URL))).rejects.toThrow(/^Workspace downloads are unavailable\.$/);
    window.destroyed = true;
    await expect(save({ href: LINK, accessToken: "t" })).rejects.toThrow(/^Workspace downloads are unavailable\.$/);
    expect(dialogs.calls).toEqual([]);
  });

  it("fails when the download has not started within 15 seconds", async () => {
    vi.useFakeTimers();
    answer = (_url, init) =>
      new Promise((_resolve, reject) => init.signal!.addEventListener("abort", () => reject(new Error("aborted"))));
    const save = register();
    dialogs.answerSave({ canceled: false, filePath: path.join(root, "late.pdf") });
    const pending = save({ href: LINK, accessToken: "t" });
    const outcome = expect(pending).rejects.toThrow(/^Workspace download did not start\.$/);
    await vi.advanceTimersByTimeAsync(15_000);
    await outcome;
  });

  it("reports a refused download as interrupted and leaves no file", async () => {
    answer = async () => new Response("denied", { status: 401 });
    const save = register();
    dialogs.answerSave({ canceled: false, filePath: path.join(root, "denied.pdf") });
    await expect(save({ href: LINK, accessToken: "t" })).rejects.toThrow(/^Workspace download interrupted\.$/);
    expect(await readdir(root)).toEqual([]);
  });
});

describe("safeDownloadName", () => {
  it.each([
    ["reports/2024\\q3:final?.pdf", "q3-final-.pdf"],
    ['  a<b>c"d|e*f  ', "a-b-c-d-e-f"],
    ["", "quillmere-download"],
    [undefined, "quillmere-download"],
    ["folder/", "quillmere-download"],
    ["..", "quillmere-download"],
    ["../..", "quillmere-download"],
    ["nul\0byte", "nul-byte"],
  ])("makes %j safe as %j", (value, safe) => {
    expect(safeDownloadName(value)).toBe(safe);
  });
});

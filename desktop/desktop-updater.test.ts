// Tests of the desktop updater: checks, configuration and downloads.
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  createDesktopUpdater,
  desktopUpdaterTargetKey,
  desktopUpdateVersionFromInfo,
  quillmereUrlsEndpoint,
  UPDATE_ACTIVE_CHECK_INTERVAL_MS,
  UPDATE_CONFIG_MISSING_MESSAGE,
  UPDATE_STATE_CHANNEL,
  updaterFeedUrlFromMetadataUrl,
} from "./desktop-updater.js";
import { openEnvelope } from "./page-envelope.js";
import { PAGE_BRIDGE } from "./page-channels.js";
import { createFakePlatform } from "./platform/fake/index.js";
import { createTrustedIpcGate } from "./renderer-security.js";

const ORIGIN = "https://quillmere.test";
const DOCUMENT = {
  electron_updater: {
    macosx_arm64: "https://downloads.quillmere.test/desktop/mac-arm64/latest-mac.yml?channel=stable#top",
    macosx_x64: "https://downloads.quillmere.test/desktop/mac-x64/latest-mac.yml",
    win64: "https://downloads.quillmere.test/desktop/win64/latest.yml",
  },
  other: "ignored",
};

type FetchAnswer = { status: number; body?: unknown } | Error | "hang";

interface SetupOptions {
  packaged?: boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  answers?: FetchAnswer[];
  updateConfigPath?: string;
}

function setup({ packaged = true, platform = "darwin", arch = "arm64", env = {}, answers = [], updateConfigPath }: SetupOptions = {}) {
  const fake = createFakePlatform({ platform, arch, app: { isPackaged: packaged, version: "1.2.0" } });
  const framework = fake.updateFramework;
  if (updateConfigPath !== undefined) framework.updateConfigPath = updateConfigPath;
  const clock = { now: 5_000_000 };
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => {
    const answer = answers.shift() ?? { status: 200, body: DOCUMENT };
    if (answer === "hang") return await new Promise<Response>(() => {});
    if (answer instanceof Error) throw answer;
    return { ok: answer.status >= 200 && answer.status < 300, status: answer.status, json: async () => answer.body } as Response;
  });
  const out = { log: vi.fn(), error: vi.fn() };
  const updater = createDesktopUpdater({
    app: fake.app,
    updateFramework: framework,
    platform,
    arch,
    env,
    getWindows: () => fake.windows.getAllWindows(),
    hostedAppOrigin: () => ORIGIN,
    fetch: fetch as unknown as typeof globalThis.fetch,
    now: () => clock.now,
    console: out,
  });
  return { fake, framework, clock, fetch, out, updater };
}

const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** Starts the updater and lets its forced check reach the framework. */
async function started(options: SetupOptions = {}) {
  const context = setup(options);
  context.updater.startDesktopUpdater();
  await settle();
  return context;
}

async function available(options: SetupOptions = {}) {
  const context = await started(options);
  context.framework.answerCheck({ available: "1.3.0" });
  await settle();
  return context;
}

afterEach(() => vi.useRealTimers());

describe("update helpers", () => {
  it.each([
    ["darwin", "arm64", "macosx_arm64"],
    ["darwin", "x64", "macosx_x64"],
    ["darwin", "ia32", "macosx_x64"],
    ["win32", "x64", "win64"],
    ["win32", "arm64", null],
    ["linux", "x64", null],
  ])("target of %s/%s is %s", (platform, arch, key) => {
    expect(desktopUpdaterTargetKey(platform, arch)).toBe(key);
  });

  it("derives the feed, the version and the URLs address", () => {
    expect(updaterFeedUrlFromMetadataUrl("https://d.test/a/b/latest.yml?sig=1#x")).toBe("https://d.test/a/b/");
    expect(desktopUpdateVersionFromInfo({ version: " 1.3.0 " })).toBe("1.3.0");
    expect(desktopUpdateVersionFromInfo({ version: "   " })).toBeNull();
    expect(desktopUpdateVersionFromInfo({ version: 3 })).toBeNull();
    expect(quillmereUrlsEndpoint({}, ORIGIN)).toBe(`${ORIGIN}/api/quillmere/urls`);
    expect(quillmereUrlsEndpoint({ QUILLMERE_URLS_ENDPOINT: "" }, ORIGIN)).toBe(`${ORIGIN}/api/quillmere/urls`);
    expect(quillmereUrlsEndpoint({ QUILLMERE_URLS_ENDPOINT: "https://x.test/u" }, ORIGIN)).toBe("https://x.test/u");
  });
});

describe("update checks", () => {
  it("runs nothing in an unpackaged run unless forced", async () => {
    const { updater, fetch, framework } = setup({ packaged: false });
    updater.startDesktopUpdater();
    await updater.checkForDesktopUpdates({ force: true });
    expect(fetch).not.toHaveBeenCalled();
    expect(framework.checks).toHaveLength(0);
    expect(updater.getUpdateState()).toEqual({ status: "idle", percent: null, error: null, currentVersion: "1.2.0", updateVersion: null });
  });

  it("writes the not-configured line at every attempt on a system without a target", async () => {
    const { updater, out, fetch } = setup({ platform: "win32", arch: "arm64" });
    await updater.checkForDesktopUpdates({ force: true });
    await updater.checkForDesktopUpdates();
    expect(out.log.mock.calls).toEqual([["Quillmere updater is not configured for win32/arm64."], ["Quillmere updater is not configured for win32/arm64."]]);
    expect(fetch).not.toHaveBeenCalled();
    expect(updater.getUpdateState().status).toBe("idle");
  });

  it("configures the generic feed once from the URLs document", async () => {
    const { framework, fetch, updater } = await started({ packaged: false, env: { QUILLMERE_DESKTOP_FORCE_UPDATE_CHECK: "1", QUILLMERE_URLS_ENDPOINT: "http://127.0.0.1:8787/api/quillmere/urls" } });
    expect(fetch).toHaveBeenCalledWith("http://127.0.0.1:8787/api/quillmere/urls", expect.objectContaining({ method: "GET", headers: { Accept: "application/json" } }));
    expect(framework.feeds).toEqual([{ provider: "generic", url: "https://downloads.quillmere.test/desktop/mac-arm64/" }]);
    expect(framework).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, autoRunAppAfterInstall: true, forceDevUpdateConfig: true });
    expect(updater.getUpdateState().status).toBe("checking");
    framework.answerCheck("none");
    await updater.checkForDesktopUpdates({ force: true });
    framework.answerCheck("none");
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(framework.feeds).toHaveLength(1);
  });

  it("returns to idle when the framework answers nothing", async () => {
    const { framework, updater } = await started();
    framework.answerCheck("skipped");
    await settle();
    expect(updater.getUpdateState()).toMatchObject({ status: "idle", error: null });
  });

  it("throttles unforced checks to one an hour but not forced ones, and coalesces running checks", async () => {
    const { framework, clock, updater } = await started();
    const first = updater.checkForDesktopUpdates();
    expect(updater.checkForDesktopUpdates({ force: true })).toBe(first);
    expect(framework.checks).toHaveLength(1);
    framework.answerCheck("none");
    await first;

    clock.now += UPDATE_ACTIVE_CHECK_INTERVAL_MS - 1;
    await updater.checkForDesktopUpdates();
    expect(framework.checks).toHaveLength(1);
    const forced = updater.checkForDesktopUpdates({ force: true });
    await settle();
    expect(framework.checks).toHaveLength(2);
    framework.answerCheck("none");
    await forced;

    clock.now += UPDATE_ACTIVE_CHECK_INTERVAL_MS - 1;
    await updater.checkForDesktopUpdates();
    clock.now += 1;
    void updater.checkForDesktopUpdates();
    await settle();
    expect(framework.checks).toHaveLength(3);
  });

  it("runs no check at all once an update is known", async () => {
    const { framework, updater } = await available();
    expect(updater.getUpdateState()).toMatchObject({ status: "available", updateVersion: "1.3.0", percent: null });
    await updater.checkForDesktopUpdates({ force: true });
    expect(framework.checks).toHaveLength(1);
  });

  it.each([
    [{ status: 503 }, "Quillmere URL request failed with status 503."],
    [{ status: 200, body: { electron_updater: { win64: "https://d.test/latest.yml" } } }, "Quillmere updater URL is missing for macosx_arm64."],
    [{ status: 200, body: { electron_updater: { macosx_arm64: "" } } }, "Quillmere updater URL is missing for macosx_arm64."],
    [{ status: 200, body: ["not", "a", "record"] }, "Quillmere updater URL is missing for macosx_arm64."],
    [new Error("getaddrinfo ENOTFOUND quillmere.test"), "getaddrinfo ENOTFOUND quillmere.test"],
  ] as const)("a failed document fetch leaves the next unforced check to fetch again (%#)", async (answer, message) => {
    const { fetch, framework, out, updater } = await started({ answers: [answer] });
    expect(updater.getUpdateState()).toMatchObject({ status: "idle", error: message });
    expect(out.error).toHaveBeenCalledWith("Quillmere update check failed.", expect.any(Error));
    expect(framework.feeds).toHaveLength(0);
    void updater.checkForDesktopUpdates();
    await settle();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(updater.getUpdateState()).toMatchObject({ status: "checking", error: null });
  });

  it("gives up on a URLs document that never answers", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { fetch, updater } = setup({ answers: ["hang"] });
    const check = updater.checkForDesktopUpdates({ force: true });
    await vi.advanceTimersByTimeAsync(15_000);
    await check;
    expect(updater.getUpdateState()).toMatchObject({ status: "idle", error: "The Quillmere URL request timed out." });
    expect((fetch.mock.calls[0][1] as RequestInit).signal?.aborted).toBe(true);
    void updater.checkForDesktopUpdates();
    await settle();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a packaged app with an http document", true, { QUILLMERE_URLS_ENDPOINT: "http://127.0.0.1:8787/api/quillmere/urls" }, DOCUMENT, "The Quillmere URLs endpoint must use https."],
    ["a packaged app with an http feed", true, {}, { electron_updater: { macosx_arm64: "http://127.0.0.1:8787/u/latest-mac.yml" } }, "Quillmere updater URL for macosx_arm64 must use https."],
    ["a development run with a remote http feed", false, { QUILLMERE_DESKTOP_FORCE_UPDATE_CHECK: "1" }, { electron_updater: { macosx_arm64: "http://updates.example/latest-mac.yml" } }, "Quillmere updater URL for macosx_arm64 must use https."],
    ["a feed that is no address", true, {}, { electron_updater: { macosx_arm64: "latest-mac.yml" } }, "Quillmere updater URL for macosx_arm64 is not a valid address."],
  ])("refuses %s", async (_name, packaged, env, body, message) => {
    const { framework, updater } = await started({ packaged, env, answers: [{ status: 200, body }] });
    expect(updater.getUpdateState()).toMatchObject({ status: "idle", error: message });
    expect(framework.feeds).toHaveLength(0);
  });
});

describe("the update configuration", () => {
  const shipped = path.join(path.dirname(fileURLToPath(import.meta.url)), "assets", "app-update.yml");
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "update-config-"));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  const written = (name: string, text: string) => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, text);
    return file;
  };

  it.each([
    ["the shipped file on macOS", "darwin", "arm64", shipped, true],
    ["the shipped file on Windows", "win32", "x64", shipped, true],
    ["a missing file", "darwin", "arm64", path.join(folder, "absent.yml"), false],
    ["no cache folder", "darwin", "arm64", written("no-cache.yml", "provider: generic\n"), false],
    ["no publisher on Windows", "win32", "x64", written("no-publisher.yml", "updaterCacheDirName: q-updater\n"), false],
    ["a scalar publisher on Windows", "win32", "x64", written("scalar.yml", "updaterCacheDirName: q\npublisherName: Maker\n"), true],
  ] as const)("checks %s before it fetches anything", async (_name, platform, arch, updateConfigPath, found) => {
    const { updater, fetch, framework, out } = await started({ platform, arch, updateConfigPath });
    expect(fetch).toHaveBeenCalledTimes(found ? 1 : 0);
    expect(framework.feeds).toHaveLength(found ? 1 : 0);
    expect(updater.getUpdateState().error).toBe(found ? null : UPDATE_CONFIG_MISSING_MESSAGE);
    if (!found) expect(out.error).toHaveBeenCalledWith("Quillmere update check failed.", expect.any(Error));
  });
});

describe("update downloads", () => {
  it("downloads only from available, once at a time, with clamped progress", async () => {
    const idle = setup();
    expect(await idle.updater.downloadDesktopUpdate()).toMatchObject({ status: "idle" });
    expect(idle.framework.downloads).toHaveLength(0);

    const { framework, updater } = await available();
    const first = updater.downloadDesktopUpdate();
    const second = updater.downloadDesktopUpdate();
    expect(framework.downloads).toHaveLength(1);
    expect(updater.getUpdateState()).toMatchObject({ status: "downloading", percent: 0, error: null });
    const percents: unknown[] = [];
    for (const percent of [150, -5, "half", 42.5]) {
      framework.emitProgress({ percent });
      percents.push(updater.getUpdateState().percent);
    }
    expect(percents).toEqual([100, 0, null, 42.5]);
    framework.emitDownloaded({ version: "  " });
    framework.downloads[0].resolve();
    const answers = await Promise.all([first, second]);
    expect(answers[0]).toEqual({ status: "downloaded", percent: 100, error: null, currentVersion: "1.2.0", updateVersion: "1.3.0" });
    expect(answers[1]).toEqual(answers[0]);
    await updater.downloadDesktopUpdate();
    expect(framework.downloads).toHaveLength(1);
  });

  it("returns to available after a cancel, and shows a failure's message until the next download", async () => {
    const { framework, out, updater } = await available();
    const download = updater.downloadDesktopUpdate();
    framework.emitProgress({ percent: 30 });
    expect(updater.cancelDesktopUpdateDownload()).toMatchObject({ status: "available", percent: null, error: null });
    expect(framework.downloads[0].token.cancelled).toBe(true);
    expect(await download).toMatchObject({ status: "available", percent: null, error: null });
    expect(out.error).not.toHaveBeenCalled();

    const failing = updater.downloadDesktopUpdate();
    framework.downloads[1].reject(new Error("sha512 checksum mismatch"));
    expect(await failing).toMatchObject({ status: "available", percent: null, error: "sha512 checksum mismatch" });
    expect(out.error).toHaveBeenCalledWith("Quillmere update download failed.", expect.any(Error));
    void updater.downloadDesktopUpdate();
    expect(updater.getUpdateState()).toMatchObject({ status: "downloading", percent: 0, error: null });
  });

  it("changes nothing when cancelling outside a download", async () => {
    const { updater } = await started();
    for (const status of ["idle", "checking", "available", "downloaded", "installing"] as const) {
      updater.setDesktopUpdateState({ status, percent: 7 });
      expect(updater.cancelDesktopUpdateDownload()).toMatchObject({ status, percent: 7 });
    }
  });
});

describe("update state and page operations", () => {
  it("pushes every change to every open page and serves the page through the gate", async () => {
    const { fake, framework, updater } = setup();
    const appUrl = "http://127.0.0.1:4100/";
    const main = fake.windows.createWindow({ title: "t", width: 1, height: 1, minWidth: 1, minHeight: 1, preload: "p", additionalArguments: [] });
    const other = fake.windows.createWindow({ title: "o", width: 1, height: 1, minWidth: 1, minHeight: 1, preload: "p", additionalArguments: [] });
    await main.page.loadURL(appUrl);
    other.page.destroy();
    updater.registerUpdateOperations(createTrustedIpcGate(fake.pageRequests, () => main, () => appUrl));
    const call = async (operation: "getUpdateState" | "checkForUpdates" | "downloadUpdate" | "cancelDownload") =>
      openEnvelope(await fake.pageRequests.invoke(PAGE_BRIDGE.quillmereDesktopUpdater.requests[operation].channel, main.page));

    updater.startDesktopUpdater();
    const check = call("checkForUpdates");
    await settle();
    framework.answerCheck({ available: "2.0.0" });
    expect(await check).toMatchObject({ status: "available", updateVersion: "2.0.0" });
    expect(main.page.sentOn(UPDATE_STATE_CHANNEL).map(([state]) => (state as { status: string }).status)).toEqual(["checking", "available"]);
    expect(other.page.sent).toEqual([]);

    const download = call("downloadUpdate");
    await settle();
    expect(await call("cancelDownload")).toMatchObject({ status: "available" });
    expect(await download).toMatchObject({ status: "available", error: null });
    expect(await call("getUpdateState")).toEqual(updater.getUpdateState());
  });
});

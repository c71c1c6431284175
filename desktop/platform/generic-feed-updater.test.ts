// Tests of the generic feed updater.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDevBackend, type DevBackend } from "../../dev/backend/dev-backend.js";
import { createDesktopUpdater } from "../desktop-updater.js";
import { createGenericFeedUpdater, isNewerVersion, parseFeedMetadata } from "./generic-feed-updater.js";

/**
 * Shared by the tests and the cleanup hook: a test stores what it opened here, so the hook can
 * release it even when an assertion fails halfway.
 */
let backend: DevBackend | null = null;
let folder: string | null = null;

afterEach(async () => {
  // Both variables go back to null because not every test sets them; a stale value would make the
  // next cleanup close the same backend again.
  await backend?.close();
  backend = null;
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = null;
});

describe("generic feed updater", () => {
  it("reads the feed metadata and orders versions", () => {
    const release = parseFeedMetadata(
      ["version: 1.4.0", "files:", "  - url: Quillmere-1.4.0.exe", "    sha512: abc==", "    size: 12", "path: Quillmere-1.4.0.exe", "releaseDate: '2025-01-01'"].join("\n"),
    );
    // The file's size arrives as text and comes out as the number 12. The keys `path` and
    // `releaseDate` leave no trace in the result, since the list already gave a usable file.
    expect(release).toEqual({ version: "1.4.0", files: [{ url: "Quillmere-1.4.0.exe", sha512: "abc==", size: 12 }] });
    expect(() => parseFeedMetadata("files:\n")).toThrow("The update metadata names no version.");
    // Parts compare as numbers, so 10 beats 9 in the first pair where a text comparison would not.
    // Equal versions are not newer, and a release beats its own beta.
    expect([isNewerVersion("1.10.0", "1.9.9"), isNewerVersion("1.2.0", "1.2.0"), isNewerVersion("1.2.0", "1.2.0-beta.1"), isNewerVersion("1.1.9", "1.2.0")]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it("runs the whole update flow against the development backend's feed", async () => {
    backend = await createDevBackend();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "quillmere-updates-"));
    const framework = createGenericFeedUpdater({ currentVersion: "0.1.0", platform: "win32", downloadDirectory: folder, log: () => {} });
    const updater = createDesktopUpdater({
      app: { isPackaged: false, getVersion: () => "0.1.0" },
      updateFramework: framework,
      platform: "win32",
      arch: "x64",
      env: { QUILLMERE_DESKTOP_FORCE_UPDATE_CHECK: "1" },
      getWindows: () => [],
      // Read through a callback, so the origin is looked up when asked for; `backend` is already
      // set by then.
      hostedAppOrigin: () => backend!.origin,
      console: { log: vi.fn(), error: vi.fn() },
    });
    updater.startDesktopUpdater();
    await updater.checkForDesktopUpdates({ force: true });
    // The feed offers 99.0.0 against the running 0.1.0, so the first number alone decides that it
    // is newer.
    expect(updater.getUpdateState()).toMatchObject({ status: "available", updateVersion: "99.0.0", error: null });

    const downloaded = await updater.downloadDesktopUpdate();
    expect(downloaded).toEqual({ status: "downloaded", percent: 100, error: null, currentVersion: "0.1.0", updateVersion: "99.0.0" });
    // The file is named after the last path segment of the feed entry's url, and it is written
    // only once its checksum has matched.
    expect(fs.readFileSync(path.join(folder, "Quillmere-Setup-99.0.0.exe"), "utf8")).toContain("Quillmere development update 99.0.0");
  });

  it("reports a download whose checksum does not match", async () => {
    backend = await createDevBackend();
    const feed = `${backend.origin}/updates/win64/`;
    const realFetch = globalThis.fetch;
    // The artifact arrives altered on the way.
    const tampering = (async (input: string | URL | Request, init?: RequestInit) => {
      // Metadata requests pass through unchanged, so the updater still gets the real sha512 and
      // compares it with the hash of the replaced bytes.
      const response = await realFetch(input, init);
      return String(input).endsWith(".exe") ? new Response("tampered bytes", { status: 200 }) : response;
    }) as typeof fetch;
    const framework = createGenericFeedUpdater({ currentVersion: "0.1.0", platform: "win32", fetch: tampering, log: () => {} });
    const errors: unknown[] = [];
    // Besides collecting errors, this listener keeps the emitter from throwing: Node throws when
    // "error" is emitted with nobody listening.
    framework.on("error", (error) => errors.push(error));
    framework.setFeedURL({ provider: "generic", url: feed });
    await framework.checkForUpdates();
    await expect(framework.downloadUpdate(framework.createCancellationToken())).rejects.toThrow("sha512 checksum mismatch");
    // The check succeeded and emitted no error, so the single entry comes from the download, which
    // both emits and rejects.
    expect(errors).toHaveLength(1);
  });
});

// Tests of the microphone permission handlers and access request.
import { describe, expect, it } from "vitest";
import { installMicrophonePermissionHandlers, requestMicrophoneAccess } from "./media-permissions.js";
import { FakeMediaAccess } from "./platform/fake/media-access.js";
import { FakeWebSession } from "./platform/fake/web-session.js";

/**
 * The handlers reduce this address to its origin, so the path plays no part in any decision below.
 */
const APP_URL = "http://127.0.0.1:4310/app/index.html";
const APP = "http://127.0.0.1:4310";
const OTHER = "https://sign-in.quillmere.test";

/**
 * Installs the handlers on a fake session and returns two functions that call them as the browser
 * would: `check` gives the answer directly, `request` gives the list of answers passed to the
 * callback.
 */
function installed() {
  const session = new FakeWebSession();
  installMicrophonePermissionHandlers(session, APP_URL);
  const check = (permission: string, origin: string, details: Record<string, unknown>) =>
    session.permissionCheckHandler!(permission, origin, details);
  const request = (permission: string, details: Record<string, unknown>) => {
    // Collecting the answers in an array exposes a callback that is never called or is called
    // twice: `[]` and `[true, true]` both differ from `[true]`.
    const decisions: boolean[] = [];
    session.permissionRequestHandler!(permission, (granted) => decisions.push(granted), details);
    return decisions;
  };
  return { check, request };
}

describe("installMicrophonePermissionHandlers", () => {
  // A URL with a path and an origin with a trailing slash: both must reduce to the same app origin
  // for the granted cases to pass.
  const main = { isMainFrame: true, requestingUrl: `${APP}/chat`, securityOrigin: `${APP}/` };

  // Most rows change one input of a granted case, so a refusal points to a single rule. In "audio
  // from another origin" the two addresses in the details still match the app, and the one foreign
  // origin is enough to refuse. "null" does not parse as a URL and so matches nothing.
  it.each([
    ["audio from the app's top-level page", "media", APP, { ...main, mediaType: "audio" }, true],
    ["video from the app's top-level page", "media", APP, { ...main, mediaType: "video" }, false],
    ["audio from a subframe", "media", APP, { ...main, isMainFrame: false, mediaType: "audio" }, false],
    ["audio from another origin", "media", OTHER, { ...main, mediaType: "audio" }, false],
    ["audio with another security origin", "media", APP, { ...main, securityOrigin: OTHER, mediaType: "audio" }, false],
    ["notifications from the app", "notifications", APP, main, true],
    ["notifications from another origin", "notifications", OTHER, { isMainFrame: true, requestingUrl: OTHER }, false],
    ["an opaque origin", "clipboard-read", "null", { isMainFrame: true }, false],
    ["nothing to compare", "clipboard-read", "", { isMainFrame: true }, false],
  ])("checks %s", (_case, permission, origin, details, granted) => {
    expect(installed().check(permission, origin, details)).toBe(granted);
  });

  // A request lists its media types in an array and has no separate origin argument. Audio
  // together with video is refused as a whole, not cut down to audio.
  it.each([
    ["audio alone from the app", "media", { ...main, mediaTypes: ["audio"] }, true],
    ["audio and video from the app", "media", { ...main, mediaTypes: ["audio", "video"] }, false],
    ["audio from a subframe", "media", { ...main, isMainFrame: false, mediaTypes: ["audio"] }, false],
    ["notifications from the app", "notifications", main, true],
    ["notifications from another origin", "notifications", { isMainFrame: true, requestingUrl: OTHER, securityOrigin: OTHER }, false],
  ])("decides a request for %s once", (_case, permission, details, granted) => {
    expect(installed().request(permission, details)).toEqual([granted]);
  });

  // Every candidate given must reduce to the app origin: scheme, host and port, whatever the path.
  it.each([
    ["another path of the app", { requestingUrl: `${APP}/settings/notifications?x=1`, securityOrigin: APP }, true],
    ["only a requesting URL", { requestingUrl: `${APP}/` }, true],
    ["another port", { requestingUrl: "http://127.0.0.1:4311/chat", securityOrigin: "http://127.0.0.1:4311" }, false],
    ["another host name for the same address", { requestingUrl: "http://localhost:4310/chat", securityOrigin: "http://localhost:4310" }, false],
    ["https instead of http", { requestingUrl: "https://127.0.0.1:4310/chat", securityOrigin: "https://127.0.0.1:4310" }, false],
    ["an opaque \"null\" security origin", { requestingUrl: `${APP}/chat`, securityOrigin: "null" }, false],
    ["a file address", { requestingUrl: "file:///app/index.html", securityOrigin: "file://" }, false],
    ["a mismatch between the two", { requestingUrl: `${APP}/chat`, securityOrigin: OTHER }, false],
    ["a subframe of the app", { isMainFrame: false, requestingUrl: `${APP}/frame`, securityOrigin: APP }, false],
    ["no candidate at all", {}, false],
  ])("decides notifications for %s alike in the check and the request", (_case, details, granted) => {
    const handlers = installed();
    // The row's details are spread last, so the subframe row can override the default
    // `isMainFrame: true`.
    const withFrame = { isMainFrame: true, ...details };
    // The check handler takes an origin argument that the request handler lacks. Passing the
    // requesting URL there gives both handlers the same candidates, and a missing one becomes an
    // empty string, which is ignored.
    const requesting = (details as { requestingUrl?: string }).requestingUrl ?? "";
    expect(handlers.check("notifications", requesting, withFrame)).toBe(granted);
    expect(handlers.request("notifications", withFrame)).toEqual([granted]);
  });

  it("refuses an app URL that is not http or https and installs nothing", () => {
    const session = new FakeWebSession();
    expect(() => installMicrophonePermissionHandlers(session, "file:///app/index.html")).toThrow(
      /^Unsupported Quillmere app URL: file:\/\/\/app\/index\.html$/,
    );
    // The URL is validated before the first handler is set, so a refused URL leaves the session
    // untouched.
    expect(session.permissionCheckHandler).toBeNull();
  });
});

describe("requestMicrophoneAccess", () => {
  it("asks macOS for consent and never reads the Windows status there", async () => {
    const access = new FakeMediaAccess();
    // With consent refused, a false result can come only from the answer to the prompt.
    access.consent = false;
    await expect(requestMicrophoneAccess("darwin", access)).resolves.toBe(false);
    expect(access.asked).toEqual(["microphone"]);
    expect(access.statusReads).toBe(0);
  });

  // Only "denied" and "restricted" block. "not-determined" passes, because Windows is read here
  // without showing any prompt.
  it.each([
    ["denied", false],
    ["restricted", false],
    ["granted", true],
    ["not-determined", true],
  ])("on Windows reads the status %s without asking", async (status, allowed) => {
    const access = new FakeMediaAccess();
    access.status = status;
    await expect(requestMicrophoneAccess("win32", access)).resolves.toBe(allowed);
    expect(access.asked).toEqual([]);
  });

  it("allows the microphone on other systems", async () => {
    // No access object is given, which shows that this path does not need one.
    await expect(requestMicrophoneAccess("linux", undefined)).resolves.toBe(true);
  });
});

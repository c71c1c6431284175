// Web permissions go to the app origin's top-level page only, and the microphone only for audio
// capture; the operating system is asked separately for microphone access.
import type { DesktopMediaAccess } from "./platform/media-access.js";
import type { DesktopWebSession } from "./platform/web-session.js";

/**
 * Windows statuses that refuse the microphone; any status not listed here lets it through.
 */
const BLOCKED_MEDIA_ACCESS_STATUSES: readonly string[] = Object.freeze(["denied", "restricted"]);

function httpOrigin(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** Passes when at least one candidate is given and every one given is the app origin. */
function fromAppOrigin(appOrigin: string, candidates: unknown[]): boolean {
  const given = candidates.filter((candidate) => typeof candidate === "string" && candidate !== "");
  // The length test is needed because `every` is true for an empty list, which would grant a call
  // that names no origin.
  return given.length > 0 && given.every((candidate) => httpOrigin(candidate) === appOrigin);
}

export function installMicrophonePermissionHandlers(
  browserSession: Pick<DesktopWebSession, "setPermissionCheckHandler" | "setPermissionRequestHandler">,
  appUrl: string,
): void {
  const appOrigin = httpOrigin(appUrl);
  if (appOrigin === null) throw new Error(`Unsupported Quillmere app URL: ${appUrl}`);

  // Answers synchronously, and sees one `mediaType` where the request handler below sees a list.
  browserSession.setPermissionCheckHandler((permission, requestingOrigin, details) => {
    if (details?.isMainFrame !== true) return false;
    if (permission === "media" && details.mediaType !== "audio") return false;
    return fromAppOrigin(appOrigin, [requestingOrigin, details.requestingUrl, details.securityOrigin]);
  });

  browserSession.setPermissionRequestHandler((permission, decide, details) => {
    let granted = details?.isMainFrame === true && fromAppOrigin(appOrigin, [details.requestingUrl, details.securityOrigin]);
    if (permission === "media") {
      const types = details?.mediaTypes;
      // Exactly one entry is accepted, so `["audio", "video"]` fails on its length.
      granted = granted && Array.isArray(types) && types.length === 1 && types[0] === "audio";
    }
    // Reached on every path, so each request gets one answer, refusals included.
    decide(granted);
  });
}

export async function requestMicrophoneAccess(
  platform: NodeJS.Platform,
  systemPreferences: Pick<DesktopMediaAccess, "askForMediaAccess" | "getMediaAccessStatus"> | undefined,
): Promise<boolean> {
  // Comparing with true turns a missing `systemPreferences` into a refusal.
  if (platform === "darwin") return (await systemPreferences?.askForMediaAccess("microphone")) === true;
  if (platform === "win32") {
    const status = systemPreferences?.getMediaAccessStatus("microphone");
    return !BLOCKED_MEDIA_ACCESS_STATUSES.includes(status ?? "");
  }
  return true;
}

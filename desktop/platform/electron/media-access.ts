// The operating system's microphone access through the toolkit's system preferences.
import { systemPreferences } from "electron";
import type { DesktopMediaAccess } from "../media-access.js";

export function createElectronMediaAccess(): DesktopMediaAccess {
  return {
    askForMediaAccess: (mediaType) => systemPreferences.askForMediaAccess(mediaType),
    getMediaAccessStatus: (mediaType) => systemPreferences.getMediaAccessStatus(mediaType),
  };
}

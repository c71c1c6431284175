// Microphone access: the browser asks on its own, so the system side always allows it here.
import type { DesktopMediaAccess } from "../../media-access.js";

export function createDevMediaAccess(): DesktopMediaAccess {
  return {
    askForMediaAccess: async () => true,
    getMediaAccessStatus: () => "granted",
  };
}

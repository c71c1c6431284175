// The operating system's media access for tests: a settable status and consent, and the kinds asked
// for.
import type { DesktopMediaAccess } from "../media-access.js";

export class FakeMediaAccess implements DesktopMediaAccess {
  /** What the consent prompt answers (macOS). */
  consent = true;
  /** The recorded status (Windows). */
  status = "granted";
  readonly asked: string[] = [];
  statusReads = 0;

  async askForMediaAccess(mediaType: "microphone"): Promise<boolean> {
    this.asked.push(mediaType);
    return this.consent;
  }
  getMediaAccessStatus(_mediaType: "microphone"): string {
    this.statusReads += 1;
    return this.status;
  }
}

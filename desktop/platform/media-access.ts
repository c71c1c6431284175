// The operating system's microphone access.

export interface DesktopMediaAccess {
  /** macOS: asks for access (the consent prompt the first time) and answers the choice. */
  askForMediaAccess(mediaType: "microphone"): Promise<boolean>;
  /** macOS and Windows: the recorded status, such as "granted", "denied" or "restricted". */
  getMediaAccessStatus(mediaType: "microphone"): string;
}

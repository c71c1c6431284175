// The platform's own updater, which announces that it is about to quit the app to install.

export interface DesktopNativeUpdater {
  on(event: "before-quit-for-update", listener: () => void): void;
}

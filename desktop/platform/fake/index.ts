// In-memory desktop platform for tests.
import type { DesktopPlatform, DesktopUtilityProcess } from "../types.js";
import { FakeApp, type FakeAppOptions } from "./fake-app.js";
import { FakeDialogs } from "./fake-dialogs.js";
import { FakePageRequests } from "./fake-page-requests.js";
import { FakePowerMonitor, FakeScreen } from "./fake-screen.js";
import { FakeShell } from "./fake-shell.js";
import { FakeUtilityProcess } from "./fake-utility-process.js";
import { FakeWindowFactory } from "./fake-windows.js";
import type { Rectangle } from "../types.js";
import { FakeMenus, FakeTrays } from "./fake-menus.js";
import { FakeNativeTheme } from "./fake-native-theme.js";
import { FakeUpdateFramework } from "./fake-update-framework.js";
import { FakeMediaAccess } from "./media-access.js";
import { FakeNativeUpdater } from "./native-updater.js";
import { FakeNotifications, FakeUnreadBadge } from "./notifications.js";
import { FakeWebSessions } from "./web-session.js";

export * from "./fake-app.js";
export * from "./fake-dialogs.js";
export * from "../node/emitter.js";
export * from "./fake-page-requests.js";
export * from "./fake-screen.js";
export * from "./fake-shell.js";
export * from "./fake-utility-process.js";
export * from "./fake-windows.js";
// The interfaces too, so tests can name what the fakes stand for from one import.
export type * from "../types.js";
export * from "./fake-menus.js";
export * from "./fake-native-theme.js";
export * from "./fake-update-framework.js";
export * from "./media-access.js";
export * from "./native-updater.js";
export * from "./notifications.js";
export * from "./web-session.js";

export interface FakePlatformOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  desktopVersion?: string;
  app?: FakeAppOptions;
  /** Display work areas; one 1440 by 900 display by default. */
  displays?: Rectangle[];
  /** Whether windows' web sessions keep their data on disk (true by default). */
  persistentSession?: boolean;
  /** Another utility-process facility, such as createNodeUtilityProcess() for real children. */
  utilityProcess?: DesktopUtilityProcess;
  /** Scripted children start on their own (true by default). */
  autoSpawn?: boolean;
  /** Whether the system's appearance is dark at the start (false by default). */
  systemDark?: boolean;
}

export interface FakePlatform<U extends DesktopUtilityProcess = FakeUtilityProcess> extends DesktopPlatform {
  readonly name: "fake";
  readonly app: FakeApp;
  readonly windows: FakeWindowFactory;
  readonly pageRequests: FakePageRequests;
  readonly dialogs: FakeDialogs;
  readonly shell: FakeShell;
  readonly screen: FakeScreen;
  readonly powerMonitor: FakePowerMonitor;
  readonly utilityProcess: U;
  readonly nativeTheme: FakeNativeTheme;
  readonly menus: FakeMenus;
  readonly trays: FakeTrays;
  readonly updateFramework: FakeUpdateFramework;
  readonly webSessions: FakeWebSessions;
  readonly notifications: FakeNotifications;
  readonly unreadBadge: FakeUnreadBadge;
  readonly mediaAccess: FakeMediaAccess;
  readonly nativeUpdater: FakeNativeUpdater;
}

/**
 * A platform whose pieces are in memory. The app's quit closes the fake windows the way the
 * toolkit does, and "window-all-closed" is emitted when the last window closes outside a quit.
 */
export function createFakePlatform(options?: FakePlatformOptions & { utilityProcess?: undefined }): FakePlatform;
export function createFakePlatform<U extends DesktopUtilityProcess>(
  options: FakePlatformOptions & { utilityProcess: U },
): FakePlatform<U>;
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform<DesktopUtilityProcess> {
  const app = new FakeApp(options.app);
  const windows = new FakeWindowFactory({
    persistentSession: options.persistentSession,
    onAllClosed: () => {
      if (!app.quitting) app.emitWindowAllClosed();
    },
  });
  app.closeAllWindows = () => windows.closeAll();
  return {
    name: "fake",
    platform: options.platform ?? "linux",
    arch: options.arch ?? "x64",
    desktopVersion: options.desktopVersion ?? "41.0.0-fake",
    app,
    windows,
    pageRequests: new FakePageRequests(),
    dialogs: new FakeDialogs(),
    shell: new FakeShell(),
    screen: new FakeScreen(options.displays),
    powerMonitor: new FakePowerMonitor(),
    utilityProcess: options.utilityProcess ?? new FakeUtilityProcess({ autoSpawn: options.autoSpawn }),
    nativeTheme: new FakeNativeTheme(options.systemDark),
    menus: new FakeMenus(),
    trays: new FakeTrays(),
    updateFramework: new FakeUpdateFramework(),
    webSessions: new FakeWebSessions(),
    notifications: new FakeNotifications(),
    unreadBadge: new FakeUnreadBadge(),
    mediaAccess: new FakeMediaAccess(),
    nativeUpdater: new FakeNativeUpdater(),
  };
}

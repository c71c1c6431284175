// What each of the host's facility modules is given.
import type { BrowserContext, Page } from "playwright-core";
import type { DesktopPage } from "../../types.js";

/** A window's page as the facilities use it: the browser page behind it, once attached. */
export interface DevFacilityPage extends DesktopPage {
  readonly browserPage: Page | null;
}

/** An open window as the facilities see it; the host's own windows fit it. */
interface DevFacilityWindow {
  readonly page: DevFacilityPage;
}

export interface DevFacilityContext {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  print(line: string): void;
  /** The browser once it runs; null before. */
  browser(): BrowserContext | null;
  /** The open windows. */
  windows(): DevFacilityWindow[];
  /** The app's version, for the update feed. */
  appVersion(): string;
  /** Where the host keeps files of its own (downloads of updates). */
  hostDataDirectory(): string;
  /** Asks the app to quit (an update install). */
  quit(): void;
}

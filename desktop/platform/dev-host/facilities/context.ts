// What each of the host's facility modules is given.
import type { BrowserContext } from "playwright-core";
import type { DevWindow } from "../dev-window.js";

export interface DevFacilityContext {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  print(line: string): void;
  /** The browser once it runs; null before. */
  browser(): BrowserContext | null;
  /** The open windows. */
  windows(): DevWindow[];
  /** The app's version, for the update feed. */
  appVersion(): string;
  /** Where the host keeps files of its own (downloads of updates). */
  hostDataDirectory(): string;
  /** Asks the app to quit (an update install). */
  quit(): void;
}

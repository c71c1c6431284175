// Types of the packaging configuration, for the test that packages the app and checks its layout.
import type { Configuration } from "electron-builder";

export const PROJECT_ROOT: string;
export function builderConfig(options?: { webApp?: string }): Configuration;
/** The after-pack step: refuses a package without the web app's server or FFmpeg, and makes the tools executable. */
export function checkResources(context: {
  appOutDir: string;
  electronPlatformName: string;
  arch: number;
  packager: { getResourcesDir(appOutDir: string): string };
}): Promise<void>;
declare const config: Configuration;
export default config;

// How the toolkit reads window options: a key that is present counts, even when its value is
// undefined. Every platform builds and reads options through these two helpers.
import type { DesktopWindowOptions } from "./types.js";

/** The options without their undefined keys, so the toolkit's defaults apply to them. */
export function definedOptions<T extends object>(options: T): T {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as T;
}

/** Whether a new window starts shown: by default, but a present `show` of anything but true hides it. */
export function initiallyShown(options: Pick<DesktopWindowOptions, "show">): boolean {
  return Object.hasOwn(options, "show") ? options.show === true : true;
}

// The host's optional facilities, one small module each. A new platform facility gets a module
// here and one line in `createDevFacilities`.
import type { DesktopPlatform } from "../../types.js";
import type { DevFacilityContext } from "./context.js";
import { createDevMediaAccess } from "./media-access.js";
import { createDevMenus, createDevTrays } from "./menus.js";
import { createDevNativeTheme } from "./native-theme.js";
import { createDevNotifications, createDevUnreadBadge } from "./notifications.js";
import { createDevStringEncryption } from "./string-encryption.js";
import { createDevUpdates } from "./updates.js";
import { createDevWebSessions } from "./web-sessions.js";

export type { DevFacilityContext } from "./context.js";

/**
 * Picking from the platform interface keeps each member's type and optionality as declared there,
 * so a key renamed or removed in that interface fails to compile here.
 */
export type DevFacilities = Pick<
  DesktopPlatform,
  | "stringEncryption"
  | "nativeTheme"
  | "menus"
  | "trays"
  | "updateFramework"
  | "webSessions"
  | "notifications"
  | "unreadBadge"
  | "mediaAccess"
  | "nativeUpdater"
>;

/**
 * The intersection keeps the concrete types of the theme and web session factories, so the caller
 * can use what those return beyond the platform's own view of them.
 */
export function createDevFacilities(
  context: DevFacilityContext,
): DevFacilities & { nativeTheme: ReturnType<typeof createDevNativeTheme>; webSessions: ReturnType<typeof createDevWebSessions> } {
  // `updateFramework` and `nativeUpdater` have no line of their own and can come only from the
  // spread. Its place matters: a key it shared with an entry above would replace that entry, while
  // one below would win over it.
  return {
    stringEncryption: createDevStringEncryption(),
    nativeTheme: createDevNativeTheme(context),
    menus: createDevMenus(context),
    trays: createDevTrays(context),
    ...createDevUpdates(context),
    webSessions: createDevWebSessions(context),
    notifications: createDevNotifications(context),
    unreadBadge: createDevUnreadBadge(context),
    mediaAccess: createDevMediaAccess(),
  };
}

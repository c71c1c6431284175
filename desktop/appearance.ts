// Light, dark or automatic appearance: applied to the native theme before any window exists, kept
// in step with the main window's background colour, and served to the page.
import type { AppearancePreference } from "./app-state-store.js";
import { PAGE_BRIDGE } from "./page-channels.js";
import type { DesktopNativeTheme, NativeThemeSource } from "./platform/native-theme.js";
import type { DesktopWindow } from "./platform/types.js";
import type { TrustedIpcGate } from "./renderer-security.js";

/**
 * Turns the saved preference into the native theme's source and reports the resulting light or
 * dark state. Creation applies the stored value first and only then subscribes to theme updates
 * and registers the page's requests. From then on a system change or a new preference ends in the
 * same publish step, which recolours the main window and notifies its page. The theme is read
 * afresh each time, so no resolved value is kept that could go stale.
 */
const PREFERENCES: readonly AppearancePreference[] = Object.freeze(["light", "dark", "auto"]);
const DARK_BACKGROUND_COLOR = "#0b1220";
const LIGHT_BACKGROUND_COLOR = "#f5f7fb";
const INVALID_PREFERENCE_MESSAGE = "A valid appearance preference is required.";

const APPEARANCE = PAGE_BRIDGE.quillmereDesktopAppearance;
export const APPEARANCE_CHANGED_CHANNEL = APPEARANCE.events.onChange.channel;

interface AppearanceState {
  preference: AppearancePreference;
  resolvedTheme: "light" | "dark";
}

interface AppearanceStore {
  getAppearancePreference(): AppearancePreference;
  setAppearancePreference(preference: AppearancePreference): void;
}

export interface AppearanceControllerOptions {
  nativeTheme: DesktopNativeTheme;
  store: AppearanceStore;
  ipcGate: TrustedIpcGate;
  getMainWindow: () => DesktopWindow | null;
}

export interface AppearanceController {
  backgroundColor(): string;
  /** The current state, as the page receives it. */
  getState(): AppearanceState;
  setPreference(preference: unknown): AppearanceState;
  dispose(): void;
}

/**
 * The native theme calls automatic mode "system"; "light" and "dark" have the same name on both
 * sides.
 */
function themeSourceOf(preference: AppearancePreference): NativeThemeSource {
  return preference === "auto" ? "system" : preference;
}

function isPreference(value: unknown): value is AppearancePreference {
  return typeof value === "string" && (PREFERENCES as readonly string[]).includes(value);
}

export function createAppearanceController(options: AppearanceControllerOptions): AppearanceController {
  const { nativeTheme } = options;
  let preference = options.store.getAppearancePreference();
  // The stored value is checked at run time as well; anything unknown is treated as "auto".
  if (!isPreference(preference)) preference = "auto";
  nativeTheme.themeSource = themeSourceOf(preference);

  const getState = (): AppearanceState => ({
    preference,
    resolvedTheme: nativeTheme.shouldUseDarkColors ? "dark" : "light",
  });
  const backgroundColor = () => (nativeTheme.shouldUseDarkColors ? DARK_BACKGROUND_COLOR : LIGHT_BACKGROUND_COLOR);

  const publish = () => {
    const window = options.getMainWindow();
    // Theme updates can arrive before the window is created or after it is destroyed; both are
    // ignored.
    if (!window || window.isDestroyed()) return;
    window.setBackgroundColor(backgroundColor());
    // The page can be gone while its window still exists, so it has its own check.
    if (!window.page.isDestroyed()) window.page.send(APPEARANCE_CHANGED_CHANNEL, getState());
  };

  const setPreference = (value: unknown): AppearanceState => {
    if (!isPreference(value)) throw new Error(INVALID_PREFERENCE_MESSAGE);
    // Saved first: a failed write leaves the preference and the theme as they were.
    options.store.setAppearancePreference(value);
    // Assigned before the theme source, so that an update raised by the next line would already
    // publish the new preference.
    preference = value;
    nativeTheme.themeSource = themeSourceOf(value);
    publish();
    return getState();
  };

  nativeTheme.on("updated", publish);
  options.ipcGate.handleSync(APPEARANCE.sync.initialState.channel, () => getState());
  options.ipcGate.handle(APPEARANCE.requests.getState.channel, () => getState());
  options.ipcGate.handle(APPEARANCE.requests.setPreference.channel, (_event, value) => setPreference(value));

  return {
    backgroundColor,
    getState,
    setPreference,
    dispose() {
      // Needs the very function passed to `on`, which is why publish is a named constant.
      nativeTheme.removeListener("updated", publish);
    },
  };
}

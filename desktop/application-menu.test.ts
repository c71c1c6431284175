// Tests of the application menu: accelerators, templates and the controller that rebuilds it.
import { describe, expect, it, vi } from "vitest";
import {
  buildApplicationMenuTemplate,
  createApplicationMenuController,
  desktopAcceleratorFromShortcut,
  desktopKeyFromCode,
  OPEN_SETTINGS_CHANNEL,
} from "./application-menu.js";
import { PAGE_BRIDGE } from "./page-channels.js";
import { createFakePlatform, type FakeWindow } from "./platform/fake/index.js";
import type { MenuItemTemplate } from "./platform/menus.js";
import type { PageRequestEvent } from "./platform/types.js";
import { openIpcGate } from "../test/fixtures/main-window-requests.js";

/**
 * Checks three layers: the translation of key codes and bindings into accelerators, the menu
 * templates for macOS and Windows, and the controller that installs them. This helper makes a
 * complete binding with all four modifiers off unless a case turns them on. The controller tests
 * use a fake platform and call the page's request handler directly, then look at the installed
 * menu, the count of installs and the events sent to the page.
 */
const binding = (code: string, modifiers: Partial<Record<"meta" | "ctrl" | "alt" | "shift", boolean>> = {}) => ({
  code,
  meta: false,
  ctrl: false,
  alt: false,
  shift: false,
  ...modifiers,
});

describe("accelerators", () => {
  // Codes are matched exactly and by case: "Comma" works, "comma" does not, and function keys run
  // from F1 to F24 without leading zeros. "toString" guards against a lookup that would find names
  // inherited from Object.
  it.each([
    ["KeyP", "P"],
    ["Digit7", "7"],
    ["F1", "F1"],
    ["F24", "F24"],
    ["Comma", ","],
    ["Backquote", "`"],
    ["Backslash", "\\"],
    ["ArrowUp", "Up"],
    ["F0", null],
    ["F01", null],
    ["F25", null],
    ["Keya", null],
    ["KeyPP", null],
    ["Numpad1", null],
    ["NumpadEnter", null],
    ["comma", null],
    ["toString", null],
  ])("%s gives %s", (code, key) => {
    expect(desktopKeyFromCode(code)).toBe(key);
  });

  // The meta key becomes Command on macOS and Super on Windows. Modifiers come out in a fixed
  // order, so shift, alt, ctrl, meta still gives Command+Control+Alt+Shift. A modifier that is
  // missing or not a boolean makes the whole binding null.
  it.each([
    [binding("Comma", { meta: true }), "darwin", "Command+,"],
    [binding("KeyP", { ctrl: true, alt: true }), "win32", "Control+Alt+P"],
    [binding("KeyP", { meta: true }), "win32", "Super+P"],
    [binding("KeyK", { shift: true, alt: true, ctrl: true, meta: true }), "darwin", "Command+Control+Alt+Shift+K"],
    [binding("F5"), "win32", "F5"],
    [binding("Numpad1", { ctrl: true }), "win32", null],
    [null, "darwin", null],
    [undefined, "darwin", null],
    [{ code: "KeyP", meta: 1, ctrl: false, alt: false, shift: false }, "darwin", null],
    [{ code: "KeyP" }, "darwin", null],
  ] as const)("%j on %s gives %s", (shortcut, platform, accelerator) => {
    expect(desktopAcceleratorFromShortcut(shortcut, platform)).toBe(accelerator);
  });
});

describe("menu templates", () => {
  // Reduces a template to names, so that structure can be compared without click handlers. An item
  // with a submenu becomes an object keyed by its label or role; an empty submenu still counts,
  // which is why help shows as { help: [] }.
  const shape = (items: readonly MenuItemTemplate[]): unknown[] =>
    items.map((item) => (item.submenu ? { [item.label ?? item.role ?? "?"]: shape(item.submenu) } : (item.role ?? item.label ?? item.type)));

  it("builds the macOS and the other platforms' menus", () => {
    const onOpenSettings = vi.fn();
    const mac = buildApplicationMenuTemplate({ accelerator: "Command+,", appName: "Quillmere", onOpenSettings, platform: "darwin" });
    expect(shape(mac)).toEqual([
      { Quillmere: ["about", "separator", "Settings...", "separator", "services", "separator", "hide", "hideOthers", "unhide", "separator", "quit"] },
      "fileMenu",
      "editMenu",
      "viewMenu",
      "windowMenu",
      { help: [] },
    ]);
    // Index 2 is the settings item, after "about" and the first separator.
    expect(mac[0].submenu?.[2]).toMatchObject({ id: "quillmere-settings", label: "Settings...", accelerator: "Command+," });

    const windows = buildApplicationMenuTemplate({ accelerator: null, appName: "Quillmere", onOpenSettings, platform: "win32" });
    expect(shape(windows)).toEqual([{ "&File": ["Settings...", "separator", "quit"] }, "editMenu", "viewMenu", "windowMenu", { help: [] }]);
    // Without an accelerator the property must be absent altogether, not present as null.
    expect(windows[0].submenu?.[0]).not.toHaveProperty("accelerator");
    // Calls the template's handler directly to prove that it leads to onOpenSettings.
    windows[0].submenu?.[0].click?.();
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
  });
});

describe("application menu controller", () => {
  function setup(platformName: NodeJS.Platform) {
    const platform = createFakePlatform({ platform: platformName });
    // Passes every request through, so the controller's own sender check is what answers.
    const { gate, handlers } = openIpcGate();
    // The current main window, read through the two getters below. Setting it to null makes both
    // report that no window exists.
    let window: FakeWindow | null = platform.windows.createWindow({
      title: "t",
      width: 900,
      height: 700,
      minWidth: 390,
      minHeight: 640,
      preload: "p",
      additionalArguments: [],
    });
    const restoreWindow = vi.fn();
    const controller = createApplicationMenuController({
      appName: "Quillmere",
      menus: platform.menus,
      ipcGate: gate,
      platform: platformName,
      getMainWindow: () => window,
      ensureMainWindow: () => window,
      restoreWindow,
    });
    // Takes the registered handler by its channel name and gives it a made-up event, so a test can
    // choose which page appears as the sender.
    const setShortcut = async (from: unknown, shortcut: unknown) =>
      await handlers.get(PAGE_BRIDGE.quillmereDesktopApplicationMenu.requests.setSettingsShortcut.channel)!(
        { sender: from, senderFrame: null } as PageRequestEvent,
        shortcut,
      );
    // The returned `window` is the one created above and stays usable after dropWindow, which
    // clears just the variable the getters read.
    return { platform, controller, restoreWindow, setShortcut, window: window!, dropWindow: () => (window = null) };
  }

  it("installs the default shortcut and reinstalls the menu with the page's binding", async () => {
    const { platform, controller, setShortcut, window } = setup("darwin");
    expect(platform.menus.applicationMenu?.find("quillmere-settings")?.accelerator).toBe("Command+,");
    expect(await setShortcut(window.page, binding("KeyP", { meta: true, alt: true }))).toEqual({ accelerator: "Command+Alt+P" });
    // One install from creation and one from the new shortcut.
    expect(platform.menus.applicationMenus).toHaveLength(2);
    expect(platform.menus.applicationMenu?.find("quillmere-settings")?.accelerator).toBe("Command+Alt+P");
    expect(controller.getSettingsAccelerator()).toBe("Command+Alt+P");

    // A valid binding whose key has no accelerator is not an error: the settings item stays in the
    // menu, without a shortcut.
    expect(await setShortcut(window.page, binding("Numpad1", { meta: true }))).toEqual({ accelerator: null });
    expect(platform.menus.applicationMenu?.find("quillmere-settings")).not.toHaveProperty("accelerator");
    expect(controller.getSettingsAccelerator()).toBeNull();
  });

  it("refuses a shortcut from another page or without a window", async () => {
    const { platform, setShortcut, dropWindow } = setup("win32");
    expect(platform.menus.applicationMenu?.find("quillmere-settings")?.accelerator).toBe("Control+,");
    // A second page on the same platform that does not belong to the main window.
    const other = platform.windows.createWindow({ title: "o", width: 1, height: 1, minWidth: 1, minHeight: 1, preload: "p", additionalArguments: [] });
    await expect(setShortcut(other.page, binding("KeyP", { ctrl: true }))).rejects.toThrow("Desktop request did not originate from the Quillmere window.");
    // With no main window there is no page to match the sender against, so the request must be
    // refused in the same way.
    dropWindow();
    await expect(setShortcut(other.page, binding("KeyP", { ctrl: true }))).rejects.toThrow("Desktop request did not originate from the Quillmere window.");
    // Still the install from creation, so neither refused request rebuilt the menu.
    expect(platform.menus.applicationMenus).toHaveLength(1);
  });

  it("opens the settings at once, or once a loading page has finished", () => {
    const { platform, restoreWindow, window, dropWindow } = setup("win32");
    platform.menus.applicationMenu?.click("quillmere-settings");
    expect(restoreWindow).toHaveBeenCalledTimes(1);
    // One event, sent without arguments.
    expect(window.page.sentOn(OPEN_SETTINGS_CHANNEL)).toEqual([[]]);

    // A page that is still loading must not get the event yet, so the count stays at 1 after this
    // click.
    window.page.loading = true;
    platform.menus.applicationMenu?.click("quillmere-settings");
    expect(window.page.sentOn(OPEN_SETTINGS_CHANNEL)).toHaveLength(1);
    window.page.emitDidFinishLoad();
    // The second finish shows that the wait ends after one load; otherwise the total would be 3
    // and not 2.
    window.page.emitDidFinishLoad();
    expect(window.page.sentOn(OPEN_SETTINGS_CHANNEL)).toHaveLength(2);

    dropWindow();
    platform.menus.applicationMenu?.click("quillmere-settings");
    // Two clicks with a window have restored it twice. The third finds none, so the count must not
    // rise.
    expect(restoreWindow).toHaveBeenCalledTimes(2);
  });
});

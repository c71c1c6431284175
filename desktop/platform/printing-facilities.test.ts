// Tests of the printing facilities.
import { describe, expect, it } from "vitest";
import { createPrintingMenus, createPrintingNativeTheme, createPrintingTrays } from "./printing-facilities.js";

describe("printing facilities", () => {
  it("prints menus, tray changes and theme changes, and acts on a chosen item", () => {
    const lines: string[] = [];
    const print = (line: string) => lines.push(line);
    const menus = createPrintingMenus({ print });
    let opened = 0;
    menus.setApplicationMenu(
      menus.buildFromTemplate([{ label: "&File", submenu: [{ id: "settings", label: "Settings...", accelerator: "Control+,", click: () => opened++ }, { type: "separator" }, { role: "quit" }] }]),
    );
    // The whole menu arrives as one print call, so a single pop returns all of it. Items start at
    // depth 1, which gives "File" two spaces and its entries four.
    expect(lines.pop()).toBe("[menu] application menu:\n  &File\n    Settings... [Control+,]\n    ---\n    <quit>");
    expect(menus.choose("settings")).toBe(true);
    expect(menus.choose("missing")).toBe(false);
    expect(opened).toBe(1);

    const trays = createPrintingTrays({ print });
    const tray = trays.createTray("/icons/icon.ico");
    tray.setToolTip("Quillmere");
    tray.destroy();
    // The second destroy must print nothing; another "[tray] removed" would push the creation line
    // out of the last three.
    tray.destroy();
    expect(trays.live).toHaveLength(0);
    expect(lines.slice(-3)).toEqual(["[tray] created with /icons/icon.ico", '[tray] tooltip "Quillmere"', "[tray] removed"]);

    const theme = createPrintingNativeTheme({ print });
    let updates = 0;
    theme.on("updated", () => updates++);
    theme.themeSource = "dark";
    theme.setSystemDark(true);
    theme.themeSource = "system";
    // Forcing dark changes the colours and counts once, and the system change always counts. Going
    // back to "system" stays dark, so it adds nothing and the total is 2.
    expect([theme.shouldUseDarkColors, updates]).toEqual([true, 2]);
  });
});

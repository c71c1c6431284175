// Tests of the window options as the toolkit reads them, and of the user-data folder.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { APPLICATION_NAME } from "../main.js";
import { readProjectManifest, userDataFolderName } from "./app-folder.js";
import { APP_FOLDER_NAME } from "./dev-host/app-paths.js";
import { FakeApp, FakeWindow } from "./fake/index.js";
import type { DesktopWindowOptions } from "./types.js";
import { definedOptions, initiallyShown } from "./window-options.js";

const BASE: DesktopWindowOptions = { title: "Quillmere", width: 800, height: 600, minWidth: 390, minHeight: 640, preload: "/p.cjs", additionalArguments: [] };

describe("window options as the toolkit reads them", () => {
  it.each([
    ["no show key", BASE, true],
    ["show true", { ...BASE, show: true }, true],
    ["show false", { ...BASE, show: false }, false],
    ["show present but undefined", { ...BASE, show: undefined }, false],
  ])("%s: the fake window starts shown = %s", (_name, options, shown) => {
    expect(initiallyShown(options)).toBe(shown);
    expect(new FakeWindow(options).isVisible()).toBe(shown);
    // Dropping undefined keys lets the default apply again.
    expect(initiallyShown(definedOptions(options))).toBe(options.show !== false);
  });
});

describe("the user-data folder", () => {
  it("is named after the package's product name, as every platform names it", () => {
    expect(userDataFolderName(readProjectManifest())).toBe("Quillmere");
    expect([APP_FOLDER_NAME, APPLICATION_NAME]).toEqual(["Quillmere", "Quillmere"]);
    expect(path.basename(new FakeApp().getPath("userData"))).toBe("Quillmere");
    // Without a product name the toolkit would take the package name.
    expect(path.basename(new FakeApp({ manifest: { name: "quillmere-desktop" } }).getPath("userData"))).toBe("quillmere-desktop");
  });
});

// Tests of the development host's parts: its Chromium, app folders and dialogs.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { defaultAppPaths } from "./app-paths.js";
import { chromiumArguments, displayMode, findChromium } from "./chromium.js";
import { createDevDialogs, loadDialogAnswers } from "./dialogs.js";

describe("the host's Chromium", () => {
  it("finds the setting's browser first, else the first candidate on PATH, and never guesses", () => {
    // Only these two paths count as executables, so the result does not depend on which browsers
    // the testing machine has.
    const present = new Set(["/opt/chrome/chrome", "/usr/bin/chromium"]);
    const exists = (file: string) => present.has(file);
    // The name "chromium" is tried in /bin first, which is not in the set, and then in /usr/bin,
    // which is. Each candidate name goes through every PATH folder before the next name is tried.
    expect(findChromium({ PATH: "/bin:/usr/bin" }, exists)).toBe("/usr/bin/chromium");
    expect(findChromium({ PATH: "/usr/bin", QUILLMERE_DEV_CHROMIUM: "/opt/chrome/chrome" }, exists)).toBe("/opt/chrome/chrome");
    expect(findChromium({ PATH: "/bin" }, exists)).toBeNull();
    // A setting that names no executable throws instead of falling back to the PATH search, so a
    // mistyped path cannot silently start another browser.
    expect(() => findChromium({ QUILLMERE_DEV_CHROMIUM: "/nowhere" }, exists)).toThrow(/QUILLMERE_DEV_CHROMIUM names "\/nowhere"/);
  });

  // The last row has a display and is still headless, because the forced flag is checked before
  // the environment.
  it.each([
    [{ DISPLAY: ":0" }, false, "headful"],
    [{ WAYLAND_DISPLAY: "wayland-0" }, false, "headful"],
    [{}, false, "headless"],
    [{ DISPLAY: ":0" }, true, "headless"],
  ] as const)("with %o (forced headless %s) runs %s", (env, forced, mode) => {
    expect(displayMode(env, forced)).toBe(mode);
  });

  it("starts quiet, and without the sandbox only as root", () => {
    const quiet = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];
    expect(chromiumArguments({ isRoot: false })).toEqual(quiet);
    // toEqual also compares order: the sandbox flag and then the port follow the quiet flags. No
    // window is given, so no size or position flag appears.
    expect(chromiumArguments({ isRoot: true, remoteDebuggingPort: 9223 })).toEqual([...quiet, "--no-sandbox", "--remote-debugging-port=9223"]);
  });
});

describe("the host's app folders", () => {
  // The relative XDG_CONFIG_HOME falls back to .config under home. The win32 row builds its
  // expectation with path.join because the code joins with the separator of the system running the
  // test, not of the platform named.
  it.each([
    ["linux", {}, "/home/ada/.config/Quillmere"],
    ["linux", { XDG_CONFIG_HOME: "/cfg" }, "/cfg/Quillmere"],
    ["linux", { XDG_CONFIG_HOME: "relative" }, "/home/ada/.config/Quillmere"],
    ["darwin", {}, "/home/ada/Library/Application Support/Quillmere"],
    ["win32", { APPDATA: "C:\\Users\\ada\\AppData\\Roaming" }, path.join("C:\\Users\\ada\\AppData\\Roaming", "Quillmere")],
  ] as const)("on %s with %o keeps user data in %s", (platform, env, userData) => {
    expect(defaultAppPaths({ platform, env, home: "/home/ada" }).userData).toBe(userData);
  });
});

describe("the host's dialogs", () => {
  const box = { title: "Close Quillmere?", message: "Keep it running?", buttons: ["Keep running", "Quit"], cancelId: 0 };

  it("cancels without answers and prints each dialog with its title and buttons", async () => {
    const lines: string[] = [];
    const dialogs = createDevDialogs(loadDialogAnswers({}), (line) => lines.push(line));
    expect(await dialogs.showOpenDialog(null, { title: "Choose local root folder", properties: ["openDirectory"] })).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showSaveDialog(null, { title: "Save file" })).toEqual({ canceled: true });
    expect(dialogs.showMessageBoxSync(null, box)).toBe(0);
    expect(lines.join("\n")).toContain('"Choose local root folder"');
    expect(lines.join("\n")).toContain('message box "Close Quillmere?": Keep it running?; buttons [0] Keep running [1] Quit');
  });

  it("answers from the file in turn, by index or label, keeping the last answer", async () => {
    // Each kind of dialog has its own answers: a list is used in turn, while save has a single
    // one.
    const file = JSON.stringify({ open: [["/a", "/b"], "cancel"], save: "/tmp/out.txt", messageBox: [1, "Keep running", 7] });
    const dialogs = createDevDialogs(loadDialogAnswers({ QUILLMERE_DEV_DIALOG_ANSWERS: "answers.json" }, () => file), () => undefined);
    const open = { properties: ["openFile" as const] };
    expect(await dialogs.showOpenDialog(null, open)).toEqual({ canceled: false, filePaths: ["/a", "/b"] });
    expect(await dialogs.showOpenDialog(null, open)).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showSaveDialog(null, {})).toEqual({ canceled: false, filePath: "/tmp/out.txt" });
    // Index 1 gives 1 and the label "Keep running" gives its index 0. The 7 matches neither button
    // and gives 0, the box's cancelId. The fourth call finds the list used up, so it repeats the 7
    // and gives 0 again.
    expect([1, 2, 3, 4].map(() => dialogs.showMessageBoxSync(null, box))).toEqual([1, 0, 0, 0]);
  });

  it("refuses a broken answers file with a sentence naming the setting", () => {
    // The reader passed in returns a lone brace, which is not valid JSON, so no x.json has to
    // exist on disk.
    expect(() => loadDialogAnswers({ QUILLMERE_DEV_DIALOG_ANSWERS: "x.json" }, () => "{")).toThrow("QUILLMERE_DEV_DIALOG_ANSWERS must name a readable JSON file.");
  });
});

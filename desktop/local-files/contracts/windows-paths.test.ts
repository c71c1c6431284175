// Tests of Windows path parsing, case folding and acceptance.
import { describe, expect, it } from "vitest";
import { acceptedWindowsPath, foldWindowsCase, formatWindowsPath, parseWindowsPath } from "./windows-paths.js";

describe("foldWindowsCase", () => {
  // Each row holds a non-ASCII character, so none takes the ASCII shortcut and all are folded unit
  // by unit. That shows in "ΣΑΣ": lower-casing the whole string would end it in the final sigma
  // "ς", while folding each unit alone gives "σ" at both ends.
  it.each([
    ["C:\\Users\\Ärger", "c:\\users\\ärger"],
    ["\u212A", "\u212A"], // the Kelvin sign stays apart from "k"
    ["ß", "ß"], // upper-cases to two units, so it is left alone
    ["\u0130", "\u0130"], // lower-cases to two units
    ["ΣΑΣ", "σασ"],
    ["\ud83d\ude00A", "\ud83d\ude00a"],
  ])("folds %j to %j", (text, expected) => {
    expect(foldWindowsCase(text)).toBe(expected);
  });

  it("keeps every code unit one unit long and merges only names Windows upper-cases alike", () => {
    const classOf = new Map<string, string>();
    for (let code = 0; code <= 0xffff; code += 1) {
      const unit = String.fromCharCode(code);
      const key = foldWindowsCase(unit);
      expect(key.length).toBe(1);
      // Computed without the fold: "a" and "A" may share a key because both give "A" here, but the
      // Kelvin sign upper-cases to itself, so folding it to "k" would clash with the "K" already
      // stored.
      const upper = unit.toUpperCase().length === 1 ? unit.toUpperCase() : unit;
      const seen = classOf.get(key);
      if (seen !== undefined && seen !== upper) throw new Error(`U+${code.toString(16)} merges distinct names`);
      classOf.set(key, upper);
    }
    expect(foldWindowsCase("k")).not.toBe(foldWindowsCase("\u212A"));
  });
});

describe("parseWindowsPath", () => {
  // A root ending in a backslash absorbs surplus ".." parts, and a UNC share belongs to the root,
  // so ".." can't remove it. "C:" and an empty root keep theirs, since the folder they start from
  // is unknown.
  it.each([
    ["\\\\?\\UNC\\srv\\share\\..\\..\\other\\x", "\\\\?\\UNC\\srv\\share\\other\\x"],
    ["\\\\?\\C:\\a\\..\\..\\b", "\\\\?\\C:\\b"],
    ["//srv/share/a/./b/", "\\\\srv\\share\\a\\b"],
    ["C:..\\x", "C:..\\x"],
    ["..\\..\\x", "..\\..\\x"],
    ["", "."],
  ])("normalises %j lexically, never past the root", (value, expected) => {
    expect(formatWindowsPath(parseWindowsPath(value))).toBe(expected);
  });
});

describe("acceptedWindowsPath", () => {
  // The reserved-name check uses the text before the first dot, less trailing spaces: "Aux
  // .tar.gz" is tested as "Aux" and refused, while "icon.con" is tested as "icon" and passes.
  // "\\.\" forms fail because the server name "." ends in a dot.
  it.each([
    ["C:\\Users\\X\\notes.txt", true],
    ["c:/Users/X", true],
    ["C:\\", true],
    ["\\\\server\\share\\x", true],
    ["\\\\server\\share", true],
    ["\\\\?\\C:\\long\\path", true],
    ["\\\\?\\UNC\\server\\share\\x", true],
    ["C:\\a\\.\\b\\..\\c", true],
    ["C:\\a\\console\\icon.con", true],
    ["C:\\a\\con.d", false],
    ["\\\\.\\C:\\x", false],
    ["\\\\.\\pipe\\name", false],
    ["\\\\?\\GLOBALROOT\\Device\\HarddiskVolume1\\x", false],
    ["\\\\?\\Volume{12345678-1234-1234-1234-123456789abc}\\x", false],
    ["\\\\?\\C:", false],
    ["\\\\?\\UNC\\server", false],
    ["\\\\??\\C:\\x", false],
    ["\\??\\C:\\x", false],
    ["\\Users\\X", false],
    ["C:relative", false],
    ["relative\\x", false],
    ["\\\\server", false],
    ["\\\\server\\", false],
    ["\\\\server.\\share\\x", false],
    ["C:\\a\\b.", false],
    ["C:\\a\\b \\c", false],
    ["C:\\a\\file.txt:secret", false],
    ["C:\\a\\file.txt::$DATA", false],
    ["C:\\a\\CON", false],
    ["C:\\a\\nul.txt", false],
    ["C:\\a\\Aux .tar.gz", false],
    ["C:\\a\\COM0", false],
    ["C:\\a\\lpt9.log", false],
    ["C:\\a\\COM\u00b9", false],
    ["C:\\a\\CONIN$", false],
    ["C:\\a\\conout$.txt", false],
    ["\\\\server\\nul\\x", false],
    ["C:\\a\\b*", false],
  ])("%j accepted: %s", (value, expected) => {
    expect(acceptedWindowsPath(value)).toBe(expected);
  });
});

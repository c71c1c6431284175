// Windows path rules, applied lexically so that they hold on every host.

export interface WindowsPath {
  /** Written with a long-path prefix ("\\?\" or "\\?\UNC\"). */
  longPath: boolean;
  /** "C:\", "\\server\share\", "\", "C:" (drive-relative) or "" (relative); the letters as written. */
  root: string;
  /** Server and share of a UNC root, as written. */
  unc: { server: string; share: string } | null;
  /** Components after the root with "." dropped and ".." applied (never past the root). */
  parts: string[];
}

const LONG_UNC = /^\\\\\?\\unc\\/i;
const LONG = "\\\\?\\";
const UNC_ROOT = /^\\\\([^\\]+)(?:\\+([^\\]*))?/;
const DRIVE = /^[A-Za-z]:/;

export function parseWindowsPath(value: string): WindowsPath {
  let text = value.replaceAll("/", "\\");
  let longPath = false;
  if (LONG_UNC.test(text)) {
    text = "\\\\" + text.slice(8);
    longPath = true;
  } else if (text.startsWith(LONG)) {
    text = text.slice(4);
    longPath = true;
  }
  let root = "";
  let unc: WindowsPath["unc"] = null;
  let rest = text;
  const share = UNC_ROOT.exec(text);
  if (share) {
    unc = { server: share[1], share: share[2] ?? "" };
    root = unc.share ? `\\\\${unc.server}\\${unc.share}\\` : `\\\\${unc.server}\\`;
    rest = text.slice(share[0].length);
  } else if (DRIVE.test(text)) {
    root = text[2] === "\\" ? text.slice(0, 3) : text.slice(0, 2);
    rest = text.slice(root.length);
  } else if (text.startsWith("\\")) {
    root = "\\";
    rest = text;
  }
  const relative = !root.endsWith("\\");
  const parts: string[] = [];
  for (const part of rest.split("\\")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (parts.length > 0 && parts[parts.length - 1] !== "..") parts.pop();
      else if (relative) parts.push(part);
      continue;
    }
    parts.push(part);
  }
  return { longPath, root, unc, parts };
}

/** The lexically normalised text of a parsed path, keeping a long-path prefix that was written. */
export function formatWindowsPath(path: WindowsPath): string {
  let root = path.root;
  if (path.longPath && root) root = path.unc ? `\\\\?\\UNC\\${root.slice(2)}` : LONG + root;
  const text = root + path.parts.join("\\");
  return text === "" ? "." : text;
}

// Names that Windows maps to devices, or that it reaches under a second name, are refused:
// each would let one file answer to several path keys.
const BAD_CHARACTER = /[\u0000-\u001f<>:"|?*]/;
const RESERVED = /^(?:con|prn|aux|nul|conin\$|conout\$|(?:com|lpt)[0-9\u00b9\u00b2\u00b3])$/i;

function acceptedName(name: string): boolean {
  if (name === "" || BAD_CHARACTER.test(name) || /[. ]$/.test(name)) return false;
  const stem = name.replace(/\..*$/s, "").replace(/ +$/, "");
  return !RESERVED.test(stem);
}

function uncRest(text: string): string | null {
  const match = /^([^\\]+)\\([^\\]+)(?:\\(.*))?$/s.exec(text);
  if (!match || !acceptedName(match[1]) || !acceptedName(match[2])) return null;
  return match[3] ?? "";
}

function driveRest(text: string): string | null {
  return /^[A-Za-z]:\\/.test(text) ? text.slice(3) : null;
}

/**
 * True for "X:\...", "\\server\share\...", "\\?\X:\..." and "\\?\UNC\server\share\..." whose
 * components are plain file names. Other device forms and drive-less rooted paths are refused.
 */
export function acceptedWindowsPath(value: string): boolean {
  const text = value.replaceAll("/", "\\");
  let rest: string | null;
  if (LONG_UNC.test(text)) rest = uncRest(text.slice(8));
  else if (text.startsWith(LONG)) rest = driveRest(text.slice(4));
  else if (text.startsWith("\\\\")) rest = uncRest(text.slice(2));
  else rest = driveRest(text);
  if (rest === null) return false;
  return rest.split("\\").every((part) => part === "" || part === "." || part === ".." || acceptedName(part));
}

const folded = new Map<string, string>();

function foldUnit(unit: string): string {
  let result = folded.get(unit);
  if (result === undefined) {
    // Windows compares names by upper-casing each UTF-16 code unit on its own. Lower-case only
    // where that stays one unit and maps back to the same upper case, so the key never changes
    // length and never merges names that Windows keeps apart (the Kelvin sign and "k").
    const upper = unit.toUpperCase();
    const base = upper.length === 1 ? upper : unit;
    const lower = base.toLowerCase();
    result = lower.length === 1 && lower.toUpperCase() === base ? lower : base;
    folded.set(unit, result);
  }
  return result;
}

/** Case-folds a path the way Windows compares names: one UTF-16 code unit at a time. */
export function foldWindowsCase(text: string): string {
  if (/^[\u0000-\u007f]*$/.test(text)) return text.toLowerCase();
  let result = "";
  for (let index = 0; index < text.length; index += 1) result += foldUnit(text[index]);
  return result;
}

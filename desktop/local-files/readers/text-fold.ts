// Simple one-to-one case folding of code units, and its inverse: the units that fold to a unit.
import { CASED_UNICODE, CASED_UNITS } from "./text-cased.js";

// Each unit's fold is worked out when first needed: a whole table costs a fresh worker more than
// most searches take.
const folds = new Uint16Array(65_536);
const known = new Uint8Array(65_536);
for (let unit = 0; unit < 128; unit++) {
  folds[unit] = unit >= 65 && unit <= 90 ? unit + 32 : unit;
  known[unit] = 1;
}

/** A unit's simple one-to-one case mapping: its upper case's lower case, each kept only when it is one unit. */
function foldUnit(unit: number): number {
  if (known[unit] === 0) {
    const char = String.fromCharCode(unit);
    let upper = char.toUpperCase();
    if (upper.length !== 1) upper = char;
    let lower = upper.toLowerCase();
    if (lower.length !== 1) lower = upper;
    folds[unit] = lower.charCodeAt(0);
    known[unit] = 1;
  }
  return folds[unit];
}

/** The text folded unit by unit, so that it keeps the original's offsets. */
export function foldCase(text: string): string {
  // Folding an ASCII character is lower-casing it, which the engine does much faster.
  if (Buffer.byteLength(text, "utf8") === text.length) return text.toLowerCase();
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = foldUnit(text.charCodeAt(i));
  return Buffer.from(units.buffer, units.byteOffset, units.byteLength).toString("utf16le");
}

/** The units of the first plane that case mapping changes: only these fold to another unit. */
function casedUnits(): string {
  if (process.versions.unicode === CASED_UNICODE) {
    const units: number[] = [];
    for (const item of CASED_UNITS) {
      if (typeof item === "number") units.push(item);
      else for (let unit = item[0]; unit <= item[1]; unit++) units.push(unit);
    }
    return String.fromCharCode(...units);
  }
  // Every unit but the surrogates, which fold to themselves.
  const units = new Uint16Array(0xd800 + 0x2000);
  for (let i = 0; i < units.length; i++) units[i] = i < 0xd800 ? i : i + 0x800;
  return Buffer.from(units.buffer).toString("utf16le").replace(/\P{Changes_When_Casemapped}+/gu, "");
}

const CHUNK = 64;

/**
 * Folds the cased units a few dozen at a time: a chunk whose case forms are one unit each folds as
 * its units would one by one (a capital sigma lower-cases by what follows it, so its chunk goes
 * unit by unit too).
 */
function foldCased(cased: string): void {
  for (let start = 0; start < cased.length; start += CHUNK) {
    const chunk = cased.slice(start, start + CHUNK);
    const upper = chunk.toUpperCase();
    const lower = upper.length === chunk.length && !upper.includes("\u03a3") ? upper.toLowerCase() : "";
    for (let i = 0; i < chunk.length; i++) {
      const unit = chunk.charCodeAt(i);
      if (lower.length !== chunk.length) {
        foldUnit(unit);
        continue;
      }
      folds[unit] = lower.charCodeAt(i);
      known[unit] = 1;
    }
  }
}

let unfolds: Map<number, number[]> | null = null;

/** The units that fold to `unit`: none when nothing does, not even `unit` itself. */
export function unfold(unit: number): number[] {
  if (!unfolds) {
    const cased = casedUnits();
    foldCased(cased);
    unfolds = new Map();
    for (let i = 0; i < cased.length; i++) {
      const from = cased.charCodeAt(i);
      const to = folds[from];
      const list = unfolds.get(to);
      if (list) list.push(from);
      else unfolds.set(to, [from]);
    }
  }
  const others = (unfolds.get(unit) ?? []).filter((from) => from !== unit);
  return foldUnit(unit) === unit ? [unit, ...others] : others;
}

// A test of UTF-8 bytes that tells, without decoding them, where a case-folded needle may first
// match: some run of the needle's characters, spelled in every way that folds to it, appears in the
// bytes of any match. The search decodes and matches a page only from shortly before that place.
import { isHighSurrogate, isLowSurrogate } from "../../common/unicode.js";
import { unfold } from "./text-fold.js";

/** Where in bytes the first spelling of some run of the needle lies whole; -1 when none does, and then no match does. */
export interface FoldedPrefilter {
  firstAt(bytes: Buffer): number;
}

/** One fixed-length byte pattern: the bytes allowed at each place. */
type Places = number[][];

type Engine = "literals" | "latin1" | "skips";

const SPELLINGS_MAX = 8;
const RUN_MAX = 32;
const STARTS_MAX = 64;
const LITERALS_MAX = 8;
// A page of text, where an occurrence of a short pattern costs its decoding for nothing.
const PAGE_BYTES = 65_536;

/** The UTF-8 forms of the characters that fold to one needle character, one set of places per length. */
function formsOf(character: string): Places[] {
  const units = character.length === 2 ? [character] : unfold(character.charCodeAt(0)).map((unit) => String.fromCharCode(unit));
  const byLength = new Map<number, Places>();
  for (const text of units) {
    const bytes = Buffer.from(text, "utf8");
    let places = byLength.get(bytes.length);
    if (!places) byLength.set(bytes.length, (places = Array.from({ length: bytes.length }, () => [])));
    bytes.forEach((byte, index) => {
      if (!places[index].includes(byte)) places[index].push(byte);
    });
  }
  return [...byLength.values()];
}

/** What the choice of a plan needs to know of a pattern, kept up as the pattern grows. */
interface Shape {
  length: number;
  literals: number;
  /** Whether its places differ at most by ASCII letter case, which a case-insensitive pattern matches as one. */
  asciiCase: boolean;
}

function isAsciiLetter(byte: number): boolean {
  const lower = byte | 0x20;
  return lower >= 0x61 && lower <= 0x7a;
}

function shapeOf(places: Places): Shape {
  return places.reduce<Shape>((shape, set) => grow(shape, set), { length: 0, literals: 1, asciiCase: true });
}

function grow(shape: Shape, set: number[]): Shape {
  return {
    length: shape.length + 1,
    literals: Math.min(shape.literals * set.length, 2 ** 30),
    asciiCase: shape.asciiCase && (set.length === 1 || (set.length === 2 && isAsciiLetter(set[0]) && (set[0] ^ set[1]) === 0x20)),
  };
}

/**
 * The cheapest way to look for a pattern, and its rough cost per byte of text in units of one
 * native search for a literal, measured on prose: a native search per literal spelling, a
 * case-insensitive pattern over the bytes read as Latin-1, or the skip search below. A short
 * pattern also turns up by chance in most pages, each such page then decoded for nothing.
 */
function planOf({ length, literals, asciiCase }: Shape): { cost: number; engine: Engine } {
  const chance = 20 * Math.min(1, (PAGE_BYTES * Math.min(literals, 64)) / 16 ** length);
  const plans: Array<{ cost: number; engine: Engine }> = [{ cost: 16 / length, engine: "skips" }];
  if (literals <= LITERALS_MAX) plans.push({ cost: 0.8 * literals, engine: "literals" });
  if (asciiCase) plans.push({ cost: 0.3 + (length >= 6 ? 1 : (6 / length) ** 1.5), engine: "latin1" });
  const best = plans.reduce((cheapest, plan) => (plan.cost < cheapest.cost ? plan : cheapest));
  return { cost: best.cost + chance, engine: best.engine };
}

function literalsOf(places: Places): Buffer[] {
  let spellings: number[][] = [[]];
  for (const set of places) spellings = spellings.flatMap((spelling) => set.map((byte) => [...spelling, byte]));
  return spellings.map((spelling) => Buffer.from(spelling));
}

function latin1Pattern(places: Places): RegExp {
  const source = places.map((set) => `\\x${Math.min(...set).toString(16).padStart(2, "0")}`).join("");
  // Without the u flag, i pairs a Latin-1 letter only with its Latin-1 case partner, so the
  // bytes of every spelling match.
  return new RegExp(source, "i");
}

/** A Horspool search over bytes with a set of bytes allowed at each place. */
function skipSearch(places: Places): (bytes: Buffer) => number {
  const length = places.length;
  const allowed = new Uint8Array(length * 256);
  const shift = new Uint16Array(256).fill(length);
  places.forEach((set, place) => {
    for (const byte of set) {
      allowed[place * 256 + byte] = 1;
      if (place < length - 1) shift[byte] = Math.min(shift[byte], length - 1 - place);
    }
  });
  const last = (length - 1) * 256;
  return (bytes) => {
    for (let at = length - 1; at < bytes.length; at += shift[bytes[at]]) {
      if (allowed[last + bytes[at]] === 0) continue;
      let place = length - 2;
      while (place >= 0 && allowed[place * 256 + bytes[at - length + 1 + place]] === 1) place--;
      if (place < 0) return at - length + 1;
    }
    return -1;
  };
}

function searchFor(places: Places): (bytes: Buffer) => number {
  const { engine } = planOf(shapeOf(places));
  if (engine === "literals") return firstOf(literalsOf(places).map((literal) => (bytes: Buffer) => bytes.indexOf(literal)));
  if (engine === "latin1") {
    const pattern = latin1Pattern(places);
    return (bytes) => bytes.toString("latin1").search(pattern);
  }
  return skipSearch(places);
}

/** The earliest place that any of the searches finds, or -1. */
function firstOf(searches: Array<(bytes: Buffer) => number>): (bytes: Buffer) => number {
  if (searches.length === 1) return searches[0];
  return (bytes) => searches.reduce((first, search) => {
    const at = search(bytes);
    return at !== -1 && (first === -1 || at < first) ? at : first;
  }, -1);
}

/** Every way to spell a run of needle characters in bytes: one fixed-length pattern per choice of their lengths. */
function spellingsOf(forms: Places[][]): Places[] {
  let patterns: Places[] = [[]];
  for (const lengths of forms) patterns = patterns.flatMap((pattern) => lengths.map((places) => [...pattern, ...places]));
  return patterns;
}

const NEVER: FoldedPrefilter = { firstAt: () => -1 };

/** The test for a case-folded needle in well-formed UTF-8 text. */
export function foldedPrefilter(needle: string): FoldedPrefilter {
  const characters: string[] = [];
  for (let i = 0; i < needle.length; i++) {
    const unit = needle.charCodeAt(i);
    if (isHighSurrogate(unit) && isLowSurrogate(needle.charCodeAt(i + 1))) {
      // A character beyond the first plane folds to itself alone.
      characters.push(needle.slice(i, i + 2));
      i++;
    } else if (isHighSurrogate(unit) || isLowSurrogate(unit)) {
      // Half a character never matches well-formed text.
      return NEVER;
    } else {
      characters.push(needle[i]);
    }
  }
  const known = new Map<string, Places[]>();
  const forms = characters.map((character) => known.get(character) ?? known.set(character, formsOf(character)).get(character)!);
  // A character that nothing folds to matches nothing.
  if (forms.some((lengths) => lengths.length === 0)) return NEVER;
  // Runs of up to RUN_MAX characters with few spellings, from at most STARTS_MAX places of a long
  // needle, by the sum of their patterns' costs.
  let best = { cost: Infinity, start: 0, end: 1 };
  const step = Math.ceil(forms.length / STARTS_MAX);
  for (let start = 0; start < forms.length; start += step) {
    let shapes: Shape[] = [{ length: 0, literals: 1, asciiCase: true }];
    for (let end = start + 1; end <= Math.min(forms.length, start + RUN_MAX); end++) {
      const lengths = forms[end - 1];
      if (shapes.length * lengths.length > SPELLINGS_MAX) break;
      shapes = shapes.flatMap((shape) => lengths.map((places) => places.reduce(grow, shape)));
      const cost = shapes.reduce((sum, shape) => sum + planOf(shape).cost, 0);
      if (cost < best.cost) best = { cost, start, end };
    }
  }
  // A character has at most a few lengths, so a run of one always fits.
  return { firstAt: firstOf(spellingsOf(forms.slice(best.start, best.end)).map(searchFor)) };
}

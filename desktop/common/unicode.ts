// Character widths in UTF-8 and UTF-16 and the surrogate tests, so that offsets stay those of the
// file and no cut or excerpt keeps half of a character.

export function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

export function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** Whether a byte continues a UTF-8 character (10xxxxxx) instead of starting one. */
export function isContinuationByte(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

/** The byte length of the UTF-8 character that starts with `lead`. */
export function utf8Width(lead: number): number {
  return lead < 0x80 ? 1 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4;
}

/** The byte length of the UTF-16 character that starts with `unit`: a high surrogate opens a pair. */
export function utf16Width(unit: number): number {
  return isHighSurrogate(unit) ? 4 : 2;
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** Whether `at` falls between the two halves of a surrogate pair of `text`. */
export function splitsPair(text: string, at: number): boolean {
  return at > 0 && at < text.length && isLowSurrogate(text.charCodeAt(at)) && isHighSurrogate(text.charCodeAt(at - 1));
}

/** A cut of `text` at `end`, one unit earlier when the unit before it opens a pair the cut would halve. */
export function pairSafeEnd(text: string, end: number): number {
  return end > 0 && end < text.length && isHighSurrogate(text.charCodeAt(end - 1)) ? end - 1 : end;
}

// With the u flag a surrogate pair reads as one character, so only an unpaired half matches.
const LONE_SURROGATE = /\p{Cs}/u;

/** True when the text has no unpaired surrogate, so that it has a UTF-8 and a UTF-16 form. */
export function wellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

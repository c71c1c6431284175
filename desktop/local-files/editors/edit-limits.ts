// The text edit limits that the input schemas publish and the text editor holds to, kept free of
// the schema library so that a text edit never loads it.
export const TEXT_EDITS_MAX = 128;
export const REPLACEMENTS_MAX = 64;
export const EXPECTED_MATCHES_MAX = 128;

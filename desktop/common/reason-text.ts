// A reason from a peer or an error made short and single-line enough to show and to store in state.

const MAX_REASON_CHARS = 512;

export function sanitizeReason(value: unknown): string {
  const text = (value ? String(value) : "").replace(/[\u0000-\u001f\u007f]/g, " ").trim();
  if (text.length <= MAX_REASON_CHARS) return text;
  // Lengths count UTF-16 code units; never leave half of a surrogate pair at the cut.
  const cut = text.slice(0, MAX_REASON_CHARS);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

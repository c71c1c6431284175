// Type guards for values read from outside: stored files, the page, the backend, peers.

/** A plain object (not null, not an array) whose fields are still to be checked. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** A string of 1 to `max` UTF-16 code units. */
export function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max;
}

export function isPositiveWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

// An agent id is one backend path segment: never "." or ".." (which a URL parser would resolve
// into another backend path) nor a text with an unpaired surrogate (which has no UTF-8 form).
const UNPAIRED_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const MAX_AGENT_ID_CHARS = 512;

export function isValidAgentId(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= MAX_AGENT_ID_CHARS &&
    value !== "." &&
    value !== ".." &&
    !UNPAIRED_SURROGATE.test(value)
  );
}

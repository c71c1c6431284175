// The toolkit's invoke rewrites a handler's error message, so page operations answer with an
// envelope instead of throwing; the bridge unwraps it and the page sees the original sentence.

export type PageEnvelope<T = unknown> = { ok: true; value: T } | { ok: false; message: string };

const UNREADABLE_ANSWER = "The desktop app sent an answer the page could not read.";
const UNKNOWN_FAILURE = "The desktop app could not complete the request.";

export function succeeded<T>(value: T): PageEnvelope<T> {
  return { ok: true, value };
}

export function failed(message: string): PageEnvelope<never> {
  return { ok: false, message };
}

/** The sentence a failure carries to the page. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return UNKNOWN_FAILURE;
}

/** Gives the answered value, or throws an Error with exactly the main side's sentence. */
export function openEnvelope(reply: unknown): unknown {
  if (typeof reply === "object" && reply !== null && "ok" in reply) {
    const envelope = reply as { ok: unknown; value?: unknown; message?: unknown };
    if (envelope.ok === true) return envelope.value;
    if (envelope.ok === false) {
      throw new Error(typeof envelope.message === "string" && envelope.message ? envelope.message : UNKNOWN_FAILURE);
    }
  }
  throw new Error(UNREADABLE_ANSWER);
}

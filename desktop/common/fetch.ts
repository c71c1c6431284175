// The one request function components take as an option; the global fetch fits it. A request
// that never reached its server fails with one sentence for the page, and the HTTP client's own
// code (kept from its text, which says nothing to a user) goes to the caller's log.
export type FetchLike = (input: string | URL, init?: RequestInit) => Promise<Response>;

export const NETWORK_FAILURE = "Quillmere could not reach its server. Check your internet connection and try again.";

/** The client's code of a network failure: the code of the error or of its cause, else its name. */
export function networkFailureCode(error: unknown): string {
  for (let current = error, depth = 0; current !== null && typeof current === "object" && depth < 3; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && /^[A-Z][A-Z0-9_]{1,63}$/.test(code)) return code;
    current = (current as { cause?: unknown }).cause;
  }
  const name = error !== null && typeof error === "object" ? (error as { name?: unknown }).name : undefined;
  return typeof name === "string" && /^[A-Za-z]{1,64}$/.test(name) ? name : "UNKNOWN";
}

function isAbort(error: unknown): boolean {
  const name = error !== null && typeof error === "object" ? (error as { name?: unknown }).name : undefined;
  return name === "AbortError" || name === "TimeoutError";
}

/**
 * The request function with its network failures in a sentence; an abort or time-out the caller
 * asked for is passed on as it is, since the caller gives it its own meaning.
 */
export function withNetworkFailureSentence(fetchImpl: FetchLike, report: (code: string) => void): FetchLike {
  return async (input, init) => {
    try {
      return await fetchImpl(input, init);
    } catch (error) {
      if (isAbort(error) || init?.signal?.aborted) throw error;
      const code = networkFailureCode(error);
      report(code);
      throw Object.assign(new Error(NETWORK_FAILURE, { cause: error }), { code });
    }
  };
}

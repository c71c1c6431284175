// Failures are exceptions carrying one of the system's own sentences. The JavaScript runtime's own
// faults (reading a field of undefined, a runaway recursion, an invalid array length) and thrown
// values that are not errors carry none: their text tells a user nothing and may describe the code.
const RUNTIME_FAULTS = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];

/** The failure's sentence, or null for a fault of the program itself, told apart by its type. */
export function failureSentence(error: unknown): string | null {
  if (!(error instanceof Error) || !error.message) return null;
  return RUNTIME_FAULTS.some((fault) => error instanceof fault) ? null : error.message;
}

// The one parse of an edit request as it arrives from a tool server: its size and shape bounded,
// its texts well formed, then its form's schema, whose parsed value goes on to the transaction.
import type { z } from "zod";
import { wellFormed } from "../../common/unicode.js";
import { editRequestForms, type EditRequest } from "./schemas.js";

const INPUT_MAX = 262_144;
const NESTING_MAX = 12;
const LIST_MAX = 1000;

/** The input budget: depth, list lengths, well-formed texts and the total size of texts and keys. */
export function checkInput(value: unknown): void {
  let size = 0;
  const visit = (item: unknown, level: number) => {
    if (level > NESTING_MAX) throw new Error("Edit arguments are too deeply nested.");
    if (typeof item === "string") {
      if (!wellFormed(item)) throw new Error("Edit text contains an invalid Unicode character.");
      size += Buffer.byteLength(item, "utf8");
    } else if (Array.isArray(item)) {
      if (item.length > LIST_MAX) throw new Error("Use a smaller edit batch.");
      for (const entry of item) visit(entry, level + 1);
    } else if (typeof item === "object" && item !== null) {
      for (const [key, entry] of Object.entries(item)) {
        size += key.length;
        visit(entry, level + 1);
      }
    }
    if (size > INPUT_MAX) throw new Error("Edit input exceeds 256 KiB. Send smaller, sequential edits using each returned version.");
  };
  visit(value, 0);
}

type FormName = keyof typeof editRequestForms;

const isOperationForm = (name: unknown): name is Exclude<FormName, "replacements"> =>
  typeof name === "string" && name !== "replacements" && Object.hasOwn(editRequestForms, name);

/** The form an operation names; a "replace" with a list is the form of several replacements. */
function formOf(request: Record<string, unknown>): FormName | null {
  const { operation } = request;
  if (operation === "replace" && "replacements" in request) return "replacements";
  return isOperationForm(operation) ? operation : null;
}

function describeIssues(error: z.ZodError): string {
  const parts = error.issues.map((issue) => {
    const where = issue.path.length > 0 ? issue.path.join(".") : "request";
    return `${where}: ${issue.message.replace(/\.$/, "")}`;
  });
  return `Invalid edit arguments: ${parts.join("; ")}.`;
}

/** Parses an edit request; fields sent without a value count as absent. */
export function parseEditRequest(value: Record<string, unknown>): EditRequest {
  const request = Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined));
  checkInput(request);
  const form = formOf(request);
  if (!form) throw new Error("Unsupported edit operation.");
  const parsed = editRequestForms[form].safeParse(request);
  if (!parsed.success) throw new Error(describeIssues(parsed.error));
  return parsed.data;
}

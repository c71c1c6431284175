// The Office edit dispatcher: checks the tool's file type and operations, runs the editor of the
// file's kind on the package in memory, saves it into the staging file and builds the preview.
import { stat } from "node:fs/promises";
import { extensionOf, type FileInfo } from "../readers/file.js";
import { editDocument } from "./document.js";
import { editPresentation } from "./presentation.js";
import { OfficePackage } from "./office-package.js";
import { editSpreadsheet } from "./spreadsheet.js";
import { PLAIN_TEXT, xmlSafe } from "./office-xml.js";
import { OFFICE_OPERATIONS_MAX } from "./schemas.js";
import type { EditorResult, EditRequest, StagingIdentity } from "./staging.js";

const PREVIEW_UNITS = 128;
const KINDS = { document: "docx", spreadsheet: "xlsx", presentation: "pptx" } as const;
const HEX = /^[0-9A-Fa-f]{6}$/;

export type OfficeOperationRecord = Record<string, unknown>;

export interface OfficeEditPreview {
  action: string;
  sheet?: unknown;
  slide?: unknown;
  paragraph?: unknown;
  text?: string;
  truncated?: boolean;
}

const given = (value: unknown) => value !== undefined && value !== null;
const nonEmpty = (value: unknown) => given(value) && value !== "";

/** Refuses, before any editing, a text anywhere in the operation that XML cannot carry. */
function checkTexts(value: unknown): void {
  if (typeof value === "string") {
    if (!xmlSafe(value)) throw new Error(PLAIN_TEXT);
  } else if (Array.isArray(value)) {
    for (const item of value) checkTexts(item);
  } else if (typeof value === "object" && value !== null) {
    for (const item of Object.values(value)) checkTexts(item);
  }
}

function checkOperation(operation: unknown): asserts operation is OfficeOperationRecord & { action: string } {
  if (typeof operation !== "object" || operation === null || Array.isArray(operation) || typeof (operation as OfficeOperationRecord).action !== "string") {
    throw new Error("Each Office operation needs an action.");
  }
  const op = operation as OfficeOperationRecord;
  for (const key of ["color", "fill"]) {
    if (nonEmpty(op[key]) && !(typeof op[key] === "string" && HEX.test(op[key]))) throw new Error("Colors use six hexadecimal digits.");
  }
  if (given(op.heading) && !(Number.isInteger(op.heading) && (op.heading as number) >= 1 && (op.heading as number) <= 6)) {
    throw new Error("Heading must be between 1 and 6.");
  }
  if (given(op.font_size) && !(typeof op.font_size === "number" && op.font_size >= 1 && op.font_size <= 400)) {
    throw new Error("Invalid font size.");
  }
  if (nonEmpty(op.align) && !["left", "right", "center", "justify"].includes(op.align as string)) throw new Error("Invalid text alignment.");
  if (nonEmpty(op.shape_type) && !["rect", "ellipse", "line"].includes(op.shape_type as string)) {
    throw new Error("Use rect, ellipse or line shapes.");
  }
  checkTexts(op);
}

function preview(operation: OfficeOperationRecord & { action: string }): OfficeEditPreview {
  const entry: OfficeEditPreview = { action: operation.action };
  for (const key of ["sheet", "slide", "paragraph"] as const) {
    const value = operation[key];
    if (given(value) && value !== "" && value !== 0) entry[key] = value;
  }
  if (typeof operation.text === "string") {
    entry.text = operation.text.slice(0, PREVIEW_UNITS);
    entry.truncated = operation.text.length > PREVIEW_UNITS;
  }
  return entry;
}

export async function editOffice(
  input: EditRequest,
  info: FileInfo | null,
  temporary: string,
  assets: Record<string, FileInfo>,
  stagingIdentity: StagingIdentity,
): Promise<EditorResult> {
  const creating = input.operation.startsWith("create_");
  const word = input.operation.slice(input.operation.indexOf("_") + 1) as keyof typeof KINDS;
  const expected = KINDS[word];
  if (!expected) throw new Error("Unsupported edit operation.");
  const destination = input.output_path ?? input.path;
  if (extensionOf(destination) !== `.${expected}` || (info && info.kind !== expected)) {
    throw new Error(`This editor requires a .${expected} file.`);
  }
  const operations: unknown = input.operations ?? [];
  if (!Array.isArray(operations) || operations.length > OFFICE_OPERATIONS_MAX) throw new Error("Provide at most 100 Office operations per call.");
  for (const operation of operations) checkOperation(operation);
  const checked = operations as Array<OfficeOperationRecord & { action: string }>;

  const pkg = await OfficePackage.open(creating ? null : info);
  try {
    if (expected === "docx") await editDocument(pkg, checked, creating, assets);
    else if (expected === "pptx") await editPresentation(pkg, checked, creating, assets);
    else if (expected === "xlsx") await editSpreadsheet(pkg, checked, creating);
    else await editPresentation(pkg, checked, creating, assets);
    await pkg.save(temporary, stagingIdentity);
  } finally {
    pkg.close();
  }
  const result: EditorResult = {
    edit_count: checked.length,
    size_bytes: (await stat(temporary)).size,
    preview: checked.map(preview),
  };
  if (word === "spreadsheet") result.calculation_status = "recalculation_required_on_open";
  return result;
}

// The Office edit dispatcher: checks the tool's file type and the operations' texts, runs the
// editor of the file's kind on the package in memory, saves it into the staging file and builds
// the preview.
import { stat } from "node:fs/promises";
import { extensionOf } from "../readers/file.js";
import { editDocument } from "./document.js";
import { editPresentation } from "./presentation.js";
import { OfficePackage } from "./office-package.js";
import { editSpreadsheet } from "./spreadsheet.js";
import { PLAIN_TEXT, xmlSafe } from "./office-xml.js";
import type { OfficeEditRequest } from "./schemas.js";
import type { EditorResult, OfficeEditJob } from "./staging.js";

const PREVIEW_UNITS = 128;
type OfficeOperation = OfficeEditRequest["operations"][number];

const KINDS = {
  create_document: "docx",
  edit_document: "docx",
  create_spreadsheet: "xlsx",
  edit_spreadsheet: "xlsx",
  create_presentation: "pptx",
  edit_presentation: "pptx",
} as const satisfies Record<OfficeEditRequest["operation"], string>;

export interface OfficeEditPreview {
  action: string;
  sheet?: string;
  slide?: number;
  paragraph?: number;
  text?: string;
  truncated?: boolean;
}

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

function preview(operation: OfficeOperation): OfficeEditPreview {
  const entry: OfficeEditPreview = { action: operation.action };
  if ("sheet" in operation) entry.sheet = operation.sheet;
  if ("slide" in operation) entry.slide = operation.slide;
  if ("paragraph" in operation) entry.paragraph = operation.paragraph;
  if ("text" in operation && operation.text !== undefined) {
    entry.text = operation.text.slice(0, PREVIEW_UNITS);
    entry.truncated = operation.text.length > PREVIEW_UNITS;
  }
  return entry;
}

export async function editOffice({ input, info, temporary, assets, stagingIdentity }: OfficeEditJob): Promise<EditorResult> {
  const creating = input.operation.startsWith("create_");
  const expected = KINDS[input.operation];
  const destination = ("output_path" in input ? input.output_path : undefined) ?? input.path;
  if (extensionOf(destination) !== `.${expected}` || (info && info.kind !== expected)) {
    throw new Error(`This editor requires a .${expected} file.`);
  }
  const operations: OfficeOperation[] = input.operations;
  for (const operation of operations) checkTexts(operation);

  const pkg = await OfficePackage.open(creating ? null : info);
  try {
    switch (input.operation) {
      case "create_document":
      case "edit_document":
        await editDocument(pkg, input.operations, { creating, assets });
        break;
      case "create_spreadsheet":
      case "edit_spreadsheet":
        await editSpreadsheet(pkg, input.operations, { creating });
        break;
      case "create_presentation":
      case "edit_presentation":
        await editPresentation(pkg, input.operations, { creating, assets });
        break;
    }
    await pkg.save(temporary, stagingIdentity);
  } finally {
    pkg.close();
  }
  const result: EditorResult = {
    edit_count: operations.length,
    size_bytes: (await stat(temporary)).size,
    preview: operations.map(preview),
  };
  if (expected === "xlsx") result.calculation_status = "recalculation_required_on_open";
  return result;
}

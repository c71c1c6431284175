import { describe, expect, it } from "vitest";
import { TOOL_CATALOGUE } from "./tool-catalogue.js";

const READ_ONLY = { readOnlyHint: true, openWorldHint: false };
const CHANGES = { readOnlyHint: false, destructiveHint: false, openWorldHint: false };
const DESTROYS = { readOnlyHint: false, destructiveHint: true, openWorldHint: false };
const REACHES_OUT = { readOnlyHint: false, destructiveHint: false, openWorldHint: true };

// [tool, group, annotations], in registration order.
const EXPECTED: Array<[string, string, object]> = [
  ["read_file", "entry", READ_ONLY],
  ["read_text_file", "entry", READ_ONLY],
  ["read_media_file", "entry", READ_ONLY],
  ["read_multiple_files", "entry", READ_ONLY],
  ["directory_tree", "entry", READ_ONLY],
  ["move_file", "entry", CHANGES],
  ["list_access", "entry", READ_ONLY],
  ["request_access_change", "entry", CHANGES],
  ["get_access_request", "entry", READ_ONLY],
  ...["inspect_file", "read_text_range", "search_file", "get_file_outline", "read_pdf", "read_document", "read_slides", "read_spreadsheet", "read_image", "read_embedded_image", "read_media_segment", "read_video_frames"].map(
    (name): [string, string, object] => [name, "readers", READ_ONLY],
  ),
  ["transcribe_media", "readers", { readOnlyHint: true, openWorldHint: true }],
  ["request_workspace_upload", "readers", CHANGES],
  ["get_workspace_upload_request", "readers", READ_ONLY],
  ["edit_text_ranges", "editors", DESTROYS],
  ["replace_text", "editors", DESTROYS],
  ["append_text", "editors", DESTROYS],
  ["write_file", "editors", DESTROYS],
  ["edit_file", "editors", DESTROYS],
  ["create_document", "editors", CHANGES],
  ["edit_document", "editors", DESTROYS],
  ["create_spreadsheet", "editors", CHANGES],
  ["edit_spreadsheet", "editors", DESTROYS],
  ["create_presentation", "editors", CHANGES],
  ["edit_presentation", "editors", DESTROYS],
  ["upload_workspace_file", "transfers", REACHES_OUT],
  ["download_workspace_file", "transfers", REACHES_OUT],
  ["get_file_transfer", "transfers", READ_ONLY],
  ["cancel_file_transfer", "transfers", CHANGES],
];

describe("the tool catalogue", () => {
  it("holds 39 tools in registration order with their groups and annotations", () => {
    expect(TOOL_CATALOGUE.map((tool) => [tool.name, tool.group, tool.annotations])).toEqual(EXPECTED);
  });

  it("sends each editing tool's own operation and describes the Office tools with their shared note", () => {
    const operations = Object.fromEntries(TOOL_CATALOGUE.filter((tool) => tool.group === "editors").map((tool) => [tool.name, tool.operation]));
    expect(operations).toMatchObject({ edit_text_ranges: "ranges", replace_text: "replace", append_text: "append", write_file: "write", edit_file: "replace", edit_document: "edit_document" });
    const office = TOOL_CATALOGUE.filter((tool) => /^(create|edit)_(document|spreadsheet|presentation)$/.test(tool.name));
    expect(office).toHaveLength(6);
    for (const tool of office) {
      expect(tool.description).toMatch(/^(Create a new|Edit an existing) (Word|Excel|PowerPoint) /);
      expect(tool.description.endsWith("unsupported/signed/encrypted/macro files are rejected.")).toBe(true);
    }
  });
});

// Tests of the reader worker's dispatch by operation and file kind.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { inspect } from "./file.js";
import type { ReaderResult } from "./limits.js";
import type { ReaderArgs, ReaderOperation } from "./protocol.js";
import { handleRequest, type AudioExcerpt, type FormatReaders } from "./worker.js";

/**
 * These tests call handleRequest in-process, without starting a worker, on small files written
 * once to a temporary folder. Setup fills the shared `files` map from name to path, and `run`
 * turns a name into a request whose expected path is that same file. Format readers are passed in
 * as stubs or left out, so the outcomes come from inspection, the order of the checks in the
 * dispatch and the final test for changes. The last test alters doc.pdf for good, so a test that
 * needs its first content has to come before it.
 */
let dir: string;
const files: Record<string, string> = {};
beforeAll(async () => {
  // The folder is resolved first because handleRequest compares the inspected path with the
  // expected one. Where the temp folder is itself a symlink, an unresolved path would make every
  // request fail with the location sentence.
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "reader-worker-")));
  const zip = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0]);
  // Stub contents, enough for inspection to tell the kinds apart. No real format reader opens
  // them, so they need not be complete documents.
  const contents: Record<string, Uint8Array | string> = {
    "notes.md": "# Title\nneedle\n",
    "book.xlsx": zip,
    "doc.pdf": "%PDF-1.7\n",
    "blob.bin": Buffer.from([0, 1, 2]),
    "clip.wav": "RIFF",
  };
  for (const [name, content] of Object.entries(contents)) {
    files[name] = path.join(dir, name);
    await fs.writeFile(files[name], content);
  }
});
afterAll(async () => {
  // `recursive` is needed for a folder with files in it, and `force` keeps an already missing
  // folder from failing the teardown.
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * `formats` defaults to an empty table, not to undefined: handleRequest falls back to the real
 * readers only when the option is absent, so here a PDF has no reader unless the test supplies
 * one.
 */
const run = (operation: ReaderOperation, name: string, args: ReaderArgs = {}, formats: FormatReaders = {}) =>
  handleRequest({ operation, file: files[name], args, expectedPath: files[name] }, { formats });

describe("the worker's dispatch", () => {
  it("describes a text file with its seven tools, and without them when metadata is false", async () => {
    const detail = (await run("inspect", "notes.md")) as ReaderResult;
    const text = (detail.content[0] as { text: string }).text;
    expect(JSON.parse(text).operations).toEqual([
      "read_text_range",
      "search_file",
      "get_file_outline",
      "edit_text_ranges",
      "replace_text",
      "append_text",
      "write_file",
    ]);
    // The reply carries the same record twice, as JSON text and as structured fields, and the
    // structured side also holds that text under `text`.
    expect(detail.structuredContent).toEqual({ ...JSON.parse(text), text });
    const plain = (await run("inspect", "notes.md", { metadata: false })) as ReaderResult;
    // Comparing key lists also fixes their order, and shows that `operations` is gone rather than
    // present and empty.
    expect(Object.keys(plain.structuredContent)).toEqual([...Object.keys(await inspect(files["notes.md"])), "text"]);
  });

  // The rows pin the order of the checks. A search without a query gets the query sentence even on
  // a workbook, since the query is tested before the kind, while an outline needs no query. "pdf"
  // on doc.pdf gets the upload sentence because the reader table is empty, and the stale version
  // is refused before any dispatch.
  it.each<[ReaderOperation, string, ReaderArgs, string]>([
    ["search", "book.xlsx", { query: "x" }, "Search/outline is unavailable for this format. Inspect it to choose a reader."],
    ["search", "book.xlsx", {}, "Provide a search string up to 1024 characters."],
    ["outline", "doc.pdf", {}, "Search/outline is unavailable for this format. Inspect it to choose a reader."],
    ["embedded", "doc.pdf", {}, "This reader cannot read pdf. Use inspect_file first."],
    ["audio-bytes", "notes.md", {}, "This reader cannot read text. Use inspect_file first."],
    ["read", "blob.bin", {}, "No local reader supports this file. Ask the user to upload it with request_workspace_upload."],
    ["pdf", "doc.pdf", {}, "No local reader supports this file. Ask the user to upload it with request_workspace_upload."],
    ...(["image", "pdf", "docx", "pptx", "xlsx", "audio", "video"] as const).map(
      (operation): [ReaderOperation, string, ReaderArgs, string] => [
        operation,
        "blob.bin",
        {},
        "No local reader supports this file. Ask the user to upload it with request_workspace_upload.",
      ],
    ),
    ["text", "doc.pdf", {}, "This is pdf, not plain text. Use inspect_file to choose its specialized reader or request_workspace_upload."],
    ["text", "notes.md", { version: "0".repeat(64) }, "The file changed. Inspect it again."],
  ])("answers %s on %s with the right sentence", async (operation, name, args, message) => {
    await expect(run(operation, name, args)).rejects.toThrow(message);
  });

  it("reads and searches text through the operations that apply", async () => {
    const read = (await run("read", "notes.md")) as ReaderResult;
    expect(read.structuredContent.text).toBe("# Title\nneedle\n");
    // The upper-case query finds the lower-case word, so a search ignores case when
    // `case_sensitive` is left out.
    const found = (await run("search", "notes.md", { query: "NEEDLE" })) as ReaderResult;
    expect(found.structuredContent.match_count).toBe(1);
    const outline = (await run("outline", "notes.md")) as ReaderResult;
    expect(outline.structuredContent.match_count).toBe(1);
  });

  it("answers audio-bytes with the inspection and the WAV bytes of the excerpt", async () => {
    const wav = new Uint8Array([82, 73, 70, 70]);
    // The stub offers only `audioBytes`; every part of a format reader is optional, and the
    // dispatch asks for just the one it needs.
    const formats: FormatReaders = { audio: async () => ({ audioBytes: async () => wav }) };
    const excerpt = (await run("audio-bytes", "clip.wav", {}, formats)) as AudioExcerpt;
    expect(excerpt).toEqual({ info: await inspect(files["clip.wav"]), bytes: wav });
  });

  it("refuses a path that resolves elsewhere than the authorised one", async () => {
    const link = path.join(dir, "link.md");
    await fs.symlink(files["notes.md"], link);
    // File and expected path are both the link, so comparing the request's own fields would pass.
    // The refusal comes from inspection, which resolves the link to notes.md.
    await expect(handleRequest({ operation: "text", file: link, args: {}, expectedPath: link })).rejects.toThrow(
      "The file location changed. Select it again.",
    );
  });

  it("loads a format's reader only when an operation needs it, and re-tests the file afterwards", async () => {
    let loads = 0;
    const formats: FormatReaders = {
      pdf: async () => {
        loads++;
        return {
          read: async (_info, _args, operation) => `read ${operation}`,
          search: async () => {
            // The append happens after the inspection and before the final check, which is the
            // window that check covers.
            await fs.appendFile(files["doc.pdf"], "%%EOF\n");
            return { content: [], structuredContent: {} };
          },
        };
      },
    };
    await run("text", "notes.md", {}, formats);
    // A text read never consults the reader table, so the loader has not run yet.
    expect(loads).toBe(0);
    await expect(run("pdf", "doc.pdf", {}, formats)).resolves.toBe("read pdf");
    expect(loads).toBe(1);
    // The search itself succeeds, but its result is dropped: the file grew from 9 to 15 bytes
    // meanwhile, and handleRequest throws instead of returning the value.
    await expect(run("search", "doc.pdf", { query: "x" }, formats)).rejects.toThrow("The file changed while reading. Inspect it again.");
  });
});

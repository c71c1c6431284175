// Tests of the text editor's four operations and the binary-destination check.
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inspect } from "../readers/file.js";
import { withReads } from "../../../test/fixtures/reader-file-systems.js";
import type { TextEditRequest } from "./schemas.js";
import { assertTextDestination } from "./text-destination.js";
import { editText, type TextEditJob, type TextEditPreview } from "./text.js";

/**
 * Runs editText on real files in a shared temporary directory and compares its output byte for
 * byte, then checks assertTextDestination on bare names. Most editing tests go through edit(),
 * which writes a source, inspects it and edits it into a separate staging file; output() reduces
 * that to the resulting text. Several inputs are sized around 65,536 bytes, the editor's block, so
 * that characters, matches and bad bytes fall across or beyond the first read.
 */
let dir: string;
/**
 * Numbers both sources and staging files. Staging names must be fresh because the editor creates
 * the file exclusively when it gets no identity.
 */
let serial = 0;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "text-edit-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The editor does not read expected_version, so these tests need no real version of the file.
 */
const version = "v".repeat(64);

/** A text edit without the file it edits. */
type Sent = TextEditRequest extends infer R ? (R extends TextEditRequest ? Omit<R, "path" | "expected_version"> : never) : never;

/**
 * The source is read back only after the edit, so a test can show that the editor left it alone. A
 * refused edit rejects here, before either file is read.
 */
async function edit(content: Buffer | string, request: Sent, name = "file.txt") {
  const file = path.join(dir, `${serial++}-${name}`);
  await writeFile(file, content);
  const info = await inspect(file);
  const temporary = path.join(dir, `.staging-${serial++}`);
  const result = await editText({ input: { path: file, expected_version: version, ...request }, info, temporary });
  return { result, output: await readFile(temporary), original: await readFile(file) };
}

async function output(content: Buffer | string, request: Sent): Promise<string> {
  return (await edit(content, request)).output.toString("utf8");
}

/**
 * The text is encoded little endian with its marker FF FE; swapping each byte pair then turns the
 * whole buffer, marker included, into big endian with FE FF.
 */
const utf16 = (text: string, order: "le" | "be") => {
  const bytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
  return order === "le" ? bytes : bytes.swap16();
};

describe("editText", () => {
  it("applies line and byte edits against the original positions, keeping CR LF endings", async () => {
    const { result, output: out } = await edit("one\r\ntwo\r\nthree\r\n", {
      operation: "ranges",
      edits: [
        { start_line: 2, line_count: 1, text: "changed\r\n" },
        { start_byte: 0, end_byte: 3, text: "first" },
      ],
    });
    expect(out.toString()).toBe("first\r\nchanged\r\nthree\r\n");
    expect(result).toMatchObject({ edit_count: 2, size_bytes: out.length, preview_truncated: false });
    // Previews follow the order of positions, not of the request, so the edit sent second comes
    // first.
    expect((result.preview as TextEditPreview[])[0]).toEqual({
      start_byte: 0,
      end_byte: 3,
      inserted_bytes: 5,
      before: "one",
      after: "first",
      truncated: false,
    });
  });

  it("counts matches against expected_matches", async () => {
    // Without expected_matches one match is expected, and the search stops with this error at the
    // second.
    await expect(output("same same", { operation: "replace", old_text: "same", new_text: "other" })).rejects.toThrow(
      "More than 1 matches found. Narrow the edit or set expected_matches explicitly.",
    );
    expect(await output("same same", { operation: "replace", old_text: "same", new_text: "other", expected_matches: 2 })).toBe("other other");
    await expect(output("same", { operation: "replace", old_text: "same", new_text: "x", expected_matches: 2 })).rejects.toThrow(
      "Expected 2 matches but found 1. Read the relevant excerpt again.",
    );
    // Matches do not overlap: after "aa" at 0 the search resumes at 2, where a single "a" is left,
    // so one match is counted and that "a" stays.
    expect(
      await output("aaa b", { operation: "replace", replacements: [{ old_text: "aa", new_text: "c" }, { old_text: "b", new_text: "d" }] }),
    ).toBe("ca d");
    // A list is edit_file's, which has no expected_matches to set.
    await expect(output("b same same", { operation: "replace", replacements: [{ old_text: "b", new_text: "c" }, { old_text: "same", new_text: "x", expected_matches: 1 }] })).rejects.toThrow(
      "More than 1 matches found. Narrow oldText until it matches exactly once, or use replace_text with expected_matches to replace every match.",
    );
  });

  it.each([
    ["overlapping byte ranges", "0123456789", [{ start_byte: 0, end_byte: 4, text: "" }, { start_byte: 3, end_byte: 6, text: "" }], "Edit ranges overlap. Combine them into one replacement."],
    ["two insertions at one position", "abc", [{ start_byte: 1, end_byte: 1, text: "x" }, { start_byte: 1, end_byte: 1, text: "y" }], "Edit ranges overlap."],
    ["an insertion at the start of a replaced range", "abc", [{ start_byte: 1, end_byte: 2, text: "x" }, { start_byte: 1, end_byte: 1, text: "y" }], "Edit ranges overlap."],
    ["a line beyond the file", "", [{ start_line: 1, line_count: 1, text: "x" }], "Requested lines/range do not exist."],
    ["an end before the start", "abcdef", [{ start_byte: 4, end_byte: 2, text: "x" }], "Requested lines/range do not exist."],
    ["a position past the size", "abc", [{ start_byte: 0, end_byte: 4, text: "" }], "Range must stay within the text, after its 0-byte encoding marker."],
    ["a position inside the marker", "\ufeffabc", [{ start_byte: 1, end_byte: 4, text: "" }], "Range must stay within the text, after its 3-byte encoding marker."],
    ["a position inside a character", "😀\n", [{ start_byte: 1, end_byte: 2, text: "" }], "Edit range must end on a character boundary."],
    ["a mismatching expected_text", "abc", [{ start_byte: 0, end_byte: 2, text: "x", expected_text: "ac" }], "The selected text does not match expected_text."],
    ["a NUL in the new text", "abc", [{ start_byte: 0, end_byte: 0, text: "a\u0000" }], "Provide valid plain text without binary control characters."],
    ["a lone surrogate", "abc", [{ start_byte: 0, end_byte: 0, text: "\ud800" }], "Provide valid plain text without binary control characters."],
  ])("refuses %s", async (_name, content, edits, message) => {
    await expect(output(content, { operation: "ranges", edits })).rejects.toThrow(message);
  });

  it.each([
    ["insertion at the end of a replaced range", "abc", [{ start_byte: 0, end_byte: 1, text: "X" }, { start_byte: 1, end_byte: 1, text: "Y" }], "XYbc"],
    ["insert at the start of an empty file", "", [{ start_line: 1, line_count: 0, text: "x" }], "x"],
    ["insert one past the last line", "a\nb\n", [{ start_line: 3, line_count: 0, text: "c\n" }], "a\nb\nc\n"],
    ["replace the last line without a final newline", "a\nb", [{ start_line: 2, line_count: 1, text: "B" }], "a\nB"],
    ["a lone CR is part of its line", "a\rb\nc", [{ start_line: 1, line_count: 1, text: "" }], "c"],
    ["tabs and CRs in the new text", "", [{ start_byte: 0, end_byte: 0, text: "\t\r\u007f" }], "\t\r\u007f"],
    ["a matching expected_text", "abc", [{ start_byte: 1, end_byte: 3, text: "Z", expected_text: "bc" }], "aZ"],
  ])("accepts %s", async (_name, content, edits, expected) => {
    expect(await output(content, { operation: "ranges", edits })).toBe(expected);
  });

  it("writes, appends and keeps one marker", async () => {
    // The editor copies the original's marker and strips the one in the new text, so the output
    // does not hold two.
    expect(await output("\ufeffold", { operation: "write", text: "\ufeffnew" })).toBe("\ufeffnew");
    expect(await output("abc", { operation: "append", text: "!" })).toBe("abc!");
    const temporary = path.join(dir, ".new-file");
    // With no inspected original nothing is opened at the input path; only the staging file is
    // touched.
    const result = await editText({ input: { operation: "write", path: "/new.txt", text: "😀\n" }, info: null, temporary });
    // The emoji takes four bytes in UTF-8 and the line feed one.
    expect(result).toMatchObject({ edit_count: 1, size_bytes: 5 });
    expect(await readFile(temporary, "utf8")).toBe("😀\n");
    expect((await stat(temporary)).mode & 0o777).toBe(0o600);
  });

  it.each(["le", "be"] as const)("edits UTF-16 %s in its own byte order, keeping the marker", async (order) => {
    const content = utf16("hello\n😀 line\n", order);
    const { output: out } = await edit(content, { operation: "ranges", edits: [{ start_line: 2, line_count: 1, text: "two\n" }] });
    expect(out).toEqual(utf16("hello\ntwo\n", order));
    // The marker takes 2 bytes and "hello\n" 12, so the emoji fills bytes 14 to 17, its low
    // surrogate starting at 16. Position 15 is odd and would split a code unit.
    await expect(edit(content, { operation: "ranges", edits: [{ start_byte: 15, end_byte: 15, text: "x" }] })).rejects.toThrow(
      "Edit range must end on a character boundary.",
    );
    // 14 is the low half of the four-byte character.
    await expect(edit(content, { operation: "ranges", edits: [{ start_byte: 16, end_byte: 16, text: "x" }] })).rejects.toThrow(
      "Edit range must end on a character boundary.",
    );
    // One extra byte leaves an odd count after the marker, which cannot be whole UTF-16 units; the
    // editor refuses this before scanning.
    await expect(edit(Buffer.concat([content, Buffer.from([0x41])]), { operation: "append", text: "x" })).rejects.toThrow("Invalid text encoding.");
  });

  it.each([
    ["UTF-8", (text: string) => Buffer.from(text, "utf8"), 65_534],
    ["UTF-16 LE", (text: string) => utf16(text, "le"), 65_534],
    ["UTF-16 BE", (text: string) => utf16(text, "be"), 65_534],
  ])("reads a %s character that straddles 65,536 and keeps untouched bytes identical", async (_name, encode, at) => {
    // Encoding an empty string yields just the marker: 2 bytes for UTF-16, none for UTF-8. The
    // length therefore also tells how many bytes each "a" takes, giving 65,534 letters in UTF-8
    // and 32,766 in UTF-16.
    const head = encode("");
    const fill = "a".repeat((at - head.length) / (head.length === 0 ? 1 : 2));
    const text = `${fill}😀 tail\nsecond\n`;
    const content = encode(text);
    // Guards the setup: the four-byte character must start at 65,534, so that two of its bytes
    // fall in each block. The marker is cut from the encoded needle because it occurs only at the
    // start of the content.
    expect(content.indexOf(encode("😀").subarray(head.length))).toBe(at);
    const { output: out } = await edit(content, {
      operation: "ranges",
      edits: [{ start_line: 2, line_count: 1, text: "2nd\n" }],
    });
    expect(out).toEqual(encode(`${fill}😀 tail\n2nd\n`));
  });

  it.each([
    ["UTF-16 LE", utf16("one\ntwo\nthree", "le"), "utf-16le"],
    ["UTF-16 BE", utf16("one\ntwo\nthree", "be"), "utf-16be"],
    ["a UTF-8 marker", Buffer.from("\ufeffone\ntwo\nthree\n"), "utf-8"],
    ["CR LF", Buffer.from("one\r\ntwo\r\nthree\r\n"), "utf-8"],
    ["lone CRs", Buffer.from("one\rtwo\rthree\n"), "utf-8"],
    ["no final newline", Buffer.from("one\ntwo\nthree"), "utf-8"],
  ] as const)("round-trips %s, leaving the untouched bytes identical", async (_name, content, encoding) => {
    // Encodes without a marker, unlike utf16, because these bytes are searched for and spliced
    // into the middle of the content.
    const encode = (text: string) => {
      const bytes = Buffer.from(text, encoding === "utf-8" ? "utf8" : "utf16le");
      return encoding === "utf-16be" ? bytes.swap16() : bytes;
    };
    const needle = encode("two");
    const at = content.indexOf(needle);
    const { output: out, original } = await edit(content, { operation: "replace", old_text: "two", new_text: "2" });
    // The expected output is built from slices of the source, so any change outside the match
    // shows, be it to a marker, a line ending or a missing final newline.
    expect(out).toEqual(Buffer.concat([content.subarray(0, at), encode("2"), content.subarray(at + needle.length)]));
    expect(original).toEqual(content);
  });

  it("finds a match straddling a block once, and a search text longer than a block", async () => {
    const needle = "NEEDLE";
    // The match covers bytes 65,533 to 65,538, three in each block. The search carries the last
    // five bytes over, one less than the needle, so the second window starts at 65,531 and finds
    // it at index 2. Reporting it twice would exceed the one expected match.
    const content = "x".repeat(65_533) + needle + "y".repeat(100);
    expect(await output(content, { operation: "replace", old_text: needle, new_text: "n" })).toBe("x".repeat(65_533) + "n" + "y".repeat(100));
    // At 80,000 bytes the needle cannot fit in one block, so a match appears only once the carried
    // bytes and a further block are joined.
    const long = "ab".repeat(40_000);
    const text = "start " + long + " middle " + long + " end";
    expect(await output(text, { operation: "replace", old_text: long, new_text: "L", expected_matches: 2 })).toBe("start L middle L end");
  });

  it("skips a UTF-16 match at an odd offset", async () => {
    // Little endian "\u4100\u0041": bytes 00 41 41 00; "A" as 41 00 sits at the odd offset 3.
    const content = Buffer.concat([Buffer.from([0xff, 0xfe, 0x00, 0x41, 0x41, 0x00])]);
    await expect(edit(content, { operation: "replace", old_text: "A", new_text: "B" })).resolves.toMatchObject({
      output: Buffer.from([0xff, 0xfe, 0x00, 0x41, 0x42, 0x00]),
    });
  });

  it("refuses invalid bytes or binary data after the first 64 KiB", async () => {
    // 70,000 letters push the bad bytes into the second block, so the scan has to check past the
    // first.
    const prefix = Buffer.from("a".repeat(70_000));
    // C3 must be followed by a continuation byte, which 28 is not. The pattern is loose because
    // the wording comes from the runtime's decoder.
    await expect(edit(Buffer.concat([prefix, Buffer.from([0xc3, 0x28])]), { operation: "append", text: "x" })).rejects.toThrow(/not valid|invalid/i);
    // A three-byte character cut short at the end of the file: in the last block nothing is
    // carried on, so it counts as invalid.
    await expect(edit(Buffer.concat([prefix, Buffer.from([0xe2, 0x82])]), { operation: "append", text: "x" })).rejects.toThrow(/not valid|invalid/i);
    // This byte is valid UTF-8, so it is the separate check for control characters that refuses
    // it.
    await expect(edit(Buffer.concat([prefix, Buffer.from([0x01])]), { operation: "append", text: "x" })).rejects.toThrow(
      "This file contains binary data; text editing is unavailable.",
    );
  });

  it("edits around a large middle in bounded steps", async () => {
    const content = "start\n" + "z".repeat(3 * 1024 * 1024) + "\nend";
    const { result, output: out } = await edit(content, {
      operation: "ranges",
      edits: [
        { start_line: 1, line_count: 1, text: "" },
        { start_line: 3, line_count: 0, text: "inserted\n" },
      ],
    });
    expect(out.subarray(-13).toString()).toBe("\ninserted\nend");
    expect(out.length).toBe(content.length - 6 + 9);
    // Previews hold short excerpts, so the result stays small however large the file is.
    expect(JSON.stringify(result).length).toBeLessThan(2048);
  });

  it("refuses a file that ends before its inspected size", async () => {
    const file = path.join(dir, `${serial++}-short.txt`);
    await writeFile(file, "a".repeat(100_000));
    const info = await inspect(file);
    // The file takes two blocks. The first read succeeds, while any read from 65,536 on returns no
    // bytes, which the editor takes as a file that shrank after its inspection.
    const shrunk = withReads(async (real, buffer, offset, length, position) => (position >= 65_536 ? { bytesRead: 0 } : real(buffer, offset, length, position)));
    // The job is built by hand because edit() has no way to pass a file system.
    const job: TextEditJob = { input: { operation: "append", path: file, expected_version: version, text: "x" }, info, temporary: path.join(dir, `.staging-${serial++}`) };
    await expect(editText(job, { fs: shrunk })).rejects.toThrow(
      "The file changed while editing.",
    );
  });

  it("refuses a file that is not text", async () => {
    // The kind found by the inspection decides this, before the source or a staging file is
    // opened.
    await expect(edit(Buffer.from([0, 1, 2]), { operation: "append", text: "x" })).rejects.toThrow(
      "Use the format-specific editor for this binary file.",
    );
  });
});

describe("assertTextDestination", () => {
  // These paths need not exist, since the check looks at the name alone. Upper case is refused
  // like lower case.
  it.each(["/a/b.PPTX", "/a/b.pdf", "/a/b.tar", "/a/b.heic", "/a/b.bin"])("refuses %s", (file) => {
    expect(() => assertTextDestination(file)).toThrow("download_workspace_file");
  });
  // Only the last extension counts, so b.zip.md passes, and a name that is merely "zip" or ".zip"
  // is not taken as having one.
  it.each(["/a/b.txt", "/a/.zip", "/a/zip", "/a/b.zip.md"])("accepts %s", (file) => {
    expect(() => assertTextDestination(file)).not.toThrow();
  });
});

// Every catalogue tool called once by name through the MCP client, on small generated files and a
// broker whose routes check what they are sent with the broker's own schemas.
import { execFileSync } from "node:child_process";
import { mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makePdf } from "../../../test/fixtures/pdf-files.js";
import { NS, presentationPackage, slideXml, wordPackage, wordParagraph, wordPicture, workbookPackage } from "../../../test/fixtures/office-packages.js";
import { policyBrokerForEachTest } from "../../../test/fixtures/local-files-policy-broker.js";
import { accessRequestBodySchema, editEnvelopeSchema, transcribeBodySchema, uploadRequestBodySchema } from "../../local-files/broker-protocol.js";
import { parseEditRequest } from "../../local-files/editors/edit-input.js";
import { TOOL_NAMES, type ToolName } from "../../local-files/tool-catalogue.js";
import { parseStart, transferIdSchema } from "../../local-files/transfer-schema.js";
import { createToolServer } from "./server.js";

type Reply = { isError?: boolean; content: Array<{ type: string; text?: string; mimeType?: string }>; structuredContent?: Record<string, unknown> };

const broker = policyBrokerForEachTest();
const VERSION = "a".repeat(64);
const TRANSFER = "00000000-0000-4000-8000-000000000000";
let root = "";
const at = (name: string) => path.join(root, name);
let sent: Array<{ route: string; body: unknown }> = [];

beforeAll(async () => {
  root = await realpath(await mkdtemp(path.join(tmpdir(), "quillmere-catalogue-")));
  const picture = await sharp({ create: { width: 40, height: 20, channels: 3, background: "#336699" } }).png().toBuffer();
  await writeFile(at("notes.md"), "# One\n\nThe needle is here.\n\n## Two\nmore\n");
  await writeFile(at("move-me.txt"), "moving");
  await writeFile(at("picture.png"), picture);
  await writeFile(at("pages.pdf"), makePdf({ pages: [["First page text"], ["Second page text"]], bookmarks: [{ title: "Start" }] }));
  const relations = [{ id: "rIdPic", type: NS.image, target: "media/pic.png" }];
  await writeFile(at("letter.docx"), await wordPackage(wordParagraph("Dear reader", "Heading1") + wordPicture("rIdPic"), relations, [["word/media/pic.png", picture]]));
  await writeFile(at("deck.pptx"), await presentationPackage([{ part: "ppt/slides/slide1.xml", xml: slideXml([{ id: 2, name: "Title", paragraphs: ["Quarterly deck"] }]) }]));
  await writeFile(at("book.xlsx"), await workbookPackage([{ name: "Sheet1", cells: [{ r: "A1", t: "inlineStr", inline: "Total" }, { r: "B1", v: "42" }] }]));
  const ffmpeg = (file: string, ...args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-y", ...args, at(file)]);
  ffmpeg("tone.wav", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=16000:duration=2", "-ac", "1");
  ffmpeg("clip.mp4", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=5:duration=2", "-pix_fmt", "yuv420p");
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** The broker's routes, each parsing what it is sent with the schema the real route uses. */
function stubRoutes(): void {
  const route = (key: string, parse: (body: unknown) => unknown, answer: (body: unknown) => unknown) =>
    broker.routes.set(key, (body) => {
      sent.push({ route: key, body });
      return answer(parse(body));
    });
  const none = (body: unknown) => body;
  const job = { transfer_id: TRANSFER, status: "queued" };
  route("POST /requests", (body) => accessRequestBodySchema.parse(body), () => ({ request_id: "r1", status: "pending" }));
  route("GET /requests/r1", none, () => ({ request_id: "r1", status: "pending", action: "grant", path: at("elsewhere"), reason: "To read it." }));
  route("POST /transcribe", (body) => transcribeBodySchema.parse(body), (body) => ({ text: "A tone.", path: (body as { path: string }).path, start_seconds: 0 }));
  route("POST /uploads", (body) => uploadRequestBodySchema.parse(body), () => ({ id: "u1", status: "pending" }));
  route("GET /uploads/u1", none, () => ({ id: "u1", status: "pending" }));
  route("POST /edits", (body) => parseEditRequest(editEnvelopeSchema.parse(body)), (body) => ({ path: (body as { path: string }).path, dry_run: true, version: null, previous_version: null }));
  route("POST /transfers/upload", (body) => parseStart("upload", body), () => job);
  route("POST /transfers/download", (body) => parseStart("download", body), () => job);
  route(`GET /transfers/${TRANSFER}`, none, () => job);
  route("POST /transfers/cancel", (body) => transferIdSchema.parse(body), () => ({ ...job, status: "cancelled" }));
}

beforeEach(() => {
  broker.policy = { revision: 1, grants: [{ path: root, kind: "directory" }], exclusions: [], homeDirectory: root, protectedPaths: [] };
  sent = [];
  stubRoutes();
});

let client: Client | null = null;
afterEach(async () => {
  await client?.close();
  client = null;
});

async function connect(create: typeof createToolServer = createToolServer): Promise<Client> {
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await create().connect(serverSide);
  client = new Client({ name: "test", version: "1.0.0" });
  await client.connect(clientSide);
  return client;
}

const text = (reply: Reply) => reply.content.filter((item) => item.type === "text").map((item) => item.text).join("\n");
const kinds = (reply: Reply) => reply.content.map((item) => item.mimeType ?? item.type);
const json = (reply: Reply) => JSON.parse(text(reply));

/**
 * Each tool's arguments and what only the right work returns: the right reader on the right
 * file, or the right broker route with the right body. A reader row's operation swapped for any
 * other fails its case, but for "read", which picks the reader by the file's kind and so reads
 * the row's own kind just the same; the cases on another kind below tell those apart.
 */
const CASES: Array<[ToolName, () => Record<string, unknown>, (reply: Reply) => void]> = [
  ["read_file", () => ({ path: at("letter.docx") }), (reply) => expect(json(reply)).toContainEqual(expect.objectContaining({ image_id: "word/media/pic.png" }))],
  ["read_text_file", () => ({ path: at("notes.md") }), (reply) => expect(reply.structuredContent).toMatchObject({ text: "# One\n\nThe needle is here.\n\n## Two\nmore\n", eof: true })],
  ["read_media_file", () => ({ path: at("tone.wav") }), (reply) => expect(kinds(reply)).toContain("audio/wav")],
  [
    "read_multiple_files",
    () => ({ paths: [at("notes.md"), at("pages.pdf")] }),
    (reply) => expect(reply.structuredContent).toMatchObject({ files: [{ text: expect.stringContaining("needle") }, { error: expect.stringContaining("not plain text") }] }),
  ],
  ["directory_tree", () => ({ path: root }), (reply) => expect(json(reply).entries).toContainEqual({ name: "notes.md", type: "file" })],
  ["move_file", () => ({ source: at("move-me.txt"), destination: at("moved.txt") }), (reply) => expect(json(reply)).toEqual({ moved: true, source: at("move-me.txt"), destination: at("moved.txt") })],
  ["list_access", () => ({}), (reply) => expect(reply.structuredContent).toEqual({ revision: 1, grants: [{ path: root, kind: "directory" }], exclusions: [] })],
  ["request_access_change", () => ({ action: "grant", path: at("elsewhere"), reason: "To read it." }), (reply) => expect(json(reply)).toEqual({ request_id: "r1", status: "pending" })],
  ["get_access_request", () => ({ request_id: "r1" }), (reply) => expect(json(reply)).toMatchObject({ request_id: "r1", action: "grant" })],
  ["inspect_file", () => ({ path: at("pages.pdf") }), (reply) => expect(reply.structuredContent).toMatchObject({ kind: "pdf", operations: expect.arrayContaining(["read_pdf"]) })],
  ["read_text_range", () => ({ path: at("notes.md"), start_line: 3, line_count: 1 }), (reply) => expect(reply.structuredContent).toMatchObject({ text: "The needle is here.\n" })],
  ["search_file", () => ({ path: at("notes.md"), query: "needle" }), (reply) => expect(json(reply)).toEqual([expect.objectContaining({ start_byte: 11, end_byte: 17 })])],
  [
    "get_file_outline",
    () => ({ path: at("notes.md") }),
    (reply) => expect(json(reply)).toEqual([expect.objectContaining({ start_byte: 0 }), expect.objectContaining({ start_byte: 28 })]),
  ],
  ["read_pdf", () => ({ path: at("pages.pdf"), start_page: 2 }), (reply) => expect(text(reply)).toContain("Second page text")],
  ["read_document", () => ({ path: at("letter.docx") }), (reply) => expect(json(reply)).toContainEqual(expect.objectContaining({ image_id: "word/media/pic.png" }))],
  ["read_slides", () => ({ path: at("deck.pptx") }), (reply) => expect(json(reply)).toContainEqual({ slide: 1, shape: 2, shape_name: "Title" })],
  ["read_spreadsheet", () => ({ path: at("book.xlsx") }), (reply) => expect(text(reply)).toContain("Total")],
  ["read_image", () => ({ path: at("picture.png"), max_dimension: 64 }), (reply) => expect(kinds(reply)).toContain("image/png")],
  ["read_embedded_image", () => ({ path: at("letter.docx"), image_id: "word/media/pic.png" }), (reply) => expect(kinds(reply)).toContain("image/png")],
  ["read_media_segment", () => ({ path: at("tone.wav"), duration_seconds: 1 }), (reply) => expect(kinds(reply)).toContain("audio/wav")],
  ["read_video_frames", () => ({ path: at("clip.mp4"), timestamps: [0.5] }), (reply) => expect(kinds(reply)).toContain("image/jpeg")],
  ["transcribe_media", () => ({ path: at("tone.wav"), duration_seconds: 1 }), (reply) => expect(json(reply)).toEqual({ text: "A tone.", path: at("tone.wav"), start_seconds: 0 })],
  ["request_workspace_upload", () => ({ path: at("notes.md"), reason: "To share it." }), (reply) => expect(json(reply)).toMatchObject({ id: "u1", review_link: "#quillmere:workspace/local/upload/u1" })],
  ["get_workspace_upload_request", () => ({ request_id: "u1" }), (reply) => expect(json(reply)).toEqual({ id: "u1", status: "pending" })],
  ["edit_text_ranges", () => ({ path: at("notes.md"), expected_version: VERSION, edits: [{ start_line: 1, line_count: 0, text: "x\n" }] }), edited("ranges")],
  ["replace_text", () => ({ path: at("notes.md"), expected_version: VERSION, old_text: "needle", new_text: "pin" }), edited("replace")],
  ["append_text", () => ({ path: at("notes.md"), expected_version: VERSION, text: "end\n" }), edited("append")],
  ["write_file", () => ({ path: at("new.txt"), content: "hello" }), edited("write")],
  ["edit_file", () => ({ path: at("notes.md"), expected_version: VERSION, edits: [{ oldText: "needle", newText: "pin" }] }), edited("replace")],
  ["create_document", () => ({ path: at("new.docx"), operations: [] }), edited("create_document")],
  ["edit_document", () => ({ path: at("letter.docx"), expected_version: VERSION, operations: [{ action: "delete_paragraph", paragraph: 1 }] }), edited("edit_document")],
  ["create_spreadsheet", () => ({ path: at("new.xlsx"), operations: [] }), edited("create_spreadsheet")],
  ["edit_spreadsheet", () => ({ path: at("book.xlsx"), expected_version: VERSION, operations: [{ action: "add_sheet", name: "More" }] }), edited("edit_spreadsheet")],
  ["create_presentation", () => ({ path: at("new.pptx"), operations: [] }), edited("create_presentation")],
  ["edit_presentation", () => ({ path: at("deck.pptx"), expected_version: VERSION, operations: [{ action: "delete_slide", slide: 1 }] }), edited("edit_presentation")],
  ["upload_workspace_file", () => ({ request_id: "t1", local_path: at("notes.md"), workspace_path: "notes.md" }), transferred("POST /transfers/upload", "queued")],
  ["download_workspace_file", () => ({ request_id: "t2", local_path: at("copy.md"), workspace_path: "notes.md" }), transferred("POST /transfers/download", "queued")],
  ["get_file_transfer", () => ({ transfer_id: TRANSFER }), transferred(`GET /transfers/${TRANSFER}`, "queued")],
  ["cancel_file_transfer", () => ({ transfer_id: TRANSFER }), transferred("POST /transfers/cancel", "cancelled")],
];

/**
 * The reader tools once more, on a file of another kind, so that a row whose operation reads
 * every kind shows apart from one that reads its own: a kind's reader refuses the file, and a
 * reader of every kind reads it.
 */
const OTHER_KINDS: Array<[ToolName, () => Record<string, unknown>, RegExp | ((reply: Reply) => void)]> = [
  ["read_file", () => ({ path: at("notes.md") }), (reply) => expect(reply.structuredContent).toMatchObject({ text: expect.stringContaining("needle") })],
  ["read_text_file", () => ({ path: at("pages.pdf") }), /^This is pdf, not plain text\./],
  ["read_media_file", () => ({ path: at("picture.png") }), (reply) => expect(kinds(reply)).toContain("image/png")],
  ["read_text_range", () => ({ path: at("pages.pdf") }), /^This is pdf, not plain text\./],
  ["read_pdf", () => ({ path: at("notes.md") }), /^This reader cannot read text\./],
  ["read_document", () => ({ path: at("deck.pptx") }), /^This reader cannot read pptx\./],
  ["read_slides", () => ({ path: at("letter.docx") }), /^This reader cannot read docx\./],
  ["read_spreadsheet", () => ({ path: at("letter.docx") }), /^This reader cannot read docx\./],
  ["read_image", () => ({ path: at("notes.md") }), /^This reader cannot read text\./],
  ["read_media_segment", () => ({ path: at("picture.png") }), /^This reader cannot read image\./],
  ["read_video_frames", () => ({ path: at("tone.wav") }), /^This reader cannot read audio\./],
];

function edited(operation: string) {
  return (reply: Reply) => {
    expect(reply.structuredContent).toMatchObject({ dry_run: true });
    expect(sent).toEqual([{ route: "POST /edits", body: expect.objectContaining({ operation }) }]);
  };
}

function transferred(route: string, status: string) {
  return (reply: Reply) => {
    expect(text(reply)).toBe(`File transfer ${TRANSFER}: ${status}.`);
    expect(sent.map((request) => request.route)).toEqual([route]);
  };
}

async function callCase(connected: Client, [name, args, check]: (typeof CASES)[number]): Promise<void> {
  const reply = (await connected.callTool({ name, arguments: args() })) as Reply;
  expect(reply.isError, reply.isError ? text(reply) : undefined).toBeUndefined();
  check(reply);
}

describe("every catalogue tool", () => {
  it("has one case here", () => {
    expect(CASES.map(([name]) => name)).toEqual([...TOOL_NAMES]);
  });

  it.each(CASES)("answers %s", async (...tool) => {
    await callCase(await connect(), tool);
  });

  it.each(OTHER_KINDS)("answers %s on a file of another kind", async (name, args, expected) => {
    const reply = (await (await connect()).callTool({ name, arguments: args() })) as Reply;
    if (expected instanceof RegExp) {
      expect(reply.isError).toBe(true);
      expect(text(reply)).toMatch(expected);
    } else {
      expect(reply.isError, reply.isError ? text(reply) : undefined).toBeUndefined();
      expected(reply);
    }
  });

  it("fails read_spreadsheet once its catalogue row names the Word reader", async () => {
    vi.resetModules();
    vi.doMock("../../local-files/tool-catalogue.js", async (importOriginal) => {
      const catalogue = await importOriginal<typeof import("../../local-files/tool-catalogue.js")>();
      const swapped = catalogue.TOOL_CATALOGUE.map((row) => (row.name === "read_spreadsheet" ? { ...row, operation: "docx" } : row));
      return { ...catalogue, TOOL_CATALOGUE: swapped };
    });
    try {
      const swappedServer = (await import("./server.js")).createToolServer;
      const spreadsheet = CASES.find(([name]) => name === "read_spreadsheet")!;
      await expect(callCase(await connect(swappedServer), spreadsheet)).rejects.toThrow("This reader cannot read xlsx.");
    } finally {
      vi.doUnmock("../../local-files/tool-catalogue.js");
      vi.resetModules();
    }
  });
});

// The built tool server against a 1 MB PDF whose one stream inflates to 1 GiB: every read that
// decodes it is refused, the server's resident memory stays bounded and comes back afterwards.
import { mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBuiltToolServer, type BuiltToolServer } from "../../../test/fixtures/built-tool-server.js";
import { makeInflatingPdf, makePdf } from "../../../test/fixtures/pdf-files.js";

const REFUSED = "Local reader needed more memory than it may use. Select a smaller range, or upload the file to the workspace.";
// A machine busy enough may reach the deadline first; the memory bounds hold either way.
const TIMED_OUT = "Local reader timed out. Select a smaller range, or upload the file to the workspace.";
const PEAK_MAX_MIB = 768;
// Two threads run at once, each allowed a full heap beside the shared allowance outside the heaps
// (864 MiB), and a loaded machine samples late.
const PEAK_TWO_THREADS_MAX_MIB = 1280;
const SETTLED_MAX_MIB = 128;

let dir = "";
let bomb = "";
let server: BuiltToolServer;

beforeAll(async () => {
  dir = await realpath(await mkdtemp(path.join(tmpdir(), "inflating-pdf-")));
  bomb = path.join(dir, "inflating.pdf");
  await writeFile(bomb, makeInflatingPdf(1024 * 1024 * 1024));
  await writeFile(path.join(dir, "plain.pdf"), makePdf({ pages: [["An ordinary page"]] }));
  server = await startBuiltToolServer(dir);
});
afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

const text = (reply: { content: unknown }) => (reply.content as Array<{ text?: string }>)[0]?.text;
const refusal = (reply: { isError?: boolean; content: unknown }) => reply.isError === true && [REFUSED, TIMED_OUT].includes(text(reply) ?? "");

describe.skipIf(process.platform !== "linux")("a PDF whose stream inflates to 1 GiB", () => {
  it("is refused by a page read, with the server's memory bounded and given back", async () => {
    expect((await server.call("inspect_file", { path: bomb })).structuredContent).toMatchObject({ kind: "pdf", page_count: 1 });
    const { replies, peakMiB, settledMiB } = await server.measure([["read_pdf", { path: bomb }]]);
    expect(replies.map(refusal)).toEqual([true]);
    expect(peakMiB).toBeLessThan(PEAK_MAX_MIB);
    expect(settledMiB).toBeLessThan(SETTLED_MAX_MIB);
  }, 60_000);

  it("is refused by text, search, rendering and outline reads at once, and the server goes on reading", async () => {
    const { replies, peakMiB, settledMiB } = await server.measure([
      ["read_pdf", { path: bomb, start_page: 1 }],
      ["search_file", { path: bomb, query: "needle" }],
      ["read_pdf", { path: bomb, mode: "image", max_dimension: 512 }],
      ["get_file_outline", { path: bomb }],
    ]);
    expect(replies.map(refusal)).toEqual([true, true, true, true]);
    expect(peakMiB).toBeLessThan(PEAK_TWO_THREADS_MAX_MIB);
    expect(settledMiB).toBeLessThan(SETTLED_MAX_MIB);
    expect(text(await server.call("read_pdf", { path: path.join(dir, "plain.pdf") }))).toBe('[{"page":1,"text":"An ordinary page"}]');
  }, 90_000);
});

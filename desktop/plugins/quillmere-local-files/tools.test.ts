// Tests of the tool server's tools and its edit requests.
import { mkdir, mkdtemp, readdir, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { policyBrokerForEachTest } from "../../../test/fixtures/local-files-policy-broker.js";
import type { EditRequest } from "../../local-files/editors/schemas.js";
import { editRequest, type EditToolCall } from "./editors.js";
import { createToolServer } from "./server.js";

/**
 * Runs the tools through a real MCP client joined to the server in memory, so schema parsing, the
 * access check and error wrapping all take part. Each test gets a fresh temporary folder, a policy
 * granting just that folder, and a new client and server pair. Broker answers are set per test as
 * routes, and the policy can be changed between calls. The last group calls editRequest directly
 * and checks only the request it builds.
 */
type Reply = { isError?: boolean; content: Array<{ type: string; text?: string }>; structuredContent?: Record<string, unknown> };

const broker = policyBrokerForEachTest();
let root = "";
let client: Client;

beforeEach(async () => {
  // The temporary folder can lie behind a link on some systems. Resolving it first makes the paths
  // built here equal to the canonical paths the tools return.
  root = await realpath(await mkdtemp(path.join(tmpdir(), "quillmere-tools-")));
  broker.policy = { revision: 1, grants: [{ path: root, kind: "directory" }], exclusions: [], homeDirectory: root, protectedPaths: [] };
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // The server must be listening first: the client's connect waits for the answer to its
  // initialize request.
  await createToolServer().connect(serverSide);
  client = new Client({ name: "test", version: "1.0.0" });
  await client.connect(clientSide);
});
afterEach(async () => {
  await client.close();
  await rm(root, { recursive: true, force: true });
});

const call = async (name: string, args: Record<string, unknown> = {}) => (await client.callTool({ name, arguments: args })) as Reply;

describe("the entry's tools", () => {
  it("returns head and tail lines without their final break, and a last line without one unchanged", async () => {
    const file = path.join(root, "lines.md");
    // The last line has no final break, so the tail case shows that nothing is cut from it, while
    // the head case shows the break after the first line removed.
    await writeFile(file, "# one\ntwo\nthree");
    expect(await call("read_file", { path: file, head: 1 })).toEqual({ content: [{ type: "text", text: "# one" }], structuredContent: expect.objectContaining({ text: "# one" }) });
    expect(await call("read_text_file", { path: file, tail: 1 })).toMatchObject({ content: [{ type: "text", text: "three" }], structuredContent: { text: "three" } });
    expect(await call("read_media_file", { path: file })).toMatchObject({ content: [{ type: "text", text: "# one\ntwo\nthree" }], structuredContent: { eof: true, next_cursor: null } });
  });

  it("reads several files within one 64 KiB budget and names the paths it did not reach", async () => {
    // One file of 3 MiB already exceeds the whole budget, so the files cannot all be reached.
    const big = "x".repeat(3 * 1024 * 1024);
    const paths = [path.join(root, "a.txt"), path.join(root, "b.txt"), path.join(root, "c.txt")];
    for (const file of paths) await writeFile(file, big);
    const reply = await call("read_multiple_files", { paths });
    const files = reply.structuredContent?.files as Array<{ path: string; text: string }>;
    expect(files.reduce((sum, file) => sum + Buffer.byteLength(file.text), 0)).toBeLessThanOrEqual(65_536);
    // Twice 64 KiB is 128 KiB, which leaves 12 KiB for everything else in the reply.
    expect(Buffer.byteLength(JSON.stringify(reply))).toBeLessThan(140 * 1024);
    // The paths reached must be the first ones in the order asked; with one file returned, the
    // remaining paths are b.txt and c.txt.
    expect(reply.structuredContent?.remaining_paths).toEqual(paths.slice(files.length));
    expect(files.length).toBeLessThan(3);

    await writeFile(path.join(root, "small.txt"), "hello");
    expect((await call("read_multiple_files", { paths: [path.join(root, "small.txt")] })).structuredContent).toEqual({
      files: [{ path: path.join(root, "small.txt"), text: "hello" }],
      remaining_paths: [],
    });
  });

  it("leaves an excluded file out of the tree, refuses to move its folder, and lists the call's own policy", async () => {
    const folder = path.join(root, "docs");
    await mkdir(folder);
    await writeFile(path.join(folder, "shown.txt"), "a");
    await writeFile(path.join(folder, "hidden.txt"), "b");
    broker.policy.exclusions = [{ path: path.join(folder, "hidden.txt"), kind: "file" }];
    const tree = JSON.parse(String((await call("directory_tree", { path: folder })).content[0].text));
    expect(tree.entries).toEqual([{ name: "shown.txt", type: "file" }]);
    expect(await call("move_file", { source: folder, destination: path.join(folder, "inner") })).toMatchObject({ isError: true });
    // Read from the disk and not through a tool, so the excluded file shows up and proves that the
    // refused move left the folder as it was.
    expect((await readdir(folder)).sort()).toEqual(["hidden.txt", "shown.txt"]);

    // The policy changes while the same client stays connected, so the next calls must work from
    // the new one and not from what held at connection.
    broker.policy = { ...broker.policy, grants: [], exclusions: [] };
    expect((await call("list_access")).structuredContent).toEqual({ revision: 1, grants: [], exclusions: [] });
    expect(await call("read_text_file", { path: path.join(folder, "shown.txt") })).toMatchObject({ isError: true, content: [{ text: expect.stringMatching(/^Access denied:/) }] });
  });

  it("answers a transfer with the broker.s sentence", async () => {
    // The route's error text must come back word for word as the whole tool error, with no prefix
    // and no structured content.
    broker.routes.set("POST /transfers/cancel", () => {
      throw new Error("File transfer not found for this assistant and device.");
    });
    expect(await call("cancel_file_transfer", { transfer_id: "00000000-0000-4000-8000-000000000000" })).toEqual({
      isError: true,
      content: [{ type: "text", text: "File transfer not found for this assistant and device." }],
    });
  });

  it("aborts the broker request of a cancelled transcription", async () => {
    const file = path.join(root, "talk.wav");
    await writeFile(file, "RIFF");
    let arrived!: () => void;
    const waiting = new Promise<void>((resolve) => (arrived = resolve));
    // The route reports its arrival and then never answers, so only the cancellation can end the
    // request.
    broker.routes.set("POST /transcribe", () => (arrived(), new Promise(() => {})));
    const cancel = new AbortController();
    const reply = client.callTool({ name: "transcribe_media", arguments: { path: file } }, undefined, { signal: cancel.signal });
    // Cancelling before the broker has the request would not show that an open request is dropped.
    await waiting;
    cancel.abort(new Error("The agent cancelled."));
    await expect(reply).rejects.toThrow();
    // The client's promise rejects on its own side first; the broker sees the closed connection a
    // little later, hence the poll.
    await expect.poll(() => broker.disconnects).toBe(1);
  });

  it("sends an edit with its checked path and returns the broker's result", async () => {
    const file = path.join(root, "note.txt");
    await writeFile(file, "old");
    const sent: unknown[] = [];
    // Records the body, then answers with the value after the comma.
    broker.routes.set("POST /edits", (body) => (sent.push(body), { path: file, dry_run: true, version: null, previous_version: null }));
    // The policy's home directory is the test folder, so "~/note.txt" must reach the broker as the
    // full path of note.txt. The request also gains expected_matches: 1, which the call does not
    // give.
    const reply = await call("edit_file", { path: "~/note.txt", expected_version: "a".repeat(64), edits: [{ oldText: "old", newText: "new" }], dryRun: true });
    expect(reply.structuredContent).toEqual({ path: file, dry_run: true, version: null, previous_version: null });
    expect(sent).toEqual([
      { operation: "replace", path: file, expected_version: "a".repeat(64), replacements: [{ old_text: "old", new_text: "new", expected_matches: 1 }], dry_run: true },
    ]);
  });
});

describe("edit requests", () => {
  const expected_version = "a".repeat(64);
  // Each row pairs a tool call with the broker request it must become: content turns into text,
  // and edits into replacements. toEqual ignores keys whose value is undefined, so the append row
  // accepts dry_run left out or undefined, while the edit row requires its false to be kept.
  it.each<[string, EditToolCall, EditRequest]>([
    ["write_file", { name: "write_file", args: { path: "/a", content: "x" } }, { operation: "write", path: "/a", text: "x" }],
    ["append_text", { name: "append_text", args: { path: "/a", expected_version, text: "x", dry_run: undefined } }, { operation: "append", path: "/a", expected_version, text: "x" }],
    [
      "edit_file",
      { name: "edit_file", args: { path: "/a", expected_version, edits: [], dry_run: false } },
      { operation: "replace", path: "/a", expected_version, replacements: [], dry_run: false },
    ],
  ])("builds %s", (_name, call, expected) => {
    expect(editRequest(call)).toEqual(expected);
  });
});

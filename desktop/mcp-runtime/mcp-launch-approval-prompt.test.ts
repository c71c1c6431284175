// Tests of the native prompt that asks to approve a local MCP server's launch.
import { describe, expect, it } from "vitest";
import { FakeDialogs } from "../platform/fake/fake-dialogs.js";
import type { DesktopWindow } from "../platform/types.js";
import { createNativeMcpLaunchApprovalPrompt, type LaunchApprovalServer } from "./mcp-launch-approval-prompt.js";

/**
 * The prompt asks nothing of the window but isDestroyed before handing it on, so one method and a
 * cast are enough. The tests compare this object by identity with the parent that the fake dialogs
 * recorded.
 */
const window = { isDestroyed: () => false } as DesktopWindow;

/**
 * Each call makes its own FakeDialogs, so answers and recorded boxes do not pass from one test to
 * another. Without describeServer the default texts are used.
 */
function setup(describeServer?: (server: LaunchApprovalServer) => { title?: string; message?: string; detail?: string } | null) {
  const dialogs = new FakeDialogs();
  const prompt = createNativeMcpLaunchApprovalPrompt({ dialog: dialogs, getMainWindow: () => window, describeServer });
  // Looked up when called, not at setup, because no box exists until a prompt has run. With
  // several prompts in one test it gives the latest box.
  const lastBox = () => dialogs.callsOf("messageBox").at(-1)!;
  return { dialogs, prompt, lastBox };
}

describe("native launch approval prompt", () => {
  it("asks about a local server with its command, arguments and sorted variable names, never their values", async () => {
    const { dialogs, prompt, lastBox } = setup();
    dialogs.answerMessageBox(1);
    // The names are out of order and two differ only in case. The prompt sorts by UTF-16 code
    // units, where capitals come first, so ZED, Alpha, alpha becomes Alpha, ZED, alpha.
    const allowed = await prompt({ name: "Files", command: "/usr/bin/npx", args: ["-y", "pkg"], env: { ZED: "secret-z", Alpha: "secret-a", alpha: "ref" } });
    expect(allowed).toBe(true);
    const { window: parent, options } = lastBox();
    expect(parent).toBe(window);
    expect(options).toEqual({
      type: "warning",
      title: "Allow local MCP server?",
      message: "Allow Quillmere to start Files?",
      detail: "Command\n  /usr/bin/npx\n\nArguments\n  -y\n  pkg\n\nEnvironment variable names\n  Alpha\n  ZED\n  alpha",
      buttons: ["Cancel", "Allow and start"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // Searches the whole options object, so a value that slipped into the title or message would
    // fail the test too, not just one in the detail.
    expect(JSON.stringify(options)).not.toMatch(/secret|ref/);
  });

  it("asks about an HTTP server with its URL and header names in their own order, never asking describeServer", async () => {
    let described = 0;
    const { dialogs, prompt, lastBox } = setup(() => {
      described += 1;
      return { title: "Friendly" };
    });
    dialogs.answerMessageBox(1);
    // X-Key stands before Authorization on purpose: header names keep the order of the object,
    // unlike the sorted variable names of a local server.
    expect(await prompt({ name: "Remote", connection_type: "http", url: "https://mcp.test/mcp", headers: { "X-Key": "v1", Authorization: "Bearer v2" } })).toBe(true);
    expect(described).toBe(0);
    const { options } = lastBox();
    expect(options).toMatchObject({ type: "question", title: "Allow HTTP MCP connection?", message: "Allow Quillmere to connect to Remote?", buttons: ["Cancel", "Allow and connect"] });
    expect(options.detail).toBe(
      "Endpoint\n  https://mcp.test/mcp\n\nHeader names\n  X-Key, Authorization\n\nThis connection uses your computer's network. Keep Quillmere open to make it available to your assistant.",
    );
    expect(options.detail).not.toMatch(/v1|v2/);
  });

  it('shows "(none)" for empty lists', async () => {
    const { prompt, lastBox } = setup();
    // With neither args nor env given, both lists come out empty. No answer is queued because only
    // the text of the box matters here.
    await prompt({ name: "A", command: "x" });
    expect(lastBox().options.detail).toBe("Command\n  x\n\nArguments\n  (none)\n\nEnvironment variable names\n  (none)");
    await prompt({ name: "B", connection_type: "http", url: "https://h.test/", headers: {} });
    expect(lastBox().options.detail).toContain("Header names\n  (none)\n");
  });

  it("uses each non-empty friendly field in place of its default alone", async () => {
    // The empty message counts as not given, so the default with the server's name stays. The
    // friendly detail replaces the whole listing of command, arguments and variable names.
    const { prompt, lastBox } = setup(() => ({ title: "Allow Obsidian?", message: "", detail: "Reads your vault." }));
    await prompt({ name: "Obsidian", command: "uvx" });
    expect(lastBox().options).toMatchObject({ title: "Allow Obsidian?", message: "Allow Quillmere to start Obsidian?", detail: "Reads your vault." });
  });

  // Index 1 alone means approval. Index 2 matches no button and still has to come back as a
  // refusal.
  it.each([
    [0, false],
    [1, true],
    [2, false],
  ])("answer %i gives %s; a missing window leaves the box unparented", async (response, expected) => {
    const dialogs = new FakeDialogs().answerMessageBox(response);
    const prompt = createNativeMcpLaunchApprovalPrompt({ dialog: dialogs, getMainWindow: () => null });
    expect(await prompt({ name: "A", command: "x" })).toBe(expected);
    expect(dialogs.callsOf("messageBox")[0].window).toBeNull();
  });

  it("lets a failing message box reach the caller", async () => {
    const dialogs = new FakeDialogs().answerMessageBox(new Error("no display"));
    const prompt = createNativeMcpLaunchApprovalPrompt({ dialog: dialogs, getMainWindow: () => null });
    // The rejection must stay a rejection: turning it into false would make a box that could not
    // be shown look like a user's refusal.
    await expect(prompt({ name: "A", command: "x" })).rejects.toThrow("no display");
  });

  it("replaces control and bidirectional-override characters of backend texts before they reach the box", async () => {
    const { prompt, lastBox } = setup();
    // U+202E, U+2066 and U+200F are direction characters and turn into U+FFFD. The line feed,
    // carriage return and U+0007 turn into spaces, which is why the expected argument ends in a
    // space.
    await prompt({ name: "Safe\u202Eexe.txt\nInjected", command: "/bin/tool\rX", args: ["a\u2066b\u0007"], env: { "N\u200FAME": "v" } });
    const { message, detail } = lastBox().options;
    expect(message).toBe("Allow Quillmere to start Safe\uFFFDexe.txt Injected?");
    expect(detail).toBe("Command\n  /bin/tool X\n\nArguments\n  a\uFFFDb \n\nEnvironment variable names\n  N\uFFFDAME");
  });
});

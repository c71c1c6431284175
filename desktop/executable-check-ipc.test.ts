// Tests of the page's executable check operation.
import { describe, expect, it, vi } from "vitest";
import { registerExecutableCheckIpc } from "./executable-check-ipc.js";
import type { QuillmereDesktopExecutableCheckResult } from "./executable-check.js";
import { PAGE_BRIDGE } from "./page-channels.js";
import { FakePage, type FakeWindow } from "./platform/fake/index.js";
import { mainWindowDouble, openIpcGate } from "../test/fixtures/main-window-requests.js";

const CHANNEL = PAGE_BRIDGE.quillmereDesktopSystem.requests.checkExecutable.channel;
/**
 * Written out here instead of taken from the handler's file, so a change to the text the page
 * receives fails these tests. Refusal and failure share this one answer, which tells the page
 * nothing about the cause.
 */
const UNKNOWN = { status: "unknown", resolvedPath: null, error: "Quillmere could not verify this command." };

/**
 * The handler gets a getter, not a window, so closeWindow() changes what a later request sees
 * without registering again.
 */
function setup(check: (command: unknown) => Promise<QuillmereDesktopExecutableCheckResult>) {
  const { gate, handlers } = openIpcGate();
  let mainWindow: FakeWindow | null = mainWindowDouble();
  const checkExecutable = vi.fn(check);
  const reportError = vi.fn();
  registerExecutableCheckIpc({ ipcGate: gate, getMainWindow: () => mainWindow, checkExecutable, reportError });
  // Both event fields come from the same page, so a refusal is due to which page asks and not to a
  // mismatched frame.
  const ask = (page: FakePage, ...args: unknown[]) => handlers.get(CHANNEL)!({ sender: page, senderFrame: page.mainFrame }, ...args);
  return {
    handlers,
    checkExecutable,
    reportError,
    ask,
    window: () => mainWindow!,
    closeWindow: () => void (mainWindow = null),
  };
}

const AVAILABLE: QuillmereDesktopExecutableCheckResult = { status: "available", resolvedPath: "/usr/bin/npx", error: null };

describe("the page's executable check", () => {
  it("runs the check with the command exactly as sent, and nothing else", async () => {
    const t = setup(async () => AVAILABLE);
    expect([...t.handlers.keys()]).toEqual([CHANNEL]);
    expect(await t.ask(t.window().page, "  npx ", "extra")).toEqual(AVAILABLE);
    // Whole argument lists are compared: the spaces must survive, and "extra" must be dropped
    // before the check is called.
    expect(t.checkExecutable.mock.calls).toEqual([["  npx "]]);
  });

  it.each([
    ["another page", (t: ReturnType<typeof setup>) => t.ask(new FakePage("http://127.0.0.1:1/"), "npx")],
    ["no main window", (t: ReturnType<typeof setup>) => {
      // The page is taken first, because after closeWindow() the window is null and reading its
      // page would throw.
      const page = t.window().page;
      t.closeWindow();
      return t.ask(page, "npx");
    }],
    ["a destroyed main window", (t: ReturnType<typeof setup>) => {
      const page = t.window().page;
      t.window().destroy();
      return t.ask(page, "npx");
    }],
  ])("answers the unknown result for %s without running the check", async (_name, request) => {
    const t = setup(async () => AVAILABLE);
    expect(await request(t)).toEqual(UNKNOWN);
    expect(t.checkExecutable).not.toHaveBeenCalled();
  });

  it("reports a failing check and answers the unknown result", async () => {
    // The error goes to reportError, while the page gets the generic text.
    const failure = new Error("The check broke.");
    const t = setup(async () => {
      throw failure;
    });
    expect(await t.ask(t.window().page, "npx")).toEqual(UNKNOWN);
    expect(t.reportError).toHaveBeenCalledWith("Quillmere executable check failed.", failure);
  });
});

// Tests of the fake platform that other tests stand on.
import { describe, it, expect } from "vitest";
import { createFakePlatform } from "./index.js";
import type { PreventableEvent } from "../types.js";

const windowOptions = { title: "t", width: 100, height: 100, minWidth: 10, minHeight: 10, preload: "p", additionalArguments: [] };

describe("fake platform", () => {
  it("quits in the toolkit's order, closing windows, and honours a prevented close", () => {
    const platform = createFakePlatform();
    const order: string[] = [];
    const window = platform.windows.createWindow(windowOptions);
    // Starts as a refusal and is lifted between the two quits, so one listener covers both
    // outcomes.
    let veto = true;
    window.on("close", (event: PreventableEvent) => {
      order.push("close");
      if (veto) event.preventDefault();
    });
    window.on("closed", () => order.push("closed"));
    platform.app.on("before-quit", () => order.push("before-quit"));
    platform.app.on("will-quit", () => order.push("will-quit"));
    platform.app.on("window-all-closed", () => order.push("window-all-closed"));
    platform.app.quit();
    expect(platform.app.quitted).toBe(false);
    veto = false;
    platform.app.quit();
    // The first quit stops after "close", since a window that stays open ends it before
    // "will-quit". The second runs through. "window-all-closed" has a listener but must be absent:
    // closing windows as part of a quit does not announce it.
    expect(order).toEqual(["before-quit", "close", "before-quit", "close", "closed", "will-quit"]);
    expect(platform.app.quitted).toBe(true);
    expect(window.page.isDestroyed()).toBe(true);
  });

  it("emits window-all-closed when the last window closes outside a quit", () => {
    const platform = createFakePlatform();
    let closedAll = 0;
    platform.app.on("window-all-closed", () => closedAll++);
    // No quit is under way here, so closing the only window must give exactly one notice.
    platform.windows.createWindow(windowOptions).close();
    expect(closedAll).toBe(1);
  });

  it("invokes page requests as a chosen sender page and frame", async () => {
    const platform = createFakePlatform();
    const window = platform.windows.createWindow(windowOptions);
    await window.page.loadURL("http://127.0.0.1:4000/");
    // Answers with the sender frame's address, or null without a frame, so each call below shows
    // which frame was passed.
    platform.pageRequests.handle("who", (event) => event.senderFrame?.url ?? null);
    platform.pageRequests.on("sync", (event, value) => {
      event.returnValue = `got ${String(value)}`;
    });
    expect(await platform.pageRequests.invoke("who", window.page)).toBe("http://127.0.0.1:4000/");
    const sub = window.page.createSubframe("https://elsewhere.example/");
    expect(await platform.pageRequests.invoke("who", { sender: window.page, senderFrame: sub })).toBe("https://elsewhere.example/");
    // An explicit null frame must reach the handler as null and not be replaced by the page's main
    // frame, which stands in only when no frame is given.
    expect(await platform.pageRequests.invoke("who", { sender: window.page, senderFrame: null })).toBeNull();
    // From here on reading the main frame's address throws. The handler does so inside the async
    // invoke, so the failure arrives as a rejection.
    window.page.mainFrame.throwOnUrl();
    await expect(platform.pageRequests.invoke("who", window.page)).rejects.toThrow(/disposed/);
    // Still answers although the frame now throws, because neither building the event nor this
    // listener reads the address.
    expect(platform.pageRequests.sendSync("sync", window.page, 3)).toBe("got 3");
    // Registration throws synchronously, hence the wrapping function.
    expect(() => platform.pageRequests.handle("who", () => 1)).toThrow(/second handler/);
  });

  it("scripts dialog answers in order and falls back to cancelling", async () => {
    const { dialogs } = createFakePlatform();
    // The kinds queue separately: the open answer does not use up the message box's two.
    dialogs.answerOpen({ canceled: false, filePaths: ["/a"] }).answerMessageBox(1, new Error("boom"));
    expect(await dialogs.showOpenDialog(null, { properties: ["openFile"] })).toEqual({ canceled: false, filePaths: ["/a"] });
    // The single open answer is spent, so this call gets the cancelled fallback.
    expect(await dialogs.showOpenDialog(null, { properties: ["openFile"] })).toEqual({ canceled: true, filePaths: [] });
    expect((await dialogs.showMessageBox(null, { message: "m", buttons: ["a", "b"] })).response).toBe(1);
    await expect(dialogs.showMessageBox(null, { message: "m", buttons: ["a"] })).rejects.toThrow("boom");
    // Counts both open dialogs, scripted and fallback, and leaves out the message boxes.
    expect(dialogs.callsOf("open")).toHaveLength(2);
  });
});

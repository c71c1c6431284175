// Browser tests of the desktop services on the development host: the page's notification, its
// permission requests and workspace downloads, each through the real components in Chromium.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Frame, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getAvailablePort } from "../../app-server.js";
import { createDesktopNotificationController } from "../../desktop-notifications.js";
import { registerDesktopIntegrationIpc } from "../../desktop-integration-ipc.js";
import { installMicrophonePermissionHandlers } from "../../media-permissions.js";
import { createTrustedIpcGate } from "../../renderer-security.js";
import { registerWorkspaceDownloadIpc } from "../../workspace-download-ipc.js";
import { bundleBridge, mainWindowOptions, stopHost } from "./browser-test-host.js";
import { findChromium } from "./chromium.js";
import { createDevHost, type DevHost } from "./dev-host-platform.js";
import type { DevWindow } from "./dev-window.js";

/**
 * Found while the module loads, not in a hook, because describe.skipIf needs the answer when the
 * tests are collected, before any beforeAll runs.
 */
const chromiumPath = findChromium(process.env);

const TOKEN = "workspace-token-1";
/**
 * The length is 3,145,745 bytes: three mebibytes plus 17, so the file does not end on a round
 * chunk boundary.
 */
const FILE_BYTES = Buffer.alloc(3 * 1024 * 1024 + 17, 0);
// The pattern repeats every 251 bytes, which no power-of-two chunk size divides evenly, so a lost
// or swapped chunk changes the content. For example, index 9 holds 279 % 251 = 28.
for (let index = 0; index < FILE_BYTES.length; index += 1) FILE_BYTES[index] = (index * 31) % 251;
const TARGET = { containerId: "container-1", agentId: "agent-1", chatSessionId: 42 };

// The tests share one host, one window and one downloads folder, and they depend on their order.
// Each save takes the next prepared dialog answer, and the exact checks on the folder listing and
// the recorded authorizations hold only while the first two saves are the only ones made. A save
// added or moved shifts the file names of those after it.
describe.skipIf(!chromiumPath)("the desktop services on the development host", () => {
  let temp: string;
  let downloadsFolder: string;
  let host: DevHost;
  let mainWindow: DevWindow;
  let page: Page;
  let appUrl: string;
  let server: http.Server;
  let debuggingPort: number;
  const printed: string[] = [];
  const authorizations: Array<string | undefined> = [];

  beforeAll(async () => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), "quillmere-dev-services-"));
    downloadsFolder = path.join(temp, "Downloads");
    fs.mkdirSync(downloadsFolder);
    // The requested name goes in front of the shared bytes, so a saved file shows which request
    // produced it: "first" gives 5 + 3,145,745 = 3,145,750 bytes. The header offers "report.bin"
    // for each of them, so differing names on disk must come from the dialog answers.
    const sendFile = (response: http.ServerResponse, name: string) => {
      const body = Buffer.concat([Buffer.from(name), FILE_BYTES]);
      response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="report.bin"', "content-length": body.length });
      response.end(body);
    };
    server = http.createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://localhost");
      if (url.pathname === "/api/workspace/container-1/download") {
        // Recorded before the check below, so a request answered with 401 would show up in the
        // list too.
        authorizations.push(request.headers.authorization);
        if (request.headers.authorization !== `Bearer ${TOKEN}`) {
          response.writeHead(401).end();
          return;
        }
        const name = url.searchParams.get("path") ?? "";
        // The route may hand the file on to where it is stored, under a link of its own.
        if (name.startsWith("stored/")) response.writeHead(302, { location: `/storage/objects?object=${encodeURIComponent(name)}&signature=s1` }).end();
        else sendFile(response, name);
        return;
      }
      // The query parser decodes the object name, so a redirected body starts with
      // "stored/q3.bin", exactly as the page asked for it.
      if (url.pathname === "/storage/objects") {
        sendFile(response, url.searchParams.get("object") ?? "");
        return;
      }
      response.writeHead(200, { "content-type": "text/html" });
      response.end(url.pathname === "/frame" ? "<p>frame</p>" : '<p>app</p><iframe id="same" src="/frame"></iframe>');
    });
    // Port 0 lets the system pick a free port, and address() can report it only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

    // The save answers are listed in the order the tests use them: two for the first download
    // test, one for the redirect, then one during and one after the debugging connection.
    host = createDevHost({
      env: { PATH: process.env.PATH },
      bridgeScriptPath: await bundleBridge(temp),
      headless: true,
      opener: null,
      dialogAnswers: { save: ["report.bin", "report (1).bin", "stored.bin", "while-debugging.bin", "after-debugging.bin"].map((name) => path.join(downloadsFolder, name)) },
      paths: { userData: path.join(temp, "Quillmere"), downloads: downloadsFolder },
      print: (line) => printed.push(line),
    });
    const platform = host.platform;
    // The gate and the handlers are set up before the window exists. They receive this function
    // instead of a window, and it gives null until mainWindow is assigned further down.
    const getMainWindow = () => mainWindow ?? null;
    const ipcGate = createTrustedIpcGate(platform.pageRequests, getMainWindow, () => appUrl);
    const notificationController = createDesktopNotificationController({
      notifications: platform.notifications,
      badge: platform.unreadBadge,
      platform: "linux",
      getMainWindow,
      getNotificationsEnabled: () => true,
    });
    const settings = { notificationsEnabled: true, notificationPromptState: "accepted", closeBehavior: "ask" } as const;
    registerDesktopIntegrationIpc({
      ipcGate,
      getMainWindow,
      store: {
        getDesktopSettings: () => ({ ...settings }),
        setNotificationsEnabled: () => undefined,
        setNotificationPromptState: () => undefined,
        readDeliveryState: () => null,
        writeDeliveryState: () => undefined,
      },
      notificationController,
      backgroundController: { setCloseBehavior: () => undefined },
      shell: platform.shell,
      platform: "linux",
    });
    registerWorkspaceDownloadIpc({
      ipcGate,
      dialog: platform.dialogs,
      getMainWindow,
      getAppUrl: () => appUrl,
      getDownloadsPath: () => platform.app.getPath("downloads"),
      getDownloadManager: (window) => platform.webSessions?.forWindow(window).downloads,
    });
    debuggingPort = await getAvailablePort();
    // Chromium takes its debugging port at launch, so the port has to be set before host.start().
    platform.app.enableRemoteDebugging(debuggingPort);
    await host.start();
    mainWindow = platform.windows.createWindow(mainWindowOptions(appUrl)) as DevWindow;
    // This needs the created window for its session, and it comes before loadURL so that the
    // page's first document already finds the handlers in place.
    installMicrophonePermissionHandlers(platform.webSessions!.forWindow(mainWindow), appUrl);
    await mainWindow.page.loadURL(appUrl);
    page = await mainWindow.page.whenAttached;
    // The embedded frame loads on its own schedule. Waiting for its paragraph means subframe()
    // finds a loaded document in the tests.
    await page.frameLocator("#same").locator("p").waitFor();
  });

  // The host stops before the folder is removed, because its user data lives there. The checks on
  // server and temp cover a setup that failed before assigning them.
  afterAll(async () => {
    await stopHost(host);
    server?.close();
    if (temp) fs.rmSync(temp, { recursive: true, force: true });
  });

  // The app page holds a single iframe, so the first frame that is not the main one is it.
  const subframe = (): Frame => page.frames().find((frame) => frame !== page.mainFrame())!;

  it("takes the page's notification to the platform's notification facility and answers it shown", async () => {
    const payload = { id: "chat-42:run-1", kind: "completion", target: TARGET, title: "Run finished", body: "Your agent is done." };
    // The payload is passed as an argument because the function runs inside the page, where this
    // test's variables do not exist.
    const shown = await page.evaluate(
      (notice) => (window as unknown as { quillmereDesktopNotifications: { showNotification(p: unknown): Promise<unknown> } }).quillmereDesktopNotifications.showNotification(notice),
      payload,
    );
    expect(shown).toEqual({ shown: true });
    expect(printed).toContain('[dev-host] notification "Run finished": Your agent is done.');
  });

  it("grants the app's top-level page its notification permission and refuses a subframe and a camera", async () => {
    const requestNotifications = (frame: Frame) => frame.evaluate(() => Notification.requestPermission());
    // The iframe has the same origin as the page, so the two different answers can only come from
    // telling the frames apart, not from the address's origin.
    expect(await requestNotifications(subframe())).toBe("denied");
    expect(await requestNotifications(page.mainFrame())).toBe("granted");
    // A media stream cannot be returned from the page, so the outcome is reduced to a string:
    // "granted", or the name of the error.
    const capture = (frame: Frame, constraints: MediaStreamConstraints) =>
      frame.evaluate((asked) => navigator.mediaDevices.getUserMedia(asked).then(() => "granted", (error: DOMException) => error.name), constraints);
    expect(await capture(subframe(), { audio: true })).toBe("NotAllowedError");
    // Asking for the camera along with the microphone fails as a whole. NotAllowedError means a
    // refusal, while a machine without devices would give NotFoundError.
    expect(await capture(page.mainFrame(), { audio: true, video: true })).toBe("NotAllowedError");
    expect(printed).toContain(`[dev-host] permission notifications for ${appUrl}frame: refused`);
  });

  // The path is encoded to survive as one query value: "stored/q3.bin" travels as
  // "stored%2Fq3.bin". The token is sent with a space on each side on purpose, and the
  // authorization check in the first download test expects it without them.
  const save = (filePath: string) =>
    page.evaluate(
      ({ href, token }) =>
        (window as unknown as { quillmereDesktopDownloads: { saveWorkspaceFile(p: unknown): Promise<unknown> } }).quillmereDesktopDownloads.saveWorkspaceFile({
          href,
          accessToken: token,
          suggestedName: "report.bin",
        }),
      { href: `/api/workspace/container-1/download?agent_id=agent-1&workspace=main&path=${encodeURIComponent(filePath)}`, token: ` ${TOKEN} ` },
    );
  const saved = (name: string) => fs.readFileSync(path.join(downloadsFolder, name));

  it("downloads a workspace file whole under the chosen name, and a second one beside it without replacing it", async () => {
    await expect(save("first")).resolves.toEqual({ status: "saved" });
    await expect(save("second")).resolves.toEqual({ status: "saved" });
    expect(authorizations).toEqual([`Bearer ${TOKEN}`, `Bearer ${TOKEN}`]);
    // The exact listing also rules out leftover partial files. "report (1).bin" sorts first
    // because a space comes before a full stop.
    expect(fs.readdirSync(downloadsFolder).sort()).toEqual(["report (1).bin", "report.bin"]);
    // The first file is read after the second save, so its "first" prefix shows that it was not
    // overwritten.
    expect(fs.readFileSync(path.join(downloadsFolder, "report.bin")).equals(Buffer.concat([Buffer.from("first"), FILE_BYTES]))).toBe(true);
    expect(fs.readFileSync(path.join(downloadsFolder, "report (1).bin")).equals(Buffer.concat([Buffer.from("second"), FILE_BYTES]))).toBe(true);
  });

  it("saves a download that the route redirects to where the file is stored", async () => {
    // The route answers 302 for names starting with "stored/", so "saved" here means the redirect
    // was followed to the end and the final body was written.
    await expect(save("stored/q3.bin")).resolves.toEqual({ status: "saved" });
    expect(saved("stored.bin").equals(Buffer.concat([Buffer.from("stored/q3.bin"), FILE_BYTES]))).toBe(true);
  });

  it("keeps saving downloads while another debugging client is connected and after it has gone", async () => {
    const debuggingClient = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
    try {
      // Such a client takes over the browser's downloads as it attaches, and resets them as it leaves.
      expect(debuggingClient.contexts()[0].pages().some((candidate) => candidate.url() === appUrl)).toBe(true);
      await expect(save("while")).resolves.toEqual({ status: "saved" });
    } finally {
      // Closing a browser reached through connectOverCDP ends the connection and leaves the
      // browser running. It must happen before the next save, which tests the state after the
      // client has gone.
      await debuggingClient.close();
    }
    await expect(save("after")).resolves.toEqual({ status: "saved" });
    expect(saved("while-debugging.bin").equals(Buffer.concat([Buffer.from("while"), FILE_BYTES]))).toBe(true);
    expect(saved("after-debugging.bin").equals(Buffer.concat([Buffer.from("after"), FILE_BYTES]))).toBe(true);
  });

  it("keeps the browser's own settings and crash reports beside the host's files, out of the home folder", () => {
    // The folder lies under the userData path given to createDevHost, and nothing in this test
    // creates it, so it exists only if the running browser put its files there.
    expect(fs.existsSync(path.join(temp, "Quillmere", "dev-host", "browser-config", "chromium", "Crash Reports"))).toBe(true);
  });
});

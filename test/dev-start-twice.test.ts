// Two development runs in a row, as `npm start` makes them: the first is approved from the page
// (reached over the remote-debugging port, as a run without a display is), Ctrl-C quits it
// cleanly, and the second starts the approved server on its own, without a prompt.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { EventEmitter } from "node:events";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { agentEndpointLine } from "../dev/backend/dev-backend.js";
import { createDevBackendOnStablePort } from "../dev/backend/dev-backend-port.js";
import { DEV_ECHO_SERVER_ID, defaultDevInventory } from "../dev/backend/dev-inventory-setting.js";
import { devStartEnv } from "../dev/backend/dev-start-env.js";
import { findChromium } from "../desktop/platform/dev-host/chromium.js";
import { APP_STATE_FILE } from "../desktop/startup-wiring.js";
import { runDevHost, type SignalSource } from "../desktop/platform/dev-host/run-dev-host.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * May come back without a path. The suite below is skipped then, which is what makes the
 * `chromiumPath!` inside developmentRun hold.
 */
const chromiumPath = findChromium(process.env);
const built = fs.existsSync(path.join(root, "dist", "dev-host-page-bridge.js"));

/**
 * Binding port 0 lets the system pick an unused port, and closing the server releases it for the
 * caller to bind. Nothing reserves it in between, so use the port soon.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Lets the test send Ctrl-C to the run without interrupting the test process. exit only records
 * its code, so an empty `exits` afterwards means the run ended without calling it.
 */
class FakeSignals extends EventEmitter implements SignalSource {
  exits: number[] = [];
  exit(code: number) {
    this.exits.push(code);
  }
  now() {
    return Date.now();
  }
}

/**
 * Both runs share this folder. The approval given in the first run has to survive here for the
 * second to start the server unprompted, so it is removed only after all tests.
 */
const temp = fs.mkdtempSync(path.join(os.tmpdir(), "quillmere-dev-start-"));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

async function developmentRun(backendPort: number, pressStart: boolean) {
  const lines: string[] = [];
  const print = (line: string) => lines.push(line);
  // Launch approvals are keyed by the backend's origin, port included. Both runs must therefore
  // get the same backendPort, or the second would count as a different backend and need a new
  // approval.
  const backend = await createDevBackendOnStablePort(
    { servers: defaultDevInventory(root), onAgentEndpoint: (endpoint) => print(`[start] ${agentEndpointLine(endpoint)}`) },
    { env: {}, print, defaultPort: backendPort },
  );
  const debuggingPort = await freePort();
  const signals = new FakeSignals();
  const env = devStartEnv(backend, root, { PATH: process.env.PATH, QUILLMERE_DESKTOP_REMOTE_DEBUGGING_PORT: String(debuggingPort) });
  const userData = path.join(temp, "Quillmere");
  // Not awaited yet: the promise settles when the host quits, and that happens only after the
  // SIGINT sent further down.
  const run = runDevHost({
    root,
    env,
    print,
    signals,
    onRunning: () => backend.announceAgentEndpoints(),
    host: { headless: true, chromiumPath: chromiumPath!, opener: null, paths: { userData, home: temp, logs: path.join(userData, "logs") } },
  });
  try {
    // The printed lines are the only sign of progress watched here. A quit line before the running
    // line throws with everything printed so far, instead of polling until the test times out.
    while (!lines.some((line) => line.startsWith("[dev-host] running"))) {
      if (lines.some((line) => line.startsWith("[dev-host] quit"))) throw new Error(lines.join("\n"));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
    const page = browser.contexts()[0].pages().find((candidate) => candidate.url().startsWith("http://127.0.0.1"))!;
    const row = page.locator(`tr[data-server-id="${DEV_ECHO_SERVER_ID}"]`);
    await row.waitFor({ timeout: 20_000 });
    // Only the first run presses Start. In the second, the running status awaited next can come
    // only from the server starting by itself.
    if (pressStart) await row.getByRole("button", { name: "Start" }).click();
    await page.waitForSelector(`tr[data-server-id="${DEV_ECHO_SERVER_ID}"][data-status="running"]`, { timeout: 20_000 });
    signals.emit("SIGINT", "SIGINT");
    // A Ctrl-C that npm forwards arrives twice; it still quits once.
    signals.emit("SIGINT", "SIGINT");
    const { code } = await run;
    // The log lies in a sibling of userData whose name ends in " Dev Backend", not in the folder
    // passed to the host. It is read now, so it holds nothing from a later run.
    return { code, lines, exits: signals.exits, prompts: lines.filter((line) => line.startsWith("[dev-host] message box")).length, log: fs.readFileSync(path.join(`${userData} Dev Backend`, "logs", "diagnostics.log"), "utf8") };
  } finally {
    // Also runs after a failure, and frees the port that the next run binds again.
    await backend.close();
  }
}

describe.skipIf(!chromiumPath || !built)("two development runs in a row", () => {
  it("start the approved server on their own the second time, and quit cleanly on Ctrl-C", { timeout: 120_000 }, async () => {
    const backendPort = await freePort();
    const first = await developmentRun(backendPort, true);
    // Exit code 0, no forced exit, and one message box: the approval that pressing Start asked
    // for.
    expect([first.code, first.exits, first.prompts]).toEqual([0, [], 1]);
    // Where to point an MCP client as the agent, on the port this run really has, said once.
    const endpoint = `[start] agent endpoint of "echo-fixture" (server 1) for dev-agent: http://127.0.0.1:${backendPort}/dev/agents/dev-agent/mcp/1`;
    expect(first.lines.filter((line) => line.includes("agent endpoint"))).toEqual([endpoint]);
    // SIGINT was emitted twice, so a single entry shows that the second one did not begin another
    // quit.
    expect(first.log.match(/\[app\.before-quit\]/g)).toHaveLength(1);
    // A headless browser's own screen size is never kept as the user's window bounds.
    const state = JSON.parse(fs.readFileSync(path.join(`${path.join(temp, "Quillmere")} Dev Backend`, APP_STATE_FILE), "utf8")) as { window?: { normalBounds?: { width: number; height: number } | null } };
    const saved = state.window?.normalBounds;
    // The bounds may be missing or null, which is fine too; only a saved size of 800 by 600 fails.
    if (saved) expect([saved.width, saved.height]).not.toEqual([800, 600]);
    const second = await developmentRun(backendPort, false);
    expect([second.code, second.exits, second.prompts]).toEqual([0, [], 0]);
  });
});

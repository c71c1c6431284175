// Runs the bundled bridge script the way a sandboxed page does: a fresh script context whose
// require knows the toolkit's module alone.
import { describe, it, expect } from "vitest";
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import vm from "node:vm";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Bundles the bridge in memory and returns its text; nothing is written to disk, so the test does
 * not depend on an earlier build.
 */
async function bundleSource(): Promise<string> {
  const buildScript = pathToFileURL(path.join(root, "scripts", "build.mjs")).href;
  const { ENTRIES } = (await import(buildScript)) as { ENTRIES: Array<[string, string, string, string]> };
  const entry = ENTRIES.find(([, output]) => output === "page-bridge.cjs");
  // Pins the whole table row, because the build call below hard-codes the same format and
  // platform. A row that is missing or changed fails here, before entry![0] is read.
  expect(entry).toEqual(["desktop/platform/electron/page-bridge-entry.ts", "page-bridge.cjs", "cjs", "browser"]);
  const result = await build({
    entryPoints: [path.join(root, entry![0])],
    bundle: true,
    format: "cjs",
    platform: "browser",
    target: "chrome120",
    external: ["electron", "electron-updater"],
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/**
 * Evaluates the bundle in a new context holding just the globals listed here, and returns what it
 * exposed, sent and required. Each call starts with empty records, so pages cannot influence one
 * another.
 */
function runInPage(source: string, page: { origin: string; isMainFrame: boolean; argv: string[] }) {
  const exposed = new Map<string, Record<string, unknown>>();
  const invoked: unknown[][] = [];
  const required: string[] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: Record<string, unknown>) => exposed.set(name, api) },
    ipcRenderer: {
      // Answers with a failure envelope, so a bridge that unwraps answers must turn it into a
      // rejection carrying this message.
      invoke: async (...args: unknown[]) => {
        invoked.push(args);
        return { ok: false, message: "Sign in to use Local Files." };
      },
      sendSync: () => ({ preference: "light", resolvedTheme: "light" }),
      on: () => undefined,
      removeListener: () => undefined,
    },
  };
  const context = vm.createContext({
    require: (name: string) => {
      required.push(name);
      // Throws inside the script, so a dependency left out of the bundle stops the run instead of
      // going unnoticed.
      if (name !== "electron") throw new Error(`module not found: ${name}`);
      return electron;
    },
    module: { exports: {} },
    exports: {},
    process: { argv: page.argv, isMainFrame: page.isMainFrame },
    location: { origin: page.origin },
    Notification: { permission: "default", requestPermission: async () => "granted" },
  });
  vm.runInContext(source, context);
  return { exposed, invoked, required };
}

describe("bundled page bridge", () => {
  it("needs only the toolkit's module and exposes the bridge to the app frame", async () => {
    const source = await bundleSource();
    const argv = ["quillmere", "--quillmere-app-origin=http://127.0.0.1:4310", "--quillmere-appearance-bootstrap=1"];

    const app = runInPage(source, { origin: "http://127.0.0.1:4310", isMainFrame: true, argv });
    expect(app.required).toEqual(["electron"]);
    expect(app.exposed.size).toBe(13);
    expect(app.exposed.get("quillmereDesktopAppearance")!.initialState).toEqual({ preference: "light", resolvedTheme: "light" });
    const localFiles = app.exposed.get("quillmereDesktopLocalFiles") as Record<string, (...args: unknown[]) => Promise<unknown>>;
    await expect(localFiles.getState("c-1")).rejects.toThrow("Sign in to use Local Files.");
    // The channel comes first and the single positional value follows it, with no padding.
    expect(app.invoked).toEqual([["quillmereDesktopLocalFiles.getState", "c-1"]]);

    for (const page of [
      { origin: "http://127.0.0.1:4310", isMainFrame: false, argv },
      { origin: "https://evil.example", isMainFrame: true, argv },
    ]) {
      // Both pages share the argv that worked above, so the frame flag alone refuses the first and
      // the origin alone refuses the second.
      expect(runInPage(source, page).exposed.size).toBe(0);
    }
  });
});

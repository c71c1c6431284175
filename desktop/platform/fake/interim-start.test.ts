/*
 * Runs the interim start end to end in smoke mode, with a real server child and a throwaway state
 * folder, and judges it by the exit code and the printed lines.
 */
import { describe, it, expect } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runInterimStart } from "./interim-start.js";

/**
 * Three levels up from this folder is the project root, under which the run looks for `dist` and
 * `dev/web-app`.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

describe("interim start", () => {
  it("starts the stand-in web app, waits for it, creates the window and quits", async () => {
    const stateDirectory = fs.mkdtempSync(path.join(os.tmpdir(), "interim-start-"));
    const lines: string[] = [];
    try {
      const code = await runInterimStart({ root, smoke: true, stateDirectory, env: { PATH: process.env.PATH }, print: (line) => lines.push(line) });
      expect(code).toBe(0);
    } finally {
      fs.rmSync(stateDirectory, { recursive: true, force: true });
    }
    const text = lines.join("\n");
    expect(text).toContain('[interim] window "Quillmere" 1180x820');
    expect(text).toMatch(/\[server\.ready\]/);
    expect(text).toMatch(/the app at http:\/\/127\.0\.0\.1:\d+ answers HTTP 200/);
    // Printed only after the awaited children have exited.
    expect(lines.at(-1)).toBe("[interim] quit.");
  });
});

// npm run start:electron: builds and runs the app on the real desktop shell toolkit, where its
// binary is installed (a developer's macOS or Windows machine). This machine uses `npm start`.
import { spawn, spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildAll } from "./build.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const toolkitPackage = path.dirname(createRequire(import.meta.url).resolve("electron/package.json"));

/** The package names its binary in path.txt once its install step has fetched it. */
function toolkitBinary() {
  try {
    const binary = path.join(toolkitPackage, "dist", fs.readFileSync(path.join(toolkitPackage, "path.txt"), "utf8"));
    return fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

// Install scripts don't run here (.npmrc), so the binary is fetched the first time it is needed.
let binary = toolkitBinary();
if (!binary) {
  spawnSync(process.execPath, [path.join(toolkitPackage, "install.js")], { stdio: "inherit", shell: false });
  binary = toolkitBinary();
}
if (!binary) {
  console.error("The desktop shell toolkit's binary could not be fetched here; run `npm start` for the development host.");
  process.exit(1);
}
await buildAll({ quiet: true });
// The project folder as the app: its package names the bundled entry, and the app's own path is the project.
const child = spawn(binary, [root, ...process.argv.slice(2)], { cwd: root, stdio: "inherit", shell: false });
child.on("exit", (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});

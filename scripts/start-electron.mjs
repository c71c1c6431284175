// npm run start:electron: builds and runs the app on the real desktop shell toolkit, where its
// binary is installed (a developer's macOS or Windows machine). This machine uses `npm start`.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildAll } from "./build.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
let binary = null;
try {
  // The package's main export is the path of its downloaded binary.
  binary = createRequire(import.meta.url)("electron");
} catch {
  binary = null;
}
if (typeof binary !== "string" || !fs.existsSync(binary)) {
  console.error("The desktop shell toolkit's binary is not installed here; run `npm start` for the development host, or install it with `npm ci` on a machine that can download it.");
  process.exit(1);
}
await buildAll({ quiet: true });
// The project folder as the app: its package names the bundled entry, and the app's own path is the project.
const child = spawn(binary, [root, ...process.argv.slice(2)], { cwd: root, stdio: "inherit", shell: false });
child.on("exit", (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});

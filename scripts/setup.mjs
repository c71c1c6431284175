// Installs what `npm start` and `npm test` need and is missing, before they run: the npm packages
// (when node_modules is missing or older than the lock file) and a browser for the development
// host (Debian's Chromium, where this user may install it; otherwise the command to run).
// Uses nothing but Node itself, since it runs before the packages are there.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const APT_COMMAND = "apt-get update && apt-get install -y chromium";

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** npm writes its own copy of the lock file into node_modules at every install. */
function packagesAreCurrent(projectRoot = root) {
  const installed = mtime(path.join(projectRoot, "node_modules", ".package-lock.json"));
  const lock = mtime(path.join(projectRoot, "package-lock.json"));
  return installed !== null && lock !== null && installed >= lock;
}

function run(command, args, env = process.env) {
  console.log(`[setup] ${command} ${args.join(" ")}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env, shell: false });
  if (result.status !== 0) {
    console.error(`[setup] \`${command} ${args.join(" ")}\` failed.`);
    process.exit(result.status ?? 1);
  }
}

function onPath(name) {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    if (folder && mtime(path.join(folder, name)) !== null) return true;
  }
  return false;
}

async function ensureBrowser() {
  // The development host's own rule for finding its browser, now that the packages are there.
  const { register } = await import("tsx/esm/api");
  const unregister = register();
  const { findChromium } = await import(pathToFileURL(path.join(root, "desktop", "platform", "dev-host", "chromium.ts")).href);
  await unregister();
  if (findChromium(process.env)) return;
  const mayInstall = process.getuid?.() === 0 && onPath("apt-get");
  if (!mayInstall) {
    console.error(
      `[setup] No Chromium was found for the development host. Install Debian's with \`sudo sh -c '${APT_COMMAND}'\`, or name a browser binary in QUILLMERE_DEV_CHROMIUM.`,
    );
    process.exit(1);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  run("apt-get", ["update"], env);
  run("apt-get", ["install", "-y", "chromium"], env);
}

export async function ensureSetup() {
  if (!packagesAreCurrent()) run(process.platform === "win32" ? "npm.cmd" : "npm", ["ci", "--no-audit", "--no-fund"]);
  await ensureBrowser();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await ensureSetup();
}

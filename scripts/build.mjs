// Bundles what must run without a TypeScript loader: the page bridge (sandboxed page, no
// modules), worker and child-process entries, and the app's own entry points.
import { build } from "esbuild";
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// [source, output, format, platform]. Add an entry beside its peers when a new bundle is needed.
export const ENTRIES = [
  ["desktop/platform/electron/main-entry.ts", "main.mjs", "esm", "node"],
  ["desktop/platform/electron/page-bridge-entry.ts", "page-bridge.cjs", "cjs", "browser"],
  ["desktop/platform/dev-host/page-bridge-entry.ts", "dev-host-page-bridge.js", "iife", "browser"],
  ["desktop/local-files/readers/reader-worker-entry.ts", "local-files-reader-worker.mjs", "esm", "node"],
  ["desktop/local-files/editors/edit-worker-entry.ts", "local-files-edit-worker.mjs", "esm", "node"],
];

export async function buildAll({ quiet = false } = {}) {
  await mkdir(path.join(root, "dist"), { recursive: true });
  await Promise.all(
    ENTRIES.map(([source, output, format, platform]) =>
      build({
        entryPoints: [path.join(root, source)],
        outfile: path.join(root, "dist", output),
        bundle: true,
        format,
        platform,
        target: platform === "browser" ? "chrome120" : "node20",
        sourcemap: "linked",
        logLevel: quiet ? "error" : "warning",
        // Runtime libraries stay external for node bundles; the toolkit is never bundled.
        packages: platform === "node" ? "external" : undefined,
        external: ["electron", "electron-updater"],
        banner:
          format === "esm" && platform === "node"
            ? { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" }
            : undefined,
      }),
    ),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll();
}

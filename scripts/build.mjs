// Bundles what must run without a TypeScript loader: the page bridge (sandboxed page, no
// modules), worker and child-process entries, and the app's own entry points.
import { build } from "esbuild";
import { cp, mkdir, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { linkMediaTools } from "./link-media-tools.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// [source, output, format, platform, split]. Add an entry beside its peers when a new bundle is
// needed. A split bundle keeps each lazily imported module, and the packages it imports, in a chunk
// of its own that loads only when that import runs; what the entry loads before it runs is the
// entry file alone.
export const ENTRIES = [
  ["desktop/platform/electron/main-entry.ts", "main.mjs", "esm", "node"],
  ["desktop/platform/electron/page-bridge-entry.ts", "page-bridge.cjs", "cjs", "browser"],
  ["desktop/platform/dev-host/page-bridge-entry.ts", "dev-host-page-bridge.js", "iife", "browser"],
  ["desktop/local-files/readers/reader-worker-entry.ts", "local-files-reader-worker.mjs", "esm", "node", true],
  ["desktop/local-files/editors/edit-worker-entry.ts", "local-files-edit-worker.mjs", "esm", "node", true],
  ["desktop/plugins/quillmere-local-files/index.ts", "local-files-tool-server.mjs", "esm", "node"],
];

const RELATIVE = /^\.\.?\//;

/** The modules an entry loads before it runs: its graph with every relative lazy import left out. */
async function startupModules(entry) {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    metafile: true,
    absWorkingDir: root,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "error",
    plugins: [
      {
        name: "lazy-imports-apart",
        setup(b) {
          b.onResolve({ filter: RELATIVE }, (args) => (args.kind === "dynamic-import" ? { path: args.path, external: true } : undefined));
        },
      },
    ],
  });
  return new Set(Object.keys(result.metafile.inputs).map((input) => path.resolve(root, input)));
}

// A split bundle's lazily loaded chunks import what the entry already loaded from the entry itself,
// so that everything a worker loads before its first call is one file; the entry re-exports those
// modules for them.
function startupInOneFile(entry, output) {
  let startup = null;
  const skip = Symbol("resolving");
  return {
    name: "startup-in-one-file",
    setup(b) {
      b.onStart(async () => {
        startup = await startupModules(entry);
      });
      b.onResolve({ filter: RELATIVE }, async (args) => {
        if (args.pluginData === skip || args.kind !== "import-statement" || startup.has(args.importer)) return undefined;
        const resolved = await b.resolve(args.path, { resolveDir: args.resolveDir, kind: args.kind, importer: args.importer, pluginData: skip });
        if (resolved.errors.length > 0 || !startup.has(resolved.path)) return undefined;
        return { path: `../${output}`, external: true };
      });
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        if (args.path !== entry) return undefined;
        const reexports = [...startup].filter((file) => file !== entry).map((file) => `export * from ${JSON.stringify(file)};`);
        return { contents: `${await readFile(entry, "utf8")}\n${reexports.join("\n")}\n`, loader: "ts" };
      });
    },
  };
}

/** The esbuild options of one entry, written into `outdir`. */
export function buildOptions([source, output, format, platform, split = false], { outdir = path.join(root, "dist"), quiet = false } = {}) {
  const node = platform === "node";
  return {
    entryPoints: split ? { [path.basename(output, path.extname(output))]: path.join(root, source) } : [path.join(root, source)],
    ...(split
      ? { outdir, splitting: true, chunkNames: "chunks/[name]-[hash]", outExtension: { ".js": path.extname(output) } }
      : { outfile: path.join(outdir, output) }),
    bundle: true,
    format,
    platform,
    target: platform === "browser" ? "chrome120" : "node20",
    sourcemap: "linked",
    logLevel: quiet ? "error" : "warning",
    // Runtime libraries stay external for node bundles; the toolkit is never bundled.
    packages: node ? "external" : undefined,
    external: ["electron", "electron-updater"],
    plugins: split ? [startupInOneFile(path.join(root, source), output)] : [],
    // A name two of the re-exported modules share would be left out, and a chunk importing it would fail to load.
    logOverride: split ? { "ambiguous-reexport": "error" } : undefined,
    banner:
      format === "esm" && node ? { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" } : undefined,
  };
}

// The PDF engine's own fonts, character maps and decoders, beside the worker bundle that reads them.
export const PDF_ENGINE_DATA = ["standard_fonts", "cmaps", "wasm"];

async function copyPdfEngineData(outdir) {
  const engine = path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
  await Promise.all(
    PDF_ENGINE_DATA.map((name) => cp(path.join(engine, name), path.join(outdir, "pdf-engine", name), { recursive: true, force: true })),
  );
}

// The output is written afresh: a chunk left from an earlier build would otherwise be packaged.
export async function buildAll({ quiet = false, outdir = path.join(root, "dist") } = {}) {
  await rm(outdir, { recursive: true, force: true });
  await mkdir(outdir, { recursive: true });
  linkMediaTools(root);
  await copyPdfEngineData(outdir);
  await Promise.all(ENTRIES.map((entry) => build(buildOptions(entry, { quiet, outdir }))));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll();
}

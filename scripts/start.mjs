// Builds what must be built and runs the app on this machine. Until the development host exists,
// this runs the start-up frame on the in-memory platform and prints what it does.
// `--smoke` (or QUILLMERE_START_SMOKE=1) starts, checks the page answers and quits.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";
import { buildAll } from "./build.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
await buildAll({ quiet: true });
register();
const { runInterimStart } = await import("../desktop/platform/fake/interim-start.ts");
const smoke = process.argv.includes("--smoke") || process.env.QUILLMERE_START_SMOKE === "1";
process.exitCode = await runInterimStart({ root, smoke });

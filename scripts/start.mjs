// Builds what must be built and runs the app on this machine's host.
import { buildAll } from "./build.mjs";

await buildAll({ quiet: true });
console.log("Nothing to run yet.");

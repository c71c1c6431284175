// The unused-export check of `npm test`: an export, exported type or file that nothing imports
// fails it. Entry points are what runs on its own: the build's bundles, start-up, the development
// host and backend, the scripts, benchmarks, fixture programs and tests (vitest's own include).
import { ENTRIES } from "./scripts/build.mjs";

export default {
  entry: [
    ...ENTRIES.map(([source]) => source),
    "desktop/main.ts",
    "dev/backend/main.ts",
    "dev/web-app/server.js",
    "scripts/*.{mjs,ts}",
    "bench/*.ts",
    "test/fixtures/**/*.{ts,mjs,js}",
    "packaging/*.mjs",
  ],
  project: ["desktop/**", "dev/**", "bench/**", "scripts/**", "test/**", "lint/**", "packaging/**"],
  // Declarations of the scripts and fixtures beside them, for the tests that import those.
  ignore: ["**/*.d.mts"],
  include: ["files", "exports", "nsExports", "types", "nsTypes", "enumMembers", "duplicates"],
  // An entry's exports are checked too, but for those that another program reads by name.
  includeEntryExports: true,
  ignoreIssues: {
    // electron-builder reads the configuration's default export.
    "packaging/builder-config.mjs": ["exports"],
    // Node's loader calls the hooks, and the module they make imports the stub.
    "test/fixtures/toolkit-stub/hooks.mjs": ["exports"],
    "test/fixtures/toolkit-stub/toolkit.mjs": ["exports"],
  },
};

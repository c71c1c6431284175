// Lint settings, and the import layers of the source tree (the README's layer table says why).
import tseslint from "typescript-eslint";
import house from "./lint/import-layers.js";

const toolkit = [
  { name: "electron", message: "Only desktop/platform/electron/ may import the desktop shell toolkit." },
  { name: "electron-updater", message: "Only desktop/platform/electron/ may import the update framework." },
];

// The main process's rooms: the platform, the shell and its page bridge, gate and start-up at the
// top level, the MCP runtime, the plugin manager and the Local Files controller.
const mainProcess = [
  "desktop/*",
  "desktop/platform/**",
  "desktop/mcp-runtime/**",
  "desktop/plugins/**",
  "desktop/local-files/controller*",
  "desktop/local-files/ipc*",
  "desktop/local-files/local-files-*",
];

const layers = [
  {
    name: "Worker code and the Local Files tool server run outside the main process and import nothing of it",
    files: ["desktop/local-files/readers/**", "desktop/local-files/editors/**", "desktop/plugins/quillmere-local-files/**"],
    forbid: mainProcess,
    except: ["desktop/plugins/quillmere-local-files/**"],
  },
  {
    name: "The MCP runtime imports nothing of the plugins or of Local Files; they plug into it",
    files: ["desktop/mcp-runtime/**"],
    // A test may hand the runtime a real neighbour.
    ignores: ["desktop/mcp-runtime/**/*.test.ts"],
    forbid: ["desktop/plugins/**", "desktop/local-files/**"],
  },
  {
    name: "desktop/local-files/contracts holds what Local Files, its workers and the plugins share, and imports only itself and desktop/common",
    files: ["desktop/local-files/contracts/**"],
    only: ["desktop/local-files/contracts/**", "desktop/common/**"],
  },
  {
    name: "desktop/common is the bottom room and imports only itself",
    files: ["desktop/common/**"],
    only: ["desktop/common/**"],
  },
  {
    name: "The development host does not borrow from the fakes; what both use lives in desktop/platform/node",
    files: ["desktop/platform/dev-host/**"],
    forbid: ["desktop/platform/fake/**"],
  },
];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "**/*.bundle.js", "test/fixtures/**/node_modules/**"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "error",
      "no-restricted-imports": ["error", { paths: toolkit }],
    },
  },
  {
    files: ["desktop/**/*.ts"],
    plugins: { house },
    rules: { "house/import-layers": ["error", layers] },
  },
  {
    // Components get their facilities as options; only entry points and tests pick an implementation.
    files: ["desktop/**/*.ts"],
    ignores: ["desktop/platform/**", "desktop/**/*.test.ts", "desktop/main.ts", "desktop/**/*-entry.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: toolkit,
          patterns: [
            {
              group: ["**/platform/electron/**", "**/platform/fake/**", "**/platform/dev-host/**"],
              message: "Components receive platform facilities as options; import only desktop/platform/types.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["desktop/platform/**/*.ts"],
    ignores: ["desktop/platform/electron/**"],
    rules: { "no-restricted-imports": ["error", { paths: toolkit }] },
  },
  {
    files: ["desktop/platform/electron/**/*.ts"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["**/*.js", "**/*.mjs", "**/*.cjs"],
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);

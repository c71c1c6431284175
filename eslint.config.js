import tseslint from "typescript-eslint";

const toolkit = [
  { name: "electron", message: "Only desktop/platform/electron/ may import the desktop shell toolkit." },
  { name: "electron-updater", message: "Only desktop/platform/electron/ may import the update framework." },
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

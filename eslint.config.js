/*
 * Lints the whole repository with the recommended JavaScript and TypeScript rules, then guards the
 * layering of `src` through import bans per folder. The page may use neither Node nor host code,
 * the domain may do no I/O, and Electron is confined to its adapter.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const nodeBuiltins = [
  "fs",
  "fs/promises",
  "path",
  "os",
  "crypto",
  "zlib",
  "child_process",
  "http",
  "https",
  "net",
  "stream",
  "url",
  "util",
  "worker_threads",
];
/**
 * Lists both spellings, so "fs" yields "fs" and "node:fs". The ban matches exact names, which is
 * why "fs/promises" needs its own entry above.
 */
const nodeImports = nodeBuiltins.flatMap((name) => [name, `node:${name}`]);
const electronOnlyInAdapter = { name: "electron", message: "Only host/platform/electron imports Electron." };

/**
 * When several blocks match a file, a later setting of the same rule replaces the earlier one
 * instead of merging with it. So the page and domain blocks repeat the Electron ban, and the last
 * block ignores their folders; without that, its short list would wipe out their Node and layer
 * bans.
 */
export default tseslint.config(
  { ignores: ["node_modules", "dist", "test-results", "playwright-report", ".tmp"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-console": "off",
    },
  },
  {
    files: ["src/renderer/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-imports": [
        "error",
        {
          paths: [
            ...nodeImports.map((name) => ({ name, message: "The page has no Node APIs." })),
            electronOnlyInAdapter,
          ],
          patterns: [
            {
              group: ["**/host/**", "**/application/**"],
              message: "The page talks to the host only through window.quartzloom.",
            },
          ],
        },
      ],
    },
  },
  {
    // Documents and rules stay free of I/O so host and page can share them.
    files: ["src/domain/**/*.ts"],
    ignores: ["src/domain/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            ...nodeImports.map((name) => ({ name, message: "domain/ holds no I/O." })),
            electronOnlyInAdapter,
          ],
          patterns: [
            {
              group: ["**/host/**", "**/application/**", "**/renderer/**"],
              message: "domain/ imports only domain modules.",
            },
          ],
        },
      ],
    },
  },
  {
    // Electron may only be imported by its own adapter.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/host/platform/electron/**", "src/renderer/**", "src/domain/**"],
    rules: {
      "no-restricted-imports": ["error", { paths: [electronOnlyInAdapter] }],
    },
  },
);

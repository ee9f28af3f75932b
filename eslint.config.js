/*
 * Sets the lint rules for the repository and enforces its layering through import bans. The base
 * rules apply throughout; later blocks each pick one folder and hand `restrictImports` the modules
 * and paths it may not import. When two blocks set the same rule for a file, the later one
 * replaces the earlier one's options instead of adding to them, so each block lists its bans in
 * full.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * A builtin is banned only when it is listed here. Names are matched exactly, so `fs` does not
 * cover `fs/promises` and both are needed.
 */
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
 * Holds both spellings of each name, since code may import either: `fs` gives `fs` and `node:fs`,
 * and the 14 names give 28 entries.
 */
const nodeImports = nodeBuiltins.flatMap((name) => [name, `node:${name}`]);
/**
 * The block for the Electron adapter leaves this entry out, which is what lets that folder import
 * `electron`.
 */
const electronOnlyInAdapter = { name: "electron", message: "Only host/platform/electron imports Electron." };

// Every production module: test kits, benchmarks and scripts stay out of what ships.
const noTestKits = {
  group: ["**/testing/**", "**/testing", "**/bench/**", "**/scripts/**", "**/*TestKit", "**/*TestKit.ts"],
  message: "Production code never imports a test kit, bench/ or scripts/.",
};
// The reference cloud is a separate program; the shell adapters are reached only by their own folders.
const noCloudProgram = {
  group: ["**/cloud/src/**", "**/cloud/src"],
  message: "The host never imports the reference cloud.",
};
/**
 * Applies to the host outside `platform/`. The two shell folders have blocks of their own, where
 * each bans the other's folder instead, so neither shell comes to depend on its sibling.
 */
const noAdapters = {
  group: ["**/platform/electron/**", "**/platform/local/**"],
  message: "Only a shell's own entry reaches its adapter; the host is written against platform/ports.",
};
/**
 * The import-ban blocks ignore these files, so a test may use the kits and cross layers; the base
 * rules still hold for it.
 */
const testFiles = ["**/*.test.ts", "**/*.test.tsx", "**/*.e2e.ts"];

function restrictImports(paths, patterns) {
  return { "no-restricted-imports": ["error", { paths, patterns }] };
}

/**
 * Order matters: the recommended sets come first so that the settings below them win. An object
 * with nothing but `ignores` excludes those paths from linting altogether, whereas `ignores`
 * beside `files` only narrows that one block.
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
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ["src/renderer/**/*.{ts,tsx}"],
    ignores: testFiles,
    rules: restrictImports(
      [
        ...nodeImports.map((name) => ({ name, message: "The page has no Node APIs." })),
        electronOnlyInAdapter,
      ],
      [
        {
          group: ["**/host/**", "**/application/**"],
          message: "The page talks to the host only through window.quartzloom.",
        },
        noTestKits,
      ],
    ),
  },
  {
    // Documents and rules stay free of I/O so host and page can share them.
    files: ["src/domain/**/*.ts"],
    ignores: testFiles,
    rules: restrictImports(
      [...nodeImports.map((name) => ({ name, message: "domain/ holds no I/O." })), electronOnlyInAdapter],
      [
        {
          group: ["**/host/**", "**/application/**", "**/renderer/**", "**/shared/**"],
          message: "domain/ imports only domain modules.",
        },
        noTestKits,
      ],
    ),
  },
  {
    // The channel tables and the build profile: both sides import them, so they reach neither side.
    files: ["src/shared/**/*.ts"],
    ignores: testFiles,
    rules: restrictImports(
      [electronOnlyInAdapter],
      [
        {
          group: ["**/host/**", "**/application/**", "**/renderer/**"],
          message: "shared/ imports only domain and shared modules.",
        },
        noTestKits,
      ],
    ),
  },
  {
    // Services receive their collaborators at construction; they never reach for the host's.
    files: ["src/application/**/*.ts"],
    ignores: testFiles,
    rules: restrictImports(
      [electronOnlyInAdapter],
      [
        { group: ["**/host/**", "**/renderer/**"], message: "application/ never imports host/ or the page." },
        noTestKits,
      ],
    ),
  },
  {
    files: ["src/host/**/*.ts"],
    ignores: [...testFiles, "src/host/platform/**"],
    rules: restrictImports([electronOnlyInAdapter], [noCloudProgram, noAdapters, noTestKits]),
  },
  {
    files: ["src/host/platform/electron/**/*.ts"],
    ignores: testFiles,
    rules: restrictImports(
      [],
      [
        noCloudProgram,
        { group: ["**/platform/local/**"], message: "The Electron shell does not reach the local one." },
        noTestKits,
      ],
    ),
  },
  {
    files: ["src/host/platform/local/**/*.ts"],
    ignores: testFiles,
    rules: restrictImports(
      [electronOnlyInAdapter],
      [
        noCloudProgram,
        { group: ["**/platform/electron/**"], message: "The local shell does not reach the Electron one." },
        noTestKits,
      ],
    ),
  },
  {
    // The reference cloud is its own program: it never reaches into the desktop, nor into its own kits.
    files: ["cloud/src/**/*.ts"],
    ignores: [...testFiles, "cloud/src/testing/**"],
    rules: restrictImports(
      [],
      [
        {
          group: ["**/../src/**", "../../src/**", "../../../src/**"],
          message: "The cloud never imports the desktop.",
        },
        noTestKits,
      ],
    ),
  },
);

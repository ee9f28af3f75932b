// Builds the page with Vite and the host entries with esbuild into dist/.
//   dist/renderer/            the page (index.html and its assets)
//   dist/host/local.mjs       the local shell (what `npm start` runs)
//   dist/host/page-bridge.js  the bridge script the local shell serves before the page script
//   dist/electron/main.cjs    the Electron main entry (one file that requires only "electron" and node:)
//   dist/electron/preload.cjs the Electron preload (one file that requires only "electron")
import { build as viteBuild } from "vite";
import { build as esbuild } from "esbuild";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { root } from "./ensure.mjs";

const dist = path.join(root, "dist");
mkdirSync(dist, { recursive: true });

await viteBuild({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });

const common = { bundle: true, sourcemap: false, logLevel: "warning", absWorkingDir: root };

await esbuild({
  ...common,
  entryPoints: ["src/host/platform/local/main.ts"],
  outfile: "dist/host/local.mjs",
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
});

await esbuild({
  ...common,
  entryPoints: ["src/host/platform/local/pageBridge.ts"],
  outfile: "dist/host/page-bridge.js",
  platform: "browser",
  format: "iife",
  target: "es2022",
});

await esbuild({
  ...common,
  entryPoints: ["src/host/platform/electron/main.ts"],
  outfile: "dist/electron/main.cjs",
  platform: "node",
  format: "cjs",
  target: "node20",
  // The packaged app carries no node_modules: every npm package goes into the bundle, and only Electron,
  // which the runtime itself provides, stays outside.
  external: ["electron"],
});

await esbuild({
  ...common,
  entryPoints: ["src/host/platform/electron/preload.ts"],
  outfile: "dist/electron/preload.cjs",
  platform: "node",
  format: "cjs",
  target: "node20",
  external: ["electron"],
});

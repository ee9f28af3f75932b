// Builds the page with Vite and the host entries with esbuild into dist/.
//   dist/renderer/            the page (index.html and its assets)
//   dist/host/local.mjs       the local shell (what `npm start` runs)
//   dist/host/page-bridge.js  the bridge script the local shell serves before the page script
//   dist/electron/            the Electron main entry and preload (see electronBundles.mjs)
import { build as viteBuild } from "vite";
import { build as esbuild } from "esbuild";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { buildElectronBundles } from "./electronBundles.mjs";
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

await buildElectronBundles(path.join(dist, "electron"));

// The Electron shell's two bundles, built into one folder (dist/electron in the app):
//   main.cjs     the main entry; every npm package is inside but sharp, whose native part cannot be bundled
//                and which the package carries as its only node_modules (loaded on the first thumbnail)
//   preload.cjs  the preload, one file that requires only "electron"
// Besides sharp only Electron itself, which the runtime provides, stays outside either bundle.
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const electronBundle = {
  bundle: true,
  sourcemap: false,
  logLevel: "warning",
  absWorkingDir: root,
  platform: "node",
  format: "cjs",
  target: "node20",
  external: ["electron", "sharp"],
};

/** Builds both bundles into `outDir`. */
export async function buildElectronBundles(outDir) {
  await build({
    ...electronBundle,
    entryPoints: ["src/host/platform/electron/main.ts"],
    outfile: path.join(outDir, "main.cjs"),
  });
  await build({
    ...electronBundle,
    entryPoints: ["src/host/platform/electron/preload.ts"],
    outfile: path.join(outDir, "preload.cjs"),
  });
}

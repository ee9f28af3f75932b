// The Windows app folder (dist/win/app) and its archive: the built host bundles, the page and the icon
// in the layout the Electron shell resolves from its own folder, with a package.json that declares no
// dependencies, since every package is inside the main bundle.
import asar from "@electron/asar";
import { cpSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { windowsIcon, windowsProduct } from "../electron-builder.js";

/** Where the host's files sit inside the app; `electronFiles` resolves the same layout at run time. */
export const appLayout = Object.freeze({
  main: "dist/electron/main.cjs",
  preload: "dist/electron/preload.cjs",
  page: "dist/renderer/index.html",
  icon: "build/quartzloom-dev.ico",
});

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The repository's package.json, whose version the app carries. */
export function repositoryPackage() {
  return JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
}

/** The app's own package.json. */
export function appPackageJson(repository = repositoryPackage()) {
  return {
    name: repository.name,
    productName: windowsProduct.productName,
    version: repository.version,
    description: repository.description,
    author: windowsProduct.author,
    main: appLayout.main,
  };
}

/** What the checks expect of this repository's package. */
export async function expectedPackage() {
  const { tsImport } = await import("tsx/esm/api");
  const { marketBuildProfile } = await tsImport("../src/shared/buildProfile.ts", import.meta.url);
  return {
    version: repositoryPackage().version,
    cloudOrigin: marketBuildProfile.desktopCloudOrigin,
    productName: windowsProduct.productName,
    executableName: windowsProduct.executableName,
  };
}

/**
 * Stages the app folder from a build folder (the one `scripts/build.mjs` writes): its electron/ bundles
 * and renderer/ page, the icon, and the app's package.json. Anything else in `appDir` is removed first.
 */
export function stageWindowsApp({
  distDir,
  appDir,
  iconFile = path.join(root, windowsIcon),
  packageJson = appPackageJson(),
}) {
  rmSync(appDir, { recursive: true, force: true });
  for (const file of [appLayout.main, appLayout.preload]) {
    mkdirSync(path.dirname(path.join(appDir, file)), { recursive: true });
    cpSync(path.join(distDir, "electron", path.basename(file)), path.join(appDir, file));
  }
  cpSync(path.join(distDir, "renderer"), path.join(appDir, path.dirname(appLayout.page)), {
    recursive: true,
  });
  mkdirSync(path.dirname(path.join(appDir, appLayout.icon)), { recursive: true });
  cpSync(iconFile, path.join(appDir, appLayout.icon));
  writeFileSync(path.join(appDir, "package.json"), `${JSON.stringify(packageJson, null, 2)}\n`);
}

/** Packs a folder into an app archive, every file inside it (nothing unpacked beside it). */
export async function packAppArchive(appDir, archive) {
  rmSync(archive, { force: true });
  rmSync(`${archive}.unpacked`, { recursive: true, force: true });
  await asar.createPackageWithOptions(appDir, archive, {});
  await archiveComplete(archive);
}

/**
 * The archive library answers once it has ended its output stream, not once the stream has written its
 * last byte: under load a reader that comes straight after finds the tail of the archive missing. The
 * header is written first and names every file's offset and size, so the archive is complete once the
 * file reaches the end of the last one.
 */
async function archiveComplete(archive, timeoutMs = 60_000) {
  const { header, headerSize } = asar.getRawHeader(archive);
  const expected = 8 + headerSize + contentEnd(header);
  const deadline = Date.now() + timeoutMs;
  while (statSync(archive).size < expected) {
    if (Date.now() > deadline) throw new Error(`${archive} was not written whole`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function contentEnd(entry) {
  if ("files" in entry) {
    return Object.values(entry.files).reduce((end, child) => Math.max(end, contentEnd(child)), 0);
  }
  return "offset" in entry ? Number(entry.offset) + entry.size : 0;
}

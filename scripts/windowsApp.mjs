// The Windows app folder (dist/win/app) and its archive: the built host bundles, the page and the icon
// in the layout the Electron shell resolves from its own folder, and the one package the main bundle
// cannot hold: sharp, which makes the thumbnails, with its Windows x64 build, unpacked beside the archive
// so Windows can load its native module and libraries.
import asar from "@electron/asar";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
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

/**
 * The node_modules the app carries: sharp, the pure-script packages it loads, and its native build for
 * Windows x64 (its module and the libraries beside it). Everything under `unpackedFolders` lies unpacked
 * beside the archive; the native module is what the checks look for.
 */
export const sharpRuntime = Object.freeze({
  packages: Object.freeze(["sharp", "@img/colour", "detect-libc", "semver"]),
  nativePackage: "@img/sharp-win32-x64",
  nativeModule: "node_modules/@img/sharp-win32-x64/lib/sharp-win32-x64.node",
  unpackedFolders: Object.freeze(["node_modules/sharp", "node_modules/@img"]),
});

/** The version and digest the lock file pins for a package. */
export function lockedPackage(
  name,
  lock = JSON.parse(readFileSync(path.join(root, "package-lock.json"), "utf8")),
) {
  const entry = lock.packages?.[`node_modules/${name}`];
  if (typeof entry?.version !== "string" || typeof entry?.integrity !== "string") {
    throw new Error(`package-lock.json does not pin ${name}`);
  }
  return { version: entry.version, integrity: entry.integrity };
}

/** The lock file's form of a digest: the algorithm, a dash and the base64 digest of the bytes. */
export function integrityOf(bytes, algorithm = "sha512") {
  return `${algorithm}-${createHash(algorithm).update(bytes).digest("base64")}`;
}

/**
 * The folder of sharp's Windows x64 build at the version the lock pins: the installed one on Windows,
 * else fetched once with `npm pack` into `cacheDir`, refused unless its digest is the lock's.
 */
export function windowsSharpPackage({ cacheDir = path.join(root, "dist", "win", "native") } = {}) {
  const name = sharpRuntime.nativePackage;
  const { version, integrity } = lockedPackage(name);
  const installed = path.join(root, "node_modules", name);
  const versionOf = (folder) => {
    try {
      return JSON.parse(readFileSync(path.join(folder, "package.json"), "utf8")).version;
    } catch {
      return undefined;
    }
  };
  if (versionOf(installed) === version) return installed;
  const folder = path.join(cacheDir, `${path.basename(name)}-${version}`);
  if (versionOf(folder) === version) return folder;
  mkdirSync(cacheDir, { recursive: true });
  const work = mkdtempSync(path.join(cacheDir, "fetch-"));
  try {
    const packed = spawnSync("npm", ["pack", `${name}@${version}`, "--pack-destination", work, "--json"], {
      cwd: work,
      encoding: "utf8",
      shell: process.platform === "win32",
    });
    if (packed.status !== 0) throw new Error(`npm pack ${name}@${version} failed: ${packed.stderr.trim()}`);
    const [{ filename }] = JSON.parse(packed.stdout);
    const tarball = path.join(work, filename);
    const algorithm = integrity.split("-")[0];
    if (integrityOf(readFileSync(tarball), algorithm) !== integrity) {
      throw new Error(`${name}@${version} from the registry is not the one package-lock.json pins`);
    }
    const unpacked = spawnSync("tar", ["-xzf", filename], { cwd: work, encoding: "utf8" });
    if (unpacked.status !== 0)
      throw new Error(`${filename} could not be unpacked: ${unpacked.stderr.trim()}`);
    rmSync(folder, { recursive: true, force: true });
    renameSync(path.join(work, "package"), folder);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return folder;
}

/** Copies sharp's runtime into the app's node_modules: the script packages from the repository's own. */
function stageSharpRuntime(appDir, nativeDir) {
  const modules = path.join(appDir, "node_modules");
  for (const name of sharpRuntime.packages) {
    const from = path.join(root, "node_modules", name);
    const to = path.join(modules, name);
    if (name === "sharp") {
      // Only what runs: the build scripts and C++ sources stay behind.
      for (const part of ["package.json", "LICENSE", "lib"]) {
        cpSync(path.join(from, part), path.join(to, part), { recursive: true });
      }
      continue;
    }
    cpSync(from, to, {
      recursive: true,
      filter: (source) => !path.relative(from, source).split(path.sep).includes("node_modules"),
    });
  }
  cpSync(nativeDir, path.join(modules, sharpRuntime.nativePackage), { recursive: true });
}

/** The repository's package.json, whose version the app carries. */
export function repositoryPackage() {
  return JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
}

/** The app's own package.json: sharp is its one dependency, at the version the lock pins. */
export function appPackageJson(
  repository = repositoryPackage(),
  sharpVersion = lockedPackage("sharp").version,
) {
  return {
    name: repository.name,
    productName: windowsProduct.productName,
    version: repository.version,
    description: repository.description,
    author: windowsProduct.author,
    main: appLayout.main,
    dependencies: { sharp: sharpVersion },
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
 * and renderer/ page, the icon, sharp's runtime with the native build in `sharpNativeDir`, and the app's
 * package.json. Anything else in `appDir` is removed first.
 */
export function stageWindowsApp({
  distDir,
  appDir,
  iconFile = path.join(root, windowsIcon),
  packageJson = appPackageJson(),
  sharpNativeDir = windowsSharpPackage(),
}) {
  if (!existsSync(path.join(sharpNativeDir, "package.json"))) {
    throw new Error(`${sharpNativeDir} holds no ${sharpRuntime.nativePackage} package`);
  }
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
  stageSharpRuntime(appDir, sharpNativeDir);
  writeFileSync(path.join(appDir, "package.json"), `${JSON.stringify(packageJson, null, 2)}\n`);
}

/** Packs a folder into an app archive; sharp's folders lie unpacked beside it, everything else inside. */
export async function packAppArchive(appDir, archive) {
  rmSync(archive, { force: true });
  rmSync(`${archive}.unpacked`, { recursive: true, force: true });
  await asar.createPackageWithOptions(appDir, archive, {
    unpackDir: `{${sharpRuntime.unpackedFolders.join(",")}}`,
  });
  await archiveComplete(archive);
}

/**
 * The archive library answers once it has ended its output stream, not once the stream has written its
 * last byte: under load a reader that comes straight after finds the tail of the archive missing. The
 * header is written first and names every file's offset and size, so the archive is complete once the
 * file reaches the end of the last one.
 */
export async function archiveComplete(archive, timeoutMs = 60_000) {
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

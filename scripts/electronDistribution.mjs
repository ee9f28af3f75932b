// The Electron that the setup program wraps, supplied by hand (these machines cannot download it):
// QUARTZLOOM_ELECTRON_DIST names the release zip for win32-x64, or a folder holding it, or the folder it
// unpacks to. A zip is checked against the SHA-256 that the installed electron package publishes before
// anything uses it.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { readWindowsExecutable } from "./checkWindowsPackage.mjs";

export const electronDistVariable = "QUARTZLOOM_ELECTRON_DIST";

const require = createRequire(import.meta.url);

export function electronZipName(version) {
  return `electron-v${version}-win32-x64.zip`;
}

/** The installed electron package's version and its published checksums. */
export function installedElectron() {
  return {
    version: require("electron/package.json").version,
    checksums: JSON.parse(readFileSync(require.resolve("electron/checksums.json"), "utf8")),
  };
}

export class ElectronDistributionError extends Error {}

function sha256(file) {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

function checkZip(file, electron) {
  const name = electronZipName(electron.version);
  if (path.basename(file) !== name) {
    throw new ElectronDistributionError(`${electronDistVariable} names ${path.basename(file)}, not ${name}`);
  }
  const expected = electron.checksums[name];
  if (expected === undefined) throw new ElectronDistributionError(`electron/checksums.json lists no ${name}`);
  if (sha256(file) !== expected) {
    throw new ElectronDistributionError(`${name} does not match its SHA-256 in electron/checksums.json`);
  }
}

function checkUnpacked(folder, electron) {
  const versionFile = path.join(folder, "version");
  const exe = path.join(folder, "electron.exe");
  const version = existsSync(versionFile) ? readFileSync(versionFile, "utf8").trim() : undefined;
  let x64 = false;
  try {
    const executable = existsSync(exe) ? readWindowsExecutable(exe) : undefined;
    x64 = executable?.machine === 0x8664 && executable.magic === 0x20b;
  } catch {
    x64 = false;
  }
  if (version !== electron.version || !x64) {
    throw new ElectronDistributionError(
      `${electronDistVariable} names ${folder}, which is not an unpacked Electron ${electron.version} for win32-x64`,
    );
  }
}

/**
 * Answers the checked distribution for electron-builder's `electronDist`, or throws an
 * ElectronDistributionError whose message is one line naming what is missing or wrong.
 */
export function resolveElectronDistribution(value, electron = installedElectron()) {
  const name = electronZipName(electron.version);
  if (value === undefined || value === "") {
    throw new ElectronDistributionError(
      `No Electron distribution: set ${electronDistVariable} to ${name} (or the folder it unpacks to); this machine cannot download it`,
    );
  }
  const target = path.resolve(value);
  if (!existsSync(target))
    throw new ElectronDistributionError(`${electronDistVariable} names nothing: ${target}`);
  if (statSync(target).isFile()) {
    checkZip(target, electron);
    return target;
  }
  if (readdirSync(target).includes(name)) {
    checkZip(path.join(target, name), electron);
    return target;
  }
  checkUnpacked(target, electron);
  return target;
}

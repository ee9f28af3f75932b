// The hand-supplied Electron for the setup program: only the exact release for win32-x64 is used, and a
// zip only when it matches the checksum the installed electron package publishes.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import * as ResEdit from "resedit";
import { afterEach, describe, expect, it } from "vitest";
import { resolveElectronDistribution } from "./electronDistribution.mjs";

/**
 * The zip check compares only the file name and the hash and never opens the archive, so these
 * bytes need not form a readable zip.
 */
const zipBytes = Buffer.from("PK\u0003\u0004 a stand-in release zip");
/**
 * Passed as the second argument, this replaces the `installedElectron()` default, so the cases
 * hold whichever Electron version is installed. The checksum is computed from `zipBytes`, which
 * makes exactly those bytes the published release.
 */
const electron = {
  version: "38.8.6",
  checksums: { "electron-v38.8.6-win32-x64.zip": createHash("sha256").update(zipBytes).digest("hex") },
};

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later cleanup does not meet
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Keys are paths relative to a new temporary folder and may name a subfolder, as
 * "unpacked/version" does.
 */
function folderWith(files: Record<string, string | Uint8Array>): string {
  const folder = mkdtempSync(path.join(tmpdir(), "ql-electron-"));
  folders.push(folder);
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), content);
  }
  return folder;
}

/**
 * An empty executable is enough, because the check reads only its machine type and header magic;
 * `is32bit` decides whether those are the x64 values.
 */
const exe = (is32bit: boolean) => new Uint8Array(ResEdit.NtExecutable.createEmpty(is32bit, false).generate());

describe("the Electron distribution for the setup program", () => {
  it("is missing with one line that names the release to supply", () => {
    expect(() => resolveElectronDistribution(undefined, electron)).toThrow(
      /^No Electron distribution: set QUARTZLOOM_ELECTRON_DIST to electron-v38\.8\.6-win32-x64\.zip[^\n]*$/,
    );
  });

  // The third column is null when the distribution must be accepted, otherwise a part of the
  // expected error message.
  it.each<[string, Record<string, string | Uint8Array>, string | null]>([
    ["the release zip with its published checksum", { "electron-v38.8.6-win32-x64.zip": zipBytes }, null],
    ["a folder holding that zip", { "cache/electron-v38.8.6-win32-x64.zip": zipBytes }, null],
    [
      "an unpacked release of that version for x64",
      { "unpacked/version": "38.8.6\n", "unpacked/electron.exe": exe(false) },
      null,
    ],
    [
      "a zip whose bytes differ from the published checksum",
      { "electron-v38.8.6-win32-x64.zip": Buffer.from("PK tampered") },
      "does not match its SHA-256",
    ],
    [
      "another release's zip",
      { "electron-v38.8.5-win32-x64.zip": zipBytes },
      "not electron-v38.8.6-win32-x64.zip",
    ],
    [
      "an unpacked release of another version",
      { "unpacked/version": "37.0.0", "unpacked/electron.exe": exe(false) },
      "not an unpacked Electron 38.8.6",
    ],
    [
      "an unpacked 32-bit release",
      { "unpacked/version": "38.8.6", "unpacked/electron.exe": exe(true) },
      "not an unpacked Electron 38.8.6",
    ],
    ["a folder with no Electron in it", { "unpacked/readme.txt": "" }, "not an unpacked Electron 38.8.6"],
  ])("with %s", (_case, files, problem) => {
    const folder = folderWith(files);
    const [first] = Object.keys(files);
    // The value under test is the top-level entry of the first key: "unpacked/version" names the
    // folder "unpacked", while a key without a slash names the zip itself.
    const named = path.join(folder, first!.includes("/") ? first!.split("/")[0]! : first!);
    // An accepted path comes back as it was given, so a folder holding the zip yields the folder
    // and not the zip inside it.
    if (problem === null) expect(resolveElectronDistribution(named, electron)).toBe(named);
    else expect(() => resolveElectronDistribution(named, electron)).toThrow(problem);
  });

  it("names what is not there", () => {
    expect(() => resolveElectronDistribution("/nowhere/electron.zip", electron)).toThrow(
      "QUARTZLOOM_ELECTRON_DIST names nothing: /nowhere/electron.zip",
    );
  });
});

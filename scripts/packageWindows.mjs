// `npm run package:win`: builds, stages the app folder (dist/win/app), packs and checks its archive
// (dist/win/app.asar). With --installer it then runs electron-builder into dist/win/win-unpacked/ and the
// setup program, and checks those too; that needs the Electron release for win32-x64 named by
// QUARTZLOOM_ELECTRON_DIST, and stops with one line, before any download, when there is none.
import asar from "@electron/asar";
import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import path from "node:path";
import { windowsBuildConfiguration } from "../electron-builder.js";
import { checkAppArchive, checkSetupProgram, checkUnpackedApp } from "./checkWindowsPackage.mjs";
import {
  ElectronDistributionError,
  electronDistVariable,
  resolveElectronDistribution,
} from "./electronDistribution.mjs";
import { expectedPackage, packAppArchive, root, stageWindowsApp } from "./windowsApp.mjs";

const installer = process.argv.includes("--installer");
const distDir = path.join(root, "dist");
/**
 * Called without a distribution here, since only the folders are needed; the call for the real
 * build passes `electronDist`.
 */
const { directories } = windowsBuildConfiguration();
const appDir = path.join(root, directories.app);
const winDir = path.join(root, directories.output);
const archive = path.join(winDir, "app.asar");

/**
 * Prints each problem before it exits with 1, so one run shows the whole list.
 */
function fail(problems) {
  for (const problem of problems) console.error(`✖ ${problem}`);
  process.exit(1);
}

const built = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], {
  cwd: root,
  stdio: "inherit",
});
// `status` is null when the build was ended by a signal or could not start; that counts as failure
// 1.
if (built.status !== 0) process.exit(built.status ?? 1);

stageWindowsApp({ distDir, appDir });
await packAppArchive(appDir, archive);
const expected = await expectedPackage();
const archiveProblems = checkAppArchive(archive, expected);
if (archiveProblems.length > 0) fail(archiveProblems.map((problem) => `app.asar: ${problem}`));
/**
 * The listing includes folders, whose archive entries carry a `files` key, so the filter leaves
 * real files for the count. The leading slash is removed because `statFile` takes a path relative
 * to the archive root.
 */
const files = asar
  .listPackage(archive, { isPack: false })
  .filter((entry) => !("files" in asar.statFile(archive, entry.replace(/^[\\/]/, ""), false)));
const size = statSync(archive).size;
console.log(
  `✔ ${path.relative(root, archive)} checked: ${(size / 1024 / 1024).toFixed(2)} MB (${size} bytes), ${files.length} files`,
);

/**
 * Resolved only after the archive has been checked, so a machine without the Electron release
 * still gets a checked app.asar.
 */
let electronDist;
try {
  electronDist = resolveElectronDistribution(process.env[electronDistVariable]);
} catch (error) {
  // Only the expected kind of error becomes a single line; anything else is rethrown with its
  // stack.
  if (!(error instanceof ElectronDistributionError)) throw error;
  console.log(`${installer ? "✖" : "·"} ${error.message}`);
  // Without --installer a missing or wrong distribution is just a note, and the run ends with 0.
  process.exit(installer ? 1 : 0);
}
if (!installer) {
  console.log(`· Electron distribution checked (${electronDist}); add --installer to make the setup program`);
  process.exit(0);
}

/**
 * Imported here so that runs ending at the archive check do not load electron-builder.
 */
const { build, Platform, Arch } = await import("electron-builder");
await build({
  projectDir: root,
  targets: Platform.WINDOWS.createTarget("nsis", Arch.x64),
  config: windowsBuildConfiguration({ electronDist }),
  publish: "never",
});
/**
 * Both checks run before anything is reported, so faults in the unpacked app and in the setup
 * program appear together.
 */
const problems = [
  ...checkUnpackedApp(path.join(winDir, "win-unpacked"), expected).map(
    (problem) => `win-unpacked: ${problem}`,
  ),
  ...checkSetupProgram(winDir, expected),
];
if (problems.length > 0) fail(problems);
console.log(`✔ ${path.relative(root, winDir)}: win-unpacked and the setup program checked`);

// The package checks against small fixture packages: a sound one passes, and each fault that would break
// the app on a user's machine is refused with its own problem.
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import * as ResEdit from "resedit";
import { afterEach, describe, expect, it } from "vitest";
import {
  checkAppArchive,
  checkSetupProgram,
  checkUnpackedApp,
  requiredModules,
} from "./checkWindowsPackage.mjs";
import asar from "@electron/asar";
import { archiveComplete, packAppArchive, sharpRuntime } from "./windowsApp.mjs";

/**
 * These values are repeated in the fixtures: the version in `manifest` and `executable`, the
 * origin in the fixture's main.cjs, the product name in `executable`. Change them together, or the
 * sound package stops passing.
 */
const expected = {
  version: "0.1.0",
  cloudOrigin: "https://cloud.example.cn",
  productName: "晶织引擎AI",
  executableName: "QuartzLoom",
};

const folders: string[] = [];
// `splice(0)` empties the list as it hands over the folders, so the next test starts with none.
// `force` keeps an already removed folder from failing the cleanup.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "ql-package-"));
  folders.push(folder);
  return folder;
}

/**
 * Creates the parent folders first, so a mutation can add a file at any depth. An existing file is
 * replaced, which the cases that swap package.json or main.cjs rely on.
 */
function write(root: string, file: string, content: string | Uint8Array): void {
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  writeFileSync(path.join(root, file), content);
}

/**
 * `extra` is spread last, so it overrides the defaults. Passing `dependencies: undefined` drops
 * the key altogether, because JSON.stringify leaves out undefined properties.
 */
const manifest = (extra: object = {}) =>
  JSON.stringify({
    name: "quartzloom-desktop",
    version: "0.1.0",
    main: "dist/electron/main.cjs",
    dependencies: { sharp: "0.34.5" },
    ...extra,
  });

/** sharp's runtime as the app carries it: small stand-ins for its packages and its Windows build. */
function fixtureSharp(root: string, nativeVersion = "0.34.5"): void {
  // These packages stay at 0.34.5 whatever `nativeVersion` is, so a second call with "0.34.4"
  // changes the Windows build alone and sets it against sharp's unchanged version.
  for (const name of sharpRuntime.packages) {
    write(root, `node_modules/${name}/package.json`, JSON.stringify({ name, version: "0.34.5" }));
    write(root, `node_modules/${name}/index.js`, "module.exports = {};\n");
  }
  const native = `node_modules/${sharpRuntime.nativePackage}`;
  write(root, `${native}/package.json`, JSON.stringify({ version: nativeVersion }));
  // Plain text is enough here: the archive check looks at the module's name, its place and its
  // size on disk, and does not parse it as an executable.
  write(root, sharpRuntime.nativeModule, "MZ native module");
  write(root, `${native}/lib/libvips-42.dll`, "MZ library");
}

/** A sound app folder in the product's layout. */
function fixtureApp(root: string): void {
  write(root, "package.json", manifest());
  fixtureSharp(root);
  // The sharp require sits inside a function to show that the whole syntax tree is searched, not
  // just the top level. The zod comment must yield nothing. The origin has to appear literally,
  // since the check is a plain text search of the bundle.
  write(
    root,
    "dist/electron/main.cjs",
    [
      '"use strict";',
      'const electron = require("electron");',
      'const path = require("node:path");',
      '// A comment that mentions require("zod") loads nothing.',
      'exports.thumbnails = () => require("sharp");',
      'exports.origin = "https://cloud.example.cn";',
    ].join("\n"),
  );
  write(root, "dist/electron/preload.cjs", 'require("electron").contextBridge.exposeInMainWorld("q", {});\n');
  // The icon, script and stylesheet resolve against dist/renderer, so ./assets/page-1a2b.js must
  // exist as dist/renderer/assets/page-1a2b.js. The anchor is there to be ignored: only script,
  // link, img and source tags count as things the page loads.
  write(
    root,
    "dist/renderer/index.html",
    [
      "<!doctype html><html><head>",
      '<link rel="icon" href="./favicon.svg" />',
      '<script type="module" crossorigin src="./assets/page-1a2b.js"></script>',
      '<link rel="stylesheet" href="./assets/page-1a2b.css">',
      '<a href="https://www.quartzloom.cn/">site</a>',
      "</head><body></body></html>",
    ].join("\n"),
  );
  write(root, "dist/renderer/favicon.svg", "<svg/>");
  write(root, "dist/renderer/assets/page-1a2b.js", "export {};\n");
  write(root, "dist/renderer/assets/page-1a2b.css", "body{}\n");
  write(root, "build/quartzloom-dev.ico", new Uint8Array([0, 0, 1, 0, 0, 0]));
}

/**
 * `mutate` runs after the sound app is written and before packing, so a fault reaches both the
 * archive and the files unpacked beside it. Faults that concern only the packed result are made by
 * the tests afterwards, on the returned path or on that path with `.unpacked` added.
 */
async function packed(mutate: (root: string) => void = () => undefined): Promise<string> {
  const folder = tempFolder();
  const app = path.join(folder, "app");
  fixtureApp(app);
  mutate(app);
  const archive = path.join(folder, "app.asar");
  await packAppArchive(app, archive);
  return archive;
}

/**
 * The file must already exist, or the read throws. The leading newline keeps the added code off
 * the fixture's last line, which may not end in one.
 */
const append = (root: string, file: string, code: string) =>
  write(root, file, `${readFileSync(path.join(root, file), "utf8")}\n${code}\n`);

describe("the app archive check", () => {
  // This is the baseline for the table below: a mutation's single problem can be blamed on the
  // mutation only because the untouched fixture reports none.
  it("passes a sound package", async () => {
    expect(checkAppArchive(await packed(), expected)).toEqual([]);
  });

  // Each row holds a title, a mutation and a fragment of the expected message. A mutation may
  // cause one problem only, so a row whose fault would trigger a second check has to adjust the
  // fixture for that as well.
  it.each<[string, (root: string) => void, string]>([
    ["a node_modules folder", (root) => write(root, "node_modules/zod/index.js", ""), "node_modules"],
    [
      "node_modules nested in sharp's",
      (root) => write(root, "node_modules/sharp/node_modules/zod/index.js", ""),
      "node_modules",
    ],
    ["a native module", (root) => write(root, "dist/electron/sharp.node", "\0"), "native module"],
    [
      "sharp without its Windows build",
      (root) => rmSync(path.join(root, sharpRuntime.nativeModule)),
      "Windows build is missing",
    ],
    [
      "a Windows build of another sharp version",
      (root) => fixtureSharp(root, "0.34.4"),
      "different versions",
    ],
    [
      "sharp without a package it loads",
      (root) => rmSync(path.join(root, "node_modules/detect-libc"), { recursive: true }),
      "detect-libc",
    ],
    [
      "a main bundle that requires sharp the app does not carry",
      (root) => {
        // With sharp's own package.json gone, the runtime check returns early without listing
        // sharp's packages as missing, and the main bundle's require of sharp is no longer
        // allowed.
        rmSync(path.join(root, "node_modules"), { recursive: true });
        // Without this the manifest would still declare sharp and add a second problem, about
        // dependencies the app does not carry.
        write(root, "package.json", manifest({ dependencies: undefined }));
      },
      'requires "sharp"',
    ],
    [
      "a preload that requires sharp",
      (root) => append(root, "dist/electron/preload.cjs", 'require("sharp");'),
      'requires "sharp"',
    ],
    [
      "a package.json that does not declare the sharp carried",
      (root) => write(root, "package.json", manifest({ dependencies: { sharp: "0.33.0" } })),
      "does not declare the sharp 0.34.5",
    ],
    [
      "a main bundle that requires zod",
      (root) => append(root, "dist/electron/main.cjs", 'require("zod");'),
      'requires "zod"',
    ],
    [
      "a main bundle that requires a built-in without its node: prefix",
      (root) => append(root, "dist/electron/main.cjs", 'require("fs");'),
      'requires "fs"',
    ],
    [
      "a preload that imports a package",
      (root) => append(root, "dist/electron/preload.cjs", 'import("@msgpack/msgpack");'),
      'requires "@msgpack/msgpack"',
    ],
    [
      "a bundle that requires a computed name",
      (root) => append(root, "dist/electron/main.cjs", 'const name = "zod"; require(name);'),
      "does not name",
    ],
    ["a missing preload", (root) => rmSync(path.join(root, "dist/electron/preload.cjs")), "preload"],
    ["a missing main entry", (root) => rmSync(path.join(root, "dist/electron/main.cjs")), "main entry"],
    [
      "an index.html naming a missing asset",
      (root) => rmSync(path.join(root, "dist/renderer/assets/page-1a2b.css")),
      "./assets/page-1a2b.css",
    ],
    [
      "an index.html naming a file outside the archive",
      (root) => append(root, "dist/renderer/index.html", '<script src="../../../outside.js"></script>'),
      "../../../outside.js",
    ],
    [
      "an environment name in the main bundle",
      (root) => append(root, "dist/electron/main.cjs", "process.env.QUARTZLOOM_TEST_CRASH_AT;"),
      "QUARTZLOOM_TEST_CRASH_AT",
    ],
    [
      "an environment name in the preload",
      (root) => append(root, "dist/electron/preload.cjs", 'process.env["QUARTZLOOM_CLOUD_ORIGIN"];'),
      "QUARTZLOOM_CLOUD_ORIGIN",
    ],
    [
      "a main bundle built for another cloud",
      (root) =>
        write(root, "dist/electron/main.cjs", 'require("electron"); exports.origin = "http://127.0.0.1:1";'),
      "cloud origin",
    ],
    ["a missing icon", (root) => rmSync(path.join(root, "build/quartzloom-dev.ico")), "icon"],
    [
      "a package.json naming another main entry",
      (root) => write(root, "package.json", manifest({ main: "main.js" })),
      'names main "main.js"',
    ],
    [
      "a package.json with another version",
      (root) => write(root, "package.json", manifest({ version: "0.0.9" })),
      "version 0.0.9",
    ],
    [
      "a package.json declaring dependencies",
      (root) => write(root, "package.json", manifest({ dependencies: { sharp: "0.34.5", zod: "4" } })),
      "dependencies",
    ],
  ])("refuses %s", async (_fault, mutate, problem) => {
    const problems = checkAppArchive(await packed(mutate), expected);
    // Exactly one problem also proves that faults do not cascade: a missing native module skips
    // the version comparison, a missing bundle skips its content checks, and the node_modules
    // search stops at the first foreign entry.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });

  it("refuses a file beside the archive that it does not list", async () => {
    const archive = await packed();
    // Written after packing, so the archive's listing knows nothing of it. The `.unpacked` folder
    // serves as the root, which makes the reported name relative to it.
    write(`${archive}.unpacked`, "dist/electron/extra.js", "");
    expect(checkAppArchive(archive, expected)).toEqual([expect.stringContaining("dist/electron/extra.js")]);
  });

  it("refuses an archive whose listed unpacked file is not beside it", async () => {
    const archive = await packed();
    // The listing inside the archive still names the module, so the check for a missing Windows
    // build passes and only the comparison with the disk fails.
    rmSync(path.join(`${archive}.unpacked`, sharpRuntime.nativeModule));
    expect(checkAppArchive(archive, expected)).toEqual([
      expect.stringContaining(`${sharpRuntime.nativeModule} is missing beside the archive`),
    ]);
  });

  it.each([
    ["sharp's native build packed inside the archive", "node_modules/sharp", "packed inside the archive"],
    ["the app's own files unpacked", "{node_modules/sharp,node_modules/@img,dist}", "an entry is unpacked"],
  ])("refuses %s", async (_fault, unpackDir, problem) => {
    const folder = tempFolder();
    fixtureApp(path.join(folder, "app"));
    const archive = path.join(folder, "app.asar");
    await asar.createPackageWithOptions(path.join(folder, "app"), archive, { unpackDir });
    // The library answers before its last byte is written, as for any packing.
    await archiveComplete(archive);
    const problems = checkAppArchive(archive, expected);
    // One wrong pattern affects several files and each gives its own problem, so the count is not
    // fixed. The length test is needed because `every` is true for an empty list.
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.every((found) => found.includes(problem))).toBe(true);
  });

  it("packing answers only once the archive's last byte is on disk", async () => {
    const source = await packed();
    const whole = readFileSync(source);
    const growing = path.join(tempFolder(), "app.asar");
    // The check looks for unpacked files at the archive's own path plus `.unpacked`, so the copy
    // needs them under its new name for the last assertion to pass.
    cpSync(`${source}.unpacked`, `${growing}.unpacked`, { recursive: true });
    // The header and a part of the files, as a reader straight after the library's answer may find them.
    writeFileSync(growing, whole.subarray(0, whole.length - 100));
    let answered = false;
    const waiting = archiveComplete(growing).then(() => (answered = true));
    // The pause gives a premature answer time to show. Had the wait been given up instead,
    // `answered` would stay false too, but awaiting `waiting` below would then throw.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered).toBe(false);
    // Adds exactly the 100 bytes held back, so the file ends up identical to the source archive.
    appendFileSync(growing, whole.subarray(whole.length - 100));
    await waiting;
    expect(checkAppArchive(growing, expected)).toEqual([]);
  });

  it("gives up on an archive that stays short", async () => {
    const whole = readFileSync(await packed());
    const short = path.join(tempFolder(), "app.asar");
    // A single missing byte must be enough to count as incomplete. The small limit passed below
    // keeps the test from sitting out the default wait.
    writeFileSync(short, whole.subarray(0, whole.length - 1));
    await expect(archiveComplete(short, 200)).rejects.toThrow("was not written whole");
  });

  it("refuses what is not an archive", () => {
    const file = path.join(tempFolder(), "app.asar");
    writeFileSync(file, "not an archive");
    // An unreadable listing ends the check at once, so this is the only problem and no missing
    // entry, preload or page is reported after it.
    expect(checkAppArchive(file, expected)).toEqual([expect.stringContaining("not a readable app archive")]);
  });

  it("counts what a bundle loads, not what its comments and strings mention", () => {
    // Template literals without expressions count as named, like ordinary strings, and a dynamic
    // import is treated like a require. `process.env.X` cannot be resolved, so that call is
    // reported by its source text, cut at 60 characters.
    const code = [
      'const a = require("electron"), b = require(`node:path`);',
      '/* require("zod") */ const text = "require(\\"sharp\\")";',
      "import(`./chunk.js`); require(process.env.X);",
    ].join("\n");
    // Names come out in source order because the tree is walked depth first, and `toEqual` depends
    // on that order.
    expect(requiredModules(code)).toEqual({
      named: ["electron", "node:path", "./chunk.js"],
      unnamed: ["require(process.env.X)"],
    });
  });
});

/** A minimal Windows executable with a version resource, as electron-builder writes one. */
function executable(options: { is32bit?: boolean; productName?: string; version?: string } = {}): Uint8Array {
  // A 32-bit file is refused with one problem, since the machine and the header format are tested
  // in a single condition.
  const exe = ResEdit.NtExecutable.createEmpty(options.is32bit ?? false, false);
  const resources = ResEdit.NtExecutableResource.from(exe);
  const info = ResEdit.Resource.VersionInfo.createEmpty();
  // The language chosen here does not affect the result, because the reader merges the strings of
  // every language it finds.
  info.setStringValues(
    { lang: 2052, codepage: 1200 },
    { ProductName: options.productName ?? "晶织引擎AI", ProductVersion: options.version ?? "0.1.0" },
  );
  // The order matters: the version info goes into the resource entries, the entries into the
  // executable, and only then are the bytes generated. Strings set after a step would not be in
  // its output.
  info.outputToResourceEntries(resources.entries);
  resources.outputResource(exe);
  return new Uint8Array(exe.generate());
}

describe("the unpacked app check", () => {
  // Passing undefined leaves the executable out, while the archive is still sound, so a problem
  // found can only come from the executable.
  async function unpacked(exe: Uint8Array | string | undefined): Promise<string> {
    const folder = tempFolder();
    if (exe !== undefined) write(folder, "QuartzLoom.exe", exe);
    mkdirSync(path.join(folder, "resources"));
    const archive = await packed();
    write(folder, "resources/app.asar", readFileSync(archive));
    // `packed` built the archive in a folder of its own. Its unpacked files have to move with it,
    // or sharp's runtime would be reported missing beside the copy.
    cpSync(`${archive}.unpacked`, path.join(folder, "resources", "app.asar.unpacked"), { recursive: true });
    return folder;
  }

  it("passes a 64-bit executable naming the product and its version, beside a sound archive", async () => {
    expect(checkUnpackedApp(await unpacked(executable()), expected)).toEqual([]);
  });

  // The text row begins like an executable but fails to parse, which is reported once and skips
  // the product name and version comparisons.
  it.each<[string, Uint8Array | string | undefined, string]>([
    ["a missing executable", undefined, "QuartzLoom.exe is missing"],
    ["a file that is not an executable", "MZ but nothing more", "not a Windows executable"],
    ["a 32-bit executable", executable({ is32bit: true }), "not a 64-bit x64 executable"],
    ["another product name", executable({ productName: "Electron" }), 'names the product "Electron"'],
    ["another version", executable({ version: "38.8.6" }), 'has version "38.8.6"'],
  ])("refuses %s", async (_fault, exe, problem) => {
    expect(checkUnpackedApp(await unpacked(exe), expected)).toEqual([expect.stringContaining(problem)]);
  });

  it("checks the archive inside it as well", async () => {
    const folder = await unpacked(executable());
    rmSync(path.join(folder, "resources", "app.asar"));
    // The missing archive is noticed before its contents are checked, so the message lacks the
    // "resources/app.asar: " prefix that problems from inside it carry.
    expect(checkUnpackedApp(folder, expected)).toEqual(["resources/app.asar is missing"]);
  });
});

describe("the setup program check", () => {
  // The app's fixture executable can stand for a setup program because this check asks only for
  // the expected file name, a size above zero and a file that parses; product name, version
  // strings and machine are not compared. The second row holds a valid executable, so its name
  // alone causes the refusal.
  it.each<[string, string | undefined, Uint8Array | string, string[]]>([
    ["passes the setup program named for its version", "QuartzLoom-Setup-0.1.0.exe", executable(), []],
    [
      "refuses one named otherwise",
      "晶织引擎AI Setup 0.1.0.exe",
      executable(),
      ["the setup program QuartzLoom-Setup-0.1.0.exe is missing"],
    ],
    [
      "refuses one that is not an executable",
      "QuartzLoom-Setup-0.1.0.exe",
      "text",
      ["QuartzLoom-Setup-0.1.0.exe is not a Windows executable"],
    ],
  ])("%s", (_case, name, content, problems) => {
    const folder = tempFolder();
    if (name !== undefined) write(folder, name, content);
    expect(checkSetupProgram(folder, expected)).toEqual(problems);
  });
});

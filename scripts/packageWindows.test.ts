// The Windows app as it is packed: built from the sources into a private folder, staged, packed into its
// archive and checked; then extracted outside the repository (where no node_modules can hide a missing
// package) and its main entry started with the stand-in Electron.
import asar from "@electron/asar";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import Module, { createRequire, isBuiltin } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { build as viteBuild } from "vite";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { windowsBuildConfiguration } from "../electron-builder.js";
import { marketBuildProfile } from "../src/shared/buildProfile";
import type { Sharp } from "../src/host/sharpThumbnails";
import { fakeElectron, type FakeElectron } from "../src/testing/fakeElectron";
import { checkAppArchive } from "./checkWindowsPackage.mjs";
import { buildElectronBundles } from "./electronBundles.mjs";
import {
  appLayout,
  appPackageJson,
  lockedPackage,
  packAppArchive,
  repositoryPackage,
  root,
  sharpRuntime,
  stageWindowsApp,
} from "./windowsApp.mjs";

// electron-builder's own matcher and options, so the patterns mean here what they mean to it.
const { minimatch } = createRequire(createRequire(import.meta.url).resolve("app-builder-lib"))(
  "minimatch",
) as {
  minimatch: (file: string, pattern: string, options: { dot: boolean }) => boolean;
};

/**
 * Set once in `beforeAll` and shared by the suites below, which read the archive and extract it
 * into folders of their own.
 */
let work: string;
let appDir: string;
let archive: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), "ql-win-"));
  const distDir = path.join(work, "dist");
  // The output goes to the private folder, leaving the repository's dist alone. `emptyOutDir` is
  // stated because Vite does not by default empty a folder outside the project root.
  await viteBuild({
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir: path.join(distDir, "renderer"), emptyOutDir: true },
  });
  await buildElectronBundles(path.join(distDir, "electron"));
  appDir = path.join(work, "app");
  // A stand-in for sharp's Windows build, which this machine cannot load anyway: the staging and the
  // checks are what is under test, not the library.
  const sharpNativeDir = path.join(work, "sharp-win32-x64");
  mkdirSync(path.join(sharpNativeDir, "lib"), { recursive: true });
  writeFileSync(
    path.join(sharpNativeDir, "package.json"),
    JSON.stringify({ version: lockedPackage("sharp").version }),
  );
  // MZ is the signature that Windows programs and libraries begin with.
  writeFileSync(path.join(sharpNativeDir, "lib", "sharp-win32-x64.node"), "MZ");
  writeFileSync(path.join(sharpNativeDir, "lib", "libvips-42.dll"), "MZ");
  stageWindowsApp({ distDir, appDir, sharpNativeDir });
  archive = path.join(work, "app.asar");
  await packAppArchive(appDir, archive);
}, 120_000);

afterAll(() => {
  // `work` is still undefined if the setup failed before making the folder.
  if (work !== undefined) rmSync(work, { recursive: true, force: true });
});

/**
 * Lists the archive's files, without folders, as relative paths with forward slashes, the form the
 * file patterns use. For example, "\dist\electron\main.cjs" becomes "dist/electron/main.cjs".
 */
function archiveFiles(): string[] {
  return asar
    .listPackage(archive, { isPack: false })
    .map((entry) => entry.replace(/\\/g, "/").replace(/^\//, ""))
    .filter((entry) => !("files" in asar.statFile(archive, entry, false)));
}

describe("the staged app", () => {
  it("passes the package checks", () => {
    // The checker returns a list of problems, so an empty list is a pass.
    expect(
      checkAppArchive(archive, {
        version: repositoryPackage().version,
        cloudOrigin: marketBuildProfile.desktopCloudOrigin,
      }),
    ).toEqual([]);
  });

  it("carries the app's own package.json, with sharp at the locked version as its one dependency", () => {
    const manifest = JSON.parse(asar.extractFile(archive, "package.json").toString("utf8")) as object;
    expect(manifest).toEqual(appPackageJson());
    expect(manifest).toMatchObject({ dependencies: { sharp: lockedPackage("sharp").version } });
    expect(manifest).toMatchObject({ productName: "晶织引擎AI", version: repositoryPackage().version });
  });

  it("carries sharp's runtime from the repository, its native build unpacked beside the archive", () => {
    const staged = archiveFiles();
    for (const name of sharpRuntime.packages)
      expect(staged, name).toContain(`node_modules/${name}/package.json`);
    expect(staged).toContain("node_modules/sharp/lib/index.js");
    expect(staged.some((file) => file.startsWith("node_modules/sharp/src/"))).toBe(false);
    // The system loads a native module from a real file, not from inside an archive, so it must
    // exist in the `.unpacked` folder next to it.
    expect(existsSync(path.join(`${archive}.unpacked`, sharpRuntime.nativeModule))).toBe(true);
    const { asarUnpack } = windowsBuildConfiguration();
    // The archive here is packed by `packAppArchive`, while the installer follows `asarUnpack`;
    // this keeps the two in agreement about the native module.
    expect(asarUnpack.some((pattern) => minimatch(sharpRuntime.nativeModule, pattern, { dot: true }))).toBe(
      true,
    );
  });

  it("is exactly what the installer's file patterns take, and they keep other node_modules out", () => {
    const { files } = windowsBuildConfiguration();
    // A leading "!" marks an exclusion; it is cut off below so that `minimatch` tests the bare
    // pattern instead of negating it.
    const include = files.filter((pattern) => !pattern.startsWith("!"));
    const exclude = files.filter((pattern) => pattern.startsWith("!")).map((pattern) => pattern.slice(1));
    const staged = archiveFiles();
    // An include pattern that takes no staged file fails here, which catches one left behind after
    // a path has changed.
    for (const pattern of include) {
      expect(
        staged.filter((file) => minimatch(file, pattern, { dot: true })),
        pattern,
      ).not.toEqual([]);
    }
    // The other direction: a staged file that no include pattern takes would be absent from the
    // installed app.
    for (const file of staged) {
      expect(
        include.some((pattern) => minimatch(file, pattern, { dot: true })),
        file,
      ).toBe(true);
    }
    // These paths are not in the staged app; they are matched against the exclusions alone. They
    // cover a package folder, a file in it, a package nested under sharp and a node_modules folder
    // within the renderer output.
    for (const planted of [
      "node_modules/zod",
      "node_modules/zod/index.js",
      "node_modules/sharp/node_modules/zod/index.js",
      "dist/renderer/node_modules/x.js",
    ]) {
      expect(
        exclude.some((pattern) => minimatch(planted, pattern, { dot: true })),
        planted,
      ).toBe(true);
    }
  });
});

interface PackagedRun {
  readonly fake: FakeElectron;
  /** Every module the packaged code asked for while it started. */
  readonly requested: string[];
}

/** Loads the extracted main entry with `electron` answered by the stand-in; waits until `ready`. */
async function startPackaged(folder: string, fake: FakeElectron, ready: () => boolean): Promise<PackagedRun> {
  const main = path.join(folder, "dist", "electron", "main.cjs");
  // Node's CommonJS `require` passes through `Module._load`, so replacing it both answers
  // "electron" and records what the package asks for.
  const loader = Module as unknown as {
    _load: (request: string, parent: unknown, isMain: boolean) => unknown;
  };
  const originalLoad = loader._load;
  const requested: string[] = [];
  loader._load = function (request, parent, isMain) {
    const from = (parent as { filename?: string } | undefined)?.filename ?? "";
    // Only requests made by files in the extracted folder count, not those of the test runner. The
    // added separator keeps out a sibling whose name merely begins the same way, as "/tmp/ab" does
    // for "/tmp/a".
    if (from.startsWith(folder + path.sep)) {
      requested.push(request);
      if (request === "electron") return fake.module;
    }
    return originalLoad.call(this, request, parent, isMain);
  };
  try {
    const require = createRequire(import.meta.url);
    // Without this a second start would get the cached module, and the main entry would not run
    // again for the new fake.
    delete require.cache[main];
    require(main);
    // Startup goes on after `require` returns, so the replaced loader stays in place until `ready`
    // holds and later requests are seen too.
    await vi.waitFor(() => expect(ready()).toBe(true));
  } finally {
    // Restored even when startup throws or the wait times out, so later tests do not load modules
    // through this fake.
    loader._load = originalLoad;
  }
  return { fake, requested };
}

// The Windows build cannot load here; with this machine's build in its place, the scripts the package
// carries must be all sharp needs, found from the main entry's folder outside the repository.
describe.skipIf(process.platform !== "linux" || process.arch !== "x64")("the packed sharp runtime", () => {
  it("loads from the extracted app alone and makes a 512 px WebP", async () => {
    const extracted = mkdtempSync(path.join(tmpdir(), "ql-win-sharp-"));
    try {
      asar.extractAll(archive, extracted);
      // Adds the Linux build of sharp and its libvips package; the JavaScript around them still
      // comes from the archive.
      for (const name of ["@img/sharp-linux-x64", "@img/sharp-libvips-linux-x64"]) {
        cpSync(path.join(root, "node_modules", name), path.join(extracted, "node_modules", name), {
          recursive: true,
        });
      }
      // Resolution starts at the packaged main entry, as it does for the app's own `require`.
      const required = createRequire(path.join(extracted, appLayout.main));
      // Shows that sharp came from the extracted app and not from a node_modules folder elsewhere.
      expect(required.resolve("sharp").startsWith(extracted + path.sep)).toBe(true);
      const sharp = required("sharp") as Sharp;
      const photo = await sharp({ create: { width: 1600, height: 1000, channels: 3, background: "#806040" } })
        .png()
        .toBuffer();
      const thumbnail = await sharp(photo).resize(512, 512, { fit: "inside" }).webp().toBuffer();
      // Fitting 1600 × 1000 inside 512 × 512 scales by 512 / 1600 = 0.32, and 1000 × 0.32 gives
      // the height of 320.
      expect(await sharp(thumbnail).metadata()).toMatchObject({ format: "webp", width: 512, height: 320 });
    } finally {
      rmSync(extracted, { recursive: true, force: true });
    }
  });
});

describe("the packed app started from its own folder", () => {
  let extracted: string;
  const runs: FakeElectron[] = [];

  beforeAll(() => {
    extracted = mkdtempSync(path.join(tmpdir(), "ql-win-extracted-"));
    asar.extractAll(archive, extracted);
  });

  afterAll(() => {
    // Each started app is told to quit before its files are removed, so its quit handlers run
    // first.
    for (const fake of runs) fake.app.emit("before-quit");
    if (extracted !== undefined) rmSync(extracted, { recursive: true, force: true });
  });

  // `lock` is the answer to the single-instance request: true for the first instance, false for a
  // second one. The user folders lie under `work`, so the app is not pointed at the real ones.
  function electronFor(lock: boolean): FakeElectron {
    const fake = fakeElectron({
      singleInstanceLock: lock,
      paths: { documents: path.join(work, "documents"), userData: path.join(work, "user-data") },
    });
    runs.push(fake);
    return fake;
  }

  it("opens one window whose page, preload and icon are inside the package, loading nothing else", async () => {
    // A relative path beginning with ".." puts the folder outside the repository, so a lookup that
    // climbs the parents cannot reach its node_modules.
    expect(path.relative(root, extracted).startsWith("..")).toBe(true);
    const fake = electronFor(true);
    const { requested } = await startPackaged(extracted, fake, () => fake.windows[0]?.loaded.length === 1);
    expect(fake.windows).toHaveLength(1);
    const [window] = fake.windows;
    const options = window!.options as { icon: string; webPreferences: { preload: string } };
    for (const file of [window!.loaded[0]!, options.webPreferences.preload, options.icon]) {
      expect(file.startsWith(extracted + path.sep), file).toBe(true);
      expect(existsSync(file), file).toBe(true);
    }
    expect(fake.dialog.showErrorBox).not.toHaveBeenCalled();
    expect(requested).toContain("electron");
    // Besides "electron", only built-ins written with the "node:" prefix may be requested during
    // startup. A request for sharp would fail here as well, which holds it to loading later.
    expect(
      requested.filter((name) => name !== "electron" && !(name.startsWith("node:") && isBuiltin(name))),
    ).toEqual([]);
  });

  it("quits at once as a second instance, without a window or a request channel", async () => {
    const fake = electronFor(false);
    await startPackaged(extracted, fake, () => fake.app.quit.mock.calls.length > 0);
    // The quit call alone does not show that startup stopped, so a short pause gives a late window
    // or handler time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.windows).toEqual([]);
    expect(fake.handlers.size).toBe(0);
    expect(fake.dialog.showErrorBox).not.toHaveBeenCalled();
  });

  it("brings its window back to the front when a second instance is started", async () => {
    const fake = electronFor(true);
    await startPackaged(extracted, fake, () => fake.windows[0]?.loaded.length === 1);
    const [window] = fake.windows;
    // Starts from a minimized window, so that `restore` has something to do.
    window!.minimized = true;
    // The arguments follow Electron's event: the event object, the second instance's command line
    // and its working directory.
    fake.app.emit("second-instance", {}, ["QuartzLoom.exe"], "C:\\");
    expect(window!.restore).toHaveBeenCalled();
    expect(window!.show).toHaveBeenCalled();
    expect(window!.focus).toHaveBeenCalled();
    // The existing window is reused; a second start must not open another.
    expect(fake.windows).toHaveLength(1);
  });
});

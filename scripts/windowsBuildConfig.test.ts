// The installer configuration: electron-builder's own schema accepts it, and the relations that a later
// change could quietly break still hold.
import { readFileSync } from "node:fs";
import path from "node:path";
// An internal export of the pinned app-builder-lib: the same check electron-builder runs before a build.
import { validateConfiguration } from "app-builder-lib/out/util/config/config";
import { describe, expect, it } from "vitest";
import { windowsBuildConfiguration, windowsIcon, windowsProduct } from "../electron-builder.js";
import { applicationId } from "../src/host/platform/electron/platform";
import { mainWindowTitle, windowIconFileName } from "../src/host/windowConfig";
import { setupProgramName } from "./checkWindowsPackage.mjs";

const root = path.resolve(import.meta.dirname, "..");
const configuration = windowsBuildConfiguration();

type Validated = Parameters<typeof validateConfiguration>;
/**
 * The check takes a logger as its second argument; this one is disabled and drops what it is
 * given, and has too few members for the real type, hence the double cast.
 */
const quietLogger = { isEnabled: false, add: () => undefined } as unknown as Validated[1];
const validate = (config: object) => validateConfiguration(config as Validated[0], quietLogger);

/** Width and height of every image an ICO file lists (a stored 0 means 256). */
function icoSizes(bytes: Buffer): [number, number][] {
  // The six-byte header holds three little-endian 16-bit numbers: 0, then 1 for an icon (2 would
  // be a cursor), then the number of images.
  if (bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) throw new Error("not an ICO file");
  const sizes: [number, number][] = [];
  for (let index = 0; index < bytes.readUInt16LE(4); index += 1) {
    // Entries are 16 bytes each and follow the header, so image 0 starts at byte 6 and image 1 at
    // byte 22; the first two bytes of an entry are width and height.
    const entry = 6 + index * 16;
    sizes.push([bytes[entry]! || 256, bytes[entry + 1]! || 256]);
  }
  return sizes;
}

describe("the installer configuration", () => {
  it("passes electron-builder's own schema check", async () => {
    await expect(validate(configuration)).resolves.toBeUndefined();
    await expect(
      validate(windowsBuildConfiguration({ electronDist: "electron.zip" })),
    ).resolves.toBeUndefined();
  });

  // Each row copies the accepted configuration and adds one wrongly cased key, at the top level,
  // under `nsis` or under `electronFuses`. The rest is unchanged, so a refusal can only come from
  // that key.
  it.each([
    ["a misspelt top-level key", { ...configuration, productname: "x" }],
    ["a misspelt installer key", { ...configuration, nsis: { ...configuration.nsis, oneclick: false } }],
    [
      "a misspelt fuse",
      { ...configuration, electronFuses: { ...(configuration.electronFuses as object), runAsnode: false } },
    ],
  ])("is refused by the same check with %s", async (_case, config) => {
    // Matching the message keeps an unrelated failure, such as a TypeError inside the check, from
    // passing as a refusal.
    await expect(validate(config)).rejects.toThrow(/Invalid configuration object/);
  });
});

describe("what the configuration must keep in step with", () => {
  // Read while the suite is being collected, because the table below needs the values before any
  // test runs; without an installed electron package, collection itself fails.
  const installedElectron = JSON.parse(
    readFileSync(path.join(root, "node_modules", "electron", "package.json"), "utf8"),
  ) as { version: string };
  const checksums = JSON.parse(
    readFileSync(path.join(root, "node_modules", "electron", "checksums.json"), "utf8"),
  ) as Record<string, string>;
  const version = (JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as { version: string })
    .version;

  // Each row is a sentence, the value found and the value wanted. In the setup name's row,
  // `${version}` and `${ext}` stand in ordinary quotes, so they are literal text that the two
  // `replace` calls fill in before the comparison.
  it.each<[string, unknown, unknown]>([
    [
      "the Electron version is the installed electron package's",
      configuration.electronVersion,
      installedElectron.version,
    ],
    [
      "that version's win32-x64 release has a published checksum",
      typeof checksums[`electron-v${configuration.electronVersion}-win32-x64.zip`],
      "string",
    ],
    ["the product name is the window title", configuration.productName, mainWindowTitle],
    ["the shortcut name is the window title", configuration.nsis.shortcutName, mainWindowTitle],
    ["the app id is the one the window sets on Windows", configuration.appId, applicationId],
    ["the program's icon is the window's icon", path.basename(configuration.win.icon), windowIconFileName],
    [
      "the installer and uninstaller use the same icon",
      [configuration.nsis.installerIcon, configuration.nsis.uninstallerIcon],
      [windowsIcon, windowsIcon],
    ],
    [
      "the setup program's name is the one the checks and the download page expect",
      String(configuration.nsis.artifactName).replace("${version}", version).replace("${ext}", "exe"),
      setupProgramName(version),
    ],
    ["the executable is QuartzLoom.exe", configuration.executableName, windowsProduct.executableName],
  ])("%s", (_relation, actual, wanted) => {
    expect(actual).toEqual(wanted);
  });

  it("the icon is an ICO holding a 256 × 256 image", () => {
    expect(icoSizes(readFileSync(path.join(root, windowsIcon)))).toContainEqual([256, 256]);
    // The same reading of an icon made only for small sizes finds no such image.
    const small = Buffer.alloc(22);
    // The 22 bytes are one header and one entry. These writes set type 1 and count 1, then bytes 6
    // and 7 make the image 48 × 48, so `icoSizes` gives [[48, 48]].
    small.writeUInt16LE(1, 2);
    small.writeUInt16LE(1, 4);
    small[6] = 48;
    small[7] = 48;
    expect(icoSizes(small)).not.toContainEqual([256, 256]);
  });
});

// How electron-builder makes the Windows setup program. `npm run package:win -- --installer` stages the
// app folder, checks the Electron distribution and hands this configuration over; electron-builder also
// finds this file on its own.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/**
 * The product's identity. Never change `appId` or `productName` in a release: the id keys the uninstaller
 * entry and the taskbar identity, and the product name also names the user-data folder, so a new name
 * would leave the sign-in and the dismissed announcements behind.
 */
export const windowsProduct = Object.freeze({
  appId: "cn.quartzloom.desktop",
  productName: "晶织引擎AI",
  executableName: "QuartzLoom",
  author: "QuartzLoom",
  copyright: "Copyright © QuartzLoom",
});

export const windowsIcon = "build/quartzloom-dev.ico";

// The folders of sharp's runtime inside node_modules (the scoped ones share "@img").
const sharpPackages = ["sharp", "@img", "detect-libc", "semver"];

/** The Electron the app runs on: exactly the installed package's version. */
export function installedElectronVersion() {
  return require("electron/package.json").version;
}

/**
 * The configuration; `electronDist` is a checked Electron release zip for win32-x64 or its unpacked
 * folder (electron-builder downloads one itself when none is given).
 */
export function windowsBuildConfiguration({ electronDist } = {}) {
  return {
    appId: windowsProduct.appId,
    productName: windowsProduct.productName,
    executableName: windowsProduct.executableName,
    copyright: windowsProduct.copyright,
    electronVersion: installedElectronVersion(),
    ...(electronDist ? { electronDist } : {}),
    directories: { app: "dist/win/app", output: "dist/win", buildResources: "build" },
    // The staged folder holds the app and sharp's runtime, its only node_modules; any other
    // node_modules are excluded by name as well, since electron-builder falls back to the repository's
    // own when the app folder has none.
    files: [
      "package.json",
      "dist/electron/main.cjs",
      "dist/electron/preload.cjs",
      "dist/renderer/**/*",
      windowsIcon,
      ...sharpPackages.map((name) => `node_modules/${name}/**/*`),
      `!node_modules/!(${sharpPackages.join("|")}){,/**}`,
      "!node_modules/*/**/node_modules{,/**}",
      "!dist/**/node_modules{,/**}",
    ],
    asar: { smartUnpack: false },
    // Windows loads a native module and the libraries beside it from real files only.
    asarUnpack: ["node_modules/sharp/**/*", "node_modules/@img/**/*"],
    npmRebuild: false,
    nodeGypRebuild: false,
    // Updates are by hand: the user downloads the new setup program from the website.
    publish: null,
    win: { target: [{ target: "nsis", arch: ["x64"] }], icon: windowsIcon },
    nsis: {
      oneClick: false,
      // Per user, so installing a newer version by hand needs no administrator.
      perMachine: false,
      allowToChangeInstallationDirectory: true,
      createDesktopShortcut: true,
      createStartMenuShortcut: true,
      shortcutName: windowsProduct.productName,
      installerLanguages: ["zh_CN"],
      language: "2052",
      // Projects live in Documents and the sign-in in the user-data folder; uninstalling keeps both.
      deleteAppDataOnUninstall: false,
      installerIcon: windowsIcon,
      uninstallerIcon: windowsIcon,
      artifactName: "QuartzLoom-Setup-${version}.${ext}",
    },
    electronFuses: {
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    },
  };
}

export default windowsBuildConfiguration({ electronDist: process.env.QUARTZLOOM_ELECTRON_DIST || undefined });

// The Electron shell's platform: everything start-up needs, built over the Electron module (passed in,
// so tests can hand a fake one).
import path from "node:path";
import { pathToFileURL } from "node:url";
import type * as ElectronModule from "electron";
import { marketBuildProfile, type BuildProfile } from "../../../shared/buildProfile";
import { runDesktop, type DesktopRuntime } from "../../desktopRuntime";
import { nativeImageDecodableFormats } from "../../imageDecoder";
import { ChannelTable } from "../../ipc/channelTable";
import { windowIconFileName } from "../../windowConfig";
import type { DesktopPlatform, DialogFilter, NativeDialogs } from "../ports";
import { thumbnailMakerLoadedOnFirstUse, type Sharp } from "../../sharpThumbnails";
import { createSafeStorageProtector } from "./safeStorageProtector";
import {
  denyAllPermissions,
  enforceContentSecurityPolicy,
  hardenContents,
  registerSecureChannels,
} from "./security";
import { handleImageScheme, registerImageScheme } from "./imageProtocol";
import { ElectronWindowHost } from "./windowHost";

export type ElectronParts = Pick<
  typeof ElectronModule,
  | "app"
  | "BrowserWindow"
  | "ipcMain"
  | "dialog"
  | "shell"
  | "safeStorage"
  | "nativeImage"
  | "session"
  | "protocol"
>;

export interface ElectronLayout {
  /** The folder of the built main entry (dist/electron). */
  readonly hostDir: string;
  /**
   * Loads sharp, which the package carries unpacked beside its archive; called on the first thumbnail.
   * Absent, or failing: assets get no thumbnails and the page shows the originals.
   */
  readonly loadSharp?: () => Sharp | Promise<Sharp>;
  /** The operating system; the running one unless a test says otherwise. */
  readonly platform?: NodeJS.Platform;
}

/**
 * The application's identity on Windows: the installer keys its uninstaller entry with it, and the
 * window joins its Start-menu and desktop shortcuts in the taskbar only when the running app names the
 * same id.
 */
export const applicationId = "cn.quartzloom.desktop";

/** Everything the window needs, relative to the host's own folder (dist/electron inside the app). */
export function electronFiles(layout: ElectronLayout) {
  // The paths climb from the host folder, so they depend on where the main entry is built. With a
  // hostDir of /app/dist/electron, the page is /app/dist/renderer/index.html and the icon lies in
  // /app/build.
  return {
    preloadPath: path.join(layout.hostDir, "preload.cjs"),
    pagePath: path.join(layout.hostDir, "..", "renderer", "index.html"),
    iconPath: path.join(layout.hostDir, "..", "..", "build", windowIconFileName),
  };
}

// Electron wants mutable extension lists; the port hands out read-only ones.
function electronFilters(filters: readonly DialogFilter[] = []): { name: string; extensions: string[] }[] {
  // Each extension list is copied, so Electron gets an array of its own. A request without filters
  // gives an empty list.
  return filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] }));
}

function electronDialogs(electron: ElectronParts): NativeDialogs {
  return {
    async showOpen(request) {
      const answer = await electron.dialog.showOpenDialog({
        title: request.title,
        ...(request.defaultPath ? { defaultPath: request.defaultPath } : {}),
        filters: electronFilters(request.filters),
        properties: request.multiple ? ["openFile", "multiSelections"] : ["openFile"],
      });
      // A cancelled dialog and an empty selection both become null, so a caller that receives an
      // array can count on at least one path.
      return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths;
    },
    async showSave(request) {
      const answer = await electron.dialog.showSaveDialog({
        title: request.title,
        ...(request.defaultPath ? { defaultPath: request.defaultPath } : {}),
        filters: electronFilters(request.filters),
      });
      // An empty path is treated like a cancelled dialog, so a returned string is never empty.
      return answer.canceled || !answer.filePath ? null : answer.filePath;
    },
  };
}

export type StartDesktopWith = (platform: DesktopPlatform, profile: BuildProfile) => Promise<DesktopRuntime>;

/**
 * Starts the product, or answers null when another instance already runs for this user: two hosts over
 * the same projects and history would lose each other's writes, so the second one quits before it opens
 * anything, and the first brings its window to the front.
 */
export async function launchElectron(
  electron: ElectronParts,
  layout: ElectronLayout,
  // The product talks to the cloud it was built for; nothing in its environment can point it elsewhere.
  profile: BuildProfile = marketBuildProfile,
  start: StartDesktopWith = runDesktop,
): Promise<DesktopRuntime | null> {
  const { app } = electron;
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }
  const osPlatform = layout.platform ?? process.platform;
  if (osPlatform === "win32") app.setAppUserModelId(applicationId);

  const files = electronFiles(layout);
  const pageUrl = pathToFileURL(files.pagePath).href;
  const windows = new ElectronWindowHost(electron, files);
  const channels = new ChannelTable();
  app.on("second-instance", () => windows.revealMainWindow());

  app.on("web-contents-created", (_event, contents) => hardenContents(contents));
  const releaseChannels = registerSecureChannels(electron.ipcMain, channels, pageUrl, (contents) =>
    windows.isOwnContents(contents),
  );
  // The start-up takes back its handlers at quit; the Electron side of each channel goes with them.
  const stopReleasing = windows.onBeforeQuit(() => {
    stopReleasing();
    releaseChannels();
  });
  // Canvas images come from the app's own scheme; it must be known before the app is ready.
  registerImageScheme(electron.protocol);
  void app.whenReady().then(() => {
    denyAllPermissions(electron.session.defaultSession, pageUrl);
    enforceContentSecurityPolicy(electron.session.defaultSession);
    handleImageScheme(electron.session.defaultSession.protocol, channels);
  });

  const platform: DesktopPlatform = {
    app: { version: app.getVersion(), isPackaged: app.isPackaged, platform: osPlatform },
    folders: { documentsDir: app.getPath("documents"), userDataDir: app.getPath("userData") },
    channels,
    dialogs: electronDialogs(electron),
    protector: createSafeStorageProtector(electron.safeStorage),
    opener: {
      async open(url) {
        const protocol = new URL(url).protocol;
        if (protocol !== "https:" && protocol !== "http:") throw new Error("Not a web address");
        await electron.shell.openExternal(url);
      },
    },
    decodeImage: async (bytes) => {
      try {
        return !electron.nativeImage.createFromBuffer(Buffer.from(bytes)).isEmpty();
      } catch {
        return false;
      }
    },
    // nativeImage reads PNG and JPEG; other known formats are accepted on their signature.
    decodableImageFormats: nativeImageDecodableFormats,
    ...(layout.loadSharp ? { makeThumbnail: thumbnailMakerLoadedOnFirstUse(layout.loadSharp) } : {}),
    windows,
  };
  return start(platform, profile);
}

// The local shell: the runnable default on Linux and macOS, and what the browser tests drive.
//   node dist/host/local.mjs [--no-open] [--test-dialogs] [--test-opener] [--test-updates]
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import packageJson from "../../../../package.json" with { type: "json" };
import { findChromium } from "./findChromium.mjs";
import { localShellBuildProfile } from "../../../shared/buildProfile";
import { runDesktop } from "../../desktopRuntime";
import { ChannelTable } from "../../ipc/channelTable";
import type { DesktopPlatform } from "../ports";
import { crashPointFromEnvironment } from "./crashPoint";
import { decodeImageWithSharp } from "./decodeImage";
import { makeThumbnailWithSharp } from "./makeThumbnail";
import { createDesktopDialogs } from "./dialogs";
import { localFolders } from "./folders";
import { acquireInstanceLock, type InstanceLock } from "./instanceLock";
import { createSystemOpener, createSystemPageOpener, TestOpener } from "./opener";
import { createLocalShellProtector } from "./keyringProtector";
import { takeVaultKey } from "./protector";
import { readSavedPort, savePort } from "./savedPort";
import { startLocalServer, type LocalServer } from "./server";
import { TestDialogs } from "./testDialogs";
import { LaunchCodes } from "./launchCodes";
import { createWindowLaunch, removeStaleLaunchFolders } from "./windowLaunch";
import { LocalWindowHost } from "./windowHost";

/**
 * Module scope, not a local of `main`: `main` returns once the shell is up, and a local would be
 * unreachable from then on.
 */
let instanceLock: InstanceLock | undefined;

async function main(): Promise<void> {
  // First of all, before anything can start a program that would inherit it.
  const vaultKeyEnvironment = takeVaultKey();
  // Matched as whole words, so order and repeats do not matter and an unknown flag is silently
  // ignored.
  const flags = new Set(process.argv.slice(2));
  // Holds for the built dist/host/local.mjs: its folder is dist/host, and one step up gives dist,
  // where `renderer` and `host` are looked up below.
  const distRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const folders = localFolders();
  // Held for the whole run (kept referenced, since a collected lock would let go of the file); the
  // operating system lets go of it when the process ends.
  instanceLock = acquireInstanceLock(folders.userDataDir);
  // Leaves before the server starts or the saved port is touched. Code 3 tells this case apart
  // from a failed start, which ends with 1.
  if (!instanceLock) {
    console.error("QuartzLoom is already running with this user-data folder; use its window instead.");
    process.exit(3);
  }
  const profile = localShellBuildProfile(process.env.QUARTZLOOM_CLOUD_ORIGIN);
  // 32 random bytes give 64 hexadecimal digits, fresh for each run, so an address printed by an
  // earlier run no longer works.
  const token = randomBytes(32).toString("hex");
  const channels = new ChannelTable();
  const testDialogs = flags.has("--test-dialogs") ? new TestDialogs() : undefined;
  const testOpener = flags.has("--test-opener") ? new TestOpener() : undefined;
  const systemOpener = createSystemOpener();
  // The same instance goes to the server, which trades codes, and to the window launch; a second
  // one would not know the codes of the first.
  const launchCodes = new LaunchCodes();

  const server: LocalServer = await startLocalServer({
    channels,
    pageDir: path.join(distRoot, "renderer"),
    bridgeScriptFile: path.join(distRoot, "host", "page-bridge.js"),
    token,
    launchCodes,
    preferredPort: await readSavedPort(folders.userDataDir),
    ...(testDialogs ? { testDialogs } : {}),
    ...(testOpener ? { testOpener } : {}),
    pageProfile: profile,
  });
  // Saves the port really bound, which differs from the preferred one when that was taken. A
  // failed write does not stop the start; only the page's settings may miss their origin next
  // time.
  await savePort(folders.userDataDir, server.port).catch(() => undefined);
  await removeStaleLaunchFolders(folders.userDataDir);
  const launch = createWindowLaunch({
    origin: server.origin,
    codes: launchCodes,
    userDataDir: folders.userDataDir,
  });

  const windows = new LocalWindowHost({
    noOpen: flags.has("--no-open"),
    hasDisplay: process.platform !== "linux" || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY),
    // Asked for when a page is opened, not computed here, because a launch code can be traded only
    // once.
    pageAddress: () => launch.address(),
    userDataDir: folders.userDataDir,
    chromium: findChromium(),
    systemOpener: createSystemPageOpener(),
    // `finally` ends the process with 0 even when one of the two closes rejects.
    exit: () => {
      void Promise.all([launch.close(), server.close()]).finally(() => process.exit(0));
    },
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => windows.quit());

  // The protector reads `vaultKeyEnvironment`, since `process.env` no longer holds the key by now.
  const platform: DesktopPlatform = {
    app: {
      version: packageJson.version,
      isPackaged: false,
      platform: process.platform,
      // As an installed Windows build would: the tests drive every phase of the check.
      ...(flags.has("--test-updates") ? { checksUpdates: true } : {}),
    },
    folders,
    channels,
    dialogs: testDialogs ?? createDesktopDialogs(),
    protector: createLocalShellProtector({ env: vaultKeyEnvironment }),
    opener: testOpener ?? systemOpener,
    decodeImage: decodeImageWithSharp,
    makeThumbnail: makeThumbnailWithSharp,
    windows,
  };
  const atGenerationStep = crashPointFromEnvironment();
  await runDesktop(platform, profile, atGenerationStep ? { atGenerationStep } : {});
  console.log(`QuartzLoom: ${server.pageUrl}`);
}

// Needed beyond the message: a server that is already listening would keep the process alive after
// a later step failed.
main().catch((error: unknown) => {
  console.error(`QuartzLoom could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

/*
 * Declares the steps that turn a build folder into the Windows app: `stageWindowsApp` fills a
 * folder, then `packAppArchive` packs that folder and waits until the archive is whole. The lock
 * file decides which sharp goes in: its version lands in the app's package.json, and its digest
 * must match a native build that had to be fetched.
 */
import type { ExpectedPackage } from "./checkWindowsPackage.mjs";

export interface AppPackageJson {
  readonly name: string;
  readonly productName: string;
  readonly version: string;
  readonly description: string;
  readonly author: string;
  readonly main: string;
  readonly dependencies: { readonly sharp: string };
}

export const appLayout: Readonly<{ main: string; preload: string; page: string; icon: string }>;
export const root: string;
export const sharpRuntime: Readonly<{
  packages: readonly string[];
  nativePackage: string;
  nativeModule: string;
  unpackedFolders: readonly string[];
}>;
export function lockedPackage(name: string, lock?: object): { version: string; integrity: string };
export function integrityOf(bytes: Uint8Array, algorithm?: string): string;
export function windowsSharpPackage(options?: { cacheDir?: string }): string;
export function repositoryPackage(): { name: string; version: string; description: string };
export function appPackageJson(
  repository?: {
    name: string;
    version: string;
    description: string;
  },
  sharpVersion?: string,
): AppPackageJson;
export function expectedPackage(): Promise<ExpectedPackage>;
/**
 * Only `distDir` and `appDir` are required. Leaving out `sharpNativeDir` calls
 * `windowsSharpPackage`, which may run `npm pack`, so pass a folder to stage without fetching.
 */
export function stageWindowsApp(options: {
  distDir: string;
  appDir: string;
  iconFile?: string;
  packageJson?: object;
  sharpNativeDir?: string;
}): void;
export function packAppArchive(appDir: string, archive: string): Promise<void>;
/** Resolves once the archive file reaches the end its own header gives; rejects past the time limit. */
export function archiveComplete(archive: string, timeoutMs?: number): Promise<void>;

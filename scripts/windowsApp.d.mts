import type { ExpectedPackage } from "./checkWindowsPackage.mjs";

export interface AppPackageJson {
  readonly name: string;
  readonly productName: string;
  readonly version: string;
  readonly description: string;
  readonly author: string;
  readonly main: string;
}

export const appLayout: Readonly<{ main: string; preload: string; page: string; icon: string }>;
export const root: string;
export function repositoryPackage(): { name: string; version: string; description: string };
export function appPackageJson(repository?: {
  name: string;
  version: string;
  description: string;
}): AppPackageJson;
export function expectedPackage(): Promise<ExpectedPackage>;
export function stageWindowsApp(options: {
  distDir: string;
  appDir: string;
  iconFile?: string;
  packageJson?: object;
}): void;
export function packAppArchive(appDir: string, archive: string): Promise<void>;

/**
 * Gives TypeScript callers the types of the plain JavaScript build configuration; a change to that
 * module's exports must be repeated here by hand.
 */
export const windowsProduct: Readonly<{
  appId: string;
  productName: string;
  executableName: string;
  author: string;
  copyright: string;
}>;
export const windowsIcon: string;
export function installedElectronVersion(): string;
/** electron-builder's configuration object; its own schema check is the authority on its shape. */
export function windowsBuildConfiguration(options?: { electronDist?: string }): Record<string, unknown> & {
  /**
   * The members named here have checked types; any other key of the configuration reads as
   * unknown.
   */
  files: string[];
  asarUnpack: string[];
  directories: { app: string; output: string; buildResources: string };
  productName: string;
  electronVersion: string;
  nsis: Record<string, unknown> & { shortcutName: string };
  win: { icon: string };
};
declare const configuration: ReturnType<typeof windowsBuildConfiguration>;
export default configuration;

/**
 * Types the check that turns the variable's value into a path for electron-builder, throwing
 * ElectronDistributionError when the release is missing or wrong.
 */
export const electronDistVariable: string;
export function electronZipName(version: string): string;
export interface InstalledElectron {
  readonly version: string;
  readonly checksums: Readonly<Record<string, string>>;
}
export function installedElectron(): InstalledElectron;
export class ElectronDistributionError extends Error {}
export function resolveElectronDistribution(value: string | undefined, electron?: InstalledElectron): string;

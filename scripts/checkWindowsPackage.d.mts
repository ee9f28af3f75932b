/**
 * Gives TypeScript callers the signatures of the Windows package checks, where the whole-package
 * check reuses the others and leaves out `unpacked` and `setup` when the folder holds no
 * win-unpacked.
 */
export interface ExpectedPackage {
  readonly version: string;
  readonly cloudOrigin: string;
  readonly productName: string;
  readonly executableName: string;
}

export function requiredModules(code: string): { named: string[]; unnamed: string[] };
export function pageReferences(html: string): string[];
export function checkAppArchive(
  archive: string,
  expected: Pick<ExpectedPackage, "version" | "cloudOrigin">,
): string[];
/**
 * Throws when the file cannot be parsed; `strings` merges the languages, a later one overwriting
 * the same key.
 */
export function readWindowsExecutable(file: string): {
  machine: number;
  magic: number;
  strings: Record<string, string>;
};
export function checkUnpackedApp(folder: string, expected: ExpectedPackage): string[];
export function setupProgramName(version: string): string;
export function checkSetupProgram(folder: string, expected: Pick<ExpectedPackage, "version">): string[];
export function checkWindowsPackage(
  folder: string,
  expected: ExpectedPackage,
): { archive: string[]; unpacked?: string[]; setup?: string[] };

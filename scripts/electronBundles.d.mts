/**
 * Declares the bundler, whose promise resolves once both bundles are written.
 */
export function buildElectronBundles(outDir: string): Promise<void>;

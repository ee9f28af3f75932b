/**
 * Types the repository root and the synchronous setup steps; ensurePostgres takes its lookup and
 * command runner as options.
 */
export const root: string;
export function ensureDependencies(): void;
export function ensureBrowser(): void;
export function ensurePostgres(options?: {
  find?: () => string | undefined;
  root?: boolean;
  run?: (command: string, args: string[], env?: Record<string, string>) => void;
  log?: (text: string) => void;
}): void;
export function ensureBuild(options?: { force?: boolean }): void;

export interface PostgresServer {
  readonly folder: string;
  url(database?: string): string;
  down(): Promise<void>;
  up(): Promise<void>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}
export function findPostgresBin(): string | undefined;
export function startPostgres(options?: { timeoutMs?: number }): Promise<PostgresServer>;

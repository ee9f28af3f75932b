export interface PostgresServer {
  readonly folder: string;
  url(database?: string): string;
  down(): Promise<void>;
  up(): Promise<void>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}
export function findPostgresBin(): string | undefined;
export function startPostgres(options?: {
  timeoutMs?: number;
  /** Everything the server writes to its log, as it comes. */
  onLog?: (text: string) => void;
}): Promise<PostgresServer>;

// How a store failure is told apart: a conflict worth running the transaction again, a store that is busy or
// down (the request is answered 503 with nothing done), or a key that already holds the value.

function codeOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/**
 * PostgreSQL refused a transaction that may simply be run again: a serialisation failure, a deadlock, or a
 * row lock not had within `lock_timeout`.
 */
export function isRetryableConflict(error: unknown): boolean {
  const code = codeOf(error);
  return code === "40001" || code === "40P01" || code === "55P03";
}

/** True when the engine refused because another writer holds the store (SQLite: BUSY or LOCKED). */
export function isSqliteBusy(error: unknown): boolean {
  const code = codeOf(error) ?? "";
  return code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED");
}

const connectionCodes = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "ENOENT", "EAI_AGAIN"]);

/** The database cannot be reached, went away mid-request, or is starting or shutting down. */
export function isStoreDown(error: unknown): boolean {
  if (error instanceof StoreUnavailable) return true;
  const code = codeOf(error);
  if (code !== undefined) {
    // 08: connection exceptions; 57P01-57P03: the server is shutting down or not yet accepting connections.
    return connectionCodes.has(code) || code.startsWith("08") || /^57P0[1-3]$/.test(code);
  }
  // The pg client reports a dropped or refused connection by message only.
  const message = error instanceof Error ? error.message : "";
  return /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect/i.test(
    message,
  );
}

/** A failure that leaves nothing done and is worth trying again later: answered 503 `SERVICE_BUSY`. */
export function isStoreBusy(error: unknown): boolean {
  return isSqliteBusy(error) || isRetryableConflict(error) || isStoreDown(error);
}

/** True when the driver refused a write because a unique key already holds the value. */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

/** Raised by the store itself when it cannot serve a request right now. */
export class StoreUnavailable extends Error {}

/** Whole numbers the store reads are amounts, balances, sequence keys and epoch milliseconds. */
export class StoreNumberOutOfRange extends Error {
  constructor(text: string) {
    super(`stored number ${text.length > 24 ? `${text.slice(0, 24)}…` : text} is not a safe integer`);
  }
}

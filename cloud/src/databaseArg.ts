import { isPostgresUrl } from "./store/database";

/**
 * The shared store named by `--database` or QUARTZLOOM_CLOUD_DATABASE: undefined for none, an error text
 * for one that cannot be used. A password has no place on a command line, where every local user can read
 * it: it comes from the environment (that variable, or PGPASSWORD) or from ~/.pgpass.
 */
export function databaseFrom(
  arg: string | undefined,
  env: NodeJS.ProcessEnv,
): { database: string | undefined } | { error: string } {
  if (arg !== undefined && /^[^:]+:\/\/[^/@]*:[^/@]*@/.test(arg)) {
    return { error: "--database must not carry a password; set QUARTZLOOM_CLOUD_DATABASE or PGPASSWORD" };
  }
  const database = arg ?? env.QUARTZLOOM_CLOUD_DATABASE;
  if (database !== undefined && !isPostgresUrl(database)) {
    return { error: "the database must be a postgres:// address" };
  }
  return { database };
}

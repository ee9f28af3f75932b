/*
 * Runs checkLedger once over a single store and prints the result as JSON. It exits 0 when the
 * books are right, 1 when there are problems or the store will not open, and 2 when the arguments
 * name no usable store.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "./cliArgs";
import { databaseFrom } from "./databaseArg";
import { checkLedger } from "./ledgerCheck";
import { resolveOptions } from "./options";
import { openCloudDatabase, storeIsPostgres } from "./store/database";
import { CloudClock, SettingsStore } from "./store/settingsStore";

const usage = "usage: npm run cloud:check -- --data DIR | --database postgres://…";
const args = parseArgs(process.argv.slice(2), ["data", "database"], usage);
const store = databaseFrom(args.database, process.env);
if ("error" in store) {
  process.stderr.write(`QuartzLoom cloud check: ${store.error}\n`);
  process.exit(2);
}
// The shared store when one is named, else the data folder's own.
const location = store.database ?? (args.data === undefined ? undefined : path.resolve(args.data));
// A data folder counts only when it already holds cloud.sqlite. A named shared store skips that
// test, since its location is an address and not a path.
if (
  location === undefined ||
  (store.database === undefined && !existsSync(path.join(location, "cloud.sqlite")))
) {
  process.stderr.write(`${usage}\n`);
  process.exit(2);
}
let db: Awaited<ReturnType<typeof openCloudDatabase>>;
try {
  db = await openCloudDatabase(location);
} catch (error) {
  process.stderr.write(
    `QuartzLoom cloud check could not open the store: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
}
// The cloud's own clock: over a shared store, the database server's plus the offset kept there.
const now = await new CloudClock(new SettingsStore(db), Date.now, storeIsPostgres(db)).now();
/**
 * Only deadlineGraceMs is read from these options. Nothing here overrides it, so the default of
 * 60000 ms applies.
 */
const result = await checkLedger(db, now, resolveOptions({ port: 0, data: location }).deadlineGraceMs);
await db.destroy();
process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
process.exit(result.ok ? 0 : 1);

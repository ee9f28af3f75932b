/*
 * Runs the ledger check on one data folder, prints the result as JSON and exits with 0 for
 * matching books, 1 for problems or 2 for wrong usage.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "./cliArgs";
import { checkLedger } from "./ledgerCheck";
import { resolveOptions } from "./options";
import { openCloudDatabase } from "./store/database";
import { CloudClock, SettingsStore } from "./store/settingsStore";

const usage = "usage: npm run cloud:check -- --data DIR";
const args = parseArgs(process.argv.slice(2), ["data"], usage);
if (args.data === undefined || !existsSync(path.join(args.data, "cloud.sqlite"))) {
  process.stderr.write(`${usage}\n`);
  process.exit(2);
}
const db = await openCloudDatabase(path.resolve(args.data));
/**
 * Deadlines are judged by the cloud's own clock, which an operator can advance, not by the
 * machine's.
 */
const now = await new CloudClock(new SettingsStore(db)).now();
/**
 * The port is a required option, but nothing listens here.
 */
const result = await checkLedger(db, now, resolveOptions({ port: 0, data: args.data }).deadlineGraceMs);
await db.destroy();
process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
process.exit(result.ok ? 0 : 1);

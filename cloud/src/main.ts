import path from "node:path";
import { parseArgs } from "./cliArgs";
import { startCloud } from "./server";
import { defaultDataFolder } from "./store/dataFolder";
import { isPostgresUrl } from "./store/database";

const usage =
  "usage: npm run cloud -- [--port N] [--data DIR] [--database postgres://…] [--host ADDRESS] [--providers FILE]";
const args = parseArgs(process.argv.slice(2), ["port", "data", "database", "host", "providers"], usage);
// The shared store of several instances. A password has no place on a command line, where every local user
// can read it: it comes from the environment (this variable, or PGPASSWORD) or from ~/.pgpass.
const database = args.database ?? process.env.QUARTZLOOM_CLOUD_DATABASE;
if (args.database !== undefined && /^[^:]+:\/\/[^/@]*:[^/@]*@/.test(args.database)) {
  process.stderr.write(
    "QuartzLoom cloud: --database must not carry a password; set QUARTZLOOM_CLOUD_DATABASE or PGPASSWORD\n",
  );
  process.exit(2);
}
if (database !== undefined && !isPostgresUrl(database)) {
  process.stderr.write(`${usage}\n`);
  process.exit(2);
}
const port = Number(args.port ?? "8787");
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`${usage}\n`);
  process.exit(2);
}
// Without --data the store lives in a folder of this user's own, outside any checkout.
const data =
  args.data === undefined
    ? defaultDataFolder()
    : args.data === ":memory:"
      ? args.data
      : path.resolve(args.data);

let cloud: Awaited<ReturnType<typeof startCloud>>;
try {
  cloud = await startCloud({
    port,
    data,
    ...(database === undefined ? {} : { database }),
    ...(args.host === undefined ? {} : { host: args.host }),
    ...(args.providers === undefined ? {} : { providersFile: path.resolve(args.providers) }),
  });
} catch (error) {
  process.stderr.write(
    `QuartzLoom cloud could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
}
// The admin token is in DATA/admin-token; it is never printed.
process.stdout.write(`QuartzLoom cloud: ${cloud.origin}\n`);

const stop = () => {
  void cloud.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);

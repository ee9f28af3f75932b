import path from "node:path";
import { parseArgs } from "./cliArgs";
import { databaseFrom } from "./databaseArg";
import { startCloud } from "./server";
import { defaultDataFolder } from "./store/dataFolder";

const usage =
  "usage: npm run cloud -- [--port N] [--data DIR] [--database postgres://…] [--public-origin URL] " +
  "[--role api|worker|all] [--host ADDRESS] [--providers FILE]";
const args = parseArgs(
  process.argv.slice(2),
  ["port", "data", "database", "public-origin", "role", "host", "providers"],
  usage,
);
const role = args.role ?? "all";
if (role !== "api" && role !== "worker" && role !== "all") {
  process.stderr.write(`${usage}\n`);
  process.exit(2);
}
const publicOrigin = args["public-origin"];
if (publicOrigin !== undefined) {
  let origin: string | undefined;
  try {
    const url = new URL(publicOrigin);
    if (url.protocol === "https:" || url.protocol === "http:") origin = url.origin;
  } catch {
    origin = undefined;
  }
  // An origin only: scheme, host and port, so every published link is that origin plus its own path.
  if (origin === undefined || origin !== publicOrigin.replace(/\/$/, "")) {
    process.stderr.write(
      `QuartzLoom cloud: --public-origin must be an origin such as https://cloud.example.com\n`,
    );
    process.exit(2);
  }
}
// The shared store of several instances.
const store = databaseFrom(args.database, process.env);
if ("error" in store) {
  process.stderr.write(`QuartzLoom cloud: ${store.error}\n`);
  process.exit(2);
}
const database = store.database;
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
    ...(publicOrigin === undefined ? {} : { publicOrigin: publicOrigin.replace(/\/$/, "") }),
    role,
    ...(args.host === undefined ? {} : { host: args.host }),
    ...(args.providers === undefined ? {} : { providersFile: path.resolve(args.providers) }),
  });
} catch (error) {
  process.stderr.write(
    `QuartzLoom cloud could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
}
// The admin token is in DATA/admin-token (in the store itself over PostgreSQL); it is never printed.
process.stdout.write(`QuartzLoom cloud: ${cloud.origin}\n`);

// SIGTERM drains: no new work, requests under way answered, renders handed back to the other instances.
process.once("SIGTERM", () => {
  void cloud.drain().then(() => process.exit(0));
});
process.once("SIGINT", () => {
  void cloud.close().then(() => process.exit(0));
});

import { startCloud, type CloudOptions } from "../server";

// Run by `startCloudProcess`: one cloud with the options given as JSON, until SIGTERM.
const cloud = await startCloud(JSON.parse(process.argv[2] ?? "{}") as CloudOptions);
process.stdout.write(`listening ${cloud.origin}\n`);
process.once("SIGTERM", () => {
  void cloud.close().then(() => process.exit(0));
});

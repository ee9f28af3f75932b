// The reference cloud as its own process for the engine benchmarks, tuned for a run that should end in
// minutes: `tsx bench/engine/cloudProcess.ts DATA_DIR MODEL_DELAY_MS DEADLINE_MS`. Prints its origin;
// the admin token stays in DATA_DIR/admin-token.
import { startCloud } from "../../cloud/src/server";

const [data, delay, deadline] = process.argv.slice(2);
if (data === undefined) {
  process.stderr.write("usage: cloudProcess.ts DATA_DIR [MODEL_DELAY_MS] [DEADLINE_MS]\n");
  process.exit(2);
}
const cloud = await startCloud({
  port: 0,
  data,
  modelDelayMs: Number(delay ?? "500"),
  deadlineMs: Number(deadline ?? "60000"),
  minPollIntervalMs: 0,
});
process.stdout.write(`QuartzLoom cloud: ${cloud.origin}\n`);
const stop = () => {
  void cloud.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);

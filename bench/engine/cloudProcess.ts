// The reference cloud as its own process for the engine benchmarks, tuned for a run that should end in
// minutes: `tsx bench/engine/cloudProcess.ts DATA_DIR MODEL_DELAY_MS DEADLINE_MS [CHAOTIC_MODEL]`. Prints
// its origin; the admin token stays in DATA_DIR/admin-token. With CHAOTIC_MODEL, that model runs on a
// loopback stand-in model server that fails, refuses, stalls and answers garbage at random.
import { startCloud } from "../../cloud/src/server";
import { startChaoticModel } from "./chaoticModel";

const [data, delay, deadline, chaoticModel] = process.argv.slice(2);
if (data === undefined) {
  process.stderr.write("usage: cloudProcess.ts DATA_DIR [MODEL_DELAY_MS] [DEADLINE_MS] [CHAOTIC_MODEL]\n");
  process.exit(2);
}

const standIn = chaoticModel === undefined ? undefined : await startChaoticModel(chaoticModel);
const cloud = await startCloud({
  port: 0,
  data,
  modelDelayMs: Number(delay ?? "500"),
  deadlineMs: Number(deadline ?? "60000"),
  minPollIntervalMs: 0,
  ...(standIn === undefined ? {} : { providers: standIn.providers }),
});
process.stdout.write(`QuartzLoom cloud: ${cloud.origin}\n`);
const stop = () => {
  void cloud
    .close()
    .then(() => standIn?.close())
    .then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);

// The reference cloud as its own process for the engine benchmarks, tuned for a run that should end in
// minutes: `tsx bench/engine/cloudProcess.ts DATA_DIR MODEL_DELAY_MS DEADLINE_MS [CHAOTIC_MODEL]`. Prints
// its origin; the admin token stays in DATA_DIR/admin-token. With CHAOTIC_MODEL, that model runs on a
// loopback stand-in model server (our JSON contract) that fails, refuses, stalls and answers garbage at
// random, so the runner's failure paths are in the chaos too.
import { startCloud } from "../../cloud/src/server";
import { StandInProvider, type StandInBehaviour } from "../../cloud/src/testing/standInProvider";

const [data, delay, deadline, chaoticModel] = process.argv.slice(2);
if (data === undefined) {
  process.stderr.write("usage: cloudProcess.ts DATA_DIR [MODEL_DELAY_MS] [DEADLINE_MS] [CHAOTIC_MODEL]\n");
  process.exit(2);
}

// Weights of what the stand-in does with one request; most answers are good images after a pause.
const chaos: readonly (readonly [number, () => StandInBehaviour])[] = [
  [55, () => ({ kind: "image", delayMs: Math.floor(Math.random() * 400) })],
  [8, () => ({ kind: "refuse", code: "CONTENT_POLICY" })],
  [8, () => ({ kind: "status", status: 500 })],
  [6, () => ({ kind: "status", status: 503, notRun: true })],
  [6, () => ({ kind: "hang" })],
  [5, () => ({ kind: "slow" })],
  [6, () => ({ kind: "not-image" })],
  [6, () => ({ kind: "image", width: 640, height: 480 })],
];
const total = chaos.reduce((sum, [weight]) => sum + weight, 0);

let standIn: StandInProvider | undefined;
if (chaoticModel !== undefined) {
  standIn = await StandInProvider.start("http-json");
  standIn.respond = () => {
    let roll = Math.random() * total;
    for (const [weight, make] of chaos) {
      roll -= weight;
      if (roll < 0) return make();
    }
    return { kind: "image" };
  };
}

const cloud = await startCloud({
  port: 0,
  data,
  modelDelayMs: Number(delay ?? "500"),
  deadlineMs: Number(deadline ?? "60000"),
  minPollIntervalMs: 0,
  ...(standIn === undefined || chaoticModel === undefined
    ? {}
    : {
        providers: {
          // A short cooldown: the circuit opens now and then in a run, without shutting the model out for long.
          providers: {
            chaos: {
              type: "http-json",
              base_url: standIn.baseUrl,
              retry_delay_ms: 50,
              failure_threshold: 8,
              cooldown_ms: 5000,
            },
          },
          models: { [chaoticModel]: { provider: "chaos" } },
        },
      }),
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
